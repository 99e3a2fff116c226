import type { PackageInfo, PackageInfoPort } from './ports';

export class FakePackageInfo implements PackageInfoPort {
  calls = 0;
  failure: Error | null = null;
  constructor(public info: PackageInfo = { packageName: 'com.dorvanel.vpn', version: '1.0.0' }) {}
  async get(): Promise<PackageInfo> {
    this.calls++;
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

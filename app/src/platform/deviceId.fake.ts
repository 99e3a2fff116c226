import type { DeviceIdPort } from './ports';

export class FakeDeviceId implements DeviceIdPort {
  failure: Error | null = null;
  constructor(public value = 'abc') {}
  async id(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.value;
  }
}

import type { DeviceTypePort } from './ports';

export class FakeDeviceType implements DeviceTypePort {
  constructor(public tablet = false) {}
  isTablet(): boolean {
    return this.tablet;
  }
}

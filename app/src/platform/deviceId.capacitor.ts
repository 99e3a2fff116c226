// The platform's device identifier: the Android ID on Android, identifierForVendor on iOS.
import { Device } from '@capacitor/device';
import type { DeviceIdPort } from './ports';

export const capacitorDeviceId: DeviceIdPort = {
  async id() {
    const { identifier } = await Device.getId();
    return identifier;
  },
};

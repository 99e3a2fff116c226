// Package information from the installed app: its package identifier and user-visible version.
import { App } from '@capacitor/app';
import type { PackageInfoPort } from './ports';

export const capacitorPackageInfo: PackageInfoPort = {
  async get() {
    const info = await App.getInfo();
    return { packageName: info.id, version: info.version };
  },
};

// The web build has no installed package: the device profile names the package identifier and the
// version is the build's VITE_VERSION.
import type { PackageInfoPort } from './ports';

export function webPackageInfo(packageName: string, version: string): PackageInfoPort {
  return { get: async () => ({ packageName, version }) };
}

// The brand table: the package identifier the platform reports fixes the brand variant. Package
// identifiers are compared for exact equality; anything unknown gets the fallback row, which opens
// no home screen. This is the one place that maps packages to brands.
import type { Brand } from './brand.types';
import type { PlatformName } from './session';

export type { Brand };

export interface PackageVariant {
  /** `brandIndex` of the start-up state: 0, 1, or -1 for an unknown package. */
  brandIndex: number;
  /** Title of the sign-in choice screen. */
  signInTitle: string;
  /** First and second colour of the splash spinner (ARGB). */
  splash: { first: number; second: number };
  /** Home screen brand per platform; null: the app stays where it is. */
  home: Record<PlatformName, Brand | null>;
}

export const PACKAGE_VELDA = 'com.dorvanel.vpn';
export const PACKAGE_ORNEX = 'com.dorvanel.vpnlight';

const ORNEX_SPLASH = { first: 0xff1e2434, second: 0xff171b1e };

export const PACKAGE_VARIANTS: Readonly<Record<string, PackageVariant>> = Object.freeze({
  [PACKAGE_VELDA]: {
    brandIndex: 0,
    signInTitle: 'VELDA VPN',
    splash: { first: 0xff536dfe, second: 0xff021b3a },
    // Only the two phone platforms know this package's home screens.
    home: { android: 'VELDA VPN', ios: 'ORNEXVPN', web: null },
  },
  [PACKAGE_ORNEX]: {
    brandIndex: 1,
    signInTitle: 'ORNEX VPN',
    splash: ORNEX_SPLASH,
    home: { android: 'ORNEXVPN', ios: 'ORNEXVPN', web: 'ORNEXVPN' },
  },
});

export const UNKNOWN_VARIANT: PackageVariant = Object.freeze({
  brandIndex: -1,
  signInTitle: 'ORNEX VPN',
  splash: ORNEX_SPLASH,
  home: { android: null, ios: null, web: null },
});

export function variantFor(packageName: string): PackageVariant {
  return Object.prototype.hasOwnProperty.call(PACKAGE_VARIANTS, packageName)
    ? PACKAGE_VARIANTS[packageName]
    : UNKNOWN_VARIANT;
}

/** The home screen's brand for this package on this platform, or null when none opens. */
export function homeBrandFor(packageName: string, platform: PlatformName): Brand | null {
  return variantFor(packageName).home[platform];
}

export function brandIndex(packageName: string): number {
  return variantFor(packageName).brandIndex;
}

/** The document's title: the name of the home screen's brand, else the sign-in screen's title. */
export function appTitle(packageName: string, platform: PlatformName): string {
  return homeBrandFor(packageName, platform) ?? variantFor(packageName).signInTitle;
}

// Build settings (VITE_* variables fixed when the bundle is built) and the web build's device profile.
// The device profile says which package identifier, platform and tablet flag the web build behaves
// as; the page's query string (?pkg=…&platform=android|ios&tablet=0|1) overrides the built-in values,
// so both brand variants, both platforms and the tablet layout run in one browser. On the phones the
// profile is not used: the platform reports the real values.

export type ProfilePlatform = 'android' | 'ios';

export interface DeviceProfile {
  pkg: string;
  platform: ProfilePlatform;
  /** undefined: decided from the window size (shortest side at least 600 logical px). */
  tablet: boolean | undefined;
}

export interface BuildSettings {
  /** Scheme, host and optional port of the Backend API, without a trailing slash. "" = not set. */
  serviceAddress: string;
  release: boolean;
  /** Hosts allowed over plain http in a development build, besides loopback. */
  devHttpHosts: string[];
  version: string;
  ipUrl: string;
  speedTestUrl: string;
  /** Web host of the privacy page (…/vpn/privacy.html), scheme included. */
  privacyHost: string;
  iosAppId: string;
  /** OAuth client ids of Google sign-in on the phones ("" = not set: the sign-in fails and is logged). */
  google: { webClientId: string; iosClientId: string };
  /** Phones: ask for notification permission and register for push (needs the platform's push configuration). */
  push: boolean;
  profile: DeviceProfile;
  /**
   * Web build only: which half of the VPN bridge the page drives: the simulated tunnel (default) or
   * the Linux agent that served the page (a real IKEv2 tunnel). VITE_VPN, overridden by ?vpn=.
   */
  vpnHalf: VpnHalf;
}

export type VpnHalf = 'simulated' | 'agent';

function vpnHalfOf(v: string): VpnHalf | undefined {
  const s = v.trim().toLowerCase();
  return s === 'simulated' || s === 'agent' ? s : undefined;
}

export type Env = Record<string, string | boolean | undefined>;

export const DEFAULT_PACKAGE = 'com.dorvanel.vpn';

function text(env: Env, key: string): string {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
}

function flag(v: string): boolean | undefined {
  const s = v.toLowerCase();
  if (s === '1' || s === 'true' || s === 'yes') return true;
  if (s === '0' || s === 'false' || s === 'no') return false;
  return undefined;
}

function platformOf(v: string): ProfilePlatform | undefined {
  const s = v.toLowerCase();
  return s === 'android' || s === 'ios' ? s : undefined;
}

const stripSlash = (s: string): string => s.replace(/\/+$/, '');

/**
 * Reads the build settings. `origin` is the page's own origin (used when no service address is set,
 * which is how the web build is served next to its service); `query` is the page's query string.
 */
export function readBuildSettings(env: Env, origin: string | null, query: string): BuildSettings {
  const configured = stripSlash(text(env, 'VITE_SERVICE_ADDRESS'));
  const serviceAddress = configured !== '' ? configured : origin && /^https?:\/\//.test(origin) ? origin : '';
  // A production bundle is a release build unless VITE_RELEASE says otherwise: it must reach its
  // service over https (plain http only to loopback).
  const release = flag(text(env, 'VITE_RELEASE')) ?? env.PROD === true;
  const devHttpHosts = text(env, 'VITE_DEV_HTTP_HOSTS')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');

  const params = new URLSearchParams(query);
  const qPkg = (params.get('pkg') ?? '').trim();
  const profile: DeviceProfile = {
    pkg: qPkg !== '' ? qPkg : text(env, 'VITE_PKG') || DEFAULT_PACKAGE,
    platform: platformOf(params.get('platform') ?? '') ?? platformOf(text(env, 'VITE_PLATFORM')) ?? 'android',
    tablet: flag(params.get('tablet') ?? '') ?? flag(text(env, 'VITE_TABLET')),
  };

  return {
    serviceAddress,
    release,
    devHttpHosts,
    version: text(env, 'VITE_VERSION') || '1.0.0',
    ipUrl: text(env, 'VITE_IP_URL') || (serviceAddress ? `${serviceAddress}/dev/ip` : ''),
    speedTestUrl:
      text(env, 'VITE_SPEEDTEST_URL') || (serviceAddress ? `${serviceAddress}/dev/speedtest` : ''),
    privacyHost: stripSlash(text(env, 'VITE_PRIVACY_HOST')) || serviceAddress,
    iosAppId: text(env, 'VITE_IOS_APP_ID'),
    google: {
      webClientId: text(env, 'VITE_GOOGLE_WEB_CLIENT_ID'),
      iosClientId: text(env, 'VITE_GOOGLE_IOS_CLIENT_ID'),
    },
    push: flag(text(env, 'VITE_PUSH')) ?? false,
    profile,
    vpnHalf: vpnHalfOf(params.get('vpn') ?? '') ?? vpnHalfOf(text(env, 'VITE_VPN')) ?? 'simulated',
  };
}

/**
 * The settings of this bundle, read from import.meta.env and the page's location. On the phones the
 * page's origin is the web view's own local server, never the service, so it is not used there.
 */
export function currentBuildSettings(native: boolean): BuildSettings {
  const loc = typeof location !== 'undefined' ? location : null;
  return readBuildSettings(import.meta.env as Env, loc && !native ? loc.origin : null, loc ? loc.search : '');
}

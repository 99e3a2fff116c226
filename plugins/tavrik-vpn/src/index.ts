// Entry of the TavrikVpn plugin. On the phones the calls go to the native halves; the web build loads
// the simulated VPN facility (./web) on first use, so it costs nothing until the bridge is touched.
// The loader keeps its one promise: calls that arrive together before the module has loaded must all
// reach the same simulator, or a listener would sit on one tunnel while commands go to another.
import { registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, type TavrikVpnPlugin } from './definitions';
import type { TavrikVpnWeb } from './web';

export * from './definitions';

let webInstance: Promise<TavrikVpnWeb> | null = null;

export function loadWebImplementation(): Promise<TavrikVpnWeb> {
  webInstance ??= import('./web').then((m) => new m.TavrikVpnWeb());
  return webInstance;
}

export const TavrikVpn = registerPlugin<TavrikVpnPlugin>(PLUGIN_NAME, {
  web: loadWebImplementation,
});

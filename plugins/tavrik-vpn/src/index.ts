// Entry of the TavrikVpn plugin. On the phones the calls go to the native halves; the web build loads
// the simulated VPN facility (./web) on first use, so it costs nothing until the bridge is touched.
import { registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, type TavrikVpnPlugin } from './definitions';

export * from './definitions';

export const TavrikVpn = registerPlugin<TavrikVpnPlugin>(PLUGIN_NAME, {
  web: () => import('./web').then((m) => new m.TavrikVpnWeb()),
});

// Entry of the TavrikVpn plugin: `TavrikVpn` is the app-facing API (definitions.ts).
// - Android: the tunnel engine (engine/) over the Kotlin driver registered as "TavrikVpn"
//   (drivers/android.ts); the driver makes the platform calls, the engine keeps the contract.
// - iOS: the Swift half registered as "TavrikVpn", which still keeps the contract itself (its driver
//   port, drivers/ios.ts, is ready and tested; the Swift driver is not).
// - Web: the simulated VPN facility (./web), loaded on first use, so it costs nothing until the
//   bridge is touched. The loader keeps its one promise: calls that arrive together before the
//   module has loaded must all reach the same simulator, or a listener would sit on one tunnel while
//   commands go to another.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, type TavrikVpnPlugin } from './definitions';
import type { AndroidDriver } from './drivers/android';
import { androidBridge } from './drivers/native';
import type { TavrikVpnWeb } from './web';

export * from './definitions';

let webInstance: Promise<TavrikVpnWeb> | null = null;

export function loadWebImplementation(): Promise<TavrikVpnWeb> {
  webInstance ??= import('./web').then((m) => new m.TavrikVpnWeb());
  return webInstance;
}

const native = registerPlugin<TavrikVpnPlugin>(PLUGIN_NAME, {
  web: loadWebImplementation,
});

export const TavrikVpn: TavrikVpnPlugin =
  Capacitor.getPlatform() === 'android'
    ? androidBridge(native as unknown as AndroidDriver, (line) => console.info(`[TavrikVpn] ${line}`))
    : native;

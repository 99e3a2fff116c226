// Entry of the TavrikVpn plugin: `TavrikVpn` is the app-facing API (definitions.ts).
// - Android: the tunnel engine (engine/) over the Kotlin driver registered as "TavrikVpn"
//   (drivers/android.ts); the driver makes the platform calls, the engine keeps the contract.
// - iOS: the same engine over the Swift driver registered as "TavrikVpn" (drivers/ios.ts).
// - Web: the simulated VPN facility (./web), loaded on first use, so it costs nothing until the
//   bridge is touched. The loader keeps its one promise: calls that arrive together before the
//   module has loaded must all reach the same simulator, or a listener would sit on one tunnel while
//   commands go to another.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, type TavrikVpnPlugin } from './definitions';
import type { AndroidDriver } from './drivers/android';
import type { IosDriver } from './drivers/ios';
import { androidBridge, iosBridge } from './drivers/native';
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

const log = (line: string): void => console.info(`[TavrikVpn] ${line}`);
const platform = Capacitor.getPlatform();

export const TavrikVpn: TavrikVpnPlugin =
  platform === 'android'
    ? androidBridge(native as unknown as AndroidDriver, log)
    : platform === 'ios'
      ? iosBridge(native as unknown as IosDriver, log)
      : native;

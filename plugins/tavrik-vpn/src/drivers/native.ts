// The phones' TavrikVpn: the tunnel engine over the native driver of the platform it runs on. The
// driver is the native plugin registered as "TavrikVpn"; this object, not the driver, is what the app
// uses. When the driver says its activity is destroyed the engine is disposed: no timer of a page that
// is going away may later act on the tunnel.
import { EngineBridge } from '../engine/bridge';
import { AndroidPort, SIGNAL_EVENT, storedConsent, type AndroidDriver } from './android';
import { IosPort, type IosDriver } from './ios';

function localStore(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function androidBridge(
  driver: AndroidDriver,
  log: (line: string) => void = () => {},
  store: Pick<Storage, 'getItem' | 'setItem'> | null = localStore(),
): EngineBridge {
  const bridge = new EngineBridge({ port: new AndroidPort(driver, log), consent: storedConsent(store), log });
  void driver
    .addListener(SIGNAL_EVENT, (raw) => {
      if ((raw as { type?: unknown } | null)?.type === 'destroy') bridge.engine.dispose();
    })
    .catch(() => undefined);
  return bridge;
}

export function iosBridge(driver: IosDriver, log: (line: string) => void = () => {}): EngineBridge {
  return new EngineBridge({ port: new IosPort(driver, log), log });
}

// VpnService over the TavrikVpn plugin (the native halves on the phones, the simulated facility on the
// web build). Invariants:
// - Every operation returns a promise and never throws synchronously; a failure of the plugin is a
//   rejection of that promise.
// - Only Android asks the platform for permission; elsewhere `prepare` answers true and sends nothing.
// - The state stream is one broadcast: a single plugin listener, attached when the first subscriber
//   arrives and removed when the last one leaves, fans each report out to every subscriber. A report
//   whose integer is not a state is logged and dropped; the stream carries on.
// - The plugin listener is asked for at once (in the subscriber's own turn), and "prepare" and
//   "connect" wait until it is in place (one turn, so a subscription made right after the call counts
//   too): a native half that reports "connecting" while it handles "connect" is always heard.
// - removeAllListeners ends every subscription and the plugin listener together; the next subscriber
//   attaches a new one. The app never calls the plugin's own removeAllListeners around this service.
// - "openVpnSettings" and "getAlwaysOnStatus" are sent only on Android, "setTunnelOptions" and
//   "getTunnelOptions" only on iOS; elsewhere the app side answers at once (nothing to open or set,
//   nothing reported) without asking the plugin.
// - The tunnel user name, the password and the certificate text never reach the log.
import { STATE_EVENT, type PluginListenerHandle, type StateReport, type TavrikVpnPlugin } from 'tavrik-vpn';
import type { Logger } from '../platform/ports';
import {
  tunnelStateFromInt,
  type AlwaysOnStatus,
  type HeldTunnelOptions,
  type TunnelOptions,
  type TunnelState,
  type Unsubscribe,
  type VpnService,
} from './vpn';

export type VpnPlatform = 'android' | 'ios' | 'web';

/** How long a command waits for the plugin to confirm the state listener. */
export const LISTENER_WAIT_MS = 2000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads a "getAlwaysOnStatus" reply; anything but the contract's shape is a TypeError. */
export function readAlwaysOnStatus(reply: unknown): AlwaysOnStatus {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  if (r.supported === false) return { supported: false };
  if (r.supported === true && typeof r.alwaysOn === 'boolean' && typeof r.lockdown === 'boolean') {
    return { supported: true, alwaysOn: r.alwaysOn, lockdown: r.lockdown };
  }
  throw new TypeError(`vpn: "getAlwaysOnStatus" replied ${JSON.stringify(reply) ?? String(reply)}`);
}

/** Reads a "getTunnelOptions" reply; anything but the contract's shape is a TypeError. */
export function readTunnelOptions(reply: unknown): HeldTunnelOptions {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  if (r.supported === false) return { supported: false };
  if (
    r.supported === true &&
    typeof r.configured === 'boolean' &&
    typeof r.includeAllNetworks === 'boolean' &&
    typeof r.onDemand === 'boolean'
  ) {
    return {
      supported: true,
      configured: r.configured,
      includeAllNetworks: r.includeAllNetworks,
      onDemand: r.onDemand,
    };
  }
  throw new TypeError(`vpn: "getTunnelOptions" replied ${JSON.stringify(reply) ?? String(reply)}`);
}

export function createVpnService(plugin: TavrikVpnPlugin, platform: VpnPlatform, log: Logger): VpnService {
  const subscribers = new Set<(state: TunnelState) => void>();
  // Each attachment gets its own generation; reports from an attachment that is being removed are
  // ignored, so a quick unsubscribe/subscribe never delivers one report twice.
  let generation = 0;
  let attachment: Promise<PluginListenerHandle | null> | null = null;

  function deliver(report: StateReport | undefined): void {
    let state: TunnelState;
    try {
      state = tunnelStateFromInt(report?.state);
    } catch (e) {
      log(`vpn: state report dropped: ${errorText(e)}`);
      return;
    }
    for (const fn of [...subscribers]) {
      try {
        fn(state);
      } catch (e) {
        log(`vpn: state subscriber failed: ${errorText(e)}`);
      }
    }
  }

  function attach(): void {
    const mine = ++generation;
    let asked: Promise<PluginListenerHandle>;
    try {
      asked = plugin.addListener(STATE_EVENT, (report) => {
        if (mine === generation) deliver(report);
      });
    } catch (e) {
      asked = Promise.reject(e); // a plugin that throws at once is handled like one that rejects
    }
    const pending: Promise<PluginListenerHandle | null> = Promise.resolve(asked).catch((e: unknown) => {
      log(`vpn: cannot follow the tunnel state: ${errorText(e)}`);
      if (attachment === pending) attachment = null; // the next subscriber tries again
      return null;
    });
    attachment = pending;
  }

  /**
   * Resolves once the plugin listener of the current subscribers (if any) is in place or failed, or
   * after LISTENER_WAIT_MS: a plugin that never answers addListener cannot hold a command back for
   * good (the listener was asked for first, and the bridge keeps the order of the calls).
   */
  async function listenerInPlace(): Promise<void> {
    await null; // a subscription made right after the command was called counts too
    const pending = attachment;
    if (pending === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), LISTENER_WAIT_MS)),
    );
    const outcome = await Promise.race([pending, late]);
    clearTimeout(timer);
    if (outcome === 'late') log('vpn: the state listener is not confirmed yet; sending anyway');
  }

  function detach(): void {
    const old = attachment;
    attachment = null;
    generation++;
    void old?.then(async (handle) => {
      try {
        await handle?.remove();
      } catch (e) {
        log(`vpn: cannot remove the state listener: ${errorText(e)}`);
      }
    });
  }

  return {
    async prepare(): Promise<boolean> {
      if (platform !== 'android') return true;
      await listenerInPlace();
      log('vpn: prepare');
      const reply = await plugin.prepare();
      if (typeof reply?.granted !== 'boolean')
        throw new TypeError('vpn: "prepare" replied without a boolean "granted"');
      return reply.granted;
    },

    async simpleConnect(address: string, username: string, password: string, cert: string): Promise<void> {
      const values = [address, username, password, cert];
      if (values.some((v) => typeof v !== 'string')) {
        throw new TypeError(
          'vpn: simpleConnect needs an address, a user name, a password and a certificate as text',
        );
      }
      await listenerInPlace();
      log(`vpn: connect ${address}`);
      await plugin.connect({ name: address, server: address, username, password, cert });
    },

    async disconnect(): Promise<void> {
      log('vpn: disconnect');
      await plugin.disconnect();
    },

    async forget(): Promise<void> {
      log('vpn: forget');
      await plugin.forget();
    },

    async currentState(): Promise<TunnelState> {
      const reply = await plugin.getCurrentState();
      return tunnelStateFromInt(reply?.state);
    },

    async openVpnSettings(): Promise<void> {
      if (platform !== 'android') return;
      log('vpn: openVpnSettings');
      await plugin.openVpnSettings();
    },

    async alwaysOnStatus(): Promise<AlwaysOnStatus> {
      if (platform !== 'android') return { supported: false };
      return readAlwaysOnStatus(await plugin.getAlwaysOnStatus());
    },

    async setTunnelOptions(options: TunnelOptions): Promise<void> {
      if (platform !== 'ios') return;
      log(`vpn: setTunnelOptions ${JSON.stringify(options)}`);
      await plugin.setTunnelOptions({
        includeAllNetworks: options.includeAllNetworks,
        onDemand: options.onDemand,
      });
    },

    async tunnelOptions(): Promise<HeldTunnelOptions> {
      if (platform !== 'ios') return { supported: false };
      return readTunnelOptions(await plugin.getTunnelOptions());
    },

    onStateChanged(listener: (state: TunnelState) => void): Unsubscribe {
      // A function already subscribed gets its own entry, so each subscription is undone on its own.
      const entry = (state: TunnelState): void => listener(state);
      subscribers.add(entry);
      if (attachment === null) attach();
      return () => {
        // only a subscription still live can leave the stream without subscribers
        if (subscribers.delete(entry) && subscribers.size === 0) detach();
      };
    },

    async removeAllListeners(): Promise<void> {
      subscribers.clear();
      detach();
      await plugin.removeAllListeners();
    },
  };
}

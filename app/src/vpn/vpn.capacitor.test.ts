import { registerPlugin, WebPlugin } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type {
  AlwaysOnStatus,
  ConnectOptions,
  HeldTunnelOptions,
  PluginListenerHandle,
  PrepareResult,
  StateListener,
  StateReport,
  TavrikVpnPlugin,
  TunnelOptions,
} from 'tavrik-vpn';
import { STATE_EVENT } from 'tavrik-vpn';
import { Session } from '../app/session';
import { ConnectController, ornexConnectVariant } from '../connect/ConnectController';
import { HomeShared } from '../connect/homeShared';
import { FakeClock } from '../platform/clock.fake';
import { FakeHaptics } from '../platform/haptics.fake';
import { createVpnService, LISTENER_WAIT_MS, type VpnPlatform } from './vpn.capacitor';
import { TunnelState } from './vpn';

/**
 * One recorded command. Variants with options carry them, so a single toEqual on the record checks
 * order, names and payload together.
 */
type Sent =
  | {
      method:
        | 'prepare'
        | 'disconnect'
        | 'getCurrentState'
        | 'forget'
        | 'openVpnSettings'
        | 'getAlwaysOnStatus'
        | 'getTunnelOptions';
    }
  | { method: 'connect'; options: ConnectOptions }
  | { method: 'setTunnelOptions'; options: TunnelOptions };

/** Stands in for the plugin proxy: records commands, answers from scripted replies, attaches listeners asynchronously. */
class FakePlugin implements TavrikVpnPlugin {
  /**
   * Kept in call order. Adding and removing listeners is not recorded here, so an empty list means
   * only that no command was sent.
   */
  readonly sent: Sent[] = [];
  readonly listeners: StateListener[] = [];
  addListenerCalls = 0;
  /**
   * The replies are typed unknown so that a test can script malformed ones; the casts in the
   * methods below pass them on unchecked.
   */
  prepareReply: unknown = { granted: true };
  stateReply: unknown = { state: 0 };
  alwaysOnReply: unknown = { supported: false };
  settingsError: unknown = null;
  connectThrowsAtOnce = false;
  addListenerFails = false;
  /**
   * Read when remove runs, not when the listener was attached, so a change also affects handles
   * already given out.
   */
  removeDelayMs = 0;

  async prepare(): Promise<PrepareResult> {
    this.sent.push({ method: 'prepare' });
    return this.prepareReply as PrepareResult;
  }
  connect(options: ConnectOptions): Promise<void> {
    // This method is not async, so the error leaves as a synchronous exception. Marking it async
    // would turn it into a rejection and lose the case under test.
    if (this.connectThrowsAtOnce) throw new Error('bridge gone');
    this.sent.push({ method: 'connect', options });
    return Promise.resolve();
  }
  async disconnect(): Promise<void> {
    this.sent.push({ method: 'disconnect' });
  }
  async forget(): Promise<void> {
    this.sent.push({ method: 'forget' });
  }
  async getCurrentState(): Promise<StateReport> {
    this.sent.push({ method: 'getCurrentState' });
    return this.stateReply as StateReport;
  }
  async openVpnSettings(): Promise<void> {
    this.sent.push({ method: 'openVpnSettings' });
    // The command is recorded before the refusal, so a rejected call still appears in the record.
    if (this.settingsError !== null) throw this.settingsError;
  }
  async getAlwaysOnStatus(): Promise<AlwaysOnStatus> {
    this.sent.push({ method: 'getAlwaysOnStatus' });
    return this.alwaysOnReply as AlwaysOnStatus;
  }
  tunnelOptionsReply: unknown = { supported: false };
  async setTunnelOptions(options: TunnelOptions): Promise<void> {
    this.sent.push({ method: 'setTunnelOptions', options });
  }
  async getTunnelOptions(): Promise<HeldTunnelOptions> {
    this.sent.push({ method: 'getTunnelOptions' });
    return this.tunnelOptionsReply as HeldTunnelOptions;
  }
  async addListener(eventName: 'tavrik_vpn_states', listener: StateListener): Promise<PluginListenerHandle> {
    this.addListenerCalls++;
    expect(eventName).toBe('tavrik_vpn_states');
    // The wait leaves a window in which the service holds only a pending attachment; the
    // early-unsubscribe test depends on it.
    await new Promise((r) => setTimeout(r, 1));
    if (this.addListenerFails) throw new Error('not implemented');
    this.listeners.push(listener);
    return {
      remove: async () => {
        // Until this wait ends the listener stays registered and still gets whatever is emitted,
        // as with a slow native removal.
        await new Promise((r) => setTimeout(r, this.removeDelayMs));
        this.listeners.splice(this.listeners.indexOf(listener), 1);
      },
    };
  }
  async removeAllListeners(): Promise<void> {
    this.listeners.length = 0;
  }
  emit(state: unknown): void {
    // Iterates over a copy, so a listener that changes the list while being called does not
    // disturb the round. The value is wrapped as it is, which lets tests send 5, '2' or null.
    for (const fn of [...this.listeners]) fn({ state } as StateReport);
  }
}

/**
 * Lets the fake plugin's timer-driven steps run. Each turn is a fresh 1 ms timer queued after the
 * steps already pending, so the order holds however loaded the machine is.
 */
const settle = async (turns = 10): Promise<void> => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 1));
};

/**
 * Each call builds a new plugin, log and service, so subscriptions and scripted replies never
 * carry over between tests.
 */
function setup(platform: VpnPlatform = 'android') {
  const plugin = new FakePlugin();
  const lines: string[] = [];
  const vpn = createVpnService(plugin, platform, (l) => lines.push(l));
  return { plugin, lines, vpn };
}

describe('prepare', () => {
  it.each(['ios', 'web'] as const)('on %s answers true without sending anything', async (platform) => {
    const { plugin, vpn } = setup(platform);
    // A refusal is scripted so that the true answer can only come from the service itself.
    plugin.prepareReply = { granted: false };
    await expect(vpn.prepare()).resolves.toBe(true);
    expect(plugin.sent).toEqual([]);
  });

  it.each([true, false])('on android sends "prepare" and returns its reply (%s)', async (granted) => {
    const { plugin, vpn } = setup('android');
    plugin.prepareReply = { granted };
    await expect(vpn.prepare()).resolves.toBe(granted);
    expect(plugin.sent).toEqual([{ method: 'prepare' }]);
  });

  // The service checks that granted is a real boolean: null and {} both read as undefined, and the
  // text 'true' is refused rather than coerced.
  it.each([[null], [{}], [{ granted: 'true' }]])('on android rejects a malformed reply %j', async (reply) => {
    const { plugin, vpn } = setup('android');
    plugin.prepareReply = reply;
    await expect(vpn.prepare()).rejects.toThrow(TypeError);
  });
});

describe('simpleConnect', () => {
  it('sends "connect" with name and server holding the address, then the credentials and cert, in that order', async () => {
    const { plugin, vpn, lines } = setup();
    await vpn.simpleConnect('10.1.2.3', 'tunnel-user', 'pa55', '-----BEGIN CERT-----\nabc\n');
    expect(plugin.sent).toHaveLength(1);
    const sent = plugin.sent[0];
    // Narrows the union so that options can be read below, and fails with a clear message if
    // another command was sent.
    if (sent.method !== 'connect') throw new Error(`unexpected ${sent.method}`);
    // Comparing entries makes the key order count; toEqual on the two objects would accept the
    // keys in any order.
    expect(Object.entries(sent.options)).toEqual([
      ['name', '10.1.2.3'],
      ['server', '10.1.2.3'],
      ['username', 'tunnel-user'],
      ['password', 'pa55'],
      ['cert', '-----BEGIN CERT-----\nabc\n'],
    ]);
    // The address may be logged, the credentials may not. The certificate is searched for by a
    // fragment, so a partly logged one is caught too.
    const logged = lines.join('\n');
    expect(logged).toContain('10.1.2.3');
    for (const secret of ['tunnel-user', 'pa55', 'BEGIN CERT']) expect(logged).not.toContain(secret);
  });

  it('never throws synchronously: a plugin failing at once becomes a rejection', async () => {
    const { plugin, vpn } = setup();
    plugin.connectThrowsAtOnce = true;
    let result: Promise<void> | undefined;
    // The promise is kept outside the closure because two things are checked: the call itself
    // returns normally, and the plugin's exception then arrives as the rejection.
    expect(() => {
      result = vpn.simpleConnect('10.1.2.3', 'u', 'p', 'c');
    }).not.toThrow();
    await expect(result).rejects.toThrow('bridge gone');
  });

  it('rejects a value that is not text and sends nothing', async () => {
    const { plugin, vpn } = setup();
    // The cast gets undefined past the compiler. The service checks all four values before it
    // waits for the listener or touches the plugin, hence the empty record.
    await expect(vpn.simpleConnect('10.1.2.3', undefined as unknown as string, 'p', 'c')).rejects.toThrow(
      TypeError,
    );
    expect(plugin.sent).toEqual([]);
  });
});

describe('currentState and disconnect', () => {
  it.each([
    [0, TunnelState.disconnected],
    [1, TunnelState.connecting],
    [2, TunnelState.connected],
    [3, TunnelState.disconnecting],
    [4, TunnelState.genericError],
  ])('getCurrentState %i is %s', async (n, expected) => {
    const { plugin, vpn } = setup();
    plugin.stateReply = { state: n };
    await expect(vpn.currentState()).resolves.toBe(expected);
    expect(plugin.sent).toEqual([{ method: 'getCurrentState' }]);
  });

  // 5 and -1 lie just outside the valid 0 to 4. {} and null both yield an undefined state, which
  // the conversion rejects in the same way as a wrong number.
  it.each([[{ state: 5 }], [{ state: -1 }], [{ state: '2' }], [{ state: 1.5 }], [{}], [null]])(
    'getCurrentState reply %j is a RangeError',
    async (reply) => {
      const { plugin, vpn } = setup();
      plugin.stateReply = reply;
      await expect(vpn.currentState()).rejects.toThrow(RangeError);
    },
  );

  it.each(['disconnect', 'forget'] as const)(
    '%s sends its command and resolves when answered',
    async (op) => {
      // Run as iOS because neither command depends on the platform, unlike prepare or
      // openVpnSettings.
      const { plugin, vpn } = setup('ios');
      await vpn[op]();
      expect(plugin.sent).toEqual([{ method: op }]);
    },
  );
});

describe('VPN settings screen and always-on status', () => {
  it('openVpnSettings is sent on android and passes a refusal on; elsewhere nothing is sent', async () => {
    const android = setup('android');
    await android.vpn.openVpnSettings();
    // The fake throws this very object, so matching on code shows that the plugin's error code
    // survives the service.
    android.plugin.settingsError = Object.assign(new Error('no activity'), { code: 'E_UNSUPPORTED' });
    await expect(android.vpn.openVpnSettings()).rejects.toMatchObject({ code: 'E_UNSUPPORTED' });
    expect(android.plugin.sent).toEqual([{ method: 'openVpnSettings' }, { method: 'openVpnSettings' }]);
    for (const platform of ['ios', 'web'] as const) {
      const other = setup(platform);
      await expect(other.vpn.openVpnSettings()).resolves.toBeUndefined();
      await expect(other.vpn.alwaysOnStatus()).resolves.toEqual({ supported: false });
      expect(other.plugin.sent).toEqual([]);
    }
  });

  // In the second row supported: false decides alone: the reader builds a new object, so the stray
  // alwaysOn is left out of the result.
  it.each([
    [{ supported: false }, { supported: false }],
    [{ supported: false, alwaysOn: true }, { supported: false }],
    [
      { supported: true, alwaysOn: true, lockdown: false },
      { supported: true, alwaysOn: true, lockdown: false },
    ],
  ])('getAlwaysOnStatus %j reads as %j', async (reply, expected) => {
    const { plugin, vpn } = setup('android');
    plugin.alwaysOnReply = reply;
    await expect(vpn.alwaysOnStatus()).resolves.toEqual(expected);
    expect(plugin.sent).toEqual([{ method: 'getAlwaysOnStatus' }]);
  });

  // With supported true both flags must be booleans, so a missing one or the number 1 fails. The
  // text 'no' matches neither true nor false and ends in the same error.
  it.each([
    [null],
    [{}],
    [{ supported: true }],
    [{ supported: true, alwaysOn: 1, lockdown: false }],
    [{ supported: 'no' }],
  ])('getAlwaysOnStatus reply %j is a TypeError', async (reply) => {
    const { plugin, vpn } = setup('android');
    plugin.alwaysOnReply = reply;
    await expect(vpn.alwaysOnStatus()).rejects.toThrow(TypeError);
  });

  it('the tunnel options are sent on iOS only; a reply not of the contract is a TypeError', async () => {
    const android = setup('android');
    await android.vpn.setTunnelOptions({ includeAllNetworks: true, onDemand: false });
    await expect(android.vpn.tunnelOptions()).resolves.toEqual({ supported: false });
    // Both calls resolved without reaching the plugin: setting does nothing off iOS, and reading
    // answers on the app side.
    expect(android.plugin.sent).toEqual([]);

    const ios = setup('ios');
    await ios.vpn.setTunnelOptions({ includeAllNetworks: true, onDemand: false });
    const held = { supported: true, configured: true, includeAllNetworks: true, onDemand: false };
    ios.plugin.tunnelOptionsReply = held;
    await expect(ios.vpn.tunnelOptions()).resolves.toEqual(held);
    expect(ios.plugin.sent).toEqual([
      { method: 'setTunnelOptions', options: { includeAllNetworks: true, onDemand: false } },
      { method: 'getTunnelOptions' },
    ]);
    // includeAllNetworks and onDemand are missing. A supported reply needs all three booleans,
    // while an unsupported one needs none.
    ios.plugin.tunnelOptionsReply = { supported: true, configured: true };
    await expect(ios.vpn.tunnelOptions()).rejects.toThrow(TypeError);
  });
});

describe('onStateChanged', () => {
  it('fans one plugin listener out to every subscriber, in order, until each unsubscribes', async () => {
    const { plugin, vpn } = setup();
    const a: TunnelState[] = [];
    const b: TunnelState[] = [];
    const offA = vpn.onStateChanged((s) => a.push(s));
    const offB = vpn.onStateChanged((s) => b.push(s));
    // The fake registers its listener only after a timer turn; an emit before this point would
    // reach nobody.
    await settle();
    // The second subscriber found an attachment already pending and joined it instead of asking
    // for another.
    expect(plugin.addListenerCalls).toBe(1);

    plugin.emit(1);
    plugin.emit(2);
    plugin.emit(3);
    plugin.emit(4);
    expect(a).toEqual([
      TunnelState.connecting,
      TunnelState.connected,
      TunnelState.disconnecting,
      TunnelState.genericError,
    ]);
    expect(b).toEqual(a);

    offA();
    offA(); // a second call changes nothing
    plugin.emit(0);
    // a stays at its four states while b gets the fifth report, so one unsubscribe leaves the
    // shared listener in place.
    expect(a).toHaveLength(4);
    expect(b.at(-1)).toBe(TunnelState.disconnected);

    offB();
    // The last unsubscribe starts the removal without waiting for it, so the list is empty only
    // after some timer turns.
    await settle();
    expect(plugin.listeners).toHaveLength(0);
  });

  it('drops and logs an event that is not a state, and keeps the stream going', async () => {
    const { plugin, vpn, lines } = setup();
    const got: TunnelState[] = [];
    vpn.onStateChanged((s) => got.push(s));
    await settle();
    for (const bad of [5, -1, '2', null]) plugin.emit(bad);
    plugin.emit(2);
    expect(got).toEqual([TunnelState.connected]);
    // One line for each of the four bad values. The valid 2 sent after them was still delivered.
    expect(lines.filter((l) => l.includes('dropped'))).toHaveLength(4);
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const { plugin, vpn, lines } = setup();
    const got: TunnelState[] = [];
    // The throwing subscriber comes first on purpose: the second one gets the state only if the
    // service catches errors per subscriber, not around the whole loop.
    vpn.onStateChanged(() => {
      throw new Error('boom');
    });
    vpn.onStateChanged((s) => got.push(s));
    await settle();
    plugin.emit(2);
    expect(got).toEqual([TunnelState.connected]);
    expect(lines.some((l) => l.includes('boom'))).toBe(true);
  });

  it('the same function subscribed twice is two subscriptions, undone one at a time', async () => {
    const { plugin, vpn } = setup();
    const got: TunnelState[] = [];
    const fn = (s: TunnelState): void => void got.push(s);
    const off1 = vpn.onStateChanged(fn);
    vpn.onStateChanged(fn);
    await settle();
    plugin.emit(1);
    off1();
    plugin.emit(2);
    // Report 1 arrives twice, then off1 removes one entry and report 2 arrives once. The service
    // wraps each listener in its own entry; a Set of the bare functions would have merged the two.
    expect(got).toEqual([TunnelState.connecting, TunnelState.connecting, TunnelState.connected]);
  });

  it('unsubscribing before the async attach completes leaves no plugin listener', async () => {
    const { plugin, vpn } = setup();
    const early = vpn.onStateChanged(() => undefined);
    early(); // the attach is still pending
    await settle();
    // The listener does get registered for a moment: detach waits for the pending handle and then
    // removes it, so settling has to cover both steps.
    expect(plugin.listeners).toHaveLength(0);
  });

  it('a listener still being removed delivers nothing, so resubscribing never doubles a report', async () => {
    const { plugin, vpn } = setup();
    // Far longer than settle normally takes, so removed handles are still registered when the
    // report is emitted.
    plugin.removeDelayMs = 1000;
    vpn.onStateChanged(() => undefined)();
    await settle();
    const off = vpn.onStateChanged(() => undefined);
    off(); // this handle's removal is slow
    const got: TunnelState[] = [];
    vpn.onStateChanged((s) => got.push(s));
    await settle();
    expect(plugin.listeners.length).toBeGreaterThan(1); // old and new both still registered
    plugin.emit(2);
    // Each attach and each detach raises the service's generation. The three attachments hold 1, 3
    // and 5, and only 5 is current, so the report passes once although the older listeners hear it
    // too.
    expect(got).toEqual([TunnelState.connected]);
  });

  it('a failing addListener is logged, and the next subscriber tries again for everyone', async () => {
    const { plugin, vpn, lines } = setup();
    plugin.addListenerFails = true;
    const first: TunnelState[] = [];
    vpn.onStateChanged((s) => first.push(s));
    await settle();
    expect(lines.some((l) => l.includes('not implemented'))).toBe(true);
    // The failed attempt cleared the attachment but kept the first subscriber, so the next
    // subscription attaches again and serves both.
    plugin.addListenerFails = false;
    const second: TunnelState[] = [];
    vpn.onStateChanged((s) => second.push(s));
    await settle();
    plugin.emit(1);
    expect(first).toEqual([TunnelState.connecting]);
    expect(second).toEqual([TunnelState.connecting]);
    expect(plugin.addListenerCalls).toBe(2);
  });
});

describe('a plugin that never confirms the listener', () => {
  it('holds "connect" back only for a while, then sends it', async () => {
    // Installed before the service is used, so that its wait timer is a fake one and can be
    // stepped to the exact millisecond.
    vi.useFakeTimers();
    try {
      const { plugin, vpn, lines } = setup();
      plugin.addListener = () => new Promise<PluginListenerHandle>(() => undefined);
      vpn.onStateChanged(() => undefined);
      const sent = vpn.simpleConnect('10.1.2.3', 'u', 'p', 'c');
      // The async form also runs promise callbacks, which is needed because the service awaits one
      // turn before it starts its timer. With a wait of 2000 ms, nothing is sent at 1999 and the
      // next millisecond releases the command.
      await vi.advanceTimersByTimeAsync(LISTENER_WAIT_MS - 1);
      expect(plugin.sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await sent;
      expect(plugin.sent.map((c) => c.method)).toEqual(['connect']);
      expect(lines.some((l) => l.includes('not confirmed'))).toBe(true);
    } finally {
      // Restored even after a failed expectation, since settle in the later tests waits on real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('removeAllListeners', () => {
  it('ends every subscription with the plugin listener; a new subscriber is followed again', async () => {
    const { plugin, vpn } = setup();
    const old: TunnelState[] = [];
    const offOld = vpn.onStateChanged((s) => old.push(s));
    vpn.onStateChanged((s) => old.push(s));
    await settle();
    await vpn.removeAllListeners();
    plugin.emit(1);
    expect(old).toEqual([]);

    const fresh: TunnelState[] = [];
    vpn.onStateChanged((s) => fresh.push(s));
    await settle();
    // Its entry went when the set was cleared, so the delete finds nothing and detach is not
    // called.
    offOld(); // an ended subscription's own unsubscribe must not take the new listener away
    await settle();
    plugin.emit(2);
    expect(fresh).toEqual([TunnelState.connected]);
    expect(old).toEqual([]);
    // One attachment for the two old subscriptions and one for the new subscriber.
    expect(plugin.addListenerCalls).toBe(2);
  });
});

describe('the listener and the first connect, through the registered plugin proxy', () => {
  /** A plugin half that reports "connecting" while it is still handling "connect", as a native one may. */
  class ReportsInsideConnect extends WebPlugin {
    async prepare(): Promise<PrepareResult> {
      return { granted: true };
    }
    async connect(): Promise<void> {
      // WebPlugin calls the listeners registered at this moment, before connect resolves. A
      // listener attached later would miss this report.
      this.notifyListeners(STATE_EVENT, { state: 1 });
    }
    async disconnect(): Promise<void> {
      this.notifyListeners(STATE_EVENT, { state: 0 });
    }
    async getCurrentState(): Promise<StateReport> {
      // Stays at 0 even after connect, so asking for the state cannot reveal the connecting phase;
      // only the event can.
      return { state: 0 };
    }
    report(state: number): void {
      this.notifyListeners(STATE_EVENT, { state });
    }
  }

  it.each(['android', 'ios'] as const)(
    '%s: a "connecting" reported inside "connect" reaches the dial',
    async (platform) => {
      const half = new ReportsInsideConnect();
      // Capacitor keeps plugins by name and refuses to register one twice, so each platform run
      // needs its own name to get its own half.
      const proxy = registerPlugin<TavrikVpnPlugin>(`TavrikVpnStandIn_${platform}`, { web: () => half });
      const clock = new FakeClock();
      const lines: string[] = [];
      const session = Object.assign(new Session(), {
        selectConfig: 'CERT',
        selectIp: '192.0.2.7',
        selectProtocol: 'ikev2',
        vpn_user: 'u',
        vpn_pass: 'p',
      });
      const dial = new ConnectController(
        ornexConnectVariant,
        {
          session,
          vpn: createVpnService(proxy, platform, (l) => lines.push(l)),
          clock,
          haptics: new FakeHaptics(),
          log: (l) => lines.push(l),
          shared: new HomeShared(),
        },
        { onConnected: () => undefined, onDisconnected: () => undefined, onNoServer: () => undefined },
      );
      dial.start();
      // Nothing is awaited between start and tap, so no asynchronous step begun in start can have
      // finished when the tap is handled.
      dial.tap();
      await settle();
      expect(dial.connectStatus).toBe('progress');
      clock.advance(500);
      expect(dial.getState().label).toBe('CONNECTING');
      // Listeners are called within notifyListeners itself, so the status can be checked on the
      // next line without settling.
      half.report(2);
      expect(dial.connectStatus).toBe('done');
      // The service catches what a subscriber throws and logs it with the word "failed", so an
      // error swallowed during delivery would show up here.
      expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
      dial.dispose();
    },
  );
});

import { describe, expect, it } from 'vitest';
import { Session } from '../app/session';
import { FakeClock } from '../platform/clock.fake';
import { FakeVpn } from '../vpn/vpn.fake';
import { TunnelState, type VpnService } from '../vpn/vpn';
import {
  ConnectController,
  ornexConnectVariant,
  veldaConnectVariant,
  type ConnectVariant,
} from './ConnectController';
import { HomeShared } from './homeShared';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function rig(
  variant: ConnectVariant,
  opts: { protocol?: string; server?: boolean; tunnelUp?: boolean; vpn?: VpnService } = {},
) {
  const clock = new FakeClock(16);
  const fake = new FakeVpn();
  if (opts.tunnelUp) fake.state = TunnelState.connected;
  const session = new Session();
  if (opts.server !== false) {
    session.selectConfig = '-----CERT-----';
    session.selectIp = '10.0.0.7';
    session.vpn_user = 'user-7';
    session.vpn_pass = 'secret-7';
  }
  session.selectProtocol = opts.protocol ?? 'ikev2';
  const shared = new HomeShared();
  const scrolls: number[] = [];
  shared.setScrollToTop((ms) => scrolls.push(ms));
  const events: string[] = [];
  const logs: string[] = [];
  let vibrations = 0;
  const ctrl = new ConnectController(
    variant,
    {
      session,
      vpn: opts.vpn ?? fake,
      clock,
      shared,
      log: (l) => logs.push(l),
      haptics: {
        vibrate: async () => {
          vibrations++;
        },
      },
    },
    {
      onConnected: () => events.push('connected'),
      onDisconnected: () => events.push('disconnected'),
      onNoServer: () => events.push('noServer'),
    },
  );
  ctrl.start();
  return {
    clock,
    vpn: fake,
    session,
    shared,
    scrolls,
    events,
    logs,
    ctrl,
    get vibrations() {
      return vibrations;
    },
    /** Connect with a tap and let the tunnel report `connecting` (and `connected`), labels landed. */
    toProgress() {
      ctrl.tap();
      fake.emit(TunnelState.connecting);
      clock.advance(600);
    },
    toDone() {
      this.toProgress();
      fake.emit(TunnelState.connected);
      clock.advance(600);
    },
  };
}

const variants = [
  { name: 'ORNEX', v: ornexConnectVariant },
  { name: 'VELDA', v: veldaConnectVariant },
];

describe.each(variants)('$name dial: taps', ({ v }) => {
  it('with no server selected only asks for the server screen, in every phase', async () => {
    const r = rig(v, { server: false });
    await flush();
    r.vpn.calls.length = 0;
    r.ctrl.tap();
    r.clock.advance(1000);
    expect(r.events).toEqual(['noServer']);
    expect(r.vpn.calls).toEqual([]);
    expect(r.session.hasMeForReconnect).toBe(false);
    expect(r.ctrl.connectStatus).toBe('start');
  });

  it('in start: wants the tunnel, prepares and connects with the selection; nothing else until a report', () => {
    const r = rig(v);
    r.vpn.calls.length = 0;
    r.ctrl.tap();
    expect(r.session.hasMeForReconnect).toBe(true);
    expect(r.vpn.calls).toEqual([
      { op: 'prepare' },
      {
        op: 'connect',
        address: '10.0.0.7',
        username: 'user-7',
        password: 'secret-7',
        cert: '-----CERT-----',
      },
    ]);
    expect(r.ctrl.followsState).toBe(true);
    r.clock.advance(3000);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.shared.textConection).toBe('CONNECT');
    expect(r.vibrations).toBe(0);
  });

  it('in progress: stops at once, vibrates and shows CONNECT 500 ms later', () => {
    const r = rig(v);
    r.toProgress();
    expect(r.shared.textConection).toBe('CONNECTING');
    r.ctrl.tap();
    expect(r.session.hasMeForReconnect).toBe(false);
    expect(r.vpn.ops().at(-1)).toBe('disconnect');
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.vibrations).toBe(1);
    expect(r.ctrl.labelFade.isAnimating).toBe(true);
    r.clock.advance(499);
    expect(r.shared.textConection).toBe('CONNECTING');
    r.clock.advance(1);
    expect(r.shared.textConection).toBe('CONNECT');
    // The tunnel was never up, so its later drop changes nothing.
    r.vpn.emit(TunnelState.disconnected);
    expect(r.events).toEqual([]);
  });

  it('twice in quick succession from start: two connect requests, one subscription, phase unchanged', () => {
    const r = rig(v);
    r.ctrl.tap();
    r.clock.advance(50);
    r.ctrl.tap();
    expect(r.vpn.ops().filter((o) => o === 'connect')).toHaveLength(2);
    expect(r.vpn.subscribers).toBe(1);
    expect(r.session.hasMeForReconnect).toBe(true);
    expect(r.ctrl.connectStatus).toBe('start');
    // One subscription: one report, one handling (one label step pending).
    r.vpn.emit(TunnelState.connecting);
    expect(r.ctrl.pendingSteps).toBe(1);
  });

  it("the home screen's connect-if-idle (the quick-settings tile's request) taps a resting dial only", () => {
    const r = rig(v);
    r.shared.connectIfIdle();
    expect(r.vpn.ops().filter((o) => o === 'connect')).toHaveLength(1);
    r.vpn.emit(TunnelState.connecting);
    r.clock.advance(600);
    // connecting: a second request leaves the attempt alone (a tap would stop it)
    r.shared.connectIfIdle();
    expect(r.vpn.ops().filter((o) => o === 'connect' || o === 'disconnect')).toEqual(['connect']);
    r.vpn.emit(TunnelState.connected);
    r.clock.advance(600);
    r.shared.connectIfIdle();
    expect(r.vpn.ops().filter((o) => o === 'connect' || o === 'disconnect')).toEqual(['connect']);
    // once the dial is gone the hook is too
    r.ctrl.dispose();
    r.vpn.emit(TunnelState.disconnected);
    r.shared.connectIfIdle();
    expect(r.vpn.ops().filter((o) => o === 'connect')).toHaveLength(1);
  });

  it('connect-if-idle with no server selected asks for the server screen, like a tap', () => {
    const r = rig(v, { server: false });
    r.shared.connectIfIdle();
    expect(r.events).toEqual(['noServer']);
  });

  it('with a protocol other than IKEv2 issues no VPN request but does the rest of its branch', () => {
    const r = rig(v, { protocol: 'openvpn' });
    r.ctrl.tap();
    expect(r.session.hasMeForReconnect).toBe(true);
    expect(r.vpn.calls.filter((c) => c.op === 'connect' || c.op === 'disconnect')).toEqual([]);
    expect(r.ctrl.followsState).toBe(false);
  });
});

describe('tap while done', () => {
  it('ORNEX: only the stop request; the rest follows the disconnected report', () => {
    const r = rig(ornexConnectVariant);
    r.toDone();
    expect(r.events).toEqual(['connected']);
    r.ctrl.tap();
    expect(r.vpn.ops().at(-1)).toBe('disconnect');
    expect(r.session.hasMeForReconnect).toBe(false);
    expect(r.vibrations).toBe(1);
    expect(r.session.isRunning).toBe(true);
    expect(r.events).toEqual(['connected']);
    r.clock.advance(600);
    expect(r.shared.textConection).toBe('CONNECTED');

    r.vpn.emit(TunnelState.disconnected);
    expect(r.events).toEqual(['connected', 'disconnected']);
    expect(r.scrolls).toEqual([150]);
    expect(r.session.isRunning).toBe(false);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.vpn.ops().filter((o) => o === 'connect')).toHaveLength(1); // the user asked to stop
    r.clock.advance(500);
    expect(r.shared.textConection).toBe('CONNECT');
  });

  it('VELDA: everything at once; the later disconnected report changes nothing', () => {
    const r = rig(veldaConnectVariant);
    r.toDone();
    r.ctrl.tap();
    expect(r.scrolls).toEqual([150]);
    expect(r.events).toEqual(['connected', 'disconnected']);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.ctrl.ringScale.value).toBe(0.9);
    expect(r.ctrl.pulse.value).toBe(0.9);
    expect(r.session.isRunning).toBe(false);
    expect(r.session.hasMeForReconnect).toBe(false);
    expect(r.vpn.ops().at(-1)).toBe('disconnect');
    expect(r.vibrations).toBe(1);
    r.clock.advance(500);
    expect(r.shared.textConection).toBe('CONNECT');
    r.vpn.emit(TunnelState.disconnected);
    r.clock.advance(1000);
    expect(r.events).toEqual(['connected', 'disconnected']);
    expect(r.scrolls).toEqual([150]);
  });
});

describe.each(variants)('$name dial: state reports', ({ v }) => {
  it('connecting starts the rings and shows CONNECTING 500 ms later; the turn repeats while connecting', () => {
    const r = rig(v);
    r.ctrl.tap();
    r.vpn.emit(TunnelState.connecting);
    expect(r.ctrl.connectStatus).toBe('progress');
    for (const a of [r.ctrl.rotation, r.ctrl.arcDivisor, r.ctrl.ringScale, r.ctrl.labelFade]) {
      expect(a.isAnimating).toBe(true);
    }
    r.clock.advance(499);
    expect(r.shared.textConection).toBe('CONNECT');
    r.clock.advance(1);
    expect(r.shared.textConection).toBe('CONNECTING');
    // labelFade ran 500 ms and jumped back to 0.
    r.clock.advance(16);
    expect(r.ctrl.labelFade.value).toBe(0);
    expect(r.ctrl.labelFade.isAnimating).toBe(false);
    r.clock.advance(2000);
    expect(r.ctrl.rotation.isAnimating).toBe(true); // a second turn
    expect(r.ctrl.rotation.value).toBeLessThan(360);
    expect(r.ctrl.arcDivisor.value).toBe(1);
    expect(r.ctrl.ringScale.value).toBe(1);
    expect(r.ctrl.arcDivisor.isAnimating).toBe(false);
  });

  it('connected from progress: done, running, the turn ends and the pulse swells once to 1.05', () => {
    const r = rig(v);
    r.toProgress(); // 600 ms into the first turn
    r.vpn.emit(TunnelState.connected);
    expect(r.events).toEqual(['connected']);
    expect(r.session.isRunning).toBe(true);
    expect(r.ctrl.connectStatus).toBe('done');
    r.clock.advance(500);
    expect(r.shared.textConection).toBe('CONNECTED');
    r.clock.advance(1000); // 2100 ms: the turn has ended, the pulse runs
    expect(r.ctrl.rotation.isAnimating).toBe(false);
    expect(r.ctrl.rotation.value).toBe(360);
    expect(r.ctrl.pulse.isAnimating).toBe(true);
    r.clock.advance(1100);
    expect(r.ctrl.pulse.value).toBe(1.05);
    expect(r.ctrl.pulse.isAnimating).toBe(false);
    expect(r.clock.frameSubscribers).toBe(0);
  });

  it('connected without connecting first: running and CONNECTED, but the dial stays in start', () => {
    const r = rig(v);
    r.ctrl.tap();
    r.vpn.emit(TunnelState.connected);
    r.clock.advance(500);
    expect(r.session.isRunning).toBe(true);
    expect(r.shared.textConection).toBe('CONNECTED');
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.events).toEqual(['connected']);
  });

  it('disconnected while in progress and not running (the attempt failed): back to CONNECT, no callback, no reconnect', () => {
    const r = rig(v);
    r.toProgress();
    const connects = r.vpn.ops().filter((o) => o === 'connect').length;
    r.vpn.emit(TunnelState.disconnected);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.session.isRunning).toBe(false);
    r.clock.advance(499);
    expect(r.shared.textConection).toBe('CONNECTING');
    r.clock.advance(1);
    expect(r.shared.textConection).toBe('CONNECT');
    expect(r.events).toEqual([]);
    expect(r.scrolls).toEqual([]);
    expect(r.vpn.ops().filter((o) => o === 'connect')).toHaveLength(connects);
    // the next tap starts a new attempt
    r.ctrl.tap();
    expect(r.vpn.ops().filter((o) => o === 'connect')).toHaveLength(connects + 1);
  });

  it.each([
    { name: 'disconnecting', state: TunnelState.disconnecting },
    { name: 'genericError', state: TunnelState.genericError },
  ])('$name is ignored', ({ state }) => {
    const r = rig(v);
    r.toProgress();
    const look = () => ({
      ...r.ctrl.getState(),
      running: r.session.isRunning,
      calls: r.vpn.calls.length,
      pending: r.ctrl.pendingSteps,
    });
    const before = look();
    r.vpn.emit(state);
    expect(look()).toEqual(before);
    r.clock.advance(1000);
    expect(r.ctrl.connectStatus).toBe('progress');
    expect(r.shared.textConection).toBe('CONNECTING');
    expect(r.events).toEqual([]);
    expect(r.scrolls).toEqual([]);
  });

  it('labels land in the order of their causes', () => {
    const r = rig(v);
    r.ctrl.tap();
    r.vpn.emit(TunnelState.connecting);
    r.clock.advance(100);
    r.vpn.emit(TunnelState.connected);
    const seen: string[] = [];
    r.shared.subscribe(() => seen.push(r.shared.textConection));
    r.clock.advance(1000);
    expect(seen).toEqual(['CONNECTING', 'CONNECTED']);
  });
});

describe('a tunnel that drops while the user wants it up', () => {
  it.each([
    { name: 'ORNEX reconnects at once', v: ornexConnectVariant, connects: 2 },
    { name: 'VELDA stays down', v: veldaConnectVariant, connects: 1 },
  ])('$name', ({ v, connects }) => {
    const r = rig(v);
    r.toDone();
    r.vpn.emit(TunnelState.disconnected);
    expect(r.events).toEqual(['connected', 'disconnected']);
    expect(r.session.isRunning).toBe(false);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.vpn.ops().filter((o) => o === 'connect')).toHaveLength(connects);
    expect(r.vpn.subscribers).toBe(1);
    r.clock.advance(500);
    expect(r.shared.textConection).toBe('CONNECT');
  });
});

describe('start-up with a tunnel already up', () => {
  it('VELDA adopts it: CONNECTED after 500 ms without following the stream; a drop changes nothing until a tap', async () => {
    const r = rig(veldaConnectVariant, { tunnelUp: true });
    expect(r.vpn.ops()).toEqual(['prepare', 'currentState']);
    await flush();
    expect(r.ctrl.connectStatus).toBe('progress');
    expect(r.ctrl.rotation.isAnimating).toBe(true);
    r.clock.advance(499);
    expect(r.events).toEqual([]);
    r.clock.advance(1);
    expect(r.shared.textConection).toBe('CONNECTED');
    expect(r.events).toEqual(['connected']);
    expect(r.session.isRunning).toBe(true);
    expect(r.ctrl.connectStatus).toBe('done');
    expect(r.vpn.subscribers).toBe(0);

    r.vpn.emit(TunnelState.disconnected);
    r.clock.advance(3000);
    expect(r.session.isRunning).toBe(true);
    expect(r.shared.textConection).toBe('CONNECTED');
    expect(r.ctrl.connectStatus).toBe('done');

    r.ctrl.tap(); // the done branch
    expect(r.events).toEqual(['connected', 'disconnected']);
    expect(r.vpn.ops().at(-1)).toBe('disconnect');
    expect(r.session.isRunning).toBe(false);
    expect(r.ctrl.connectStatus).toBe('start');
  });

  it('VELDA, a stop tap while the adoption is still pending: the tunnel stays down on screen too', async () => {
    const r = rig(veldaConnectVariant, { tunnelUp: true });
    await flush();
    r.clock.advance(200);
    expect(r.ctrl.connectStatus).toBe('progress');
    r.ctrl.tap(); // the progress branch: stop
    expect(r.vpn.ops().at(-1)).toBe('disconnect');
    r.clock.advance(1000);
    expect(r.events).toEqual([]);
    expect(r.session.isRunning).toBe(false);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.shared.textConection).toBe('CONNECT');
  });

  it('ORNEX ignores it: CONNECT, no request at start, and a tap issues a new connect', async () => {
    const r = rig(ornexConnectVariant, { tunnelUp: true });
    await flush();
    r.clock.advance(1000);
    expect(r.vpn.calls).toEqual([]);
    expect(r.shared.textConection).toBe('CONNECT');
    r.ctrl.tap();
    expect(r.vpn.ops()).toEqual(['prepare', 'connect']);
  });

  it('VELDA with a failing state query logs it and stays idle', async () => {
    const vpn = new FakeVpn();
    vpn.failing.currentState = new RangeError('not a tunnel state: 9');
    const r = rig(veldaConnectVariant, { vpn });
    await flush();
    r.clock.advance(1000);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.logs.join('\n')).toContain('not a tunnel state: 9');
  });
});

describe('failures of the bridge', () => {
  it('are logged without credentials and leave no unhandled rejection, even when thrown synchronously', async () => {
    const vpn = new FakeVpn();
    vpn.failing.connect = new Error('native connect failed');
    vpn.failing.disconnect = new Error('native disconnect failed');
    const throwing: VpnService = {
      prepare: () => {
        throw new Error('prepare threw');
      },
      simpleConnect: (...a) => vpn.simpleConnect(...a),
      disconnect: () => vpn.disconnect(),
      forget: () => vpn.forget(),
      currentState: () => vpn.currentState(),
      openVpnSettings: () => vpn.openVpnSettings(),
      alwaysOnStatus: () => vpn.alwaysOnStatus(),
      setTunnelOptions: (o) => vpn.setTunnelOptions(o),
      tunnelOptions: () => vpn.tunnelOptions(),
      onStateChanged: (l) => vpn.onStateChanged(l),
      removeAllListeners: () => vpn.removeAllListeners(),
    };
    const r = rig(ornexConnectVariant, { vpn: throwing });
    r.ctrl.tap();
    vpn.emit(TunnelState.connecting);
    r.ctrl.tap();
    await flush();
    const log = r.logs.join('\n');
    expect(log).toContain('prepare threw');
    expect(log).toContain('native connect failed');
    expect(log).toContain('native disconnect failed');
    for (const secret of ['secret-7', 'user-7', '10.0.0.7', 'CERT']) expect(log).not.toContain(secret);
    expect(r.ctrl.connectStatus).toBe('start');
  });
});

describe.each(variants)('$name dial: disposal', ({ v }) => {
  it('with a label step pending leaves no timer, no frame subscription and no state subscription', () => {
    const r = rig(v);
    r.ctrl.tap();
    r.vpn.emit(TunnelState.connecting);
    r.clock.advance(200);
    let rebuilds = 0;
    r.ctrl.subscribe(() => rebuilds++);
    expect(r.clock.pendingTimers).toBe(1);
    expect(r.clock.frameSubscribers).toBeGreaterThan(0);
    r.ctrl.dispose();
    expect(r.clock.pendingTimers).toBe(0);
    expect(r.clock.frameSubscribers).toBe(0);
    expect(r.vpn.subscribers).toBe(0);
    r.vpn.emit(TunnelState.connected);
    r.ctrl.tap();
    r.clock.advance(3000);
    expect(r.shared.textConection).toBe('CONNECT');
    expect(r.events).toEqual([]);
    expect(r.session.isRunning).toBe(false);
    expect(rebuilds).toBe(0);
  });

  it('before a state query answers: the late answer changes nothing', async () => {
    const r = rig(v, { tunnelUp: true });
    r.ctrl.dispose();
    await flush();
    r.clock.advance(1000);
    expect(r.ctrl.connectStatus).toBe('start');
    expect(r.events).toEqual([]);
    expect(r.clock.pendingTimers).toBe(0);
    expect(r.clock.frameSubscribers).toBe(0);
  });
});

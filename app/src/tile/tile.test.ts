import { describe, expect, it } from 'vitest';
import type { Navigator, Route } from '../app/routes';
import { Session } from '../app/session';
import { selectionOf } from '../app/services';
import { _Home } from '../home/homeState';
import { veldaHome } from '../home/homeBrand';
import { FakeClock } from '../platform/clock.fake';
import { FakeVpn } from '../vpn/vpn.fake';
import { TunnelState } from '../vpn/vpn';
import { parseOpenRequest, TileLink, withTile, type TilePort, type TileRecordUpdate } from './tile';

const flush = () => new Promise((r) => setTimeout(r, 0));

/** The plugin as the tile's record sees it: every update, and the request the tile left. */
class FakeTilePort implements TilePort {
  readonly updates: TileRecordUpdate[] = [];
  record: TileRecordUpdate = {};
  requests: unknown[] = [];
  failUpdate: 'reject' | 'throw' | null = null;
  failTake = false;

  update(update: TileRecordUpdate): Promise<void> {
    if (this.failUpdate === 'throw') throw new Error('bridge gone');
    this.updates.push(update);
    if (this.failUpdate === 'reject') return Promise.reject(new Error('not written'));
    this.record = { ...this.record, ...update };
    return Promise.resolve();
  }

  takeOpenRequest(): Promise<unknown> {
    if (this.failTake) return Promise.reject(new Error('no plugin'));
    return Promise.resolve({ open: this.requests.shift() ?? null });
  }
}

function rig(selection: () => string | null = () => 'vpn1.example.org') {
  const port = new FakeTilePort();
  const logs: string[] = [];
  const link = new TileLink(port, (l) => logs.push(l), selection);
  const inner = new FakeVpn();
  const vpn = withTile(inner, link);
  return { port, logs, link, inner, vpn };
}

describe('the open request the tile leaves', () => {
  it.each([
    [{ open: 'server' }, 'server'],
    [{ open: 'connect' }, 'connect'],
    [{ open: null }, null],
    [{ open: 'consent' }, null],
    [{ open: 1 }, null],
    [{}, null],
    [null, null],
    ['server', null],
  ])('%j reads %s', (reply, open) => expect(parseOpenRequest(reply)).toBe(open));

  it('is taken without ever rejecting: a failing plugin is logged and reads as none', async () => {
    const { port, link, logs } = rig();
    port.requests = ['server'];
    await expect(link.takeOpenRequest()).resolves.toBe('server');
    await expect(link.takeOpenRequest()).resolves.toBeNull();
    port.failTake = true;
    await expect(link.takeOpenRequest()).resolves.toBeNull();
    expect(logs).toEqual(['tile: open request unavailable: no plugin']);
    // no tile on this platform: nothing is asked
    await expect(
      new TileLink(
        null,
        () => {},
        () => null,
      ).takeOpenRequest(),
    ).resolves.toBeNull();
  });
});

describe("the tile's record", () => {
  it('a connect the platform took is the profile the tile may start; the selection goes with it', async () => {
    const { port, vpn } = rig();
    await vpn.simpleConnect('vpn1.example.org', 'alice', 'pw', 'PEM');
    expect(port.record).toEqual({ selection: 'vpn1.example.org', profile: 'vpn1.example.org' });
  });

  it('a refused consent clears the profile; any other failure leaves it; the rejection reaches the caller', async () => {
    const { port, vpn, inner } = rig();
    await vpn.simpleConnect('vpn1.example.org', 'alice', 'pw', 'PEM');
    inner.failing.connect = Object.assign(new Error('VPN permission not granted'), { code: 'E_PLATFORM' });
    await expect(vpn.simpleConnect('vpn1.example.org', 'alice', 'pw', 'PEM')).rejects.toThrow('permission');
    expect(port.record.profile).toBe('vpn1.example.org');
    inner.failing.connect = Object.assign(new Error('refused'), { code: 'E_CONSENT' });
    await expect(vpn.simpleConnect('vpn1.example.org', 'alice', 'pw', 'PEM')).rejects.toThrow('refused');
    expect(port.record.profile).toBeNull();
  });

  it('sign-out clears the record before the bridge forgets the profile, even when forget fails', async () => {
    const { port, vpn, inner } = rig();
    await vpn.simpleConnect('vpn1.example.org', 'alice', 'pw', 'PEM');
    inner.failing.forget = new Error('platform busy');
    const forgetting = vpn.forget();
    // written before the bridge's forget was even answered
    expect(port.record).toEqual({ selection: null, profile: null });
    await expect(forgetting).rejects.toThrow('platform busy');
    expect(inner.ops()).toEqual(['connect', 'forget']);
  });

  it('sends only what changed; a write that failed (rejected or thrown) is sent again next time', async () => {
    let selection: string | null = 'vpn1.example.org';
    const { port, link, logs } = rig(() => selection);
    link.syncSelection();
    link.syncSelection();
    expect(port.updates).toEqual([{ selection: 'vpn1.example.org' }]);
    selection = 'vpn2.example.org';
    port.failUpdate = 'reject';
    link.syncSelection();
    await flush();
    port.failUpdate = 'throw';
    link.syncSelection();
    port.failUpdate = null;
    link.syncSelection();
    expect(port.record).toEqual({ selection: 'vpn2.example.org' });
    expect(logs).toEqual([
      'tile: record update failed: not written',
      'tile: record update failed: bridge gone',
    ]);
  });

  it("state reports reach the app's listeners and refresh the selection; removeAllListeners ends only the app's", async () => {
    let selection: string | null = null;
    const { port, vpn, inner } = rig(() => selection);
    const seen: TunnelState[] = [];
    vpn.onStateChanged((s) => seen.push(s));
    selection = 'vpn3.example.org';
    inner.emit(TunnelState.connected);
    expect(seen).toEqual([TunnelState.connected]);
    expect(port.record.selection).toBe('vpn3.example.org');
    await vpn.removeAllListeners();
    selection = null;
    inner.emit(TunnelState.disconnected);
    expect(seen).toEqual([TunnelState.connected]);
    expect(port.record.selection).toBeNull();
    // a later subscriber is followed again
    vpn.onStateChanged((s) => seen.push(s));
    inner.emit(TunnelState.connecting);
    expect(seen).toEqual([TunnelState.connected, TunnelState.connecting]);
  });

  it('the selection is a server with its configuration, else none', () => {
    expect(selectionOf({ selectConfig: 'PEM', selectIp: 'vpn1.example.org' })).toBe('vpn1.example.org');
    expect(selectionOf({ selectConfig: '', selectIp: 'vpn1.example.org' })).toBeNull();
    expect(selectionOf({ selectConfig: 'PEM', selectIp: '' })).toBeNull();
  });
});

describe('the home screen and the tile', () => {
  function home(port: FakeTilePort) {
    const session = new Session();
    session.selectConfig = 'PEM';
    session.selectIp = 'vpn1.example.org';
    const pushes: Route[] = [];
    const results: Array<(v: unknown) => void> = [];
    const navigator: Navigator = {
      push: <T>(route: Route) => {
        pushes.push(route);
        return new Promise<T | undefined>((resolve) => results.push(resolve as (v: unknown) => void));
      },
      pop: () => {},
      pushAndRemoveAll: () => {},
      canPop: () => false,
    };
    const resumes = new Set<() => void>();
    const dialTaps: string[] = [];
    const link = new TileLink(
      port,
      () => {},
      () => selectionOf(session),
    );
    const screen = new _Home({
      brand: veldaHome,
      session,
      navigator,
      clock: new FakeClock(),
      chrome: { lockPortrait: async () => {}, transparentStatusBar: async () => {} },
      haptics: { vibrate: async () => {} },
      vpn: { disconnect: async () => {} },
      log: () => {},
      shared: { followTunnel: () => {}, connectIfIdle: () => void dialTaps.push('connectIfIdle') },
      tile: {
        tile: link,
        onResume: (fn) => {
          resumes.add(fn);
          return () => resumes.delete(fn);
        },
      },
    });
    const resume = () => [...resumes].forEach((fn) => fn());
    return { session, pushes, results, screen, resume, resumes, dialTaps };
  }

  it('"server" opens the server screen once, at start-up or on return to the foreground; "connect" has the idle dial connect', async () => {
    const port = new FakeTilePort();
    port.requests = ['server'];
    const { pushes, results, screen, resume, dialTaps } = home(port);
    screen.mount();
    await flush();
    expect(pushes.map((r) => r.name)).toEqual(['server']);
    expect(port.record.selection).toBe('vpn1.example.org');
    // a second request while the server screen is open is not a second screen
    port.requests = ['server'];
    resume();
    await flush();
    expect(pushes).toHaveLength(1);
    results[0]({ country: 'Iceland', image: '' });
    await flush();
    expect(dialTaps).toEqual([]);
    port.requests = ['connect'];
    resume();
    await flush();
    expect(pushes).toHaveLength(1);
    expect(dialTaps).toEqual(['connectIfIdle']);
    port.requests = ['server'];
    resume();
    await flush();
    expect(pushes.map((r) => r.name)).toEqual(['server', 'server']);
  });

  it('a confirmed server is told to the tile; after the screen is gone a request changes nothing', async () => {
    const port = new FakeTilePort();
    const { session, pushes, results, screen, resume, resumes } = home(port);
    screen.mount();
    screen.openServer();
    session.selectIp = 'vpn2.example.org';
    results[0]({ country: 'Norway', image: '' });
    await flush();
    expect(port.record.selection).toBe('vpn2.example.org');
    port.requests = ['server'];
    let answer: (v: unknown) => void = () => {};
    port.takeOpenRequest = () => new Promise((r) => (answer = r));
    resume();
    screen.dispose();
    expect(resumes.size).toBe(0);
    answer({ open: 'server' });
    await flush();
    expect(pushes).toHaveLength(1);
  });
});

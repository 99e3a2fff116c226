import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_EVENT, type ConnectOptions } from './definitions';
import {
  SETTINGS_KEY,
  TUNNEL_KEY,
  TavrikVpnWeb,
  VpnBridgeError,
  looksLikePemCertificates,
  configureSimulator,
  resetSimulatorConfiguration,
  type StorageLike,
} from './web';

class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

// A PEM block of a DER sequence; its Base64 body doubles as a marker that must never be logged.
const CERT = '-----BEGIN CERTIFICATE-----\nMIIBCERTBODYXYZ0\n-----END CERTIFICATE-----\n';

const request = (server: string): ConnectOptions => ({
  name: server,
  server,
  username: 'tunnel-user',
  password: 's3cret-pass',
  cert: CERT,
});

/** A simulator on its own tab storage, with every state report and log line captured. */
async function start(session = new MemoryStorage(), settings: unknown = undefined) {
  const local = new MemoryStorage();
  if (settings !== undefined)
    local.setItem(SETTINGS_KEY, typeof settings === 'string' ? settings : JSON.stringify(settings));
  const lines: string[] = [];
  const sim = new TavrikVpnWeb({ sessionStore: session, settingsStore: local, log: (l) => lines.push(l) });
  const states: number[] = [];
  await sim.addListener(STATE_EVENT, (r) => states.push(r.state));
  return { sim, states, lines, session };
}

/** The old page is gone with its timers; the clock runs on (clearAllTimers alone would rewind it). */
function leavePage(): void {
  const now = Date.now();
  vi.clearAllTimers();
  vi.setSystemTime(now);
}

const current = async (sim: TavrikVpnWeb): Promise<number> => (await sim.getCurrentState()).state;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetSimulatorConfiguration();
});

describe('connect and disconnect', () => {
  it('reports connecting at once and connected 1200 ms later, logging no credential', async () => {
    const { sim, states, lines } = await start();
    await sim.connect(request('10.0.0.1'));
    expect(states).toEqual([1]);
    expect(await current(sim)).toBe(1);
    await vi.advanceTimersByTimeAsync(1199);
    expect(states).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([1, 2]);
    expect(await current(sim)).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual([1, 2]);

    const logged = lines.join('\n');
    expect(logged).toContain('10.0.0.1');
    for (const secret of ['tunnel-user', 's3cret-pass', 'CERTBODYXYZ']) expect(logged).not.toContain(secret);
  });

  it('disconnect of an up tunnel reports disconnected; from idle it reports nothing', async () => {
    const { sim, states } = await start();
    await sim.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([]);

    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1200);
    const closing = sim.disconnect();
    await vi.advanceTimersByTimeAsync(199);
    expect(states).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(states).toEqual([1, 2, 0]);
    expect(await current(sim)).toBe(0);
  });

  it.each([
    ['before the facility shows it', 100, [1, 0]],
    ['while connecting', 500, [1, 0]],
  ])('disconnect %s cancels the rest of the connect', async (_label, after, reports) => {
    const { sim, states } = await start();
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(after);
    void sim.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual(reports);
  });

  it.each([
    ['before the facility shows it', 100, [1, 0, 1, 2]],
    ['while connecting', 500, [1, 0, 1, 2]],
    ['while up', 1200, [1, 2, 0, 1, 2]],
  ])('a second connect %s replaces the first', async (_label, after, reports) => {
    const { sim, states } = await start();
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(after);
    const second = sim.connect(request('10.0.0.2')); // the first is stopped (200 ms) before it starts
    await vi.advanceTimersByTimeAsync(1399);
    expect(states).toEqual(reports.slice(0, -1));
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(states).toEqual(reports);
  });

  it('a connect right after a disconnect of an up tunnel reports 0 before connecting again', async () => {
    const { sim, states } = await start();
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1200);
    void sim.disconnect();
    void sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1400);
    expect(states).toEqual([1, 2, 0, 1, 2]);
  });

  it('follows configured delays', async () => {
    configureSimulator({ connectingDelayMs: 10, connectedDelayMs: 20, disconnectedDelayMs: 0 });
    const { sim, states } = await start();
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(29);
    expect(states).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([1, 2]);
    const closing = sim.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    await closing;
    expect(states).toEqual([1, 2, 0]);
  });

  it.each([
    ['E_BAD_ARGS', { name: 'a', server: 'a', username: 'u', password: 'p' }],
    ['E_BAD_ARGS', { name: 'a', server: 7, username: 'u', password: 'p', cert: CERT }],
    ['E_BAD_ARGS', null],
    ['E_BAD_ARGS', { ...request(''), name: 'x' }],
    ['E_BAD_ARGS', { ...request('10.0.0.1'), password: ' ' }],
    ['E_BAD_CERT', { ...request('10.0.0.1'), cert: 'not a certificate' }],
    [
      'E_BAD_CERT',
      { ...request('10.0.0.1'), cert: '-----BEGIN CERTIFICATE-----\n!!\n-----END CERTIFICATE-----' },
    ],
  ])(
    'rejects with %s, reporting 1 then 0 and keeping the secrets out of the message: %j',
    async (code, bad) => {
      const { sim, states, lines } = await start();
      const err: unknown = await sim.connect(bad as unknown as ConnectOptions).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(VpnBridgeError);
      expect((err as VpnBridgeError).code).toBe(code);
      expect(states).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(states).toEqual([1, 0]);
      const text = [(err as Error).message, ...lines].join('\n');
      for (const secret of ['tunnel-user', 's3cret-pass', 'CERTBODYXYZ']) expect(text).not.toContain(secret);
    },
  );

  it('a rejected connect while up takes the tunnel down first: 0, 1, 0', async () => {
    const { sim, states } = await start();
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1200);
    const refused = expect(sim.connect({ ...request('10.0.0.1'), cert: '' })).rejects.toMatchObject({
      code: 'E_BAD_CERT',
    });
    await vi.advanceTimersByTimeAsync(5000);
    await refused;
    expect(states).toEqual([1, 2, 0, 1, 0]);
    expect(await current(sim)).toBe(0);
  });

  it.each([
    ['idle', 0, []],
    ['connecting', 500, [1, 0]],
    ['up', 1200, [1, 2, 0]],
  ])('forget while %s closes the tunnel and forgets its server', async (_label, after, reports) => {
    const session = new MemoryStorage();
    const { sim, states } = await start(session);
    if (after > 0) await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(after);
    const forgetting = sim.forget();
    await vi.advanceTimersByTimeAsync(5000);
    await forgetting;
    expect(states).toEqual(reports);
    expect(session.getItem(TUNNEL_KEY)).not.toContain('10.0.0.1');
  });

  it.each([
    [CERT, true],
    [`leading text\r\n${CERT.replace(/\n/g, '\r\n')}${CERT}`, true],
    ['', false],
    ['-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----', false],
    ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----', false],
    [`${CERT}-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----`, false],
  ])('PEM shape check %#', (text, ok) => {
    expect(looksLikePemCertificates(text)).toBe(ok);
  });
});

describe('refusal, drop, permission', () => {
  it('a refused address reports connecting then disconnected', async () => {
    configureSimulator({ refuse: ['10.9.9.9'] });
    const { sim, states } = await start();
    await sim.connect(request('10.9.9.9'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([1, 0]);
    expect(await current(sim)).toBe(0);
  });

  it('drops a tunnel dropAfterMs after it came up', async () => {
    configureSimulator({ dropAfterMs: 1000 });
    const { sim, states } = await start();
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1200 + 999);
    expect(states).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([1, 2, 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states).toEqual([1, 2, 0]);
  });

  it('with permission refused, prepare says so and connect rejects E_CONSENT after 1, 0', async () => {
    configureSimulator({ permission: false });
    const { sim, states } = await start();
    await expect(sim.prepare()).resolves.toEqual({ granted: false });
    await expect(sim.connect(request('10.0.0.1'))).rejects.toMatchObject({
      code: 'E_CONSENT',
      message: expect.stringContaining('permission') as unknown,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([1, 0]);
  });

  it('prepare grants by default', async () => {
    const { sim } = await start();
    await expect(sim.prepare()).resolves.toEqual({ granted: true });
  });
});

describe('a tunnel that outlives the page', () => {
  it('upAtStart: a fresh tab starts with the tunnel up; a reload keeps what happened since', async () => {
    configureSimulator({ upAtStart: true });
    const first = await start();
    expect(await current(first.sim)).toBe(2);
    const closing = first.sim.disconnect();
    await vi.advanceTimersByTimeAsync(200);
    await closing;
    expect(first.states).toEqual([0]);

    const reloaded = await start(first.session);
    expect(await current(reloaded.sim)).toBe(0);
  });

  it.each([
    ['up', 1200, 2, []],
    ['connecting', 500, 2, [2]],
    ['asked to connect, not yet shown connecting', 100, 2, [2]],
  ])('a tunnel %s before a reload carries on after it', async (_label, elapsed, finalState, laterReports) => {
    const first = await start();
    await first.sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(elapsed);
    leavePage();

    const reloaded = await start(first.session);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await current(reloaded.sim)).toBe(finalState);
    expect(reloaded.states).toEqual(laterReports);
  });

  it('a disconnect asked for just before a reload has finished after it', async () => {
    const first = await start();
    await first.sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1200);
    void first.sim.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    leavePage();

    const reloaded = await start(first.session);
    expect(await current(reloaded.sim)).toBe(0);
  });

  it('a drop keeps its time across a reload', async () => {
    configureSimulator({ dropAfterMs: 1000 });
    const first = await start();
    await first.sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1200 + 600);
    leavePage();

    const reloaded = await start(first.session);
    await vi.advanceTimersByTimeAsync(399);
    expect(await current(reloaded.sim)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloaded.states).toEqual([0]);
  });

  it.each(['not json', '{"state":7,"goal":"up","server":"x","upSince":null}', '[]'])(
    'an unreadable kept tunnel %j counts as none',
    async (kept) => {
      const session = new MemoryStorage();
      session.setItem(TUNNEL_KEY, kept);
      const { sim } = await start(session);
      expect(await current(sim)).toBe(0);
    },
  );
});

describe('settings', () => {
  it('reads "tavrik.vpnsim" from localStorage, ignoring and logging bad fields', async () => {
    const { sim, states, lines } = await start(undefined, {
      connectingDelayMs: 5,
      connectedDelayMs: -1,
      refuse: ['10.0.0.1'],
      bogus: true,
    });
    expect(sim.settings()).toMatchObject({
      connectingDelayMs: 5,
      connectedDelayMs: 900,
      refuse: ['10.0.0.1'],
    });
    expect(lines.filter((l) => l.includes('ignored'))).toHaveLength(2);
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(905);
    expect(states).toEqual([1, 0]);
  });

  it('reads upAtStart and permission from localStorage', async () => {
    const { sim } = await start(undefined, { upAtStart: true, permission: false });
    expect(await current(sim)).toBe(2);
    await expect(sim.prepare()).resolves.toEqual({ granted: false });
  });

  it('falls back to the defaults when the stored settings are not JSON', async () => {
    const { sim, lines } = await start(undefined, '{oops');
    expect(sim.settings().connectingDelayMs).toBe(300);
    expect(lines.some((l) => l.includes('not JSON'))).toBe(true);
  });

  it('configureSimulator wins over localStorage, applies to later commands, and rejects bad fields whole', async () => {
    const { sim } = await start(undefined, { connectingDelayMs: 5 });
    configureSimulator({ connectingDelayMs: 7 });
    expect(sim.settings().connectingDelayMs).toBe(7);
    expect(() =>
      configureSimulator({ connectedDelayMs: 1, dropAfterMs: 'soon' as unknown as number }),
    ).toThrow(TypeError);
    expect(sim.settings()).toMatchObject({ connectedDelayMs: 900, dropAfterMs: null });
  });
});

describe('VPN settings screen and always-on status', () => {
  it('openVpnSettings rejects with the code E_UNSUPPORTED and changes no tunnel', async () => {
    const { sim, states } = await start();
    await expect(sim.openVpnSettings()).rejects.toMatchObject({ code: 'E_UNSUPPORTED' });
    expect(states).toEqual([]);
    expect(await current(sim)).toBe(0);
  });

  it('getAlwaysOnStatus reports no support by default, and the simulated flags when set', async () => {
    const { sim } = await start(undefined, { alwaysOnStatus: { alwaysOn: true, lockdown: false } });
    await expect(sim.getAlwaysOnStatus()).resolves.toEqual({
      supported: true,
      alwaysOn: true,
      lockdown: false,
    });
    configureSimulator({ alwaysOnStatus: null });
    await expect(sim.getAlwaysOnStatus()).resolves.toEqual({ supported: false });
  });

  it.each([[{ alwaysOn: true }], [{ alwaysOn: 'yes', lockdown: false }], [[true, false]], [true]])(
    'ignores a malformed alwaysOnStatus %j',
    async (bad) => {
      const { sim, lines } = await start(undefined, { alwaysOnStatus: bad });
      await expect(sim.getAlwaysOnStatus()).resolves.toEqual({ supported: false });
      expect(lines.some((l) => l.includes('ignored setting alwaysOnStatus'))).toBe(true);
    },
  );
});

describe('the configuration options (iOS: includeAllNetworks, connect on demand)', () => {
  it('are held once a connect saved them; a reload keeps what was saved; forget removes it', async () => {
    const tab = new MemoryStorage();
    const { sim } = await start(tab);
    expect(await sim.getTunnelOptions()).toEqual({
      supported: true,
      configured: false,
      includeAllNetworks: false,
      onDemand: false,
    });
    await sim.setTunnelOptions({ includeAllNetworks: true, onDemand: false });
    expect(await sim.getTunnelOptions()).toMatchObject({ configured: false, includeAllNetworks: false });
    await sim.connect(request('10.0.0.1'));
    // flipped while the tunnel is being built: the saved configuration keeps what the connect saved
    await sim.setTunnelOptions({ includeAllNetworks: false, onDemand: true });
    await vi.advanceTimersByTimeAsync(1200);
    expect(await sim.getTunnelOptions()).toMatchObject({
      configured: true,
      includeAllNetworks: true,
      onDemand: false,
    });
    leavePage();
    const again = await start(tab);
    expect(await again.sim.getTunnelOptions()).toMatchObject({ configured: true, includeAllNetworks: true });
    const forgotten = again.sim.forget();
    await vi.advanceTimersByTimeAsync(500);
    await forgotten;
    expect(await again.sim.getTunnelOptions()).toMatchObject({
      configured: false,
      includeAllNetworks: false,
    });
  });

  it('on demand: a dropped tunnel is built again by the facility; a disconnect turns on-demand off first', async () => {
    configureSimulator({ dropAfterMs: 1000 });
    const { sim, states } = await start();
    await sim.setTunnelOptions({ includeAllNetworks: false, onDemand: true });
    await sim.connect(request('10.0.0.1'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(states).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1000); // dropped
    await vi.advanceTimersByTimeAsync(300 + 900); // rebuilt by the rule
    expect(states).toEqual([1, 2, 0, 1, 2]);
    const stopped = sim.disconnect();
    await vi.advanceTimersByTimeAsync(200);
    await stopped;
    expect(await current(sim)).toBe(0);
    expect(await sim.getTunnelOptions()).toMatchObject({ onDemand: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(states.at(-1)).toBe(0);
  });
});

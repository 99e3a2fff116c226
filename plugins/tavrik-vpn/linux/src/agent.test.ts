// The agent's contract logic against a scripted IKE daemon (no charon): state order, replacement,
// late results of superseded attempts, refusals and their error codes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AgentError, TunnelAgent, certificatesOf, type ConnectArgs } from './agent';
import type { CharonEvent, CharonEventFn, CharonPort, TunnelProfile } from './charon';

const catalogue = JSON.parse(
  readFileSync(new URL('../../../../server/data/catalogue.sample.json', import.meta.url), 'utf8'),
) as { certificates: Record<string, string> };
const CA = Object.values(catalogue.certificates)[0];

class FakeCharon implements CharonPort {
  calls: string[] = [];
  loaded: TunnelProfile | null = null;
  up = false;
  loadError: Error | null = null;
  private eventFns: CharonEventFn[] = [];
  private lostFns: ((err: Error | null) => void)[] = [];
  private initiates: ((up: boolean) => void)[] = [];

  async load(p: TunnelProfile): Promise<void> {
    this.calls.push('load');
    if (this.loadError) throw this.loadError;
    this.loaded = p;
  }
  initiate(accepted?: (ikeId: string | null) => void): Promise<boolean> {
    this.calls.push('initiate');
    accepted?.(null); // the daemon has the attempt at once
    return new Promise((resolve) => this.initiates.push(resolve));
  }
  /** the daemon's answer to the oldest initiate still waiting */
  finish(up: boolean): void {
    const next = this.initiates.shift();
    if (!next) throw new Error('no initiate is waiting');
    if (up) this.up = true;
    next(up);
  }
  async terminate(): Promise<void> {
    this.calls.push('terminate');
    this.up = false;
    // charon ends a waiting initiate when its SA is terminated
    for (const fn of this.initiates.splice(0)) fn(false);
  }
  async unload(): Promise<void> {
    this.calls.push('unload');
    this.loaded = null;
  }
  async state(): Promise<0 | 1 | 2> {
    return this.up ? 2 : 0;
  }
  onEvent(fn: CharonEventFn): void {
    this.eventFns.push(fn);
  }
  onLost(fn: (err: Error | null) => void): void {
    this.lostFns.push(fn);
  }
  emit(e: CharonEvent, ikeId: string | null = null): void {
    if (e === 'down') this.up = false;
    for (const fn of this.eventFns) fn(e, ikeId);
  }
  lose(): void {
    for (const fn of this.lostFns) fn(new Error('gone'));
  }
  close(): void {}
}

const ARGS: ConnectArgs = {
  name: '192.0.2.1',
  server: '192.0.2.1',
  username: 'guest7',
  password: 's3cret-pw',
  cert: CA,
};

function setup() {
  const charon = new FakeCharon();
  const logs: string[] = [];
  const agent = new TunnelAgent(charon, (l) => logs.push(l));
  const states: number[] = [];
  agent.onState((s) => states.push(s));
  return { charon, agent, states, logs };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TunnelAgent states', () => {
  it('connect reports 1 when the attempt starts and 2 once, whether the event or the reply comes first', async () => {
    const { charon, agent, states } = setup();
    await agent.connect(ARGS);
    expect(states).toEqual([1]);
    expect(charon.loaded).toMatchObject({
      server: '192.0.2.1',
      username: 'guest7',
      password: 's3cret-pw',
      intermediates: [],
    });
    charon.emit('child-up');
    charon.finish(true);
    await settle();
    expect(states).toEqual([1, 2]);
    expect(await agent.getCurrentState()).toEqual({ state: 2 });
  });

  it('a failed attempt reports 0; a connect over an up tunnel takes it down first (0, 1, 2)', async () => {
    const { charon, agent, states } = setup();
    await agent.connect(ARGS);
    charon.finish(false);
    await settle();
    expect(states).toEqual([1, 0]);
    await agent.connect(ARGS);
    charon.finish(true);
    await settle();
    await agent.connect({ ...ARGS, server: 'vpn.example.org', name: 'vpn.example.org' });
    charon.finish(true);
    await settle();
    expect(states).toEqual([1, 0, 1, 2, 0, 1, 2]);
    expect(charon.calls).toEqual(['load', 'initiate', 'load', 'initiate', 'terminate', 'load', 'initiate']);
  });

  it('disconnect of a pending attempt reports 0 once and the late result of that attempt is dropped', async () => {
    const { charon, agent, states } = setup();
    await agent.disconnect(); // at 0: nothing
    expect(states).toEqual([]);
    await agent.connect(ARGS);
    expect(await agent.getCurrentState()).toEqual({ state: 1 });
    await agent.disconnect();
    await settle();
    expect(states).toEqual([1, 0]);
    charon.emit('child-up'); // a straggler of the ended attempt
    await settle();
    expect(states).toEqual([1, 0]);
  });

  it('an up tunnel that drops, or a lost control socket, reports 0', async () => {
    const { charon, agent, states } = setup();
    await agent.connect(ARGS);
    charon.finish(true);
    await settle();
    charon.emit('down');
    charon.emit('down');
    await settle();
    expect(states).toEqual([1, 2, 0]);
    await agent.connect(ARGS);
    charon.lose();
    await settle();
    expect(states).toEqual([1, 2, 0, 1, 0]);
  });

  it('forget takes the tunnel down and unloads the connection and its secret', async () => {
    const { charon, agent, states } = setup();
    await agent.connect(ARGS);
    charon.finish(true);
    await settle();
    await agent.forget();
    expect(states).toEqual([1, 2, 0]);
    expect(charon.calls.slice(-2)).toEqual(['terminate', 'unload']);
    expect(charon.loaded).toBeNull();
    await agent.forget(); // nothing stored: resolves, reports nothing
    expect(states).toEqual([1, 2, 0]);
  });
});

/**
 * charon as it is under a quick connect-then-disconnect: the initiate reaches the daemon later than
 * the command that sent it returned (another VICI connection), and a terminate that comes first finds
 * nothing to end; once it arrives, the SA comes up.
 */
class LateCharon extends FakeCharon {
  private arrivals: (() => void)[] = [];
  private sas = 0;
  override initiate(accepted?: (ikeId: string | null) => void): Promise<boolean> {
    this.calls.push('initiate');
    return new Promise((resolve) =>
      this.arrivals.push(() => {
        this.sas++;
        accepted?.(String(this.sas));
        this.emit('child-up', String(this.sas));
        resolve(true);
      }),
    );
  }
  /** the daemon gets the initiates sent so far */
  arrive(): void {
    for (const fn of this.arrivals.splice(0)) fn();
  }
  override async terminate(): Promise<void> {
    this.calls.push('terminate');
    this.sas = 0;
  }
  override async state(): Promise<0 | 1 | 2> {
    return this.sas > 0 ? 2 : 0;
  }
}

describe('TunnelAgent against a daemon that gets the initiate late', () => {
  it('connect then disconnect at once, then the initiate arrives: no SA is left and the state is 0', async () => {
    const charon = new LateCharon();
    const agent = new TunnelAgent(charon);
    const states: number[] = [];
    agent.onState((s) => states.push(s));
    const connecting = agent.connect(ARGS);
    const closing = agent.disconnect();
    await settle();
    charon.arrive();
    await Promise.all([connecting, closing]);
    await settle();
    await agent.disconnect(); // a later disconnect must end whatever is left
    await settle();
    expect(await charon.state()).toBe(0);
    expect(await agent.getCurrentState()).toEqual({ state: 0 });
    expect(states.at(-1)).toBe(0);
  });
});

describe('TunnelAgent refusals', () => {
  const other = certificatesOf(CA)[0];
  it.each<[string, Partial<Record<keyof ConnectArgs, unknown>>, string]>([
    ['a missing password', { password: undefined }, 'E_BAD_ARGS'],
    ['a number for the server', { server: 7 }, 'E_BAD_ARGS'],
    ['an empty user name', { username: '' }, 'E_BAD_ARGS'],
    ['a server address with a comma', { server: '192.0.2.1,192.0.2.9' }, 'E_BAD_ARGS'],
    ['a server address with a wildcard', { server: '%any' }, 'E_BAD_ARGS'],
    ['a user name with a line break', { username: 'guest\n7' }, 'E_BAD_ARGS'],
    // user names charon would read as a typed identity or a wildcard
    ...[
      '%any',
      '%any6',
      '*',
      'u*',
      'CN=guest7',
      'C=CH, O=x, CN=guest7',
      '@#00ff',
      '@@guest7',
      '@guest7.example',
      'email:guest7@example.org',
      'fqdn:guest7',
      'keyid:#00ff',
      '{11}:guest7',
      '0.0.0.0',
      '192.0.2.7',
      '10.0.0.1-10.0.0.9',
      '10.0.0.0/8',
      '::',
      'fe80::1',
      // read as they stand by charon, but outside what a user name may hold here
      '#00ff',
      'guest 7',
    ].map((username): [string, Partial<Record<keyof ConnectArgs, unknown>>, string] => [
      `the user name ${JSON.stringify(username)}`,
      { username },
      'E_BAD_ARGS',
    ]),
    ['no certificate at all', { cert: 'not a certificate' }, 'E_BAD_CERT'],
    [
      'a certificate that does not decode',
      { cert: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----' },
      'E_BAD_CERT',
    ],
    [
      'a good root followed by garbage',
      { cert: `${other}\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----` },
      'E_BAD_CERT',
    ],
  ])('%s rejects and reports 1, 0 (and takes an up tunnel down first)', async (_what, change, code) => {
    const { charon, agent, states } = setup();
    await agent.connect(ARGS);
    charon.finish(true);
    await settle();
    const err = await agent.connect({ ...ARGS, ...change } as ConnectArgs).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(AgentError);
    expect((err as AgentError).code).toBe(code);
    expect((err as AgentError).message).not.toContain('s3cret-pw');
    expect(states).toEqual([1, 2, 0, 1, 0]);
    expect(charon.up).toBe(false);
  });

  it('a connection charon refuses is E_PLATFORM, its text scrubbed of the password and user name', async () => {
    const { charon, agent, states, logs } = setup();
    charon.loadError = new Error('load-conn: bad secret s3cret-pw for guest7');
    const err = (await agent.connect(ARGS).catch((e: unknown) => e)) as AgentError;
    expect(err.code).toBe('E_PLATFORM');
    expect(err.message).not.toMatch(/s3cret-pw|guest7/);
    expect(states).toEqual([1, 0]);
    expect(logs.join('\n')).not.toMatch(/s3cret-pw|guest7|BEGIN CERTIFICATE/);
  });

  it('takes user names as the service issues them, and plain e-mail-like ones, as they are', async () => {
    // the service's generator: "u" + 11 of its letters and digits, lower-cased
    for (const username of [
      'u7k2mq9xw3ab',
      'uabcdefghijk',
      'guest7',
      'first.last+vpn@example.org',
      '0x1f',
      '12345',
    ]) {
      const { charon, agent } = setup();
      await agent.connect({ ...ARGS, username });
      expect([username, charon.loaded?.username]).toEqual([username, username]);
    }
  });

  it('reads a root followed by intermediates, ignoring text around the blocks', () => {
    const pem = certificatesOf(CA)[0];
    expect(certificatesOf(`subject: x\r\n${pem}\nnotes\n${pem}\n`)).toEqual([pem, pem]);
  });
});

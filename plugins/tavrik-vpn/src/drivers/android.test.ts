// The engine over the Android port, fed the signal sequences AOSP's sources describe
// (aosp-mirror/platform_frameworks_base: core/java/android/net/VpnManager.java,
// services/core/java/com/android/server/connectivity/Vpn.java). The fake driver answers like the
// Kotlin driver: one platform call per command, every signal raw.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_EVENT } from '../definitions';
import { CONNECT_TIMEOUT_MS } from '../engine/engine';
import { VPN_MANAGER, type AndroidDriver, type AndroidSignal, type ProfileState } from './android';
import { CA_WITH_CN } from './fixtures';
import { androidBridge } from './native';

/**
 * The UID that info() reports and that network() uses as its default owner. The port calls a VPN
 * network ours only when the owner equals this number, so a signal with owner 1000 or null is left
 * out.
 */
const APP_UID = 10_123;
const { STATE_CONNECTED, STATE_CONNECTING, STATE_DISCONNECTED } = VPN_MANAGER;

/**
 * Stands in for the platform. Tests set the plain fields to choose its answers, send() pushes
 * signals in, and `calls` keeps the order of the commands that act on the tunnel, the profile or
 * the dialog. Reads such as info and getProfileState are not recorded, so an exact comparison of
 * `calls` does not depend on how often the state is read.
 */
class FakeDriver implements AndroidDriver {
  /**
   * From 33 up the port's read() asks for the profile state; below 30 supported() is false, which
   * the test with 29 relies on.
   */
  sdkInt = 34;
  consented = true;
  /**
   * While this is null, read() falls through to listVpnNetworks, whose empty answer here means
   * "down".
   */
  profileState: ProfileState | null = null;
  startError: Error | null = null;
  /** raw signals the platform sends while start() runs (before it returns the key) */
  duringStart: (key: string) => AndroidSignal[] = () => [];
  readonly calls: string[] = [];
  /**
   * One resolver per open consent dialog, answered oldest first. With none waiting, answer() does
   * nothing, so a surplus answer is harmless to the fake.
   */
  private readonly answers: ((code: number) => void)[] = [];
  private listeners: ((raw: AndroidSignal) => void)[] = [];
  /**
   * Incremented before use, so the first start returns "session-1". The `session` getter gives the
   * newest key, and is meaningful only once start() has run.
   */
  private sessions = 0;

  /**
   * Takes unknown so that malformed signals can be sent too. Listeners run synchronously, but
   * whatever they set off may need further promise turns, hence the settle() after most sends.
   */
  send(raw: unknown): void {
    for (const fn of this.listeners) fn(raw as AndroidSignal);
  }
  answer(code: number): void {
    this.answers.shift()?.(code);
  }
  get session(): string {
    return `session-${this.sessions}`;
  }

  info = () => Promise.resolve({ sdkInt: this.sdkInt, appUid: APP_UID });
  provision = (p: { server: string }) => {
    this.calls.push(`provision ${p.server}`);
    return Promise.resolve({ consented: this.consented });
  };
  askConsent = () => {
    this.calls.push('askConsent');
    return new Promise<{ resultCode: number }>((r) => this.answers.push((resultCode) => r({ resultCode })));
  };
  /**
   * The signals of duringStart go out before the promise resolves, when the port has already
   * cleared its old session key and does not know the new one. A startError rejects before a key
   * is used up, though the call is still recorded.
   */
  start = () => {
    this.calls.push('start');
    if (this.startError) return Promise.reject(this.startError);
    const key = `session-${++this.sessions}`;
    for (const raw of this.duringStart(key)) this.send(raw);
    return Promise.resolve({ sessionKey: key });
  };
  stop = () => {
    this.calls.push('stop');
    return Promise.resolve();
  };
  deleteProfile = () => {
    this.calls.push('deleteProfile');
    return Promise.resolve();
  };
  getProfileState = () => Promise.resolve({ profileState: this.profileState });
  listVpnNetworks = () => Promise.resolve({ networks: {} });
  openVpnSettings = () => Promise.resolve();
  addListener = (_event: string, fn: (raw: AndroidSignal) => void) => {
    this.listeners.push(fn);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
}

const request = (server = 'vpn.example.org') => ({
  name: server,
  server,
  username: 'alice@example.org',
  password: 'pa55-word',
  cert: CA_WITH_CN,
});

const profile = (state: number, sessionKey: string | null): ProfileState => ({
  state,
  sessionKey,
  alwaysOn: false,
  lockdown: false,
});

/**
 * Builds an event with a single category, given as an array; the port also accepts an object's
 * keys. `extra` is spread last and so overrides the null defaults.
 */
const event = (category: string, sessionKey: string, extra: Partial<AndroidSignal> = {}): AndroidSignal =>
  ({
    type: 'vpnEvent',
    categories: [category],
    sessionKey,
    errorClass: null,
    errorCode: null,
    profileState: null,
    ...extra,
  }) as AndroidSignal;

const network = (change: string, id = 'net-100', ownerUid: number | null = APP_UID): AndroidSignal =>
  ({ type: 'network', change, network: id, ownerUid }) as AndroidSignal;

/**
 * `configure` runs before the bridge is built, so anything read during start-up already sees the
 * adjusted driver. `states` collects the reported states in order and `lines` the log output.
 */
async function setup(configure: (d: FakeDriver) => void = () => {}) {
  const driver = new FakeDriver();
  configure(driver);
  const lines: string[] = [];
  const bridge = androidBridge(driver, (l) => lines.push(l), null);
  const states: number[] = [];
  await bridge.addListener(STATE_EVENT, (r) => states.push(r.state));
  // Advancing by 0 ms lets pending promise chains run without bringing the connect time-out any
  // closer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** a connect that came up: the network callback saw our VPN network */
  const up = async (server?: string) => {
    const done = bridge.connect(request(server));
    await settle();
    // Has to follow the settle above: start() must have run before driver.session names the new
    // key. From here on a read of the platform also finds the tunnel connected.
    driver.profileState = profile(STATE_CONNECTED, driver.session);
    // The default owner is our UID, so the port answers "up" and remembers net-100 as our network.
    // Later "lost" and "linkProperties" signals count only if they name that same network.
    driver.send(network('capabilities'));
    await settle();
    await done;
  };
  await settle();
  return { driver, bridge, states, lines, settle, up };
}

beforeEach(() => {
  // With fake timers the tests can step over CONNECT_TIMEOUT_MS at once, and vi.getTimerCount()
  // can show whether a timer was left behind.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Android: platform sequences', () => {
  it('a: the user deactivates the VPN; the event still carries a connected profile state: 0, never 0 then 2', async () => {
    const { driver, bridge, states, settle, up } = await setup();
    await up();
    // Vpn.java prepareInternal: sendEventToVpnManagerApp(..., makeVpnProfileStateLocked()) before
    // mVpnRunner.exit(): the state in the event is the one from before the teardown.
    driver.send(
      event(VPN_MANAGER.CATEGORY_EVENT_DEACTIVATED_BY_USER, driver.session, {
        profileState: profile(STATE_CONNECTED, driver.session),
      } as Partial<AndroidSignal>),
    );
    // The teardown then shows up a second time, as the loss of net-100. Both signals mean down,
    // yet 0 may be reported only once.
    driver.profileState = profile(STATE_DISCONNECTED, driver.session);
    driver.send(network('lost'));
    await settle();
    expect(states).toEqual([1, 2, 0]);
    // Asks for the state again to prove that it stays at 0; the check after it proves that asking
    // adds no further report.
    expect(await bridge.getCurrentState()).toEqual({ state: 0 });
    expect(states).toEqual([1, 2, 0]);
  });

  it("b: the replaced session's deactivation arrives while the replacing connect starts: 0, 1, 2 and no extra 0", async () => {
    const { driver, bridge, states, settle, up } = await setup();
    await up('a.example.org');
    // Kept now because driver.session moves on to "session-2" as soon as the second start runs.
    const old = driver.session;
    // stopProvisionedVpnProfile sends the deactivation of the old session (Vpn.java
    // stopVpnRunnerAndNotifyAppLocked); here it arrives before the new start has returned its key
    driver.duringStart = () => [
      event(VPN_MANAGER.CATEGORY_EVENT_DEACTIVATED_BY_USER, old),
      network('lost', 'net-100'),
    ];
    // The recorded order shows stop before the second start. That stop puts "session-1" among the
    // port's retired keys and forgets net-100, so both late signals are ignored; the one 0 in the
    // middle comes from the replacement itself.
    const done = bridge.connect(request('b.example.org'));
    await settle();
    driver.send(network('capabilities', 'net-101'));
    await settle();
    await done;
    expect(states).toEqual([1, 2, 0, 1, 2]);
    expect(driver.calls).toEqual([
      'provision a.example.org',
      'start',
      'stop',
      'provision b.example.org',
      'start',
    ]);
  });

  it('c: the activity is destroyed while the tunnel comes up: no timer is left to stop it later', async () => {
    const { driver, bridge, settle } = await setup();
    // Not awaited, because the tunnel is meant to be still coming up when the activity goes away.
    void bridge.connect(request());
    await settle();
    driver.send({ type: 'destroy' });
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // the next activity's page finds the tunnel being built, then up, and never stops it
    driver.profileState = profile(STATE_CONNECTING, driver.session);
    // A fresh driver and bridge play the next page. The platform's profile state and session count
    // carry over, while the new port holds no session key of its own and must learn the state by
    // reading it.
    const next = await setup((d) => Object.assign(d, { profileState: driver.profileState, sessions: 1 }));
    expect(await next.bridge.getCurrentState()).toEqual({ state: 1 });
    // Two full time-outs pass with the tunnel still connecting. A page that did not start the
    // tunnel must not put a deadline on it, or it would stop a tunnel that comes up later.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_TIMEOUT_MS);
    next.driver.profileState = profile(STATE_CONNECTED, 'session-1');
    next.driver.send(network('capabilities'));
    await next.settle();
    expect(next.states).toEqual([2]);
    expect([...driver.calls, ...next.driver.calls].filter((c) => c === 'stop')).toEqual([]);
  });

  it.each([
    ['the link properties of our network change', true],
    ['nothing more is heard (the time-out reads the platform)', false],
  ])(
    'd: a recoverable network error, then recovery with no capabilities change; %s: the tunnel is kept',
    async (_what, linkChange) => {
      const { driver, states, settle, up } = await setup();
      await up();
      // Class 2 is recoverable, which the port translates to "connecting", so the 2 is followed by
      // a 1 and not by a 0.
      driver.send(
        event(VPN_MANAGER.CATEGORY_EVENT_NETWORK_ERROR, driver.session, {
          errorClass: VPN_MANAGER.ERROR_CLASS_RECOVERABLE,
          errorCode: 3,
        } as Partial<AndroidSignal>),
      );
      await settle();
      expect(states).toEqual([1, 2, 1]);
      // Vpn.java IkeV2VpnRunner onSessionLost keeps the VPN for a usable network; it comes back
      driver.profileState = profile(STATE_CONNECTED, driver.session);
      // The signal names net-100, which up() made our network, so the port asks for a recheck and
      // the read finds the tunnel connected. Without it, only the time-out is left to discover the
      // recovery.
      if (linkChange) driver.send(network('linkProperties'));
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + 1);
      expect(states).toEqual([1, 2, 1, 2]);
      expect(driver.calls.filter((c) => c === 'stop')).toEqual([]);
    },
  );

  it('e: a start refused by device settings or another always-on VPN is E_PLATFORM with its text; the consent is kept', async () => {
    const refusal = Object.assign(new Error('SecurityException: another app holds the always-on VPN'), {
      code: 'E_PLATFORM',
    });
    const { bridge, states } = await setup((d) => (d.startError = refusal));
    const err = await bridge.connect(request()).catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: 'E_PLATFORM',
      message: expect.stringContaining('always-on') as unknown,
    });
    expect(states).toEqual([1, 0]);
    // The port's own prepare() just returns false, so this true comes from the consent remembered
    // when provision answered `consented`. A failed start must not erase it.
    expect(await bridge.prepare()).toEqual({ granted: true });
  });

  it('k: back in the foreground after always-on started the tunnel, or the user stopped it in the settings', async () => {
    const { driver, bridge, states, settle, up } = await setup();
    // This key was not handed out by start(), as with a tunnel the system brought up. The resume
    // signal carries no state; it only makes the port ask for a recheck.
    driver.profileState = profile(STATE_CONNECTED, 'always-on-session');
    driver.send({ type: 'resume' });
    await settle();
    expect(states).toEqual([2]);
    driver.profileState = profile(STATE_DISCONNECTED, 'always-on-session');
    driver.send({ type: 'resume' });
    await settle();
    expect(states).toEqual([2, 0]);
    await up();
    driver.profileState = profile(STATE_DISCONNECTED, driver.session);
    driver.send({ type: 'resume' });
    await settle();
    expect(states).toEqual([2, 0, 1, 2, 0]);
    expect(await bridge.getCurrentState()).toEqual({ state: 0 });
  });

  it('a timer that fires on the return to the foreground reads the platform before it stops anything', async () => {
    const { driver, states, settle, bridge } = await setup();
    void bridge.connect(request());
    await settle();
    // the JavaScript was paused past the time-out; meanwhile the tunnel came up
    driver.profileState = profile(STATE_CONNECTED, driver.session);
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(states).toEqual([1, 2]);
    expect(driver.calls).not.toContain('stop');
  });
});

describe('Android: consent', () => {
  it('the first connect asks and waits; a connect while the dialog is open replaces it and the latest is started', async () => {
    const { driver, bridge, states, settle } = await setup((d) => (d.consented = false));
    expect(await bridge.prepare()).toEqual({ granted: false });
    const replies: string[] = [];
    void bridge.connect(request('a.example.org')).then(() => replies.push('first'));
    await settle();
    expect(await bridge.getCurrentState()).toEqual({ state: 1 });
    // The second request joins the dialog already open: `calls` holds a single askConsent. The
    // replaced request gives the 0 in 1, 0, 1, but its promise stays pending until the dialog is
    // answered.
    void bridge.connect(request('b.example.org')).then(() => replies.push('second'));
    await settle();
    expect(states).toEqual([1, 0, 1]);
    expect(replies).toEqual([]);
    driver.consented = true;
    driver.answer(VPN_MANAGER.RESULT_OK);
    await settle();
    expect(replies).toEqual(['first', 'second']);
    expect(driver.calls).toEqual([
      'provision a.example.org',
      'askConsent',
      'provision b.example.org',
      'start',
    ]);
    expect(await bridge.prepare()).toEqual({ granted: true });
  });

  it('a refusal rejects every waiting connect with E_CONSENT and reports 0 once; a late second answer changes nothing', async () => {
    const { driver, bridge, states, settle } = await setup((d) => (d.consented = false));
    const a = bridge.connect(request()).catch((e: { code: string }) => e.code);
    const b = bridge.connect(request()).catch((e: { code: string }) => e.code);
    await settle();
    // The port takes only RESULT_OK (-1) as consent, so 0 refuses. The one open dialog is used up
    // here, and the OK that follows finds no resolver waiting.
    driver.answer(0); // RESULT_CANCELED
    driver.answer(VPN_MANAGER.RESULT_OK);
    await settle();
    expect([await a, await b]).toEqual(['E_CONSENT', 'E_CONSENT']);
    expect(states).toEqual([1, 0, 1, 0]);
    expect(driver.calls).not.toContain('start');
    expect(await bridge.prepare()).toEqual({ granted: false });
  });

  it.each(['disconnect', 'forget'] as const)(
    '%s while the dialog is open: 0 at once, nothing started, the connect resolves with the answer',
    async (command) => {
      const { driver, bridge, states, settle } = await setup((d) => (d.consented = false));
      const replies: string[] = [];
      void bridge.connect(request()).then(() => replies.push('connect'));
      await settle();
      void bridge[command]().then(() => replies.push(command));
      await settle();
      // Checked before the dialog is answered: the report of 0 must not wait for the user. The OK
      // given afterwards must then start nothing.
      expect(states).toEqual([1, 0]);
      driver.answer(VPN_MANAGER.RESULT_OK);
      await settle();
      expect(replies).toContain('connect');
      expect(replies).toContain(command);
      expect(driver.calls).not.toContain('start');
      expect(driver.calls.includes('deleteProfile')).toBe(command === 'forget');
      expect(states).toEqual([1, 0]);
    },
  );

  it('a bad connect while the dialog is open withdraws the pending request: 0, 1, 0; the first connect resolves with the answer', async () => {
    const { driver, bridge, states, settle } = await setup((d) => (d.consented = false));
    const replies: string[] = [];
    void bridge.connect(request()).then(() => replies.push('first'));
    await settle();
    // Its rejection is recorded before the dialog is answered, while the first connect waits for
    // that answer. The bad request still withdraws the first one, so the later OK has nothing to
    // start.
    await bridge.connect({ ...request(), cert: 'none' }).catch((e: { code: string }) => replies.push(e.code));
    expect(states).toEqual([1, 0, 1, 0]);
    driver.answer(VPN_MANAGER.RESULT_OK);
    await settle();
    expect(replies).toEqual(['E_BAD_CERT', 'first']);
    expect(driver.calls).not.toContain('start');
  });

  it('a consent dialog that cannot be shown, and a platform text holding secrets: E_PLATFORM after 1, 0, scrubbed', async () => {
    const { driver, bridge, states, settle } = await setup((d) => (d.consented = false));
    // The error text repeats the user name and password of request(), so the check on the message
    // below fails if platform text is passed on unfiltered.
    driver.askConsent = () =>
      Promise.reject(
        Object.assign(new Error('no activity for alice@example.org / pa55-word'), { code: 'E_PLATFORM' }),
      );
    const err = (await bridge.connect(request()).catch((e: unknown) => e)) as {
      code: string;
      message: string;
    };
    await settle();
    expect(err.code).toBe('E_PLATFORM');
    expect(err.message).not.toMatch(/alice@example\.org|pa55-word/);
    expect(states).toEqual([1, 0]);
    // The space in "a b" fails the port's check(), which refuses white space and slashes in the
    // server.
    expect(await bridge.connect({ ...request(), server: 'a b' }).catch((e: { code: string }) => e.code)).toBe(
      'E_BAD_ARGS',
    );
  });

  it('forget closes the tunnel, deletes the profile and clears the recorded consent', async () => {
    const { driver, bridge, states, up } = await setup();
    await up();
    await bridge.forget();
    expect(states).toEqual([1, 2, 0]);
    // The order matters here: the tunnel is stopped before its profile is deleted.
    expect(driver.calls.slice(-2)).toEqual(['stop', 'deleteProfile']);
    expect(await bridge.prepare()).toEqual({ granted: false });
  });

  it('before API 30 prepare is false and connect rejects E_UNSUPPORTED after 1, 0', async () => {
    const { bridge, states } = await setup((d) => (d.sdkInt = 29));
    expect(await bridge.prepare()).toEqual({ granted: false });
    await expect(bridge.connect(request())).rejects.toMatchObject({ code: 'E_UNSUPPORTED' });
    expect(states).toEqual([1, 0]);
  });
});

describe('Android: bad input', () => {
  // Each row builds its signals from the live session's key, so it can aim at the running tunnel.
  // Most rows lead to a recheck, which still reads the connected state that up() left; those of
  // network owner 1000 are ignored outright.
  it.each<[string, (key: string) => unknown[]]>([
    ['nothing at all', () => [null, undefined, 7, 'text']],
    ['an unknown signal type', () => [{ type: 'bogus' }]],
    ['an unknown category', (k) => [event('android.net.category.EVENT_SOMETHING_NEW', k)]],
    [
      'an unknown error class',
      (k) => [event(VPN_MANAGER.CATEGORY_EVENT_IKE_ERROR, k, { errorClass: 99 } as Partial<AndroidSignal>)],
    ],
    ['no categories, no key', () => [{ type: 'vpnEvent' }]],
    ['an unknown network change', () => [{ type: 'network', change: 'teleported', network: 'net-100' }]],
    [
      'a network of another owner lost',
      () => [network('capabilities', 'net-7', 1000), network('lost', 'net-7', 1000)],
    ],
    [
      'a stranger session deactivated',
      () => [event(VPN_MANAGER.CATEGORY_EVENT_DEACTIVATED_BY_USER, 'stranger')],
    ],
  ])('%s while up changes nothing', async (_what, signals) => {
    const { driver, states, settle, up, lines } = await setup();
    await up();
    for (const raw of signals(driver.session)) driver.send(raw);
    await settle();
    // Waiting past the time-out twice also exposes a signal that left a timer running, which would
    // show up as a late extra state.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_TIMEOUT_MS);
    expect(states).toEqual([1, 2]);
    expect(lines.join('\n')).not.toMatch(/pa55-word|alice@example\.org|BEGIN CERTIFICATE/);
  });

  it('the same end twice, and signals out of order, report each state once and end at 0 or 2, never stuck at 1', async () => {
    const { driver, states, settle, up } = await setup();
    await up();
    const key = driver.session;
    const end = event(VPN_MANAGER.CATEGORY_EVENT_DEACTIVATED_BY_USER, key);
    // Set before the signals go out, so that any read they cause agrees that the tunnel is gone.
    // The last signal has a null owner and therefore cannot count as our network coming back.
    driver.profileState = profile(STATE_DISCONNECTED, key);
    for (const raw of [
      end,
      end,
      network('lost'),
      network('lost'),
      network('capabilities', 'net-100', null),
    ]) {
      driver.send(raw);
    }
    await settle();
    expect(states).toEqual([1, 2, 0]);
    // a recoverable error of a session that is gone, then nothing: a stuck 1 would be a fault
    driver.send(
      event(VPN_MANAGER.CATEGORY_EVENT_IKE_ERROR, key, { errorClass: 2 } as Partial<AndroidSignal>),
    );
    await vi.advanceTimersByTimeAsync(2 * CONNECT_TIMEOUT_MS);
    expect(states.at(-1)).toBe(0);
    // Neighbouring reports must differ: 1, 2, 0 passes, 1, 2, 0, 0 does not.
    for (let i = 1; i < states.length; i++) expect(states[i]).not.toBe(states[i - 1]);
  });

  it('a recoverable error with no recovery ends at 0 after the time-out (the platform read first)', async () => {
    const { driver, states, settle, up } = await setup();
    await up();
    driver.send(
      event(VPN_MANAGER.CATEGORY_EVENT_IKE_ERROR, driver.session, {
        errorClass: 2,
      } as Partial<AndroidSignal>),
    );
    // Unlike in case d, the platform still says connecting when the time-out reads it, so the wait
    // ends with a stop and a 0.
    driver.profileState = profile(STATE_CONNECTING, driver.session);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(states).toEqual([1, 2, 1, 0]);
    expect(driver.calls.at(-1)).toBe('stop');
  });
});

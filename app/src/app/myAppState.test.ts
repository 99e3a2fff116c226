/*
 * Runs the start-up screen's state from `start()` to its outcome over fake storage, HTTP, clock
 * and push, and checks which page opens, what is sent, and what the store and session hold
 * afterwards. `setup` builds a fresh set of objects per call and returns the fakes with counters
 * for restarts and change notifications. A case scripts its replies first, calls `start()`, then
 * awaits `flush()` before asserting, because `start()` launches its work without returning a
 * promise. The start-up suites run twice, without and with the request sent ahead; the session
 * reset is tested after them, mostly by direct calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendApi } from '../api/api';
import { FakeClock } from '../platform/clock.fake';
import { FakeHttp, jsonReply, textReply, type Scripted } from '../platform/http.fake';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { FakePackageInfo } from '../platform/packageInfo.fake';
import type { PackageInfo, PackageInfoPort } from '../platform/ports';
import { FakePush } from '../platform/push.fake';
import { FakeTimezone } from '../platform/timezone.fake';
import { PlatformSettingsStore } from '../store/store';
import { FakeVpn } from '../vpn/vpn.fake';
import type { Brand } from './brand.types';
import { resetSession } from './app';
import { homeSharedFor } from '../connect/homeShared';
import { EarlyProfile } from './earlyProfile';
import { _MyApp } from './myAppState';
import { PageStack } from './navigator';
import { Session, type PlatformName } from './session';

/**
 * What a case may vary. Fields left out fall back to com.dorvanel.vpn on android, two empty stores
 * and no scripted reply. `packageInfo` wins over `pkg`, so `pkg` has no effect when both are
 * given.
 */
interface Setup {
  pkg?: string;
  platform?: PlatformName;
  plain?: Record<string, string>;
  secure?: Record<string, string>;
  replies?: Scripted[];
  packageInfo?: PackageInfoPort;
  /** main sends get_profile ahead (EarlyProfile) before the screen starts; default: `sendEarly`. */
  early?: boolean;
}

/**
 * Read by `setup` at call time, so the same cases run in both modes without passing `early`
 * themselves.
 */
let sendEarly = false;

/**
 * `logged` decides the route in checkIsLogin and the token goes out as access_token. A case that
 * spreads this and then gives its own `plain` replaces the whole inner object, so it has to supply
 * `logged` again.
 */
const SIGNED_IN = { plain: { logged: 'logged' }, secure: { token: 'tok1' } };

function setup(o: Setup = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const plain = new FakeKeyValue(o.plain ?? {});
  const secure = new FakeKeyValue(o.secure ?? {});
  const store = new PlatformSettingsStore(plain, secure, log);
  const http = new FakeHttp().reply(...(o.replies ?? []));
  const session = new Session();
  const navigator = new PageStack();
  const push = new FakePush();
  let restarts = 0;
  const api = createBackendApi(http, 'http://127.0.0.1:8080');
  const packageInfo =
    o.packageInfo ?? new FakePackageInfo({ packageName: o.pkg ?? 'com.dorvanel.vpn', version: '2.3.4' });
  const timezone = new FakeTimezone('Europe/Paris');
  let earlyProfile: EarlyProfile | undefined;
  // With `??` an explicit `early: false` still wins over a `sendEarly` of true.
  if (o.early ?? sendEarly) {
    earlyProfile = new EarlyProfile();
    // Not awaited: the screen is built while this is still under way. It gets the same api, store,
    // package and timezone objects as the screen, and GetUserProfile later asks `take` for the
    // outcome, sending its own request only when that yields null or undefined.
    void earlyProfile.start({ api, store, packageInfo, timezone, log });
  }
  const state = new _MyApp({
    session,
    store,
    log,
    navigator,
    platform: o.platform ?? 'android',
    // Restarts are only counted and nothing is rebuilt, so the old instance and its fakes can
    // still be inspected afterwards.
    restart: () => restarts++,
    api,
    clock,
    packageInfo,
    timezone,
    push,
    earlyProfile,
  });
  let changes = 0;
  // Subscribed before `start()`, so the notification of a successful package read counts as well
  // as the one from showNoConnection.
  state.onChange(() => changes++);
  /** Lets every pending promise, zero-length delay and store write run. */
  const flush = async () => {
    // Start-up alternates between promises and a zero-length clock delay (the `after(0)` in
    // GetUserProfile), so one pass would stop halfway; 30 rounds leave room for the whole chain.
    // Advancing by 0 leaves longer timers waiting.
    for (let i = 0; i < 30; i++) {
      clock.advance(0);
      await new Promise<void>((r) => setImmediate(r));
    }
  };
  return {
    state,
    clock,
    lines,
    plain,
    secure,
    http,
    session,
    navigator,
    push,
    flush,
    restarts: () => restarts,
    changes: () => changes,
    // `[null]` is the stack before any page is opened: one entry without a route. A case expecting
    // it asserts that start-up routed nowhere.
    routes: () => navigator.entries.map((e) => e.route),
  };
}

// Every routing and failure case, with the request sent by the start-up screen as the design has it
// and sent early by main (EarlyProfile, started before the screen exists): the same requests, the
// same outcomes.
describe.each([
  ['sent by the start-up screen', false],
  ['sent early by main', true],
])('get_profile %s', (_how, early) => {
  // Set in a hook, not in the describe body: the bodies all run while tests are collected, so an
  // assignment there would leave the last row's value for both rows.
  beforeEach(() => {
    sendEarly = early;
  });
  // Suites outside this pair, such as resetSession, also call `setup` and expect no early request.
  afterEach(() => {
    sendEarly = false;
  });

  describe('start-up routing', () => {
    it('with an empty store opens the sign-in choice screen and sends nothing', async () => {
      const t = setup();
      t.state.start();
      await t.flush();
      expect(t.routes()).toEqual([{ name: 'loginNew' }]);
      // The sign-in page replaced the initial entry instead of being put on top of it, so there is
      // nothing to go back to.
      expect(t.navigator.canPop()).toBe(false);
      // This holds in the early run too: with nobody signed in, the request sent ahead must stay
      // unsent as well.
      expect(t.http.requests).toHaveLength(0);
      // The field starts at -1, so 0 also shows that the package was read.
      expect(t.state.brandIndex).toBe(0);
      expect(t.push.calls).toEqual(['getLaunchMessage', 'onOpened']);
    });

    // The home screen depends on identifier and platform together: com.dorvanel.vpn opens VELDA
    // VPN on android but ORNEXVPN on ios. A null brand means no home screen opens, either because
    // the platform has none (web) or because the identifier is unknown.
    it.each<[string, PlatformName, Brand | null]>([
      ['com.dorvanel.vpn', 'android', 'VELDA VPN'],
      ['com.dorvanel.vpn', 'ios', 'ORNEXVPN'],
      ['com.dorvanel.vpn', 'web', null],
      ['com.dorvanel.vpnlight', 'android', 'ORNEXVPN'],
      ['com.dorvanel.vpnlight', 'ios', 'ORNEXVPN'],
      ['com.example.other', 'android', null],
    ])('stored session of %s on %s: get_profile, then home %s', async (pkg, platform, brand) => {
      const t = setup({
        pkg,
        platform,
        ...SIGNED_IN,
        replies: [jsonReply(200, { access_token: 'tok2', username: 'bob' })],
      });
      t.state.start();
      await t.flush();

      // In the early run a count of one proves that the screen took over the reply already on its
      // way instead of asking again.
      expect(t.http.requests).toHaveLength(1);
      const req = t.http.requests[0];
      expect(req.url).toBe('http://127.0.0.1:8080/vpn/api/main.php');
      // The exact string fixes the field order and the encoding: the slash of Europe/Paris becomes
      // %2F, while the dots of the package stay. The token is the stored tok1, since tok2 only
      // arrives with the reply.
      expect(req.body).toBe(
        `get_profile=&access_token=tok1&pkg=${encodeURIComponent(pkg)}&timezone=Europe%2FParis&version=2.3.4`,
      );
      expect(t.routes()).toEqual(brand === null ? [null] : [{ name: 'home', brand }]);
      expect(t.navigator.canPop()).toBe(false);
      expect(t.session).toMatchObject({
        token: 'tok2',
        username: 'bob',
        selectConfig: '',
        selectIp: '',
        selectCountry: '',
      });
      // The token from the reply has to reach the secure store as well as the session, or the next
      // start would send the old one.
      expect(t.secure.data.get('token')).toBe('tok2');
      expect(t.lines.join('\n')).not.toMatch(/tok1|tok2/);
    });

    it('restores the selected server: "selectConfigId" 17 gives selectConfig from key "17"', async () => {
      // `selectConfigId` holds the name of another key, so this takes two reads: "selectConfigId"
      // gives "17", and key "17" gives CERT-17. The other server values sit under fixed keys.
      const t = setup({
        plain: {
          logged: 'logged',
          selectConfigId: '17',
          '17': 'CERT-17',
          country: 'France',
          protocol: 'ikev2',
          ip: '10.1.2.3',
          flag: 'https://flags/fr.png',
          vpn_user: 'u17',
        },
        secure: { token: 'tok1', vpn_pass: 'p17' },
        replies: [jsonReply(200, { access_token: 'tok1', username: 'bob' })],
      });
      t.state.start();
      await t.flush();
      expect(t.session).toMatchObject({
        selectConfig: 'CERT-17',
        selectCountry: 'France',
        selectProtocol: 'ikev2',
        selectIp: '10.1.2.3',
        selectFlag: 'https://flags/fr.png',
        vpn_user: 'u17',
        vpn_pass: 'p17',
      });
      expect(t.lines.join('\n')).not.toMatch(/u17|p17|tok1/);
    });

    it('restores a selected server but not the tunnel credentials when nobody is signed in', async () => {
      const t = setup({
        plain: { selectConfigId: '17', '17': 'CERT-17', vpn_user: 'u17' },
        secure: { vpn_pass: 'p17' },
      });
      t.state.start();
      await t.flush();
      // The server block in checkIsLogin depends on `selectConfigId` alone, while vpn_user and
      // vpn_pass are read only inside the `logged` branch, which this store does not enter.
      expect(t.session.selectConfig).toBe('CERT-17');
      expect(t.session.vpn_user).toBe('');
      expect(t.session.vpn_pass).toBe('');
      expect(t.routes()).toEqual([{ name: 'loginNew' }]);
    });

    it('reads the package before sending get_profile, even when the platform answers late', async () => {
      // Separate from the clock inside `setup`. `flush` advances only that other one, so the
      // package answer stays pending until this clock is moved by 500.
      const clock = new FakeClock();
      const slow: PackageInfoPort = {
        get: () =>
          new Promise<PackageInfo>((r) =>
            clock.after(500, () => r({ packageName: 'com.dorvanel.vpnlight', version: '9' })),
          ),
      };
      const t = setup({
        ...SIGNED_IN,
        packageInfo: slow,
        replies: [jsonReply(200, { access_token: 'x', username: 'y' })],
      });
      t.state.start();
      await t.flush();
      expect(t.http.requests).toHaveLength(0);
      clock.advance(500);
      await t.flush();
      expect(t.http.requests[0].body).toContain('pkg=com.dorvanel.vpnlight');
      expect(t.http.requests[0].body).toContain('version=9');
    });

    it('401 "Unauthorized" empties the store and the session and restarts', async () => {
      // `logged` is spread in again because this `plain` replaces the one from SIGNED_IN; without
      // it the case would end at sign-in and send nothing.
      const t = setup({
        ...SIGNED_IN,
        plain: { ...SIGNED_IN.plain, selectConfigId: '3', '3': 'C', ip: '1.2.3.4' },
        replies: [textReply(401, 'Unauthorized')],
      });
      t.state.start();
      await t.flush();
      expect(t.restarts()).toBe(1);
      expect(t.plain.snapshot()).toEqual({});
      expect(t.secure.snapshot()).toEqual({});
      expect(t.session).toMatchObject({ token: '', selectConfig: '', selectIp: '' });
    });

    it('a profile reply without a usable "access_token" keeps the stored token (no "null", no "")', async () => {
      // Field missing, null and empty string. Each body gets its own setup, so a token kept or
      // lost in one round cannot hide the result of the next.
      for (const body of [
        { username: 'bob' },
        { access_token: null, username: 'bob' },
        { access_token: '', username: 'bob' },
      ]) {
        const t = setup({ ...SIGNED_IN, replies: [jsonReply(200, body)] });
        t.state.start();
        await t.flush();
        expect(t.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
        expect(t.session.token).toBe('tok1');
        expect(t.session.username).toBe('bob');
        expect(t.secure.data.get('token')).toBe('tok1');
      }
    });
  });

  describe('start-up failures keep the session', () => {
    // Only "Unauthorized" drops the session; everything else shows NO CONNECTION and keeps it all.
    const STORED = {
      plain: { logged: 'logged', selectConfigId: '3', '3': 'CERT-3', ip: '10.0.0.3', vpn_user: 'u3' },
      secure: { token: 'tok1', vpn_pass: 'p3' },
    };
    // An Error stands for a request that gets no reply; the other rows are replies that must not
    // count as a sign-out. The truncated one contains tok2, yet the session has to stay on tok1,
    // and the last row differs from the real refusal by a single full stop.
    it.each<[string, Scripted]>([
      ['no network', new Error('offline')],
      ['a reset connection', new Error('connection reset')],
      ["a captive portal's 200 HTML page", textReply(200, '<html><body>Sign in to the Wi-Fi</body></html>')],
      ['a truncated 200 reply', textReply(200, '{"access_token":"tok2","user', 'application/json')],
      ['500 with any body', textReply(500, 'oops')],
      ['502 from a proxy', textReply(502, '<html>Bad gateway</html>')],
      ['401 with more than "Unauthorized"', textReply(401, 'Unauthorized.')],
    ])('%s: NO CONNECTION, store and session kept; Retry restarts the check', async (_name, reply) => {
      const t = setup({ ...STORED, replies: [reply] });
      t.state.start();
      await t.flush();
      expect(t.state.noConnection).toBe(true);
      expect(t.changes()).toBeGreaterThan(0);
      expect(t.restarts()).toBe(0);
      expect(t.routes()).toEqual([null]);
      expect(t.plain.snapshot()).toEqual(STORED.plain);
      expect(t.secure.snapshot()).toEqual(STORED.secure);
      expect(t.session).toMatchObject({
        token: 'tok1',
        selectConfig: 'CERT-3',
        vpn_user: 'u3',
        vpn_pass: 'p3',
      });

      // long after, nothing has been dropped behind the view
      t.clock.advance(10_000);
      await t.flush();
      expect(t.restarts()).toBe(0);
      expect(t.plain.data.get('logged')).toBe('logged');

      // Retry does not repeat the check in this instance; it only asks for a restart, and
      // `noConnection` stays true here.
      t.state.retry();
      expect(t.restarts()).toBe(1);
    });

    it('Retry after the network is back reaches the home screen with the same token', async () => {
      const t = setup({ ...SIGNED_IN, replies: [new Error('offline')] });
      t.state.start();
      await t.flush();
      expect(t.state.noConnection).toBe(true);
      t.state.dispose();

      // the restart builds a new start-up screen over the same session and store
      const again = setup({
        ...SIGNED_IN,
        plain: t.plain.snapshot(),
        secure: t.secure.snapshot(),
        replies: [jsonReply(200, { access_token: 'tok1', username: 'bob' })],
      });
      again.state.start();
      await again.flush();
      expect(again.http.requests[0].body).toContain('access_token=tok1');
      expect(again.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
    });

    it('a failing package query is logged and start-up goes on with the package unknown, signing nobody out', async () => {
      // A factory, because the two halves of this case each need a failing fake of their own.
      const broken = () => {
        const p = new FakePackageInfo();
        p.failure = new Error('no package info');
        return p;
      };
      const fresh = setup({ packageInfo: broken() });
      fresh.state.start();
      await fresh.flush();
      expect(fresh.routes()).toEqual([{ name: 'loginNew' }]);
      expect(fresh.restarts()).toBe(0);
      expect(fresh.lines.some((l) => l.includes('no package info'))).toBe(true);

      const t = setup({
        ...SIGNED_IN,
        packageInfo: broken(),
        replies: [jsonReply(200, { access_token: 't2', username: 'u' })],
      });
      t.state.start();
      await t.flush();
      // `start()` catches the failed read, so checkIsLogin goes on waiting for nothing. Package
      // and version keep their empty starting values and are sent as empty fields, with the token
      // still present.
      expect(t.http.requests[0].body).toBe(
        'get_profile=&access_token=tok1&pkg=&timezone=Europe%2FParis&version=',
      );
      expect(t.routes()).toEqual([null]); // an unknown package opens no home screen
      expect(t.restarts()).toBe(0);
      expect(t.plain.data.get('logged')).toBe('logged');
    });

    it('a failing store read (protected storage right after boot): NO CONNECTION, nothing cleared', async () => {
      const t = setup(SIGNED_IN);
      // The read then fails inside checkIsLogin's try block, whose catch shows NO CONNECTION.
      // Taking the unread store for an empty one would open the sign-in page instead.
      t.secure.failing.keys = new Error('keystore locked');
      t.state.start();
      await t.flush();
      expect(t.state.noConnection).toBe(true);
      expect(t.http.requests).toHaveLength(0);
      expect(t.restarts()).toBe(0);
      expect(t.secure.snapshot()).toEqual(SIGNED_IN.secure);
      expect(t.plain.snapshot()).toEqual(SIGNED_IN.plain);
    });

    it('once disposed, a late reply changes nothing', async () => {
      let answer: (r: ReturnType<typeof textReply>) => void = () => undefined;
      // The scripted reply is a promise whose resolver is kept in `answer`, so the case decides
      // when the service responds.
      const t = setup({ ...SIGNED_IN, replies: [() => new Promise((r) => (answer = r))] });
      t.state.start();
      await t.flush();
      // The request must be out before the dispose; until then `answer` is still the placeholder
      // that does nothing.
      expect(t.http.requests).toHaveLength(1);
      t.state.dispose();
      // "Unauthorized" has the most visible effects, a cleared store and a restart, so a missed
      // `disposed` check would show here.
      answer(textReply(401, 'Unauthorized'));
      await t.flush();
      expect(t.restarts()).toBe(0);
      expect(t.plain.data.get('logged')).toBe('logged');
      expect(t.push.subscribers).toBe(0);
    });
  });
});

describe('resetSession', () => {
  // Every listed field gets a value other than its reset value, so one that is not reset shows up.
  // Each call returns a new Session, as the tests change it.
  const filled = () =>
    Object.assign(new Session(), {
      packageName: 'com.dorvanel.vpn',
      versionCode: '2.3.4',
      token: 'tok',
      username: 'bob',
      selectConfig: 'CERT',
      selectCountry: 'France',
      selectFlag: 'f.png',
      selectProtocol: 'ikev2',
      selectIp: '10.1.2.3',
      vpn_user: 'vu',
      vpn_pass: 'vp',
      isRunning: true,
      hasMeForReconnect: true,
    });
  // Package name and version describe the installed app, not the account, so they survive a reset.
  // The comparisons cover the whole session, so a new Session field has to be added here too.
  const EMPTIED = {
    packageName: 'com.dorvanel.vpn',
    versionCode: '2.3.4',
    token: '',
    username: '',
    selectConfig: '',
    selectCountry: '',
    selectFlag: '',
    selectProtocol: '',
    selectIp: '',
    vpn_user: '',
    vpn_pass: '',
    isRunning: false,
    hasMeForReconnect: false,
  };

  it('leaves nothing of the account: store read as empty at once, user values and dial labels reset, then restart', async () => {
    const plain = new FakeKeyValue({ logged: 'logged', ip: '10.1.2.3' });
    const secure = new FakeKeyValue({ token: 'tok' });
    const store = new PlatformSettingsStore(plain, secure, () => undefined);
    await store.obtain();
    plain.failing.clear = new Error('disk'); // a failed clear is only logged
    const session = filled();
    // Labels live in an object per brand, outside the session. Both are set, so that a reset
    // reaching only one brand would fail.
    homeSharedFor('ORNEXVPN').textConection = 'CONNECTED';
    homeSharedFor('VELDA VPN').textConection = 'CONNECTING';
    const lines: string[] = [];
    const seen: unknown[] = [];
    resetSession({
      session,
      store,
      log: (l) => lines.push(l),
      // The state is captured inside the restart callback, which proves that everything is already
      // empty when the restart is requested and not some time later. The spread copies the session
      // values at that moment.
      restart: () =>
        seen.push({
          ...session,
          logged: store.read('logged'),
          token: store.read('token'),
          labels: [homeSharedFor('ORNEXVPN').textConection, homeSharedFor('VELDA VPN').textConection],
        }),
    });
    expect(seen).toEqual([
      { ...EMPTIED, logged: undefined, token: undefined, labels: ['CONNECT', 'CONNECT'] },
    ]);
    // The failed clear is reported only after resetSession has returned; the timeout lets that
    // pending work settle.
    await new Promise<void>((r) => setTimeout(r, 0));
    expect(lines.some((l) => l.includes('could not be cleared'))).toBe(true);
  });

  it('"Unauthorized" at start-up empties the same values', async () => {
    const t = setup({ ...SIGNED_IN, replies: [textReply(401, 'Unauthorized')] });
    // Filled after `setup`, which creates its own session. checkIsLogin overwrites the token with
    // tok1, while the other account values stay in place until the reset.
    Object.assign(t.session, filled());
    t.state.start();
    await t.flush();
    expect(t.restarts()).toBe(1);
    expect({ ...t.session }).toEqual(EMPTIED);
  });

  // Columns: protocol, the operation made to fail, the expected operations in order, and the
  // expected log text. Only ikev2 gets a disconnect, but forget runs in each row, even after a
  // disconnect that failed.
  it.each([
    ['an IKEv2 server', 'ikev2', undefined, ['disconnect', 'forget'], null],
    ['another protocol', 'openvpn', undefined, ['forget'], null],
    ['a failing disconnect', 'ikev2', 'disconnect', ['disconnect', 'forget'], 'vpn disconnect failed'],
    ['a failing forget', 'ikev2', 'forget', ['disconnect', 'forget'], 'vpn forget failed'],
  ] as const)(
    'with %s closes the tunnel, then forgets its profile and password',
    async (_label, protocol, failing, ops, logged) => {
      const store = new PlatformSettingsStore(new FakeKeyValue(), new FakeKeyValue(), () => undefined);
      await store.obtain();
      const vpn = new FakeVpn();
      if (failing) vpn.failing[failing] = new Error('native failure');
      const session = Object.assign(filled(), { selectProtocol: protocol });
      const lines: string[] = [];
      let restarted = 0;
      resetSession({ session, store, vpn, log: (l) => lines.push(l), restart: () => restarted++ });
      // Checked before anything is awaited: the restart does not wait for the tunnel to close, so
      // a hanging or failing native call cannot hold it up.
      expect(restarted).toBe(1);
      await new Promise<void>((r) => setTimeout(r, 0));
      expect(vpn.ops()).toEqual(ops);
      if (logged) expect(lines.some((l) => l.includes(logged))).toBe(true);
    },
  );
});

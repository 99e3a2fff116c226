// Across a scripted session — guest token, e-mail sign-in, server choice, a restart that restores it
// all, a connect and a stop through the web build's simulated tunnel — no log line of any layer
// carries the access token, a password or the tunnel user name.
import { describe, expect, it } from 'vitest';
import { TavrikVpnWeb } from 'tavrik-vpn/src/web';
import { createBackendApi } from '../api/api';
import { ConnectController, ornexConnectVariant } from '../connect/ConnectController';
import { HomeShared } from '../connect/homeShared';
import { FakeClock } from '../platform/clock.fake';
import { FakeHaptics } from '../platform/haptics.fake';
import { FakeHttp, jsonReply } from '../platform/http.fake';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { FakePackageInfo } from '../platform/packageInfo.fake';
import { FakePush } from '../platform/push.fake';
import { FakeTimezone } from '../platform/timezone.fake';
import { _SaveString } from '../store/helpers';
import { PlatformSettingsStore } from '../store/store';
import { createVpnService } from '../vpn/vpn.capacitor';
import { _MyApp } from './myAppState';
import { PageStack } from './navigator';
import { Session } from './session';

const GUEST_TOKEN = 'guest-tok-5f1c9a';
const USER_TOKEN = 'user-tok-77e0b2';
const PASSWORD = 'pw-Kd93!xq';
const TUNNEL_USER = 'tun-user-a81f';
const TUNNEL_PASS = 'tun-pass-0c4e';

const settle = async (clock: FakeClock, ms = 0) => {
  for (let i = 0; i < 30; i++) {
    clock.advance(ms / 30);
    await new Promise<void>((r) => setImmediate(r));
  }
};

describe('secrets never reach the log', () => {
  it('through sign-in, server choice, restore and a connect', async () => {
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const clock = new FakeClock();
    const plain = new FakeKeyValue({});
    const secure = new FakeKeyValue({});
    const http = new FakeHttp().reply(
      jsonReply(200, { access_token: GUEST_TOKEN }),
      jsonReply(200, { status: 'ok', access_token: USER_TOKEN, username: 'ann@example.org' }),
      jsonReply(200, {
        config: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
        username: TUNNEL_USER,
        password: TUNNEL_PASS,
      }),
      jsonReply(200, { access_token: USER_TOKEN, username: 'ann@example.org' }),
    );
    const api = createBackendApi(http, 'http://127.0.0.1:8080');
    const session = new Session();
    session.packageName = 'com.dorvanel.vpnlight';

    // Sign-in: guest token first, then the e-mail form presents it.
    let store = new PlatformSettingsStore(plain, secure, log);
    await store.obtain();
    const guest = await api.guestToken(session.packageName, 'device-1');
    if (guest.kind !== 'token') throw new Error(`guest token: ${guest.kind}`);
    _SaveString(store, log, 'token', guest.accessToken);
    const login = await api.login({
      token: guest.accessToken,
      mail: 'ann@example.org',
      password: PASSWORD,
      code: 'device-1',
      pkg: session.packageName,
    });
    if (login.kind !== 'signedIn' || login.profile.accessToken === null)
      throw new Error(`login: ${login.kind}`);
    const userToken = login.profile.accessToken;
    _SaveString(store, log, 'token', userToken);
    _SaveString(store, log, 'logged', 'logged');

    // Server choice: the configuration reply is stored the way the catalogue files it.
    _SaveString(store, log, 'protocol', 'ikev2');
    _SaveString(store, log, 'ip', '192.0.2.10');
    const cfg = await api.getServerId({
      id: '17',
      token: userToken,
      pkg: session.packageName,
    });
    if (cfg.kind !== 'config') throw new Error(`get_server_id: ${cfg.kind}`);
    _SaveString(store, log, '17', cfg.config);
    _SaveString(store, log, 'selectConfigId', '17');
    _SaveString(store, log, 'vpn_user', cfg.username);
    _SaveString(store, log, 'vpn_pass', cfg.password);
    _SaveString(store, log, 'country', 'Germany');
    await settle(clock);

    // A restart restores everything from the platform stores and refreshes the profile.
    store = new PlatformSettingsStore(plain, secure, log);
    const navigator = new PageStack();
    const app = new _MyApp({
      session,
      store,
      log,
      navigator,
      platform: 'android',
      restart: () => undefined,
      api,
      clock,
      packageInfo: new FakePackageInfo({ packageName: 'com.dorvanel.vpnlight', version: '1.0.0' }),
      timezone: new FakeTimezone('Europe/Paris'),
      push: new FakePush(),
    });
    app.start();
    await settle(clock);
    expect(navigator.entries.map((e) => e.route)).toEqual([{ name: 'home', brand: 'ORNEXVPN' }]);
    expect([session.vpn_user, session.vpn_pass, session.token]).toEqual([
      TUNNEL_USER,
      TUNNEL_PASS,
      USER_TOKEN,
    ]);

    // Connect and stop through the simulated tunnel.
    const plugin = new TavrikVpnWeb({ sessionStore: null, settingsStore: null, log });
    const vpn = createVpnService(plugin, 'android', log);
    const dial = new ConnectController(
      ornexConnectVariant,
      { session, vpn, clock, haptics: new FakeHaptics(), log, shared: new HomeShared() },
      { onConnected: () => undefined, onDisconnected: () => undefined, onNoServer: () => undefined },
    );
    dial.start();
    dial.tap();
    await expect.poll(() => session.isRunning, { timeout: 5000 }).toBe(true);
    dial.tap();
    await settle(clock, 1000);
    dial.dispose();
    app.dispose();

    expect(lines.length).toBeGreaterThan(10);
    for (const secret of [GUEST_TOKEN, USER_TOKEN, PASSWORD, TUNNEL_USER, TUNNEL_PASS]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
    // The values that are not secret still make their log lines.
    expect(lines).toContain('Shared: Germany');
  });
});

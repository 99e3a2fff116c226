// A guest with a chosen server signs in from the settings page's guest row: the service deletes the
// guest's tunnel credentials at that sign-in, so the kept selection must get the new account's before
// the dial can connect with the old ones.
import { describe, expect, it } from 'vitest';
import { ConnectController, veldaConnectVariant } from '../connect/ConnectController';
import { HomeShared } from '../connect/homeShared';
import { GetServerFile } from '../catalogue/GetServerFile';
import type { GoogleAccount } from '../platform/googleSignIn';
import { FakeClock } from '../platform/clock.fake';
import { jsonReply, textReply, type Scripted } from '../platform/http.fake';
import { FakeVpn } from '../vpn/vpn.fake';
import { _loginNew } from './loginNewState';
import { _MyHomePageState } from './myHomePageState';
import { held, signInWorld } from './signin.fixture';

/** What a guest who chose server 7 has stored. */
const GUEST_PLAIN = {
  logged: 'logged',
  protocol: 'ikev2',
  ip: '198.51.100.7',
  '7': 'CERT-7',
  selectConfigId: '7',
  vpn_user: 'guest-user',
  country: 'Paris',
  flag: 'http://127.0.0.1:9/vpn/flags/fr.svg',
};
/**
 * The token here equals the one in the last test's profile reply, which is what makes that sign-in
 * count as the same account.
 */
const GUEST_SECURE = { token: 'guest-1', vpn_pass: 'guest-pass' };

const USER = { access_token: 'user-token', username: 'robin@example.com' };
/**
 * Same certificate as the guest's, but a different user name and password, so the checks can tell
 * renewed credentials from the old ones.
 */
const RENEWED = jsonReply(200, { config: 'CERT-7', username: 'user-7', password: 'pass-7' });

const ACCOUNT: GoogleAccount = {
  email: 'robin@example.com',
  emailVerified: true,
  idToken: 'header.id-token.signature',
  accessToken: 'ya29.not-sent',
};

/**
 * Builds a world in which the stores and the live session agree on server 7. The constants are
 * spread into fresh objects so that one test's writes cannot leak into the next. `replies` are
 * listed in the order the requests go out: the sign-in first, then the renewal.
 */
async function guestWithServer(replies: Scripted[]) {
  const w = signInWorld({ plain: { ...GUEST_PLAIN }, secure: { ...GUEST_SECURE }, replies });
  await w.store.obtain();
  // the session as start-up restored it
  Object.assign(w.session, {
    token: 'guest-1',
    username: 'guest17',
    selectConfig: 'CERT-7',
    selectCountry: 'Paris',
    selectFlag: GUEST_PLAIN.flag,
    selectProtocol: 'ikev2',
    selectIp: '198.51.100.7',
    vpn_user: 'guest-user',
    vpn_pass: 'guest-pass',
  });
  const writes: string[] = [];
  // Bound before the method is replaced, so the wrapper can still call the real one. Writes take
  // effect as usual and their keys are also recorded in call order.
  const write = w.store.write.bind(w.store);
  w.store.write = (key, value) => {
    writes.push(key);
    return write(key, value);
  };
  // the home screen's dial, as it stands once the sign-in has opened the home screen
  const vpn = new FakeVpn();
  const noServer: number[] = [];
  // Makes a new controller for each tap, so a dial shows what the session holds at that moment.
  // The VPN fake and the `noServer` list are shared between dials, so their counts add up over a
  // test.
  const dial = () => {
    const ctrl = new ConnectController(
      veldaConnectVariant,
      {
        session: w.session,
        vpn,
        clock: new FakeClock(16),
        shared: new HomeShared(),
        log: w.shell.log,
        haptics: { vibrate: async () => {} },
      },
      { onConnected: () => {}, onDisconnected: () => {}, onNoServer: () => noServer.push(1) },
    );
    ctrl.tap();
    ctrl.dispose();
  };
  const connects = () => vpn.calls.filter((c) => c.op === 'connect');
  // Both stores in one object, so a single toEqual also catches a key that should not be there.
  const stored = () => ({ ...w.plain.snapshot(), ...w.secure.snapshot() });
  return { ...w, writes, dial, connects, noServer: () => noServer.length, stored };
}

type World = Awaited<ReturnType<typeof guestWithServer>>;

/**
 * Signs in through the embedded form without touching the tabs, and the first test expects this to
 * send the `login` action.
 */
async function byEmail(w: World) {
  const form = new _MyHomePageState({
    ...w.shell,
    api: w.api,
    deviceId: w.deviceId,
    notify: () => {},
    hideKeyboard: () => {},
  });
  form.onEmailChanged('robin@example.com');
  form.onPasswordChanged('12345678');
  await form.submit();
}

/**
 * start() sends no guest token request here, since a token is already stored. The first request of
 * this path is therefore `google_token`.
 */
async function byGoogle(w: World) {
  const screen = new _loginNew({
    ...w.shell,
    api: w.api,
    deviceId: w.deviceId,
    timezone: w.timezone,
    keyboard: w.keyboard,
    google: w.google,
    chrome: w.chrome,
  });
  w.google.chosen = ACCOUNT;
  screen.start();
  await screen.googleSignIn();
}

/**
 * Each row pairs a sign-in with the reply its endpoint gives: the e-mail one carries a `status` of
 * 'ok', the Google one just the token and name.
 */
const SIGN_INS: [string, Scripted, (w: World) => Promise<void>][] = [
  ['e-mail', jsonReply(200, { status: 'ok', ...USER }), byEmail],
  ['Google', jsonReply(200, USER), byGoogle],
];

describe('a sign-in from the guest row keeps the selection and renews its credentials', () => {
  it.each(SIGN_INS)(
    'by %s: the old credentials are withdrawn at once; get_server_id with the new token writes the new ones in order',
    async (_kind, signInReply, signIn) => {
      // Holding the reply opens a window in which the renewal has been sent but not answered,
      // which is where old credentials could be used.
      const config = held(RENEWED);
      const w = await guestWithServer([signInReply, config.scripted]);
      await signIn(w);
      await w.flush();
      expect(w.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
      // The order matters for the next check: request 0 is the sign-in and request 1 the renewal,
      // which must already carry the new account's token.
      expect(w.actions()).toEqual([signIn === byEmail ? 'login' : 'google_token', 'get_server_id']);
      expect(w.fields(1)).toMatchObject({ get_server_id: '', id: '7', access_token: 'user-token' });

      // while the request is out: nothing of the guest's can connect, now or after a restart
      expect([w.session.selectConfig, w.session.vpn_user, w.session.vpn_pass]).toEqual(['', '', '']);
      expect(w.stored()).toMatchObject({ selectConfigId: '', vpn_user: '', vpn_pass: '' });
      // A tap in that window must end in `onNoServer` and make no connect call, although the
      // country and address are still shown.
      w.dial();
      expect([w.connects(), w.noServer()]).toEqual([[], 1]);
      // the location stays
      expect([w.session.selectCountry, w.session.selectIp, w.session.selectProtocol]).toEqual([
        'Paris',
        '198.51.100.7',
        'ikev2',
      ]);

      // Drops the keys written by the sign-in and the withdrawal, leaving the renewal's own writes
      // for the order check.
      w.writes.length = 0;
      config.release();
      await w.flush();
      // The certificate is stored under the server's id before `selectConfigId` names it, so the
      // selection does not point at a certificate that has yet to be written.
      expect(w.writes).toEqual(['7', 'selectConfigId', 'vpn_user', 'vpn_pass']);
      expect(w.stored()).toEqual({
        ...GUEST_PLAIN,
        token: 'user-token',
        vpn_user: 'user-7',
        vpn_pass: 'pass-7',
      });
      // The second dial of this test. The list holds exactly one connect, which also proves that
      // the first dial added none.
      w.dial();
      expect(w.connects()).toEqual([
        { op: 'connect', address: '198.51.100.7', username: 'user-7', password: 'pass-7', cert: 'CERT-7' },
      ]);
    },
  );

  // Three ways to get no usable credentials: an error status, no reply at all, and a 200 whose
  // body cannot be parsed.
  it.each<[string, Scripted]>([
    ['a status 500', textReply(500, 'busy')],
    ['no network', new Error('offline')],
    ['a body that is not JSON', textReply(200, '<html>')],
  ])(
    'the renewal fails (%s): the credentials stay withdrawn, the dial asks for a server, a restart restores none',
    async (_n, reply) => {
      const w = await guestWithServer([jsonReply(200, { status: 'ok', ...USER }), reply]);
      await byEmail(w);
      await w.flush();
      expect([w.session.selectConfig, w.session.vpn_user, w.session.vpn_pass]).toEqual(['', '', '']);
      expect(w.stored()).toMatchObject({
        selectConfigId: '',
        vpn_user: '',
        vpn_pass: '',
        token: 'user-token',
      });
      // A failed renewal is not a failed sign-in: the new token is kept, the location stays and
      // the app does not restart.
      expect([w.session.selectCountry, w.restarts()]).toEqual(['Paris', 0]);
      w.dial();
      expect([w.connects(), w.noServer()]).toEqual([[], 1]);
      expect(w.lines.some((l) => l.includes('no credentials until a confirm'))).toBe(true);
    },
  );

  it('the renewal answers "Unauthorized": the session ends', async () => {
    const w = await guestWithServer([
      jsonReply(200, { status: 'ok', ...USER }),
      textReply(401, 'Unauthorized'),
    ]);
    await byEmail(w);
    await w.flush();
    expect(w.restarts()).toBe(1);
    // Everything is gone, the location and the `logged` mark included, unlike the failures above,
    // which clear the credentials alone.
    expect(w.stored()).toEqual({});
    expect([w.session.token, w.session.selectConfig, w.session.vpn_pass]).toEqual(['', '', '']);
  });

  // The third reply answers the confirm of server 18 while the second is still held, so the older
  // request finishes last.
  it('a server confirmed while the renewal is out wins: the late renewal writes nothing', async () => {
    const config = held(RENEWED);
    const w = await guestWithServer([
      jsonReply(200, { status: 'ok', ...USER }),
      config.scripted,
      jsonReply(200, { config: 'CERT-18', username: 'user-18', password: 'pass-18' }),
    ]);
    await byEmail(w);
    await w.flush();
    const confirmed = await GetServerFile(
      { api: w.api, session: w.session, store: w.store, log: w.shell.log, resetSession: () => {} },
      {
        id: 18,
        protocol: 'ikev2',
        ip: '203.0.113.18',
        label: 'Tokyo',
        image: undefined,
        source: { list: 'get_server_v2', group: '' },
      },
    );
    expect(confirmed.kind).toBe('selected');
    config.release();
    await w.flush();
    expect(w.stored()).toMatchObject({ selectConfigId: '18', vpn_user: 'user-18', vpn_pass: 'pass-18' });
    // The session is checked as well as the store, because the late reply could overwrite either
    // one.
    expect([w.session.selectConfig, w.session.vpn_user]).toEqual(['CERT-18', 'user-18']);
  });

  // The reply brings back 'guest-1', the token that was presented, so applySignIn returns before
  // renewSelection and nothing is withdrawn.
  it('"Continue as Guest" again (the same token back) keeps the selection as it is and asks for nothing', async () => {
    const w = await guestWithServer([jsonReply(200, { access_token: 'guest-1', username: 'guest17' })]);
    const screen = new _loginNew({
      ...w.shell,
      api: w.api,
      deviceId: w.deviceId,
      timezone: w.timezone,
      keyboard: w.keyboard,
      google: w.google,
      chrome: w.chrome,
    });
    screen.start();
    await screen.GetUserProfile();
    await w.flush();
    expect(w.actions()).toEqual(['get_profile']);
    expect(w.stored()).toEqual({ ...GUEST_PLAIN, ...GUEST_SECURE });
    expect([w.session.selectConfig, w.session.vpn_user, w.session.vpn_pass]).toEqual([
      'CERT-7',
      'guest-user',
      'guest-pass',
    ]);
  });
});

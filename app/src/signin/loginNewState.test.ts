/*
 * Drives the sign-in screen's state object without drawing anything, against a world with scripted
 * HTTP replies, a fake Google account chooser, a keyboard and a navigator. A test lists its
 * replies in the order the requests will go out, calls start() as the mounted screen does,
 * triggers a sign-in and flushes. It then reads the requests, both stores, the session and the
 * routes. Replies wrapped in held() stay out until released, which is how the tests arrange late
 * answers. Tests that store a token beforehand do so to keep start() from using up the first
 * reply.
 */
import { describe, expect, it } from 'vitest';
import type { GoogleAccount } from '../platform/googleSignIn';
import { jsonReply, textReply, type Scripted } from '../platform/http.fake';
import { _loginNew } from './loginNewState';
import { _MyHomePageState } from './myHomePageState';
import { held, SERVICE, signInWorld, type SignInSetup } from './signin.fixture';

/**
 * The state and the returned world share one session, one store and one navigator, so a test can
 * change the world and see the state react, or the other way round.
 */
function screen(o: SignInSetup = {}) {
  const world = signInWorld(o);
  const state = new _loginNew({
    ...world.shell,
    api: world.api,
    deviceId: world.deviceId,
    timezone: world.timezone,
    keyboard: world.keyboard,
    google: world.google,
    chrome: world.chrome,
  });
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  // `rebuilds` is handed out as a function because a plain number would be copied here and stay 0.
  return { ...world, state, rebuilds: () => rebuilds };
}

/**
 * The token reply carries no user name, while the profile reply repeats the same token with one.
 * Used in a row they leave the guest's token unchanged.
 */
const GUEST = jsonReply(200, { access_token: 'guest-1' });
const PROFILE = jsonReply(200, { access_token: 'guest-1', username: 'guest17' });

describe('initGuest', () => {
  // The request goes out with an empty `access_token` and an empty body, since there is no token
  // to present yet. The exact list also proves that no other request is sent.
  it('first start: exactly one guest token request; the token is kept and stored', async () => {
    const s = screen({ replies: [GUEST] });
    s.state.start();
    await s.flush();
    expect(s.http.requests.map((r) => [r.url, r.body])).toEqual([
      [`${SERVICE}/vpn/api/main.php?access_token=&pkg=com.dorvanel.vpn&code=dev-1`, ''],
    ]);
    expect(s.session.token).toBe('guest-1');
    expect(s.secure.snapshot()).toEqual({ token: 'guest-1' });
    expect(s.rebuilds()).toBeGreaterThan(0);
    // a second start of the same screen sends nothing more
    s.state.start();
    // Needed before the count: a second request would be sent asynchronously and could be missed
    // without it.
    await s.flush();
    expect(s.http.requests).toHaveLength(1);
  });

  // What counts is that an entry exists, not that it holds text. A check for a non-empty token
  // would ask again for the '' row, and other tests rely on that row to start without a request.
  it.each([
    ['a stored token', 'kept-token'],
    ['a stored ""', ''],
  ])('%s counts as stored: no request', async (_n, token) => {
    const s = screen({ secure: { token } });
    s.state.start();
    await s.flush();
    expect(s.http.requests).toEqual([]);
    expect(s.session.token).toBe(token);
  });

  // A 200 is not enough by itself: a reply with a missing or empty token has to leave both the
  // session and the store as they were.
  it.each<[string, Scripted]>([
    ['another status', textReply(429, 'slow down')],
    ['no network', new Error('offline')],
    ['a 200 without a token', jsonReply(200, { username: 'guest1' })],
    ['a 200 whose token is ""', jsonReply(200, { access_token: '' })],
  ])('%s: nothing stored, the token stays ""', async (_n, reply) => {
    const s = screen({ replies: [reply] });
    s.state.start();
    await s.flush();
    expect(s.session.token).toBe('');
    expect(s.secure.snapshot()).toEqual({});
  });

  // The session is changed directly while the reply is held, as a finished sign-in would change
  // it. That assignment bypasses the store, so an empty store at the end shows that the late guest
  // token was not written either.
  it('a guest token that arrives after a sign-in does not replace the signed-in token', async () => {
    const guest = held(GUEST);
    const s = screen({ replies: [guest.scripted] });
    s.state.start();
    await s.flush();
    s.session.token = 'user-token';
    guest.release();
    await s.flush();
    expect(s.session.token).toBe('user-token');
    expect(s.secure.snapshot()).toEqual({});
  });
});

describe('title, status bar and keyboard', () => {
  // The last row is a package name matching neither brand; it gets the second title, so that one
  // is the fallback.
  it.each([
    ['com.dorvanel.vpn', 'VELDA VPN'],
    ['com.dorvanel.vpnlight', 'ORNEX VPN'],
    ['com.example.other', 'ORNEX VPN'],
  ])('%s: %s', (pkg, title) => {
    expect(screen({ pkg, secure: { token: '' } }).state.title).toBe(title);
  });

  // The state must follow the keyboard both ways, since the screen hides its two buttons while it
  // is up. The subscriber count of 0 after dispose() proves that the listener does not outlive the
  // screen.
  it('follows the keyboard while open, asks for a transparent status bar, lets go when disposed', async () => {
    const s = screen({ secure: { token: '' } });
    s.state.start();
    await s.flush();
    expect(s.chrome.calls).toContain('transparentStatusBar');
    s.keyboard.show();
    expect(s.state.keyboardVisible).toBe(true);
    s.keyboard.hide();
    expect(s.state.keyboardVisible).toBe(false);
    s.state.dispose();
    expect(s.keyboard.subscribers).toBe(0);
  });
});

describe('"Continue as Guest"', () => {
  // The route list holds just the home screen, so the sign-in screen has been removed and going
  // back cannot return to it.
  it('200: "logged" and the token are stored, the brand home replaces every screen', async () => {
    const s = screen({ secure: { token: 'guest-1' }, replies: [PROFILE] });
    s.state.start();
    await s.state.GetUserProfile();
    await s.flush();
    expect(s.actions()).toEqual(['get_profile']);
    expect(s.fields(0)).toEqual({
      get_profile: '',
      access_token: 'guest-1',
      pkg: 'com.dorvanel.vpn',
      timezone: 'Europe/Paris',
      version: '2.3.4',
    });
    expect(s.plain.snapshot()).toEqual({ logged: 'logged' });
    expect(s.session.username).toBe('guest17');
    expect(s.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
  });

  // Without the wait, the tap would send get_profile with an empty token. The first check sees one
  // request while the reply is held, and the later one finds 'guest-1' in the second request.
  it('a tap while the guest token request is in flight waits for it: one request, then get_profile with its token', async () => {
    const guest = held(GUEST);
    const s = screen({ replies: [guest.scripted, PROFILE] });
    s.state.start();
    await s.flush();
    const tap = s.state.GetUserProfile();
    await s.flush();
    expect(s.actions()).toEqual(['guest token']);
    guest.release();
    await tap;
    await s.flush();
    expect(s.actions()).toEqual(['guest token', 'get_profile']);
    expect(s.fields(1).access_token).toBe('guest-1');
    expect(s.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
  });

  // A refused token is of no more use, so it is removed from the store as well as from the
  // session; otherwise the restart would load it again.
  it('"Unauthorized": the session is reset and the app restarts', async () => {
    const s = screen({ secure: { token: 'revoked' }, replies: [textReply(401, 'Unauthorized')] });
    s.state.start();
    await s.state.GetUserProfile();
    await s.flush();
    expect(s.restarts()).toBe(1);
    expect(s.secure.snapshot()).toEqual({});
    expect(s.session.token).toBe('');
  });

  // The last row differs from the refusal above in its status and in the full stop after the word,
  // and it must not end the session.
  it.each<[string, Scripted]>([
    ['no network', new Error('offline')],
    ['a body that is not JSON', textReply(200, 'not json')],
    ['another status', textReply(500, 'Unauthorized.')],
  ])('%s: nothing happens, the guest token stays, a later tap works', async (_n, reply) => {
    // The failing reply comes first and the good one second, so the second tap proves that a
    // failure leaves nothing behind that blocks another try.
    const s = screen({ secure: { token: 'guest-1' }, replies: [reply, PROFILE] });
    s.state.start();
    await s.state.GetUserProfile();
    await s.flush();
    expect(s.restarts()).toBe(0);
    expect(s.secure.snapshot()).toEqual({ token: 'guest-1' });
    expect(s.routes()).toEqual([{ name: 'loginNew' }]);
    await s.state.GetUserProfile();
    await s.flush();
    expect(s.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
  });
});

const ACCOUNT: GoogleAccount = {
  email: 'robin@example.com',
  emailVerified: true,
  idToken: 'header.id-token.signature',
  accessToken: 'ya29.access-token',
};

describe('"Continue with Google"', () => {
  // The one scripted reply is used up by start(). Cancelling is an ordinary outcome here: no
  // request follows and the sign-in screen stays.
  it('a cancelled choice sends nothing and leaves the screen as it was', async () => {
    const s = screen({ replies: [GUEST] });
    s.google.chosen = null;
    s.state.start();
    await s.state.googleSignIn();
    await s.flush();
    expect(s.actions()).toEqual(['guest token']);
    expect(s.routes()).toEqual([{ name: 'loginNew' }]);
  });

  it('a chosen account: signed out first, chosen once, then the current account; one google_token with its ID token', async () => {
    const s = screen({
      replies: [GUEST, jsonReply(200, { access_token: 'g-tok', username: 'robin@example.com' })],
    });
    s.google.chosen = ACCOUNT;
    s.state.start();
    await s.state.googleSignIn();
    await s.flush();
    // The order is the point: signing out comes before the choice, and the account is read again
    // after it. The single 'signIn' shows that the user is asked once.
    expect(s.google.calls).toEqual(['signOut', 'signIn', 'currentAccount']);
    expect(s.actions()).toEqual(['guest token', 'google_token']);
    // The request presents the guest's token next to the ID token, so the tap has to come after
    // the guest token has been obtained.
    expect(s.fields(1)).toEqual({
      google_token: 'header.id-token.signature',
      access_token: 'guest-1',
      pkg: 'com.dorvanel.vpn',
    });
    expect(s.secure.snapshot()).toEqual({ token: 'g-tok' });
    expect(s.plain.snapshot()).toEqual({ logged: 'logged' });
    expect(s.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
  });

  // 9007199254740991 is 2^53 - 1, the largest integer a JavaScript number can hold without its
  // neighbours running together, so its decimal text is exact. The 201 shows that the token is
  // accepted without a status of 200.
  it('a numeric "access_token" is stored as its decimal text (whatever the status)', async () => {
    const s = screen({
      secure: { token: '' },
      replies: [jsonReply(201, { access_token: 9007199254740991, username: 'r' })],
    });
    s.google.chosen = ACCOUNT;
    s.state.start();
    await s.state.googleSignIn();
    await s.flush();
    expect(s.secure.snapshot()).toEqual({ token: '9007199254740991' });
    expect(s.session.token).toBe('9007199254740991');
  });

  // Each row changes one thing on an otherwise working account. `signOutFailure` is separate from
  // `failure` because signing out happens before the choice and must stop the sign-in too.
  it.each<[string, (s: ReturnType<typeof screen>) => void]>([
    ['the account has no e-mail address', (s) => (s.google.chosen = { ...ACCOUNT, email: null })],
    ['the account has no ID token', (s) => (s.google.chosen = { ...ACCOUNT, idToken: null })],
    ['the platform fails', (s) => (s.google.failure = new Error('developer console is not set up'))],
    ['signing out fails', (s) => (s.google.signOutFailure = new Error('no network'))],
  ])('%s: nothing is sent', async (_n, arrange) => {
    const s = screen({ replies: [GUEST] });
    s.google.chosen = ACCOUNT;
    // Has to run after the working account is set, or that assignment would undo the row's change.
    arrange(s);
    s.state.start();
    await s.state.googleSignIn();
    await s.flush();
    expect(s.actions()).toEqual(['guest token']);
    // The failure leaves a trace in the log, though it sends nothing.
    expect(s.lines.some((l) => l.startsWith('google:'))).toBe(true);
  });

  // A refusal is handled differently here than for get_profile: it concerns the Google sign-in and
  // not the guest's session, so the guest token is kept and the app does not restart.
  it.each<[string, Scripted]>([
    ['no network', new Error('offline')],
    ['"Unauthorized" in plain text', textReply(401, 'Unauthorized', 'text/plain')],
    ['a reply without an access token', jsonReply(200, { username: 'r' })],
  ])('google_token fails (%s): nothing stored, the screen stays', async (_n, reply) => {
    const s = screen({ replies: [GUEST, reply] });
    s.google.chosen = ACCOUNT;
    s.state.start();
    await s.state.googleSignIn();
    await s.flush();
    expect(s.secure.snapshot()).toEqual({ token: 'guest-1' });
    expect(s.plain.snapshot()).toEqual({});
    expect(s.routes()).toEqual([{ name: 'loginNew' }]);
  });

  // Looks for a piece of each token instead of the whole, so a shortened copy would be caught as
  // well. The ID token may go to the service but must not appear in the log.
  it('the access token of the account never reaches the service or the log', async () => {
    const s = screen({
      secure: { token: '' },
      replies: [jsonReply(200, { access_token: 'g', username: 'r' })],
    });
    s.google.chosen = ACCOUNT;
    s.state.start();
    await s.state.googleSignIn();
    await s.flush();
    expect(s.http.requests.some((r) => (r.body ?? '').includes('ya29'))).toBe(false);
    expect(s.lines.some((l) => l.includes('ya29') || l.includes('id-token'))).toBe(false);
  });
});

describe('one sign-in per screen: a late guest-entry reply changes nothing', () => {
  const USER = { access_token: 'user-token', username: 'robin@example.com' };

  /** An e-mail sign-in through the screen's embedded form, in the same world. */
  async function signInByEmail(s: ReturnType<typeof screen>) {
    // Built on the same shell as the screen, so the form's sign-in changes the session and
    // navigator that the pending guest request will look at when it returns.
    const form = new _MyHomePageState({
      ...s.shell,
      api: s.api,
      deviceId: s.deviceId,
      notify: () => {},
      hideKeyboard: () => {},
    });
    form.onEmailChanged('robin@example.com');
    form.onPasswordChanged('12345678');
    await form.submit();
  }

  async function signInByGoogle(s: ReturnType<typeof screen>) {
    s.google.chosen = ACCOUNT;
    await s.state.googleSignIn();
  }

  // Two sign-ins crossed with two late replies. The refusal could wrongly reset the new session,
  // and the guest profile could wrongly replace its token and name.
  it.each<[string, string, Scripted, Scripted, (s: ReturnType<typeof screen>) => Promise<void>]>([
    [
      'e-mail',
      '401 "Unauthorized"',
      textReply(401, 'Unauthorized'),
      jsonReply(200, { status: 'ok', ...USER }),
      signInByEmail,
    ],
    [
      'e-mail',
      "200 with the guest's profile",
      PROFILE,
      jsonReply(200, { status: 'ok', ...USER }),
      signInByEmail,
    ],
    ['Google', '401 "Unauthorized"', textReply(401, 'Unauthorized'), jsonReply(200, USER), signInByGoogle],
    ['Google', "200 with the guest's profile", PROFILE, jsonReply(200, USER), signInByGoogle],
  ])(
    'a sign-in by %s completes while the guest get_profile is held; its late %s changes nothing',
    async (_kind, _reply, guestReply, signInReply, signIn) => {
      const guest = held(guestReply);
      // Replies are handed out in request order, so the held one must go to get_profile. That is
      // why the guest tap is made and flushed before the sign-in begins.
      const s = screen({ secure: { token: 'guest-1' }, replies: [guest.scripted, signInReply] });
      s.state.start();
      const tap = s.state.GetUserProfile();
      await s.flush();
      await signIn(s);
      await s.flush();
      // The route alone would not show a replacement, as a second home screen would look the same.
      // The entry's id tells the two apart.
      const home = s.navigator.top.id;
      expect(s.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
      guest.release();
      await tap;
      await s.flush();
      expect(s.actions()[0]).toBe('get_profile');
      expect([s.session.token, s.session.username]).toEqual(['user-token', 'robin@example.com']);
      expect(s.secure.snapshot()).toEqual({ token: 'user-token' });
      expect(s.plain.snapshot()).toEqual({ logged: 'logged' });
      // No restart, the same home entry and a stack of one: the late reply neither reset the app
      // nor opened a screen.
      expect([s.restarts(), s.navigator.top.id, s.navigator.entries.length]).toEqual([0, home, 1]);
    },
  );

  // Both taps are made before either is answered, so two get_profile requests are out at once. The
  // first reply opens the home screen and the second is held until the user has moved on.
  it("a second guest tap's reply does not replace the home screen the first one opened", async () => {
    const second = held(PROFILE);
    const s = screen({ secure: { token: 'guest-1' }, replies: [PROFILE, second.scripted] });
    s.state.start();
    const first = s.state.GetUserProfile();
    const again = s.state.GetUserProfile();
    await first;
    await s.flush();
    const home = s.navigator.top.id;
    expect(s.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
    // the user goes on from the home screen
    void s.navigator.push({ name: 'setting', brand: 'VELDA VPN' });
    second.release();
    await again;
    await s.flush();
    expect(s.actions()).toEqual(['get_profile', 'get_profile']);
    // The first entry still has the old id and the settings page is still on top. Had the second
    // reply been applied, the stack would have been replaced by one new home screen and the user
    // thrown out of settings.
    expect(s.navigator.entries.map((e) => e.id)).toEqual([home, s.navigator.top.id]);
    expect(s.routes()).toEqual([
      { name: 'home', brand: 'VELDA VPN' },
      { name: 'setting', brand: 'VELDA VPN' },
    ]);
  });
});

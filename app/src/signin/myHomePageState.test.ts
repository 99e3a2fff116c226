/*
 * Drives `_MyHomePageState` through typing, tab changes and submits, with scripted HTTP replies in
 * place of the service. `form()` builds a fresh world around one state, and the tests then read
 * back what was shown, sent, stored and routed. The first group covers the field checks that stop
 * a submit before any request; the other two follow a Sign In or Sign Up request to its outcome.
 * Replies are queued before the submit, and where a test looks at stores or routes it flushes
 * first, so that work still pending after `submit()` has run.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply, textReply, type Scripted } from '../platform/http.fake';
import {
  _MyHomePageState,
  matchesEmail,
  MSG_EMAIL_EMPTY,
  MSG_EMAIL_INVALID,
  MSG_EMAIL_TAKEN,
  MSG_LOGIN_REJECTED,
  MSG_PASSWORD_EMPTY,
  MSG_PASSWORD_LONG,
  MSG_PASSWORD_SHORT,
  MSG_PASSWORDS_DIFFER,
  MSG_REGISTERED,
  type FormNotification,
} from './myHomePageState';
import { held, signInWorld, type SignInSetup } from './signin.fixture';

/**
 * The state and the test work on the same world: a token put into `f.session` goes out with the
 * next request, and a sign-in by the state shows up in `f.session`, `f.secure` and `f.navigator`.
 */
function form(o: SignInSetup = {}) {
  const world = signInWorld(o);
  const shown: FormNotification[] = [];
  let keyboardHidden = 0;
  const state = new _MyHomePageState({
    ...world.shell,
    api: world.api,
    deviceId: world.deviceId,
    notify: (n) => shown.push(n),
    hideKeyboard: () => keyboardHidden++,
  });
  // Types in the order e-mail, password, repeat. Leaving `repeat` out means its handler is not
  // called at all, while '' does call it, which is how the tables tell an untouched field from an
  // emptied one.
  const type = (email: string, password: string, repeat?: string) => {
    state.onEmailChanged(email);
    state.onPasswordChanged(password);
    if (repeat !== undefined) state.onRepeatChanged(repeat);
  };
  return {
    ...world,
    state,
    shown,
    type,
    messages: () => shown.map((n) => n.message),
    // Has to be a function: the counter is a plain number, so a property would keep the 0 it had
    // when `form()` returned.
    keyboardHidden: () => keyboardHidden,
  };
}

const OK_LOGIN = jsonReply(200, { status: 'ok', access_token: 'user-token', username: 'a@b.co' });

describe('field checks at a submit', () => {
  // The expected lists are compared in order, e-mail messages before password ones. The length
  // check works on the password without its spaces: "1234 567" is 8 characters typed but 7
  // counted, so it is too short, and 8 spaces count as 0 yet give the "short" message, not the
  // "empty" one.
  it.each<[string, { signUp?: boolean; email: string; password: string; repeat?: string }, string[]]>([
    ['an empty Sign In form', { email: '', password: '' }, [MSG_EMAIL_EMPTY, MSG_PASSWORD_EMPTY]],
    ['7 characters', { email: 'a@b.co', password: '1234567' }, [MSG_PASSWORD_SHORT]],
    // counted as sent: spaces are removed before the password goes out
    ['8 characters of which 1 a space', { email: 'a@b.co', password: '1234 567' }, [MSG_PASSWORD_SHORT]],
    ['8 spaces', { email: 'a@b.co', password: '        ' }, [MSG_PASSWORD_SHORT]],
    ['an address that does not match', { email: 'a@b', password: '12345678' }, [MSG_EMAIL_INVALID]],
    [
      'Sign Up without the repeat',
      { signUp: true, email: 'a@b.co', password: '12345678', repeat: '' },
      [MSG_PASSWORD_EMPTY],
    ],
    [
      'Sign Up with a different repeat',
      { signUp: true, email: 'a@b.co', password: '12345678', repeat: '12345679' },
      [MSG_PASSWORDS_DIFFER],
    ],
    [
      'Sign Up, everything empty',
      { signUp: true, email: '', password: '', repeat: '' },
      [MSG_EMAIL_EMPTY, MSG_PASSWORD_EMPTY],
    ],
  ])('%s: one notification per message, in order, and nothing is sent', async (_n, c, expected) => {
    const f = form();
    // Tab 1 is Sign Up and tab 0 is Sign In, the tab a new form starts on.
    if (c.signUp) f.state.selectTab(1);
    f.type(c.email, c.password, c.repeat);
    await f.state.submit();
    expect(f.messages()).toEqual(expected);
    expect(f.shown.every((n) => n.strip === 'red' && n.durationMs === 3000)).toBe(true);
    expect(f.http.requests).toEqual([]);
    expect(f.state.busy).toBe(false);
  });

  // "12345678" sits exactly on the lower limit of 8. The long one has 22 characters, 19 without
  // its spaces.
  it.each([
    ['8 characters', '12345678'],
    ['a long one', 'a much longer password'],
  ])('a password of %s passes', async (_n, password) => {
    const f = form({ replies: [OK_LOGIN] });
    f.type('a@b.co', password);
    await f.state.submit();
    expect(f.shown).toEqual([]);
    expect(f.actions()).toEqual(['login']);
  });

  it('Sign In neither checks nor sends the repeat field', async () => {
    const f = form({ replies: [OK_LOGIN] });
    f.type('a@b.co', '12345678', 'something else');
    await f.state.submit();
    expect(f.shown).toEqual([]);
    // Comparing the key list pins the order of the fields too, and shows that no repeat field is
    // among them.
    expect(Object.keys(f.fields(0))).toEqual(['login', 'access_token', 'mail', 'password', 'code', 'pkg']);
  });

  it('"Password is too short" stays: a later failed submit shows it again though the password is long now', async () => {
    const f = form();
    f.type('a@b.co', 'short');
    await f.state.submit();
    f.type('', 'long enough now');
    await f.state.submit();
    // The first submit shows one message. The second shows two: the old "short" one, still listed
    // and therefore first, then the new one for the emptied e-mail. That stale message also keeps
    // the form from sending.
    expect(f.messages()).toEqual([MSG_PASSWORD_SHORT, MSG_PASSWORD_SHORT, MSG_EMAIL_EMPTY]);
    expect(f.http.requests).toEqual([]);
  });

  it('typing removes only what the table lets go', async () => {
    const f = form();
    f.state.selectTab(1);
    f.type('nope', '', '');
    f.state.onRepeatChanged('x');
    await f.state.submit();
    // The password is still '' while the repeat is 'x', so the empty check and the comparison both
    // fail and both messages are listed.
    expect(f.state.errors).toEqual([MSG_EMAIL_INVALID, MSG_PASSWORD_EMPTY, MSG_PASSWORDS_DIFFER]);
    f.state.onEmailChanged('still@nope');
    expect(f.state.errors).toContain(MSG_EMAIL_INVALID);
    f.state.onEmailChanged('valid@example.com');
    expect(f.state.errors).not.toContain(MSG_EMAIL_INVALID);
    f.state.onRepeatChanged('y');
    // The "empty" message is gone by now although the password is still '', while the "differ"
    // message stays, since '' and 'y' are not equal.
    expect(f.state.errors).toEqual([MSG_PASSWORDS_DIFFER]);
  });

  it('each message is listed once however often it is added', async () => {
    const f = form();
    await f.state.submit();
    await f.state.submit();
    expect(f.state.errors).toEqual([MSG_EMAIL_EMPTY, MSG_PASSWORD_EMPTY]);
    // Two submits of an empty form notify four times, while `errors` holds its two messages once
    // each: the list is free of duplicates, the notifications repeat.
    expect(f.messages()).toEqual([MSG_EMAIL_EMPTY, MSG_PASSWORD_EMPTY, MSG_EMAIL_EMPTY, MSG_PASSWORD_EMPTY]);
  });

  // The pattern is not anchored at the end, so text after a valid address passes, and leading
  // spaces pass as well. It needs a dot after the @, and it refuses a plus sign before the @ and a
  // hyphen in the domain.
  it.each<[string, boolean]>([
    ['user@example.com', true],
    ['first.last@mail.example.org', true],
    ['user@example.com trailing text', true],
    ['  user@example.com', true],
    ['user@sub.example', true],
    ['user@example', false],
    ['us er@example.com', false],
    ['user+tag@example.com', false],
    ['user@exa-mple.com', false],
    ['@example.com', false],
  ])('the e-mail pattern on %j: %s', (text, ok) => expect(matchesEmail(text)).toBe(ok));
});

describe('Sign In', () => {
  it('leading and trailing spaces and spaces inside the password are removed', async () => {
    const f = form({ replies: [OK_LOGIN] });
    f.session.token = 'guest-token';
    f.type(' user@example.com ', 'pass word 1');
    await f.state.submit();
    // The mail is trimmed at both ends, and the password loses its inner spaces too: "pass word 1"
    // goes out as "password1".
    expect(f.fields(0)).toEqual({
      login: '',
      access_token: 'guest-token',
      mail: 'user@example.com',
      password: 'password1',
      code: 'dev-1',
      pkg: 'com.dorvanel.vpn',
    });
  });

  it('accepted: the token and "logged" are stored and the brand home replaces every screen', async () => {
    const f = form({ replies: [OK_LOGIN] });
    // Makes the stack two entries deep, so the single home route expected below proves that the
    // whole stack was replaced and not just its top.
    f.navigator.push({ name: 'loginNew' });
    f.type('a@b.co', '12345678');
    await f.state.submit();
    await f.flush();
    expect(f.session.token).toBe('user-token');
    expect(f.session.username).toBe('a@b.co');
    expect(f.secure.snapshot()).toEqual({ token: 'user-token' });
    expect(f.plain.snapshot()).toEqual({ logged: 'logged' });
    expect(f.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
    expect(f.state.busy).toBe(false);
    expect(f.keyboardHidden()).toBe(1);
  });

  // The body's `status` decides, and it must be exactly "ok": the last two replies have HTTP
  // status 200 and carry a token, yet count as rejected.
  it.each<[string, Scripted]>([
    ['status "error"', jsonReply(401, { status: 'error' })],
    ['no status', jsonReply(200, { access_token: 't' })],
    ['status "OK"', jsonReply(200, { status: 'OK', access_token: 't' })],
  ])(
    'rejected (%s): "Incorrect email or password!" in Varela, red, 3 s; nothing stored',
    async (_n, reply) => {
      const f = form({ replies: [reply] });
      f.type('a@b.co', '12345678');
      await f.state.submit();
      await f.flush();
      expect(f.shown).toEqual([
        { message: MSG_LOGIN_REJECTED, strip: 'red', durationMs: 3000, font: 'varela' },
      ]);
      expect(f.state.busy).toBe(false);
      expect(f.secure.snapshot()).toEqual({});
      expect(f.routes()).toEqual([{ name: 'loginNew' }]);
    },
  );

  // An "ok" without a usable token belongs with the failed requests, not with the rejected ones:
  // the user gets no "Incorrect email or password!" for it.
  it.each<[string, Scripted]>([
    ['no network', new Error('offline')],
    ['a body that is not JSON', textReply(502, '<html>Bad gateway</html>')],
    ['"ok" without an access token', jsonReply(200, { status: 'ok', username: 'a@b.co' })],
    ['"ok" with a null access token', jsonReply(200, { status: 'ok', access_token: null })],
  ])(
    'a failed request (%s): no message, nothing stored, busy stays, the button submits again',
    async (_n, reply) => {
      const f = form({ replies: [reply, OK_LOGIN] });
      f.type('a@b.co', '12345678');
      await f.state.submit();
      await f.flush();
      expect(f.shown).toEqual([]);
      // `busy` stays true here, unlike after a rejection, so it must not be used to block a
      // submit: the second one below goes out while it is still set, and signs in.
      expect(f.state.busy).toBe(true);
      expect(f.secure.snapshot()).toEqual({});
      expect(f.plain.snapshot()).toEqual({});
      expect(f.routes()).toEqual([{ name: 'loginNew' }]);
      await f.state.submit();
      expect(f.actions()).toEqual(['login', 'login']);
      expect(f.session.token).toBe('user-token');
    },
  );

  it('a reply that lands after another way in opened the home screen changes nothing', async () => {
    const login = held(OK_LOGIN);
    const f = form({ secure: { token: 'guest-1' }, replies: [login.scripted] });
    f.session.token = 'guest-1';
    f.type('a@b.co', '12345678');
    // Not awaited, because the reply is held back. The flush that follows lets the submit get as
    // far as its request before the home screen opens.
    const submit = f.state.submit();
    await f.flush();
    // meanwhile "Continue as Guest" got its answer: the home screen replaced the sign-in screen
    f.navigator.pushAndRemoveAll({ name: 'home', brand: 'VELDA VPN' });
    // The id is compared as well as the stack length: a second home replacing this one would also
    // leave exactly one entry.
    const home = f.navigator.top.id;
    login.release();
    await submit;
    await f.flush();
    expect([f.session.token, f.session.username]).toEqual(['guest-1', '']);
    expect(f.secure.snapshot()).toEqual({ token: 'guest-1' });
    expect([f.navigator.top.id, f.navigator.entries.length]).toEqual([home, 1]);
  });

  // A number is accepted as a token and turned into text, whereas a null token makes the request a
  // failed one.
  it('a numeric access token is stored as its decimal text', async () => {
    const f = form({ replies: [jsonReply(200, { status: 'ok', access_token: 1234567, username: 'u' })] });
    f.type('a@b.co', '12345678');
    await f.state.submit();
    await f.flush();
    expect(f.secure.snapshot()).toEqual({ token: '1234567' });
  });
});

describe('Sign Up', () => {
  it('sends the address as typed and the password without spaces; the repeat is not sent', async () => {
    const f = form({ replies: [jsonReply(200, { status: 'ok' })] });
    f.state.selectTab(1);
    f.type(' user@example.com ', 'pass word 1', 'pass word 1');
    await f.state.submit();
    // The address keeps its outer spaces here, while Sign In trims it. The access token is ''
    // because this session was given none.
    expect(f.fields(0)).toEqual({
      register: '',
      access_token: '',
      mail: ' user@example.com ',
      password: 'password1',
      code: 'dev-1',
      pkg: 'com.dorvanel.vpn',
    });
  });

  it('success: "Successfully registered" in green for 6 s, back to Sign In with the fields kept', async () => {
    const f = form({ replies: [jsonReply(200, { status: 'ok' }), OK_LOGIN] });
    f.state.selectTab(1);
    f.type('a@b.co', '12345678', '12345678');
    await f.state.submit();
    expect(f.shown).toEqual([{ message: MSG_REGISTERED, strip: 'green', durationMs: 6000 }]);
    // Back on tab 0 with the e-mail and password still filled in, the next submit passes the
    // checks without any typing and goes out as a login.
    expect(f.state).toMatchObject({ isSignIn: true, tabIndex: 0, busy: false });
    expect(f.state).toMatchObject({ emailText: 'a@b.co', passwordText: '12345678' });
    expect(f.keyboardHidden()).toBe(1);
    expect(f.routes()).toEqual([{ name: 'loginNew' }]);
    // the user presses "Sign In" at once
    await f.state.submit();
    expect(f.actions()).toEqual(['register', 'login']);
  });

  // Only the number 100 brings up the "taken" message; the text "100" does not match. A refusal
  // without a message still clears `busy`, so a refused registration differs from a failed request
  // even when nothing is shown.
  it.each<[string, Scripted, string[]]>([
    ['code 100 (a number)', jsonReply(409, { status: 'error', code: 100 }), [MSG_EMAIL_TAKEN]],
    ['code "100" (a text)', jsonReply(409, { status: 'error', code: '100' }), []],
    ['another code', jsonReply(400, { status: 'error', code: 102 }), []],
  ])('refused with %s: the messages %j, still Sign Up', async (_n, reply, messages) => {
    const f = form({ replies: [reply] });
    f.state.selectTab(1);
    f.type('a@b.co', '12345678', '12345678');
    await f.state.submit();
    expect(f.messages()).toEqual(messages);
    expect(f.state).toMatchObject({ isSignIn: false, tabIndex: 1, busy: false });
  });

  // Sign Up takes 8 to 1024 characters, both included, counted after the spaces are removed: 1030
  // typed with 10 spaces is 1020 and passes, while 10 typed with 3 spaces is 7 and does not.
  it.each<[string, string, string[], string[]]>([
    ['1100 characters', 'p'.repeat(1100), [MSG_PASSWORD_LONG], []],
    ['1025 characters', 'p'.repeat(1025), [MSG_PASSWORD_LONG], []],
    ['1024 characters', 'p'.repeat(1024), [MSG_REGISTERED], ['register']],
    // the service answers code 102 to a password shorter than 8 as sent: refused here with the message
    ['10 characters of which 3 spaces (7 sent)', '12 34 5 67', [MSG_PASSWORD_SHORT], []],
    ['10 characters of which 2 spaces (8 sent)', '12 345 678', [MSG_REGISTERED], ['register']],
    [
      '1030 characters of which 10 spaces (1020 sent)',
      'p'.repeat(1020) + ' '.repeat(10),
      [MSG_REGISTERED],
      ['register'],
    ],
  ])(
    'a password of %s: refused before sending when the service would refuse its length',
    async (_n, password, messages, actions) => {
      const f = form({ replies: [jsonReply(200, { status: 'ok' })] });
      f.state.selectTab(1);
      f.type('a@b.co', password, password);
      await f.state.submit();
      expect(f.messages()).toEqual(messages);
      expect(f.actions()).toEqual(actions);
      // The password field is marked invalid exactly in the rows where nothing was sent.
      expect(f.state.invalid.password).toBe(actions.length === 0);
      expect(f.state.busy).toBe(false);
    },
  );

  it('"Password is too long" goes once the password is typed back within the limit; Sign In sends any length', async () => {
    const f = form({ replies: [jsonReply(401, { status: 'error' })] });
    f.state.selectTab(1);
    f.type('a@b.co', 'p'.repeat(1100), 'p'.repeat(1100));
    await f.state.submit();
    expect(f.state.errors).toEqual([MSG_PASSWORD_LONG]);
    // 1050 is shorter than before but still above 1024, so the message stays; at exactly 1024 it
    // goes. The "short" message behaves differently and survives a corrected password.
    f.state.onPasswordChanged('p'.repeat(1050));
    expect(f.state.errors).toEqual([MSG_PASSWORD_LONG]);
    f.state.onPasswordChanged('p'.repeat(1024));
    expect(f.state.errors).toEqual([]);
    // Sign In keeps its own checks: the service answers a long password as a wrong one
    f.state.selectTab(0);
    f.state.onPasswordChanged('p'.repeat(1100));
    await f.state.submit();
    // The single action is the login: the 1100 characters that Sign Up refused before sending are
    // sent by Sign In, and the service's 401 produces the second message.
    expect(f.actions()).toEqual(['login']);
    expect(f.messages()).toEqual([MSG_PASSWORD_LONG, MSG_LOGIN_REJECTED]);
  });

  it('a failed request keeps busy and shows nothing', async () => {
    const f = form({ replies: [new Error('offline')] });
    f.state.selectTab(1);
    f.type('a@b.co', '12345678', '12345678');
    await f.state.submit();
    expect(f.shown).toEqual([]);
    expect(f.state.busy).toBe(true);
  });

  it('a success that arrives after the user went back to Sign In stays on Sign In', async () => {
    const f = form({ replies: [jsonReply(200, { status: 'ok' })] });
    f.state.selectTab(1);
    f.type('a@b.co', '12345678', '12345678');
    const submitted = f.state.submit();
    // The tab changes while the registration is still under way. Its success has to set Sign In,
    // not flip the tab, or the user would be thrown back to Sign Up.
    f.state.selectTab(0);
    await submitted;
    expect(f.state).toMatchObject({ isSignIn: true, tabIndex: 0 });
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { accountFromIdToken, jwtClaims } from './googleSignIn';
import { webGoogleSignIn } from './googleSignIn.web';
import { FakeHttp, jsonReply, textReply } from './http.fake';

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const jwt = (claims: unknown) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.c2ln`;

const chooser = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
const buttons = () => [...(chooser()?.querySelectorAll('button') ?? [])] as HTMLButtonElement[];
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web build stand-in for Google sign-in', () => {
  it('a chosen made-up account gets an ID token from the development signer; it is then the current account', async () => {
    const token = jwt({ email: 'robin@example.com', email_verified: true, sub: 'dev-1' });
    const http = new FakeHttp().reply(jsonReply(200, { id_token: token }));
    const google = webGoogleSignIn(http, 'http://127.0.0.1:8080', document);
    const signedIn = google.signIn();
    expect(chooser()?.getAttribute('aria-label')).toBe('Choose an account');
    buttons()
      .find((b) => b.textContent?.includes('robin@example.com'))
      ?.click();
    expect(await signedIn).toEqual({
      email: 'robin@example.com',
      emailVerified: true,
      idToken: token,
      accessToken: null,
    });
    expect(chooser()).toBeNull();
    expect(http.requests.map((r) => [r.url, r.body])).toEqual([
      ['http://127.0.0.1:8080/dev/google/id-token', 'email=robin%40example.com&name=Robin+Example'],
    ]);
    expect((await google.currentAccount())?.idToken).toBe(token);
    await google.signOut();
    expect(await google.currentAccount()).toBeNull();
  });

  it('another address can be typed in; one that is not an address is refused in place', async () => {
    const http = new FakeHttp().reply(jsonReply(200, { id_token: jwt({ email: 'sam@example.net' }) }));
    const google = webGoogleSignIn(http, 'http://127.0.0.1:8080', document);
    const signedIn = google.signIn();
    const input = chooser()?.querySelector('input') as HTMLInputElement;
    const form = chooser()?.querySelector('form') as HTMLFormElement;
    input.value = 'not an address';
    form.requestSubmit();
    await tick();
    expect(chooser()).not.toBeNull();
    expect(http.requests).toEqual([]);
    input.value = ' sam@example.net ';
    form.requestSubmit();
    expect((await signedIn)?.email).toBe('sam@example.net');
  });

  it.each([
    [
      'Cancel',
      () =>
        buttons()
          .find((b) => b.textContent === 'Cancel')
          ?.click(),
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a tap beside it', () => chooser()?.parentElement?.click()],
  ])('%s closes the chooser as a cancelled choice: null, nothing sent', async (_n, close) => {
    const http = new FakeHttp();
    const google = webGoogleSignIn(http, 'http://127.0.0.1:8080', document);
    const signedIn = google.signIn();
    close();
    expect(await signedIn).toBeNull();
    expect(chooser()).toBeNull();
    expect(http.requests).toEqual([]);
    expect(await google.currentAccount()).toBeNull();
  });

  it('a service without the development signer: the sign-in fails (it is not a cancelled choice)', async () => {
    const http = new FakeHttp().reply(textReply(404, 'Not Found'));
    const google = webGoogleSignIn(http, 'http://127.0.0.1:8080', document);
    const signedIn = google.signIn();
    buttons()[0].click();
    await expect(signedIn).rejects.toThrow(/development signer answered 404/);
  });
});

describe('reading an ID token', () => {
  it.each<[string, string, unknown]>([
    ['a JWT', jwt({ email: 'a@b.co', n: 1 }), { email: 'a@b.co', n: 1 }],
    ['two parts', 'abc.def', undefined],
    ['a payload that is not JSON', `x.${Buffer.from('nope').toString('base64url')}.y`, undefined],
    ['a JSON array', `x.${b64url([1])}.y`, undefined],
    ['not base64url', 'x.$$$.y', undefined],
  ])('%s', (_n, token, claims) => expect(jwtClaims(token)).toEqual(claims));

  it('the e-mail address comes from the token, else from the platform; empty tokens count as none', () => {
    expect(accountFromIdToken(jwt({ email: 'a@b.co' }), '', 'other@b.co').email).toBe('a@b.co');
    expect(accountFromIdToken(jwt({ sub: '1' }), null, 'other@b.co').email).toBe('other@b.co');
    expect(accountFromIdToken('', '', null)).toEqual({
      email: null,
      emailVerified: null,
      idToken: null,
      accessToken: null,
    });
  });
});

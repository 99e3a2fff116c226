// Google sign-in on the phones through the Social Login plugin: Android's Credential Manager and the
// Google Sign-In SDK on iOS. The plugin is set up once per process with the build's OAuth client ids
// (the web client id is the audience of the ID tokens on both platforms, so the service checks one
// id). The interactive choice is `login`; the current account, without any UI, is
// `getAuthorizationCode`, which hands back the signed-in account's ID token. The plugin's code is
// fetched the first time Google sign-in (or sign-out) is used, not with the app's first download.
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { Logger } from './ports';
import { accountFromIdToken, type GoogleAccount, type GoogleSignInPort } from './googleSignIn';

export interface GoogleClientIds {
  /** OAuth client id of type "Web application": the ID tokens' audience. */
  webClientId: string;
  /** OAuth client id of type "iOS". */
  iosClientId: string;
}

const errorCode = (e: unknown): unknown =>
  typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function capacitorGoogleSignIn(ids: GoogleClientIds, log: Logger): GoogleSignInPort {
  let ready: Promise<SocialLoginPlugin> | null = null;
  const setUp = (): Promise<SocialLoginPlugin> => {
    if (ids.webClientId === '') return Promise.reject(new Error('no Google web client id is set'));
    if (!ready) {
      ready = import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
        await SocialLogin.initialize({
          google: {
            webClientId: ids.webClientId,
            ...(ids.iosClientId !== '' ? { iOSClientId: ids.iosClientId } : {}),
            iOSServerClientId: ids.webClientId,
            mode: 'online',
          },
        });
        return SocialLogin;
      });
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };

  return {
    async signOut() {
      const SocialLogin = await setUp();
      try {
        await SocialLogin.logout({ provider: 'google' });
      } catch (e) {
        // nobody was signed in: signed out all the same
        log(`google: sign-out: ${describe(e)}`);
      }
    },
    async signIn(): Promise<GoogleAccount | null> {
      const SocialLogin = await setUp();
      let reply;
      try {
        reply = await SocialLogin.login({ provider: 'google', options: { scopes: ['email', 'profile'] } });
      } catch (e) {
        if (errorCode(e) === 'USER_CANCELLED') return null;
        throw e;
      }
      const result = reply.result;
      if (result.responseType !== 'online') throw new Error('the Google sign-in answered without an account');
      return accountFromIdToken(result.idToken, result.accessToken?.token ?? null, result.profile.email);
    },
    async currentAccount(): Promise<GoogleAccount | null> {
      const SocialLogin = await setUp();
      const { isLoggedIn } = await SocialLogin.isLoggedIn({ provider: 'google' });
      if (!isLoggedIn) return null;
      const auth = await SocialLogin.getAuthorizationCode({ provider: 'google' });
      return accountFromIdToken(auth.jwt ?? null, auth.accessToken ?? null);
    },
  };
}

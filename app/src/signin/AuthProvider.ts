// Google sign-in: `AuthProvider.loginWithGoogle` lets the user pick a Google account and hands back
// its ID token in a `data_mail`; `LoginGmail` sends that token to the Backend API (`google_token`)
// and applies the profile reply, which opens the brand's home screen.
//
// Invariants:
// - loginWithGoogle never rejects: a cancelled choice, a platform failure, an account without an
//   e-mail address or without an ID token all give success false and no token.
// - Every attempt starts signed out. The account is chosen interactively once; the second request
//   asks for the current account without any UI (the user is not asked to choose twice), and the
//   account it returns is the one used.
// - Only the Google ID token is ever sent, never the account's access token.
// - A google_token reply that is not a profile with a usable "access_token" changes nothing, and so
//   does one that arrives after the sign-in screen's page left the stack (another sign-in won).
import type { BackendApi } from '../api/types';
import type { ShellContext } from '../app/app';
import type { PageHandle } from '../app/routes';
import type { GoogleSignInPort } from '../platform/googleSignIn';
import { _SaveString } from '../store/helpers';
import { applySignIn } from './applySignIn';

/** The result of one Google sign-in attempt. */
export interface data_mail {
  idToken: string | undefined;
  success: boolean;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class AuthProvider {
  constructor(
    private readonly google: GoogleSignInPort,
    private readonly log: (line: string) => void,
  ) {}

  async loginWithGoogle(): Promise<data_mail> {
    const result: data_mail = { idToken: undefined, success: false };
    try {
      await this.google.signOut();
      const chosen = await this.google.signIn();
      if (!chosen) {
        this.log('google: the account choice was cancelled');
        return result;
      }
      const account = await this.google.currentAccount();
      if (!account) {
        this.log('google: no account is signed in after the choice');
        return result;
      }
      this.log(
        `google: e-mail verified: ${account.emailVerified === null ? 'unknown' : account.emailVerified}`,
      );
      if (!account.email) {
        this.log('google: the account has no e-mail address');
        return result;
      }
      if (!account.idToken) {
        this.log('google: the account came without an ID token');
        return result;
      }
      result.success = true;
      result.idToken = account.idToken;
      return result;
    } catch (e) {
      this.log(`google: sign-in failed: ${describe(e)}`);
      return { idToken: undefined, success: false };
    }
  }
}

export type LoginGmailDeps = ShellContext & {
  api: BackendApi;
  /** The sign-in screen's page: once it has left the stack, a reply changes nothing. */
  page: PageHandle;
};

/** Sends google_token with the ID token and applies the reply; never rejects. */
export async function LoginGmail(ctx: LoginGmailDeps, idToken: string): Promise<void> {
  const { api, session, store, log } = ctx;
  const presented = session.token;
  const outcome = await api.googleToken({
    googleToken: idToken,
    token: presented,
    pkg: session.packageName,
  });
  if (!ctx.page.onStack) {
    log('google_token: the reply came after the sign-in screen was left; nothing changes');
    return;
  }
  if (outcome.kind !== 'profile') {
    log(`google_token failed: ${outcome.reason}`);
    return;
  }
  const token = outcome.profile.accessToken;
  if (token === null || token === '') {
    log('google_token: the reply carries no access token');
    return;
  }
  session.token = token;
  _SaveString(store, log, 'token', token);
  _SaveString(store, log, 'logged', 'logged');
  applySignIn(ctx, outcome.profile, presented);
}

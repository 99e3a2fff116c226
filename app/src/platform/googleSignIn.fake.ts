import type { GoogleAccount, GoogleSignInPort } from './googleSignIn';

/** A Google sign-in a test scripts: the account the chooser returns (null: cancelled), or a failure. */
export class FakeGoogleSignIn implements GoogleSignInPort {
  chosen: GoogleAccount | null = null;
  failure: Error | null = null;
  signOutFailure: Error | null = null;
  readonly calls: string[] = [];
  private current: GoogleAccount | null = null;

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.current = null;
    if (this.signOutFailure) throw this.signOutFailure;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.calls.push('signIn');
    if (this.failure) throw this.failure;
    this.current = this.chosen;
    return this.chosen;
  }

  async currentAccount(): Promise<GoogleAccount | null> {
    this.calls.push('currentAccount');
    if (this.failure) throw this.failure;
    return this.current;
  }
}

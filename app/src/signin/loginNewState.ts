// `_loginNew`: the sign-in choice screen's state. While the screen is open it fetches a guest token
// when none is stored (`initGuest`), and it runs the guest entry (`GetUserProfile`) and the Google
// sign-in of the two buttons. The embedded e-mail form has a state of its own (`_MyHomePageState`).
//
// Invariants:
// - At most one guest token request per screen, and only when the store holds no "token" at all
//   ("" counts as stored).
// - "Continue as Guest" tapped while that request is in flight waits for it, then sends get_profile
//   with whatever token it brought (one guest token request, not two).
// - The guest entry resets the session only on "Unauthorized". Any other failure (no network, a body
//   that is not JSON, another status) changes nothing: the guest token stays and the user may tap
//   again.
// - One sign-in per screen: a guest-entry reply that arrives after the screen's page left the stack
//   (another sign-in, or an earlier guest tap, opened the home screen), after a restart, or after
//   another sign-in replaced the token it presented changes nothing: no token, no name, no home
//   screen, no reset. (An e-mail or Google sign-in revokes the guest token, so that guest's late
//   "Unauthorized" must not sign the new user out, nor its late 200 sign the guest back in.) The
//   Google reply, likewise, is applied only while the page is on the stack.
// - The device identifier is read from the platform at each use and never kept.
// - Once disposed the state changes nothing and notifies nobody.
import type { BackendApi } from '../api/types';
import { resetSession, type ShellContext } from '../app/app';
import type { PageHandle } from '../app/routes';
import { variantFor } from '../app/brand';
import type { Cancel } from '../platform/clock';
import type { GoogleSignInPort } from '../platform/googleSignIn';
import type { KeyboardVisibilityPort } from '../platform/keyboardVisibility';
import type { DeviceIdPort, SystemChromePort, TimezonePort } from '../platform/ports';
import { _SaveString } from '../store/helpers';
import { applySignIn } from './applySignIn';
import { AuthProvider, LoginGmail } from './AuthProvider';

export interface LoginNewDeps extends ShellContext {
  api: BackendApi;
  deviceId: DeviceIdPort;
  timezone: TimezonePort;
  keyboard: KeyboardVisibilityPort;
  google: GoogleSignInPort;
  chrome: Pick<SystemChromePort, 'transparentStatusBar'>;
  /** The sign-in screen's own page. */
  page: PageHandle;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class _loginNew {
  keyboardVisible = false;

  private readonly listeners = new Set<() => void>();
  private readonly releases: Cancel[] = [];
  private guestRequest: Promise<void> | null = null;
  private started = false;
  private disposed = false;

  constructor(private readonly deps: LoginNewDeps) {}

  /** "VELDA VPN" for com.dorvanel.vpn, "ORNEX VPN" for every other package. */
  get title(): string {
    return variantFor(this.deps.session.packageName).signInTitle;
  }

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** The screen's initState: the keyboard notifier, the status bar, then initGuest (not awaited). */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.keyboardVisible = this.deps.keyboard.bottomInset() > 0;
    this.releases.push(
      this.deps.keyboard.subscribe((visible) => {
        if (this.disposed) return;
        this.keyboardVisible = visible;
        this.notify();
      }),
    );
    this.deps.chrome
      .transparentStatusBar()
      .catch((e: unknown) => this.deps.log(`status bar: ${describe(e)}`));
    this.guestRequest = this.initGuest();
  }

  dispose(): void {
    this.disposed = true;
    for (const release of this.releases.splice(0)) release();
    this.listeners.clear();
  }

  /** At every build: the keyboard is visible when it covers part of the page. */
  measure(): void {
    this.keyboardVisible = this.deps.keyboard.bottomInset() > 0;
  }

  /** The device identifier, read from the platform now (never kept). */
  _getId(): Promise<string> {
    return this.deps.deviceId.id();
  }

  async initGuest(): Promise<void> {
    const { store, session, log, api } = this.deps;
    try {
      await store.obtain();
      const stored = store.read('token');
      if (stored !== undefined) {
        session.token = stored;
        return;
      }
      session.token = '';
      const code = await this._getId();
      const outcome = await api.guestToken(session.packageName, code);
      if (outcome.kind !== 'token') {
        log(
          outcome.kind === 'other'
            ? `guest token: status ${outcome.status}`
            : `guest token failed: ${outcome.reason}`,
        );
        return;
      }
      // a sign-in that finished meanwhile holds a token of its own: the guest one is not wanted
      if (session.token !== '') return;
      session.token = outcome.accessToken;
      _SaveString(store, log, 'token', outcome.accessToken);
      this.notify();
    } catch (e) {
      log(`initGuest failed: ${describe(e)}`);
    }
  }

  /** "Continue as Guest": get_profile with the guest token; home on 200. Never rejects. */
  async GetUserProfile(): Promise<void> {
    const { api, session, store, log } = this.deps;
    try {
      if (this.guestRequest) await this.guestRequest;
      const timezone = await this.deps.timezone.name();
      const presented = session.token;
      const outcome = await api.getProfile({
        token: presented,
        pkg: session.packageName,
        timezone,
        version: session.versionCode,
      });
      if (this.disposed || !this.deps.page.onStack || session.token !== presented) {
        log(
          `guest entry: the reply (${outcome.kind}) came after the sign-in screen was done; nothing changes`,
        );
        return;
      }
      switch (outcome.kind) {
        case 'profile':
          _SaveString(store, log, 'logged', 'logged');
          applySignIn(this.deps, outcome.profile, presented);
          return;
        case 'unauthorized':
          log('guest entry: Unauthorized');
          resetSession(this.deps);
          return;
        case 'other':
          log(`guest entry: status ${outcome.status}`);
          return;
        case 'failed':
          log(`guest entry failed: ${outcome.reason}`);
          return;
      }
    } catch (e) {
      log(`guest entry failed: ${describe(e)}`);
    }
  }

  /** "Continue with Google": choose an account, then google_token. Never rejects. */
  async googleSignIn(): Promise<void> {
    const auth = new AuthProvider(this.deps.google, this.deps.log);
    const mail = await auth.loginWithGoogle();
    if (!mail.success || mail.idToken === undefined) {
      this.deps.log('google: not signed in');
      return;
    }
    // the guest token, when one is being fetched, goes along (the service leaves that guest behind)
    if (this.guestRequest) await this.guestRequest;
    await LoginGmail(this.deps, mail.idToken);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const fn of [...this.listeners]) fn();
  }
}

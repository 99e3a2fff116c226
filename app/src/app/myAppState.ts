// `_MyApp`: the start-up screen's state. Once created it reads the package information (which fixes
// the brand variant), hooks the push messages and runs `checkIsLogin`, which restores the session from
// the settings store and routes to sign-in or, after `GetUserProfile`, to the brand's home screen.
//
// Invariants:
// - The package information is read before checkIsLogin looks at the store, so get_profile always
//   carries the package identifier. A failed read is logged and start-up goes on with the identifier
//   unknown (""), as it would without the read.
// - Only "Unauthorized" from get_profile drops the stored session (resetSession). Every other failure
//   of the check or the refresh (no network, a service that is down or answers with another status, a
//   reply that cannot be read, a store read that fails) keeps the store and the session values and
//   shows "NO CONNECTION", whose Retry restarts the whole check. A network that comes back by itself
//   changes nothing: the user retries.
// - `noConnection` only goes from false to true; a new instance (after a restart) brings the splash back.
// - Once disposed (its screen removed or the tree restarted) the instance changes nothing any more.
import type { BackendApi } from '../api/types';
import type { Cancel, Clock } from '../platform/clock';
import type { PackageInfoPort, PushPort, TimezonePort } from '../platform/ports';
import { _LoadString } from '../store/helpers';
import { isPresent } from '../store/types';
import { applyProfileReply, resetSession, restartApp, type ShellContext } from './app';
import { brandIndex, variantFor } from './brand';
import type { EarlyProfile } from './earlyProfile';
import { HOME_FONTS, fontsReady } from '../ui/preload';

/** How long home waits at most for its faces once the profile has come. */
export const HOME_FONTS_WAIT_MS = 300;

export interface MyAppDeps extends ShellContext {
  api: BackendApi;
  clock: Clock;
  packageInfo: PackageInfoPort;
  timezone: TimezonePort;
  push: PushPort;
  /** The profile request main sent before this screen existed (absent: none was sent). */
  earlyProfile?: EarlyProfile;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class _MyApp {
  noConnection = false;
  brandIndex = -1;

  private readonly listeners = new Set<() => void>();
  private readonly releases: Cancel[] = [];
  private packageRead: Promise<void> = Promise.resolve();
  private started = false;
  private disposed = false;

  constructor(private readonly deps: MyAppDeps) {}

  /** Splash spinner colours of this package (the table's fallback row until the package is known). */
  get splashColors(): { first: number; second: number } {
    return variantFor(this.deps.session.packageName).splash;
  }

  onChange(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** The screen's initState: package information, push hooks, then the session check. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.packageRead = this.getPackageName().catch((e: unknown) =>
      this.deps.log(`package information unavailable: ${describe(e)}`),
    );
    this.deps.push.getLaunchMessage().then(
      () => undefined,
      (e: unknown) => this.deps.log(`push: launching message unavailable: ${describe(e)}`),
    );
    this.releases.push(
      this.deps.push.onOpened((event) =>
        this.deps.log(`push: app opened from a notification ${describeOpened(event)}`),
      ),
    );
    void this.checkIsLogin();
  }

  dispose(): void {
    this.disposed = true;
    for (const release of this.releases.splice(0)) release();
    this.listeners.clear();
  }

  /** Retry of the "NO CONNECTION" view. */
  retry(): void {
    restartApp(this.deps);
  }

  async getPackageName(): Promise<void> {
    const info = await this.deps.packageInfo.get();
    this.deps.session.packageName = info.packageName;
    this.deps.session.versionCode = info.version;
    this.brandIndex = brandIndex(info.packageName);
    this.deps.log(`package: ${info.packageName} ${info.version}`);
    this.notify();
  }

  async checkIsLogin(): Promise<void> {
    const { store, log, session } = this.deps;
    try {
      await this.packageRead;
      await store.obtain();
      if (this.disposed) return;
      const logged = store.read('logged');
      if (isPresent(store.read('selectConfigId'))) {
        const id = (await _LoadString(store, log, 'selectConfigId')) ?? '';
        session.selectConfig = (await _LoadString(store, log, id)) ?? '';
        session.selectCountry = (await _LoadString(store, log, 'country')) ?? '';
        session.selectProtocol = (await _LoadString(store, log, 'protocol')) ?? '';
        session.selectIp = (await _LoadString(store, log, 'ip')) ?? '';
        session.selectFlag = (await _LoadString(store, log, 'flag')) ?? '';
      }
      if (this.disposed) return;
      if (isPresent(logged)) {
        if (isPresent(store.read('vpn_user'))) {
          session.vpn_user = (await _LoadString(store, log, 'vpn_user')) ?? '';
          session.vpn_pass = (await _LoadString(store, log, 'vpn_pass')) ?? '';
        }
        session.token = (await _LoadString(store, log, 'token')) ?? '';
        if (this.disposed) return;
        void this.GetUserProfile();
        return;
      }
      this.deps.navigator.pushAndRemoveAll({ name: 'loginNew' });
    } catch (e) {
      log(`checkIsLogin failed: ${describe(e)}`);
      this.showNoConnection();
    }
  }

  async GetUserProfile(): Promise<void> {
    const { api, session, log } = this.deps;
    try {
      await new Promise<void>((resolve) => this.deps.clock.after(0, resolve));
      const timezone = await this.deps.timezone.name();
      if (this.disposed) return;
      const request = {
        token: session.token,
        pkg: session.packageName,
        timezone,
        version: session.versionCode,
      };
      // the same request may be on its way already (sent by main): its reply is this one's
      const outcome = (await this.deps.earlyProfile?.take(request)) ?? (await api.getProfile(request));
      if (this.disposed) return;
      switch (outcome.kind) {
        case 'profile':
          // home's first frame draws in its own faces, not a fallback laid out again when they come:
          // their files come with the page, so this is a short wait if any
          await fontsReady(HOME_FONTS, (ms, fn) => this.deps.clock.after(ms, fn), HOME_FONTS_WAIT_MS);
          if (this.disposed) return;
          applyProfileReply(this.deps, outcome.profile);
          return;
        case 'unauthorized':
          log('get_profile: Unauthorized');
          resetSession(this.deps);
          return;
        case 'other':
          log(`get_profile: status ${outcome.status}`);
          this.showNoConnection();
          return;
        case 'failed':
          log(`get_profile failed: ${outcome.reason}`);
          this.showNoConnection();
          return;
      }
    } catch (e) {
      log(`GetUserProfile failed: ${describe(e)}`);
      this.showNoConnection();
    }
  }

  /** The "NO CONNECTION" view with its Retry; the store and the session values stay as they are. */
  private showNoConnection(): void {
    if (this.disposed || this.noConnection) return;
    this.noConnection = true;
    this.notify();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const fn of [...this.listeners]) fn();
  }
}

/** What an opened-notification event says without its payload (which the log has no use for). */
function describeOpened(event: unknown): string {
  if (event && typeof event === 'object' && 'actionId' in event) {
    const id = (event as { actionId: unknown }).actionId;
    if (typeof id === 'string') return `(action ${id.slice(0, 40)})`;
  }
  return '';
}

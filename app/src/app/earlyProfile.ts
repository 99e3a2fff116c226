// The start-up's profile refresh, sent as soon as the app's first file has run: a signed-in start
// otherwise waits for the start-up sequence, the start-up screen's first render and the session's
// restore before get_profile leaves, while the request needs only four values that are known at once
// (the stored token, the package identifier and version, the timezone name).
//
// Invariants:
// - It sends only what `GetUserProfile` of `_MyApp` would send, and only when the store says the
//   user is signed in ("logged" present): a first start sends nothing.
// - Its reply is used once, by the start-up screen's refresh, and only when that refresh would send
//   exactly the same request; otherwise (another token, a restart after the reply was used) the
//   screen sends its own and this one's reply is dropped.
// - It never rejects: a step that fails (package information, store, timezone) means nothing was
//   sent early, and the start-up screen's own refresh runs as it always did.
import type { BackendApi, ProfileOutcome, ProfileRequest } from '../api/types';
import type { Logger, PackageInfoPort, TimezonePort } from '../platform/ports';
import { isPresent, type SettingsStore } from '../store/types';

export interface EarlyProfileDeps {
  api: Pick<BackendApi, 'getProfile'>;
  store: SettingsStore;
  packageInfo: PackageInfoPort;
  timezone: TimezonePort;
  log: Logger;
}

interface Sent {
  request: ProfileRequest;
  outcome: Promise<ProfileOutcome>;
}

const sameRequest = (a: ProfileRequest, b: ProfileRequest): boolean =>
  a.token === b.token && a.pkg === b.pkg && a.timezone === b.timezone && a.version === b.version;

export class EarlyProfile {
  private sent: Promise<Sent | null> | null = null;
  private taken = false;

  /**
   * Sends get_profile for a signed-in start (once; a second call changes nothing). Resolves with the
   * request once it has been sent, or null when nothing was (not signed in, or a step failed).
   */
  start(deps: EarlyProfileDeps): Promise<ProfileRequest | null> {
    this.sent ??= send(deps).catch((e: unknown) => {
      deps.log(`start-up: early get_profile not sent: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    });
    return this.sent.then((sent) => sent?.request ?? null);
  }

  /**
   * The reply to the early request when it was `request` exactly, else null (send it yourself).
   * Answers once: every later call gets null.
   */
  async take(request: ProfileRequest): Promise<ProfileOutcome | null> {
    if (this.taken || !this.sent) return null;
    this.taken = true;
    const sent = await this.sent;
    if (!sent || !sameRequest(sent.request, request)) return null;
    return sent.outcome;
  }
}

async function send(deps: EarlyProfileDeps): Promise<Sent | null> {
  const info = await deps.packageInfo.get();
  await deps.store.obtain();
  if (!isPresent(deps.store.read('logged'))) return null;
  const request: ProfileRequest = {
    token: deps.store.read('token') ?? '',
    pkg: info.packageName,
    timezone: await deps.timezone.name(),
    version: info.version,
  };
  // kept until the start-up screen asks for it: a rejection is an outcome, never an unhandled one
  const outcome = deps.api
    .getProfile(request)
    .catch((e: unknown): ProfileOutcome => ({
      kind: 'failed',
      reason: e instanceof Error ? e.message : String(e),
    }));
  return { request, outcome };
}

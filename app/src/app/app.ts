// What the rest of the app calls on the shell: the restart, the session reset and the routing to the
// brand's home screen. A state class gets a ShellContext (its handle on the navigator, the restart
// wrapper and the process-wide values) instead of reaching for globals.
import type { Profile } from '../api/types';
import { resetHomeLabels } from '../connect/homeShared';
import type { Logger } from '../platform/ports';
import { _SaveString } from '../store/helpers';
import type { SettingsStore } from '../store/types';
import type { VpnService } from '../vpn/vpn';
import { homeBrandFor } from './brand';
import type { Navigator } from './routes';
import type { PlatformName, Session } from './session';

export interface ShellContext {
  session: Session;
  store: SettingsStore;
  log: Logger;
  navigator: Navigator;
  /** The platform the app behaves as (the device profile's in the web build). */
  platform: PlatformName;
  /** Discards the screen tree and builds it again from the start-up screen. */
  restart: () => void;
  /** The VPN bridge, for the sign-out's tunnel clean-up (absent where a test needs none). */
  vpn?: Pick<VpnService, 'disconnect' | 'forget'>;
}

/** Rebuilds the whole screen tree from the start-up screen; the session values keep what they hold. */
export function restartApp(ctx: Pick<ShellContext, 'restart'>): void {
  ctx.restart();
}

/**
 * Ends the session: asks the store to clear every key (not awaited; the store reads as empty at
 * once), empties every session value of the signed-in user (token, name, server, tunnel credentials
 * and flags), puts the dials' status labels back to their idle text and restarts, so start-up finds
 * nothing and opens the sign-in choice screen. The VPN bridge is asked to close an IKEv2 tunnel and
 * then to forget the platform's VPN profile and the stored tunnel password (neither awaited; a
 * failure is logged), so the next account finds nothing of the old one's tunnel.
 */
export function resetSession(ctx: Pick<ShellContext, 'store' | 'session' | 'log' | 'restart' | 'vpn'>): void {
  if (ctx.vpn) forgetTunnel(ctx.vpn, ctx.session.selectProtocol.includes('ikev2'), ctx.log);
  ctx.store.clear().catch(() => ctx.log('resetSession: the store could not be cleared'));
  ctx.session.clearForReset();
  resetHomeLabels();
  restartApp(ctx);
}

/** "disconnect" (for an IKEv2 tunnel), then "forget" once it is answered, whatever the answer. */
function forgetTunnel(vpn: NonNullable<ShellContext['vpn']>, ikev2: boolean, log: Logger): void {
  const failed = (what: string) => (e: unknown) =>
    log(`resetSession: vpn ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  const closed = ikev2
    ? Promise.resolve()
        .then(() => vpn.disconnect())
        .catch(failed('disconnect'))
    : Promise.resolve();
  void closed.then(() => vpn.forget()).catch(failed('forget'));
}

/**
 * Applies a profile reply: stores "token" (not awaited) and sets `token`, sets `username`, then opens
 * the brand's home screen. A reply without a token (null, or "", which no request accepts) keeps the
 * token the session holds, in memory and in the store. Returns what openScreenByPackage returned.
 */
export function applyProfileReply(
  ctx: Pick<ShellContext, 'store' | 'session' | 'log' | 'navigator' | 'platform'>,
  profile: Profile,
): boolean {
  if (profile.accessToken !== null && profile.accessToken !== '') {
    _SaveString(ctx.store, ctx.log, 'token', profile.accessToken);
    ctx.session.token = profile.accessToken;
  } else {
    ctx.log('profile reply without a usable "access_token": the stored token is kept');
  }
  ctx.session.username = profile.username;
  return openScreenByPackage(ctx, ctx.session.packageName);
}

/**
 * Replaces the whole screen stack with the home screen of the package's brand variant, so the back
 * key cannot return to sign-in or the start-up screen. Returns false (and changes nothing) when the
 * package opens no home screen on this platform.
 */
export function openScreenByPackage(
  ctx: Pick<ShellContext, 'navigator' | 'platform' | 'log'>,
  packageName: string,
): boolean {
  const brand = homeBrandFor(packageName, ctx.platform);
  if (brand === null) {
    ctx.log(`openScreenByPackage: no home screen for "${packageName}" on ${ctx.platform}`);
    return false;
  }
  ctx.navigator.pushAndRemoveAll({ name: 'home', brand });
  return true;
}

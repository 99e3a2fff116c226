// `_setting`: the state of the settings page. Which rows show (the guest row, the "Security"
// section), and what each tap does. Invariants:
// - Nothing here is awaited by the page and nothing rejects: every platform call's failure is logged.
// - The page reads the session afresh each time it asks (a changed user name shows at the next render).
// - "Exit" runs once: resetSession with the VPN bridge (a disconnect first for an IKEv2 server).
import { resetSession, type ShellContext } from '../app/app';
import { checkServiceAddress, type AddressCheck } from '../api/transport';
import type { StoreReviewPort, UrlLauncherPort } from '../platform/ports';
import type { VpnService } from '../vpn/vpn';
import type { SettingBrand } from './settingBrand';

export type RowId = 'guest' | 'killswitch' | 'rate' | 'support' | 'privacy' | 'exit';

export interface Section {
  header: string | null;
  rows: RowId[];
}

export interface RowLook {
  label: string;
  icon: 'account_circle' | 'security' | 'star_border' | 'phone_callback' | 'lock_outline' | 'logout';
  /** ARGB; null: the brand's guest icon colour. */
  color: number | null;
  /** Icon size, × H; null: the brand's guest icon size. */
  size: number | null;
}

export const ROWS: Readonly<Record<RowId, RowLook>> = Object.freeze({
  guest: { label: 'You as Guest. Click to Register', icon: 'account_circle', color: null, size: null },
  killswitch: { label: 'kill switch', icon: 'security', color: 0xfffa8d61, size: 0.025 },
  rate: { label: 'Rate us', icon: 'star_border', color: 0xffee6e80, size: 0.03 },
  support: { label: 'Support', icon: 'phone_callback', color: 0xff508af9, size: 0.025 },
  privacy: { label: 'Privacy policy', icon: 'lock_outline', color: 0xff0bcbc7, size: 0.025 },
  exit: { label: 'Exit', icon: 'logout', color: 0xffea566e, size: 0.025 },
});

export const PRIVACY_PATH = '/vpn/privacy.html';
/** The shared-element tag of the "kill switch" label and the guide's title. */
export const KILL_SWITCH_HERO = 'hero1';

/** A user whose name starts with "guest", in any letter case, is a guest. */
export function isGuestName(username: string): boolean {
  return username.toLowerCase().startsWith('guest');
}

export interface PrivacySettings {
  /** Host of the privacy page, with or without its scheme (https when none is given). */
  privacyHost: string;
  release: boolean;
  devHttpHosts: string[];
}

/**
 * The privacy page's address: https on the web host. Plain http is taken only where the service's
 * own address rules allow it (loopback, or a development host in a development build).
 */
export function privacyAddress(s: PrivacySettings): { url: string; check: AddressCheck } {
  const host = s.privacyHost.trim();
  if (host === '') return { url: PRIVACY_PATH, check: { ok: false, reason: 'no privacy host is set' } };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  const check = checkServiceAddress(withScheme, { release: s.release, devAllowedHosts: s.devHttpHosts });
  return { url: check.ok ? `${check.address}${PRIVACY_PATH}` : `${withScheme}${PRIVACY_PATH}`, check };
}

export interface SettingDeps extends ShellContext {
  brand: SettingBrand;
  vpn: VpnService;
  urlLauncher: UrlLauncherPort;
  storeReview: StoreReviewPort;
  settings: PrivacySettings & { iosAppId: string };
  /** Runs a navigation as a shared-element transition (the "hero1" flight); default: runs it. */
  sharedTransition?: (update: () => void) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Starts `call` now, not awaited; a rejection or a synchronous throw goes to `onError`. */
function fire(call: () => Promise<unknown>, onError: (e: unknown) => void): void {
  try {
    call().catch(onError);
  } catch (e) {
    onError(e);
  }
}

export class _setting {
  private exiting = false;

  constructor(private readonly deps: SettingDeps) {}

  get brand(): SettingBrand {
    return this.deps.brand;
  }

  isGuest(): boolean {
    return isGuestName(this.deps.session.username);
  }

  showSecurity(): boolean {
    return this.deps.brand.security === 'always' || this.deps.platform === 'android';
  }

  sections(): Section[] {
    const out: Section[] = [];
    if (this.isGuest()) out.push({ header: null, rows: ['guest'] });
    if (this.showSecurity()) out.push({ header: 'Security', rows: ['killswitch'] });
    out.push({ header: 'Others', rows: ['rate', 'support', 'privacy', 'exit'] });
    return out;
  }

  tap(row: RowId): void {
    switch (row) {
      case 'guest':
        return this.openRegister();
      case 'killswitch':
        return this.openKillSwitch();
      case 'rate':
        return this.rateUs();
      case 'support':
        return; // no action
      case 'privacy':
        void this._launchURL();
        return;
      case 'exit':
        return this.exit();
    }
  }

  back(): void {
    this.deps.navigator.pop();
  }

  /** The guest's way to register: the sign-in choice screen becomes the only page. */
  openRegister(): void {
    this.deps.navigator.pushAndRemoveAll({ name: 'loginNew' });
  }

  /** The kill-switch guide as a full-screen dialog over this page; its title flies in from the row. */
  openKillSwitch(): void {
    const push = () => {
      this.deps.navigator
        .push({ name: 'killswitch', brand: this.deps.brand.brand }, { fullscreenDialog: true })
        .catch((e: unknown) => this.deps.log(`setting: kill switch guide: ${errorText(e)}`));
    };
    const transition = this.deps.sharedTransition ?? ((update: () => void) => update());
    transition(push);
  }

  /** The app's store page with the review form; not awaited. */
  rateUs(): void {
    const { brand, session, storeReview, settings, log } = this.deps;
    const android = brand.rateAndroidId.kind === 'package' ? session.packageName : brand.rateAndroidId.id;
    fire(
      () => storeReview.openStorePage({ android, ios: settings.iosAppId }),
      (e) => log(`setting: the store page could not be opened: ${errorText(e)}`),
    );
  }

  /** Opens the privacy page; a page that cannot be opened is written to the log. Never rejects. */
  async _launchURL(): Promise<void> {
    const { urlLauncher, settings, log } = this.deps;
    const { url, check } = privacyAddress(settings);
    try {
      if (!check.ok) throw new Error(`Could not launch ${url} (${check.reason})`);
      if (!(await urlLauncher.canOpen(url))) throw new Error(`Could not launch ${url}`);
      await urlLauncher.open(url);
    } catch (e) {
      const text = errorText(e);
      log(`setting: ${text.startsWith('Could not launch ') ? text : `Could not launch ${url}: ${text}`}`);
    }
  }

  /**
   * Sign-out. resetSession asks the bridge to close an IKEv2 tunnel (the selected protocol contains
   * "ikev2") and to forget it, empties the store and every session value of the account, and
   * restarts at the sign-in choice screen. Runs once.
   */
  exit(): void {
    if (this.exiting) return;
    this.exiting = true;
    resetSession(this.deps);
  }
}

// The Android port: the tunnel engine's steps over the Kotlin driver (android/, registered as
// "TavrikVpn"), which makes one VpnManager / ConnectivityManager call per command and forwards the
// platform's signals raw on "tavrik_vpn_signal". Everything judged about those signals is here:
// - A VPN manager event belongs to a session: startProvisionedVpnProfileSession returns its key and
//   every event carries it (EXTRA_SESSION_KEY, AOSP core/java/android/net/VpnManager.java). An event
//   of a session this port stopped or replaced is not acted on: stopProvisionedVpnProfile itself
//   sends a deactivation event for the old session (Vpn.java stopVpnRunnerAndNotifyAppLocked), and it
//   may arrive while the replacing connect is starting.
// - CATEGORY_EVENT_DEACTIVATED_BY_USER is an end, whatever state it carries: the platform builds that
//   state before it tears the tunnel down (Vpn.java prepareInternal: sendEventToVpnManagerApp with
//   makeVpnProfileStateLocked(), then mVpnRunner.exit()), so it still reads connected.
// - An IKE or network error of class ERROR_CLASS_NOT_RECOVERABLE is an end; ERROR_CLASS_RECOVERABLE
//   means the platform rebuilds the tunnel (Vpn.java IkeV2VpnRunner onSessionLost keeps the VPN for a
//   usable network): 1. When it has recovered only the link properties of the VPN network change, so
//   a link-properties change of our network (and any event this port cannot place) asks the engine to
//   read the platform's state.
// - Our VPN network is the one whose owner UID is the app's (NetworkCapabilities.getOwnerUid, API
//   30, is filled in only for the VPN's owner); its loss is an end.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AlwaysOnStatus } from '../definitions';
import type { ConsentRecord, Seen, Signal, TunnelPort } from '../engine/engine';
import { VpnBridgeError, type TunnelRequest } from '../engine/request';

/** The event the native drivers send their raw signals on. */
export const SIGNAL_EVENT = 'tavrik_vpn_signal';

/** The Kotlin driver's commands (one platform call each). */
export const ANDROID_DRIVER_COMMANDS = [
  'info',
  'provision',
  'askConsent',
  'start',
  'stop',
  'deleteProfile',
  'getProfileState',
  'listVpnNetworks',
  'openVpnSettings',
] as const;

/** AOSP core/java/android/net/VpnManager.java and VpnProfileState.java (API 33). */
export const VPN_MANAGER = {
  CATEGORY_EVENT_IKE_ERROR: 'android.net.category.EVENT_IKE_ERROR',
  CATEGORY_EVENT_NETWORK_ERROR: 'android.net.category.EVENT_NETWORK_ERROR',
  CATEGORY_EVENT_DEACTIVATED_BY_USER: 'android.net.category.EVENT_DEACTIVATED_BY_USER',
  CATEGORY_EVENT_ALWAYS_ON_STATE_CHANGED: 'android.net.category.EVENT_ALWAYS_ON_STATE_CHANGED',
  ERROR_CLASS_NOT_RECOVERABLE: 1,
  ERROR_CLASS_RECOVERABLE: 2,
  STATE_DISCONNECTED: 0,
  STATE_CONNECTING: 1,
  STATE_CONNECTED: 2,
  STATE_FAILED: 3,
  /** android.app.Activity.RESULT_OK */
  RESULT_OK: -1,
} as const;

export interface ProfileState {
  state: number;
  sessionKey: string | null;
  alwaysOn: boolean;
  lockdown: boolean;
}

/** The raw signals of the Kotlin driver. */
export type AndroidSignal =
  | {
      type: 'vpnEvent';
      /** the intent's categories (the Kotlin driver sends them as the keys of an object) */
      categories: string[] | Record<string, true>;
      sessionKey: string | null;
      errorClass: number | null;
      errorCode: number | null;
      profileState: ProfileState | null;
    }
  | {
      type: 'network';
      change: 'available' | 'capabilities' | 'linkProperties' | 'lost';
      network: string;
      ownerUid: number | null;
    }
  | { type: 'resume' }
  | { type: 'destroy' };

export interface AndroidDriver {
  info(): Promise<{ sdkInt: number; appUid: number }>;
  provision(profile: { server: string; username: string; password: string; cert: string }): Promise<{
    consented: boolean;
  }>;
  askConsent(): Promise<{ resultCode: number }>;
  start(): Promise<{ sessionKey: string | null }>;
  stop(): Promise<void>;
  deleteProfile(): Promise<void>;
  getProfileState(): Promise<{ profileState: ProfileState | null }>;
  /** every VPN network the app sees, with its owner UID */
  listVpnNetworks(): Promise<{ networks: Record<string, number> }>;
  openVpnSettings(): Promise<void>;
  addListener(event: typeof SIGNAL_EVENT, fn: (raw: AndroidSignal) => void): Promise<PluginListenerHandle>;
}

const KEY = 'tavrik.vpn.consent';

/** The consent as last seen, in the app's own storage (the web view's localStorage outlives launches). */
export function storedConsent(store: Pick<Storage, 'getItem' | 'setItem'> | null): ConsentRecord {
  let memory = false;
  return {
    get: () => {
      try {
        return store ? store.getItem(KEY) === '1' : memory;
      } catch {
        return memory;
      }
    },
    set: (value) => {
      memory = value;
      try {
        store?.setItem(KEY, value ? '1' : '0');
      } catch {
        // kept in memory only
      }
    },
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));

export class AndroidPort implements TunnelPort {
  private info: Promise<{ sdkInt: number; appUid: number }> | null = null;
  private appUid: number | null = null;
  /** the session this port started and has not stopped */
  private session: string | null = null;
  /** sessions this port stopped or replaced */
  private readonly retired = new Set<string>();
  /** our VPN network, as last seen */
  private network: string | null = null;

  constructor(
    private readonly driver: AndroidDriver,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private sdk(): Promise<{ sdkInt: number; appUid: number }> {
    this.info ??= this.driver.info().then(
      (i) => {
        this.appUid = i.appUid;
        return i;
      },
      (err: unknown) => {
        this.info = null;
        throw err;
      },
    );
    return this.info;
  }

  async supported(): Promise<boolean> {
    return (await this.sdk()).sdkInt >= 30;
  }

  prepare(): Promise<boolean> {
    return Promise.resolve(false); // the engine answers from its consent record
  }

  /** The platform reads the server as a host name or an address: no spaces, no path. */
  check(request: TunnelRequest): void {
    if (/[\s/]/.test(request.server)) {
      throw new VpnBridgeError('E_BAD_ARGS', 'connect: "server" must be a host name or an address');
    }
  }

  async offer(request: TunnelRequest): Promise<'ready' | 'ask'> {
    const { server, username, password, cert } = request;
    const { consented } = await this.driver.provision({ server, username, password, cert });
    return consented ? 'ready' : 'ask';
  }

  async ask(): Promise<boolean> {
    const { resultCode } = await this.driver.askConsent();
    return resultCode === VPN_MANAGER.RESULT_OK;
  }

  async start(): Promise<void> {
    if (this.session) this.retired.add(this.session);
    this.session = null;
    const { sessionKey } = await this.driver.start();
    this.session = typeof sessionKey === 'string' ? sessionKey : null;
  }

  async stop(): Promise<void> {
    if (this.session) this.retired.add(this.session);
    this.session = null;
    this.network = null;
    await this.driver.stop();
  }

  async remove(): Promise<void> {
    await this.driver.deleteProfile();
  }

  async read(): Promise<Seen> {
    if ((await this.sdk()).sdkInt >= 33) {
      const { profileState } = await this.driver.getProfileState();
      if (profileState) return this.seenOf(profileState.state);
    }
    const { networks } = await this.driver.listVpnNetworks();
    return Object.values(networks ?? {}).some((uid) => this.ours(uid)) ? 'up' : 'down';
  }

  listen(fn: (raw: unknown) => void): void {
    void this.driver.addListener(SIGNAL_EVENT, fn).catch((err: unknown) => {
      this.log(
        `android: cannot follow the driver's signals: ${err instanceof Error ? err.message : text(err)}`,
      );
    });
  }

  interpret(raw: unknown): Signal {
    const s = raw as Partial<AndroidSignal> | null;
    switch (s?.type) {
      case 'resume':
        return { kind: 'recheck', why: 'back in the foreground' };
      case 'destroy':
        return { kind: 'ignore', why: 'the activity is destroyed' };
      case 'network':
        return this.network_(s);
      case 'vpnEvent':
        return this.vpnEvent(s);
      default:
        return { kind: 'recheck', why: `unknown signal ${text(s?.type).slice(0, 40)}` };
    }
  }

  private network_(s: Partial<Extract<AndroidSignal, { type: 'network' }>>): Signal {
    const network = text(s.network);
    switch (s.change) {
      case 'capabilities':
      case 'available':
        if (!this.ours(s.ownerUid ?? null))
          return { kind: 'ignore', why: `VPN network ${network} of another owner` };
        this.network = network;
        return { kind: 'up', why: `our VPN network ${network} ${s.change}` };
      case 'linkProperties':
        return network === this.network
          ? { kind: 'recheck', why: `our VPN network ${network} changed its link properties` }
          : { kind: 'ignore', why: `link properties of network ${network}` };
      case 'lost':
        if (network !== this.network) return { kind: 'ignore', why: `lost network ${network}, not ours` };
        this.network = null;
        return { kind: 'down', firm: true, why: `our VPN network ${network} lost` };
      default:
        return { kind: 'recheck', why: `network change ${text(s.change).slice(0, 40)}` };
    }
  }

  private vpnEvent(s: Partial<Extract<AndroidSignal, { type: 'vpnEvent' }>>): Signal {
    const key = typeof s.sessionKey === 'string' ? s.sessionKey : null;
    const raw = s.categories;
    const categories = Array.isArray(raw)
      ? raw.map(text)
      : typeof raw === 'object' && raw !== null
        ? Object.keys(raw)
        : [];
    const what = categories.map((c) => c.replace('android.net.category.', '')).join(',') || 'no category';
    if (key !== null && this.retired.has(key)) return { kind: 'ignore', why: `${what} of an ended session` };
    if (key !== null && this.session !== null && key !== this.session) {
      return { kind: 'recheck', why: `${what} of an unknown session` };
    }
    if (key === null || this.session === null) {
      // a session this port did not start (always-on, or before the app restarted): ask the platform
      return { kind: 'recheck', why: `${what} of a session not started here` };
    }
    if (categories.includes(VPN_MANAGER.CATEGORY_EVENT_DEACTIVATED_BY_USER)) {
      return { kind: 'down', firm: true, why: 'deactivated by the user' };
    }
    if (
      categories.includes(VPN_MANAGER.CATEGORY_EVENT_IKE_ERROR) ||
      categories.includes(VPN_MANAGER.CATEGORY_EVENT_NETWORK_ERROR)
    ) {
      const code = `error class ${text(s.errorClass)}, code ${text(s.errorCode)}`;
      if (s.errorClass === VPN_MANAGER.ERROR_CLASS_NOT_RECOVERABLE)
        return { kind: 'down', firm: true, why: `${what}, ${code}` };
      if (s.errorClass === VPN_MANAGER.ERROR_CLASS_RECOVERABLE)
        return { kind: 'connecting', why: `${what}, ${code}` };
      return { kind: 'recheck', why: `${what}, unknown ${code}` };
    }
    return { kind: 'recheck', why: what };
  }

  private ours(ownerUid: number | null): boolean {
    return this.appUid !== null && ownerUid === this.appUid;
  }

  private seenOf(state: number): Seen {
    switch (state) {
      case VPN_MANAGER.STATE_CONNECTED:
        return 'up';
      case VPN_MANAGER.STATE_CONNECTING:
        return 'connecting';
      case VPN_MANAGER.STATE_DISCONNECTED:
      case VPN_MANAGER.STATE_FAILED:
        return 'down';
      default:
        return 'unknown';
    }
  }

  async alwaysOnStatus(): Promise<AlwaysOnStatus> {
    if ((await this.sdk()).sdkInt < 33) return { supported: false };
    const { profileState } = await this.driver.getProfileState();
    return {
      supported: true,
      alwaysOn: profileState?.alwaysOn === true,
      lockdown: profileState?.lockdown === true,
    };
  }

  openSettings(): Promise<void> {
    return this.driver.openVpnSettings();
  }
}

export { VpnBridgeError };

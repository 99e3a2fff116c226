// The iOS port: the tunnel engine's steps over the Swift driver (ios/, registered as "TavrikVpn"),
// which makes one NEVPNManager call per command (each answering with the completion's error domain
// and code) and forwards every NEVPNStatusDidChange raw on "tavrik_vpn_signal". Judged here:
// - The permission question: the system asks the user at the first save of the app's configuration
//   (developer.apple.com/documentation/networkextension/nevpnmanager/savetopreferences(completionhandler:)).
//   So "offer" loads the preferences: with a configuration of ours already there, it saves the
//   request and is ready; without one, the save is the question ("ask").
// - Telling a refusal from a missing entitlement: Apple documents one error for both,
//   NEVPNError.Code.configurationReadWriteFailed (5, "An error occurred while reading or writing the
//   Network Extension preferences",
//   developer.apple.com/documentation/networkextension/nevpnerror/code/configurationreadwritefailed),
//   and it comes from entitlement mistakes too (developer.apple.com/forums/thread/807080). What tells
//   them apart is which call failed: loadFromPreferences never asks the user, so a 5 from the load is
//   the app's own fault (E_PLATFORM), and a 5 from the first save right after a load that succeeded is
//   the user's "Don't Allow" (E_CONSENT). A 5 from a later save, with the configuration already
//   allowed, is E_PLATFORM.
// - Statuses (NEVPNStatus, NEVPNConnection.h): invalid 0 and disconnected 1 read "down" but are not
//   an end by themselves (right after startVPNTunnel the status may still read disconnected);
//   connecting 2 and reasserting 4 are 1, connected 3 is 2, disconnecting 5 is nothing yet.
// - The configuration's options (setTunnelOptions): includeAllNetworks and one on-demand rule that
//   connects on any network go into every save ("offer"); what a load reads back is what
//   getTunnelOptions reports. A tunnel the user stops while its saved configuration has on-demand on
//   would be started again by the system's rule at once, so "stop" first turns isOnDemandEnabled off
//   (a save); the next connect's save turns it on again.
// - The certificate text only names the issuer the server's certificate must have (the subject common
//   name of the last certificate given); a CA without a common name sets none.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AlwaysOnStatus, HeldTunnelOptions, TunnelOptions } from '../definitions';
import type { Seen, Signal, TunnelPort } from '../engine/engine';
import { VpnBridgeError, type TunnelRequest } from '../engine/request';
import { SIGNAL_EVENT } from './android';
import { pemBlocks, subjectCommonName } from './der';

/** The Swift driver's commands (one platform call each). */
export const IOS_DRIVER_COMMANDS = [
  'loadConfiguration',
  'saveConfiguration',
  'setOnDemand',
  'startTunnel',
  'stopTunnel',
  'removeConfiguration',
] as const;

export const NEVPN_ERROR_DOMAIN = 'NEVPNErrorDomain';
export const CONFIGURATION_READ_WRITE_FAILED = 5;

export const NEVPN_STATUS = {
  invalid: 0,
  disconnected: 1,
  connecting: 2,
  connected: 3,
  reasserting: 4,
  disconnecting: 5,
} as const;

export type IosSignal = { type: 'status'; status: number } | { type: 'resume' };

export interface IosProfile {
  name: string;
  server: string;
  username: string;
  password: string;
  /** Base64 DER of each certificate of `cert`, for the driver to decode */
  certificates: string[];
  /** serverCertificateIssuerCommonName, or null to set none */
  issuerCommonName: string | null;
  /** the protocol configuration's includeAllNetworks (false where not given) */
  includeAllNetworks?: boolean;
  /** one NEOnDemandRuleConnect for any interface, and isOnDemandEnabled (false where not given) */
  onDemand?: boolean;
}

/** What loadFromPreferences found. */
export interface IosLoaded {
  configured: boolean;
  status: number;
  includeAllNetworks?: boolean;
  onDemand?: boolean;
}

export interface IosDriver {
  /** loadFromPreferences: whether a configuration of this app is saved, and its connection status */
  loadConfiguration(): Promise<IosLoaded>;
  /** keychain item + NEVPNProtocolIKEv2 + saveToPreferences + loadFromPreferences */
  saveConfiguration(profile: IosProfile): Promise<void>;
  /** isOnDemandEnabled on the saved configuration, then saveToPreferences */
  setOnDemand(options: { enabled: boolean }): Promise<void>;
  startTunnel(): Promise<void>;
  stopTunnel(): Promise<void>;
  /** removeFromPreferences and the keychain item's deletion */
  removeConfiguration(): Promise<void>;
  addListener(event: typeof SIGNAL_EVENT, fn: (raw: IosSignal) => void): Promise<PluginListenerHandle>;
}

/** The error domain and code a Swift driver's rejection carries (Capacitor's `data`). */
function nevpnCode(err: unknown): number | null {
  const data = (err as { data?: { domain?: unknown; code?: unknown } } | null)?.data;
  return data?.domain === NEVPN_ERROR_DOMAIN && typeof data.code === 'number' ? data.code : null;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function iosProfile(request: TunnelRequest): IosProfile {
  const blocks = pemBlocks(request.cert);
  const issuer = subjectCommonName(blocks[blocks.length - 1]);
  for (const b of blocks.slice(0, -1)) subjectCommonName(b); // each must decode
  return {
    name: request.name.trim() || request.server,
    server: request.server,
    username: request.username,
    password: request.password,
    certificates: blocks.map((b) => btoa(String.fromCharCode(...b))),
    issuerCommonName: issuer === '' ? null : issuer,
  };
}

export class IosPort implements TunnelPort {
  private pending: IosProfile | null = null;
  /** What the next save writes (setTunnelOptions). */
  private options: TunnelOptions = { includeAllNetworks: false, onDemand: false };
  /** Whether the saved configuration has on-demand on, as last loaded or saved. */
  private heldOnDemand = false;

  constructor(
    private readonly driver: IosDriver,
    private readonly log: (line: string) => void = () => {},
  ) {}

  supported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  prepare(): Promise<boolean> {
    return Promise.resolve(true); // the question comes with the first save
  }

  check(request: TunnelRequest): void {
    iosProfile(request);
  }

  private async load(): Promise<IosLoaded> {
    try {
      const loaded = await this.driver.loadConfiguration();
      this.heldOnDemand = loaded.configured && loaded.onDemand === true;
      return loaded;
    } catch (err) {
      const code = nevpnCode(err);
      const hint =
        code === CONFIGURATION_READ_WRITE_FAILED ? ' (the app may lack the Personal VPN entitlement)' : '';
      throw new VpnBridgeError('E_PLATFORM', `load: ${message(err)}${hint}`);
    }
  }

  setOptions(options: TunnelOptions): void {
    this.options = { ...options };
  }

  async heldOptions(): Promise<HeldTunnelOptions> {
    const loaded = await this.load();
    return {
      supported: true,
      configured: loaded.configured,
      includeAllNetworks: loaded.configured && loaded.includeAllNetworks === true,
      onDemand: loaded.configured && loaded.onDemand === true,
    };
  }

  async offer(request: TunnelRequest): Promise<'ready' | 'ask'> {
    const profile: IosProfile = { ...iosProfile(request), ...this.options };
    const { configured } = await this.load();
    if (!configured) {
      this.pending = profile;
      return 'ask';
    }
    try {
      await this.driver.saveConfiguration(profile);
    } catch (err) {
      throw new VpnBridgeError('E_PLATFORM', `save: ${message(err)}`);
    }
    this.heldOnDemand = profile.onDemand === true;
    return 'ready';
  }

  async ask(): Promise<boolean> {
    const profile = this.pending;
    if (!profile) throw new VpnBridgeError('E_PLATFORM', 'no configuration to save');
    try {
      await this.driver.saveConfiguration(profile);
      this.heldOnDemand = profile.onDemand === true;
      return true;
    } catch (err) {
      if (nevpnCode(err) === CONFIGURATION_READ_WRITE_FAILED) return false;
      throw new VpnBridgeError('E_PLATFORM', `save: ${message(err)}`);
    } finally {
      this.pending = null;
    }
  }

  async start(): Promise<void> {
    try {
      await this.driver.startTunnel();
    } catch (err) {
      throw new VpnBridgeError('E_PLATFORM', `start: ${message(err)}`);
    }
  }

  async stop(): Promise<void> {
    if (this.heldOnDemand) {
      // else the on-demand rule starts the tunnel again as soon as it is down
      try {
        await this.driver.setOnDemand({ enabled: false });
        this.heldOnDemand = false;
      } catch (err) {
        this.log(`ios: on-demand could not be turned off before the stop: ${message(err)}`);
      }
    }
    return this.driver.stopTunnel();
  }

  async remove(): Promise<void> {
    await this.driver.removeConfiguration();
  }

  async read(): Promise<Seen> {
    const { configured, status } = await this.load();
    if (!configured) return 'down';
    return this.seenOf(status);
  }

  private seenOf(status: number): Seen {
    switch (status) {
      case NEVPN_STATUS.connected:
        return 'up';
      case NEVPN_STATUS.connecting:
      case NEVPN_STATUS.reasserting:
        return 'connecting';
      case NEVPN_STATUS.invalid:
      case NEVPN_STATUS.disconnected:
        return 'down';
      default:
        return 'unknown';
    }
  }

  listen(fn: (raw: unknown) => void): void {
    void this.driver.addListener(SIGNAL_EVENT, fn).catch((err: unknown) => {
      this.log(`ios: cannot follow the driver's signals: ${message(err)}`);
    });
  }

  interpret(raw: unknown): Signal {
    const s = raw as Partial<IosSignal> | null;
    if (s?.type === 'resume') return { kind: 'recheck', why: 'back in the foreground' };
    if (s?.type !== 'status')
      return { kind: 'recheck', why: `unknown signal ${String(s?.type).slice(0, 40)}` };
    const why = `status ${String(s.status)}`;
    switch (s.status) {
      case NEVPN_STATUS.connected:
        return { kind: 'up', why };
      case NEVPN_STATUS.connecting:
      case NEVPN_STATUS.reasserting:
        return { kind: 'connecting', why };
      case NEVPN_STATUS.invalid:
      case NEVPN_STATUS.disconnected:
        return { kind: 'down', firm: false, why };
      case NEVPN_STATUS.disconnecting:
        return { kind: 'ignore', why };
      default:
        return { kind: 'recheck', why: `unknown ${why}` };
    }
  }

  alwaysOnStatus(): Promise<AlwaysOnStatus> {
    return Promise.resolve({ supported: false });
  }

  openSettings(): Promise<void> {
    return Promise.reject(
      new VpnBridgeError('E_UNSUPPORTED', 'iOS has no VPN settings screen an app may open'),
    );
  }
}

// The TavrikVpn plugin's contract with its native halves. The plugin's methods are the "tavrik_vpn"
// command channel: each call is one request with one reply (a rejected promise when the native half
// fails). Its "tavrik_vpn_states" listener event is the state channel: one { state } report per change
// of the tunnel's state, the state being the integer 0..4 (disconnected, connecting, connected,
// disconnecting, genericError). Values cross the bridge as JSON: texts, booleans, integers, objects.
// The rules every half keeps (state order, error codes, permission, "forget") are written in the
// plugin's README; this file only names and types them.
import type { PluginListenerHandle } from '@capacitor/core';

export type { PluginListenerHandle };

/** Name the plugin is registered under; the native halves use the same name. */
export const PLUGIN_NAME = 'TavrikVpn';
/** The command channel the plugin's methods stand for. */
export const COMMAND_CHANNEL = 'tavrik_vpn';
/** The listener event that carries tunnel state reports. */
export const STATE_EVENT = 'tavrik_vpn_states';

/** Command names on the command channel, as the native halves implement them. */
export const COMMANDS = [
  'prepare',
  'connect',
  'disconnect',
  'getCurrentState',
  'forget',
  'openVpnSettings',
  'getAlwaysOnStatus',
  'setTunnelOptions',
  'getTunnelOptions',
] as const;
export type CommandName = (typeof COMMANDS)[number];

/** The `code` of a rejected command; the message never carries the password, user name or certificate. */
export const ERROR_CODES = ['E_CONSENT', 'E_UNSUPPORTED', 'E_BAD_CERT', 'E_BAD_ARGS', 'E_PLATFORM'] as const;
export type VpnErrorCode = (typeof ERROR_CODES)[number];

/** The reason of a rejected command, as every half gives it. */
export interface VpnError {
  code: VpnErrorCode;
  message: string;
}

/**
 * The "connect" request. Every value is text; the keys are sent in this order. `name` is the
 * tunnel's display name (the server address); `server` the address the tunnel is built to and the
 * IKE remote identity; `username` the IKE local identity and EAP user name; `password` the EAP
 * password; `cert` the server's CA certificate as PEM text (one or more certificates, the first the
 * root).
 */
export interface ConnectOptions {
  name: string;
  server: string;
  username: string;
  password: string;
  cert: string;
}

/** Reply to "prepare": true when the app may create VPN tunnels. */
export interface PrepareResult {
  granted: boolean;
}

/** Reply to "getCurrentState", and the payload of every "tavrik_vpn_states" event. */
export interface StateReport {
  /** 0 disconnected, 1 connecting, 2 connected, 3 disconnecting, 4 genericError. */
  state: number;
}

/**
 * Reply to "getAlwaysOnStatus". `supported` is true only where the platform reports it (Android 13,
 * API 33, and newer); then `alwaysOn` says whether this app is the always-on VPN and `lockdown`
 * whether connections without VPN are blocked. Elsewhere the reply is `{ supported: false }`.
 */
export interface AlwaysOnStatus {
  supported: boolean;
  alwaysOn?: boolean;
  lockdown?: boolean;
}

/**
 * The iOS configuration's options (NEVPNManager): `includeAllNetworks`, the protocol configuration's
 * flag that sends all traffic through the tunnel and blocks it while the tunnel is not up (local
 * network access included); `onDemand`, one on-demand rule that connects on any network
 * (NEOnDemandRuleConnect, interface type "any") and isOnDemandEnabled.
 */
export interface TunnelOptions {
  includeAllNetworks: boolean;
  onDemand: boolean;
}

/**
 * Reply to "getTunnelOptions": what the saved configuration holds now. `supported` is false where the
 * platform has no such options (Android, whose kill switch is the system's always-on setting); then
 * nothing else is given. `configured` is false while no configuration of the app is saved (the
 * options then are false).
 */
export interface HeldTunnelOptions {
  supported: boolean;
  configured?: boolean;
  includeAllNetworks?: boolean;
  onDemand?: boolean;
}

/** Error code a half rejects with when the platform has no such facility. */
export const E_UNSUPPORTED = 'E_UNSUPPORTED';

export type StateListener = (report: StateReport) => void;

export interface TavrikVpnPlugin {
  /**
   * Whether the app may create tunnels. On Android no dialog is shown here: the platform's consent
   * belongs to the profile that "connect" provisions (see the README).
   */
  prepare(): Promise<PrepareResult>;
  /**
   * Hands a tunnel request over; resolves once the platform took it (after the consent answer, when
   * one is asked). Reports 1, then 2 or 0; a rejection reports 1, then 0 first.
   */
  connect(options: ConnectOptions): Promise<void>;
  /** Asks for the tunnel to close; resolves once asked. Reports 0 unless already at 0. */
  disconnect(): Promise<void>;
  /** The platform's view of the tunnel now, including a tunnel started before the app (re)started. */
  getCurrentState(): Promise<StateReport>;
  /**
   * Opens the platform's VPN settings screen. Android: starts an activity for the intent action
   * "android.settings.VPN_SETTINGS" carrying only the action (no flags, category, data, package,
   * component or extras); resolves once the activity was started, rejects when none handles it.
   * Elsewhere rejects with the code "E_UNSUPPORTED".
   */
  openVpnSettings(): Promise<void>;
  /** Whether this app is the always-on VPN and whether lockdown is on, where the platform says. */
  getAlwaysOnStatus(): Promise<AlwaysOnStatus>;
  /** Closes the tunnel and removes the app's VPN profile and the stored tunnel password. */
  forget(): Promise<void>;
  /**
   * The options the next save of the configuration writes (the next "connect" saves it). Kept by the
   * half until the app ends; a "connect" already handed over keeps the options it was saved with.
   * Rejects with "E_UNSUPPORTED" where the platform has none, "E_BAD_ARGS" for values not booleans.
   */
  setTunnelOptions(options: TunnelOptions): Promise<void>;
  /** What the saved configuration holds (see HeldTunnelOptions). */
  getTunnelOptions(): Promise<HeldTunnelOptions>;
  addListener(eventName: typeof STATE_EVENT, listener: StateListener): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

// The TavrikVpn plugin's contract with its native halves. The plugin's methods are the "tavrik_vpn"
// command channel: each call is one request with one reply (a rejected promise when the native half
// fails). Its "tavrik_vpn_states" listener event is the state channel: one { state } report per change
// of the tunnel's state, the state being the integer 0..4 (disconnected, connecting, connected,
// disconnecting, genericError). Values cross the bridge as JSON: texts, booleans, integers, objects.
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
  'openVpnSettings',
  'getAlwaysOnStatus',
] as const;
export type CommandName = (typeof COMMANDS)[number];

/**
 * The "connect" request. Every value is text; the keys are sent in this order. `name` is the
 * tunnel's display name (the server address), `server` the address the tunnel is built to, `cert`
 * the server's configuration text (its certificate).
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

/** Error code a half rejects with when the platform has no such facility. */
export const E_UNSUPPORTED = 'E_UNSUPPORTED';

export type StateListener = (report: StateReport) => void;

export interface TavrikVpnPlugin {
  /**
   * Asks whether the app may create tunnels. On Android the native half asks the platform, which shows
   * its consent dialog the first time.
   */
  prepare(): Promise<PrepareResult>;
  /** Hands a tunnel request over; resolves once accepted. The outcome arrives as state events. */
  connect(options: ConnectOptions): Promise<void>;
  /** Asks for the tunnel to close; resolves once accepted. */
  disconnect(): Promise<void>;
  /** The tunnel's state now, including a tunnel started before the app (re)started. */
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
  addListener(eventName: typeof STATE_EVENT, listener: StateListener): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

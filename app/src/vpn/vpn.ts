// App side of the VPN bridge. The platform's VPN facility builds and holds the tunnel; the app asks
// for permission, hands over a server with its credentials and certificate, asks for the tunnel to
// close and follows its state. Implementations: the TavrikVpn plugin (vpn.capacitor.ts, which on the
// web build talks to the plugin's simulated facility) and a scriptable fake for tests (vpn.fake.ts).

export enum TunnelState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  disconnecting = 3,
  genericError = 4,
}

/** Converts the bridge's integer to a state; anything outside 0..4 is a RangeError. */
export function tunnelStateFromInt(n: unknown): TunnelState {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 4) {
    throw new RangeError(`not a tunnel state: ${String(n)}`);
  }
  return n as TunnelState;
}

export type Unsubscribe = () => void;

/**
 * What the platform says about the kill switch for this app: on Android 13 and newer whether the app
 * is the always-on VPN and whether connections without VPN are blocked; elsewhere nothing.
 */
export type AlwaysOnStatus = { supported: false } | { supported: true; alwaysOn: boolean; lockdown: boolean };

/** iOS's configuration options: block connections without VPN, connect on demand (any network). */
export interface TunnelOptions {
  includeAllNetworks: boolean;
  onDemand: boolean;
}

/** What the platform's saved configuration holds; `configured` false while none is saved. */
export type HeldTunnelOptions =
  | { supported: false }
  | { supported: true; configured: boolean; includeAllNetworks: boolean; onDemand: boolean };

export interface VpnService {
  /** true when the app may create tunnels. Android asks the platform; elsewhere true at once. */
  prepare(): Promise<boolean>;
  /** Hands the tunnel request over; the outcome arrives on the state stream. Never throws synchronously. */
  simpleConnect(address: string, username: string, password: string, cert: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Closes the tunnel and removes the platform's VPN profile and stored tunnel password (sign-out). */
  forget(): Promise<void>;
  currentState(): Promise<TunnelState>;
  /**
   * Opens the platform's VPN settings screen (Android's "android.settings.VPN_SETTINGS", the intent
   * carrying only its action). On other platforms resolves at once and sends nothing.
   */
  openVpnSettings(): Promise<void>;
  /** The platform's always-on and lockdown flags for this app, where it reports them. */
  alwaysOnStatus(): Promise<AlwaysOnStatus>;
  /** iOS: the options the next save of the configuration (the next connect) writes; elsewhere nothing. */
  setTunnelOptions(options: TunnelOptions): Promise<void>;
  /** iOS: what the saved configuration holds; elsewhere `{ supported: false }`. */
  tunnelOptions(): Promise<HeldTunnelOptions>;
  /** Broadcast: every subscriber sees every later change. */
  onStateChanged(listener: (state: TunnelState) => void): Unsubscribe;
  /** Ends every subscription at once; a later subscriber is followed again as usual. */
  removeAllListeners(): Promise<void>;
}

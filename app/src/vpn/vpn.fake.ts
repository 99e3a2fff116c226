// Scriptable VPN bridge for tests: records every call, lets the test emit state reports, and can be
// told to fail a command or refuse permission.
import {
  TunnelState,
  type AlwaysOnStatus,
  type HeldTunnelOptions,
  type TunnelOptions,
  type Unsubscribe,
  type VpnService,
} from './vpn';

/**
 * The `op` tags also type the keys of `failing` and the result of `ops()`. `simpleConnect` is
 * recorded as 'connect', so its failure is set through `failing.connect`; subscribing through
 * `onStateChanged` leaves no record.
 */
export type VpnCall =
  | { op: 'prepare' }
  | { op: 'connect'; address: string; username: string; password: string; cert: string }
  | { op: 'disconnect' }
  | { op: 'forget' }
  | { op: 'currentState' }
  | { op: 'openVpnSettings' }
  | { op: 'alwaysOnStatus' }
  | { op: 'setTunnelOptions'; options: TunnelOptions }
  | { op: 'tunnelOptions' }
  | { op: 'removeAllListeners' };

export class FakeVpn implements VpnService {
  readonly calls: VpnCall[] = [];
  /**
   * Moved by `emit` alone within this class: a resolved connect or disconnect leaves it as it was,
   * so a test has to emit the outcome.
   */
  state: TunnelState = TunnelState.disconnected;
  permission = true;
  alwaysOn: AlwaysOnStatus = { supported: false };
  /** What the platform's saved configuration holds (iOS); a connect saves `nextOptions` into it. */
  held: HeldTunnelOptions = { supported: false };
  nextOptions: TunnelOptions | null = null;
  /**
   * An entry stays until the test removes it, so repeated calls of that op reject with the same
   * Error. The call is recorded before this check and therefore shows in `calls` even when it
   * fails.
   */
  failing: Partial<Record<VpnCall['op'], Error>> = {};
  /**
   * Being a Set, it holds a function subscribed twice once, and the first unsubscribe ends both.
   */
  private readonly listeners = new Set<(s: TunnelState) => void>();

  get subscribers(): number {
    return this.listeners.size;
  }

  ops(): VpnCall['op'][] {
    return this.calls.map((c) => c.op);
  }

  async prepare(): Promise<boolean> {
    this.calls.push({ op: 'prepare' });
    if (this.failing.prepare) throw this.failing.prepare;
    return this.permission;
  }

  async simpleConnect(address: string, username: string, password: string, cert: string): Promise<void> {
    this.calls.push({ op: 'connect', address, username, password, cert });
    if (this.failing.connect) throw this.failing.connect;
    // `nextOptions` is not cleared here, so later connects save the same options again. While
    // `held` is `{ supported: false }`, a connect leaves it unchanged.
    if (this.held.supported && this.nextOptions)
      this.held = { supported: true, configured: true, ...this.nextOptions };
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
    if (this.failing.disconnect) throw this.failing.disconnect;
  }

  async forget(): Promise<void> {
    this.calls.push({ op: 'forget' });
    if (this.failing.forget) throw this.failing.forget;
  }

  async currentState(): Promise<TunnelState> {
    this.calls.push({ op: 'currentState' });
    if (this.failing.currentState) throw this.failing.currentState;
    return this.state;
  }

  async openVpnSettings(): Promise<void> {
    this.calls.push({ op: 'openVpnSettings' });
    if (this.failing.openVpnSettings) throw this.failing.openVpnSettings;
  }

  async alwaysOnStatus(): Promise<AlwaysOnStatus> {
    this.calls.push({ op: 'alwaysOnStatus' });
    if (this.failing.alwaysOnStatus) throw this.failing.alwaysOnStatus;
    return this.alwaysOn;
  }

  async setTunnelOptions(options: TunnelOptions): Promise<void> {
    // Copied so that a caller changing its object later cannot alter the record.
    this.calls.push({ op: 'setTunnelOptions', options: { ...options } });
    if (this.failing.setTunnelOptions) throw this.failing.setTunnelOptions;
    // Reached only without a failure: a rejected call keeps the earlier options for the next
    // connect.
    this.nextOptions = { ...options };
  }

  async tunnelOptions(): Promise<HeldTunnelOptions> {
    this.calls.push({ op: 'tunnelOptions' });
    if (this.failing.tunnelOptions) throw this.failing.tunnelOptions;
    return this.held;
  }

  onStateChanged(listener: (state: TunnelState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async removeAllListeners(): Promise<void> {
    this.calls.push({ op: 'removeAllListeners' });
    this.listeners.clear();
  }

  /** Delivers a state report to every subscriber, as the platform's state channel would. */
  emit(state: TunnelState): void {
    // Set before delivery, so a listener that calls `currentState()` gets the new state.
    this.state = state;
    // Iterates over a copy: a listener added during delivery waits for the next report, and one
    // removed during it still gets this one.
    for (const fn of [...this.listeners]) fn(state);
  }
}

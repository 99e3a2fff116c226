// The app-facing TavrikVpn API over the tunnel engine: the commands go to the engine, its state
// reports to the "tavrik_vpn_states" listeners. Every platform's half is one of these over its own
// port (web: the simulated facility; phones: the native driver; Linux: the agent, in its process).
import { WebPlugin } from '@capacitor/core';
import {
  STATE_EVENT,
  type AlwaysOnStatus,
  type ConnectOptions,
  type HeldTunnelOptions,
  type TunnelOptions,
  type PrepareResult,
  type StateReport,
  type TavrikVpnPlugin,
} from '../definitions';
import { TunnelEngine, type EngineOptions } from './engine';
import { VpnBridgeError } from './request';

export type BridgeOptions = Omit<EngineOptions, 'report'>;

export class EngineBridge extends WebPlugin implements TavrikVpnPlugin {
  readonly engine: TunnelEngine;

  constructor(private readonly opts: BridgeOptions) {
    super();
    this.engine = new TunnelEngine({
      ...opts,
      report: (state) => this.notifyListeners(STATE_EVENT, { state } satisfies StateReport),
    });
  }

  prepare(): Promise<PrepareResult> {
    return this.engine.prepare();
  }

  connect(options: ConnectOptions): Promise<void> {
    return this.engine.connect(options);
  }

  disconnect(): Promise<void> {
    return this.engine.disconnect();
  }

  getCurrentState(): Promise<StateReport> {
    return this.engine.getCurrentState();
  }

  forget(): Promise<void> {
    return this.engine.forget();
  }

  openVpnSettings(): Promise<void> {
    return this.opts.port.openSettings();
  }

  getAlwaysOnStatus(): Promise<AlwaysOnStatus> {
    return this.opts.port.alwaysOnStatus();
  }

  setTunnelOptions(options: TunnelOptions): Promise<void> {
    const port = this.opts.port;
    if (!port.setOptions)
      return Promise.reject(new VpnBridgeError('E_UNSUPPORTED', 'this platform has no tunnel options'));
    const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
    if (typeof o.includeAllNetworks !== 'boolean' || typeof o.onDemand !== 'boolean') {
      return Promise.reject(
        new VpnBridgeError(
          'E_BAD_ARGS',
          'setTunnelOptions: "includeAllNetworks" and "onDemand" must be booleans',
        ),
      );
    }
    port.setOptions({ includeAllNetworks: o.includeAllNetworks, onDemand: o.onDemand });
    return Promise.resolve();
  }

  getTunnelOptions(): Promise<HeldTunnelOptions> {
    const port = this.opts.port;
    return port.heldOptions ? port.heldOptions() : Promise.resolve({ supported: false });
  }
}

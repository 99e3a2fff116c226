// The app-facing TavrikVpn API over the tunnel engine: the commands go to the engine, its state
// reports to the "tavrik_vpn_states" listeners. Every platform's half is one of these over its own
// port (web: the simulated facility; phones: the native driver; Linux: the agent, in its process).
import { WebPlugin } from '@capacitor/core';
import {
  STATE_EVENT,
  type AlwaysOnStatus,
  type ConnectOptions,
  type PrepareResult,
  type StateReport,
  type TavrikVpnPlugin,
} from '../definitions';
import { TunnelEngine, type EngineOptions } from './engine';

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
}

// iOS's two switches on the settings page: "Block connections without VPN" (the configuration's
// includeAllNetworks) and "Connect automatically" (an on-demand rule that connects on any network).
//
// - What the user chose is stored ("ios_block_without_vpn", "ios_connect_on_demand": "1" on, else
//   off) and handed to the VPN bridge, which writes it into the configuration at its next save: the
//   next connect. At every start of the app (a restart after sign-out too) the stored choice is handed
//   over again, as the bridge keeps it only while the app runs; a cleared store hands over "off".
// - A switch is flipped by handing the new pair to the bridge first and storing it only once the
//   bridge took it: a refusal leaves the stored choice and the switch as they were (logged).
// - The page shows each switch as chosen and, under it, what the platform's saved configuration holds
//   now (read when the page opens and after each flip): on, off, or "at your next connection" while
//   the two differ. A switch flipped while a connect is under way changes nothing of that connect,
//   which was saved with the choice before; the line says so until the next connection.
// - One flip at a time: a tap while the bridge is answering the previous one is ignored.
import type { Logger } from '../platform/ports';
import { _SaveString } from '../store/helpers';
import type { SettingsStore } from '../store/types';
import type { HeldTunnelOptions, TunnelOptions, VpnService } from '../vpn/vpn';

export type OptionName = keyof TunnelOptions;

export const OPTION_KEYS: Readonly<Record<OptionName, string>> = Object.freeze({
  includeAllNetworks: 'ios_block_without_vpn',
  onDemand: 'ios_connect_on_demand',
});

export interface OptionText {
  label: string;
  /** What it does and what it costs. */
  explanation: string;
}

export const OPTION_TEXT: Readonly<Record<OptionName, OptionText>> = Object.freeze({
  includeAllNetworks: {
    label: 'Block connections without VPN',
    explanation:
      'All traffic goes through the VPN, and none leaves the device while it is not connected. ' +
      'This also blocks devices on your local network, such as printers and screen casting.',
  },
  onDemand: {
    label: 'Connect automatically',
    explanation:
      'iOS connects the VPN by itself whenever the device is online, on any network. Disconnecting ' +
      'in the app pauses this until your next connection. It uses a little more battery.',
  },
});

export const OPTION_NAMES: readonly OptionName[] = ['includeAllNetworks', 'onDemand'];

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The stored choice (the store must have been obtained). */
export function storedTunnelOptions(store: SettingsStore): TunnelOptions {
  return {
    includeAllNetworks: store.read(OPTION_KEYS.includeAllNetworks) === '1',
    onDemand: store.read(OPTION_KEYS.onDemand) === '1',
  };
}

/** Hands the stored choice to the bridge (at every start of the app). Never rejects; a failure is logged. */
export async function applyStoredTunnelOptions(
  store: SettingsStore,
  vpn: Pick<VpnService, 'setTunnelOptions'>,
  log: Logger,
): Promise<void> {
  try {
    await store.obtain();
    await vpn.setTunnelOptions(storedTunnelOptions(store));
  } catch (e) {
    log(`tunnel options: the stored choice was not handed to the VPN bridge: ${errorText(e)}`);
  }
}

export class TunnelOptionsState {
  wanted: TunnelOptions = { includeAllNetworks: false, onDemand: false };
  /** What the platform holds; null until read (or when it could not be read). */
  held: HeldTunnelOptions | null = null;
  /** The switch whose flip the bridge is answering. */
  busy: OptionName | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: {
      store: SettingsStore;
      vpn: Pick<VpnService, 'setTunnelOptions' | 'tunnelOptions'>;
      log: Logger;
    },
  ) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Reads the stored choice and what the platform holds. Never rejects. */
  async load(): Promise<void> {
    try {
      await this.deps.store.obtain();
      this.wanted = storedTunnelOptions(this.deps.store);
    } catch (e) {
      this.deps.log(`tunnel options: the stored choice could not be read: ${errorText(e)}`);
    }
    await this.readHeld();
    this.notify();
  }

  /** Flips one switch. Resolves once the bridge answered; never rejects. */
  async flip(name: OptionName): Promise<'changed' | 'refused' | 'ignored'> {
    if (this.busy !== null || this.disposed) return 'ignored';
    const next: TunnelOptions = { ...this.wanted, [name]: !this.wanted[name] };
    this.busy = name;
    this.notify();
    try {
      await this.deps.vpn.setTunnelOptions(next);
    } catch (e) {
      this.deps.log(`tunnel options: the VPN bridge refused ${name}: ${errorText(e)}`);
      this.busy = null;
      this.notify();
      return 'refused';
    }
    _SaveString(this.deps.store, this.deps.log, OPTION_KEYS[name], next[name] ? '1' : '0');
    this.wanted = next;
    await this.readHeld();
    this.busy = null;
    this.notify();
    return 'changed';
  }

  /** The line under a switch: what the platform's configuration holds. */
  status(name: OptionName): string {
    const held = this.held;
    if (held === null || !held.supported) return '';
    if (!held.configured) return this.wanted[name] ? 'Applies from your first connection' : '';
    if (held[name] !== this.wanted[name]) return 'Applies at your next connection';
    return held[name] ? 'On' : 'Off';
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async readHeld(): Promise<void> {
    try {
      this.held = await this.deps.vpn.tunnelOptions();
    } catch (e) {
      this.held = null;
      this.deps.log(`tunnel options: what the platform holds could not be read: ${errorText(e)}`);
    }
  }

  private notify(): void {
    if (this.disposed) return;
    for (const fn of [...this.listeners]) fn();
  }
}

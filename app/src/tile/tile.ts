// The app's side of Android's quick-settings tile. The tile (TavrikTileService in the bridge plugin)
// runs while the app is closed, so it keeps a small record of its own that the app writes through the
// "TavrikTile" plugin: the selected server and the server whose VPN profile the platform last took
// for this app (a connect it accepted, so the consent is held). When the tile cannot do what a tap
// asks (no server selected, or the selected server has no accepted profile yet, or the consent was
// withdrawn) it opens the app and leaves an open request, which the home screen takes when it is shown
// and whenever the app comes back to the foreground: "server" opens the server screen, "connect" has
// the resting dial connect as a tap would (the platform's consent dialog shows where it is needed).
//
// Invariants:
// - Nothing here throws or rejects: a failing plugin call is logged and changes nothing else.
// - The record is written, never read back: the tile is its only reader.
// - On sign-out (forget) the record is cleared before the bridge is asked to forget the profile, so
//   the tile can never start the old account's tunnel.
import { registerPlugin } from '@capacitor/core';
import type { Logger } from '../platform/ports';
import type { Cancel } from '../platform/clock';
import type { TunnelState, Unsubscribe, VpnService } from '../vpn/vpn';

/** The screen a tile tap asked the app to open. */
export type TileOpen = 'server' | 'connect';

/** A change to the tile's record: a key present replaces the kept value (null clears it). */
export interface TileRecordUpdate {
  selection?: string | null;
  profile?: string | null;
}

/** The "TavrikTile" plugin (Android only). */
export interface TilePort {
  update(update: TileRecordUpdate): Promise<void>;
  /** Resolves `{ open: "server" | "connect" | null }`, taking the request (it is answered once). */
  takeOpenRequest(): Promise<unknown>;
}

export const capacitorTilePort = (): TilePort => registerPlugin<TilePort>('TavrikTile');

/** The request in a plugin reply; anything but a known target is none. */
export function parseOpenRequest(reply: unknown): TileOpen | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const open = (reply as { open?: unknown }).open;
  return open === 'server' || open === 'connect' ? open : null;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class TileLink {
  private sent: TileRecordUpdate = {};

  /** `port` null: no tile on this platform (iOS, the web build); every call does nothing. */
  constructor(
    private readonly port: TilePort | null,
    private readonly log: Logger,
    /** The selected server's address, or null when none is selected. */
    private readonly selection: () => string | null,
  ) {}

  /** Writes the changed values of `update`; a value equal to the one last written is not sent again. */
  publish(update: TileRecordUpdate): void {
    if (!this.port) return;
    const changed: TileRecordUpdate = {};
    for (const key of ['selection', 'profile'] as const) {
      if (key in update && update[key] !== undefined && update[key] !== this.sent[key]) {
        changed[key] = update[key];
      }
    }
    if (Object.keys(changed).length === 0) return;
    const before = this.sent;
    this.sent = { ...this.sent, ...changed };
    const failed = (e: unknown) => {
      // not written: forget what was assumed sent, so the next publish tries again
      this.sent = before;
      this.log(`tile: record update failed: ${describe(e)}`);
    };
    try {
      this.port.update(changed).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  /** Tells the tile which server is selected now. */
  syncSelection(): void {
    this.publish({ selection: this.selection() });
  }

  /** The tile's open request, if it left one; never rejects. */
  async takeOpenRequest(): Promise<TileOpen | null> {
    if (!this.port) return null;
    try {
      return parseOpenRequest(await this.port.takeOpenRequest());
    } catch (e) {
      this.log(`tile: open request unavailable: ${describe(e)}`);
      return null;
    }
  }
}

/** The bridge's rejection code, when it has one. */
const codeOf = (e: unknown): unknown =>
  typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;

/**
 * The VPN service the app uses, telling the tile what it needs: every connect the platform took
 * (resolved) is the profile the tile may start; a refused consent clears it; sign-out (forget) clears
 * the whole record first. The selection is written with each command and state report. Everything
 * else passes through unchanged, rejections included. Subscriptions are the wrapper's own:
 * removeAllListeners ends them and leaves the tile's view of the states running.
 */
export function withTile(vpn: VpnService, tile: TileLink): VpnService {
  const listeners = new Set<(state: TunnelState) => void>();
  let watching: Unsubscribe | null = null;
  const watch = () => {
    watching ??= vpn.onStateChanged((state) => {
      tile.syncSelection();
      for (const fn of [...listeners]) fn(state);
    });
  };
  return {
    prepare: () => vpn.prepare(),
    async simpleConnect(address, username, password, cert) {
      watch();
      tile.syncSelection();
      try {
        await vpn.simpleConnect(address, username, password, cert);
      } catch (e) {
        if (codeOf(e) === 'E_CONSENT') tile.publish({ profile: null });
        throw e;
      }
      tile.publish({ profile: address });
    },
    disconnect: () => {
      tile.syncSelection();
      return vpn.disconnect();
    },
    forget: () => {
      tile.publish({ selection: null, profile: null });
      return vpn.forget();
    },
    currentState: () => vpn.currentState(),
    openVpnSettings: () => vpn.openVpnSettings(),
    alwaysOnStatus: () => vpn.alwaysOnStatus(),
    setTunnelOptions: (options) => vpn.setTunnelOptions(options),
    tunnelOptions: () => vpn.tunnelOptions(),
    onStateChanged(listener) {
      watch();
      const own = (state: TunnelState) => listener(state);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    async removeAllListeners() {
      listeners.clear();
    },
  };
}

/** What the home screen does with the tile's requests. */
export interface HomeTileHooks {
  tile: Pick<TileLink, 'takeOpenRequest' | 'syncSelection'>;
  onResume: (fn: () => void) => Cancel;
}

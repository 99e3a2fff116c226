// State of a brand's home screen (`Home`), shared by both brands; what differs is the HomeBrand data.
// It owns the connected-time stopwatch (created at zero, disposed with the screen), the dial's box
// edge `dialSize` (0.25 × H of the latest build), and VELDA's `stopButtonVisible`. The layout is decided from the session's
// `isRunning` at every build; the dial's callbacks (enableTimer / resetTimer) rebuild at exactly the
// moments it changes. Platform calls are fired and logged on failure, never left unhandled.
// The back key is the page stack's: on the bottom page, which home always is, it closes the app and
// leaves the tunnel alone.
import type { Session } from '../app/session';
import type { data_back, Navigator } from '../app/routes';
import type { Cancel, Clock } from '../platform/clock';
import type { HapticsPort, Logger, SystemChromePort } from '../platform/ports';
import { homeSharedFor, type HomeShared } from '../connect/homeShared';
import type { HomeTileHooks } from '../tile/tile';
import type { VpnService } from '../vpn/vpn';
import type { HomeBrand } from './homeBrand';
import { Stopwatch } from './stopwatch';

export interface HomeDeps {
  brand: HomeBrand;
  session: Session;
  navigator: Navigator;
  clock: Clock;
  chrome: Pick<SystemChromePort, 'lockPortrait' | 'transparentStatusBar'>;
  haptics: HapticsPort;
  vpn: Pick<VpnService, 'disconnect'>;
  log: Logger;
  /** The brand's values shared with its dial (default: the process-wide one of the brand). */
  shared?: Pick<HomeShared, 'followTunnel' | 'connectIfIdle'>;
  /**
   * Android's quick-settings tile: told the selection when home is shown and after the server screen,
   * and asked for its open request then and whenever the app comes back to the foreground ("server"
   * opens the server screen; "connect" has the idle dial connect, which asks for the consent).
   */
  tile?: HomeTileHooks;
}

/** What the screen shows, in logical pixels, for the current W, H and session. */
export interface HomeLayout {
  /** Animated (300 ms) top gap of the scrolling column. */
  topGap: number;
  dialSize: number;
  /** Idle: the location button; connected: the details card. */
  showLocation: boolean;
  showDetails: boolean;
  /** Empty gap below the details card. */
  bottomGap: number;
  /** Edge of the stop button's animated (250 ms) box; 0 hides it. null: this brand has none. */
  stopButtonBox: number | null;
}

export function isDataBack(v: unknown): v is data_back {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.country === 'string' && typeof r.image === 'string';
}

export class _Home {
  readonly stopwatch: Stopwatch;
  W = 0;
  H = 0;
  dialSize: number | null = null;
  stopButtonVisible = false;
  private serverOpen = false;
  private disposed = false;
  private releaseResume: Cancel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HomeDeps) {
    this.stopwatch = new Stopwatch(deps.clock);
  }

  get brand(): HomeBrand {
    return this.deps.brand;
  }

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Once, when the screen is shown: portrait lock and a transparent status bar (no-ops off the phones). */
  mount(): void {
    this.fire('portrait lock', () => this.deps.chrome.lockPortrait());
    this.fire('transparent status bar', () => this.deps.chrome.transparentStatusBar());
    const hooks = this.deps.tile;
    if (hooks && !this.releaseResume && !this.disposed) {
      hooks.tile.syncSelection();
      this.takeTileRequest();
      this.releaseResume = hooks.onResume(() => this.takeTileRequest());
    }
  }

  /** Acts on the tile's open request, if it left one. */
  private takeTileRequest(): void {
    const hooks = this.deps.tile;
    if (!hooks) return;
    void hooks.tile.takeOpenRequest().then((open) => {
      if (this.disposed || open === null) return;
      this.deps.log(
        `home: the quick-settings tile asked for ${open === 'server' ? 'the server screen' : 'a connect'}`,
      );
      if (open === 'server') this.openServer();
      else (this.deps.shared ?? homeSharedFor(this.deps.brand.brand)).connectIfIdle();
    });
  }

  /**
   * Reads the window's logical size at a build. The dial's box follows it (0.25 × H at every build),
   * so after a resize or a rotation the dial is sized for the new window; its label follows W but
   * is bounded by the box's edge (dialLabelSize), so it stays on one line inside the ring.
   */
  measure(W: number, H: number): void {
    this.W = W;
    this.H = H;
    this.dialSize = 0.25 * H;
  }

  /**
   * The layout for this build. `detailsReady`: the details card can be drawn; while it cannot, a
   * running tunnel still gets the idle layout (the connected one comes in with the card).
   */
  layout(detailsReady = true): HomeLayout {
    const { brand, session } = this.deps;
    const running = session.isRunning && detailsReady;
    return {
      topGap: running ? 0 : brand.idleTopGap * this.H,
      dialSize: this.dialSize ?? 0.25 * this.H,
      showLocation: !running,
      showDetails: running,
      bottomGap: running ? brand.connectedBottomGap * this.H : 0,
      stopButtonBox: brand.stopButton ? (running && this.stopButtonVisible ? 0.07 * this.H : 0) : null,
    };
  }

  /** The location text: the chosen location, or the brand's placeholder. */
  locationText(): string {
    return this.deps.session.selectCountry || this.deps.brand.placeholder;
  }

  enableTimer = (): void => {
    this.stopwatch.start();
    this.notify();
  };

  resetTimer = (): void => {
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.notify();
  };

  openServer = (): void => {
    void this._navigateToServer();
  };

  openSettings = (): void => {
    this.deps.navigator
      .push({ name: 'setting', brand: this.deps.brand.brand })
      .catch((e: unknown) => this.logError('settings page', e));
  };

  /**
   * Pushes the brand's server screen; when it closes, rebuilds and takes a returned data_back as the
   * chosen location. A second request while the server screen is open is ignored.
   */
  async _navigateToServer(): Promise<void> {
    if (this.serverOpen || this.disposed) return;
    this.serverOpen = true;
    const { brand, session, navigator } = this.deps;
    let result: unknown;
    try {
      result = await navigator.push(
        { name: 'server', brand: brand.brand, args: brand.serverArgs },
        { sharedElements: brand.serverHero },
      );
    } catch (e) {
      this.logError('server screen', e);
    } finally {
      this.serverOpen = false;
    }
    if (isDataBack(result)) {
      session.selectCountry = result.country;
      session.selectFlag = result.image;
    }
    this.deps.tile?.tile.syncSelection();
    this.notify();
  }

  /** Every scroll update; VELDA's stop button may show once the column is past 0.1 × H. */
  onScroll(offset: number): void {
    if (!this.deps.brand.stopButton) return;
    const visible = offset > 0.1 * this.H;
    if (visible === this.stopButtonVisible) return;
    this.stopButtonVisible = visible;
    this.notify();
  }

  /**
   * VELDA's floating stop button. The screen changes when the tunnel reports `disconnected`: the dial
   * is told to follow the reports first, since a tunnel it adopted at start-up is not followed yet.
   */
  stopPressed = (): void => {
    this.deps.session.hasMeForReconnect = false;
    this.fire('haptic feedback', () => this.deps.haptics.vibrate());
    (this.deps.shared ?? homeSharedFor(this.deps.brand.brand)).followTunnel();
    this.fire('disconnect', () => this.deps.vpn.disconnect());
    this.dialSize = 0.25 * this.H;
    this.stopButtonVisible = false;
    this.notify();
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseResume?.();
    this.releaseResume = null;
    this.stopwatch.dispose();
    this.listeners.clear();
  }

  private fire(what: string, call: () => Promise<unknown>): void {
    try {
      call().catch((e: unknown) => this.logError(what, e));
    } catch (e) {
      this.logError(what, e);
    }
  }

  private logError(what: string, e: unknown): void {
    this.deps.log(`home: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

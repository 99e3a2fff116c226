// What a brand's home screen and its connect dial share: the status label `textConection` (written by
// the dial's controller, drawn by the dial, read by the home screen), the hook by which the
// controller scrolls the home screen's column back to its top (the home screen installs it while
// mounted), and the one by which the home screen has the dial follow the tunnel's state (the dial
// installs it while mounted; VELDA's stop button needs it over a tunnel adopted at start-up). One instance per brand lives for the whole process, like the session values.
import type { Brand } from '../app/brand.types';

export type ScrollToTop = (durationMs: number) => void;

/** The status label of an idle dial. */
export const IDLE_LABEL = 'CONNECT';

export class HomeShared {
  private label = IDLE_LABEL;
  private scrollHook: ScrollToTop | null = null;
  private followHook: (() => void) | null = null;
  private connectHook: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  get textConection(): string {
    return this.label;
  }

  set textConection(text: string) {
    if (text === this.label) return;
    this.label = text;
    for (const fn of [...this.listeners]) fn();
  }

  /** Runs `fn` after every change of `textConection`; returns the unsubscribe. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /**
   * Installs the home column's scroll-to-top (null removes it). Returns a remover that only removes
   * this very hook, so an unmounting screen cannot take away the hook of the screen that replaced it.
   */
  setScrollToTop(hook: ScrollToTop | null): () => void {
    this.scrollHook = hook;
    return () => {
      if (this.scrollHook === hook) this.scrollHook = null;
    };
  }

  /** Installs the dial's "follow the tunnel's state" (null removes); the remover removes only this hook. */
  setStateFollower(hook: (() => void) | null): () => void {
    this.followHook = hook;
    return () => {
      if (this.followHook === hook) this.followHook = null;
    };
  }

  /** Has the mounted dial follow the tunnel's state reports from now on; a no-op without a dial. */
  followTunnel(): void {
    this.followHook?.();
  }

  /** Installs the dial's "connect if idle" (null removes); the remover removes only this hook. */
  setIdleConnect(hook: (() => void) | null): () => void {
    this.connectHook = hook;
    return () => {
      if (this.connectHook === hook) this.connectHook = null;
    };
  }

  /**
   * What a tap on an idle dial does (connect the selection, asking for the consent where needed; the
   * server screen without a selection); nothing while the dial is connecting or connected, or while no
   * dial is mounted. Android's quick-settings tile asks for it when it cannot start the tunnel itself.
   */
  connectIfIdle(): void {
    this.connectHook?.();
  }

  /** The design's `scrollController` animating to offset 0; a no-op while no home screen is mounted. */
  scrollToTop(durationMs: number): void {
    this.scrollHook?.(durationMs);
  }
}

const perBrand: Record<Brand, HomeShared> = {
  ORNEXVPN: new HomeShared(),
  'VELDA VPN': new HomeShared(),
};

/** The process-wide shared object of a brand's home screen. */
export function homeSharedFor(brand: Brand): HomeShared {
  return perBrand[brand];
}

/** Every brand's status label back to its idle text (the session reset: nothing of the old tunnel stays). */
export function resetHomeLabels(): void {
  for (const shared of Object.values(perBrand)) shared.textConection = IDLE_LABEL;
}

import type { SystemChromePort } from './ports';

export class FakeChrome implements SystemChromePort {
  readonly calls: string[] = [];
  private readonly backs = new Set<() => void>();

  get backSubscribers(): number {
    return this.backs.size;
  }
  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }
  async transparentStatusBar(): Promise<void> {
    this.calls.push('transparentStatusBar');
  }
  async navigationBarBlack(): Promise<void> {
    this.calls.push('navigationBarBlack');
  }
  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }
  onBack(fn: () => void): () => void {
    this.backs.add(fn);
    return () => {
      this.backs.delete(fn);
    };
  }
  /** The platform back key. */
  back(): void {
    for (const fn of [...this.backs]) fn();
  }
}

import type { PushPort } from './ports';

export class FakePush implements PushPort {
  readonly calls: string[] = [];
  presentation: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  launchMessage: unknown = null;
  failing: Partial<Record<'init' | 'setForegroundPresentation' | 'getLaunchMessage', Error>> = {};
  private readonly subs = new Set<(e: unknown) => void>();

  get subscribers(): number {
    return this.subs.size;
  }

  async init(): Promise<void> {
    this.calls.push('init');
    if (this.failing.init) throw this.failing.init;
  }
  async setForegroundPresentation(opts: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    this.calls.push('setForegroundPresentation');
    if (this.failing.setForegroundPresentation) throw this.failing.setForegroundPresentation;
    this.presentation = opts;
  }
  async getLaunchMessage(): Promise<unknown> {
    this.calls.push('getLaunchMessage');
    if (this.failing.getLaunchMessage) throw this.failing.getLaunchMessage;
    return this.launchMessage;
  }
  onOpened(fn: (e: unknown) => void): () => void {
    this.calls.push('onOpened');
    this.subs.add(fn);
    return () => {
      this.subs.delete(fn);
    };
  }
  open(event: unknown): void {
    for (const fn of [...this.subs]) fn(event);
  }
}

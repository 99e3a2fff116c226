import type { UrlLauncherPort } from './ports';

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  failure: Error | null = null;
  async open(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}

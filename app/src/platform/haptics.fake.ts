import type { HapticsPort } from './ports';

export class FakeHaptics implements HapticsPort {
  count = 0;
  async vibrate(): Promise<void> {
    this.count++;
  }
}

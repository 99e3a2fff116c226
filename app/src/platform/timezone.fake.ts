import type { TimezonePort } from './ports';

export class FakeTimezone implements TimezonePort {
  calls = 0;
  failure: Error | null = null;
  constructor(public zone = 'Europe/Paris') {}
  async name(): Promise<string> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.zone;
  }
}

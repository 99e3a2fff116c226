// Scriptable connectivity monitor: reports `status` on the microtask after subscribing (unless
// `silent`), and `emit` reports a change to every live subscriber.
import type { ConnectivityPort, ConnectivityStatus } from './ports';

export class FakeConnectivity implements ConnectivityPort {
  private readonly subs = new Set<(s: ConnectivityStatus) => void>();
  subscribeCount = 0;

  constructor(
    public status: ConnectivityStatus = 'connected',
    public silent = false,
  ) {}

  get subscribers(): number {
    return this.subs.size;
  }

  subscribe(fn: (s: ConnectivityStatus) => void): () => void {
    this.subscribeCount++;
    const sub = (s: ConnectivityStatus) => fn(s);
    this.subs.add(sub);
    if (!this.silent) {
      queueMicrotask(() => {
        if (this.subs.has(sub)) sub(this.status);
      });
    }
    return () => {
      this.subs.delete(sub);
    };
  }

  emit(status: ConnectivityStatus): void {
    this.status = status;
    for (const fn of [...this.subs]) fn(status);
  }
}

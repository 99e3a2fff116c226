// State of one connection-details card. One instance is one appearance of the card: start() runs the
// address lookup and one download test exactly once; dispose() aborts the test, stops the needle and
// makes every later report a no-op. `speed` starts at the top of the scale (20.0) and is capped there:
// the stored value itself never exceeds 20. Reports that are not finite non-negative numbers are
// logged and dropped, so the gauge keeps its last value.
import type { Cancel, Clock } from '../platform/clock';
import type { Logger } from '../platform/ports';
import { GAUGE_MAX, NeedleEase } from './gauge';
import type { SpeedTestListener, SpeedTestRun } from './speedTest';

export interface ServerInfoDeps {
  clock: Clock;
  log: Logger;
  /** The public address text, or null when the lookup failed. */
  lookupPublicIp: () => Promise<string | null>;
  /** Starts one download test; the card keeps the run only to cancel it. */
  startSpeedTest: (listener: SpeedTestListener) => SpeedTestRun;
}

export class _serverInfo {
  speed = 20.0;
  publicIp = '';
  readonly needle: NeedleEase;
  private started = false;
  private disposed = false;
  private run: SpeedTestRun | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly cancelNeedle: Cancel;

  constructor(private readonly deps: ServerInfoDeps) {
    this.needle = new NeedleEase(deps.clock, this.speed);
    this.cancelNeedle = this.needle.onChange(() => this.notify());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.deps
      .lookupPublicIp()
      .then((ip) => {
        if (this.disposed || ip === null) return;
        this.publicIp = ip;
        this.notify();
      })
      .catch((e: unknown) => this.deps.log(`public address lookup failed: ${String(e)}`));
    try {
      this.run = this.deps.startSpeedTest({
        onProgress: (_percent, mbps) => this.applyRate(mbps),
        onDone: (mbps) => this.applyRate(mbps),
        onError: (message, kind) => {
          if (!this.disposed) this.deps.log(`speed test failed (${kind}): ${message}`);
        },
      });
    } catch (e) {
      this.deps.log(`speed test could not start: ${String(e)}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.run?.cancel();
    this.run = null;
    this.cancelNeedle();
    this.needle.dispose();
    this.listeners.clear();
  }

  private applyRate(mbps: number): void {
    if (this.disposed) return;
    if (!Number.isFinite(mbps) || mbps < 0) {
      this.deps.log(`speed test reported an unusable rate: ${String(mbps)}`);
      return;
    }
    this.speed = mbps >= GAUGE_MAX ? GAUGE_MAX : mbps;
    this.needle.setTarget(this.speed);
    this.notify();
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

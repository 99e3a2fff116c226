// One-off download speed test over fetch with a streamed body.
//
// Rate: bits received / seconds since the response headers arrived (the first byte of the reply).
// Connection set-up and the server's time to first byte are left out, so the figure is the download
// throughput, not latency. An interval shorter than 1 ms counts as 1 ms, so a rate is always finite.
// Percent: bytes received / the expected total, where the total is the reply's Content-Length, else
// the size the caller says it asked for; with neither it stays 0 until done. It never exceeds 100.
//
// Every run ends in exactly one of done or error, unless it is cancelled: after cancel() no callback
// runs at all and the download is aborted (the body stream is cancelled with the request).
// Progress reports are spaced at least `progressIntervalMs` apart; the last one (100 %) comes just
// before done.

export type SpeedTestErrorKind = 'config' | 'http' | 'network' | 'truncated' | 'empty';

export interface SpeedTestListener {
  /** percent 0..100, rate in megabits per second, unit always "Mbps". */
  onProgress(percent: number, mbps: number, unit: 'Mbps'): void;
  onDone(mbps: number, unit: 'Mbps'): void;
  onError(message: string, kind: SpeedTestErrorKind): void;
}

export interface SpeedTestRun {
  cancel(): void;
  /** Settles when the run has ended (done, error or cancelled); never rejects. */
  readonly finished: Promise<void>;
}

export type FetchLike = (
  input: string,
  init?: { signal?: AbortSignal; cache?: RequestCache },
) => Promise<Response>;

export interface SpeedTestOptions {
  /** The test download (a build setting). */
  url: string;
  /** Size the url asks for, used for percent when the reply has no Content-Length. */
  expectedBytes?: number;
  fetch?: FetchLike;
  /** Monotonic milliseconds; performance.now by default. */
  now?: () => number;
  progressIntervalMs?: number;
}

const MIN_ELAPSED_MS = 1;

export function megabitsPerSecond(bytes: number, elapsedMs: number): number {
  return (bytes * 8) / 1e6 / (Math.max(elapsedMs, MIN_ELAPSED_MS) / 1000);
}

export class SpeedTest {
  private readonly fetchFn: FetchLike;
  private readonly now: () => number;
  private readonly intervalMs: number;

  constructor(private readonly opts: SpeedTestOptions) {
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.now = opts.now ?? (() => performance.now());
    this.intervalMs = opts.progressIntervalMs ?? 100;
  }

  startDownloadTest(listener: SpeedTestListener): SpeedTestRun {
    const abort = new AbortController();
    let cancelled = false;
    const live = () => !cancelled;
    const finished = this.run(listener, abort.signal, live).catch(() => undefined);
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        abort.abort();
      },
      finished,
    };
  }

  private async run(listener: SpeedTestListener, signal: AbortSignal, live: () => boolean): Promise<void> {
    const fail = (message: string, kind: SpeedTestErrorKind) => {
      if (live()) listener.onError(message, kind);
    };
    if (this.opts.url.trim() === '') {
      await Promise.resolve();
      fail('no test download is set', 'config');
      return;
    }
    let response: Response;
    try {
      response = await this.fetchFn(this.opts.url, { signal, cache: 'no-store' });
    } catch (e) {
      fail(errorText(e), 'network');
      return;
    }
    const t0 = this.now();
    if (!live()) {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      fail(`HTTP ${response.status}`, 'http');
      return;
    }
    if (!response.body) {
      fail('reply has no body', 'empty');
      return;
    }
    const declared = parseLength(response.headers.get('content-length'));
    const total =
      declared ?? (this.opts.expectedBytes && this.opts.expectedBytes > 0 ? this.opts.expectedBytes : null);
    const reader = response.body.getReader();
    let received = 0;
    let lastReport = t0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!live()) return;
        if (done) break;
        received += value.byteLength;
        const t = this.now();
        if (t - lastReport >= this.intervalMs) {
          lastReport = t;
          listener.onProgress(percentOf(received, total), megabitsPerSecond(received, t - t0), 'Mbps');
        }
      }
    } catch (e) {
      void reader.cancel().catch(() => undefined);
      fail(errorText(e), 'network');
      return;
    }
    if (!live()) return;
    if (received === 0) {
      fail('no bytes received', 'empty');
      return;
    }
    if (declared !== null && received < declared) {
      fail(`connection closed after ${received} of ${declared} bytes`, 'truncated');
      return;
    }
    const mbps = megabitsPerSecond(received, this.now() - t0);
    listener.onProgress(100, mbps, 'Mbps');
    if (live()) listener.onDone(mbps, 'Mbps');
  }
}

function parseLength(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const n = Number(header.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function percentOf(received: number, total: number | null): number {
  if (total === null) return 0;
  return Math.min(100, (received / total) * 100);
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}

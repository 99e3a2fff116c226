// In-memory key-value store for tests. Writes (set, remove, clear) can be delayed through the given
// clock so that the order in which they land can be observed, and any operation can be made to fail.
// `applied` lists the writes in the order they actually landed.
import { realClock, type Clock } from './clock';
import type { KeyValuePort } from './ports';

export type KeyValueOp = 'get' | 'set' | 'remove' | 'keys' | 'clear';

export type AppliedWrite =
  { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

export class FakeKeyValue implements KeyValuePort {
  readonly data: Map<string, string>;
  readonly applied: AppliedWrite[] = [];
  /** An operation listed here rejects with the given error (a write after its delay, without landing). */
  failing: Partial<Record<KeyValueOp, Error>> = {};
  /** Milliseconds a write waits before it lands; none by default. */
  writeDelay: (write: AppliedWrite) => number = () => 0;

  constructor(
    initial: Record<string, string> = {},
    private readonly clock: Clock = realClock,
  ) {
    this.data = new Map(Object.entries(initial));
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  async get(key: string): Promise<string | null> {
    this.check('get');
    return this.data.get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    this.check('keys');
    return [...this.data.keys()];
  }

  set(key: string, value: string): Promise<void> {
    return this.land({ op: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.land({ op: 'remove', key });
  }

  clear(): Promise<void> {
    return this.land({ op: 'clear' });
  }

  private check(op: KeyValueOp): void {
    const err = this.failing[op];
    if (err) throw err;
  }

  private async land(write: AppliedWrite): Promise<void> {
    const ms = this.writeDelay(write);
    if (ms > 0) await new Promise<void>((resolve) => this.clock.after(ms, resolve));
    this.check(write.op);
    if (write.op === 'set') this.data.set(write.key, write.value);
    else if (write.op === 'remove') this.data.delete(write.key);
    else this.data.clear();
    this.applied.push(write);
  }
}

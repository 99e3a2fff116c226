// The settings store: one store over two platform stores ("token" and "vpn_pass" in protected
// storage, every other key in plain preferences), with an in-memory copy.
//
// Invariants:
// - After obtain() has resolved, read() is answered from memory without waiting.
// - write() and clear() change memory at once; their durable effect is queued, and the queue applies
//   them one after another in the order they were requested (a write requested after a clear lands
//   after it). A failed durable step is logged, rejects the promise of that call only, and the queue
//   goes on. Those promises never count as unhandled: callers may drop them.
// - Changes requested while the first load is running are replayed onto what the load found, so the
//   loaded copy never hides a newer request.
// - Protected storage can outlive the app (iOS keeps keychain items across an uninstall, the plain
//   preferences go with it). Where that is so (`leftoverSecrets`), the first load marks the plain
//   store as this installation's (INSTALL_MARK, never part of what reads see); a load that finds the
//   plain store holding nothing, not even the mark (a first start after an install, or after a
//   clear), removes the protected values before anything reads them, so a reinstall never brings back
//   an old account's token. A removal that fails is logged and the values still read as missing.
import type { Logger, KeyValuePort } from '../platform/ports';
import { SECRET_KEYS, type SettingsStore } from './types';

type Change = { op: 'write'; key: string; value: string } | { op: 'clear' };

/** The plain-store key that marks this installation (kept out of memory: no read ever sees it). */
export const INSTALL_MARK = 'tavrik.installed';

export interface StoreOptions {
  /** Protected storage outlives an uninstall (iOS): a first start removes what it finds there. */
  leftoverSecrets?: boolean;
}

export class PlatformSettingsStore implements SettingsStore {
  private memory = new Map<string, string>();
  private loaded = false;
  private loading: Promise<void> | null = null;
  /** Changes requested after the running load was queued; replayed when it finishes. */
  private duringLoad: Change[] | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plain: KeyValuePort,
    private readonly secure: KeyValuePort,
    private readonly log: Logger,
    private readonly options: StoreOptions = {},
  ) {}

  obtain(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    this.duringLoad = [];
    const load = this.enqueue(async () => {
      const found = new Map<string, string>();
      const plainKeys = await this.plain.keys();
      if (this.options.leftoverSecrets) {
        if (plainKeys.length === 0) {
          await this.dropLeftoverSecrets();
          return found;
        }
        if (!plainKeys.includes(INSTALL_MARK)) await this.markInstallation();
      }
      await this.loadFrom(
        this.plain,
        plainKeys,
        (key) => !SECRET_KEYS.has(key) && key !== INSTALL_MARK,
        found,
      );
      await this.loadFrom(this.secure, await this.secure.keys(), (key) => SECRET_KEYS.has(key), found);
      return found;
    });
    this.loading = load.then(
      (found) => {
        for (const change of this.duringLoad ?? []) apply(found, change);
        this.memory = found;
        this.duringLoad = null;
        this.loaded = true;
        this.loading = null;
      },
      (err: unknown) => {
        // Memory keeps the changes requested so far; a later obtain() tries the load again.
        this.duringLoad = null;
        this.loading = null;
        this.log(`SettingsStore: load failed: ${describe(err)}`);
        throw err;
      },
    );
    return this.loading;
  }

  read(key: string): string | undefined {
    if (!this.loaded) throw new Error('settings store read before it was obtained');
    return this.memory.get(key);
  }

  write(key: string, value: string): Promise<void> {
    this.change({ op: 'write', key, value });
    const port = SECRET_KEYS.has(key) ? this.secure : this.plain;
    return handled(
      this.enqueue(() => port.set(key, value)).catch((err: unknown) => {
        this.log(`SettingsStore: write of "${key}" failed: ${describe(err)}`);
        throw err;
      }),
    );
  }

  clear(): Promise<void> {
    this.change({ op: 'clear' });
    return handled(
      this.enqueue(async () => {
        const results = await Promise.allSettled([this.plain.clear(), this.secure.clear()]);
        // still this installation: a token stored before any plain value survives a restart
        if (this.options.leftoverSecrets) await this.markInstallation();
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
      }).catch((err: unknown) => {
        this.log(`SettingsStore: clear failed: ${describe(err)}`);
        throw err;
      }),
    );
  }

  private change(change: Change): void {
    apply(this.memory, change);
    this.duringLoad?.push(change);
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A first start: protected values left by an earlier installation are removed unread. */
  private async dropLeftoverSecrets(): Promise<void> {
    for (const key of SECRET_KEYS) {
      try {
        await this.secure.remove(key);
      } catch (err) {
        this.log(`SettingsStore: could not remove the earlier installation's "${key}": ${describe(err)}`);
      }
    }
    await this.markInstallation();
  }

  private async markInstallation(): Promise<void> {
    try {
      await this.plain.set(INSTALL_MARK, '1');
    } catch (err) {
      this.log(`SettingsStore: could not mark the installation: ${describe(err)}`);
    }
  }

  private async loadFrom(
    port: KeyValuePort,
    keys: string[],
    belongs: (key: string) => boolean,
    into: Map<string, string>,
  ) {
    for (const key of keys) {
      if (!belongs(key)) continue;
      const value = await port.get(key);
      if (value !== null) into.set(key, value);
    }
  }
}

function apply(map: Map<string, string>, change: Change): void {
  if (change.op === 'clear') map.clear();
  else map.set(change.key, change.value);
}

/** Marks a promise as handled without hiding its rejection from whoever awaits it. */
function handled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

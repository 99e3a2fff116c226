// The two helpers most reads and writes go through. _SaveString is fire-and-forget: it never rejects
// and its failure is only logged. It hands the write to the store at once, so the in-memory copy holds
// the new value before the caller's next statement and the write keeps its place among the writes and
// clears requested around it; the read-back for the log line follows once the write is durable.
// Values of UNLOGGED_KEYS ("token", "vpn_pass", "vpn_user") never reach the log; their lines say only
// that the value is hidden.
import type { Logger } from '../platform/ports';
import { UNLOGGED_KEYS, type SettingsStore } from './types';

const HIDDEN = '[hidden]';

const shown = (key: string, value: string | undefined): string =>
  UNLOGGED_KEYS.has(key) ? HIDDEN : (value ?? 'null');

export function _SaveString(store: SettingsStore, log: Logger, key: string, value: string): void {
  const failed = (err: unknown) => {
    log(`Shared: write of "${key}" failed: ${err instanceof Error ? err.message : String(err)}`);
  };
  let written: Promise<void>;
  try {
    written = store.write(key, value);
  } catch (err) {
    failed(err);
    return;
  }
  written
    .then(async () => {
      await store.obtain();
      log('Shared: ' + shown(key, store.read(key)));
    })
    .catch(failed);
}

export async function _LoadString(
  store: SettingsStore,
  log: Logger,
  key: string,
): Promise<string | undefined> {
  await store.obtain();
  const value = store.read(key);
  log('SharedLoad: ' + shown(key, value));
  return value;
}

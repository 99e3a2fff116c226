// The settings store as the rest of the app sees it: one store with fixed keys, text values.
// "token" and "vpn_pass" live in protected storage, everything else in plain preferences.

export const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'vpn_pass']);
/** Values that never reach the log (the tunnel user name is a credential too). */
export const UNLOGGED_KEYS: ReadonlySet<string> = new Set(['token', 'vpn_pass', 'vpn_user']);

export interface SettingsStore {
  /** Loads both platform stores into memory once; later calls resolve at once. */
  obtain(): Promise<void>;
  /** Answered from memory; undefined when missing. Throws if obtain() has not resolved. */
  read(key: string): string | undefined;
  /** Updates memory at once; the returned promise settles when the write is durable (writes apply in order). */
  write(key: string, value: string): Promise<void>;
  /** Empties memory at once; the returned promise settles when both platform stores are empty. */
  clear(): Promise<void>;
}

/** "present": neither missing nor "". */
export const isPresent = (v: string | undefined | null): v is string =>
  v !== undefined && v !== null && v !== '';

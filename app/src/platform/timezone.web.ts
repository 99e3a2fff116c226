// The device's IANA timezone name; the phones' web views answer with the system's zone, so this
// adapter serves the native build as well.
//
// Temporal.Now.timeZoneId() where the web view has it: it reads the system zone alone, while
// Intl.DateTimeFormat() first builds a date formatter for the default locale (about 80 ms on a slow
// phone the first time, and the start-up's get_profile waits for this name). Both give the same
// identifier; Intl is the fallback for web views without Temporal.
import type { TimezonePort } from './ports';

interface TemporalNow {
  Now?: { timeZoneId?: () => unknown };
}

/** The zone from Temporal, or null where Temporal is missing or answers with no name. */
export function temporalZone(
  global: { Temporal?: TemporalNow } = globalThis as { Temporal?: TemporalNow },
): string | null {
  const read = global.Temporal?.Now?.timeZoneId;
  if (typeof read !== 'function') return null;
  try {
    const zone = read.call(global.Temporal?.Now);
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

export const intlTimezone: TimezonePort = {
  async name() {
    return temporalZone() ?? (Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
  },
};

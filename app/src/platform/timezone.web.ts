// The device's IANA timezone name from Intl; the phones' web views answer with the system's zone,
// so this adapter serves the native build as well.
import type { TimezonePort } from './ports';

export const intlTimezone: TimezonePort = {
  async name() {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  },
};

import { describe, expect, it } from 'vitest';
import { intlTimezone, temporalZone } from './timezone.web';

describe('timezone name', () => {
  it.each([
    ['Temporal names the zone', { Temporal: { Now: { timeZoneId: () => 'Asia/Kolkata' } } }, 'Asia/Kolkata'],
    ['no Temporal', {}, null],
    ['Temporal without Now', { Temporal: {} }, null],
    ['an empty answer', { Temporal: { Now: { timeZoneId: () => '' } } }, null],
    ['not text', { Temporal: { Now: { timeZoneId: () => 3 } } }, null],
    [
      'Temporal throws',
      {
        Temporal: {
          Now: {
            timeZoneId: () => {
              throw new RangeError('no zone');
            },
          },
        },
      },
      null,
    ],
  ])('%s', (_name, global, zone) => {
    expect(temporalZone(global)).toBe(zone);
  });

  it("falls back to Intl's zone where Temporal is missing", async () => {
    const expected = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    const zone = await intlTimezone.name();
    expect(zone).toBe(temporalZone() ?? expected);
    expect(zone).not.toBe('');
  });
});

/*
 * Checks both directions of the time conversion, down to the single microsecond.
 */
import { describe, expect, it } from 'vitest';
import { isoToMicros, microsToIso } from './micros';

describe('microsecond times', () => {
  // 11:30 at +01:30 is 10:00 UTC, and a fraction is padded on the right, so .5 means 500,000
  // microseconds.
  it.each([
    ['2026-12-20T10:00:00.000Z', Date.UTC(2026, 11, 20, 10) * 1000],
    ['2026-12-20T10:00:00.000123Z', Date.UTC(2026, 11, 20, 10) * 1000 + 123],
    ['2026-12-20T10:00:00.5Z', Date.UTC(2026, 11, 20, 10) * 1000 + 500_000],
    ['2026-12-20T11:30:00+01:30', Date.UTC(2026, 11, 20, 10) * 1000],
    ['2026-12-20T10:00:00', Date.UTC(2026, 11, 20, 10) * 1000],
    ['2026-12-20', Date.UTC(2026, 11, 20) * 1000],
  ])('reads %s', (text, micros) => {
    expect(isoToMicros(text)).toBe(micros);
  });

  // The last two match the pattern and are refused only because month 13 and hour 25 roll over.
  it.each(['', 'yesterday', '2026-13-01', '2026-12-20T25:00:00Z'])('refuses %j', (text) => {
    expect(isoToMicros(text)).toBeNull();
  });

  it('writes microseconds only when there are some, and reads them back', () => {
    const whole = Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000;
    expect(microsToIso(whole)).toBe('2026-01-02T03:04:05.006Z');
    expect(microsToIso(whole + 7)).toBe('2026-01-02T03:04:05.006007Z');
    expect(isoToMicros(microsToIso(whole + 7))).toBe(whole + 7);
  });
});

/*
 * Checks DateTime and calendarDaysBetween: reading and writing ISO text, moving between local time
 * and UTC, and arithmetic on days and seconds. The whole suite runs in one fixed zone, because
 * many expected values hold only there, and most of the hard cases sit around the night when its
 * clocks go forward. Plain Date values serve as an independent reference in several tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { calendarDaysBetween, DateTime } from './date-time';

// Paris springs forward on 2027-03-28 (02:00 -> 03:00), so that day lasts 23 h.
const previousTz = process.env.TZ;
// Set at module level so that it is in place before any test body builds a date.
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  process.env.TZ = previousTz;
});

describe('DateTime', () => {
  // Guards the other tests: if the zone setting were ignored, this fails first and says why. The
  // offset is UTC minus local time, so summer time at UTC+2 reads -120.
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2027, 2, 28, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2027, 2, 27, 12).getTimezoneOffset()).toBe(-60);
  });

  // 02:30 on 28 March does not exist in Paris, yet its text must survive unchanged. Year 0099 is
  // here because the Date constructor maps years 0 to 99 onto 1900 to 1999.
  it.each([
    '2027-03-20T14:05:09.123',
    '2027-03-20T14:05:09.123456',
    '2027-03-20T14:05:09.000001',
    '2027-03-20T14:05:09.000Z',
    '2027-03-20T14:05:09.999999Z',
    '2027-03-28T02:30:00.000',
    '0000-01-01T00:00:00.000Z',
    '0099-12-31T23:59:59.000',
    '1970-01-01T00:00:00.000Z',
  ])('reads back exactly what it writes: %s', (text) => {
    expect(DateTime.parse(text).toIso()).toBe(text);
  });

  // Digits past the microsecond are cut, not rounded, and an offset turns the value into UTC:
  // 00:30 at +0100 becomes 23:30 the day before.
  it.each([
    ['2027-03-20', '2027-03-20T00:00:00.000'],
    ['2027-03-20T10:00', '2027-03-20T10:00:00.000'],
    ['2027-03-20 10:00:05', '2027-03-20T10:00:05.000'],
    ['2027-03-20T10:00:05.5', '2027-03-20T10:00:05.500'],
    ['2027-03-20T10:00:05.1234567Z', '2027-03-20T10:00:05.123456Z'],
    ['2027-03-20T10:00:00+02:00', '2027-03-20T08:00:00.000Z'],
    ['2027-03-20T01:00:00-05:30', '2027-03-20T06:30:00.000Z'],
    ['2027-03-20T00:30:00+0100', '2027-03-19T23:30:00.000Z'],
    ['2027-03-20T10Z', '2027-03-20T10:00:00.000Z'],
    ['20270320T100005Z', '2027-03-20T10:00:05.000Z'],
    ['2028-02-29', '2028-02-29T00:00:00.000'],
  ])('parses %s as %s', (text, iso) => {
    const parsed = DateTime.parse(text);
    expect(parsed.toIso()).toBe(iso);
    expect(parsed.isUtc).toBe(iso.endsWith('Z'));
  });

  // 29 February is refused for 2027 but accepted above for 2028, a leap year. A zone after a bare
  // date is refused as well.
  it.each([
    'hello',
    '',
    '2027-02-30',
    '2027-02-29',
    '2027-13-01',
    '2027-3-20',
    '2027-03-20T',
    '2027-03-20T24:00:00',
    '2027-03-20T10:60',
    '2027-03-20T10:00:00+25:00',
    '2027-03-20T10:00:00 junk',
    '2027-03-20Z',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('treats a date alone as local midnight', () => {
    const d = DateTime.parse('2027-03-28');
    expect(d.isUtc).toBe(false);
    expect(d.toDate().getTime()).toBe(new Date(2027, 2, 28).getTime());
  });

  it('converts between local and UTC keeping microseconds', () => {
    const local = DateTime.local(2027, 3, 28, 3, 0, 0, 123456);
    // 03:00 is the first local time after the change, at UTC+2, hence 01:00Z. The 00:30Z value
    // below falls before it, still at UTC+1.
    expect(local.toUtc().toIso()).toBe('2027-03-28T01:00:00.123456Z');
    expect(local.toUtc().toLocal().toIso()).toBe(local.toIso());
    expect(DateTime.parse('2027-03-28T00:30:00.000Z').toLocal().toIso()).toBe('2027-03-28T01:30:00.000');
    // Date counts months from 0 and DateTime from 1, so March is 2 here.
    expect(local.epochMicros()).toBe(Date.UTC(2027, 2, 28, 1) * 1000 + 123456);
    expect(DateTime.fromEpochMicros(local.epochMicros(), true).toIso()).toBe('2027-03-28T01:00:00.123456Z');
  });

  it('adds calendar days keeping the wall-clock time across the spring-forward day', () => {
    const sat = DateTime.local(2027, 3, 27, 12);
    const sun = sat.addDays(1);
    expect(sun.toIso()).toBe('2027-03-28T12:00:00.000');
    // Noon on Saturday is 11:00Z and noon on Sunday 10:00Z, so the two are 23 hours apart.
    expect(sun.epochMillis() - sat.epochMillis()).toBe(23 * 3600_000);
    expect(DateTime.local(2027, 12, 31, 8).addDays(1).toIso()).toBe('2028-01-01T08:00:00.000');
    expect(DateTime.local(2027, 3, 1).addDays(-1).dateKey()).toBe('2027-02-28');
  });

  it('counts calendar days, never elapsed hours', () => {
    // The first pair is only 46.5 hours apart but spans two midnights, so dividing elapsed time by
    // 24 hours and rounding down would give 1.
    const cases: [DateTime, DateTime, number][] = [
      [DateTime.local(2027, 3, 27, 0, 30), DateTime.local(2027, 3, 29, 0, 0), 2],
      [DateTime.local(2027, 3, 28, 23, 59), DateTime.local(2027, 3, 29, 0, 1), 1],
      [DateTime.local(2027, 3, 29), DateTime.local(2027, 3, 28, 23, 59), -1],
      [DateTime.local(2027, 10, 30, 12), DateTime.local(2027, 11, 1, 12), 2],
      [DateTime.local(2027, 3, 28, 8), DateTime.local(2027, 3, 28, 22), 0],
      // 23:30Z on the 28th is already the 29th in Paris
      [DateTime.local(2027, 3, 28), DateTime.parse('2027-03-28T23:30:00Z'), 1],
    ];
    for (const [a, b, days] of cases) expect(calendarDaysBetween(a, b)).toBe(days);
  });

  it('counts calendar days across leap years, centuries and far years as Date does', () => {
    const dates = [
      [1900, 2, 28],
      [1900, 3, 1],
      [1969, 12, 31],
      [1970, 1, 1],
      [2000, 2, 29],
      [2000, 3, 1],
      [2024, 12, 31],
      [2100, 3, 1],
      [1, 1, 1],
      [9999, 12, 31],
    ] as const;
    const utcDays = (y: number, m: number, d: number) => {
      const date = new Date(0);
      // Date.UTC would turn year 1 into 1901; this setter takes the year as given.
      date.setUTCFullYear(y, m - 1, d);
      return Math.round(date.getTime() / 86_400_000);
    };
    for (const [y, m, d] of dates) {
      // The 13:00 on the second date must not affect the count.
      expect(calendarDaysBetween(DateTime.local(1970, 1, 1), DateTime.local(y, m, d, 13))).toBe(
        utcDays(y, m, d),
      );
      const utc = DateTime.utc(y, m, d, 13, 5, 7, 42);
      expect(utc.wallClockMicros()).toBe(utc.epochMicros());
    }
    // Local values keep the instant's order through the spring-forward night.
    const night = [
      DateTime.local(2027, 3, 28, 1, 59, 59, 999999),
      DateTime.local(2027, 3, 28, 3, 0),
      DateTime.local(2027, 3, 28, 3, 0, 0, 1),
    ];
    // The first two values are one microsecond apart as instants, although their clock times
    // differ by an hour.
    for (let i = 1; i < night.length; i++) {
      expect(night[i]!.wallClockMicros()).toBeGreaterThan(night[i - 1]!.wallClockMicros());
      expect(DateTime.compare(night[i]!, night[i - 1]!)).toBe(1);
    }
  });

  it('orders by instant and adds elapsed seconds', () => {
    const utc = DateTime.parse('2027-03-28T01:00:00Z');
    const local = DateTime.parse('2027-03-28T03:00:00');
    expect(DateTime.compare(utc, local)).toBe(0);
    // A millionth of a second is one microsecond, the smallest step kept, and must not be lost in
    // the conversion from seconds.
    expect(DateTime.compare(utc, utc.addSeconds(0.000001))).toBe(-1);
    expect(utc.addSeconds(-1.5).toIso()).toBe('2027-03-28T00:59:58.500Z');
    // one hour after 01:30 local is 03:30 local on the spring-forward night
    expect(DateTime.local(2027, 3, 28, 1, 30).addSeconds(3600).toIso()).toBe('2027-03-28T03:30:00.000');
  });

  it('builds from dates and clocks', () => {
    const ms = Date.UTC(2027, 0, 15, 9, 30, 0, 250);
    expect(DateTime.now({ now: () => ms }).toIso()).toBe('2027-01-15T10:30:00.250');
    expect(DateTime.fromDate(new Date(ms), true).toIso()).toBe('2027-01-15T09:30:00.250Z');
    // The key follows the local day even for a UTC value: 23:30Z is already 00:30 on the 16th in
    // Paris.
    expect(DateTime.parse('2027-01-15T23:30:00Z').dateKey()).toBe('2027-01-16');
    // That day is a Monday, which is numbered 1.
    expect(DateTime.local(2027, 3, 29).weekday).toBe(1);
  });
});

const MICROS_PER_SECOND = 1_000_000;

// Date parts: ±YYYYYY or YYYY, with or without hyphens (but consistently).
const DATE_PART = /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))/;
// Time parts after the separator: hh[:mm[:ss[.frac]]] or the compact hh[mm[ss[.frac]]], then the zone.
const TIME_PART =
  /^(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?|(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

// A Date holding the given fields as UTC fields; years 0-99 stay as written.
function utcFields(y: number, month: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const date = new Date(0);
  date.setUTCFullYear(y, month - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date;
}

// A Date for the given local wall-clock fields (the platform picks the instant).
function localFields(y: number, month: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, month - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
}

function daysInMonth(y: number, month: number): number {
  return utcFields(y, month + 1, 0).getUTCDate();
}

/**
 * A date and time to the microsecond, either a local wall-clock time or a UTC time.
 * Immutable; a local time read from text keeps its wall-clock fields exactly.
 */
export class DateTime {
  readonly year: number;
  /** 1-12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Microseconds within the second, 0-999999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    microsecond: number,
    isUtc: boolean,
  ) {
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  // Normalises overflowing fields (month 13, day 32, 25 h...) on the calendar, independent of any zone.
  private static fromFields(
    y: number,
    month: number,
    d: number,
    h: number,
    mi: number,
    s: number,
    us: number,
    isUtc: boolean,
  ): DateTime {
    for (const v of [y, month, d, h, mi, s, us]) {
      if (!Number.isInteger(v)) throw new RangeError('Date-time fields must be integers');
    }
    const carry = floorDiv(us, MICROS_PER_SECOND);
    const date = utcFields(y, month, d, h, mi, s + carry);
    if (Number.isNaN(date.getTime())) throw new RangeError('Date-time out of range');
    return new DateTime(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      mod(us, MICROS_PER_SECOND),
      isUtc,
    );
  }

  /** A local wall-clock time; `us` is microseconds within the second. Overflowing fields roll over. */
  static local(y: number, m: number, d: number, h = 0, mi = 0, s = 0, us = 0): DateTime {
    return DateTime.fromFields(y, m, d, h, mi, s, us, false);
  }

  /** A UTC time; `us` is microseconds within the second. */
  static utc(y: number, m: number, d: number, h = 0, mi = 0, s = 0, us = 0): DateTime {
    return DateTime.fromFields(y, m, d, h, mi, s, us, true);
  }

  static fromDate(date: Date, utc = false): DateTime {
    return DateTime.fromEpochMicros(date.getTime() * 1000, utc);
  }

  static fromEpochMillis(ms: number, utc = false): DateTime {
    return DateTime.fromEpochMicros(Math.round(ms * 1000), utc);
  }

  static fromEpochMicros(micros: number, utc = false): DateTime {
    const ms = floorDiv(micros, 1000);
    const subMs = mod(micros, 1000);
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) throw new RangeError('Date-time out of range');
    if (utc) {
      return new DateTime(
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds() * 1000 + subMs,
        true,
      );
    }
    return new DateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000 + subMs,
      false,
    );
  }

  /** The current local time of the given clock (epoch milliseconds). */
  static now(clock: { now(): number }): DateTime {
    return DateTime.fromEpochMillis(clock.now());
  }

  /**
   * Reads ISO-8601: a date alone (local midnight), a date and time, an optional fraction
   * (digits past the sixth are dropped) and an optional zone ("Z" or a numeric offset, giving
   * the UTC instant). Throws RangeError on anything else, impossible dates included.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.read(text);
    } catch {
      return null; // out of the representable range
    }
  }

  private static read(text: string): DateTime | null {
    const dateMatch = DATE_PART.exec(text);
    if (!dateMatch) return null;
    const y = Number(dateMatch[1]);
    const month = Number(dateMatch[2] ?? dateMatch[4]);
    const d = Number(dateMatch[3] ?? dateMatch[5]);
    if (month < 1 || month > 12 || d < 1 || d > daysInMonth(y, month)) return null;
    const rest = text.slice(dateMatch[0].length);
    if (rest === '') return DateTime.fromFields(y, month, d, 0, 0, 0, 0, false);
    const sep = rest[0];
    if (sep !== 'T' && sep !== 't' && sep !== ' ') return null;
    const t = TIME_PART.exec(rest.slice(1));
    if (!t) return null;
    const h = Number(t[1]);
    const mi = Number(t[2] ?? t[5] ?? 0);
    const s = Number(t[3] ?? t[6] ?? 0);
    const fraction = t[4] ?? t[7] ?? '';
    const us = Number(fraction.slice(0, 6).padEnd(6, '0'));
    if (h > 23 || mi > 59 || s > 59) return null;
    const zone = t[8];
    if (zone === undefined) return DateTime.fromFields(y, month, d, h, mi, s, us, false);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2) || '0');
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    return DateTime.fromFields(y, month, d, h, mi - offsetMinutes, s, us, true);
  }

  /** Sub-second milliseconds, 0-999. */
  get millisecond(): number {
    return floorDiv(this.microsecond, 1000);
  }

  /** ISO weekday: 1 Monday ... 7 Sunday. */
  get weekday(): number {
    return mod(dayNumber(this.year, this.month, this.day) + 3, 7) + 1;
  }

  /** The instant (microseconds below the millisecond are lost). */
  toDate(): Date {
    const ms = this.millisecond;
    return this.isUtc
      ? utcFields(this.year, this.month, this.day, this.hour, this.minute, this.second, ms)
      : localFields(this.year, this.month, this.day, this.hour, this.minute, this.second, ms);
  }

  /**
   * The wall-clock fields as microseconds from 1970-01-01 00:00, read as if they were UTC. For UTC
   * values it is the instant; for local ones it grows with the instant (a repeated hour reads as its
   * first pass), so values of one kind sort by it as by `compare`, without the cost of a Date.
   */
  wallClockMicros(): number {
    const seconds = (this.hour * 60 + this.minute) * 60 + this.second;
    return (
      (dayNumber(this.year, this.month, this.day) * 86_400 + seconds) * MICROS_PER_SECOND + this.microsecond
    );
  }

  epochMicros(): number {
    return this.toDate().getTime() * 1000 + (this.microsecond % 1000);
  }

  epochMillis(): number {
    return this.toDate().getTime();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.fromEpochMicros(this.epochMicros(), true);
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime.fromEpochMicros(this.epochMicros(), false) : this;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits only when there are microseconds, "Z" when UTC. */
  toIso(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const sub = this.microsecond % 1000;
    const fraction = pad(this.millisecond, 3) + (sub === 0 ? '' : pad(sub, 3));
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }

  /** "YYYY-MM-DD" of the local calendar date. */
  dateKey(): string {
    const l = this.toLocal();
    const y = l.year >= 0 && l.year <= 9999 ? pad(l.year, 4) : String(l.year);
    return `${y}-${pad(l.month, 2)}-${pad(l.day, 2)}`;
  }

  toLocalCalendarDate(): string {
    return this.dateKey();
  }

  /** Local midnight of this time's local calendar date. */
  startOfLocalDay(): DateTime {
    const l = this.toLocal();
    return DateTime.local(l.year, l.month, l.day);
  }

  /** Calendar days later (or earlier), keeping the wall-clock time and the zone kind. */
  addDays(n: number): DateTime {
    return DateTime.fromFields(
      this.year,
      this.month,
      this.day + n,
      this.hour,
      this.minute,
      this.second,
      this.microsecond,
      this.isUtc,
    );
  }

  /** Elapsed seconds later (may be fractional); for a local time this follows the instant across DST. */
  addSeconds(n: number): DateTime {
    return this.addMicroseconds(Math.round(n * MICROS_PER_SECOND));
  }

  addMicroseconds(n: number): DateTime {
    if (this.isUtc) {
      return DateTime.fromFields(
        this.year,
        this.month,
        this.day,
        this.hour,
        this.minute,
        this.second,
        this.microsecond + n,
        true,
      );
    }
    return DateTime.fromEpochMicros(this.epochMicros() + n, false);
  }

  isBefore(other: DateTime): boolean {
    return DateTime.compare(this, other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return DateTime.compare(this, other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return DateTime.compare(this, other) === 0;
  }

  /** Orders by instant: negative, 0 or positive. */
  static compare(a: DateTime, b: DateTime): number {
    return Math.sign(a.epochMicros() - b.epochMicros());
  }
}

// Days since 1970-01-01 of a calendar date; UTC days are all 24 h long, so the division is exact.
// Days from 1970-01-01 on the proleptic Gregorian calendar, worked out without a Date (Howard
// Hinnant's days_from_civil): lists compare thousands of dates at a time.
function dayNumber(y: number, month: number, d: number): number {
  const year = month <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + d - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** Whole calendar days from a's local date to b's local date (daylight-saving changes never count). */
export function calendarDaysBetween(a: DateTime, b: DateTime): number {
  const la = a.toLocal();
  const lb = b.toLocal();
  return dayNumber(lb.year, lb.month, lb.day) - dayNumber(la.year, la.month, la.day);
}

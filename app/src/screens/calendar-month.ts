import { DateTime } from '../domain/date-time';
import type { Fitting } from '../domain/fitting';
import type { Order } from '../domain/order';

export interface CalendarMonth {
  year: number;
  /** 1-12. */
  month: number;
}

export interface MonthGrid {
  /** Empty cells before the 1st: weeks start on Monday. */
  leading: number;
  /** Number of days in the month. */
  days: number;
}

/** The grid of a month: its first weekday's offset from Monday and its length. */
export function monthGrid({ year, month }: CalendarMonth): MonthGrid {
  const first = DateTime.local(year, month, 1);
  // Day zero of the next month is the last of this one, leap years included.
  const last = DateTime.local(year, month + 1, 0);
  return { leading: first.weekday - 1, days: last.day };
}

/** The month `delta` months away: back from January is December of the year before. */
export function shiftMonth({ year, month }: CalendarMonth, delta: number): CalendarMonth {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** Whether the order is due on that local calendar day, whatever the time or its status. */
export function isDueOn(order: Order, year: number, month: number, day: number): boolean {
  const d = order.date.toLocal();
  return d.year === year && d.month === month && d.day === day;
}

/** The fittings of every order on that local calendar day, done ones included, earliest first. */
export function fittingsOn(
  orders: readonly Order[],
  year: number,
  month: number,
  day: number,
): { order: Order; fitting: Fitting }[] {
  const found: { order: Order; fitting: Fitting }[] = [];
  for (const order of orders) {
    for (const fitting of order.fittings) {
      const d = fitting.date.toLocal();
      if (d.year === year && d.month === month && d.day === day) found.push({ order, fitting });
    }
  }
  return found.sort((a, b) => DateTime.compare(a.fitting.date, b.fitting.date));
}

/*
 * Checks the calendar's month arithmetic and its matching of orders to days with fixed dates,
 * without drawing a screen.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { Order } from '../domain/order';
import { isDueOn, monthGrid, shiftMonth } from './calendar-month';

describe('monthGrid', () => {
  // Each row gives the year, the month, the empty cells before the 1st and the number of days.
  it.each([
    [2024, 1, 0, 31], // starts on a Monday
    [2024, 9, 6, 30], // starts on a Sunday
    [2024, 2, 3, 29], // leap February
    [2023, 2, 2, 28],
    [2100, 2, 0, 28], // not a leap year
    [2026, 3, 6, 31], // a daylight-saving month in Europe
  ])('%i-%i: %i empty cells, %i days', (year, month, leading, days) => {
    expect(monthGrid({ year, month })).toEqual({ leading, days });
  });
});

describe('shiftMonth', () => {
  // Each row gives a month, the shift and the expected month. The last crosses two year ends: 17
  // months back from May 2027 is December 2025.
  it.each([
    [2027, 1, -1, 2026, 12],
    [2026, 12, 1, 2027, 1],
    [2027, 5, 1, 2027, 6],
    [2027, 5, -17, 2025, 12],
  ])('%i-%i by %i is %i-%i', (year, month, delta, y, m) => {
    expect(shiftMonth({ year, month }, delta)).toEqual({ year: y, month: m });
  });
});

describe('isDueOn', () => {
  // Only `date` and `status` vary; the other values are filler that `isDueOn` doesn't read.
  const due = (date: DateTime, status = 0) =>
    new Order({ id: 'o', clientId: 'c', item: 'x', type: 'robe', price: 0, date, status, payments: [] });

  it('compares the local calendar date only, whatever the time of day or the status', () => {
    expect(isDueOn(due(DateTime.local(2027, 3, 15, 23, 59)), 2027, 3, 15)).toBe(true);
    expect(isDueOn(due(DateTime.local(2027, 3, 15), 4), 2027, 3, 15)).toBe(true);
    expect(isDueOn(due(DateTime.local(2027, 3, 16)), 2027, 3, 15)).toBe(false);
    expect(isDueOn(due(DateTime.local(2028, 3, 15)), 2027, 3, 15)).toBe(false);
  });
});

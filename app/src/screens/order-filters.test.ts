/*
 * Checks the order filters against orders placed around one fixed "today". The helper builds an
 * order from a day offset, a status, a price and a paid amount, and each table row pairs such an
 * order with the filters asked for and the expected answer.
 */
import { expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { type OrderFilter, orderPassesFilters } from './order-filters';

/**
 * Nine in the morning, so the order due yesterday at 23:30 lies only nine and a half hours back
 * and must still count as late.
 */
const today = DateTime.local(2026, 3, 10, 9, 0);

/**
 * `days` counts from today, negative for the past; with nothing paid the order has no payments at
 * all.
 */
function order(days: number, status: number, price: number, paid = 0): Order {
  return new Order({
    id: 'o',
    clientId: 'c',
    item: 'Robe',
    type: 'robe',
    price,
    // Late in the evening, so that "today" is a calendar day, not 24 hours.
    date: DateTime.local(2026, 3, 10 + days, 23, 30),
    status,
    payments: paid > 0 ? [new Payment({ amount: paid, date: today })] : [],
  });
}

it.each<[string, Order, OrderFilter[], boolean]>([
  ['due yesterday, sewing', order(-1, 1, 0), ['late'], true],
  ['due today', order(0, 1, 0), ['late'], false],
  ['delivered long ago', order(-30, 4, 0), ['late'], false],
  ['ready', order(2, 3, 0), ['ready'], true],
  ['at the fitting', order(2, 2, 0), ['ready'], false],
  ['1 FCFA left', order(2, 0, 10_000, 9_999), ['unpaid'], true],
  ['paid in full', order(2, 0, 10_000, 10_000), ['unpaid'], false],
  ['overpaid', order(2, 0, 10_000, 12_000), ['unpaid'], false],
  ['late and unpaid, both asked', order(-1, 1, 5_000), ['late', 'unpaid'], true],
  ['late but paid, both asked', order(-1, 1, 5_000, 5_000), ['late', 'unpaid'], false],
  ['no filter', order(5, 4, 0), [], true],
])('%s: %j gives %j', (_, o, filters, passes) => {
  expect(orderPassesFilters(o, new Set(filters), today)).toBe(passes);
});

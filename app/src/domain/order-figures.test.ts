/*
 * Checks the paid and remaining sums for no payment, part payment, full payment and overpayment,
 * where the remainder goes below zero (10000 - 13000 = -3000) instead of stopping there.
 */
import { expect, it } from 'vitest';
import { DateTime } from './date-time';
import { leftOf, paidOf } from './order-figures';
import { Payment } from './payment';

const pay = (amount: number) => new Payment({ amount, date: DateTime.local(2027, 3, 1) });

it.each([
  [10000, [], 0, 10000],
  [10000, [4000, 2500], 6500, 3500],
  [10000, [10000], 10000, 0],
  [10000, [8000, 5000], 13000, -3000],
])('price %s with payments %j: paid %s, left %s', (price, amounts, paid, left) => {
  const order = { price, payments: amounts.map(pay) };
  expect(paidOf(order)).toBe(paid);
  expect(leftOf(order)).toBe(left);
});

/*
 * Checks the figures that moneyFigures draws from a list of orders: the month's takings, in total
 * and by method, the unpaid balances, the payment history and the garment counts. Only the takings
 * depend on the date passed in; balances, payments and garments cover the orders whatever their
 * month.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { moneyFigures } from './money-figures';

const NOW = DateTime.local(2027, 3, 15, 10);

/**
 * The item doubles as the id, and each payment is written as a pair of amount and date.
 */
function order(item: string, price: number, paid: [number, DateTime][] = [], type = 'robe'): Order {
  return new Order({
    id: item,
    clientId: 'c',
    item,
    type,
    price,
    date: NOW,
    payments: paid.map(([amount, date]) => new Payment({ amount, date })),
  });
}

describe('moneyFigures', () => {
  it('collects only the payments of the current calendar month, delivered orders included', () => {
    const a = order('a', 20000, [
      [5000, DateTime.local(2027, 3, 3)],
      [7000, DateTime.local(2027, 2, 28, 23, 59)],
    ]);
    // The helper takes no status, so its order is copied into a new one with status 4.
    const b = new Order({ ...order('b', 9000, [[1000, DateTime.local(2026, 3, 10)]]), status: 4 });
    const c = order('c', 9000, [[2000, DateTime.local(2027, 3, 31, 23)]]);
    // 5000 from 3 March and 2000 from 31 March, which is later than now but in the same month.
    // February's 7000 and the 1000 of March a year earlier stay out.
    expect(moneyFigures([a, b, c], NOW).collected).toBe(7000);
  });

  it("totals this month's payments by method, in the methods' order, leaving out the empty ones", () => {
    const paid = (amount: number, method: string, date = NOW) => new Payment({ amount, date, method });
    const a = new Order({ ...order('a', 90000), payments: [paid(5000, 'wave'), paid(2000, 'cash')] });
    const b = new Order({
      ...order('b', 90000),
      payments: [
        paid(3000, 'orange_money'),
        paid(4000, 'wave'),
        paid(9000, 'card', DateTime.local(2027, 2, 1)),
      ],
    });
    const c = new Order({ ...order('c', 90000), payments: [paid(1000, 'm_pesa'), paid(500, 'cash')] });
    const f = moneyFigures([a, b, c], NOW);
    // Wave is paid first and has the largest sum, yet comes third: neither first use nor amount
    // sets the order. Card has only a February payment, so it gets no row.
    expect(f.byMethod).toEqual([
      { method: 'cash', amount: 2500 },
      { method: 'orange_money', amount: 3000 },
      { method: 'wave', amount: 9000 },
      { method: 'm_pesa', amount: 1000 },
    ]);
    expect(f.byMethod.reduce((sum, t) => sum + t.amount, 0)).toBe(f.collected);
  });

  it('lists balances of 1 or more, largest first; an overpaid order lowers nothing', () => {
    const small = order('small', 10000, [[9999, NOW]]);
    const big = order('big', 30000);
    const paid = order('paid', 5000, [[5000, NOW]]);
    const over = order('over', 4000, [[6000, NOW]]);
    const mid = order('mid', 12000, [[2000, NOW]]);
    const f = moneyFigures([small, big, paid, over, mid], NOW);
    expect(f.unpaid.map((u) => [u.order.item, u.balance])).toEqual([
      ['big', 30000],
      ['mid', 10000],
      ['small', 1],
    ]);
    // 30000 + 10000 + 1. The order overpaid by 2000 counts as nothing here, whereas on the home it
    // lowers the sum to collect.
    expect(f.outstanding).toBe(40001);
  });

  it('pairs every payment with its order, most recent first', () => {
    const a = order('a', 1, [
      [1, DateTime.local(2027, 3, 1)],
      [2, DateTime.local(2027, 3, 9)],
    ]);
    // Noon UTC on 5 March falls between the other two payments in any time zone, so the expected
    // order does not depend on where the test runs.
    const b = order('b', 1, [[3, DateTime.utc(2027, 3, 5, 12)]]);
    const f = moneyFigures([a, b], NOW);
    expect(f.payments.map((p) => [p.order.item, p.payment.amount])).toEqual([
      ['a', 2],
      ['b', 3],
      ['a', 1],
    ]);
  });

  it('counts orders per garment type in the fixed order, without unknown types', () => {
    const orders = [
      order('1', 0, [], 'chemise'),
      order('2', 0, [], 'robe'),
      order('3', 0, [], 'robe'),
      order('4', 0, [], 'boubou'),
    ];
    const f = moneyFigures(orders, NOW);
    expect(f.garments).toEqual([
      { type: 'robe', count: 2 },
      { type: 'chemise', count: 1 },
    ]);
    // The count of the most frequent listed type, here the two 'robe' orders; 'boubou' has no row.
    expect(f.largestCount).toBe(2);
  });

  it('gives zeros and empty lists without orders, with a bar length of 1', () => {
    // With no orders largestCount is 1, not 0, so a count can still be divided by it.
    expect(moneyFigures([], NOW)).toEqual({
      collected: 0,
      byMethod: [],
      outstanding: 0,
      unpaid: [],
      payments: [],
      garments: [],
      largestCount: 1,
    });
  });
});

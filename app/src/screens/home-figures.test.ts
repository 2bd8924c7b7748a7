/*
 * Checks the home's figures and its list of near fittings against a fixed afternoon. The local
 * homeFigures helper puts the orders into a fresh state and reads them through the same index as
 * the screen, so the cases cover the index's rules as well. Status 4 stands for a delivered order
 * throughout; lower ones are unfinished.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { Fitting } from '../domain/fitting';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { VirtualClock } from '../platform/virtual-clock';
import { AppState } from '../state/app-state';
import { listIndexes } from '../state/list-indexes';
import { homeFigures as figuresOf, fittingsSoon } from './home-figures';

/**
 * Mid-afternoon on purpose: cases with an earlier or later time of day show that whole calendar
 * days are compared.
 */
const today = DateTime.local(2026, 3, 10, 15, 30);

/** The figures of a state holding these orders. */
function homeFigures(orders: Order[], owner: string, at: DateTime) {
  const state = new AppState({ preferences: new MemoryPreferencesStore(), clock: new VirtualClock(0) });
  state.orders = orders;
  return figuresOf(listIndexes(state).orders, owner, at);
}

/**
 * The item doubles as the id, so the orders of one case need different items. A negative number of
 * days makes the order late.
 */
function order(item: string, days: number, status: number, price = 0, paid: number[] = []): Order {
  return new Order({
    id: item,
    clientId: 'c',
    item,
    type: 'robe',
    price,
    date: today.addDays(days),
    status,
    payments: paid.map((amount) => new Payment({ amount, date: today })),
  });
}

describe('homeFigures', () => {
  it('lists unfinished orders by date and counts those due within seven days, late ones too', () => {
    const orders = [
      order('in 8 days', 8, 0),
      order('in 7 days', 7, 1),
      order('delivered late', -3, 4),
      order('30 days late', -30, 2),
      order('today', 0, 3),
    ];
    const f = homeFigures(orders, '', today);
    expect(f.inProgress.map((o) => o.item)).toEqual(['30 days late', 'today', 'in 7 days', 'in 8 days']);
    // Counted are '30 days late', 'today' and 'in 7 days'. The eighth day is too far off, and the
    // late order with status 4 is finished.
    expect(f.dueSoon).toBe(3);
    // The stored list is left in its order.
    expect(orders[0]?.item).toBe('in 8 days');
  });

  it('counts the 7th calendar day as due even when its time of day is later than now', () => {
    const late = order('late evening', 0, 0);
    // Seven days after now is 17 March at 15:30, so 23:59 that day lies more than 7 times 24 hours
    // ahead and still counts.
    late.date = DateTime.local(2026, 3, 17, 23, 59);
    expect(homeFigures([late], '', today).dueSoon).toBe(1);
  });

  it('sums what is left over all orders: delivered ones add, overpaid ones lower the sum', () => {
    const f = homeFigures(
      [
        order('delivered', -1, 4, 20000, [15000]),
        order('open', 2, 1, 35000, [15000]),
        order('over', 1, 2, 10000, [12000]),
      ],
      '',
      today,
    );
    // 20000 less 15000 paid, 35000 less 15000, and 10000 less 12000: 23000 in all.
    expect(f.toCollect).toBe(5000 + 20000 - 2000);
    expect(homeFigures([], '', today)).toEqual({ inProgress: [], dueSoon: 0, toCollect: 0, firstName: '' });
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['  Awa   Diallo ', 'Awa'],
    ['Brigitte', 'Brigitte'],
  ])('greets the owner %j as %j', (owner, firstName) => {
    expect(homeFigures([], owner, today).firstName).toBe(firstName);
  });
});

describe('fittingsSoon', () => {
  it('lists the fittings still to hold today and tomorrow, earliest first, across orders', () => {
    const at = (days: number, hour: number, done = false) =>
      new Fitting({
        id: `${days}@${hour}${done ? ' done' : ''}`,
        date: today
          .startOfLocalDay()
          .addDays(days)
          .addSeconds(hour * 3600),
        done,
      });
    // Delivery is 20 days away, so only the fittings' own dates can bring them in. Yesterday's,
    // the one done and the one in two days drop out, and tomorrow's is stored first to prove the
    // sorting.
    const first = order('first', 20, 1);
    first.fittings = [at(1, 9), at(0, 8), at(-1, 10), at(0, 9, true), at(2, 9)];
    const second = order('second', 20, 2);
    second.fittings = [at(0, 17)];
    const delivered = order('delivered', 20, 4);
    delivered.fittings = [at(0, 12)];
    // The fitting at 8 o'clock is over seven hours past and still listed, because it is today's
    // and not done.
    expect(fittingsSoon([first, second, delivered], today).map((s) => [s.order.item, s.fitting.id])).toEqual([
      ['first', '0@8'],
      ['second', '0@17'],
      ['first', '1@9'],
    ]);
  });
});

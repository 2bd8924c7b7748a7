/*
 * Checks which reminders `buildAlerts` derives from clients, orders, stock and settings, in what
 * order and with which French texts. The helpers build small records around one fixed moment, and
 * `alerts` passes them on with a single known client, so a case states only the due day, status,
 * amounts or switches it is about. Expected lists are compared whole, so an extra alert fails a
 * case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { buildAlerts } from './alerts';
import { Client } from './client';
import { DateTime } from './date-time';
import { Fitting } from './fitting';
import { Order } from './order';
import { Payment } from './payment';
import { Settings } from './settings';
import { StockItem } from './stock-item';

const TODAY = DateTime.local(2027, 3, 20, 10, 0); // a Saturday
/**
 * The narrow no-break space expected between thousands; written as an escape because it looks like
 * a plain space in an editor.
 */
const NNBSP = '\u202f';

const awa = new Client({ id: 'c1', nom: 'Awa', tel: '' });

/**
 * Due at 15:00 local time, `dueInDays` calendar days from `TODAY`. The default price is unpaid, so
 * a status of 3 or more also yields a balance alert unless `paid` covers it.
 */
function order(
  id: string,
  dueInDays: number,
  status: number,
  price = 10000,
  paid = 0,
  clientId = 'c1',
): Order {
  return new Order({
    id,
    clientId,
    item: `Robe ${id}`,
    type: 'robe',
    price,
    date: TODAY.startOfLocalDay()
      .addDays(dueInDays)
      .addSeconds(15 * 3600),
    status,
    payments: paid > 0 ? [new Payment({ amount: paid, date: TODAY })] : [],
  });
}

const stockItem = (nom: string, qte: number, seuil: number) =>
  new StockItem({ id: nom, nom, unit: 'm', qte, seuil });

function alerts(orders: Order[], opts: Partial<Settings> = {}, stock: StockItem[] = []) {
  return buildAlerts({ clients: [awa], orders, stock, settings: new Settings(opts) }, TODAY);
}

describe('buildAlerts', () => {
  it('builds the late, due, balance and stock alerts with their exact texts', () => {
    // Order a owes 10000 but gives no balance alert at status 1; order b gives two alerts, due and
    // balance (25000 - 10000 = 15000). The stock sits exactly at its threshold, which already
    // counts as low.
    const list = alerts([order('a', -1, 1), order('b', 0, 3, 25000, 10000)], {}, [
      stockItem('Wax bleu', 5, 5),
    ]);
    expect(list).toEqual([
      {
        code: { kind: 'late', item: 'Robe a', client: 'Awa', date: expect.any(DateTime) },
        title: 'Robe a de Awa est en retard',
        subtitle: 'Prévu vendredi 19 mars',
        tag: 'Retard',
        orderId: 'a',
        target: null,
        rank: 0,
      },
      {
        code: { kind: 'due', item: 'Robe b', client: 'Awa', days: 0 },
        title: 'À livrer : Robe b',
        subtitle: 'Awa · Aujourd’hui',
        tag: 'Livraison',
        orderId: 'b',
        target: null,
        rank: 1,
      },
      {
        code: { kind: 'balance', item: 'Robe b', client: 'Awa', amount: 15000 },
        title: `Solde à encaisser : 15${NNBSP}000 FCFA`,
        subtitle: 'Awa · Robe b',
        tag: 'Solde',
        orderId: 'b',
        target: null,
        rank: 2,
      },
      {
        code: { kind: 'stock', item: 'Wax bleu', quantity: 5, unit: 'm' },
        title: 'Stock bas : Wax bleu',
        subtitle: 'Il reste 5.0 m',
        tag: 'Stock',
        orderId: null,
        target: 'stock',
        rank: 3,
      },
    ]);
  });

  // A delivered order is never late, but what it still owes (100 - 40 = 60) is reminded of. The
  // last row would be both late and unpaid, yet an unknown client silences both.
  it.each([
    ['due tomorrow', order('a', 1, 0), ['Awa · Demain']],
    ['due in 2 days with remDays 1', order('a', 2, 0), []],
    ['delivered and late, fully paid', order('a', -1, 4, 100, 100), []],
    ['delivered and late, balance left', order('a', -1, 4, 100, 40), ['Awa · Robe a']],
    ['status above 4 counts as delivered', order('a', -3, 5), ['Awa · Robe a']],
    ['fitting with a balance', order('a', 5, 2), []],
    ['ready and overpaid', order('a', 5, 3, 100, 150), []],
    ['client unknown', order('a', -1, 3, 100, 0, 'gone'), []],
  ])('%s', (_, o, subtitles) => {
    expect(alerts([o]).map((a) => a.subtitle)).toEqual(subtitles);
  });

  it('reminds as many days ahead as remDays says', () => {
    // The limit is inclusive: 3 days ahead is kept, 4 is dropped.
    const list = alerts([order('a', 3, 0), order('b', 4, 0)], { remDays: 3 });
    expect(list.map((a) => [a.orderId, a.subtitle])).toEqual([['a', 'Awa · Dans 3 jours']]);
  });

  it('uses the first client with the order’s client id', () => {
    const list = buildAlerts(
      {
        clients: [awa, new Client({ id: 'c1', nom: 'Other', tel: '' })],
        orders: [order('a', 0, 0)],
        stock: [],
        settings: new Settings(),
      },
      TODAY,
    );
    expect(list[0]?.subtitle).toBe('Awa · Aujourd’hui');
  });

  it('follows each reminder switch and keeps stock alerts last', () => {
    const orders = [order('a', -2, 3), order('b', 0, 0)];
    const stock = [stockItem('Fil', 1, 2), stockItem('Wax', 2.5, 3), stockItem('Lin', 9, 3)];
    // Order a is found as late then balance, order b as due, so the raw ranks 0, 2, 1 prove the
    // sort. Lin, at 9 over a threshold of 3, stays out.
    expect(alerts(orders, {}, stock).map((a) => a.rank)).toEqual([0, 1, 2, 3, 3]);
    expect(alerts(orders, {}, stock).at(-1)?.subtitle).toBe('Il reste 2.5 m');
    expect(alerts(orders, { remStock: false }, stock).map((a) => a.rank)).toEqual([0, 1, 2]);
    expect(alerts(orders, { remD: false }, stock).map((a) => a.rank)).toEqual([2, 3, 3]);
    expect(alerts(orders, { remSolde: false }, stock).map((a) => a.rank)).toEqual([0, 1, 3, 3]);
  });

  it('reminds of fittings still to hold today and tomorrow, with the deliveries', () => {
    // `hour` may be fractional: 15.5 * 3600 = 55800 seconds, which is 15:30.
    const at = (days: number, hour: number, done = false) =>
      new Fitting({
        date: TODAY.startOfLocalDay()
          .addDays(days)
          .addSeconds(hour * 3600),
        done,
      });
    const withFittings = (o: Order, fittings: Fitting[]) => {
      o.fittings = fittings;
      return o;
    };
    // Deliveries 20 days off stay beyond the reminder window, so only fittings can show.
    const orders = [
      // Today (earlier than now too), tomorrow; not yesterday's, not the one held, not in two days.
      withFittings(order('a', 20, 1), [at(0, 8), at(1, 15.5), at(-1, 9), at(0, 11, true), at(2, 9)]),
      // A delivered order has nothing left to try on.
      withFittings(order('b', 20, 4), [at(0, 9)]),
    ];
    // Balance reminders are off because delivered order b, unpaid, would otherwise add one.
    expect(
      alerts(orders, { remSolde: false }).map((a) => [a.orderId, a.rank, a.title, a.subtitle, a.tag]),
    ).toEqual([
      ['a', 1, 'Essayage : Robe a', 'Awa · Aujourd’hui à 08:00', 'Essayage'],
      ['a', 1, 'Essayage : Robe a', 'Awa · Demain à 15:30', 'Essayage'],
    ]);
    // `remD` governs fittings as well as deliveries.
    expect(alerts(orders, { remD: false, remSolde: false })).toEqual([]);
  });
});

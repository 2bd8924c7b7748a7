/*
 * Compares the prepared client and order look-ups with answers worked out afresh from the state's
 * own lists: after edits, after appends that bypass the change path, and while a large index is
 * still being built in slices. The tests build a state on an in-memory store, change it, then read
 * it through listIndexes, often with expectMatchesLists as the yardstick. Others pin down the name
 * fold, searches that reuse a memo, and the order filters. Due dates are laid out around one fixed
 * day, so the results do not depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';
import { Payment } from '../domain/payment';
import { foldForSearch } from '../domain/search-text';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { VirtualClock } from '../platform/virtual-clock';
import { AppState } from './app-state';
import { foldQuickly, searchMemo } from './clients-index';
import { listIndexes } from './list-indexes';
import type { OrderFilter } from './orders-index';
import { yieldToEventLoop } from './yield-to-event-loop';

/**
 * The day handed to find as the current one. order() counts its days from the same 10 March, so -1
 * is the 9th, already past, and 0 is still today at 23 h.
 */
const today = DateTime.local(2026, 3, 10, 9, 0);

async function loadedState(): Promise<AppState> {
  const state = new AppState({ preferences: new MemoryPreferencesStore(), clock: new VirtualClock(0) });
  await state.load();
  return state;
}

let made = 0;
/**
 * The counter is shared by the whole file, so ids and item names do not repeat between tests. The
 * seventh order made gets an id ending in 7, the item "Robe 7" and a due time of 23:07. A test
 * that needs a known description sets the item afterwards.
 */
function order(clientId: string, days: number, status = 0, price = 10_000, paid = 0): Order {
  return new Order({
    id: `00000000-0000-4000-8000-${String(++made).padStart(12, '0')}`,
    clientId,
    item: `Robe ${made}`,
    type: 'robe',
    price,
    // Late in the evening, so that "today" is a calendar day, not 24 hours.
    date: DateTime.local(2026, 3, 10 + days, 23, made % 60),
    status,
    payments: paid > 0 ? [new Payment({ amount: paid, date: today })] : [],
  });
}

/** What the indexes must answer, worked out from the lists themselves. */
function expectMatchesLists(state: AppState): void {
  const { clients, orders } = listIndexes(state);
  // Sorted on a copy, since the state's own list must keep its order. Delivered orders (status 4)
  // go last, and each half runs by due date. The sort is stable, so equal dates keep their list
  // order and the index has to do the same.
  const tabOrder = [...state.orders].sort((a, b) => {
    if ((a.status === 4) !== (b.status === 4)) return a.status === 4 ? 1 : -1;
    return a.date.epochMicros() - b.date.epochMicros();
  });
  expect(orders.sorted().map((o) => o.id)).toEqual(tabOrder.map((o) => o.id));
  expect(orders.inProgress().map((o) => o.id)).toEqual(tabOrder.filter((o) => o.status < 4).map((o) => o.id));
  // Summed over the whole list, without filtering out the delivered orders.
  expect(orders.toCollect()).toBe(state.orders.reduce((sum, o) => sum + leftOf(o), 0));
  for (const client of state.clients) {
    // Not sorted: a client's orders are expected in list order, unlike the tab order above.
    const mine = state.orders.filter((o) => o.clientId === client.id).map((o) => o.id);
    expect(orders.ordersOf(client.id).map((o) => o.id)).toEqual(mine);
    expect(orders.countOf(client.id)).toBe(mine.length);
  }
  expect(clients.all()).toEqual(state.clients);
  // No memo is passed, so each text is searched on its own and not from the previous matches.
  for (const search of ['a', 'ANA', 'ou']) {
    const wanted = foldForSearch(search);
    expect(clients.search(search)).toEqual(
      state.clients.filter((c) => foldForSearch(c.nom).includes(wanted)),
    );
  }
}

describe('the lists kept prepared', () => {
  it('follow every change made through the state as a rebuild from the lists would', async () => {
    const state = await loadedState();
    const [anabel, diana, moussa] = ['Anabel', 'Diana', 'Moussa'].map((name) =>
      state.addClient(name, ''),
    ) as [string, string, string];
    // Kept in a variable because five later steps edit this same order by its id.
    const first = order(anabel, 3);
    const steps: [string, () => void][] = [
      [
        'orders added',
        () => {
          // Due dates before, on and after today, with one order delivered and one partly paid, so
          // that the tab order, the orders in progress and the sum to collect all have cases to
          // tell apart.
          state.addOrder(first);
          state.addOrder(order(diana, -2, 1));
          state.addOrder(order(diana, 5, 3, 20_000, 5_000));
          state.addOrder(order(moussa, 0, 4, 8_000));
        },
      ],
      ['a date moved', () => state.changeRecord('orders', first.id, (o) => (o.date = today.addDays(-9)))],
      ['delivered', () => state.changeRecord('orders', first.id, (o) => (o.status = 4))],
      // The oldest order of the list goes to a client with later ones: it comes first there.
      ['given to another client', () => state.changeRecord('orders', first.id, (o) => (o.clientId = diana))],
      ['a payment', () => state.addPayment(first.id, 4_000)],
      ['a client renamed', () => state.changeRecord('clients', moussa, (c) => (c.nom = 'Ana Moussa'))],
      ['a client removed with its orders', () => state.deleteClient(diana)],
      ['a client added after a removal', () => state.addClient('Zeinab', '')],
      [
        'lists replaced in an edit of any shape',
        () =>
          state.change(() => {
            // Both arrays are replaced, with a record put in front of the old ones, and no record
            // keys are passed to change: the indexes are not told which records moved.
            state.clients = [new Client({ id: 'c1', nom: 'Awa', tel: '' }), ...state.clients];
            state.orders = [order('c1', 1), ...state.orders];
          }),
      ],
      // As the start-up read of the database does: appended without a change.
      ['appended behind the change path', () => state._insert('orders', order(anabel, 2))],
      [
        'a page appended: a tie with a listed order, a client',
        () => {
          const tie = order(moussa, 0);
          // The two dates are equal and the new order stands later in the list, so it must come
          // after orders[0] in the tab order.
          tie.date = state.orders[0]!.date;
          state._insert('orders', tie);
          // Pushed straight onto the arrays, without even _insert, so the indexes have to notice
          // the longer lists by themselves.
          state.orders.push(order(anabel, -4));
          state.clients.push(new Client({ id: 'c2', nom: 'Anta', tel: '' }));
        },
      ],
    ];
    // The comparison reads the indexes after every step, so each later change meets look-ups
    // already in use and not a first build.
    for (const [, step] of steps) {
      step();
      expectMatchesLists(state);
    }
  });

  it('keep a repeated id appended behind the change path once, where it first was', async () => {
    const state = await loadedState();
    const awa = state.addClient('Awa', '');
    const [early, late] = [order(awa, -1), order(awa, 4)];
    for (const o of [early, late]) state.addOrder(o);
    const { orders, clients } = listIndexes(state);
    // Read before the pushes, so that the repeated id meets an index already in use.
    expect(orders.sorted()).toHaveLength(2);
    // The list now holds early, late, the new order, then early again. By client that gives early,
    // late, new; by due date (-1, 1, 4 days) it gives early, new, late.
    state.orders.push(order(awa, 1), early);
    state.clients.push(state.clients[0]!);
    expect(orders.ordersOf(awa).map((o) => o.id)).toEqual([early.id, late.id, state.orders[2]!.id]);
    expect(orders.sorted().map((o) => o.id)).toEqual([early.id, state.orders[2]!.id, late.id]);
    expect(clients.all()).toHaveLength(1);
  });

  it('take in several changes between two reads', async () => {
    const state = await loadedState();
    const awa = state.addClient('Awa', '');
    const orders = [order(awa, 4), order(awa, 1), order(awa, 2)];
    for (const o of orders) state.addOrder(o);
    expectMatchesLists(state);
    // Nothing reads the indexes during the next four changes: a moved date, a removal, an addition
    // and a rename must all be taken in by the one read that follows.
    state.changeRecord('orders', orders[2]!.id, (o) => (o.date = today.addDays(-1)));
    state.deleteOrder(orders[0]!.id);
    state.addOrder(order(awa, 0));
    state.changeRecord('clients', awa, (c) => (c.nom = 'Awa Ndiaye'));
    expectMatchesLists(state);
  });

  it('narrow a search letter by letter, and search afresh once a name changed', async () => {
    const state = await loadedState();
    const ids = ['Anabel', 'Diana', 'Moussa', 'Élodie'].map((name) => state.addClient(name, ''));
    const { clients } = listIndexes(state);
    // The same memo goes into each call below, which is what lets a longer text start from the
    // matches of the shorter one.
    const memo = searchMemo<Client>();
    const names = (search: string) => clients.search(search, memo).map((c) => c.nom);
    expect(names('a')).toEqual(['Anabel', 'Diana', 'Moussa']);
    expect(names('an')).toEqual(['Anabel', 'Diana']);
    // "Moussa" was not among the matches for "an". Renamed to "Anatou" it matches "ana", so
    // narrowing the remembered matches would miss it.
    state.changeRecord('clients', ids[2]!, (c) => (c.nom = 'Anatou'));
    expect(names('ana')).toEqual(['Anabel', 'Diana', 'Anatou']);
    // "e" does not extend "ana", and the fold lets it match the accented capital of "Élodie".
    expect(names('e')).toEqual(['Anabel', 'Élodie']);
    // A shorter text is not a narrowing of the longer one.
    expect(names('')).toHaveLength(4);
  });

  it('answer a first letter from the prepared names in list order, and read names again after a change', async () => {
    const state = await loadedState();
    const ids = ['Élodie', 'Awa', 'Diana', 'Zeinab', 'Moussa'].map((name) => state.addClient(name, ''));
    const { clients } = listIndexes(state);
    // Prepared from last to first, so that answers in list order cannot simply come from the order
    // of preparation. The copy is needed because reverse works in place.
    for (const client of [...clients.all()].reverse()) clients.prepare(client);
    const names = (search: string) => clients.search(search).map((c) => c.nom);
    expect(names('E')).toEqual(['Élodie', 'Zeinab']);
    expect(names('a')).toEqual(['Awa', 'Diana', 'Zeinab', 'Moussa']);
    // Several letters at once are looked for among the names holding the rarest of them.
    expect(names('NA')).toEqual(['Diana', 'Zeinab']);
    // "Zeinab" holds a z, but no name holds a q, so there is nothing to find.
    expect(names('zq')).toEqual([]);
    state.changeRecord('clients', ids[1]!, (c) => (c.nom = 'Ève'));
    expect(names('e')).toEqual(['Élodie', 'Ève', 'Zeinab']);
    // The search just above ran without a prepare call after the rename; this one runs with every
    // name prepared again.
    for (const client of clients.all()) clients.prepare(client);
    expect(names('ev')).toEqual(['Ève']);
  });

  it('answer a first letter with only some names prepared, out of order, as with all of them', async () => {
    const state = await loadedState();
    for (const name of ['Élodie', 'Awa', 'Diana', 'Zeinab', 'Moussa', 'Ana']) state.addClient(name, '');
    const { clients } = listIndexes(state);
    const all = clients.all();
    // Positions 4, 1 and 3 are Moussa, Awa and Zeinab. Élodie, Diana and Ana are not prepared and
    // must still be found, each at its place in the list.
    for (const at of [4, 1, 3]) clients.prepare(all[at]!);
    const names = (search: string) => clients.search(search).map((c) => c.nom);
    expect(names('a')).toEqual(['Awa', 'Diana', 'Zeinab', 'Moussa', 'Ana']);
    expect(names('E')).toEqual(['Élodie', 'Zeinab']);
  });

  it('find orders by description or by their client, in the tab order', async () => {
    const state = await loadedState();
    const awa = state.addClient('Awa Traoré', '');
    const binta = state.addClient('Binta', '');
    // Due on the 9th, the 12th and the 10th, so the tab order is late, soon, boubou, which differs
    // from the order they are added in.
    const [late, boubou, soon] = [order(awa, -1), order(binta, 2), order(binta, 0)];
    boubou.item = 'Boubou brodé';
    for (const o of [late, boubou, soon]) state.addOrder(o);
    const { orders, clients } = listIndexes(state);
    // A search looks at descriptions and at client names, and each side remembers its own last
    // matches.
    const memo = { orders: searchMemo<Order>(), clients: searchMemo<Client>() };
    const found = (search: string, filters: OrderFilter[] = []) =>
      orders.find(search, new Set(filters), today, clients, memo).map((o) => o.id);
    expect(found('traore')).toEqual([late.id]);
    // Both are found through the client's name. The one due on the 10th comes first, although it
    // was added last.
    expect(found('bin')).toEqual([soon.id, boubou.id]);
    expect(found('BRO')).toEqual([boubou.id]);
    expect(found('', ['late'])).toEqual([late.id]);
    // The same text asked again after a client's name changed is searched afresh.
    expect(found('traore')).toEqual([late.id]);
    state.changeRecord('clients', awa, (c) => (c.nom = 'Awa Ba'));
    expect(found('traore')).toEqual([]);
  });

  it('find orders of few descriptions by client in the tab order, after a change too', async () => {
    const state = await loadedState();
    const [awa, binta, ana] = ['Awa', 'Binta', 'Ana'].map((name) => state.addClient(name, ''));
    // Many orders, one description: those found by name are read by client, not order by order.
    const made = [5, -3, 2, 0, 7, -1, 4, 1, 3, 6, -2, 8].map((days, i) => {
      // Clients take turns, so the fifth order (i = 4) is Binta's. It is the delivered one: due in
      // 7 days, it still sorts after the order due in 8.
      const o = order([awa, binta, ana][i % 3]!, days, i === 4 ? 4 : 0);
      o.item = 'Robe';
      state.addOrder(o);
      return o;
    });
    const { orders, clients } = listIndexes(state);
    // Filters the sorted list by client, so the search is held to the tab order as well as to the
    // right clients.
    const expected = (clientIds: string[]) =>
      orders
        .sorted()
        .filter((o) => clientIds.includes(o.clientId))
        .map((o) => o.id);
    const found = (search: string) => orders.find(search, new Set(), today, clients).map((o) => o.id);
    expect(found('awa')).toEqual(expected([awa!]));
    expect(found('an')).toEqual(expected([ana!]));
    // All three client names contain an "a" and the description "Robe" does not, so the whole list
    // is found through the clients.
    expect(found('a')).toEqual(expected([awa!, binta!, ana!]));
    expect(found('rob')).toHaveLength(made.length);
    // This is Awa's order due in 5 days. Moved to 9 days before today, it passes the oldest one
    // (-3) and must lead the answer.
    state.changeRecord('orders', made[0]!.id, (o) => (o.date = today.addDays(-9)));
    expect(found('awa')[0]).toBe(made[0]!.id);
    expect(found('awa')).toEqual(expected([awa!]));
    // One description out of twelve changes, and no client's name holds "bou", so only this order
    // may be found.
    state.changeRecord('orders', made[3]!.id, (o) => (o.item = 'Boubou'));
    expect(found('bou')).toEqual([made[3]!.id]);
  });

  it('find orders of descriptions typed freely, too many to count, by client and by description', async () => {
    const state = await loadedState();
    const [awa, binta] = ['Awa', 'Binta'].map((name) => state.addClient(name, '')) as [string, string];
    const { orders, clients } = listIndexes(state);
    // order() numbers its items, which makes 1,500 different descriptions. Every third order is
    // Awa's, 500 in all, and the due days run from 0 to 39 over and over, so many orders share a
    // day.
    for (let i = 0; i < 1_500; i++) state._insert('orders', order(i % 3 === 0 ? awa : binta, i % 40));
    const found = (search: string) => orders.find(search, new Set(), today, clients).map((o) => o.id);
    const byAwa = orders.sorted().filter((o) => o.clientId === awa);
    expect(found('awa')).toEqual(byAwa.map((o) => o.id));
    // The last order has the highest number given so far, so its description is not part of
    // another. A lower one would not do: "Robe 15" is also found inside "Robe 150".
    const last = state.orders[state.orders.length - 1]!;
    expect(found(last.item)).toEqual([last.id]);
  });
});

describe('the quick fold of names', () => {
  // Plain letters and digits, accents, a ligature with full-width letters, Arabic, a tab and the
  // empty text. The two folds must agree exactly, or a name folded by one could be missed by a
  // search text folded by the other.
  it.each(['Awa DIOP 12', 'Élodie Traoré', 'ﬁne ＡＢ', 'فاطمة', 'Mariam\tBa', ''])(
    'folds %j as search does',
    (text) => {
      expect(foldQuickly(text)).toBe(foldForSearch(text));
    },
  );
});

describe("a big workshop's orders prepared in slices", () => {
  /** A workshop past the size whose rebuild runs behind the screen, its rebuild under way. */
  async function buildingState(): Promise<{ state: AppState; ids: string[] }> {
    const state = await loadedState();
    const ids = ['Awa', 'Binta', 'Coumba'].map((name) => state.addClient(name, ''));
    // Clients take turns, due days run from -10 to 29 and statuses from 0 to 4. The array is
    // assigned outside any change, so _reindex has to be called for the new list to be taken up.
    state.orders = Array.from({ length: 20_000 }, (_, i) => order(ids[i % 3]!, (i % 40) - 10, i % 5));
    state._reindex();
    const { orders } = listIndexes(state);
    expect(orders.settled()).toBe(false);
    // One turn of the event loop lets the build advance without reaching its end, as the check
    // after it confirms.
    await yieldToEventLoop();
    // Part of it done: what changes now is on both sides of where it stands.
    expect(orders.settled()).toBe(false);
    return { state, ids };
  }

  function changeWhileBuilding(state: AppState, ids: string[]): void {
    const count = state.orders.length;
    // With 20,000 orders these are positions 0, 1, 10,000 and 19,999. The ids are read before
    // anything changes, because the deletion below shifts every later position by one.
    const [first, second, middle, last] = [0, 1, count >> 1, count - 1].map((i) => state.orders[i]!.id);
    state.changeRecord('orders', first!, (o) => (o.date = today.addDays(30)));
    state.changeRecord('orders', middle!, (o) => (o.date = today.addDays(-30)));
    state.changeRecord('orders', last!, (o) => (o.status = 4));
    // Taken out of the list in place, behind where the build stands.
    state.deleteOrder(second!);
    state.addOrder(order(ids[1]!, -3, 0, 50_000));
  }

  // Resolves at the next notice that the figures are ready. Callers must add the listener before
  // the build can end, so they await nothing between their last change and this call.
  const readyAgain = (state: AppState) =>
    new Promise<void>((resolve) => state.figures.ready.addListener(resolve));

  it.each([
    ['a read during the build finishes it at once', false],
    ['the slices run to their end', true],
  ])('answer as a rebuild from the lists would, with the changes made meanwhile: %s', async (_, wait) => {
    const { state, ids } = await buildingState();
    changeWhileBuilding(state, ids);
    const { orders } = listIndexes(state);
    // A client's orders are read from the list itself meanwhile, and the build goes on.
    for (const id of ids) {
      const mine = state.orders.filter((o) => o.clientId === id).map((o) => o.id);
      expect(orders.ordersOf(id).map((o) => o.id)).toEqual(mine);
      expect(orders.countOf(id)).toBe(mine.length);
    }
    // The reads by client just above must not have forced the build to its end.
    expect(orders.settled()).toBe(false);
    // Without the wait, the call to sorted() in expectMatchesLists is what meets the unfinished
    // build.
    if (wait) {
      await readyAgain(state);
      expect(listIndexes(state).orders.settled()).toBe(true);
    }
    expectMatchesLists(state);
  });

  it('begin again when the lists are replaced during the build', async () => {
    const { state, ids } = await buildingState();
    // Only 7,000 orders from the middle stay, while the build over 20,000 is under way. Anything
    // kept from that build would show up in the comparison.
    state.orders = state.orders.slice(5_000, 12_000);
    state._reindex();
    changeWhileBuilding(state, ids);
    await readyAgain(state);
    expect(listIndexes(state).orders.settled()).toBe(true);
    expectMatchesLists(state);
  });
});

describe('the orders filters', () => {
  // The fixed 23:30 shows that lateness goes by calendar day: at 09:00 on the 10th, an order due
  // on the 9th at 23:30 is late after nine and a half hours, and one due on the 10th is not.
  function orderOn(days: number, status: number, price: number, paid = 0): Order {
    const o = order('c', days, status, price, paid);
    o.date = DateTime.local(2026, 3, 10 + days, 23, 30);
    return o;
  }

  // Several filters narrow together: an order must pass each one asked, and an empty set lets
  // every order through. The unpaid cases sit on the boundary, 10,000 less 9,999 leaving 1 and
  // 10,000 less 10,000 leaving nothing.
  it.each<[string, Order, OrderFilter[], boolean]>([
    ['due yesterday, sewing', orderOn(-1, 1, 0), ['late'], true],
    ['due today', orderOn(0, 1, 0), ['late'], false],
    ['delivered long ago', orderOn(-30, 4, 0), ['late'], false],
    ['ready', orderOn(2, 3, 0), ['ready'], true],
    ['at the fitting', orderOn(2, 2, 0), ['ready'], false],
    ['1 FCFA left', orderOn(2, 0, 10_000, 9_999), ['unpaid'], true],
    ['paid in full', orderOn(2, 0, 10_000, 10_000), ['unpaid'], false],
    ['overpaid', orderOn(2, 0, 10_000, 12_000), ['unpaid'], false],
    ['late and unpaid, both asked', orderOn(-1, 1, 5_000), ['late', 'unpaid'], true],
    ['late but paid, both asked', orderOn(-1, 1, 5_000, 5_000), ['late', 'unpaid'], false],
    ['no filter', orderOn(5, 4, 0), [], true],
  ])('%s, filtered by %j: listed %s', async (_, o, filters, passes) => {
    const state = await loadedState();
    state.addOrder(o);
    // Called without the clients index or a memo: with an empty search text, the filters alone
    // decide.
    expect(listIndexes(state).orders.find('', new Set(filters), today)).toHaveLength(passes ? 1 : 0);
  });
});

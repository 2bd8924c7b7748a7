import type { Client } from '../domain/client';
import { calendarDaysBetween, DateTime } from '../domain/date-time';
import { ORDER_STATUS, STATUS_DELIVERED } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';
import { foldForSearch } from '../domain/search-text';
import type { Steps } from '../domain/steps';
import type { AppState } from './app-state';
import { type ClientsIndex, foldQuickly, type SearchMemo } from './clients-index';
import { DerivedIndex } from './derived-index';

const DAY_ZERO = DateTime.local(2000, 1, 1);
/** Orders taken in between two pauses of a rebuild made in slices. */
const REBUILD_STEP = 200;
/** Past this many descriptions, one to every four orders or more, they are no longer counted. */
const VARIED_ITEMS = 1024;

/** What the lists read of one order, worked out when it changes rather than at every read. */
interface OrderEntry {
  order: Order;
  /** Its place in the state's list when first seen: a client's orders keep list order by it. */
  seq: number;
  clientId: string;
  /** The client's orders, shared by them: a search marks the clients it found there. */
  client: ClientOrders;
  delivered: boolean;
  instant: number;
  /** Its local calendar day, counted from a fixed day, for late and due-soon counts. */
  day: number;
  left: number;
  /** The description as last folded for search (folded when first searched, or in idle time). */
  folded: { source: string; folded: string } | undefined;
  /** The description when taken in: what `_items` counts it under. */
  item: string;
  /** Its place in the tab's order, as of `_rankedVersion`. */
  rank: number;
}

interface ClientOrders {
  entries: OrderEntry[];
  /** The search that last found this client by name. */
  found: number;
}

/** The orders tab's filters, in the order of their chips; several together must all hold. */
export const ORDER_FILTERS = ['late', 'ready', 'unpaid'] as const;
export type OrderFilter = (typeof ORDER_FILTERS)[number];

/** Work still to do first, each part by delivery date and time. */
function before(a: OrderEntry, b: OrderEntry): number {
  if (a.delivered !== b.delivered) return a.delivered ? 1 : -1;
  return a.instant - b.instant;
}

export function dayOf(date: DateTime): number {
  return calendarDaysBetween(DAY_ZERO, date);
}

/**
 * The orders as the lists show them, kept prepared: in the orders tab's order (unfinished work
 * first, each part by delivery date), by client in list order, with each order's balance, day and
 * folded description, and the workshop's total balance.
 */
export class OrdersIndex extends DerivedIndex<Order> {
  private _entries = new Map<string, OrderEntry>();
  private _sorted: OrderEntry[] = [];
  private _byClient = new Map<string, ClientOrders>();
  private _searches = 0;
  private _toCollect = 0;
  private _seq = 0;
  /** How many orders have each description: a search reads each description once. */
  private _items = new Map<string, number>();
  private _foldedItems = new Map<string, string>();
  private _itemsVaried = false;
  private _rankedVersion = -1;
  private _cache = new Map<string, unknown>();
  private _cacheVersion = -1;
  private _counts: {
    list: readonly Order[];
    length: number;
    touches: number;
    counts: Map<string, number>;
  } | null = null;

  constructor(state: AppState) {
    super(state, 'orders');
  }

  /**
   * The client's orders, in the order of the state's list. While a rebuild runs behind the screen,
   * read from the list itself: one pass, where finishing the rebuild would hold the page longer.
   */
  ordersOf(clientId: string): readonly Order[] {
    if (!this.settled()) return this._listed().filter((order) => order.clientId === clientId);
    return (this._byClient.get(clientId)?.entries ?? []).map((entry) => entry.order);
  }

  /** How many orders the client has; while a rebuild runs, counted from the list once for every client. */
  countOf(clientId: string): number {
    if (!this.settled()) return this._countsWhileBuilding().get(clientId) ?? 0;
    return this._byClient.get(clientId)?.entries.length ?? 0;
  }

  /** Every order in the tab's order. */
  sorted(): readonly Order[] {
    return this._kept('sorted', () => this._sorted.map((entry) => entry.order));
  }

  /** Unfinished orders (status below delivered), earliest delivery first. */
  inProgress(): readonly Order[] {
    return this._kept('inProgress', () =>
      this._sorted.filter((entry) => entry.order.status < STATUS_DELIVERED).map((entry) => entry.order),
    );
  }

  /** Unfinished orders due within seven days, late ones included. */
  dueSoon(today: DateTime): number {
    const todayDay = dayOf(today);
    return this._kept(`dueSoon:${todayDay}`, () => {
      let count = 0;
      for (const entry of this._sorted) {
        if (entry.order.status < STATUS_DELIVERED && entry.day - todayDay < 8) count++;
      }
      return count;
    });
  }

  /** What is left to pay over every order, delivered ones too; overpayments lower it. */
  toCollect(): number {
    this.current();
    return this._toCollect;
  }

  /**
   * The orders whose description or client's name (found in `clients`) contains the search text
   * (both folded), that pass every filter, in the tab's order. With a memo, a search that extends
   * the previous one looks only among the orders that one found.
   */
  find(
    search: string,
    filters: ReadonlySet<OrderFilter>,
    today: DateTime,
    clients?: ClientsIndex,
    memo?: { orders: SearchMemo<Order>; clients: SearchMemo<Client> },
  ): readonly Order[] {
    this.current();
    const wanted = foldForSearch(search);
    let found: readonly Order[];
    const last = memo?.orders;
    if (wanted === '') found = this.sorted();
    else if (
      last?.version === this.version &&
      last.wanted === wanted &&
      (!clients || memo?.clients.version === clients.revision())
    ) {
      // The same text drawn again (Ionic's own input event follows the field's) finds what it found.
      found = last.found;
    } else {
      // The clients found by name are marked on their orders' shared record: no look-up per order.
      const mark = ++this._searches;
      const byName: ClientOrders[] = [];
      for (const client of clients?.search(search, memo?.clients) ?? []) {
        const mine = this._byClient.get(client.id);
        if (mine && mine.found !== mark) {
          mine.found = mark;
          byName.push(mine);
        }
      }
      const matches = (entry: OrderEntry | undefined) =>
        entry !== undefined && (entry.client.found === mark || foldedItem(entry).includes(wanted));
      if (last && last.version === this.version && last.wanted !== '' && wanted.includes(last.wanted)) {
        found = last.found.filter((order) => matches(this._entries.get(order.id)));
      } else if (!this._someItemHolds(wanted)) {
        // Found by their clients alone: only those clients' orders are read, then put in tab order.
        this._rank();
        const list: OrderEntry[] = [];
        for (const mine of byName) for (const entry of mine.entries) list.push(entry);
        found = list.sort((a, b) => a.rank - b.rank).map((entry) => entry.order);
      } else {
        const list: Order[] = [];
        for (const entry of this._sorted) if (matches(entry)) list.push(entry.order);
        found = list;
      }
      if (last) {
        last.version = this.version;
        last.wanted = wanted;
        last.found = found;
      }
    }
    if (filters.size === 0) return found;
    const todayDay = dayOf(today);
    return found.filter((order) => {
      const entry = this._entries.get(order.id);
      return entry !== undefined && passes(entry, filters, todayDay);
    });
  }

  /** The state's orders, each id once (the first, as the look-ups by id take it). */
  private _listed(): Order[] {
    const seen = new Set<string>();
    return this.state.orders.filter((order) => !seen.has(order.id) && seen.add(order.id) !== undefined);
  }

  private _countsWhileBuilding(): Map<string, number> {
    const list = this.state.orders;
    const touches = this.touches();
    const kept = this._counts;
    // Kept while the list is the same one, of the same length, with nothing touched since.
    if (kept?.list === list && kept.length === list.length && kept.touches === touches) return kept.counts;
    const counts = new Map<string, number>();
    for (const order of this._listed()) counts.set(order.clientId, (counts.get(order.clientId) ?? 0) + 1);
    this._counts = { list, length: list.length, touches, counts };
    return counts;
  }

  /** A figure computed once per version of the index (and per key). */
  private _kept<T>(key: string, compute: () => T): T {
    this.current();
    if (this._cacheVersion !== this.version) {
      this._cache.clear();
      this._cacheVersion = this.version;
    }
    if (this._cache.has(key)) return this._cache.get(key) as T;
    const value = compute();
    this._cache.set(key, value);
    return value;
  }

  protected *rebuildSteps(list: readonly Order[]): Steps<void> {
    const previous = this._entries;
    this._entries = new Map();
    this._byClient = new Map();
    this._toCollect = 0;
    this._seq = 0;
    this._items = new Map();
    this._foldedItems = new Map();
    this._itemsVaried = false;
    const sorted: OrderEntry[] = [];
    for (const order of list) {
      if (this._entries.has(order.id)) continue;
      const entry = this._entry(order, this._seq++, previous.get(order.id));
      this._entries.set(order.id, entry);
      sorted.push(entry);
      entry.client.entries.push(entry);
      this._toCollect += entry.left;
      this._countItem(entry.item, 1);
      if (this._seq % REBUILD_STEP === 0) yield;
    }
    // Stable: orders due at the same moment stay in list order.
    this._sorted = sorted.sort(before);
  }

  protected *appendSteps(orders: readonly Order[]): Steps<void> {
    for (const order of orders) {
      if (this._entries.has(order.id)) continue;
      const entry = this._entry(order, this._seq++, undefined);
      this._entries.set(order.id, entry);
      this._sorted.push(entry);
      entry.client.entries.push(entry);
      this._toCollect += entry.left;
      this._countItem(entry.item, 1);
      if (this._seq % REBUILD_STEP === 0) yield;
    }
    // Stable, and quick on a sorted list with a tail: ties stay in list order.
    this._sorted.sort(before);
  }

  protected patch(id: string, order: Order | undefined): number {
    const old = this._entries.get(id);
    if (old) {
      const at = this._placeOf(old);
      if (at >= 0) this._sorted.splice(at, 1);
      const mine = old.client.entries;
      mine.splice(mine.indexOf(old), 1);
      if (mine.length === 0) this._byClient.delete(old.clientId);
      this._toCollect -= old.left;
      this._countItem(old.item, -1);
      this._entries.delete(id);
    }
    if (order) {
      const entry = this._entry(order, old ? old.seq : this._seq++, old);
      this._entries.set(id, entry);
      this._sorted.splice(upperBound(this._sorted, entry), 0, entry);
      const mine = entry.client.entries;
      let at = mine.length;
      while (at > 0 && mine[at - 1]!.seq > entry.seq) at--;
      mine.splice(at, 0, entry);
      this._toCollect += entry.left;
      this._countItem(entry.item, 1);
    }
    return (order ? 1 : 0) - (old ? 1 : 0);
  }

  /** Folds the order's description now, so that a search later finds it prepared. */
  prepare(order: Order): void {
    const entry = this._entries.get(order.id);
    if (entry) foldedItem(entry);
  }

  private _entry(order: Order, seq: number, previous: OrderEntry | undefined): OrderEntry {
    return {
      order,
      seq,
      clientId: order.clientId,
      client: this._clientOrders(order.clientId),
      delivered: order.status === STATUS_DELIVERED,
      instant: order.date.epochMicros(),
      day: dayOf(order.date),
      left: leftOf(order),
      folded: previous?.folded,
      item: order.item,
      rank: 0,
    };
  }

  private _countItem(item: string, by: number): void {
    if (this._itemsVaried) return;
    if (this._items.size > VARIED_ITEMS && this._items.size * 4 > this._entries.size) {
      // Descriptions typed freely, each its own: a search reads every order anyway.
      this._itemsVaried = true;
      this._items.clear();
      this._foldedItems.clear();
      return;
    }
    const count = (this._items.get(item) ?? 0) + by;
    if (count > 0) this._items.set(item, count);
    else {
      this._items.delete(item);
      this._foldedItems.delete(item);
    }
  }

  /**
   * Whether some order's description holds the folded text; true also when descriptions are too
   * varied for reading each once to cost less than reading every order.
   */
  private _someItemHolds(wanted: string): boolean {
    if (this._itemsVaried || this._items.size * 4 > this._entries.size) return true;
    for (const item of this._items.keys()) {
      let folded = this._foldedItems.get(item);
      if (folded === undefined) {
        folded = foldQuickly(item);
        this._foldedItems.set(item, folded);
      }
      if (folded.includes(wanted)) return true;
    }
    return false;
  }

  /** Numbers the orders in the tab's order, once per version of the index. */
  private _rank(): void {
    if (this._rankedVersion === this.version) return;
    for (let i = 0; i < this._sorted.length; i++) this._sorted[i]!.rank = i;
    this._rankedVersion = this.version;
  }

  private _clientOrders(clientId: string): ClientOrders {
    let mine = this._byClient.get(clientId);
    if (!mine) {
      mine = { entries: [], found: 0 };
      this._byClient.set(clientId, mine);
    }
    return mine;
  }

  /** Where an entry sits in the sorted list: among those that sort as it does. */
  private _placeOf(entry: OrderEntry): number {
    let at = lowerBound(this._sorted, entry);
    while (at < this._sorted.length && this._sorted[at] !== entry) at++;
    return at < this._sorted.length ? at : this._sorted.indexOf(entry);
  }
}

function foldedItem(entry: OrderEntry): string {
  const item = entry.order.item;
  if (entry.folded?.source !== item) entry.folded = { source: item, folded: foldQuickly(item) };
  return entry.folded.folded;
}

function passes(entry: OrderEntry, filters: ReadonlySet<OrderFilter>, todayDay: number): boolean {
  if (filters.has('late') && (entry.delivered || entry.day >= todayDay)) return false;
  if (filters.has('ready') && entry.order.status !== ORDER_STATUS.ready) return false;
  if (filters.has('unpaid') && entry.left < 1) return false;
  return true;
}

function lowerBound(sorted: readonly OrderEntry[], entry: OrderEntry): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(sorted[mid]!, entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function upperBound(sorted: readonly OrderEntry[], entry: OrderEntry): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(sorted[mid]!, entry) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

const ordersIndexes = new WeakMap<AppState, OrdersIndex>();

/** The state's orders kept prepared, made on first use and kept with the state. */
export function ordersIndexOf(state: AppState): OrdersIndex {
  let index = ordersIndexes.get(state);
  if (!index) {
    index = new OrdersIndex(state);
    ordersIndexes.set(state, index);
  }
  return index;
}

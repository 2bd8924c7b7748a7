import type { Client } from '../domain/client';
import type { GarmentModel } from '../domain/garment-model';
import type { Order } from '../domain/order';
import { leftOf, paidOf } from '../domain/order-figures';
import type { StockItem } from '../domain/stock-item';
import type { ListRecord, ListResource } from './operations/operations-host';
import { RecordNotifier } from './record-notifier';

/** The workshop's four record lists and their look-ups by identifier. */
export class RecordLists extends RecordNotifier {
  clients: Client[] = [];
  orders: Order[] = [];
  models: GarmentModel[] = [];
  stock: StockItem[] = [];
  _index = new Map<string, ListRecord>();
  /** Each order's payment ids as last committed, to find the payments it no longer has. */
  _committedPayments = new Map<string, readonly string[]>();

  client(id: string): Client | undefined {
    return this._record('clients', id) as Client | undefined;
  }

  order(id: string): Order | undefined {
    return this._record('orders', id) as Order | undefined;
  }

  model(id: string): GarmentModel | undefined {
    return this._record('models', id) as GarmentModel | undefined;
  }

  stockItem(id: string): StockItem | undefined {
    return this._record('stock', id) as StockItem | undefined;
  }

  paidOf(order: Order): number {
    return paidOf(order);
  }

  leftOf(order: Order): number {
    return leftOf(order);
  }

  /** Rebuilds the look-ups after the lists were replaced; what is committed is taken as it stands. */
  _reindex(): void {
    const index = new Map<string, ListRecord>();
    const put = (resource: ListResource, list: readonly ListRecord[]) => {
      // The first of a repeated id is the one found, as a search of the list would.
      for (const record of list) {
        const key = `${resource}:${record.id}`;
        if (!index.has(key)) index.set(key, record);
      }
    };
    put('clients', this.clients);
    put('orders', this.orders);
    put('models', this.models);
    put('stock', this.stock);
    this._index = index;
    this._committedPayments = new Map(this.orders.map((o) => [o.id, o.payments.map((p) => p.id)]));
    this._tellListsRebuilt();
  }

  /** The record of that id; one added to a list directly is found by a search, then kept. */
  _record(resource: ListResource, id: string): ListRecord | undefined {
    const key = `${resource}:${id}`;
    const found = this._index.get(key);
    if (found !== undefined) return found;
    const searched = this._list(resource).find((record) => record.id === id);
    if (searched !== undefined) this._index.set(key, searched);
    return searched;
  }

  /** The record of that id as the look-ups hold it, without a search. */
  _indexed(resource: ListResource, id: string): ListRecord | undefined {
    return this._index.get(`${resource}:${id}`);
  }

  _list(resource: ListResource): ListRecord[] {
    return this[resource];
  }

  /** Appends a record to its list. */
  _insert(resource: ListResource, record: ListRecord): void {
    (this._list(resource) as ListRecord[]).push(record);
    const key = `${resource}:${record.id}`;
    if (!this._index.has(key)) this._index.set(key, record);
  }

  /** Removes every record of the list with one of these ids. */
  _removeIds(resource: ListResource, ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    removeWhere(this._list(resource), (record) => ids.has(record.id));
    for (const id of ids) this._index.delete(`${resource}:${id}`);
  }
}

/** Mutations change the lists in place; only load, merge and reset replace them. */
function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!matches(item)) list[kept++] = item;
  list.length = kept;
}

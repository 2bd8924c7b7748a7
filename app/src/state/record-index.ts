import type { Client } from '../domain/client';
import type { GarmentModel } from '../domain/garment-model';
import type { Order } from '../domain/order';
import type { StockItem } from '../domain/stock-item';
import type { LocalDatabase } from '../storage/local-database';
import type { ListRecord, ListResource } from './operations/operations-host';
import { type ChangedResource, type RecordKey, SETTINGS_KEY } from './pending-changes';

/** The lists, their look-ups by "resource:id", and who is told when a record changes. */
export interface RecordIndexHost {
  clients: Client[];
  orders: Order[];
  models: GarmentModel[];
  stock: StockItem[];
  readonly syncReady: boolean;
  readonly localDatabase: LocalDatabase | null;
  readonly _hydrated: boolean;
  _index: Map<string, ListRecord>;
  _committedPayments: Map<string, readonly string[]>;
  readonly _unstored: Set<string>;
  readonly _revisions: Map<string, number>;
  readonly _recordListeners: Map<string, Set<() => void>>;
  readonly _touchListeners: Set<(key: string | null) => void>;
}

/** Rebuilds the look-ups after the lists were replaced; what is committed is taken as it stands. */
export function reindex(state: RecordIndexHost): void {
  const index = new Map<string, ListRecord>();
  const put = (resource: ListResource, list: readonly ListRecord[]) => {
    // The first of a repeated id is the one found, as a search of the list would.
    for (const record of list) {
      const key = `${resource}:${record.id}`;
      if (!index.has(key)) index.set(key, record);
    }
  };
  put('clients', state.clients);
  put('orders', state.orders);
  put('models', state.models);
  put('stock', state.stock);
  state._index = index;
  state._committedPayments = new Map(state.orders.map((o) => [o.id, o.payments.map((p) => p.id)]));
  for (const listener of state._touchListeners) listener(null);
}

/** The record of that id; one added to a list directly is found by a search, then kept. */
export function record(state: RecordIndexHost, resource: ListResource, id: string): ListRecord | undefined {
  const key = `${resource}:${id}`;
  const found = state._index.get(key);
  if (found !== undefined) return found;
  const searched = list(state, resource).find((record) => record.id === id);
  if (searched !== undefined) state._index.set(key, searched);
  return searched;
}

/** The record of that id as the look-ups hold it, without a search. */
export function indexed(state: RecordIndexHost, resource: ListResource, id: string): ListRecord | undefined {
  return state._index.get(`${resource}:${id}`);
}

export function list(state: RecordIndexHost, resource: ListResource): ListRecord[] {
  return state[resource];
}

/** Appends a record to its list. */
export function insert(state: RecordIndexHost, resource: ListResource, record: ListRecord): void {
  (list(state, resource) as ListRecord[]).push(record);
  const key = `${resource}:${record.id}`;
  if (!state._index.has(key)) state._index.set(key, record);
}

/** Inserts a record just made with a new identifier: no row can hold it until its step commits. */
export function insertNew(state: RecordIndexHost, resource: ListResource, record: ListRecord): void {
  const key = `${resource}:${record.id}`;
  // Only while the database holds the records: before, a later start moves them into it.
  if (!state._index.has(key) && state.syncReady && state.localDatabase && state._hydrated)
    state._unstored.add(key);
  insert(state, resource, record);
}

/** Removes every record of the list with one of these ids. */
export function removeIds(state: RecordIndexHost, resource: ListResource, ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  removeWhere(list(state, resource), (record) => ids.has(record.id));
  for (const id of ids) state._index.delete(`${resource}:${id}`);
}

/** Grows each time the record is changed here or by a pull, so a view of it can tell. */
export function revision(state: RecordIndexHost, resource: ChangedResource, id: string): number {
  return state._revisions.get(`${resource}:${id}`) ?? 0;
}

export function bumpRevision(state: RecordIndexHost, text: string): void {
  state._revisions.set(text, (state._revisions.get(text) ?? 0) + 1);
  for (const listener of state._touchListeners) listener(text);
}

/**
 * Calls `listener` with the key text ("orders:<id>") of every record changed here or by a pull,
 * and with null when the lists were rebuilt as a whole: derived look-ups patch themselves from it.
 */
export function onRecordsTouched(state: RecordIndexHost, listener: (key: string | null) => void): () => void {
  state._touchListeners.add(listener);
  return () => state._touchListeners.delete(listener);
}

/** Calls `listener` whenever that record is changed here, notifying or not; answers the removal. */
export function onRecordChange(
  state: RecordIndexHost,
  resource: ChangedResource,
  id: string,
  listener: () => void,
): () => void {
  const text = `${resource}:${id}`;
  const listeners = state._recordListeners.get(text) ?? new Set();
  listeners.add(listener);
  state._recordListeners.set(text, listeners);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) state._recordListeners.delete(text);
  };
}

/** Every record, and those removed from the lists behind the look-ups' back. */
export function everyRecord(state: RecordIndexHost): RecordKey[] {
  const before = [...state._index.keys()];
  reindex(state);
  const keys: RecordKey[] = [SETTINGS_KEY];
  for (const text of before) {
    if (state._index.has(text)) continue;
    const split = text.indexOf(':');
    keys.push([text.slice(0, split) as ListResource, text.slice(split + 1)]);
  }
  for (const resource of ['clients', 'orders', 'models', 'stock'] as const) {
    for (const record of state[resource]) keys.push([resource, record.id]);
  }
  return keys;
}

/** Mutations change the lists in place; only load, merge and reset replace them. */
function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!matches(item)) list[kept++] = item;
  list.length = kept;
}

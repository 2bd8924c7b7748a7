/*
 * Turns a snapshot of database rows into domain records, then either replaces the state's lists
 * with them or adds those whose ids are not listed yet, and has the state reindex.
 */
import { Client } from '../domain/client';
import { GarmentModel } from '../domain/garment-model';
import { Order } from '../domain/order';
import { StockItem } from '../domain/stock-item';
import type { RecordLists } from './record-lists';
import type { ChangeSnapshot } from './state-document';

/** Rebuilds the four lists from database rows; nothing changes when one row cannot be read. */
export function mergeSnapshotIntoState(state: RecordLists, snapshot: ChangeSnapshot, append: boolean): void {
  // A list absent from the snapshot counts as empty, so without append it clears the state's list.
  const clients = (snapshot.clients ?? []).map((json) => Client.fromJson(json));
  const orders = (snapshot.orders ?? []).map((json) => Order.fromJson(json));
  const models = (snapshot.models ?? []).map((json) => GarmentModel.fromJson(json));
  const stock = (snapshot.stock ?? []).map((json) => StockItem.fromJson(json));
  if (!append) {
    state.clients = clients;
    state.orders = orders;
    state.models = models;
    state.stock = stock;
  } else {
    appendNew(state.clients, clients);
    appendNew(state.orders, orders);
    appendNew(state.models, models);
    appendNew(state.stock, stock);
  }
  // The lists were written directly, so this comes last, once all of them are in place.
  state._reindex();
}

function appendNew<T extends { id: string }>(list: T[], incoming: readonly T[]): void {
  // A record already in memory wins over an incoming one with its id.
  const present = new Set(list.map((record) => record.id));
  for (const record of incoming) if (!present.has(record.id)) list.push(record);
}

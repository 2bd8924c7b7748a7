import { Client } from '../domain/client';
import { isJsonInteger, isJsonObject, parseJson } from '../domain/json-codec';
import { Order } from '../domain/order';
import type { PreferencesStore } from '../platform/preferences-store';
import type { ListName, ListRecord } from './account-host';

/**
 * Beside the stored document: what the home showed when the app was last put away (its figures,
 * its first unfinished orders and their clients), so that a start shows the home before the
 * database has opened. The document itself keeps its form.
 */
export const HOME_SUMMARY_KEY = 'cousella-v1-home';

/** The home's figures as last worked out from every order. */
export interface StoredHomeFigures {
  dueSoon: number;
  toCollect: number;
}

/** What reading the summary fills of the state. */
export interface HomeSummaryHost {
  _indexed(resource: ListName, id: string): ListRecord | undefined;
  _insert(resource: ListName, record: ListRecord): void;
  _removeIds(resource: ListName, ids: ReadonlySet<string>): void;
}

// By state: the figures shown from the summary, until the records are read from the database.
const shown = new WeakMap<object, StoredHomeFigures>();
// By state: the ids of the records added from the summary.
const added = new WeakMap<object, { clients: Set<string>; orders: Set<string> }>();

/**
 * Adds the summary's clients and orders to the lists and keeps its figures; an unreadable or
 * missing summary adds nothing and the home fills in from the database.
 */
export async function readHomeSummary(state: HomeSummaryHost, prefs: PreferencesStore): Promise<void> {
  const text = await prefs.getString(HOME_SUMMARY_KEY).catch(() => null);
  if (text === null) return;
  try {
    const summary = parseJson(text);
    if (!isJsonObject(summary) || !isJsonObject(summary.figures)) return;
    const { dueSoon, toCollect } = summary.figures;
    if (!isJsonInteger(dueSoon) || !isJsonInteger(toCollect)) return;
    const clients = Array.isArray(summary.clients) ? summary.clients.map(Client.fromJson) : [];
    const orders = Array.isArray(summary.orders) ? summary.orders.map(Order.fromJson) : [];
    const ids = { clients: new Set<string>(), orders: new Set<string>() };
    for (const client of clients) {
      if (state._indexed('clients', client.id)) continue;
      state._insert('clients', client);
      ids.clients.add(client.id);
    }
    for (const order of orders) {
      if (state._indexed('orders', order.id)) continue;
      state._insert('orders', order);
      ids.orders.add(order.id);
    }
    added.set(state, ids);
    shown.set(state, { dueSoon, toCollect });
  } catch {
    // Written by this app, so only a damaged store gets here: the database has the records.
  }
}

/** Whether the state still shows the summary's records, the database not read yet. */
export function shownFromSummary(state: object): boolean {
  return shown.has(state);
}

/** The figures to show until the records are read; null once they are (or without a summary). */
export function storedHomeFigures(state: object): StoredHomeFigures | null {
  return shown.get(state) ?? null;
}

/** The records were read from the database: the lists and the figures are its own from now on. */
export function summaryReplaced(state: object): void {
  shown.delete(state);
  added.delete(state);
}

/**
 * A database that holds no records yet (lost, or never filled) must not take the summary's copies
 * as changes made here: they leave memory, unless changed here since.
 */
export function dropSummaryRecords(state: HomeSummaryHost, changedHere: (key: string) => boolean): void {
  const ids = added.get(state);
  summaryReplaced(state);
  if (!ids) return;
  for (const name of ['clients', 'orders'] as const)
    state._removeIds(name, new Set([...ids[name]].filter((id) => !changedHere(`${name}:${id}`))));
}

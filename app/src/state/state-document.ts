import { Client } from '../domain/client';
import { GarmentModel } from '../domain/garment-model';
import { isJsonObject, parseJson, stringifyJson } from '../domain/json-codec';
import { isUuidV4 } from '../domain/new-id';
import { Order } from '../domain/order';
import { flattenedPayment, Payment } from '../domain/payment';
import { Settings } from '../domain/settings';
import { StockItem } from '../domain/stock-item';
import type { PreferencesStore } from '../platform/preferences-store';
import type { LegacyIdMap } from '../storage/legacy-id-map';
import type { AppPlatform } from './app-platform';
import { PREFERENCES_KEY, UNREADABLE_PREFERENCES_KEY } from './preference-keys';

/** Resource name → JSON forms of its records. */
export type ChangeSnapshot = Record<string, Record<string, unknown>[]>;

/** What the preferences document is read into and written from. */
export interface DocumentHost {
  readonly platform: AppPlatform;
  readonly _prefs: PreferencesStore | null;
  readonly _hydrated: boolean;
  readonly legacyIds: LegacyIdMap;
  clients: Client[];
  orders: Order[];
  models: GarmentModel[];
  stock: StockItem[];
  settings: Settings;
  _profilePayload(): Record<string, unknown>;
}

/**
 * Writes the document: the settings, and the record lists only while no database holds them (the
 * first start before the database is filled, and set-ups without one).
 */
export async function save(state: DocumentHost): Promise<void> {
  const lists = !state._hydrated;
  const text = stringifyJson({
    clients: lists ? state.clients.map((c) => c.toJson()) : [],
    orders: lists ? state.orders.map((o) => o.toJson()) : [],
    models: lists ? state.models.map((m) => m.toJson()) : [],
    stock: lists ? state.stock.map((s) => s.toJson()) : [],
    settings: state.settings.toJson(),
  });
  await (state._prefs ?? state.platform.preferences).setString(PREFERENCES_KEY, text);
}

export function snapshot(state: DocumentHost): ChangeSnapshot {
  const snapshot: ChangeSnapshot = {
    clients: state.clients.map((c) => c.toJson()),
    orders: state.orders.map((o) => o.toJson()),
    models: state.models.map((m) => m.toJson()),
    stock: state.stock.map((s) => s.toJson()),
    payments: state.orders.flatMap((o) => o.payments.map((p) => flattenedPayment(o, p))),
  };
  if (state.settings.done) snapshot.profile = [{ id: 'me', ...state._profilePayload() }];
  return snapshot;
}

/** Reads the document list by list; answers false when it stopped at something unreadable. */
export function readDocument(state: DocumentHost, text: string): boolean {
  try {
    const document = parseJson(text);
    if (!isJsonObject(document)) return false;
    state.clients = readList(document.clients, Client.fromJson);
    state.orders = readList(document.orders, Order.fromJson);
    state.models = readList(document.models, GarmentModel.fromJson);
    state.stock = readList(document.stock, StockItem.fromJson);
    if (document.settings !== undefined && document.settings !== null) {
      state.settings = Settings.fromJson(document.settings);
    }
    return true;
  } catch {
    return false;
  }
}

/** The next save overwrites the document, so what could not be read is kept aside first. */
export async function keepUnreadable(state: DocumentHost, text: string): Promise<void> {
  try {
    await state.platform.preferences.setString(UNREADABLE_PREFERENCES_KEY, text);
  } catch {
    // Starting matters more than the copy.
  }
}

/** Replaces identifiers that are not version-4 UUIDs; an order follows its client's new id. */
export function normalizeLegacyIds(state: DocumentHost): void {
  const valid = (id: string): string => (isUuidV4(id) ? id : state.legacyIds.idFor(id));
  for (const client of state.clients) client.id = valid(client.id);
  for (const order of state.orders) {
    order.id = valid(order.id);
    order.clientId = valid(order.clientId);
    order.payments = order.payments.map((p) =>
      isUuidV4(p.id) ? p : new Payment({ id: valid(p.id), amount: p.amount, date: p.date }),
    );
  }
  for (const model of state.models) model.id = valid(model.id);
  for (const item of state.stock) item.id = valid(item.id);
}

function readList<T>(value: unknown, read: (json: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected an array');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('Expected an object');
    return read(element);
  });
}

/*
 * Adds, removes and edits clients through the state's own change calls, passing the keys of the
 * records touched. Measurements live in one sheet per garment type, next to maps by the same type
 * for the history, the estimated keys and the sizes. The measurement and size edits mostly go
 * through changeClient, which looks the client up only when the edit runs, and those that fill a
 * sheet get it from sheetOf.
 */
import { Client } from '../../domain/client';
import { DateTime } from '../../domain/date-time';
import { recordMeasurementChange } from '../../domain/measurement-history';
import { canonicalMeasurementKey, setSheetValue } from '../../domain/measurement-keys';
import { newId } from '../../domain/new-id';
import type { RecordKey } from '../pending-changes';
import type { OperationsHost } from './operations-host';
import { QUIET } from './quiet';

export function addClient(state: OperationsHost, name: string, phone: string): string {
  const id = newId();
  state.change(
    () => state._insertNew('clients', new Client({ id, nom: name, tel: phone })),
    [['clients', id]],
  );
  return id;
}

/** Removes the client and every order placed by it. */
export function deleteClient(state: OperationsHost, clientId: string): void {
  // Collected before anything is removed, because the ids serve twice: for the removal and as the
  // record keys of the change, one for each order.
  const orders = state.orders.filter((o) => o.clientId === clientId).map((o) => o.id);
  state.change(() => {
    state._removeIds('orders', new Set(orders));
    state._removeIds('clients', new Set([clientId]));
  }, [['clients', clientId], ...orders.map((id): RecordKey => ['orders', id])]);
}

/** With `notify` false (a field typing into the sheet), nothing is rebuilt: the field shows it. */
export function setMeasure(
  state: OperationsHost,
  clientId: string,
  type: string,
  key: string,
  value: number | null,
  options: { notify?: boolean } = {},
): void {
  changeClient(
    state,
    clientId,
    (client) => {
      // A key without a canonical form, such as a custom field, is kept as given.
      const k = canonicalMeasurementKey(key) ?? key;
      const sheet = sheetOf(client, type);
      // Read before the sheet is written: the history takes the old value and whether it was an
      // estimate. A field not set yet counts as null.
      const before = sheet[k] ?? null;
      const estimated = client.estimatedKeys[type] ?? [];
      client.history[type] = recordMeasurementChange(
        client.history[type] ?? [],
        k,
        before,
        value,
        DateTime.now(state.platform.clock),
        estimated.includes(k),
      );
      setSheetValue(sheet, k, value);
      // The value now comes from an entry, so the key loses its estimate mark, even when the entry
      // clears it to null.
      client.estimatedKeys[type] = estimated.filter((e) => e !== k);
    },
    options.notify !== false,
  );
}

/** Adds a custom field without value, under the name as given. */
export function addMeasureField(state: OperationsHost, clientId: string, type: string, name: string): void {
  changeClient(state, clientId, (client) => {
    const sheet = sheetOf(client, type);
    // Tests for the key and not its value: a field already there keeps its measure, and one
    // holding null is not added again.
    if (!Object.hasOwn(sheet, name)) setSheetValue(sheet, name, null);
  });
}

export function setClientSize(
  state: OperationsHost,
  clientId: string,
  type: string,
  label: string,
  category: string,
): void {
  // The label and category are kept by garment type, while the last category is one per client,
  // whatever the type.
  changeClient(state, clientId, (client) => {
    client.sizeLabels[type] = label;
    client.sizeCategories[type] = category;
    client.lastSizeCategory = category;
  });
}

/** Fills a sheet from a standard size; measured values stay unless `overwrite` is set. */
export function prefillMeasurements(
  state: OperationsHost,
  clientId: string,
  type: string,
  values: Readonly<Record<string, number>>,
  overwrite: boolean,
): void {
  changeClient(state, clientId, (client) => {
    const sheet = sheetOf(client, type);
    const estimated = client.estimatedKeys[type] ?? [];
    // Stored back so that the keys pushed below reach the client when it had no list for this
    // type.
    client.estimatedKeys[type] = estimated;
    for (const [key, value] of Object.entries(values)) {
      const k = canonicalMeasurementKey(key) ?? key;
      const existing = sheet[k];
      // Only undefined and null count as unfilled, so a 0 stays. With 90 in the sheet and 92 in
      // the standard size, 90 stays without being marked as an estimate; with overwrite it becomes
      // 92 and is marked.
      if (existing !== undefined && existing !== null && !overwrite) continue;
      setSheetValue(sheet, k, value);
      if (!estimated.includes(k)) estimated.push(k);
    }
  });
}

export function setLastSizeCategory(state: OperationsHost, clientId: string, category: string): void {
  changeClient(state, clientId, (client) => {
    client.lastSizeCategory = category;
  });
}

export function setClientPhoto(state: OperationsHost, clientId: string, path: string): void {
  state.changeRecord('clients', clientId, (c) => (c.photo = path));
}

export function setClientContact(state: OperationsHost, clientId: string, name: string, phone: string): void {
  state.changeRecord('clients', clientId, (c) => {
    c.nom = name;
    c.tel = phone;
  });
}

/** Sets a sheet's own key as typed, without moving it to its canonical name; no longer estimated. */
export function setMeasureAsKeyed(
  state: OperationsHost,
  clientId: string,
  type: string,
  key: string,
  value: number | null,
): void {
  state.changeRecord(
    'clients',
    clientId,
    (client) => {
      const sheet = client.mesures[type];
      // Unlike setMeasure, this creates no sheet and records no history.
      if (!sheet) return;
      sheet[key] = value;
      const keys = client.estimatedKeys[type];
      if (keys) client.estimatedKeys[type] = keys.filter((k) => k !== key);
    },
    QUIET,
  );
}

/** A client operation: persists and notifies even when no client has the id, as the others do. */
function changeClient(
  state: OperationsHost,
  clientId: string,
  fn: (client: Client) => void,
  notify = true,
): void {
  const run = () => {
    const client = state.client(clientId);
    if (client) fn(client);
  };
  if (notify) state.change(run, [['clients', clientId]]);
  else state.edit(run, [['clients', clientId]]);
}

/**
 * Returns the very object stored in the client, creating it if needed, so writes to it change the
 * record. Call it inside a change only.
 */
function sheetOf(client: Client, type: string): Record<string, number | null> {
  let sheet = client.mesures[type];
  if (!sheet) {
    sheet = {};
    client.mesures[type] = sheet;
  }
  return sheet;
}

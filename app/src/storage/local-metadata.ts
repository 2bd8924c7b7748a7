/*
 * Keeps values that are not records in two key/value tables: `app_metadata` holds one JSON object
 * per key, `sync_metadata` the last sync time as text. A save replaces the whole value under its
 * key, so changing one field means reading the object, altering it and saving all of it.
 */
import type { DateTime } from '../domain/date-time';
import { isJsonObject, parseJson, stringifyJson } from '../domain/json-codec';
import { type JsonObject, type LocalStore, parseTime, type TimeValue, utcText } from './local-rows';

export async function readAppMetadata(store: LocalStore, key: string): Promise<JsonObject | null> {
  const db = await store.database;
  const row = await db.get<{ payload: string }>('SELECT payload FROM app_metadata WHERE key = ? LIMIT 1', [
    key,
  ]);
  if (!row) return null;
  const value = parseJson(row.payload);
  // A missing key answers null above, while stored JSON such as `3` throws, so callers can tell a
  // wrong value from an absent one.
  if (!isJsonObject(value)) throw new TypeError(`Application metadata "${key}" is not a JSON object.`);
  return value;
}

export async function saveAppMetadata(store: LocalStore, key: string, payload: JsonObject): Promise<void> {
  const db = await store.database;
  await db.write('INSERT OR REPLACE INTO app_metadata (key, payload) VALUES (?, ?)', [
    key,
    stringifyJson(payload),
  ]);
}

export async function lastSyncedAt(store: LocalStore): Promise<DateTime | null> {
  const db = await store.database;
  const row = await db.get<{ value: string }>('SELECT value FROM sync_metadata WHERE key = ? LIMIT 1', [
    'last_synced_at',
  ]);
  return parseTime(row?.value);
}

export async function setLastSyncedAt(store: LocalStore, time: TimeValue): Promise<void> {
  const db = await store.database;
  await db.run('INSERT OR REPLACE INTO sync_metadata (key, value) VALUES (?, ?)', [
    'last_synced_at',
    utcText(time),
  ]);
}

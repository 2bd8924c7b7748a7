/*
 * Answers questions about the stored rows and writes nothing: the functions await the store's
 * connection, query `local_records` and turn what they find into payloads, `LocalRecord` values or
 * a yes or no. A resource name given by a caller goes through `canonicalResource` before the
 * query, so an old name finds rows stored under the current one. Only `readSnapshot` also picks up
 * rows still stored under an old name, because it reads all resources and folds them together.
 * Rows with `deleted_at` set are left out by `readSnapshot`, `records` and `livePayloads`, but
 * still count for `hasLocalRecords` and `record`.
 */
import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from './local-record';
import {
  canonicalResource,
  decodeObject,
  EARLIEST,
  type JsonObject,
  type LocalStore,
  parseTime,
  type RecordRow,
  recordFromRow,
  recordsFromRows,
  SELECT_ROW,
} from './local-rows';
import { SyncState } from './sync-state';

/** Canonical resource name → live payloads, in first-seen order. */
export type DatabaseSnapshot = Record<string, JsonObject[]>;

/** The live records by canonical resource: where one record has several rows, a waiting change wins. */
export async function readSnapshot(store: LocalStore): Promise<DatabaseSnapshot> {
  const db = await store.database;
  const rows = await db.all<RecordRow>(
    'SELECT resource, id, payload, updated_at, sync_state FROM local_records WHERE deleted_at IS NULL ORDER BY rowid',
  );
  const kept = new Map<string, { resource: string; rank: number; time: DateTime; payload: JsonObject }>();
  for (const row of rows) {
    const resource = canonicalResource(row.resource);
    const payload = decodeObject(row.payload);
    if (!payload || typeof payload.id !== 'string') continue;
    // Rank is compared before time: 2 for a waiting change, 1 for a synced row under the current
    // name, 0 for a synced row under an old one. A synced "garment_models" row therefore loses to
    // a synced "models" row with the same payload id, even when it is newer.
    const rank = row.sync_state !== SyncState.synced ? 2 : resource === row.resource ? 1 : 0;
    const time = parseTime(row.updated_at) ?? EARLIEST;
    // Grouping uses the payload's own id, not the row's, which is why a payload without a text id
    // was skipped above.
    const key = `${resource}\u0000${payload.id}`;
    const current = kept.get(key);
    if (!current) {
      kept.set(key, { resource, rank, time, payload });
    } else if (rank > current.rank || (rank === current.rank && time.isAfter(current.time))) {
      // Changing the entry in place keeps its position in the map, and so the first-seen order. On
      // equal rank and time the earlier row stays.
      current.rank = rank;
      current.time = time;
      current.payload = payload;
    }
  }
  const snapshot: DatabaseSnapshot = {};
  for (const { resource, payload } of kept.values()) {
    const list = snapshot[resource];
    if (list) list.push(payload);
    else snapshot[resource] = [payload];
  }
  return snapshot;
}

export async function hasLocalRecords(store: LocalStore): Promise<boolean> {
  const db = await store.database;
  const row = await db.get<{ has_records: number }>(
    'SELECT EXISTS(SELECT 1 FROM local_records LIMIT 1) AS has_records',
  );
  return Number(row?.has_records) === 1;
}

export async function record(store: LocalStore, resource: string, id: string): Promise<LocalRecord | null> {
  const db = await store.database;
  const row = await db.get<RecordRow>(SELECT_ROW, [canonicalResource(resource), id]);
  // A row with an unreadable payload still comes back here, as a failed record with an empty
  // payload; `records` drops such rows.
  return row ? recordFromRow(row).record : null;
}

/** Live rows of one resource, newest first (the state reads the queued photo uploads with it). */
export async function records(store: LocalStore, resource: string): Promise<LocalRecord[]> {
  const db = await store.database;
  const rows = await db.all<RecordRow>(
    'SELECT * FROM local_records WHERE resource = ? AND deleted_at IS NULL ORDER BY updated_at DESC',
    [canonicalResource(resource)],
  );
  return recordsFromRows(rows);
}

/** The live payloads of the given rows by "resource:id", null for a row removed or being removed. */
export async function livePayloads(
  store: LocalStore,
  keys: readonly (readonly [resource: string, id: string])[],
): Promise<Map<string, JsonObject | null>> {
  const db = await store.database;
  const byResource = new Map<string, string[]>();
  for (const [resource, id] of keys) {
    // Result keys carry the current name: a caller asking for "garment_models" and "x" must look
    // up "models:x".
    const name = canonicalResource(resource);
    const ids = byResource.get(name);
    if (ids) ids.push(id);
    else byResource.set(name, [id]);
  }
  const result = new Map<string, JsonObject | null>();
  for (const [resource, ids] of byResource) {
    // Null goes in first, so an id the query doesn't return, whether absent, deleted or pending
    // deletion, stays null.
    for (const id of ids) result.set(`${resource}:${id}`, null);
    const rows = await db.all<{ id: string; payload: string }>(
      `SELECT id, payload FROM local_records WHERE resource = ? AND deleted_at IS NULL AND sync_state != ?
        AND id IN (${ids.map(() => '?').join(', ')})`,
      [resource, SyncState.pendingDelete, ...ids],
    );
    for (const row of rows) {
      const payload = decodeObject(row.payload);
      // An unreadable row is neither a record nor a removal: it is left out.
      if (payload) result.set(`${resource}:${row.id}`, payload);
      else result.delete(`${resource}:${row.id}`);
    }
  }
  return result;
}

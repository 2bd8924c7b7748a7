import { stringifyJson } from '../domain/json-codec';
import type { LocalRecord } from './local-record';
import {
  canonicalResource,
  EARLIEST,
  type JsonObject,
  type LocalStore,
  parseTime,
  type RecordRow,
  ROWS_PER_READ,
  recordFromRow,
  SAME_AS_PAYLOAD,
  utcText,
} from './local-rows';
import { WAITING } from './local-schema';
import type { SqlConnection, SqlValue } from './sql-connection';
import { SyncState } from './sync-state';

/** The page cache of a bulk pull, in SQLite's negative form (KiB): 64 MB, in the SQLite worker. */
const BULK_PULL_CACHE_SIZE = -65536;

// A server version stored: the same upsert, with the row's base set to that version.
const MERGED_COLUMNS = `(resource, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
   error_code, error_message, error_fields, local_version, sent_version, base_payload, base_updated_at)`;
const MERGED_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const ON_CONFLICT_MERGED = `ON CONFLICT (resource, id) DO UPDATE SET payload = excluded.payload,
    updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, sync_state = excluded.sync_state,
    attempt_count = excluded.attempt_count, next_retry_at = excluded.next_retry_at,
    error_code = excluded.error_code, error_message = excluded.error_message,
    error_fields = excluded.error_fields, local_version = excluded.local_version,
    sent_version = excluded.sent_version, base_payload = excluded.base_payload,
    base_updated_at = excluded.base_updated_at`;
const INSERT_MERGED_ROW = `INSERT INTO local_records ${MERGED_COLUMNS} VALUES ${MERGED_VALUES} ${ON_CONFLICT_MERGED}`;

/** Merged rows in one written statement: 15 values each, under 999 bound values. */
const MERGED_ROWS_PER_WRITE = 60;

function insertMergedRows(count: number): string {
  return `INSERT INTO local_records ${MERGED_COLUMNS} VALUES ${Array(count).fill(MERGED_VALUES).join(', ')} ${ON_CONFLICT_MERGED}`;
}

// The same upsert for many rows given as one JSON list of value lists. "WHERE true" keeps SQLite
// from reading ON CONFLICT as a join's constraint.
const INSERT_ROWS_FROM_JSON = `INSERT INTO local_records ${MERGED_COLUMNS}
  SELECT ${Array.from({ length: 15 }, (_, i) => `json_extract(value, '$[${i}]')`).join(', ')}
  FROM json_each(?) WHERE true ${ON_CONFLICT_MERGED}`;

/** What `mergeRemote` decides on: the stored row's text, state, times and versions. */
export interface MergeRow {
  payload: string;
  deleted_at: string | null;
  sync_state: string;
  updated_at: string;
  local_version: number | null;
  sent_version: number | null;
}

/** A stored row for a batch of merges: its raw columns and the record `record` would answer. */
export interface StoredMergeRow {
  row: MergeRow;
  record: LocalRecord;
}

/** A server version `acceptsRemote` took, with its payload text, its new version and its base. */
export interface MergedWrite {
  record: LocalRecord;
  text: string;
  version: number;
  /** The service's version, when the payload also holds local sheets still to send. */
  base?: JsonObject;
}

/**
 * Whether a server version replaces the stored row: not when a local change waits that the service
 * has not seen (edited since its last send), or one it has seen that is at least as new; not when
 * it is the service's copy of what is stored already (often the echo of this phone's own send).
 */
export function acceptsRemote(existing: MergeRow | undefined, record: LocalRecord, text: string): boolean {
  if (
    existing?.sync_state === SyncState.synced &&
    existing.payload === text &&
    (existing.deleted_at === null) === (record.deletedAt === null)
  ) {
    return false;
  }
  if (existing && existing.sync_state !== SyncState.synced) {
    if (Number(existing.local_version ?? 0) > Number(existing.sent_version ?? 0)) return false;
    const localTime = parseTime(existing.updated_at) ?? EARLIEST;
    if (!record.updatedAt.isAfter(localTime)) return false;
  }
  return true;
}

function mergedRowValues(
  resource: string,
  record: LocalRecord,
  text: string,
  version: number,
  base?: JsonObject,
): SqlValue[] {
  // The base is most often the payload itself, already written as `text`.
  const baseText = base === undefined || base === record.payload ? text : stringifyJson(base);
  return [
    resource,
    record.id,
    text,
    utcText(record.updatedAt),
    record.deletedAt ? utcText(record.deletedAt) : null,
    SyncState.synced,
    0,
    null,
    null,
    null,
    null,
    version,
    version,
    baseText === text ? SAME_AS_PAYLOAD : baseText,
    utcText(record.updatedAt),
  ];
}

/** How server versions are stored: one at a time, or a pull's page in a few statements. */
export class LocalMerges {
  /** Whether the SQLite at hand has its JSON functions, for the bulk reads and writes of a pull. */
  private _bulkJson = true;

  constructor(private readonly _store: LocalStore) {}

  async mergeRemote(record: LocalRecord, base: JsonObject): Promise<boolean> {
    const resource = canonicalResource(record.resource);
    const db = await this._store.database;
    return this._store.atomic(db, async (tx) => {
      const existing = await tx.get<MergeRow>(
        'SELECT payload, deleted_at, sync_state, updated_at, local_version, sent_version FROM local_records WHERE resource = ? AND id = ? LIMIT 1',
        [resource, record.id],
      );
      const text = stringifyJson(record.payload);
      if (!acceptsRemote(existing, record, text)) return false;
      const version = Number(existing?.local_version ?? 0) + 1;
      await tx.run(INSERT_MERGED_ROW, mergedRowValues(resource, record, text, version, base));
      return true;
    });
  }

  async rebase(resource: string, id: string, base: JsonObject): Promise<void> {
    const db = await this._store.database;
    await db.run('UPDATE local_records SET base_payload = ? WHERE resource = ? AND id = ?', [
      stringifyJson(base),
      canonicalResource(resource),
      id,
    ]);
  }

  async mergeRowsOf(
    keys: readonly (readonly [resource: string, id: string])[],
  ): Promise<Map<string, StoredMergeRow>> {
    const db = await this._store.database;
    const byResource = new Map<string, Set<string>>();
    for (const [resource, id] of keys) {
      const name = canonicalResource(resource);
      const ids = byResource.get(name) ?? new Set<string>();
      ids.add(id);
      byResource.set(name, ids);
    }
    const result = new Map<string, StoredMergeRow>();
    for (const [resource, idSet] of byResource) {
      const ids = [...idSet];
      let rows: RecordRow[] | null = null;
      if (this._bulkJson) {
        try {
          // One text for all the ids: binding thousands of values one by one costs more than the read.
          rows = await db.all<RecordRow>(
            'SELECT * FROM local_records WHERE resource = ? AND id IN (SELECT value FROM json_each(?))',
            [resource, JSON.stringify(ids)],
          );
        } catch {
          this._bulkJson = false; // a SQLite without its JSON functions
        }
      }
      if (rows === null) {
        rows = [];
        for (let start = 0; start < ids.length; start += ROWS_PER_READ) {
          const chunk = ids.slice(start, start + ROWS_PER_READ);
          rows.push(
            ...(await db.all<RecordRow>(
              `SELECT * FROM local_records WHERE resource = ? AND id IN (${chunk.map(() => '?').join(',')})`,
              [resource, ...chunk],
            )),
          );
        }
      }
      for (const row of rows) {
        result.set(`${resource}:${row.id}`, { row, record: recordFromRow(row).record });
      }
    }
    return result;
  }

  async writeMergedRows(rows: readonly MergedWrite[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this._store.database;
    const values = rows.map(({ record, text, version, base }) =>
      mergedRowValues(canonicalResource(record.resource), record, text, version, base),
    );
    await this._store.atomic(db, async (tx) => {
      if (this._bulkJson) {
        try {
          // The rows as one JSON text, taken apart by SQLite itself, in order.
          await tx.run(INSERT_ROWS_FROM_JSON, [JSON.stringify(values)]);
          return;
        } catch {
          this._bulkJson = false;
        }
      }
      for (let start = 0; start < values.length; start += MERGED_ROWS_PER_WRITE) {
        const chunk = values.slice(start, start + MERGED_ROWS_PER_WRITE);
        await tx.run(insertMergedRows(chunk.length), chunk.flat());
      }
    });
  }
}

/**
 * Commits without a sync to disk and a larger page cache, unless rows wait to be sent (null then,
 * changing nothing). `relaxing` is told the `synchronous` setting replaced before any commit can go
 * unsynced. Answers how to restore both.
 */
export async function relaxCommits(
  db: SqlConnection,
  relaxing: (synchronous: number) => void,
): Promise<(() => Promise<void>) | null> {
  const waiting = await db.get(`SELECT 1 AS one FROM local_records WHERE ${WAITING} LIMIT 1`);
  if (waiting !== undefined) return null;
  const setting = async (name: string) => {
    const row = await db.get<Record<string, unknown>>(`PRAGMA ${name}`);
    return Number(Object.values(row ?? {})[0]);
  };
  const synchronous = await setting('synchronous');
  const cacheSize = await setting('cache_size');
  if (!Number.isInteger(synchronous) || !Number.isInteger(cacheSize)) return null;
  relaxing(synchronous);
  await db.exec('PRAGMA synchronous = OFF');
  await db.exec(`PRAGMA cache_size = ${Math.min(cacheSize, BULK_PULL_CACHE_SIZE)}`);
  return async () => {
    await db.exec(`PRAGMA synchronous = ${synchronous}`);
    await db.exec(`PRAGMA cache_size = ${cacheSize}`);
    // Where the pull went through a write-ahead log, it is copied into the file now, as part of
    // the pull, rather than when the user starts typing (no-op with a rollback journal).
    await db.get('PRAGMA wal_checkpoint(TRUNCATE)');
  };
}

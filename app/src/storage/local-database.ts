import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
import {
  MEASUREMENT_FIELDS,
  type MeasurementFields,
  PHOTO_FIELDS,
  type PhotoFields,
} from '../domain/stored-fields';
import type { LegacyIdMap } from './legacy-id-map';
import * as metadata from './local-metadata';
import { replacePhotoReference } from './local-photos';
import type { LocalChange } from './local-queue';
import * as queue from './local-queue';
import * as outcomes from './local-queue-outcomes';
import type { DatabaseSnapshot } from './local-reads';
import * as reads from './local-reads';
import type { LocalRecord } from './local-record';
import { canonicalizeCatalogResources, canonicalizeMeasurementKeys, migrateLegacyIds } from './local-repairs';
import {
  canonicalResource,
  decodeObject,
  EARLIEST,
  type JsonObject,
  type LocalStore,
  parseTime,
  type RecordRow,
  ROWS_PER_READ,
  recordFromRow,
  SAME_AS_PAYLOAD,
  type TimeValue,
  utcText,
} from './local-rows';
import { createSchema, upgradeSchema, WAITING } from './local-schema';
import { openPlatformConnection } from './open-platform-connection';
import type { SqlConnection, SqlValue } from './sql-connection';
import { SyncState } from './sync-state';

export { type LocalChange, UUID_INVALID_MESSAGE } from './local-queue';
export { BLOCKED_MESSAGE } from './local-queue-outcomes';
export type { DatabaseSnapshot } from './local-reads';
export {
  canonicalResource,
  type JsonObject,
  PAYLOAD_INVALID_CODE,
  PAYLOAD_INVALID_MESSAGE,
  rowKey,
  type TimeValue,
} from './local-rows';
export { SCHEMA_VERSION } from './local-schema';
export const DATABASE_FILE_NAME = 'cousella.sqlite';

export interface LocalDatabaseOptions {
  /** Opens the SQLite file; called once, on first use. */
  open: () => Promise<SqlConnection>;
  /** Epoch milliseconds of "now" (tests pass a virtual clock). */
  clock?: { now(): number };
  /** Where payloads hold photos and measurements: the domain's stored forms unless given. */
  photoFields?: PhotoFields;
  measurementFields?: MeasurementFields;
}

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

/**
 * The device's SQLite database: the synchronised records (which are at once the change queue),
 * the sync metadata and small application documents. One shared instance per process.
 */
export class LocalDatabase {
  private static _shared: LocalDatabase | null = null;

  /** The shared database of the app, opened on first use through the platform's driver. */
  static get instance(): LocalDatabase {
    LocalDatabase._shared ??= new LocalDatabase({ open: openPlatformConnection });
    return LocalDatabase._shared;
  }

  /** Replaces the shared instance (tests and start-up wiring). */
  static set instance(database: LocalDatabase) {
    LocalDatabase._shared = database;
  }

  private readonly _open: () => Promise<SqlConnection>;
  private readonly _clock: { now(): number };
  private readonly _photoFields: PhotoFields;
  private readonly _measurementFields: MeasurementFields;
  private _connection: Promise<SqlConnection> | null = null;
  /** True for the view handed out by `transaction`: its connection is already inside one. */
  private _bound = false;
  /** The `synchronous` setting a first pull relaxed, while it runs; null otherwise. */
  private _relaxedSynchronous: number | null = null;
  private _durableTransactions = 0;
  /** Whether the SQLite at hand has its JSON functions, for the bulk reads and writes of a pull. */
  private _bulkJson = true;
  /** This database as the storage functions see it. */
  private readonly _store: LocalStore = ((self: LocalDatabase): LocalStore => ({
    get database() {
      return self.database;
    },
    atomic: (db, fn) => self._atomic(db, fn),
    nowText: () => self._nowText(),
  }))(this);

  constructor(options: LocalDatabaseOptions) {
    this._open = options.open;
    this._clock = options.clock ?? { now: () => Date.now() };
    this._photoFields = options.photoFields ?? PHOTO_FIELDS;
    this._measurementFields = options.measurementFields ?? MEASUREMENT_FIELDS;
  }

  /** The open connection; the first use opens and upgrades the file, later (and concurrent) uses share it. */
  get database(): Promise<SqlConnection> {
    if (!this._connection) {
      const opening = this._openAndUpgrade();
      this._connection = opening;
      // A failed open is not cached: the next use tries again.
      opening.catch(() => {
        if (this._connection === opening) this._connection = null;
      });
    }
    return this._connection;
  }

  private async _openAndUpgrade(): Promise<SqlConnection> {
    const db = await this._open();
    try {
      await this._upgrade(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async _upgrade(db: SqlConnection): Promise<void> {
    await upgradeSchema(db, {
      canonicalizeCatalogResources,
      canonicalizeMeasurementKeys: (tx) => canonicalizeMeasurementKeys(tx, this._measurementFields),
    });
    // Older versions stored catalogue rows under their service names whatever the file's version;
    // every write since names them as the phone does, so reads never need to.
    await canonicalizeCatalogResources(db);
  }

  async createSchema(db: SqlConnection): Promise<void> {
    await createSchema(db);
  }

  /**
   * Runs `fn` in one transaction with a view of this database bound to it (bulk writes, such as a
   * first import). Inside `fn` use only the given view: calls on this object wait for the transaction.
   */
  async transaction<T>(fn: (db: LocalDatabase) => Promise<T>): Promise<T> {
    const db = await this.database;
    return db.transaction((tx) => {
      const view = new LocalDatabase({
        open: async () => tx,
        clock: this._clock,
        photoFields: this._photoFields,
        measurementFields: this._measurementFields,
      });
      view._connection = Promise.resolve(tx);
      view._bound = true;
      return fn(view);
    });
  }

  /**
   * A transaction of the user's own changes: while a first pull commits without syncing to disk,
   * this one is synced all the same, for what the form shows as saved must survive a power loss.
   */
  async durableTransaction<T>(fn: (db: LocalDatabase) => Promise<T>): Promise<T> {
    const relaxed = this._relaxedSynchronous;
    if (relaxed === null) return this.transaction(fn);
    const db = await this.database;
    this._durableTransactions += 1;
    try {
      await db.exec(`PRAGMA synchronous = ${relaxed}`);
      return await this.transaction(fn);
    } finally {
      this._durableTransactions -= 1;
      if (this._durableTransactions === 0 && this._relaxedSynchronous !== null) {
        await db.exec('PRAGMA synchronous = OFF');
      }
    }
  }

  // ---- application and sync metadata ----

  async readAppMetadata(key: string): Promise<JsonObject | null> {
    return metadata.readAppMetadata(this._store, key);
  }

  async saveAppMetadata(key: string, payload: JsonObject): Promise<void> {
    return metadata.saveAppMetadata(this._store, key, payload);
  }

  async lastSyncedAt(): Promise<DateTime | null> {
    return metadata.lastSyncedAt(this._store);
  }

  async setLastSyncedAt(time: TimeValue): Promise<void> {
    return metadata.setLastSyncedAt(this._store, time);
  }

  // ---- snapshot ----

  /** The live records by canonical resource: where one record has several rows, a waiting change wins. */
  async readSnapshot(): Promise<DatabaseSnapshot> {
    return reads.readSnapshot(this._store);
  }

  /**
   * One page of the live records of the four lists, in the order they were first stored, after
   * the row `after` (0 for the first page). Answers the rows and where the next page starts.
   */
  async readSnapshotPage(
    after: number,
    limit: number,
  ): Promise<{ rows: { resource: string; payload: JsonObject }[]; next: number | null }> {
    const db = await this.database;
    // "+resource" keeps SQLite from the resource index, whose rows would have to be sorted by rowid
    // for every page: the pages then walk the table in rowid order from where the last one ended.
    const found = await db.all<{ position: number; resource: string; payload: string }>(
      `SELECT rowid AS position, resource, payload FROM local_records
        WHERE rowid > ? AND deleted_at IS NULL AND +resource IN ('clients', 'orders', 'models', 'stock')
        ORDER BY rowid LIMIT ?`,
      [after, limit],
    );
    const rows: { resource: string; payload: JsonObject }[] = [];
    for (const row of found) {
      const payload = decodeObject(row.payload);
      if (payload && typeof payload.id === 'string') rows.push({ resource: row.resource, payload });
    }
    const last = found.at(-1);
    return { rows, next: found.length < limit || !last ? null : Number(last.position) };
  }

  async hasLocalRecords(): Promise<boolean> {
    return reads.hasLocalRecords(this._store);
  }

  /** Empties the three tables; the schema and its version stay. */
  async clear(): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM local_records');
      await tx.run('DELETE FROM sync_metadata');
      await tx.run('DELETE FROM app_metadata');
    });
  }

  // ---- change queue ----

  /** Queues a create or update of the record, or with `delete` its deletion. */
  async enqueue(
    resource: string,
    id: string,
    payload: JsonObject,
    options: { delete?: boolean } = {},
  ): Promise<void> {
    return queue.enqueue(this._store, resource, id, payload, options);
  }

  /**
   * Queues a batch of local changes in one transaction, in order. A change whose payload is the one
   * already stored writes nothing; a deletion without payload carries the row's last content.
   */
  async enqueueChanges(changes: readonly LocalChange[]): Promise<LocalChange[]> {
    return queue.enqueueChanges(this._store, changes);
  }

  /** As `enqueueChanges`, also answering what each record's live row held before the batch. */
  async enqueueChangesReplacing(
    changes: readonly LocalChange[],
    options: { unstored?: (resource: string, id: string) => boolean } = {},
  ): Promise<{
    written: LocalChange[];
    before: (resource: string, id: string) => JsonObject | null;
  }> {
    return queue.enqueueChangesReplacing(this._store, changes, options);
  }

  async discard(resource: string, id: string): Promise<void> {
    return queue.discard(this._store, resource, id);
  }

  /** The queued changes, oldest first. Rows whose payload cannot be read are reported as failed, never listed. */
  async pendingRecords(): Promise<LocalRecord[]> {
    return queue.pendingRecords(this._store);
  }

  /** Failed and blocked rows, oldest first; unreadable rows are listed with an empty payload. */
  async failedRecords(): Promise<LocalRecord[]> {
    return queue.failedRecords(this._store);
  }

  async markSynced(resource: string, id: string): Promise<void> {
    return outcomes.markSynced(this._store, resource, id);
  }

  /** Acknowledges the row only when it still holds the version that was sent, in the same state. */
  async markSyncedIfUnchanged(record: LocalRecord): Promise<boolean> {
    return outcomes.markSyncedIfUnchanged(this._store, record);
  }

  /** A refused row: the service has seen this version, so a newer server version may replace it. */
  async markFailed(
    record: LocalRecord,
    code: string,
    message: string,
    errors: JsonObject | null = null,
  ): Promise<void> {
    return outcomes.markFailed(this._store, record, code, message, errors);
  }

  async markBlocked(record: LocalRecord): Promise<void> {
    return outcomes.markBlocked(this._store, record);
  }

  /** Counts one more automatic attempt and sets the next retry time; the state stays. */
  async scheduleRetry(resource: string, id: string, at: TimeValue): Promise<void> {
    return outcomes.scheduleRetry(this._store, resource, id, at);
  }

  /** A creation the service already holds (its answer was lost): it goes out as an update instead. */
  async markKnownToService(resource: string, id: string): Promise<void> {
    return outcomes.markKnownToService(this._store, resource, id);
  }

  /** Rows not yet acknowledged by the service. */
  async pendingCount(): Promise<number> {
    return queue.pendingCount(this._store);
  }

  // ---- records ----

  async record(resource: string, id: string): Promise<LocalRecord | null> {
    return reads.record(this._store, resource, id);
  }

  /** Live rows of one resource, newest first (the state reads the queued photo uploads with it). */
  async records(resource: string): Promise<LocalRecord[]> {
    return reads.records(this._store, resource);
  }

  /**
   * Stores a server version, unless a local change waits that the service has not seen (edited since
   * its last send), or one it has seen that is at least as new. Answers whether it was stored.
   * The server version becomes the row's base (`base` when the stored payload holds more than the
   * service's version, such as local sheets still to send).
   */
  async mergeRemote(record: LocalRecord, base: JsonObject = record.payload): Promise<boolean> {
    const resource = canonicalResource(record.resource);
    const db = await this.database;
    return this._atomic(db, async (tx) => {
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

  /** The base of a waiting row, with a server change the user did not touch folded in. */
  async rebase(resource: string, id: string, base: JsonObject): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE local_records SET base_payload = ? WHERE resource = ? AND id = ?', [
      stringifyJson(base),
      canonicalResource(resource),
      id,
    ]);
  }

  /**
   * The rows of these keys as `mergeRemote` decides on them, with the record `record` reads, by
   * "resource:id" (canonical resource names); a key without a row is missing from the map.
   */
  async mergeRowsOf(
    keys: readonly (readonly [resource: string, id: string])[],
  ): Promise<Map<string, StoredMergeRow>> {
    const db = await this.database;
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

  /** Stores server versions that `acceptsRemote` took, as `mergeRemote` would, a few statements in all. */
  async writeMergedRows(rows: readonly MergedWrite[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.database;
    const values = rows.map(({ record, text, version, base }) =>
      mergedRowValues(canonicalResource(record.resource), record, text, version, base),
    );
    await this._atomic(db, async (tx) => {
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

  /**
   * Lighter commits for writing a whole pull into a database that holds nothing else of value: no
   * sync to disk on each commit and a larger page cache, until the answered function restores what
   * was set. Only an OS crash or power loss can hurt the file meanwhile (an app that dies still
   * rolls back through its journal), and the pull's time is stored only after the restore, whose
   * first synced commit also makes every earlier one durable. Answers null, changing nothing, where
   * rows wait to be sent.
   */
  async relaxForBulkPull(): Promise<(() => Promise<void>) | null> {
    if (this._bound) return null;
    const db = await this.database;
    const waiting = await db.get(`SELECT 1 AS one FROM local_records WHERE ${WAITING} LIMIT 1`);
    if (waiting !== undefined) return null;
    const setting = async (name: string) => {
      const row = await db.get<Record<string, unknown>>(`PRAGMA ${name}`);
      return Number(Object.values(row ?? {})[0]);
    };
    const synchronous = await setting('synchronous');
    const cacheSize = await setting('cache_size');
    if (!Number.isInteger(synchronous) || !Number.isInteger(cacheSize)) return null;
    await db.exec('PRAGMA synchronous = OFF');
    this._relaxedSynchronous = synchronous;
    await db.exec(`PRAGMA cache_size = ${Math.min(cacheSize, BULK_PULL_CACHE_SIZE)}`);
    return async () => {
      this._relaxedSynchronous = null;
      await db.exec(`PRAGMA synchronous = ${synchronous}`);
      await db.exec(`PRAGMA cache_size = ${cacheSize}`);
    };
  }

  /** The live payloads of the given rows by "resource:id", null for a row removed or being removed. */
  async livePayloads(
    keys: readonly (readonly [resource: string, id: string])[],
  ): Promise<Map<string, JsonObject | null>> {
    return reads.livePayloads(this._store, keys);
  }

  /** After an upload: swaps a local photo path for the server's reference, only where it still stands. */
  async replacePhotoReference(
    kind: string,
    oldReference: string,
    ownerId: string | null | undefined,
    newReference: string,
  ): Promise<void> {
    return replacePhotoReference(this._store, this._photoFields, kind, oldReference, ownerId, newReference);
  }

  // ---- repairs ----

  /** Gives every row with a legacy (non-UUID) identifier a new one, and follows it in every payload. */
  async migrateLegacyIds(ids?: LegacyIdMap): Promise<void> {
    return migrateLegacyIds(this._store, ids);
  }

  // ---- rows ----

  // A read followed by one write, run alone. Inside a bulk transaction the statements are already
  // exclusive, and a savepoint per operation would only add round trips to the web worker.
  private _atomic<T>(db: SqlConnection, fn: (tx: SqlConnection) => Promise<T>): Promise<T> {
    return this._bound ? fn(db) : db.transaction(fn);
  }

  private _nowText(): string {
    return DateTime.fromEpochMillis(this._clock.now(), true).toIso();
  }
}

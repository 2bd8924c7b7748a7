import { DateTime } from '../domain/date-time';
import {
  MEASUREMENT_FIELDS,
  type MeasurementFields,
  PHOTO_FIELDS,
  type PhotoFields,
} from '../domain/stored-fields';
import type { BulkPull } from './bulk-pull';
import type { LegacyIdMap } from './legacy-id-map';
import { LocalMerges, type MergedWrite, relaxCommits, type StoredMergeRow } from './local-merges';
import * as metadata from './local-metadata';
import { replacePhotoReference } from './local-photos';
import type { LocalChange } from './local-queue';
import * as queue from './local-queue';
import * as outcomes from './local-queue-outcomes';
import type { DatabaseSnapshot } from './local-reads';
import * as reads from './local-reads';
import type { LocalRecord } from './local-record';
import { canonicalizeCatalogResources, canonicalizeMeasurementKeys, migrateLegacyIds } from './local-repairs';
import { decodeObject, type JsonObject, type LocalStore, type TimeValue } from './local-rows';
import { createSchema, upgradeSchema } from './local-schema';
import { openPlatformConnection } from './open-platform-connection';
import type { SqlConnection } from './sql-connection';

export {
  acceptsRemote,
  type MergedWrite,
  type MergeRow,
  type StoredMergeRow,
} from './local-merges';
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
  /** The file is open and upgraded already, by the page (for the SQLite worker's own use of it). */
  upgraded?: boolean;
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
  private readonly _upgraded: boolean;
  private readonly _clock: { now(): number };
  private readonly _photoFields: PhotoFields;
  private readonly _measurementFields: MeasurementFields;
  private _connection: Promise<SqlConnection> | null = null;
  /** True for the view handed out by `transaction`: its connection is already inside one. */
  private _bound = false;
  /** The `synchronous` setting a first pull relaxed, while it runs; null otherwise. */
  private _relaxedSynchronous: number | null = null;
  private _durableTransactions = 0;
  /** This database as the storage functions see it. */
  private readonly _store: LocalStore = ((self: LocalDatabase): LocalStore => ({
    get database() {
      return self.database;
    },
    atomic: (db, fn) => self._atomic(db, fn),
    nowText: () => self._nowText(),
  }))(this);
  private readonly _merges = new LocalMerges(this._store);

  constructor(options: LocalDatabaseOptions) {
    this._open = options.open;
    this._upgraded = options.upgraded === true;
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
    if (this._upgraded) return db;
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
    return this._merges.mergeRemote(record, base);
  }

  /** The base of a waiting row, with a server change the user did not touch folded in. */
  async rebase(resource: string, id: string, base: JsonObject): Promise<void> {
    return this._merges.rebase(resource, id, base);
  }

  /**
   * The rows of these keys as `mergeRemote` decides on them, with the record `record` reads, by
   * "resource:id" (canonical resource names); a key without a row is missing from the map.
   */
  async mergeRowsOf(
    keys: readonly (readonly [resource: string, id: string])[],
  ): Promise<Map<string, StoredMergeRow>> {
    return this._merges.mergeRowsOf(keys);
  }

  /** Stores server versions that `acceptsRemote` took, as `mergeRemote` would, a few statements in all. */
  async writeMergedRows(rows: readonly MergedWrite[]): Promise<void> {
    return this._merges.writeMergedRows(rows);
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
    const restore = await relaxCommits(await this.database, (synchronous) => {
      this._relaxedSynchronous = synchronous;
    });
    if (restore === null) return null;
    return async () => {
      this._relaxedSynchronous = null;
      await restore();
    };
  }

  /** The driver's pull beside the database, where it has one (the web worker); null otherwise. */
  async bulkPull(): Promise<BulkPull | null> {
    if (this._bound) return null;
    return (await (await this.database).bulkPull?.()) ?? null;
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

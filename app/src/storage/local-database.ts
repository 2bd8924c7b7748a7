import { DateTime } from '../domain/date-time';
import {
  isJsonObject,
  isLosslessNumber,
  mapValuesOrdered,
  parseJson,
  real,
  stringifyJson,
} from '../domain/json-codec';
import { canonicalizeMeasurementValues } from '../domain/measurement-keys';
import { isUuidV4, newId } from '../domain/new-id';
import { LegacyIdMap } from './legacy-id-map';
import { LocalRecord } from './local-record';
import { openPlatformConnection } from './open-platform-connection';
import type { SqlConnection } from './sql-connection';
import { isSyncState, SyncState } from './sync-state';

export const SCHEMA_VERSION = 5;
export const DATABASE_FILE_NAME = 'cousella.sqlite';

export type JsonObject = Record<string, unknown>;
/** Canonical resource name → live payloads, in first-seen order. */
export type DatabaseSnapshot = Record<string, JsonObject[]>;
export type TimeValue = DateTime | Date;

export interface LocalDatabaseOptions {
  /** Opens the SQLite file; called once, on first use. */
  open: () => Promise<SqlConnection>;
  /** Epoch milliseconds of "now" (tests pass a virtual clock). */
  clock?: { now(): number };
}

export const UUID_INVALID_MESSAGE = 'Identifiant invalide : l’UUID v4 est requis.';
export const BLOCKED_MESSAGE = 'Dépend d’une modification refusée.';
/** A row whose payload cannot be read is kept, never sent, and reported with this code. */
export const PAYLOAD_INVALID_CODE = 'payload_invalid';
export const PAYLOAD_INVALID_MESSAGE = 'Enregistrement local illisible : il ne peut pas être envoyé.';

const LEGACY_RESOURCES: readonly (readonly [legacy: string, canonical: string])[] = [
  ['garment_models', 'models'],
  ['stock_items', 'stock'],
];

const SCHEMA_STATEMENTS = [
  `CREATE TABLE local_records (
    resource TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    sync_state TEXT NOT NULL,
    attempt_count INTEGER NOT NULL DEFAULT 0,
    next_retry_at TEXT,
    error_code TEXT,
    error_message TEXT,
    error_fields TEXT,
    PRIMARY KEY (resource, id)
  )`,
  'CREATE TABLE sync_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE app_metadata (key TEXT PRIMARY KEY, payload TEXT NOT NULL)',
  'CREATE INDEX local_records_updated ON local_records(resource, updated_at)',
];

// Upgrade statements by the version that introduced them.
const ADD_RETRY_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN attempt_count INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE local_records ADD COLUMN next_retry_at TEXT',
];
const ADD_ERROR_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN error_code TEXT',
  'ALTER TABLE local_records ADD COLUMN error_message TEXT',
  'ALTER TABLE local_records ADD COLUMN error_fields TEXT',
];

// A map, not an object literal: a kind such as "constructor" must not find an inherited member.
const PHOTO_OWNER_RESOURCES: ReadonlyMap<string, string> = new Map([
  ['client', 'clients'],
  ['model', 'models'],
  ['order', 'orders'],
]);

const INSERT_ROW = `INSERT OR REPLACE INTO local_records
  (resource, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
   error_code, error_message, error_fields)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const SELECT_ROW = 'SELECT * FROM local_records WHERE resource = ? AND id = ? LIMIT 1';

interface RecordRow {
  resource: string;
  id: string;
  payload: string;
  updated_at: string;
  deleted_at: string | null;
  sync_state: string;
  attempt_count: number | null;
  next_retry_at: string | null;
  error_code: string | null;
  error_message: string | null;
  error_fields: string | null;
}

const EARLIEST = DateTime.utc(0, 1, 1);

function canonicalResource(name: string): string {
  for (const [legacy, canonical] of LEGACY_RESOURCES) if (name === legacy) return canonical;
  return name;
}

function isValidUuidV4(id: string): boolean {
  return isUuidV4(id.toLowerCase());
}

function utcText(time: TimeValue): string {
  return (time instanceof Date ? DateTime.fromDate(time, true) : time).toUtc().toIso();
}

function parseTime(text: string | null | undefined): DateTime | null {
  if (typeof text !== 'string') return null;
  return DateTime.tryParse(text)?.toUtc() ?? null;
}

function decodeObject(text: string): JsonObject | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Copies a JSON value, replacing every text that is an old identifier by its new one. */
function remapValue(value: unknown, newIds: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return newIds.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => remapValue(item, newIds));
  if (isJsonObject(value)) {
    // Built as own entries: assigning a "__proto__" key would replace the copy's prototype instead.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, remapValue(item, newIds)]));
  }
  return value;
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
  private _connection: Promise<SqlConnection> | null = null;
  /** True for the view handed out by `transaction`: its connection is already inside one. */
  private _bound = false;

  constructor(options: LocalDatabaseOptions) {
    this._open = options.open;
    this._clock = options.clock ?? { now: () => Date.now() };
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

  // The whole upgrade and its version bump are one transaction: a failing step leaves the file as it was.
  private async _upgrade(db: SqlConnection): Promise<void> {
    const row = await db.get<{ user_version: number }>('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version >= SCHEMA_VERSION) return;
    await db.transaction(async (tx) => {
      if (version === 0) {
        await this.createSchema(tx);
      } else {
        if (version < 2) for (const sql of ADD_RETRY_COLUMNS) await tx.exec(sql);
        if (version < 3) for (const sql of ADD_ERROR_COLUMNS) await tx.exec(sql);
        if (version < 4) await this._canonicalizeCatalogResources(tx);
        if (version < 5) await this.canonicalizeMeasurementKeys(tx);
      }
      await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  async createSchema(db: SqlConnection): Promise<void> {
    for (const sql of SCHEMA_STATEMENTS) await db.exec(sql);
  }

  /**
   * Runs `fn` in one transaction with a view of this database bound to it (bulk writes, such as a
   * first import). Inside `fn` use only the given view: calls on this object wait for the transaction.
   */
  async transaction<T>(fn: (db: LocalDatabase) => Promise<T>): Promise<T> {
    const db = await this.database;
    return db.transaction((tx) => {
      const view = new LocalDatabase({ open: async () => tx, clock: this._clock });
      view._connection = Promise.resolve(tx);
      view._bound = true;
      return fn(view);
    });
  }

  // ---- application and sync metadata ----

  async readAppMetadata(key: string): Promise<JsonObject | null> {
    const db = await this.database;
    const row = await db.get<{ payload: string }>('SELECT payload FROM app_metadata WHERE key = ? LIMIT 1', [
      key,
    ]);
    if (!row) return null;
    const value = parseJson(row.payload);
    if (!isJsonObject(value)) throw new TypeError(`Application metadata "${key}" is not a JSON object.`);
    return value;
  }

  async saveAppMetadata(key: string, payload: JsonObject): Promise<void> {
    const db = await this.database;
    await db.run('INSERT OR REPLACE INTO app_metadata (key, payload) VALUES (?, ?)', [
      key,
      stringifyJson(payload),
    ]);
  }

  async lastSyncedAt(): Promise<DateTime | null> {
    const db = await this.database;
    const row = await db.get<{ value: string }>('SELECT value FROM sync_metadata WHERE key = ? LIMIT 1', [
      'last_synced_at',
    ]);
    return parseTime(row?.value);
  }

  async setLastSyncedAt(time: TimeValue): Promise<void> {
    const db = await this.database;
    await db.run('INSERT OR REPLACE INTO sync_metadata (key, value) VALUES (?, ?)', [
      'last_synced_at',
      utcText(time),
    ]);
  }

  // ---- snapshot ----

  /** The live records by canonical resource: where one record has several rows, a waiting change wins. */
  async readSnapshot(): Promise<DatabaseSnapshot> {
    const db = await this.database;
    await this._canonicalizeCatalogResources(db);
    const rows = await db.all<RecordRow>(
      'SELECT resource, id, payload, updated_at, sync_state FROM local_records WHERE deleted_at IS NULL',
    );
    const kept = new Map<string, { resource: string; rank: number; time: DateTime; payload: JsonObject }>();
    for (const row of rows) {
      const resource = canonicalResource(row.resource);
      const payload = decodeObject(row.payload);
      if (!payload || typeof payload.id !== 'string') continue;
      const rank = row.sync_state !== SyncState.synced ? 2 : resource === row.resource ? 1 : 0;
      const time = parseTime(row.updated_at) ?? EARLIEST;
      const key = `${resource}\u0000${payload.id}`;
      const current = kept.get(key);
      if (!current) {
        kept.set(key, { resource, rank, time, payload });
      } else if (rank > current.rank || (rank === current.rank && time.isAfter(current.time))) {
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

  async hasLocalRecords(): Promise<boolean> {
    const db = await this.database;
    const row = await db.get<{ has_records: number }>(
      'SELECT EXISTS(SELECT 1 FROM local_records LIMIT 1) AS has_records',
    );
    return Number(row?.has_records) === 1;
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
    const name = canonicalResource(resource);
    const text = stringifyJson(payload);
    const now = this._nowText();
    const db = await this.database;
    if (!(name === 'profile' && id === 'me') && !isValidUuidV4(id)) {
      // Kept, not refused: the user sees it and the identifier migration can repair it.
      await db.run(INSERT_ROW, [
        name,
        id,
        text,
        now,
        null,
        SyncState.failed,
        0,
        null,
        'uuid_invalid',
        UUID_INVALID_MESSAGE,
        stringifyJson({ id: ['UUID v4 requis'] }),
      ]);
      return;
    }
    const remove = options.delete === true;
    await this._atomic(db, async (tx) => {
      const existing = await tx.get<{ sync_state: string; attempt_count: number | null }>(
        'SELECT sync_state, attempt_count FROM local_records WHERE resource = ? AND id = ? LIMIT 1',
        [name, id],
      );
      if (remove && existing?.sync_state === SyncState.pendingCreate && (existing.attempt_count ?? 0) === 0) {
        // Never sent, so the server never saw it: nothing to send. Once a send was tried, its answer
        // may have been lost after the service stored the record, so the deletion must go out.
        await tx.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [name, id]);
        return;
      }
      const state = remove
        ? SyncState.pendingDelete
        : !existing || existing.sync_state === SyncState.pendingCreate
          ? SyncState.pendingCreate
          : SyncState.pendingUpdate;
      await tx.run(INSERT_ROW, [
        name,
        id,
        text,
        now,
        remove ? now : null,
        state,
        existing?.attempt_count ?? 0,
        null,
        null,
        null,
        null,
      ]);
    });
  }

  async discard(resource: string, id: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [
      canonicalResource(resource),
      id,
    ]);
  }

  async record(resource: string, id: string): Promise<LocalRecord | null> {
    const db = await this.database;
    const row = await db.get<RecordRow>(SELECT_ROW, [canonicalResource(resource), id]);
    return row ? this._recordFromRow(row).record : null;
  }

  /** The queued changes, oldest first. Rows whose payload cannot be read are reported as failed, never listed. */
  async pendingRecords(): Promise<LocalRecord[]> {
    const db = await this.database;
    await this._canonicalizeCatalogResources(db);
    await this._canonicalizeLegacyPhotoIds(db);
    const rows = await db.all<RecordRow>(
      'SELECT * FROM local_records WHERE sync_state != ? ORDER BY updated_at ASC',
      [SyncState.synced],
    );
    const result: LocalRecord[] = [];
    for (const row of rows) {
      const { record, readable } = this._recordFromRow(row);
      if (readable) result.push(record);
      else await this._reportUnreadable(db, row);
    }
    return result;
  }

  /** Live rows of one resource, newest first (the state reads the queued photo uploads with it). */
  async records(resource: string): Promise<LocalRecord[]> {
    const db = await this.database;
    await this._canonicalizeCatalogResources(db);
    const rows = await db.all<RecordRow>(
      'SELECT * FROM local_records WHERE resource = ? AND deleted_at IS NULL ORDER BY updated_at DESC',
      [canonicalResource(resource)],
    );
    return this._recordsFromRows(rows);
  }

  /** Failed and blocked rows, oldest first; unreadable rows are listed with an empty payload. */
  async failedRecords(): Promise<LocalRecord[]> {
    const db = await this.database;
    const rows = await db.all<RecordRow>(
      'SELECT * FROM local_records WHERE sync_state IN (?, ?) ORDER BY updated_at ASC',
      [SyncState.failed, SyncState.blocked],
    );
    return rows.map((row) => this._recordFromRow(row).record);
  }

  async markSynced(resource: string, id: string): Promise<void> {
    const db = await this.database;
    await this._atomic(db, (tx) => this._markSynced(tx, canonicalResource(resource), id));
  }

  private async _markSynced(db: SqlConnection, resource: string, id: string): Promise<void> {
    const deleted = await db.run(
      'DELETE FROM local_records WHERE resource = ? AND id = ? AND sync_state = ?',
      [resource, id, SyncState.pendingDelete],
    );
    if (deleted.changes > 0) return;
    await db.run(
      `UPDATE local_records SET sync_state = ?, deleted_at = NULL, attempt_count = 0, next_retry_at = NULL,
        error_code = NULL, error_message = NULL, error_fields = NULL
       WHERE resource = ? AND id = ?`,
      [SyncState.synced, resource, id],
    );
  }

  /** Acknowledges the row only when its time, state and payload are still those of `record`. */
  async markSyncedIfUnchanged(record: LocalRecord): Promise<boolean> {
    const resource = canonicalResource(record.resource);
    const db = await this.database;
    return this._atomic(db, async (tx) => {
      const row = await tx.get<RecordRow>(SELECT_ROW, [resource, record.id]);
      if (!row) return false;
      const { record: current, readable } = this._recordFromRow(row);
      if (
        !readable ||
        !current.updatedAt.isAtSameMomentAs(record.updatedAt) ||
        current.syncState !== record.syncState ||
        stringifyJson(current.payload) !== stringifyJson(record.payload)
      ) {
        return false;
      }
      await this._markSynced(tx, resource, record.id);
      return true;
    });
  }

  async markFailed(
    record: LocalRecord,
    code: string,
    message: string,
    errors: JsonObject | null = null,
  ): Promise<void> {
    const db = await this.database;
    await db.run(
      'UPDATE local_records SET sync_state = ?, error_code = ?, error_message = ?, error_fields = ? WHERE resource = ? AND id = ?',
      [
        SyncState.failed,
        code,
        message,
        stringifyJson(errors ?? {}),
        canonicalResource(record.resource),
        record.id,
      ],
    );
  }

  async markBlocked(record: LocalRecord): Promise<void> {
    const db = await this.database;
    await db.run(
      'UPDATE local_records SET sync_state = ?, error_code = ?, error_message = ? WHERE resource = ? AND id = ?',
      [SyncState.blocked, 'blocked', BLOCKED_MESSAGE, canonicalResource(record.resource), record.id],
    );
  }

  /** Counts one more automatic attempt and sets the next retry time; the state stays. */
  async scheduleRetry(resource: string, id: string, at: TimeValue): Promise<void> {
    const db = await this.database;
    await db.run(
      'UPDATE local_records SET attempt_count = COALESCE(attempt_count, 0) + 1, next_retry_at = ? WHERE resource = ? AND id = ?',
      [utcText(at), canonicalResource(resource), id],
    );
  }

  /** Stores a server version, unless a local change waits that is at least as new. */
  async mergeRemote(record: LocalRecord): Promise<void> {
    const resource = canonicalResource(record.resource);
    const db = await this.database;
    await this._atomic(db, async (tx) => {
      const existing = await tx.get<{ sync_state: string; updated_at: string }>(
        'SELECT sync_state, updated_at FROM local_records WHERE resource = ? AND id = ? LIMIT 1',
        [resource, record.id],
      );
      if (existing && existing.sync_state !== SyncState.synced) {
        const localTime = parseTime(existing.updated_at) ?? EARLIEST;
        if (!record.updatedAt.isAfter(localTime)) return;
      }
      await tx.run(INSERT_ROW, [
        resource,
        record.id,
        stringifyJson(record.payload),
        utcText(record.updatedAt),
        record.deletedAt ? utcText(record.deletedAt) : null,
        SyncState.synced,
        0,
        null,
        null,
        null,
        null,
      ]);
    });
  }

  /** After an upload: swaps a local photo path for the server's reference, only where it still stands. */
  async replacePhotoReference(
    kind: string,
    oldReference: string,
    ownerId: string | null | undefined,
    newReference: string,
  ): Promise<void> {
    const db = await this.database;
    if (kind === 'logo') {
      await this._atomic(db, async (tx) => {
        const row = await tx.get<{ payload: string }>(
          'SELECT payload FROM app_metadata WHERE key = ? LIMIT 1',
          ['settings'],
        );
        if (!row) return;
        const settings = parseJson(row.payload);
        if (!isJsonObject(settings) || settings.logo !== oldReference) return;
        settings.logo = newReference;
        await tx.run('UPDATE app_metadata SET payload = ? WHERE key = ?', [
          stringifyJson(settings),
          'settings',
        ]);
      });
      return;
    }
    const resource = PHOTO_OWNER_RESOURCES.get(kind);
    if (resource === undefined) throw new RangeError(`Invalid argument (kind): ${kind}`);
    if (ownerId === null || ownerId === undefined)
      throw new RangeError('Invalid argument (ownerId): missing');
    await this._atomic(db, async (tx) => {
      const row = await tx.get<{ payload: string }>(
        'SELECT payload FROM local_records WHERE resource = ? AND id = ? LIMIT 1',
        [resource, ownerId],
      );
      if (!row) return;
      const payload = parseJson(row.payload);
      if (!isJsonObject(payload)) return;
      if (kind === 'order') {
        const photos = Array.isArray(payload.photos) ? [...payload.photos] : [];
        const index = photos.indexOf(oldReference);
        if (index < 0) return;
        photos[index] = newReference;
        payload.photos = photos;
      } else {
        if (payload.photo !== oldReference) return;
        payload.photo = newReference;
      }
      // The server already knows the photo: the row's state is left alone.
      await tx.run('UPDATE local_records SET payload = ? WHERE resource = ? AND id = ? AND payload = ?', [
        stringifyJson(payload),
        resource,
        ownerId,
        row.payload,
      ]);
    });
  }

  // ---- repairs ----

  /** Gives every row with a legacy (non-UUID) identifier a new one, and follows it in every payload. */
  async migrateLegacyIds(ids: LegacyIdMap = new LegacyIdMap()): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      const rows = await tx.all<RecordRow>('SELECT * FROM local_records');
      const newIds = new Map<string, string>();
      for (const row of rows) {
        if (row.resource === 'profile' && row.id === 'me') continue;
        if (!isValidUuidV4(row.id)) newIds.set(row.id, ids.idFor(row.id));
      }
      if (newIds.size === 0) return;
      // References to records the document in memory repaired follow the same new identifiers.
      for (const [legacy, next] of ids.entries()) if (!newIds.has(legacy)) newIds.set(legacy, next);
      for (const row of rows) {
        const payload = decodeObject(row.payload);
        // An unreadable payload is kept as it is; the queue reports it.
        const text = payload
          ? stringifyJson(LocalDatabase._remapLegacyReferences(row.resource, payload, newIds))
          : row.payload;
        await tx.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [row.resource, row.id]);
        await tx.run(INSERT_ROW, [
          row.resource,
          newIds.get(row.id) ?? row.id,
          text,
          row.updated_at,
          row.deleted_at,
          row.sync_state === SyncState.failed ? SyncState.pendingCreate : row.sync_state,
          row.attempt_count ?? 0,
          row.next_retry_at,
          null,
          null,
          null,
        ]);
      }
    });
  }

  /** A copy of `payload` with every text equal to an old identifier replaced by its new one, at any depth. */
  static _remapLegacyReferences(
    _resource: string,
    payload: JsonObject,
    newIds: ReadonlyMap<string, string>,
  ): JsonObject {
    return remapValue(payload, newIds) as JsonObject;
  }

  /** Folds rows stored under "garment_models" and "stock_items" into "models" and "stock". */
  async _canonicalizeCatalogResources(db: SqlConnection): Promise<void> {
    const legacyNames = LEGACY_RESOURCES.map(([legacy]) => legacy);
    const found = await db.get<{ found: number }>(
      'SELECT EXISTS(SELECT 1 FROM local_records WHERE resource IN (?, ?)) AS found',
      legacyNames,
    );
    if (Number(found?.found) !== 1) return;
    await db.transaction(async (tx) => {
      for (const [legacy, canonical] of LEGACY_RESOURCES) {
        const rows = await tx.all<RecordRow>('SELECT * FROM local_records WHERE resource = ?', [legacy]);
        for (const row of rows) {
          const other = await tx.get<RecordRow>(SELECT_ROW, [canonical, row.id]);
          if (this._legacyRowWins(row, other)) {
            await tx.run(
              `INSERT OR REPLACE INTO local_records
                (resource, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
                 error_code, error_message, error_fields)
               SELECT ?, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
                 error_code, error_message, error_fields
               FROM local_records WHERE resource = ? AND id = ?`,
              [canonical, legacy, row.id],
            );
          }
          await tx.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [legacy, row.id]);
        }
      }
    });
  }

  private _legacyRowWins(legacy: RecordRow, canonical: RecordRow | undefined): boolean {
    if (!canonical) return true;
    const legacyWaits = legacy.sync_state !== SyncState.synced;
    const canonicalWaits = canonical.sync_state !== SyncState.synced;
    if (legacyWaits !== canonicalWaits) return legacyWaits;
    const legacyTime = parseTime(legacy.updated_at) ?? EARLIEST;
    const canonicalTime = parseTime(canonical.updated_at) ?? EARLIEST;
    return canonicalTime.isBefore(legacyTime);
  }

  /** Gives queued photo uploads with a legacy identifier a new one, so they go out in this pass. */
  async _canonicalizeLegacyPhotoIds(db: SqlConnection): Promise<void> {
    const rows = await db.all<{ id: string; payload: string; error_code: string | null }>(
      'SELECT id, payload, error_code FROM local_records WHERE resource = ? AND sync_state != ?',
      ['photos', SyncState.synced],
    );
    for (const row of rows) {
      if (isValidUuidV4(row.id)) continue;
      const payload = decodeObject(row.payload);
      if (!payload) continue;
      const id = newId();
      payload.id = id;
      const text = stringifyJson(payload);
      if (row.error_code === 'uuid_invalid') {
        await db.run(
          `UPDATE local_records SET id = ?, payload = ?, sync_state = ?, attempt_count = 0, next_retry_at = NULL,
            error_code = NULL, error_message = NULL, error_fields = NULL
           WHERE resource = ? AND id = ?`,
          [id, text, SyncState.pendingCreate, 'photos', row.id],
        );
      } else {
        await db.run('UPDATE local_records SET id = ?, payload = ? WHERE resource = ? AND id = ?', [
          id,
          text,
          'photos',
          row.id,
        ]);
      }
    }
  }

  /** Renames the measurement names of every client to their canonical keys. */
  async canonicalizeMeasurementKeys(db: SqlConnection): Promise<void> {
    const rows = await db.all<{ id: string; payload: string }>(
      'SELECT id, payload FROM local_records WHERE resource = ?',
      ['clients'],
    );
    for (const row of rows) {
      const payload = decodeObject(row.payload);
      if (!payload || !isJsonObject(payload.mesures)) continue;
      const sheets = Object.entries(payload.mesures).map(([type, values]) => {
        if (!isJsonObject(values)) {
          throw new TypeError(`Measurements "${type}" of client ${row.id} are not an object.`);
        }
        return [String(type), asRealSheet(canonicalizeMeasurementValues(values))] as const;
      });
      payload.mesures = Object.fromEntries(sheets);
      const text = stringifyJson(payload);
      if (text === row.payload) continue;
      await db.run('UPDATE local_records SET payload = ? WHERE resource = ? AND id = ?', [
        text,
        'clients',
        row.id,
      ]);
    }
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

  private _recordsFromRows(rows: readonly RecordRow[]): LocalRecord[] {
    const result: LocalRecord[] = [];
    for (const row of rows) {
      const { record, readable } = this._recordFromRow(row);
      if (readable) result.push(record);
    }
    return result;
  }

  // An unreadable payload never throws here: the row comes back failed, with an empty payload.
  private _recordFromRow(row: RecordRow): { record: LocalRecord; readable: boolean } {
    const payload = decodeObject(row.payload);
    const fields = {
      resource: row.resource,
      id: row.id,
      updatedAt: parseTime(row.updated_at) ?? EARLIEST,
      deletedAt: parseTime(row.deleted_at),
      attemptCount: Number(row.attempt_count ?? 0),
      nextRetryAt: parseTime(row.next_retry_at),
    };
    if (!payload) {
      return {
        readable: false,
        record: new LocalRecord({
          ...fields,
          payload: {},
          syncState: SyncState.failed,
          errorCode: PAYLOAD_INVALID_CODE,
          errorMessage: PAYLOAD_INVALID_MESSAGE,
        }),
      };
    }
    return {
      readable: true,
      record: new LocalRecord({
        ...fields,
        payload,
        // A state this version does not know is never sent automatically.
        syncState: isSyncState(row.sync_state) ? row.sync_state : SyncState.failed,
        errorCode: row.error_code,
        errorMessage: row.error_message,
      }),
    };
  }

  private async _reportUnreadable(db: SqlConnection, row: RecordRow): Promise<void> {
    if (row.sync_state === SyncState.failed && row.error_code === PAYLOAD_INVALID_CODE) return;
    await db.run(
      `UPDATE local_records SET sync_state = ?, error_code = ?, error_message = ?, error_fields = ?
       WHERE resource = ? AND id = ? AND payload = ?`,
      [
        SyncState.failed,
        PAYLOAD_INVALID_CODE,
        PAYLOAD_INVALID_MESSAGE,
        '{}',
        row.resource,
        row.id,
        row.payload,
      ],
    );
  }
}

// Measurements are reals in the JSON form (90 is written 90.0). Built as own entries, so a name
// such as "__proto__" stays a measurement.
function asRealSheet(sheet: Record<string, number | null>): JsonObject {
  return mapValuesOrdered(sheet, (value) =>
    typeof value === 'number' ? real(value) : isLosslessNumber(value) ? value : null,
  );
}

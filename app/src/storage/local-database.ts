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
import type { SqlConnection, SqlValue } from './sql-connection';
import { isSyncState, SyncState } from './sync-state';

export const SCHEMA_VERSION = 8;
export const DATABASE_FILE_NAME = 'cousella.sqlite';

export type JsonObject = Record<string, unknown>;
/** Canonical resource name → live payloads, in first-seen order. */
export type DatabaseSnapshot = Record<string, JsonObject[]>;
export type TimeValue = DateTime | Date;

/** One local change to queue: a record's new form, or its deletion (with its last form, or the row's). */
export interface LocalChange {
  resource: string;
  id: string;
  payload?: JsonObject;
  delete?: boolean;
}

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
    local_version INTEGER NOT NULL DEFAULT 0,
    sent_version INTEGER NOT NULL DEFAULT 0,
    base_payload TEXT,
    base_updated_at TEXT,
    PRIMARY KEY (resource, id)
  )`,
  'CREATE TABLE sync_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE app_metadata (key TEXT PRIMARY KEY, payload TEXT NOT NULL)',
  'CREATE INDEX local_records_updated ON local_records(resource, updated_at)',
];

// The rows waiting to be sent, found without reading the whole table: every pass and every queue
// count asks for them. A partial index is used only by queries that repeat its condition as written,
// hence the literal in WAITING below.
const WAITING = "sync_state != 'synced'";
const ADD_WAITING_INDEX = `CREATE INDEX IF NOT EXISTS local_records_waiting ON local_records(updated_at) WHERE ${WAITING}`;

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
// A waiting change from before versions existed counts as one local write the service has not seen.
const ADD_VERSION_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN local_version INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE local_records ADD COLUMN sent_version INTEGER NOT NULL DEFAULT 0',
  "UPDATE local_records SET local_version = 1 WHERE sync_state != 'synced'",
];

// Rows from before bases were kept have none: their next send replaces the whole record, as before.
const ADD_BASE_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN base_payload TEXT',
  'ALTER TABLE local_records ADD COLUMN base_updated_at TEXT',
];

// A map, not an object literal: a kind such as "constructor" must not find an inherited member.
const PHOTO_OWNER_RESOURCES: ReadonlyMap<string, string> = new Map([
  ['client', 'clients'],
  ['model', 'models'],
  ['order', 'orders'],
]);

/**
 * `base_payload` when the base is the row's own payload, as it is for most rows: no second copy is
 * kept. A write that changes the payload keeps the old one as the base (in `INSERT_ROW`).
 */
const SAME_AS_PAYLOAD = '';

// An upsert, not a replace: the row keeps its rowid, which is the order lists are read back in.
const ROW_COLUMNS = `(resource, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
   error_code, error_message, error_fields, local_version, sent_version)`;
const ROW_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
// The values are worked out from the row as read before; a row written without that read (a record
// made here and never committed) still counts as a change of the row found, should there be one.
const ON_CONFLICT = `ON CONFLICT (resource, id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at,
    deleted_at = excluded.deleted_at,
    sync_state = CASE WHEN excluded.sync_state = 'pendingCreate' AND local_records.sync_state != 'pendingCreate'
      THEN 'pendingUpdate' ELSE excluded.sync_state END,
    attempt_count = MAX(excluded.attempt_count, local_records.attempt_count), next_retry_at = excluded.next_retry_at,
    error_code = excluded.error_code, error_message = excluded.error_message,
    error_fields = excluded.error_fields,
    local_version = MAX(excluded.local_version, local_records.local_version + 1),
    sent_version = MAX(excluded.sent_version, local_records.sent_version),
    base_payload = CASE WHEN local_records.base_payload = '' AND local_records.payload != excluded.payload
      THEN local_records.payload ELSE local_records.base_payload END`;
const INSERT_ROW = `INSERT INTO local_records ${ROW_COLUMNS} VALUES ${ROW_VALUES} ${ON_CONFLICT}`;

/** Rows in one written statement: 13 values each, under the 999 bound values of older SQLite builds. */
const ROWS_PER_WRITE = 75;

/** One statement writing several rows, in order, each as `INSERT_ROW` would. */
function insertRows(count: number): string {
  return `INSERT INTO local_records ${ROW_COLUMNS} VALUES ${Array(count).fill(ROW_VALUES).join(', ')} ${ON_CONFLICT}`;
}

const SELECT_ROW = 'SELECT * FROM local_records WHERE resource = ? AND id = ? LIMIT 1';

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

/** What queueing a change reads of the row it replaces. */
interface QueueRow {
  resource: string;
  id: string;
  payload: string;
  sync_state: string;
  attempt_count: number | null;
  local_version: number | null;
  sent_version: number | null;
  deleted_at: string | null;
}

const QUEUE_ROW_COLUMNS =
  'resource, id, payload, sync_state, attempt_count, local_version, sent_version, deleted_at';

/** The page cache of a bulk pull, in SQLite's negative form (KiB): 64 MB, in the SQLite worker. */
const BULK_PULL_CACHE_SIZE = -65536;

/** Identifiers in one read: well under SQLite's limit of bound parameters. */
const ROWS_PER_READ = 500;

/** The key of a row in the maps of rows read at once. */
export function rowKey(resource: string, id: string): string {
  return `${resource}\u0000${id}`;
}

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
  local_version: number | null;
  sent_version: number | null;
  base_payload: string | null;
  base_updated_at: string | null;
}

const EARLIEST = DateTime.utc(0, 1, 1);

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

const HEX = '[0-9a-fA-F]';
/** A version-4 UUID in either case, as a GLOB pattern (what `isValidUuidV4` accepts). */
const UUID_V4_GLOB = `${HEX.repeat(8)}-${HEX.repeat(4)}-4${HEX.repeat(3)}-[89abAB]${HEX.repeat(3)}-${HEX.repeat(12)}`;

/** A resource's current name ("garment_models" reads as "models"). */
export function canonicalResource(name: string): string {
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
  /** The `synchronous` setting a first pull relaxed, while it runs; null otherwise. */
  private _relaxedSynchronous: number | null = null;
  private _durableTransactions = 0;
  /** Whether the SQLite at hand has its JSON functions, for the bulk reads and writes of a pull. */
  private _bulkJson = true;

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
        // Before the repairs below, which write whole rows.
        if (version < 6) for (const sql of ADD_VERSION_COLUMNS) await tx.exec(sql);
        if (version < 4) await this._canonicalizeCatalogResources(tx);
        if (version < 5) await this.canonicalizeMeasurementKeys(tx);
        if (version < 7) await tx.exec(ADD_WAITING_INDEX);
        if (version < 8) for (const sql of ADD_BASE_COLUMNS) await tx.exec(sql);
      }
      await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  async createSchema(db: SqlConnection): Promise<void> {
    for (const sql of SCHEMA_STATEMENTS) await db.exec(sql);
    await db.exec(ADD_WAITING_INDEX);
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
    await db.write('INSERT OR REPLACE INTO app_metadata (key, payload) VALUES (?, ?)', [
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
      'SELECT resource, id, payload, updated_at, sync_state FROM local_records WHERE deleted_at IS NULL ORDER BY rowid',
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

  /**
   * One page of the live records of the four lists, in the order they were first stored, after
   * the row `after` (0 for the first page). Answers the rows and where the next page starts.
   */
  async readSnapshotPage(
    after: number,
    limit: number,
  ): Promise<{ rows: { resource: string; payload: JsonObject }[]; next: number | null }> {
    const db = await this.database;
    if (after === 0) await this._canonicalizeCatalogResources(db);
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
    const db = await this.database;
    await this._atomic(db, (tx) =>
      this._enqueue(tx, { resource, id, payload, delete: options.delete === true }),
    );
  }

  /**
   * Queues a batch of local changes in one transaction, in order. A change whose payload is the one
   * already stored writes nothing; a deletion without payload carries the row's last content.
   */
  async enqueueChanges(changes: readonly LocalChange[]): Promise<LocalChange[]> {
    return (await this.enqueueChangesReplacing(changes)).written;
  }

  /**
   * As `enqueueChanges`, also answering what each record's live row held before the batch (null
   * when it had none, or only its deletion): what the service was last told or last answered.
   * Records the caller knows have no row (`unstored`: made here and never committed) are not read:
   * a batch of only those is one request, its rows and its commit together.
   */
  async enqueueChangesReplacing(
    changes: readonly LocalChange[],
    options: { unstored?: (resource: string, id: string) => boolean } = {},
  ): Promise<{
    written: LocalChange[];
    before: (resource: string, id: string) => JsonObject | null;
  }> {
    const beforeText = new Map<string, string>();
    const before = (resource: string, id: string): JsonObject | null => {
      const text = beforeText.get(rowKey(canonicalResource(resource), id));
      return text === undefined ? null : decodeObject(text);
    };
    if (changes.length === 0) return { written: [], before };
    const db = await this.database;
    const written = await this._atomic(db, async (tx) => {
      // The rows these changes replace, read in a few statements rather than one per change: each
      // statement is a round trip to the database's worker on the web.
      const unstored = options.unstored ?? (() => false);
      const known = await this._queueRows<QueueRow>(
        tx,
        changes.filter((c) => !unstored(c.resource, c.id)).map((c) => [canonicalResource(c.resource), c.id]),
        QUEUE_ROW_COLUMNS,
      );
      for (const c of changes)
        if (unstored(c.resource, c.id)) known.set(rowKey(canonicalResource(c.resource), c.id), null);
      // Rows are written several to a statement, in order; what is still held is written before a
      // row is read again (a second change of one record in the batch).
      const held: SqlValue[][] = [];
      const flush = async () => {
        while (held.length > 0) {
          const rows = held.splice(0, ROWS_PER_WRITE);
          await tx.write(insertRows(rows.length), rows.flat());
        }
      };
      const written: LocalChange[] = [];
      for (const change of changes) {
        const key = rowKey(canonicalResource(change.resource), change.id);
        const existing = known.get(key);
        known.delete(key);
        if (existing === undefined) await flush();
        else if (existing && existing.deleted_at === null && existing.sync_state !== SyncState.pendingDelete)
          beforeText.set(key, existing.payload);
        if (await this._enqueue(tx, change, true, existing, held)) written.push(change);
      }
      await flush();
      return written;
    });
    return { written, before };
  }

  /** The rows of these keys that exist, by `rowKey`; keys without a row answer null. */
  private async _queueRows<R extends { resource: string; id: string }>(
    tx: SqlConnection,
    keys: readonly (readonly [resource: string, id: string])[],
    columns: string,
  ): Promise<Map<string, R | null>> {
    const found = new Map<string, R | null>();
    const byResource = new Map<string, string[]>();
    for (const [resource, id] of keys) {
      if (found.has(rowKey(resource, id))) continue;
      found.set(rowKey(resource, id), null);
      const ids = byResource.get(resource) ?? [];
      ids.push(id);
      byResource.set(resource, ids);
    }
    for (const [resource, ids] of byResource) {
      for (let i = 0; i < ids.length; i += ROWS_PER_READ) {
        const chunk = ids.slice(i, i + ROWS_PER_READ);
        const rows = await tx.all<R>(
          `SELECT ${columns} FROM local_records WHERE resource = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
          [resource, ...chunk],
        );
        for (const row of rows) found.set(rowKey(row.resource, row.id), row);
      }
    }
    return found;
  }

  /**
   * Answers whether a row was written or removed. `known` is the row as read beforehand (null: there
   * is none); without it the row is read here.
   */
  private async _enqueue(
    tx: SqlConnection,
    change: LocalChange,
    skipUnchanged = false,
    known?: QueueRow | null,
    held?: SqlValue[][],
  ): Promise<boolean> {
    const write = async (values: SqlValue[]) => {
      if (held) held.push(values);
      else await tx.write(INSERT_ROW, values);
    };
    const name = canonicalResource(change.resource);
    const { id } = change;
    const remove = change.delete === true;
    const existing =
      known !== undefined
        ? (known ?? undefined)
        : await tx.get<QueueRow>(
            `SELECT ${QUEUE_ROW_COLUMNS} FROM local_records WHERE resource = ? AND id = ? LIMIT 1`,
            [name, id],
          );
    if (remove && change.payload === undefined && (!existing || existing.deleted_at !== null)) return false;
    const text = change.payload === undefined ? (existing?.payload ?? '{}') : stringifyJson(change.payload);
    if (
      skipUnchanged &&
      !remove &&
      existing &&
      existing.payload === text &&
      existing.deleted_at === null &&
      existing.sync_state !== SyncState.pendingDelete
    ) {
      return false;
    }
    const now = this._nowText();
    const version = Number(existing?.local_version ?? 0) + 1;
    const sent = Number(existing?.sent_version ?? 0);
    if (!(name === 'profile' && id === 'me') && !isValidUuidV4(id)) {
      // Kept, not refused: the user sees it and the identifier migration can repair it.
      await write([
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
        version,
        sent,
      ]);
      return true;
    }
    if (remove && existing?.sync_state === SyncState.pendingCreate && (existing.attempt_count ?? 0) === 0) {
      // Never sent, so the server never saw it: nothing to send. Once a send was tried, its answer
      // may have been lost after the service stored the record, so the deletion must go out.
      await tx.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [name, id]);
      return true;
    }
    const state = remove
      ? SyncState.pendingDelete
      : !existing || existing.sync_state === SyncState.pendingCreate
        ? SyncState.pendingCreate
        : SyncState.pendingUpdate;
    await write([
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
      version,
      sent,
    ]);
    return true;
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
      `SELECT * FROM local_records WHERE ${WAITING} ORDER BY updated_at ASC, rowid ASC`,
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
      `SELECT * FROM local_records WHERE ${WAITING} AND sync_state IN (?, ?) ORDER BY updated_at ASC, rowid ASC`,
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
        error_code = NULL, error_message = NULL, error_fields = NULL, sent_version = local_version,
        base_payload = ?
       WHERE resource = ? AND id = ?`,
      [SyncState.synced, SAME_AS_PAYLOAD, resource, id],
    );
  }

  /**
   * Acknowledges the row only when it still holds the version that was sent, in the same state: an
   * edit made while the send was under way keeps the row queued with the newer content.
   */
  async markSyncedIfUnchanged(record: LocalRecord): Promise<boolean> {
    const resource = canonicalResource(record.resource);
    const db = await this.database;
    return this._atomic(db, async (tx) => {
      if (record.syncState === SyncState.pendingDelete) {
        const deleted = await tx.run(
          'DELETE FROM local_records WHERE resource = ? AND id = ? AND sync_state = ? AND local_version = ?',
          [resource, record.id, SyncState.pendingDelete, record.localVersion],
        );
        return deleted.changes > 0;
      }
      // What the service took is the base of the next edit; its time there is not known yet.
      const updated = await tx.run(
        `UPDATE local_records SET sync_state = ?, deleted_at = NULL, attempt_count = 0, next_retry_at = NULL,
          error_code = NULL, error_message = NULL, error_fields = NULL, sent_version = local_version,
          base_payload = ?
         WHERE resource = ? AND id = ? AND sync_state = ? AND local_version = ?`,
        [SyncState.synced, SAME_AS_PAYLOAD, resource, record.id, record.syncState, record.localVersion],
      );
      if (updated.changes > 0) return true;
      // Edited while it was on its way: the edit stays queued, based on what the service took, so
      // its send does not carry those fields again (over another phone's newer edit of them).
      await tx.run(
        'UPDATE local_records SET base_payload = ? WHERE resource = ? AND id = ? AND deleted_at IS NULL',
        [stringifyJson(record.payload), resource, record.id],
      );
      return false;
    });
  }

  /** A refused row: the service has seen this version, so a newer server version may replace it. */
  async markFailed(
    record: LocalRecord,
    code: string,
    message: string,
    errors: JsonObject | null = null,
  ): Promise<void> {
    const db = await this.database;
    await db.run(
      `UPDATE local_records SET sync_state = ?, error_code = ?, error_message = ?, error_fields = ?,
        sent_version = CASE WHEN local_version = ? THEN local_version ELSE sent_version END
       WHERE resource = ? AND id = ?`,
      [
        SyncState.failed,
        code,
        message,
        stringifyJson(errors ?? {}),
        record.localVersion,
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
        result.set(`${resource}:${row.id}`, { row, record: this._recordFromRow(row).record });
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

  /** A creation the service already holds (its answer was lost): it goes out as an update instead. */
  async markKnownToService(resource: string, id: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE local_records SET sync_state = ? WHERE resource = ? AND id = ? AND sync_state = ?', [
      SyncState.pendingUpdate,
      canonicalResource(resource),
      id,
      SyncState.pendingCreate,
    ]);
  }

  /** The live payloads of the given rows by "resource:id", null for a row removed or being removed. */
  async livePayloads(
    keys: readonly (readonly [resource: string, id: string])[],
  ): Promise<Map<string, JsonObject | null>> {
    const db = await this.database;
    const byResource = new Map<string, string[]>();
    for (const [resource, id] of keys) {
      const name = canonicalResource(resource);
      const ids = byResource.get(name);
      if (ids) ids.push(id);
      else byResource.set(name, [id]);
    }
    const result = new Map<string, JsonObject | null>();
    for (const [resource, ids] of byResource) {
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

  /** Rows not yet acknowledged by the service. */
  async pendingCount(): Promise<number> {
    const db = await this.database;
    const row = await db.get<{ count: number }>(
      `SELECT COUNT(*) AS count FROM local_records WHERE ${WAITING}`,
    );
    return Number(row?.count ?? 0);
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
    // Asked of SQLite first: this runs at every start, and reading every row here costs seconds.
    const legacy = await db.get(
      "SELECT 1 FROM local_records WHERE NOT (resource = 'profile' AND id = 'me') AND id NOT GLOB ? LIMIT 1",
      [UUID_V4_GLOB],
    );
    if (legacy === undefined) return;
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
          Number(row.local_version ?? 0),
          Number(row.sent_version ?? 0),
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
                 error_code, error_message, error_fields, local_version, sent_version)
               SELECT ?, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
                 error_code, error_message, error_fields, local_version, sent_version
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
      `SELECT id, payload, error_code FROM local_records WHERE resource = ? AND ${WAITING}`,
      ['photos'],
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
      localVersion: Number(row.local_version ?? 0),
      sentVersion: Number(row.sent_version ?? 0),
      basePayload:
        row.base_payload === null
          ? null
          : row.base_payload === SAME_AS_PAYLOAD
            ? payload
            : decodeObject(row.base_payload),
      baseUpdatedAt: parseTime(row.base_updated_at),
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

import { DateTime } from '../domain/date-time';
import { isJsonObject, parseJson } from '../domain/json-codec';
import { isUuidV4 } from '../domain/new-id';
import { LocalRecord } from './local-record';
import type { SqlConnection, SqlValue } from './sql-connection';
import { isSyncState, SyncState } from './sync-state';

export type JsonObject = Record<string, unknown>;

export type TimeValue = DateTime | Date;

/** A row whose payload cannot be read is kept, never sent, and reported with this code. */
export const PAYLOAD_INVALID_CODE = 'payload_invalid';
export const PAYLOAD_INVALID_MESSAGE = 'Enregistrement local illisible : il ne peut pas être envoyé.';

export const LEGACY_RESOURCES: readonly (readonly [legacy: string, canonical: string])[] = [
  ['garment_models', 'models'],
  ['stock_items', 'stock'],
];

/**
 * `base_payload` when the base is the row's own payload, as it is for most rows: no second copy is
 * kept. A write that changes the payload keeps the old one as the base (in `INSERT_ROW`).
 */
export const SAME_AS_PAYLOAD = '';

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
export const INSERT_ROW = `INSERT INTO local_records ${ROW_COLUMNS} VALUES ${ROW_VALUES} ${ON_CONFLICT}`;

/** Rows in one written statement: 13 values each, under the 999 bound values of older SQLite builds. */
export const ROWS_PER_WRITE = 75;

/** One statement writing several rows, in order, each as `INSERT_ROW` would. */
export function insertRows(count: number): string {
  return `INSERT INTO local_records ${ROW_COLUMNS} VALUES ${Array(count).fill(ROW_VALUES).join(', ')} ${ON_CONFLICT}`;
}

/** A row as `INSERT_ROW` writes it; retry and error columns left out are empty. */
export interface RowWrite {
  resource: string;
  id: string;
  payload: string;
  updatedAt: string;
  deletedAt?: string | null;
  syncState: string;
  attemptCount?: number;
  nextRetryAt?: string | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  errorFields?: string | null;
  localVersion: number;
  sentVersion: number;
}

/** The values of one row of `INSERT_ROW` or `insertRows`, in their columns' order. */
export function rowValues(row: RowWrite): SqlValue[] {
  return [
    row.resource,
    row.id,
    row.payload,
    row.updatedAt,
    row.deletedAt ?? null,
    row.syncState,
    row.attemptCount ?? 0,
    row.nextRetryAt ?? null,
    row.errorCode ?? null,
    row.errorMessage ?? null,
    row.errorFields ?? null,
    row.localVersion,
    row.sentVersion,
  ];
}

/** Writes one row, or with `held` keeps its values for the next `insertRows`. */
export async function writeRow(tx: SqlConnection, row: RowWrite, held?: SqlValue[][]): Promise<void> {
  if (held) held.push(rowValues(row));
  else await tx.write(INSERT_ROW, rowValues(row));
}

export const SELECT_ROW = 'SELECT * FROM local_records WHERE resource = ? AND id = ? LIMIT 1';

/** Identifiers in one read: well under SQLite's limit of bound parameters. */
export const ROWS_PER_READ = 500;

/** The key of a row in the maps of rows read at once. */
export function rowKey(resource: string, id: string): string {
  return `${resource}\u0000${id}`;
}

export interface RecordRow {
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

export const EARLIEST = DateTime.utc(0, 1, 1);

/** A resource's current name ("garment_models" reads as "models"). */
export function canonicalResource(name: string): string {
  for (const [legacy, canonical] of LEGACY_RESOURCES) if (name === legacy) return canonical;
  return name;
}

export function isValidUuidV4(id: string): boolean {
  return isUuidV4(id.toLowerCase());
}

export function utcText(time: TimeValue): string {
  return (time instanceof Date ? DateTime.fromDate(time, true) : time).toUtc().toIso();
}

export function parseTime(text: string | null | undefined): DateTime | null {
  if (typeof text !== 'string') return null;
  return DateTime.tryParse(text)?.toUtc() ?? null;
}

export function decodeObject(text: string): JsonObject | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What the storage functions need of the database they work on: its connection, how to run a read
 * and its write alone, and the time of a change.
 */
export interface LocalStore {
  readonly database: Promise<SqlConnection>;
  atomic<T>(db: SqlConnection, fn: (tx: SqlConnection) => Promise<T>): Promise<T>;
  nowText(): string;
}

export function recordsFromRows(rows: readonly RecordRow[]): LocalRecord[] {
  const result: LocalRecord[] = [];
  for (const row of rows) {
    const { record, readable } = recordFromRow(row);
    if (readable) result.push(record);
  }
  return result;
}

// An unreadable payload never throws here: the row comes back failed, with an empty payload.
export function recordFromRow(row: RecordRow): { record: LocalRecord; readable: boolean } {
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

export async function reportUnreadable(db: SqlConnection, row: RecordRow): Promise<void> {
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

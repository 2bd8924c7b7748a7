import { stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import type { LocalRecord } from './local-record';
import {
  canonicalResource,
  decodeObject,
  insertRows,
  isValidUuidV4,
  type JsonObject,
  type LocalStore,
  type RecordRow,
  ROWS_PER_READ,
  ROWS_PER_WRITE,
  type RowWrite,
  recordFromRow,
  reportUnreadable,
  rowKey,
  writeRow,
} from './local-rows';
import { WAITING } from './local-schema';
import type { SqlConnection, SqlValue } from './sql-connection';
import { SyncState } from './sync-state';

/** One local change to queue: a record's new form, or its deletion (with its last form, or the row's). */
export interface LocalChange {
  resource: string;
  id: string;
  payload?: JsonObject;
  delete?: boolean;
}

export const UUID_INVALID_MESSAGE = 'Identifiant invalide : l’UUID v4 est requis.';

/**
 * A photo upload queued under an identifier the service refuses is queued under a new one, so it
 * goes out with the next pass; nothing refers to an upload's identifier before it is sent.
 */
function underSendableId(change: LocalChange): LocalChange {
  if (canonicalResource(change.resource) !== 'photos' || change.delete === true || isValidUuidV4(change.id)) {
    return change;
  }
  const id = newId();
  return { ...change, id, payload: { ...change.payload, id } };
}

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

/** Queues a create or update of the record, or with `delete` its deletion. */
export async function enqueue(
  store: LocalStore,
  resource: string,
  id: string,
  payload: JsonObject,
  options: { delete?: boolean } = {},
): Promise<void> {
  const db = await store.database;
  await store.atomic(db, (tx) =>
    enqueueRow(store, tx, underSendableId({ resource, id, payload, delete: options.delete === true })),
  );
}

/**
 * Queues a batch of local changes in one transaction, in order. A change whose payload is the one
 * already stored writes nothing; a deletion without payload carries the row's last content.
 */
export async function enqueueChanges(
  store: LocalStore,
  changes: readonly LocalChange[],
): Promise<LocalChange[]> {
  return (await enqueueChangesReplacing(store, changes)).written;
}

/**
 * As `enqueueChanges`, also answering what each record's live row held before the batch (null
 * when it had none, or only its deletion): what the service was last told or last answered.
 * Records the caller knows have no row (`unstored`: made here and never committed) are not read:
 * a batch of only those is one request, its rows and its commit together.
 */
export async function enqueueChangesReplacing(
  store: LocalStore,
  given: readonly LocalChange[],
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
  if (given.length === 0) return { written: [], before };
  const changes = given.map(underSendableId);
  const db = await store.database;
  const written = await store.atomic(db, async (tx) => {
    // The rows these changes replace, read in a few statements rather than one per change: each
    // statement is a round trip to the database's worker on the web.
    const unstored = options.unstored ?? (() => false);
    const known = await queueRows<QueueRow>(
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
      if (await enqueueRow(store, tx, change, true, existing, held)) written.push(change);
    }
    await flush();
    return written;
  });
  return { written, before };
}

/** The rows of these keys that exist, by `rowKey`; keys without a row answer null. */
async function queueRows<R extends { resource: string; id: string }>(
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
async function enqueueRow(
  store: LocalStore,
  tx: SqlConnection,
  change: LocalChange,
  skipUnchanged = false,
  known?: QueueRow | null,
  held?: SqlValue[][],
): Promise<boolean> {
  const write = (row: RowWrite) => writeRow(tx, row, held);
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
  const now = store.nowText();
  const version = Number(existing?.local_version ?? 0) + 1;
  const sent = Number(existing?.sent_version ?? 0);
  if (!(name === 'profile' && id === 'me') && !isValidUuidV4(id)) {
    // Kept, not refused: the user sees it and the identifier migration can repair it.
    await write({
      resource: name,
      id,
      payload: text,
      updatedAt: now,
      syncState: SyncState.failed,
      errorCode: 'uuid_invalid',
      errorMessage: UUID_INVALID_MESSAGE,
      errorFields: stringifyJson({ id: ['UUID v4 requis'] }),
      localVersion: version,
      sentVersion: sent,
    });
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
  await write({
    resource: name,
    id,
    payload: text,
    updatedAt: now,
    deletedAt: remove ? now : null,
    syncState: state,
    attemptCount: existing?.attempt_count ?? 0,
    localVersion: version,
    sentVersion: sent,
  });
  return true;
}

export async function discard(store: LocalStore, resource: string, id: string): Promise<void> {
  const db = await store.database;
  await db.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [canonicalResource(resource), id]);
}

/** The queued changes, oldest first. Rows whose payload cannot be read are reported as failed, never listed. */
export async function pendingRecords(store: LocalStore): Promise<LocalRecord[]> {
  const db = await store.database;
  const rows = await db.all<RecordRow>(
    `SELECT * FROM local_records WHERE ${WAITING} ORDER BY updated_at ASC, rowid ASC`,
  );
  const result: LocalRecord[] = [];
  for (const row of rows) {
    const { record, readable } = recordFromRow(row);
    if (readable) result.push(record);
    else await reportUnreadable(db, row);
  }
  return result;
}

/** Failed and blocked rows, oldest first; unreadable rows are listed with an empty payload. */
export async function failedRecords(store: LocalStore): Promise<LocalRecord[]> {
  const db = await store.database;
  const rows = await db.all<RecordRow>(
    `SELECT * FROM local_records WHERE ${WAITING} AND sync_state IN (?, ?) ORDER BY updated_at ASC, rowid ASC`,
    [SyncState.failed, SyncState.blocked],
  );
  return rows.map((row) => recordFromRow(row).record);
}

/** Rows not yet acknowledged by the service. */
export async function pendingCount(store: LocalStore): Promise<number> {
  const db = await store.database;
  const row = await db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM local_records WHERE ${WAITING}`);
  return Number(row?.count ?? 0);
}

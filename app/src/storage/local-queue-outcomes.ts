import { stringifyJson } from '../domain/json-codec';
import type { LocalRecord } from './local-record';
import {
  canonicalResource,
  type JsonObject,
  type LocalStore,
  SAME_AS_PAYLOAD,
  type TimeValue,
  utcText,
} from './local-rows';
import type { SqlConnection } from './sql-connection';
import { SyncState } from './sync-state';

export const BLOCKED_MESSAGE = 'Dépend d’une modification refusée.';

// What became of a queued change once it went out: taken, refused, blocked, or to try again.

export async function markSynced(store: LocalStore, resource: string, id: string): Promise<void> {
  const db = await store.database;
  await store.atomic(db, (tx) => markSyncedRow(tx, canonicalResource(resource), id));
}

async function markSyncedRow(db: SqlConnection, resource: string, id: string): Promise<void> {
  const deleted = await db.run('DELETE FROM local_records WHERE resource = ? AND id = ? AND sync_state = ?', [
    resource,
    id,
    SyncState.pendingDelete,
  ]);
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
export async function markSyncedIfUnchanged(store: LocalStore, record: LocalRecord): Promise<boolean> {
  const resource = canonicalResource(record.resource);
  const db = await store.database;
  return store.atomic(db, async (tx) => {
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
export async function markFailed(
  store: LocalStore,
  record: LocalRecord,
  code: string,
  message: string,
  errors: JsonObject | null = null,
): Promise<void> {
  const db = await store.database;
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

export async function markBlocked(store: LocalStore, record: LocalRecord): Promise<void> {
  const db = await store.database;
  await db.run(
    'UPDATE local_records SET sync_state = ?, error_code = ?, error_message = ? WHERE resource = ? AND id = ?',
    [SyncState.blocked, 'blocked', BLOCKED_MESSAGE, canonicalResource(record.resource), record.id],
  );
}

/** Counts one more automatic attempt and sets the next retry time; the state stays. */
export async function scheduleRetry(
  store: LocalStore,
  resource: string,
  id: string,
  at: TimeValue,
): Promise<void> {
  const db = await store.database;
  await db.run(
    'UPDATE local_records SET attempt_count = COALESCE(attempt_count, 0) + 1, next_retry_at = ? WHERE resource = ? AND id = ?',
    [utcText(at), canonicalResource(resource), id],
  );
}

/** A creation the service already holds (its answer was lost): it goes out as an update instead. */
export async function markKnownToService(store: LocalStore, resource: string, id: string): Promise<void> {
  const db = await store.database;
  await db.run('UPDATE local_records SET sync_state = ? WHERE resource = ? AND id = ? AND sync_state = ?', [
    SyncState.pendingUpdate,
    canonicalResource(resource),
    id,
    SyncState.pendingCreate,
  ]);
}

import { stringifyJson } from '../domain/json-codec';
import type { LocalDatabase } from '../storage/local-database';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';

type RowReader = Pick<LocalDatabase, 'record'>;

/** Whether the row was removed or blocked since it was read: its send, or its answer, waits. */
export async function isBlockedOrGone(db: RowReader, record: LocalRecord): Promise<boolean> {
  const current = await db.record(record.resource, record.id);
  return !current || current.syncState === SyncState.blocked;
}

/**
 * Whether the row still holds what was sent. A refusal of older content must not mark the row failed
 * once it was edited (often the very correction): the newer content stays queued for the next pass.
 */
export async function isUnchangedSince(db: RowReader, record: LocalRecord): Promise<boolean> {
  const current = await db.record(record.resource, record.id);
  return (
    current !== null &&
    current.syncState === record.syncState &&
    current.updatedAt.isAtSameMomentAs(record.updatedAt) &&
    holdsPayload(current, record.payload)
  );
}

/** Whether the row's payload is this one, key for key. */
export function holdsPayload(row: LocalRecord, payload: Readonly<Record<string, unknown>>): boolean {
  return stringifyJson(row.payload) === stringifyJson(payload);
}

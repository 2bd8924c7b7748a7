import { SyncState } from '../storage/sync-state';
import { isHeldBack, type PassContext } from './pass-context';
import { isDeletion } from './queue-rules';
import { parentKey } from './resources';
import type { SyncDatabase } from './sync-database';

/**
 * Queues again the blocked rows whose parent has since reached the service (sent after a fix, or
 * replaced by the service's version): nothing else would ever send them. Answers whether any was.
 */
export async function releaseBlocked(
  db: Pick<SyncDatabase, 'record' | 'enqueue'>,
  pass: PassContext,
): Promise<boolean> {
  let released = false;
  // Round after round: a released order frees its payments and photos in the same step.
  for (let progress = true; progress; ) {
    progress = false;
    for (const row of pass.rows()) {
      if (row.syncState !== SyncState.blocked) continue;
      const parent = parentKey(row);
      if (!parent) continue;
      const parentRow = await db.record(parent.resource, parent.id);
      if (!parentRow || parentRow.deletedAt !== null || isHeldBack(parentRow)) continue;
      // Read again: an edit made since the queue was read has queued the row itself, and requeuing
      // the older content would overwrite it.
      const current = await db.record(row.resource, row.id);
      if (current?.syncState !== SyncState.blocked) {
        pass.setState(row, current?.syncState ?? SyncState.synced);
        continue;
      }
      const deletion = isDeletion(current);
      await db.enqueue(current.resource, current.id, { ...current.payload }, { delete: deletion });
      pass.setState(row, deletion ? SyncState.pendingDelete : SyncState.pendingUpdate);
      released = true;
      progress = true;
    }
  }
  return released;
}

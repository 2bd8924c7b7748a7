/** The state of one `local_records` row, stored in `sync_state` by its name. */
export const SyncState = {
  synced: 'synced',
  pendingCreate: 'pendingCreate',
  pendingUpdate: 'pendingUpdate',
  pendingDelete: 'pendingDelete',
  failed: 'failed',
  blocked: 'blocked',
} as const;

export type SyncState = (typeof SyncState)[keyof typeof SyncState];

/** All states in their declared order. */
export const SYNC_STATES: readonly SyncState[] = Object.values(SyncState);

export function isSyncState(name: unknown): name is SyncState {
  return typeof name === 'string' && (SYNC_STATES as readonly string[]).includes(name);
}

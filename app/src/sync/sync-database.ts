import type { LocalDatabase } from '../storage/local-database';
import type { MergeDatabase } from './merge-remote-changes';
import type { SizeChartDatabase } from './refresh-size-charts';

/** The database operations the engine uses. */
export type SyncDatabase = Pick<
  LocalDatabase,
  | 'pendingRecords'
  | 'record'
  | 'failedRecords'
  | 'markSyncedIfUnchanged'
  | 'markFailed'
  | 'markBlocked'
  | 'scheduleRetry'
  | 'enqueue'
  | 'lastSyncedAt'
  | 'setLastSyncedAt'
  | 'transaction'
  | 'pendingCount'
> &
  MergeDatabase &
  SizeChartDatabase &
  Partial<Pick<LocalDatabase, 'bulkPull' | 'relaxForBulkPull'>>;

import type { Clock } from '../platform/clock';
import type { KnownChartValidator } from './refresh-size-charts';
import type { SyncDatabase } from './sync-database';
import type { RemoteChanges } from './sync-options';
import type { SizeChartSyncRemote, SyncRemote } from './sync-remote';

/** What the pull step reads and tells of the pass it runs in. */
export interface PullStep {
  db: SyncDatabase;
  remote: SyncRemote & SizeChartSyncRemote;
  clock: Clock;
  /** Validator of the stored size charts, kept from pass to pass. */
  charts: KnownChartValidator;
  /** Server objects received so far; null once the pull has ended. */
  progress(received: number | null): void;
  applyRemoteSnapshot(changes: RemoteChanges): Promise<void>;
}

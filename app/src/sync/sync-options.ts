import type { Clock } from '../platform/clock';
import type { ConnectivityMonitor } from '../platform/connectivity-monitor';
import type { RecordKey } from './merge-remote-changes';
import type { PulledRecord } from './pulled-record';
import type { SyncDatabase } from './sync-database';
import type { SizeChartSyncRemote, SyncRemote } from './sync-remote';

/** What a completed pull wrote, for the state to read back: nothing else in memory is touched. */
export interface RemoteChanges {
  /** Records whose stored row changed (by local resource and id), in the order written. */
  keys: readonly RecordKey[];
  /** The service's profile was stored again. */
  profileChanged: boolean;
  /** New size charts were stored; unsaid, the state reads them again to be sure. */
  sizeChartsChanged?: boolean;
  /**
   * The records a first pull stored, by `resource:id` (null for a removed row), for rows only its
   * merge wrote: memory takes these instead of reading them back. A key not in it is read back.
   */
  stored?: ReadonlyMap<string, PulledRecord | null>;
}

export interface SyncManagerOptions {
  database: SyncDatabase;
  remote: SyncRemote & SizeChartSyncRemote;
  connectivity: ConnectivityMonitor;
  /** Called after every completed pull with what it wrote: the state reads those records back. */
  applyRemoteSnapshot: (changes: RemoteChanges) => Promise<void>;
  /** Called whenever the status changes. */
  notifyChanged: () => void;
  clock?: Clock;
  remoteRefreshInterval?: number;
}

export interface SyncOptions {
  /** Pull even when nothing is sent. */
  fetchRemoteWhenQueueEmpty?: boolean;
  /** Also send failed rows and rows past the attempt limit, ignoring retry times. */
  forceRetries?: boolean;
  /** Also send rows whose next retry time lies ahead. */
  ignoreRetryDelay?: boolean;
}

export interface SyncRequest {
  fetchRemoteWhenQueueEmpty?: boolean;
  ignoreRetryDelay?: boolean;
}

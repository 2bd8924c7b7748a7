import type { DateTime } from '../domain/date-time';
import type { SyncDatabase } from './sync-database';
import { RECORDS_TO_CHECK_MESSAGE } from './sync-messages';
import type { UnreadableCounts } from './unreadable-counts';

/** What the engine shows: its connection, its queue and the outcome of its passes. */
export class SyncStatus {
  protected _isOnline = false;
  protected _isSyncing = false;
  protected _isAuthenticated = false;
  protected _pendingCount = 0;
  protected _failedCount = 0;
  protected _lastError: string | null = null;
  protected _failedMessage: string | null = null;
  protected _lastSyncedAt: DateTime | null = null;
  protected _pullProgress: number | null = null;
  protected _unreadable: UnreadableCounts = {};
  protected _networkRetryCount = 0;
  protected _syncRequested = false;
  protected _requestedIgnoreRetryDelay = false;
  protected _requestedFetchRemote = false;

  constructor(private readonly _statusDatabase: Pick<SyncDatabase, 'failedRecords'>) {}

  get isOnline(): boolean {
    return this._isOnline;
  }
  get isSyncing(): boolean {
    return this._isSyncing;
  }
  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }
  /** Rows whose state is not synced. */
  get pendingCount(): number {
    return this._pendingCount;
  }
  /** Failed and blocked rows. */
  get failedCount(): number {
    return this._failedCount;
  }
  /** Message of the last refusal or failed pass. */
  get lastError(): string | null {
    return this._lastError;
  }
  /** Summary of failed and blocked rows. */
  get failedMessage(): string | null {
    return this._failedMessage;
  }
  /** By kind of record, the server objects that could not be read, until a full pull reads them. */
  get unreadableCounts(): UnreadableCounts {
    return this._unreadable;
  }
  /** Server objects received so far by the pull that runs, null when none runs. */
  get pullProgress(): number | null {
    return this._pullProgress;
  }
  /** Server time of the last completed pull. */
  get lastSyncedAt(): DateTime | null {
    return this._lastSyncedAt;
  }
  get networkRetryCount(): number {
    return this._networkRetryCount;
  }

  protected async _refreshFailedStatus(): Promise<void> {
    const failed = await this._statusDatabase.failedRecords();
    this._failedCount = failed.length;
    if (failed.length === 0) {
      this._failedMessage = null;
      return;
    }
    this._failedMessage = failed.find((r) => r.errorMessage)?.errorMessage ?? RECORDS_TO_CHECK_MESSAGE;
  }
}

import {
  ApiException,
  NetworkApiException,
  RateLimitApiException,
  ServerApiException,
  UnauthorizedApiException,
} from '../api/api-exception';
import { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';
import { PassContext } from './pass-context';
import { isRetriedAutomatically } from './queue-rules';
import type { PushStep } from './send-failure';
import type { SyncDatabase } from './sync-database';
import { SYNC_FAILED_MESSAGE, unreadableServerDataMessage } from './sync-messages';
import type { RemoteChanges, SyncManagerOptions, SyncOptions, SyncRequest } from './sync-options';
import type { SizeChartSyncRemote, SyncRemote } from './sync-remote';
import { hasNewOrChangedWork } from './sync-schedule';
import { SyncScheduling } from './sync-scheduling';
import { countsAfterPull, sameCounts, saveUnreadableCounts } from './unreadable-counts';

export type { RemoteChanges, SyncDatabase, SyncManagerOptions, SyncOptions, SyncRequest };

type PassSteps = typeof import('./pass-steps');

/**
 * The synchronisation engine: sends the change queue record by record in dependency order, pulls and
 * merges the server's changes, and schedules its own passes. No failure escapes a pass: failures become
 * row states and status texts. Each step of a pass lives in its own file; this class runs them in turn.
 */
export class SyncManager extends SyncScheduling {
  readonly remote: SyncRemote & SizeChartSyncRemote;
  private readonly _applyRemoteSnapshot: (changes: RemoteChanges) => Promise<void>;

  constructor(options: SyncManagerOptions) {
    super(options);
    this.remote = options.remote;
    this._applyRemoteSnapshot = options.applyRemoteSnapshot;
  }

  // ---- one pass ----

  /** One pass. Resolves when it has ended; only a database failure while recording a failure rejects. */
  async sync(options: SyncOptions = {}): Promise<void> {
    if (!this._isAuthenticated || !this._isOnline || this._isSyncing) return;
    this._isSyncing = true;
    let finish!: () => void;
    const running = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this._runningPass = running;
    this._lastError = null;
    const passStart = this._now();
    let pass: PassContext | null = null;
    try {
      try {
        // Loaded with the first pass: the first screen does without the steps.
        const steps = await import('./pass-steps');
        // Read the queue: the one read the pass plans from.
        pass = new PassContext(await this.database.pendingRecords(), passStart);
        await this._pass(steps, options, pass);
      } catch (error) {
        await this._recordPassFailure(error);
      }
    } finally {
      try {
        await this._endPass(pass?.start ?? []);
      } finally {
        // A request during the end step may already have started the next pass.
        if (this._runningPass === running) this._runningPass = null;
        finish();
      }
    }
  }

  /** A pass that pulls the whole workshop again, as a first start does ("Fetch everything again"). */
  async fetchEverythingAgain(): Promise<void> {
    await this.whenIdle();
    this._lastSyncedAt = null;
    await this.sync({ forceRetries: true, ignoreRetryDelay: true, fetchRemoteWhenQueueEmpty: true });
  }

  private async _pass(steps: PassSteps, options: SyncOptions, pass: PassContext): Promise<void> {
    const db = this.database;
    this._pendingCount = pass.start.length;
    this._notifyChanged();

    // Choose what goes: in dependency order, the rows this kind of pass sends.
    const sendOptions = {
      forceRetries: options.forceRetries === true,
      ignoreRetryDelay: options.ignoreRetryDelay === true,
    };
    const sendable = steps.planSends(pass.start, sendOptions, pass.passStart);
    if (sendable.length === 0 && options.fetchRemoteWhenQueueEmpty !== true) {
      this._schedulePendingRetry(pass.start);
      return;
    }

    // Push the queue; a lost connection or a refused session ends the pass there.
    if ((await steps.pushQueue(this._pushStep(pass), this.remote, sendable)) === 'stop') return;

    // Pull the changes since the last pull, and the size charts.
    const pulled = await steps.pullChanges(
      {
        db,
        remote: this.remote,
        clock: this._clock,
        charts: this._charts,
        progress: (received) => {
          this._pullProgress = received;
          if (received !== null) this._notifyChanged();
        },
        applyRemoteSnapshot: (changes) => this._applyRemoteSnapshot(changes),
      },
      this._lastSyncedAt,
    );
    this._lastSyncedAt = pulled.syncedAt;

    // Release the rows blocked behind a parent that has since reached the service: a pass sends them.
    if (await steps.releaseBlocked(db, pass)) this._syncRequested = true;

    // Read the queue again for the status and the next retry, then let memory follow the pull.
    const closing = await db.pendingRecords();
    this._pendingCount = closing.length;
    await this._refreshFailedStatus();
    this._networkRetryCount = 0;
    const { merged, refusedCharts, full } = pulled;
    const refused = merged.refused + (refusedCharts ?? 0);
    if (refused > 0) this._lastError = unreadableServerDataMessage(refused);
    const counts = countsAfterPull(this._unreadable, merged.refusedByKind, full, refusedCharts);
    // Written only when they moved: each write is a commit of its own, and most pulls skip nothing.
    if (!sameCounts(counts, this._unreadable)) await saveUnreadableCounts(db, counts);
    this._unreadable = counts;
    // The uploads swapped local photo paths for the service's addresses in their owners' rows.
    await this._applyRemoteSnapshot({
      keys: [...merged.changed, ...pass.uploadedOwners],
      profileChanged: merged.profileChanged,
      sizeChartsChanged: refusedCharts !== null,
      // The uploads rewrote their owners' rows: those are read back.
      ...(pulled.stored && pass.uploadedOwners.length === 0 ? { stored: pulled.stored } : {}),
    });

    // Schedule the next retry.
    this._schedulePendingRetry(closing);
    this._notifyChanged();
  }

  private _pushStep(pass: PassContext): PushStep {
    return {
      db: this.database,
      pass,
      events: {
        refused: (message) => {
          this._lastError = message;
        },
        unauthorized: (message) => {
          this._isAuthenticated = false;
          this._lastError = message;
          this._notifyChanged();
        },
        lost: async () => {
          const closing = await this.database.pendingRecords();
          this._pendingCount = closing.length;
          await this._refreshFailedStatus();
          this._schedulePendingRetry(closing);
          this._notifyChanged();
        },
      },
    };
  }

  /** A pass that failed as a whole: the pull, the merge, the size charts or the database. */
  private async _recordPassFailure(error: unknown): Promise<void> {
    this._lastError = error instanceof ApiException ? error.message : SYNC_FAILED_MESSAGE;
    if (error instanceof UnauthorizedApiException) this._isAuthenticated = false;
    this._pendingCount = (await this.database.pendingRecords()).length;
    await this._refreshFailedStatus();
    const transient =
      error instanceof ServerApiException ||
      error instanceof RateLimitApiException ||
      error instanceof NetworkApiException;
    // The pass got past its sends, so what failed is the pull: the retry pulls, queue or not.
    if (transient) {
      this._scheduleNetworkRetry(this._networkRetryCount);
      this._networkRetryCount++;
    }
    this._notifyChanged();
  }

  /** Starts the follow-up pass asked for during this one, when it has work. */
  private async _endPass(startList: readonly LocalRecord[]): Promise<void> {
    const requested = this._syncRequested;
    const ignoreRetryDelay = this._requestedIgnoreRetryDelay;
    const fetchRemote = this._requestedFetchRemote;
    this._syncRequested = false;
    this._requestedIgnoreRetryDelay = false;
    this._requestedFetchRemote = false;
    this._isSyncing = false;
    this._notifyChanged();
    if (!requested || !this._isAuthenticated || !this._isOnline) return;
    let pending: LocalRecord[];
    try {
      // Read again only here: a request during the pass means rows were saved meanwhile.
      pending = await this.database.pendingRecords();
    } catch {
      return; // the next request or tick tries again
    }
    const due =
      (ignoreRetryDelay && pending.some(isRetriedAutomatically)) ||
      hasNewOrChangedWork(startList, pending) ||
      fetchRemote;
    if (!due) return;
    this._timers.setRetry(0, () => this._runRequestedSync(fetchRemote, ignoreRetryDelay));
  }

  private _now(): DateTime {
    return DateTime.fromEpochMillis(this._clock.now(), true);
  }
}

import { ApiException } from '../api/api-exception';
import { type Clock, systemClock } from '../platform/clock';
import type { ConnectivityMonitor, NetworkKind } from '../platform/connectivity-monitor';
import type { LocalRecord } from '../storage/local-record';
import { afterNextFrame, nextRetryDelay, PassTimers } from './pass-timers';
import { ATTEMPT_LIMIT } from './queue-rules';
import type { KnownChartValidator } from './refresh-size-charts';
import type { SyncDatabase } from './sync-database';
import { SYNC_FAILED_MESSAGE } from './sync-messages';
import type { SyncManagerOptions, SyncOptions, SyncRequest } from './sync-options';
import { REMOTE_REFRESH_INTERVAL_MS, retryDelayMs } from './sync-schedule';
import { SyncStatus } from './sync-status';
import { readUnreadableCounts } from './unreadable-counts';

/**
 * When the engine runs a pass: on request, on its retry and refresh timers, when the connection
 * comes back, and not at all while signed out. The pass itself is the engine's.
 */
export abstract class SyncScheduling extends SyncStatus {
  readonly database: SyncDatabase;
  readonly remoteRefreshInterval: number;
  protected readonly _connectivity: ConnectivityMonitor;
  protected readonly _clock: Clock;
  protected readonly _notifyChanged: () => void;
  protected readonly _timers: PassTimers;
  protected _stopListening: (() => void) | null = null;
  protected _runningPass: Promise<void> | null = null;
  protected _lastOnline: boolean | null = null;
  protected _charts: KnownChartValidator = {};
  private _afterChange: Promise<void> | null = null;

  constructor(options: SyncManagerOptions) {
    super(options.database);
    this.database = options.database;
    this._connectivity = options.connectivity;
    this._notifyChanged = options.notifyChanged;
    this._clock = options.clock ?? systemClock;
    this._timers = new PassTimers(this._clock);
    this.remoteRefreshInterval = options.remoteRefreshInterval ?? REMOTE_REFRESH_INTERVAL_MS;
  }

  /** One pass. */
  abstract sync(options?: SyncOptions): Promise<void>;

  /** Resolves once no pass runs and no started work of the engine is still going. */
  async whenIdle(): Promise<void> {
    while (this._runningPass || this._timers.busy) {
      await Promise.allSettled([this._runningPass, this._timers.settled()]);
    }
  }

  /** Sets the queue count and failure summary from the database. */
  async refreshQueueCount(): Promise<void> {
    this._pendingCount = await this.database.pendingCount();
    await this._refreshFailedStatus();
    this._notifyChanged();
  }

  // ---- scheduling ----

  /** Asks for a pass without waiting; during a pass the request is kept for one follow-up pass. */
  requestSync(request: SyncRequest = {}): void {
    if (!this._isAuthenticated || !this._isOnline) return;
    if (!this._isSyncing) {
      this._timers.track(
        this._runRequestedSync(request.fetchRemoteWhenQueueEmpty === true, request.ignoreRetryDelay === true),
      );
      return;
    }
    this._syncRequested = true;
    if (request.ignoreRetryDelay) this._requestedIgnoreRetryDelay = true;
    if (request.fetchRemoteWhenQueueEmpty) this._requestedFetchRemote = true;
  }

  /**
   * A local change has committed: a pass sends it (offline, the queue count is read again). Both
   * wait for the next frame, in a task of their own, so the commit's answer reaches whoever waits
   * for it (a form closing on it) first, and the closed form is drawn before the pass's work.
   * Changes committed meanwhile share the one request.
   */
  afterLocalChange(): void {
    if (this._afterChange) return;
    const work = afterNextFrame().then(async () => {
      this._afterChange = null;
      // The pass reads the count itself; one running now sends the change in its follow-up.
      if (this._isAuthenticated && this._isOnline) this.requestSync();
      else await this.refreshQueueCount();
    });
    this._afterChange = work;
    this._timers.track(work);
  }

  /** Starts the engine: status from the database, the connectivity listener and, when possible, a first pass. */
  async start(isAuthenticated: boolean): Promise<void> {
    this._isAuthenticated = isAuthenticated;
    this._updateRemoteRefreshTimer();
    this._lastSyncedAt = await this.database.lastSyncedAt();
    this._unreadable = await readUnreadableCounts(this.database);
    await this.refreshQueueCount();
    this._stopListening ??= this._connectivity.onChange((kinds) => {
      this._timers.track(this._handleConnectivity(kinds));
    });
    await this._handleConnectivity(await this._connectivity.current());
    this._notifyChanged();
  }

  /** A sign-in accepted (true), or the session refused or handed to another account (false). Starts no pass. */
  setAuthenticated(value: boolean): void {
    if (value && !this._isAuthenticated) this._networkRetryCount = 0;
    this._isAuthenticated = value;
    this._updateRemoteRefreshTimer();
    this._notifyChanged();
  }

  /** Stops automatic passes and waits for the running one, before the session changes. */
  async pauseForSessionChange(): Promise<void> {
    this._isAuthenticated = false;
    this._updateRemoteRefreshTimer();
    this._timers.cancelRetry();
    if (this._runningPass) await this._runningPass;
  }

  /** Back to the initial status after sign-out or a reset (the state notifies afterwards). */
  resetAfterLogout(): void {
    this._isAuthenticated = false;
    this._isSyncing = false;
    this._pendingCount = 0;
    this._failedCount = 0;
    this._networkRetryCount = 0;
    this._lastError = null;
    this._failedMessage = null;
    this._lastSyncedAt = null;
    this._unreadable = {};
    this._charts = {};
    this._syncRequested = false;
    this._requestedIgnoreRetryDelay = false;
    this._requestedFetchRemote = false;
    this._timers.cancelRetry();
    this._updateRemoteRefreshTimer();
  }

  /** Stops listening and cancels every timer (tests and benchmarks). */
  dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._timers.dispose();
  }

  protected async _runRequestedSync(
    fetchRemoteWhenQueueEmpty: boolean,
    ignoreRetryDelay = false,
  ): Promise<void> {
    try {
      await this.sync({ fetchRemoteWhenQueueEmpty, ignoreRetryDelay });
    } catch (error) {
      this._lastError = error instanceof ApiException ? error.message : SYNC_FAILED_MESSAGE;
      this._notifyChanged();
    }
  }

  /** The retry slot set for the earliest retry time of `rows`, the queue as last read. */
  protected _schedulePendingRetry(rows: readonly LocalRecord[]): void {
    if (!this._isOnline || !this._isAuthenticated) return;
    const delay = nextRetryDelay(rows, this._clock.now());
    if (delay === null) this._timers.cancelRetry();
    else this._timers.setRetry(delay, () => this._runRequestedSync(false));
  }

  protected _scheduleNetworkRetry(n: number): void {
    if (n >= ATTEMPT_LIMIT || !this._isOnline || !this._isAuthenticated) return;
    this._timers.setRetry(retryDelayMs(n), () => this._runRequestedSync(true));
  }

  protected _updateRemoteRefreshTimer(): void {
    const tick = () => {
      if (this._isOnline && !this._isSyncing) this._timers.track(this._runRequestedSync(true));
    };
    this._timers.setRefresh(this.remoteRefreshInterval, this._isAuthenticated ? tick : null);
  }

  protected async _handleConnectivity(kinds: readonly NetworkKind[]): Promise<void> {
    const online = kinds.some((kind) => kind !== 'none');
    const previous = this._lastOnline;
    this._lastOnline = online;
    this._isOnline = online;
    this._notifyChanged();
    if (!online) {
      this._timers.cancelRetry();
      return;
    }
    if (previous === true || !this._isAuthenticated) return;
    // Back online: rows waiting for their retry time go at once.
    this._timers.cancelRetry();
    if (this._isSyncing) this.requestSync({ fetchRemoteWhenQueueEmpty: true, ignoreRetryDelay: true });
    else await this._runRequestedSync(true, true);
  }
}

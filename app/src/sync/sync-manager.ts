import {
  ApiException,
  NetworkApiException,
  RateLimitApiException,
  ServerApiException,
  UnauthorizedApiException,
  ValidationApiException,
} from '../api/api-exception';
import { serviceRefusalMessage } from '../api/service-refusal';
import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import type { ConnectivityMonitor, NetworkKind } from '../platform/connectivity-monitor';
import type { LocalDatabase } from '../storage/local-database';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import {
  type MergeDatabase,
  type MergeOutcome,
  mergeRemoteChanges,
  type RecordKey,
} from './merge-remote-changes';
import { type KnownChartValidator, refreshSizeCharts, type SizeChartDatabase } from './refresh-size-charts';
import { parentKey, syncedResource } from './resources';
import { uploadedPhotoOwner } from './resources/photos';
import {
  ATTEMPT_LIMIT,
  compareDependencies,
  dependsOn,
  isDeletion,
  isRetriedAutomatically,
  isSendable,
} from './send-order';
import { RECORDS_TO_CHECK_MESSAGE, SYNC_FAILED_MESSAGE } from './sync-messages';
import {
  BATCH_RECORDS,
  type ChangesDocument,
  type SizeChartSyncRemote,
  type SyncRemote,
} from './sync-remote';
import { hasNewOrChangedWork, REMOTE_REFRESH_INTERVAL_MS, retryDelayMs } from './sync-schedule';
import {
  countsAfterPull,
  readUnreadableCounts,
  saveUnreadableCounts,
  type UnreadableCounts,
} from './unreadable-counts';

export { RECORDS_TO_CHECK_MESSAGE, SYNC_FAILED_MESSAGE };
export const unreadableServerDataMessage = (count: number) =>
  `Données du serveur illisibles, ignorées : ${count}.`;

const EPOCH = DateTime.utc(1970, 1, 1);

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
  SizeChartDatabase;

/** What a completed pull wrote, for the state to read back: nothing else in memory is touched. */
export interface RemoteChanges {
  /** Records whose stored row changed (by local resource and id), in the order written. */
  keys: readonly RecordKey[];
  /** The service's profile was stored again. */
  profileChanged: boolean;
  /** New size charts were stored; unsaid, the state reads them again to be sure. */
  sizeChartsChanged?: boolean;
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

type SendOutcome = 'continue' | 'stop';

/**
 * The synchronisation engine: sends the change queue record by record in dependency order, pulls and
 * merges the server's changes, and schedules its own passes. No failure escapes a pass: failures become
 * row states and status texts.
 */
export class SyncManager {
  readonly database: SyncDatabase;
  readonly remote: SyncRemote & SizeChartSyncRemote;
  readonly remoteRefreshInterval: number;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _clock: Clock;
  private readonly _applyRemoteSnapshot: (changes: RemoteChanges) => Promise<void>;
  private readonly _notifyChanged: () => void;

  private _stopListening: (() => void) | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _refreshTimer: TimerHandle | null = null;
  private _runningPass: Promise<void> | null = null;
  private readonly _background = new Set<Promise<unknown>>();

  private _isOnline = false;
  private _isSyncing = false;
  private _isAuthenticated = false;
  private _pendingCount = 0;
  private _failedCount = 0;
  private _lastError: string | null = null;
  private _failedMessage: string | null = null;
  private _lastSyncedAt: DateTime | null = null;
  private _pullProgress: number | null = null;
  private _unreadable: UnreadableCounts = {};
  private _networkRetryCount = 0;
  private _syncRequested = false;
  private _requestedIgnoreRetryDelay = false;
  private _requestedFetchRemote = false;
  private _lastOnline: boolean | null = null;
  /** Records whose photo reference this pass's uploads replaced, for the state to read back. */
  private _uploadedOwners: RecordKey[] = [];
  private _charts: KnownChartValidator = {};

  constructor(options: SyncManagerOptions) {
    this.database = options.database;
    this.remote = options.remote;
    this._connectivity = options.connectivity;
    this._applyRemoteSnapshot = options.applyRemoteSnapshot;
    this._notifyChanged = options.notifyChanged;
    this._clock = options.clock ?? systemClock;
    this.remoteRefreshInterval = options.remoteRefreshInterval ?? REMOTE_REFRESH_INTERVAL_MS;
  }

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

  /** Resolves once no pass runs and no started work of the engine is still going. */
  async whenIdle(): Promise<void> {
    while (this._runningPass || this._background.size > 0) {
      await Promise.allSettled([this._runningPass, ...this._background]);
    }
  }

  // ---- one pass ----

  /** One pass. Resolves when it has ended; only a database failure while recording a failure rejects. */
  async sync(options: SyncOptions = {}): Promise<void> {
    if (!this._isAuthenticated || !this._isOnline || this._isSyncing) return;
    this._isSyncing = true;
    let finish!: () => void;
    const pass = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this._runningPass = pass;
    this._lastError = null;
    const passStart = this._now();
    const startList: LocalRecord[] = [];
    try {
      try {
        await this._pass(options, passStart, startList);
      } catch (error) {
        await this._recordPassFailure(error);
      }
    } finally {
      try {
        await this._endPass(startList);
      } finally {
        // A request during the end step may already have started the next pass.
        if (this._runningPass === pass) this._runningPass = null;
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

  /** Sets the queue count and failure summary from the database. */
  async refreshQueueCount(): Promise<void> {
    this._pendingCount = await this.database.pendingCount();
    await this._refreshFailedStatus();
    this._notifyChanged();
  }

  private async _pass(options: SyncOptions, passStart: DateTime, startList: LocalRecord[]): Promise<void> {
    const db = this.database;
    const start = await db.pendingRecords();
    startList.push(...start);
    this._pendingCount = start.length;
    this._notifyChanged();

    const sendOptions = {
      forceRetries: options.forceRetries === true,
      ignoreRetryDelay: options.ignoreRetryDelay === true,
    };
    const sendable = start
      .filter((record) => isSendable(record, sendOptions, passStart))
      .sort(compareDependencies);
    if (sendable.length === 0 && options.fetchRemoteWhenQueueEmpty !== true) {
      await this._schedulePendingRetry();
      return;
    }

    this._uploadedOwners = [];
    if (process.env.SYNC_DEBUG)
      console.log(
        'pass',
        sendable.map(
          (r) => `${r.resource}:${r.syncState}:${r.id.slice(0, 4)}:${r.localVersion}/${r.sentVersion}`,
        ),
      );
    if ((await this._push(sendable, passStart)) === 'stop') return;

    const since = this._lastSyncedAt ?? EPOCH;
    const full = since.isAtSameMomentAs(EPOCH);
    const { merged, serverTime: sent } = await this._pull(since);
    const refusedCharts = await refreshSizeCharts(db, this.remote, full, this._charts);
    const serverTime = typeof sent === 'string' ? DateTime.tryParse(sent) : null;
    const syncedAt = serverTime?.toUtc() ?? this._now();
    await db.setLastSyncedAt(syncedAt);
    this._lastSyncedAt = syncedAt;
    if (await this._releaseBlocked()) this._syncRequested = true;
    this._pendingCount = (await db.pendingRecords()).length;
    await this._refreshFailedStatus();
    this._networkRetryCount = 0;
    const refused = merged.refused + (refusedCharts ?? 0);
    if (refused > 0) this._lastError = unreadableServerDataMessage(refused);
    this._unreadable = countsAfterPull(this._unreadable, merged.refusedByKind, full, refusedCharts);
    await saveUnreadableCounts(db, this._unreadable);
    // The uploads swapped local photo paths for the service's addresses in their owners' rows.
    await this._applyRemoteSnapshot({
      keys: [...merged.changed, ...this._uploadedOwners],
      profileChanged: merged.profileChanged,
      sizeChartsChanged: refusedCharts !== null,
    });
    await this._schedulePendingRetry();
    this._notifyChanged();
  }

  /**
   * Sends the records in order: runs of records the remote can batch go in batch requests, the others
   * one by one. Outcomes are applied record by record in the same order, as sending each alone would.
   */
  private async _push(sendable: readonly LocalRecord[], passStart: DateTime): Promise<SendOutcome> {
    const remote = this.remote;
    let batches = remote.sendBatch !== undefined && remote.canBatch !== undefined;
    const batchable = (record: LocalRecord) => batches && remote.canBatch!(record);
    let i = 0;
    while (i < sendable.length) {
      if (!batchable(sendable[i]!)) {
        if ((await this._sendOne(sendable[i]!, passStart)) === 'stop') return 'stop';
        i++;
        continue;
      }
      let end = i;
      while (end < sendable.length && end - i < BATCH_RECORDS && batchable(sendable[end]!)) end++;
      const chunk = sendable.slice(i, end);
      const outcome = await this._sendBatch(chunk, passStart);
      if (outcome === 'stop') return 'stop';
      if (outcome === 'unsupported') {
        batches = false; // an older service: this pass goes on one by one
        continue;
      }
      if (outcome === 'one by one') {
        for (const record of chunk) if ((await this._sendOne(record, passStart)) === 'stop') return 'stop';
        i = end;
        continue;
      }
      i += outcome;
    }
    return 'continue';
  }

  private async _sendOne(record: LocalRecord, passStart: DateTime): Promise<SendOutcome> {
    const db = this.database;
    const current = await db.record(record.resource, record.id);
    if (!current || current.syncState === SyncState.blocked) return 'continue';
    if (await this._hasFailedDependency(record)) {
      await db.markBlocked(record);
      return 'continue';
    }
    try {
      await this.remote.send(record);
    } catch (error) {
      return this._handleSendFailure(record, error, passStart);
    }
    const owner = uploadedPhotoOwner(record);
    if (owner) this._uploadedOwners.push(owner);
    await this._acknowledge(record);
    return 'continue';
  }

  /**
   * One batch request for `chunk`; answers how many records of it were dealt with, 'stop' when the pass
   * ends, or how to send them otherwise. The checks made before each single send are made first for
   * all; a refusal blocks its dependents, and a blocked record's answer is then left unapplied, as if
   * it had not been sent (it goes again once released).
   */
  private async _sendBatch(
    chunk: readonly LocalRecord[],
    passStart: DateTime,
  ): Promise<'stop' | 'unsupported' | 'one by one' | number> {
    const db = this.database;
    // Refused rows and those waiting behind one; a row blocked here holds back its own children too.
    const heldBack = chunk.some((record) => parentKey(record) !== null)
      ? new Set((await db.pendingRecords()).filter(isHeldBack).map((row) => `${row.resource}:${row.id}`))
      : null;
    const ready: { record: LocalRecord; position: number }[] = [];
    for (const [position, record] of chunk.entries()) {
      const current = await db.record(record.resource, record.id);
      if (!current || current.syncState === SyncState.blocked) continue;
      const parent = parentKey(record);
      if (parent !== null && heldBack?.has(`${parent.resource}:${parent.id}`)) {
        await db.markBlocked(record);
        heldBack.add(`${record.resource}:${record.id}`);
        continue;
      }
      ready.push({ record, position });
    }
    if (ready.length === 0) return chunk.length;

    let results: Awaited<ReturnType<NonNullable<SyncRemote['sendBatch']>>>;
    try {
      results = await this.remote.sendBatch!(ready.map(({ record }) => record));
    } catch (error) {
      if (error instanceof NetworkApiException || error instanceof ServerApiException) {
        // Any creation of the request may have reached the service before the answer was lost.
        for (const { record } of ready.slice(1)) await this._queueDeletionOfDroppedCreate(record);
      } else if (!(error instanceof UnauthorizedApiException)) {
        return 'one by one'; // refused as a whole (too large, too many requests): each answers for itself
      }
      await this._handleSendFailure(ready[0]!.record, error, passStart);
      return 'stop';
    }
    if (results === null) return 'unsupported';

    let refused = false;
    let index = 0;
    while (index < ready.length) {
      const { record, position } = ready[index]!;
      const result = results[index];
      if (result === undefined) {
        if (index > 0) return position;
        await this._handleSendFailure(record, new ServerApiException(), passStart);
        return 'stop';
      }
      if (result === null) {
        // A run of accepted records is acknowledged in one transaction: one commit, not one each.
        let end = index;
        while (end < ready.length && results[end] === null) end++;
        const accepted = ready.slice(index, end).map((entry) => entry.record);
        const afterRefusal = refused;
        await db.transaction(async (tx) => {
          for (const sent of accepted) {
            if (afterRefusal && (await this._blockedOrGone(sent, tx))) continue;
            await this._acknowledge(sent, tx);
          }
        });
        index = end;
        continue;
      }
      index++;
      if (refused && (await this._blockedOrGone(record, db))) continue;
      if ((await this._handleSendFailure(record, result, passStart)) === 'stop') return 'stop';
      refused = true;
    }
    return chunk.length;
  }

  private async _blockedOrGone(record: LocalRecord, db: SyncDatabase): Promise<boolean> {
    const current = await db.record(record.resource, record.id);
    return !current || current.syncState === SyncState.blocked;
  }

  /** A sent record: synced unless edited meanwhile (it stays queued with the newer content). */
  private async _acknowledge(record: LocalRecord, db: SyncDatabase = this.database): Promise<void> {
    if (record.syncState === SyncState.pendingDelete || record.deletedAt === null) {
      if (!(await db.markSyncedIfUnchanged(record))) await this._queueDeletionOfDroppedCreate(record, db);
    } else {
      await this._acknowledgeRetriedDeletion(record, db);
    }
  }

  /**
   * Queues again the blocked rows whose parent has since reached the service (sent after a fix, or
   * replaced by the service's version): nothing else would ever send them. Answers whether any was.
   */
  private async _releaseBlocked(): Promise<boolean> {
    let released = false;
    // Round after round: a released order frees its payments and photos in the same step.
    for (let progress = true; progress; ) {
      progress = false;
      for (const row of await this.database.pendingRecords()) {
        if (row.syncState !== SyncState.blocked) continue;
        const parent = parentKey(row);
        if (!parent) continue;
        const parentRow = await this.database.record(parent.resource, parent.id);
        if (!parentRow || parentRow.deletedAt !== null || isHeldBack(parentRow)) continue;
        // Read again: an edit made since the list was read has queued the row itself, and requeuing the
        // older content would overwrite it.
        const current = await this.database.record(row.resource, row.id);
        if (current?.syncState !== SyncState.blocked) continue;
        await this.database.enqueue(
          current.resource,
          current.id,
          { ...current.payload },
          {
            delete: isDeletion(current),
          },
        );
        released = true;
        progress = true;
      }
    }
    return released;
  }

  /**
   * A failed deletion sent again: acknowledging it as synced would clear its deletion time and bring
   * the record back on the device, so the row goes, as a completed deletion does.
   */
  private async _acknowledgeRetriedDeletion(
    record: LocalRecord,
    db: SyncDatabase = this.database,
  ): Promise<void> {
    if (await this._unchangedSince(record, db)) await db.discard(record.resource, record.id);
  }

  private async _handleSendFailure(
    record: LocalRecord,
    error: unknown,
    passStart: DateTime,
  ): Promise<SendOutcome> {
    const db = this.database;
    if (error instanceof ValidationApiException) {
      // Kept with its field and code, so the screens word it in the interface language.
      const message = serviceRefusalMessage(record.resource, error);
      if (await this._unchangedSince(record)) {
        await db.markFailed(record, '422', message, error.fields as Record<string, string[]>);
      }
      this._lastError = message;
      await this._blockDependents(record);
      return 'continue';
    }
    if (error instanceof UnauthorizedApiException) {
      this._isAuthenticated = false;
      this._lastError = error.message;
      this._notifyChanged();
      return 'stop';
    }
    if (error instanceof NetworkApiException || error instanceof ServerApiException) {
      // The creation may have reached the service before the answer was lost.
      await this._queueDeletionOfDroppedCreate(record);
      await this._scheduleRecordRetry(record, passStart);
      this._pendingCount = (await db.pendingRecords()).length;
      await this._refreshFailedStatus();
      await this._schedulePendingRetry();
      this._notifyChanged();
      return 'stop';
    }
    if (await this._unchangedSince(record)) {
      await db.markFailed(
        record,
        'unknown',
        error instanceof ApiException ? error.message : SYNC_FAILED_MESSAGE,
      );
    }
    await this._blockDependents(record);
    return 'continue';
  }

  /**
   * A creation deleted while it was being sent: the queue dropped the row as never sent, but the
   * service may hold the record now, and the next pull would bring it back. Its deletion goes out.
   */
  private async _queueDeletionOfDroppedCreate(
    record: LocalRecord,
    db: SyncDatabase = this.database,
  ): Promise<void> {
    if (record.syncState !== SyncState.pendingCreate || !syncedResource(record.resource)?.deletable) return;
    if (await db.record(record.resource, record.id)) return;
    await db.enqueue(record.resource, record.id, { ...record.payload }, { delete: true });
  }

  /**
   * Whether the row still holds what was sent. A refusal of older content must not mark the row failed
   * once it was edited (often the very correction): the newer content stays queued for the next pass.
   */
  private async _unchangedSince(record: LocalRecord, db: SyncDatabase = this.database): Promise<boolean> {
    const current = await db.record(record.resource, record.id);
    return (
      current !== null &&
      current.syncState === record.syncState &&
      current.updatedAt.isAtSameMomentAs(record.updatedAt) &&
      stringifyJson(current.payload) === stringifyJson(record.payload)
    );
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
      pending = await this.database.pendingRecords();
    } catch {
      return; // the next request or tick tries again
    }
    const due =
      (ignoreRetryDelay && pending.some(isRetriedAutomatically)) ||
      hasNewOrChangedWork(startList, pending) ||
      fetchRemote;
    if (!due) return;
    this._setRetryTimer(0, () => this._runRequestedSync(fetchRemote, ignoreRetryDelay));
  }

  /** The pull and its merge: read as it arrives and merged in pages where the remote can. */
  private async _pull(since: DateTime): Promise<{ merged: MergeOutcome; serverTime: unknown }> {
    const remote = this.remote;
    if (remote.pullSince === undefined) {
      const document = await remote.fetchSince(since);
      return { merged: await this._mergeResponse(document), serverTime: document.server_time };
    }
    // Loaded when first needed: the first screen does without it.
    const { PagedPull } = await import('./paged-pull');
    const pull = new PagedPull(this.database, this._mergeOptions(), (received) => {
      this._pullProgress = received;
      this._notifyChanged();
    });
    this._pullProgress = 0;
    this._notifyChanged();
    try {
      const serverTime = await pull.run({ pullSince: remote.pullSince.bind(remote) }, since);
      return { merged: pull.outcome(), serverTime };
    } catch (error) {
      // The pages merged before the fault are stored: memory follows them now, as the next pull
      // finds them unchanged and would not name them again.
      const { changed, profileChanged } = pull.outcome();
      if (changed.length > 0) {
        await this._applyRemoteSnapshot({ keys: changed, profileChanged }).catch(() => undefined);
      }
      throw error;
    } finally {
      this._pullProgress = null;
    }
  }

  private _mergeOptions() {
    return {
      storageUrl: (path: string) => this.remote.storageUrl(path),
      now: () => this._clock.now(),
    };
  }

  private async _mergeResponse(document: ChangesDocument): Promise<MergeOutcome> {
    // In one transaction: the merge reads rows and writes them back, and a change the user saves in
    // between would be overwritten. That save waits for the merge instead, and is then kept.
    return this.database.transaction((db) => mergeRemoteChanges(db, document, this._mergeOptions()));
  }

  /** Whether the record's parent is refused or itself waits behind a refusal. */
  private async _hasFailedDependency(record: LocalRecord): Promise<boolean> {
    const parent = parentKey(record);
    if (parent === null) return false;
    const row = await this.database.record(parent.resource, parent.id);
    return row !== null && isHeldBack(row);
  }

  /** Blocks the rows that depend on the refused one, and theirs in turn (client → order → payment). */
  private async _blockDependents(failed: LocalRecord): Promise<void> {
    const rows = await this.database.pendingRecords();
    const blocked = new Set<string>();
    const parents = [failed];
    for (let parent = parents.pop(); parent !== undefined; parent = parents.pop()) {
      for (const row of rows) {
        const key = `${row.resource}:${row.id}`;
        if (row.syncState === SyncState.failed || blocked.has(key) || !dependsOn(row, parent)) continue;
        await this.database.markBlocked(row);
        blocked.add(key);
        parents.push(row);
      }
    }
  }

  private async _refreshFailedStatus(): Promise<void> {
    const failed = await this.database.failedRecords();
    this._failedCount = failed.length;
    if (failed.length === 0) {
      this._failedMessage = null;
      return;
    }
    this._failedMessage = failed.find((r) => r.errorMessage)?.errorMessage ?? RECORDS_TO_CHECK_MESSAGE;
  }

  // ---- scheduling ----

  /** Asks for a pass without waiting; during a pass the request is kept for one follow-up pass. */
  requestSync(request: SyncRequest = {}): void {
    if (!this._isAuthenticated || !this._isOnline) return;
    if (!this._isSyncing) {
      this._track(
        this._runRequestedSync(request.fetchRemoteWhenQueueEmpty === true, request.ignoreRetryDelay === true),
      );
      return;
    }
    this._syncRequested = true;
    if (request.ignoreRetryDelay) this._requestedIgnoreRetryDelay = true;
    if (request.fetchRemoteWhenQueueEmpty) this._requestedFetchRemote = true;
  }

  /** Starts the engine: status from the database, the connectivity listener and, when possible, a first pass. */
  async start(isAuthenticated: boolean): Promise<void> {
    this._isAuthenticated = isAuthenticated;
    this._updateRemoteRefreshTimer();
    this._lastSyncedAt = await this.database.lastSyncedAt();
    this._unreadable = await readUnreadableCounts(this.database);
    await this.refreshQueueCount();
    this._stopListening ??= this._connectivity.onChange((kinds) => {
      this._track(this._handleConnectivity(kinds));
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
    this._cancelRetryTimer();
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
    this._cancelRetryTimer();
    this._updateRemoteRefreshTimer();
  }

  /** Stops listening and cancels every timer (tests and benchmarks). */
  dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._cancelRetryTimer();
    this._clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  private async _runRequestedSync(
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

  private async _scheduleRecordRetry(record: LocalRecord, passStart: DateTime): Promise<void> {
    if (record.attemptCount >= ATTEMPT_LIMIT) return;
    const at = passStart.addMicroseconds(retryDelayMs(record.attemptCount) * 1000);
    await this.database.scheduleRetry(record.resource, record.id, at);
  }

  private async _schedulePendingRetry(): Promise<void> {
    if (!this._isOnline || !this._isAuthenticated) return;
    // Only rows an automatic pass would send: a refused or blocked row keeps its old retry time,
    // which would otherwise start a pass every second that sends nothing.
    const times = (await this.database.pendingRecords())
      .filter((r) => r.attemptCount < ATTEMPT_LIMIT && r.nextRetryAt !== null && isRetriedAutomatically(r))
      .map((r) => r.nextRetryAt!.epochMillis())
      .sort((a, b) => a - b);
    const earliest = times[0];
    if (earliest === undefined) {
      this._cancelRetryTimer();
      return;
    }
    const delay = Math.max(earliest - this._clock.now(), 1000);
    this._setRetryTimer(delay, () => this._runRequestedSync(false));
  }

  private _scheduleNetworkRetry(n: number): void {
    if (n >= ATTEMPT_LIMIT || !this._isOnline || !this._isAuthenticated) return;
    this._setRetryTimer(retryDelayMs(n), () => this._runRequestedSync(true));
  }

  private _updateRemoteRefreshTimer(): void {
    this._clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    if (!this._isAuthenticated) return;
    this._refreshTimer = this._clock.setInterval(() => {
      if (this._isOnline && !this._isSyncing) this._track(this._runRequestedSync(true));
    }, this.remoteRefreshInterval);
  }

  private async _handleConnectivity(kinds: readonly NetworkKind[]): Promise<void> {
    const online = kinds.some((kind) => kind !== 'none');
    const previous = this._lastOnline;
    this._lastOnline = online;
    this._isOnline = online;
    this._notifyChanged();
    if (!online) {
      this._cancelRetryTimer();
      return;
    }
    if (previous === true || !this._isAuthenticated) return;
    // Back online: rows waiting for their retry time go at once.
    this._cancelRetryTimer();
    if (this._isSyncing) this.requestSync({ fetchRemoteWhenQueueEmpty: true, ignoreRetryDelay: true });
    else await this._runRequestedSync(true, true);
  }

  /** The one retry slot: scheduling anything in it first cancels what was there. */
  private _setRetryTimer(delayMs: number, run: () => Promise<void>): void {
    this._cancelRetryTimer();
    const handle = this._clock.setTimeout(() => {
      if (this._retryTimer === handle) this._retryTimer = null;
      this._track(run());
    }, delayMs);
    this._retryTimer = handle;
  }

  private _cancelRetryTimer(): void {
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _track(work: Promise<unknown>): void {
    this._background.add(work);
    void work.finally(() => this._background.delete(work)).catch(() => {});
  }

  private _now(): DateTime {
    return DateTime.fromEpochMillis(this._clock.now(), true);
  }
}

/** A row that is refused, or waits behind a refusal: nothing that depends on it can go yet. */
function isHeldBack(row: LocalRecord): boolean {
  return row.syncState === SyncState.failed || row.syncState === SyncState.blocked;
}

import { profilePayload, Settings } from '../domain/settings';
import type { PreferencesStore } from '../platform/preferences-store';
import type { LocalDatabase } from '../storage/local-database';
import type { SyncManager } from '../sync/sync-manager';
import type { AppPlatform } from './app-platform';
import type { RecordOf } from './apply-uploaded-photo';
import type { ListRecord, ListResource } from './operations/operations-host';
import { keyText, PendingChanges, type RecordKey, SETTINGS_KEY } from './pending-changes';
import * as persistence from './persistence';
import { RecordLists } from './record-lists';

/**
 * From an edit in memory to a committed step: each change marks what it touched, tells the views
 * of those records, and makes sure one step will commit it.
 */
export abstract class ChangePath extends RecordLists {
  readonly platform: AppPlatform;
  _prefs: PreferencesStore | null = null;
  settings: Settings = new Settings();
  loaded = false;
  syncReady = false;
  localDatabase: LocalDatabase | null = null;
  syncManager: SyncManager | null = null;
  persistError: string | null = null;
  pendingWrite: Promise<void> = Promise.resolve();
  /** Records changed in memory and not yet committed. */
  readonly _pending = new PendingChanges();
  /** True once the database holds the records: the document then keeps the settings only. */
  _hydrated = false;
  /** A commit step is queued and not yet started: changes made meanwhile go with it. */
  _stepQueued = false;
  /** What a failed step could not commit is kept beside the document until a step succeeds. */
  _unsavedKept = false;
  /**
   * Records made here (by an add operation) and not yet committed, as key texts: no row holds them,
   * so their step writes without reading the rows first.
   */
  readonly _unstored = new Set<string>();

  constructor(platform: AppPlatform) {
    super();
    this.platform = platform;
  }

  /**
   * Runs an action's edit, then persists and queues what it touched, then notifies. Without the
   * records touched, every record is compared with what is stored (slower, for edits of any shape).
   */
  change(fn: () => void, touched?: readonly RecordKey[]): void {
    fn();
    this._persistAndQueue(touched);
    this.notifyListeners();
  }

  /** For text typed into fields: persists and queues without rebuilding the screens. */
  edit(fn: () => void, touched?: readonly RecordKey[]): void {
    fn();
    this._persistAndQueue(touched);
  }

  /** Changes one record found by its id (nothing when it is gone), then persists just that record. */
  changeRecord<R extends ListResource>(
    resource: R,
    id: string,
    fn: (record: RecordOf<R>) => void,
    options: { notify?: boolean } = {},
  ): void {
    const record = this._record(resource, id) as RecordOf<R> | undefined;
    if (!record) return;
    const run = () => fn(record);
    if (options.notify === false) this.edit(run, [[resource, id]]);
    else this.change(run, [[resource, id]]);
  }

  /** Changes the settings, then persists them. */
  changeSettings(fn: (settings: Settings) => void, options: { notify?: boolean } = {}): void {
    const run = () => fn(this.settings);
    if (options.notify === false) this.edit(run, [SETTINGS_KEY]);
    else this.change(run, [SETTINGS_KEY]);
  }

  /** Inserts a record just made with a new identifier: no row can hold it until its step commits. */
  _insertNew(resource: ListResource, record: ListRecord): void {
    const key = `${resource}:${record.id}`;
    // Only while the database holds the records: before, a later start moves them into it.
    if (!this._index.has(key) && this.syncReady && this.localDatabase && this._hydrated)
      this._unstored.add(key);
    this._insert(resource, record);
  }

  /** Marks what changed and makes sure one step will commit it; tells the views of those records. */
  _persistAndQueue(touched?: readonly RecordKey[]): void {
    if (!this.loaded) return;
    this._countChange();
    for (const key of touched ?? this._everyRecord()) {
      this._pending.mark(key);
      const text = keyText(key);
      this._bumpRevision(text);
      this._tellRecordViews(text);
    }
    persistence.schedulePersist(this);
  }

  /** Every record, and those removed from the lists behind the look-ups' back. */
  private _everyRecord(): RecordKey[] {
    const before = [...this._index.keys()];
    this._reindex();
    const keys: RecordKey[] = [SETTINGS_KEY];
    for (const text of before) {
      if (this._index.has(text)) continue;
      const split = text.indexOf(':');
      keys.push([text.slice(0, split) as ListResource, text.slice(split + 1)]);
    }
    for (const resource of ['clients', 'orders', 'models', 'stock'] as const) {
      for (const record of this[resource]) keys.push([resource, record.id]);
    }
    return keys;
  }

  /** Commits what is pending again, as a step of its own (the page is being hidden, a retry). */
  flush(): void {
    persistence.flush(this);
  }

  /**
   * Resolves once every change made so far has committed. Answers whether the given records (all
   * of them when none is named) are committed now.
   */
  async whenSaved(keys?: readonly RecordKey[]): Promise<boolean> {
    return persistence.whenSaved(this, keys);
  }

  /** Forgets every pending change and look-up (sign-out, account switch). */
  _forgetRecords(): void {
    this._pending.clear();
    this._unstored.clear();
    this._reindex();
  }

  /** Writes the document the settings are kept in. */
  abstract save(): Promise<void>;

  _profilePayload(): Record<string, unknown> {
    return profilePayload(this.settings);
  }
}

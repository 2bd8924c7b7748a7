import type { AuthRepository } from '../account/auth-repository';
import type { PhotosRepository } from '../account/photos-repository';
import { uploadProgress } from '../account/upload-progress';
import type { ApiClient } from '../api/api-client';
import { API_TOKEN_KEY } from '../api/api-token-key';
import type { Alert } from '../domain/alert';
import { alertCountSteps, buildAlerts } from '../domain/alerts';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { FITTING_NOTE_MAX, FITTINGS_MAX, Fitting } from '../domain/fitting';
import { GarmentModel } from '../domain/garment-model';
import type { OrderStatus } from '../domain/garment-types';
import { isJsonObject, parseJson, stringifyJson } from '../domain/json-codec';
import { recordMeasurementChange } from '../domain/measurement-history';
import { canonicalMeasurementKey, setSheetValue } from '../domain/measurement-keys';
import { isUuidV4, newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { leftOf, paidOf } from '../domain/order-figures';
import { flattenedPayment, Payment } from '../domain/payment';
import { profilePayload, Settings } from '../domain/settings';
import { SizeChart } from '../domain/size-chart';
import type { Steps } from '../domain/steps';
import { StockItem } from '../domain/stock-item';
import { type BackupContents, mergeBackup } from '../domain/workshop-backup';
import type { PreferencesStore } from '../platform/preferences-store';
import { LegacyIdMap } from '../storage/legacy-id-map';
import type { LocalChange, LocalDatabase } from '../storage/local-database';
import type { RemoteChanges, SyncManager } from '../sync/sync-manager';
import type { AccountLifecycle } from './account-lifecycle';
import type { AppPlatform, DeviceServices } from './app-platform';
import type { RecordOf } from './apply-uploaded-photo';
import { ChangeNotifier } from './change-notifier';
import { demoData } from './demo-data';
import { DerivedFigures } from './derived-figures';
import { mergeSnapshotIntoState } from './merge-snapshot';
import {
  type ChangedResource,
  keyText,
  PendingChanges,
  type RecordKey,
  SETTINGS_KEY,
} from './pending-changes';
import { PREFERENCES_KEY, UNREADABLE_PREFERENCES_KEY, UNSAVED_CHANGES_KEY } from './preference-keys';
import { enqueueChangesWithRemovals } from './queue-removals';

/** Resource name → JSON forms of its records. */
export type ChangeSnapshot = Record<string, Record<string, unknown>[]>;

export { PREFERENCES_KEY, UNREADABLE_PREFERENCES_KEY, UNSAVED_CHANGES_KEY } from './preference-keys';

/**
 * The database, the account's services and the sync engine, with their code: loaded at start when
 * signed in, and behind the sign-in screen otherwise, so that screen comes without them.
 */
const accountLifecycle = () => import('./account-lifecycle');

type ListRecord = Client | Order | GarmentModel | StockItem;
type ListResource = Exclude<ChangedResource, 'settings'>;

/** For edits typed into fields: persisted without rebuilding the screens. */
const QUIET = { notify: false } as const;

/** The order in which a step queues each kind, as dependencies are sent. */
const QUEUE_ORDER = ['clients', 'orders', 'models', 'stock', 'payments', 'profile'] as const;

/** The one owner of the workshop's data in memory; screens read it and change it through its operations. */
export class AppState extends ChangeNotifier {
  readonly platform: AppPlatform;

  _prefs: PreferencesStore | null = null;
  clients: Client[] = [];
  orders: Order[] = [];
  models: GarmentModel[] = [];
  stock: StockItem[] = [];
  sizeCharts: SizeChart[] = SizeChart.fallbackCharts();
  settings: Settings = new Settings();
  loaded = false;
  locked = false;
  syncReady = false;
  isAuthenticated = false;
  busy = false;
  accountId: string | null = null;
  persistError: string | null = null;
  pendingWrite: Promise<void> = Promise.resolve();
  /** Shared by the repairs of the document and of the database at start-up. */
  readonly legacyIds = new LegacyIdMap();
  localDatabase: LocalDatabase | null = null;
  apiClient: ApiClient | null = null;
  authRepository: AuthRepository | null = null;
  photosRepository: PhotosRepository | null = null;
  syncManager: SyncManager | null = null;
  /** The engine's start, which runs on behind the first screen. */
  syncStarted: Promise<void> = Promise.resolve();
  /** Told when the sync engine's status changes (a pass starts or ends, the queue count moves). */
  readonly syncStatus = new ChangeNotifier();
  /** The records read from the database at start, which go on behind the first screen. */
  recordsLoaded: Promise<void> = Promise.resolve();

  /** Records changed in memory and not yet committed. */
  readonly _pending = new PendingChanges();
  /** True once the database holds the records: the document then keeps the settings only. */
  _hydrated = false;
  /** Whether this database already holds the marker that photos go through the private routes. */
  _privatePhotoRoutesStored = false;
  private _stepQueued = false;
  private _setUpDone: Promise<void> | null = null;
  private _setUpDeferred = false;
  private _lifecycleBuilt: Promise<AccountLifecycle> | null = null;
  private _unsavedKept = false;
  private _index = new Map<string, ListRecord>();
  /**
   * Records made here (by an add operation) and not yet committed, as key texts: no row holds them,
   * so their step writes without reading the rows first.
   */
  private readonly _unstored = new Set<string>();
  /** Each order's payment ids as last committed, to find the payments it no longer has. */
  _committedPayments = new Map<string, readonly string[]>();
  private readonly _revisions = new Map<string, number>();
  private readonly _recordListeners = new Map<string, Set<() => void>>();
  private readonly _touchListeners = new Set<(key: string | null) => void>();

  // Grows with every change made here and every notification, also for edits that rebuild no
  // screen: the figures worked out from whole lists are kept until it moves.
  private _changeCount = 0;
  /** Figures worked out from whole lists, by the state they were worked out for. */
  readonly figures = new DerivedFigures();

  constructor(platform: AppPlatform) {
    super();
    this.platform = platform;
  }

  /** The phone's clipboard, share sheet, camera and files, as the platform handed them in. */
  get device(): DeviceServices {
    // Only Node tests build a state without them, and they show no screen.
    return this.platform.device!;
  }

  /** How far each local photo's upload has got, for the photo views. */
  readonly uploadProgress = uploadProgress;

  override notifyListeners(): void {
    this._changeCount++;
    super.notifyListeners();
  }

  // ---- load, save, snapshot ----

  async load(): Promise<void> {
    this._prefs = this.platform.preferences;
    const text = await this._prefs.getString(PREFERENCES_KEY);
    if (text !== null && !this._readDocument(text)) await this._keepUnreadable(text);
    this._normalizeLegacyIds();
    this._reindex();
    this.locked = this.settings.pin !== '';
    this.loaded = true;
    if (await this._setUpAtSignIn()) this._setUpDeferred = true;
    else await this._setUp();
    this.notifyListeners();
  }

  /** A signed-out start on a platform that asks for it leaves the set-up to `whenSignInReady`. */
  private async _setUpAtSignIn(): Promise<boolean> {
    const services = this.platform.sync;
    if (!services?.deferSetUpWhenSignedOut) return false;
    const token = await services.secureStorage.read(API_TOKEN_KEY);
    return token === null || token === '';
  }

  /** Runs the set-up of `_initializeSync` once; whoever needs it later waits for the same. */
  private _setUp(): Promise<void> {
    this._setUpDone ??= this._initializeSync();
    return this._setUpDone;
  }

  /**
   * Ready to sign in: after a signed-out start, the database, account services and engine are set
   * up now. A failure (the app open in another tab) comes back to the caller.
   */
  async whenSignInReady(): Promise<void> {
    if (this._setUpDeferred) await this._setUp();
  }

  /** The account lifecycle, loaded and built once. */
  private _accountLifecycle(): Promise<AccountLifecycle> {
    this._lifecycleBuilt ??= accountLifecycle().then(({ AccountLifecycle }) => new AccountLifecycle(this));
    return this._lifecycleBuilt;
  }

  /** The account's operations, after the set-up a signed-out start left for later. */
  private async _lifecycle(): Promise<AccountLifecycle> {
    const [lifecycle] = await Promise.all([this._accountLifecycle(), this.whenSignInReady()]);
    return lifecycle;
  }

  /** Sets up the database, account and sync engine at every start. */
  async _initializeSync(): Promise<void> {
    await (await this._accountLifecycle()).start();
  }

  // ---- account lifecycle ----

  /** After a successful sign-in or registration; refuses an account switch that would lose changes. */
  async acceptAuthenticatedUser(user: Record<string, unknown>): Promise<void> {
    await (await this._lifecycle()).acceptAuthenticatedUser(user);
  }

  async _prepareAccount(user: Record<string, unknown>): Promise<void> {
    await (await this._lifecycle()).prepareAccount(user);
  }

  /** Signs out and erases the local data, even when the service cannot be told. */
  async logout(): Promise<void> {
    await (await this._lifecycle()).logout();
  }

  async resetAll(): Promise<void> {
    await (await this._lifecycle()).logout();
  }

  async _resetLocalAppState(database: LocalDatabase | null, accountId: string | null): Promise<void> {
    await (await this._lifecycle()).resetLocalAppState(database, accountId);
  }

  /** The service refused the token: signed out, data kept for the next sign-in. */
  _handleUnauthorized(): void {
    this.isAuthenticated = false;
    this.syncManager?.setAuthenticated(false);
    this.notifyListeners();
  }

  _mergeSnapshotIntoState(snapshot: ChangeSnapshot, append: boolean): void {
    mergeSnapshotIntoState(this, snapshot, append);
  }

  async _loadSizeCharts(database: LocalDatabase, useFallbackIfMissing = false): Promise<void> {
    await (await accountLifecycle()).loadSizeCharts(this, database, useFallbackIfMissing);
  }

  /** After a pull: the records it wrote are read back one page at a time, never over an edit. */
  async _applyRemoteChanges(changes: RemoteChanges): Promise<void> {
    await (await import('./apply-remote-changes')).applyRemoteChanges(this, changes);
  }

  /**
   * Writes the document: the settings, and the record lists only while no database holds them (the
   * first start before the database is filled, and set-ups without one).
   */
  async save(): Promise<void> {
    const lists = !this._hydrated;
    const text = stringifyJson({
      clients: lists ? this.clients.map((c) => c.toJson()) : [],
      orders: lists ? this.orders.map((o) => o.toJson()) : [],
      models: lists ? this.models.map((m) => m.toJson()) : [],
      stock: lists ? this.stock.map((s) => s.toJson()) : [],
      settings: this.settings.toJson(),
    });
    await (this._prefs ?? this.platform.preferences).setString(PREFERENCES_KEY, text);
  }

  _snapshot(): ChangeSnapshot {
    const snapshot: ChangeSnapshot = {
      clients: this.clients.map((c) => c.toJson()),
      orders: this.orders.map((o) => o.toJson()),
      models: this.models.map((m) => m.toJson()),
      stock: this.stock.map((s) => s.toJson()),
      payments: this.orders.flatMap((o) => o.payments.map((p) => flattenedPayment(o, p))),
    };
    if (this.settings.done) snapshot.profile = [{ id: 'me', ...this._profilePayload() }];
    return snapshot;
  }

  _profilePayload(): Record<string, unknown> {
    return profilePayload(this.settings);
  }

  /** Reads the document list by list; answers false when it stopped at something unreadable. */
  private _readDocument(text: string): boolean {
    try {
      const document = parseJson(text);
      if (!isJsonObject(document)) return false;
      this.clients = readList(document.clients, Client.fromJson);
      this.orders = readList(document.orders, Order.fromJson);
      this.models = readList(document.models, GarmentModel.fromJson);
      this.stock = readList(document.stock, StockItem.fromJson);
      if (document.settings !== undefined && document.settings !== null) {
        this.settings = Settings.fromJson(document.settings);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** The next save overwrites the document, so what could not be read is kept aside first. */
  private async _keepUnreadable(text: string): Promise<void> {
    try {
      await this.platform.preferences.setString(UNREADABLE_PREFERENCES_KEY, text);
    } catch {
      // Starting matters more than the copy.
    }
  }

  /** Replaces identifiers that are not version-4 UUIDs; an order follows its client's new id. */
  _normalizeLegacyIds(): void {
    const valid = (id: string): string => (isUuidV4(id) ? id : this.legacyIds.idFor(id));
    for (const client of this.clients) client.id = valid(client.id);
    for (const order of this.orders) {
      order.id = valid(order.id);
      order.clientId = valid(order.clientId);
      order.payments = order.payments.map((p) =>
        isUuidV4(p.id) ? p : new Payment({ id: valid(p.id), amount: p.amount, date: p.date }),
      );
    }
    for (const model of this.models) model.id = valid(model.id);
    for (const item of this.stock) item.id = valid(item.id);
  }

  // ---- records by identifier ----

  /** Rebuilds the look-ups after the lists were replaced; what is committed is taken as it stands. */
  _reindex(): void {
    const index = new Map<string, ListRecord>();
    const put = (resource: ListResource, list: readonly ListRecord[]) => {
      // The first of a repeated id is the one found, as a search of the list would.
      for (const record of list) {
        const key = `${resource}:${record.id}`;
        if (!index.has(key)) index.set(key, record);
      }
    };
    put('clients', this.clients);
    put('orders', this.orders);
    put('models', this.models);
    put('stock', this.stock);
    this._index = index;
    this._committedPayments = new Map(this.orders.map((o) => [o.id, o.payments.map((p) => p.id)]));
    for (const listener of this._touchListeners) listener(null);
  }

  /** The record of that id; one added to a list directly is found by a search, then kept. */
  _record(resource: ListResource, id: string): ListRecord | undefined {
    const key = `${resource}:${id}`;
    const found = this._index.get(key);
    if (found !== undefined) return found;
    const searched = this._list(resource).find((record) => record.id === id);
    if (searched !== undefined) this._index.set(key, searched);
    return searched;
  }

  /** The record of that id as the look-ups hold it, without a search. */
  _indexed(resource: ListResource, id: string): ListRecord | undefined {
    return this._index.get(`${resource}:${id}`);
  }

  _list(resource: ListResource): ListRecord[] {
    return this[resource];
  }

  /** Appends a record to its list. */
  _insert(resource: ListResource, record: ListRecord): void {
    (this._list(resource) as ListRecord[]).push(record);
    const key = `${resource}:${record.id}`;
    if (!this._index.has(key)) this._index.set(key, record);
  }

  /** Inserts a record just made with a new identifier: no row can hold it until its step commits. */
  private _insertNew(resource: ListResource, record: ListRecord): void {
    const key = `${resource}:${record.id}`;
    // Only while the database holds the records: before, a later start moves them into it.
    if (!this._index.has(key) && this.syncReady && this.localDatabase && this._hydrated)
      this._unstored.add(key);
    this._insert(resource, record);
  }

  /** Removes every record of the list with one of these ids. */
  _removeIds(resource: ListResource, ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    removeWhere(this._list(resource), (record) => ids.has(record.id));
    for (const id of ids) this._index.delete(`${resource}:${id}`);
  }

  /** Grows each time the record is changed here or by a pull, so a view of it can tell. */
  revision(resource: ChangedResource, id: string): number {
    return this._revisions.get(`${resource}:${id}`) ?? 0;
  }

  _bumpRevision(text: string): void {
    this._revisions.set(text, (this._revisions.get(text) ?? 0) + 1);
    for (const listener of this._touchListeners) listener(text);
  }

  /**
   * Calls `listener` with the key text ("orders:<id>") of every record changed here or by a pull,
   * and with null when the lists were rebuilt as a whole: derived look-ups patch themselves from it.
   */
  onRecordsTouched(listener: (key: string | null) => void): () => void {
    this._touchListeners.add(listener);
    return () => this._touchListeners.delete(listener);
  }

  // ---- change path ----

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
    fn: (record: ListRecordOf<R>) => void,
    options: { notify?: boolean } = {},
  ): void {
    const record = this._record(resource, id) as ListRecordOf<R> | undefined;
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

  /** Marks what changed and makes sure one step will commit it; tells the views of those records. */
  _persistAndQueue(touched?: readonly RecordKey[]): void {
    if (!this.loaded) return;
    this._changeCount++;
    for (const key of touched ?? this._everyRecord()) {
      this._pending.mark(key);
      const text = keyText(key);
      this._bumpRevision(text);
      for (const listener of [...(this._recordListeners.get(text) ?? [])]) listener();
    }
    this._schedulePersist();
  }

  /** Calls `listener` whenever that record is changed here, notifying or not; answers the removal. */
  onRecordChange(resource: ChangedResource, id: string, listener: () => void): () => void {
    const text = `${resource}:${id}`;
    const listeners = this._recordListeners.get(text) ?? new Set();
    listeners.add(listener);
    this._recordListeners.set(text, listeners);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._recordListeners.delete(text);
    };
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
    if (this._pending.size > 0) this._schedulePersist();
  }

  /**
   * Resolves once every change made so far has committed. Answers whether the given records (all
   * of them when none is named) are committed now.
   */
  async whenSaved(keys?: readonly RecordKey[]): Promise<boolean> {
    do await this.pendingWrite;
    while (this._stepQueued);
    if (keys === undefined) return this._pending.size === 0 && this.persistError === null;
    return keys.every((key) => !this._pending.has(keyText(key)));
  }

  private _schedulePersist(): void {
    if (this._stepQueued) return;
    this._stepQueued = true;
    this.pendingWrite = this.pendingWrite.then(() => this._persistStep());
  }

  /**
   * One step of the chain; it never rejects, so a failure does not stop the steps after it. Every
   * record changed since the last committed step is written in one transaction, in queue order.
   */
  private async _persistStep(): Promise<void> {
    this._stepQueued = false;
    const taken = this._pending.take();
    if (taken.keys.length === 0 && this.persistError === null) return;
    const settingsChanged = taken.generations.has(keyText(SETTINGS_KEY));
    try {
      const database = this.syncReady ? this.localDatabase : null;
      let committedPayments: Map<string, readonly string[]> | null = null;
      if (database) {
        const { changes, payments } = this._localChanges(taken.keys);
        committedPayments = payments;
        const photos = this._photoCandidates(taken.keys);
        const unstored = this._unstoredRows(taken.keys);
        await database.durableTransaction(async (tx) => {
          if (settingsChanged) await tx.saveAppMetadata('settings', this.settings.toJson());
          await enqueueChangesWithRemovals(tx, changes, (resource, id) => unstored.has(`${resource}:${id}`));
          await queueLocalPhotos(tx, photos);
        });
        for (const [resource, id] of taken.keys) this._unstored.delete(keyText([resource, id]));
      }
      if (!database) this._unstored.clear();
      if (!database || !this._hydrated || settingsChanged) await this.save();
      this._pending.settle(taken);
      if (committedPayments) for (const [id, ids] of committedPayments) this._committedPayments.set(id, ids);
      await this._dropUnsaved();
      const failedBefore = this.persistError !== null;
      this.persistError = null;
      if (database && this.syncManager) {
        // The count is for the status line: the commit does not wait for it.
        void this.syncManager.refreshQueueCount().catch(() => undefined);
        this.syncManager.requestSync();
      }
      if (failedBefore) this._notifySafely();
    } catch (error) {
      this.persistError = `Enregistrement local impossible : ${errorText(error)}`;
      await this._keepUnsaved();
      this._notifySafely();
    }
  }

  private _notifySafely(): void {
    try {
      this.notifyListeners();
    } catch (listenerError) {
      console.error(listenerError);
    }
  }

  /** The queue rows for these records as memory holds them now, grouped in queue order. */
  _localChanges(keys: readonly RecordKey[]): {
    changes: LocalChange[];
    payments: Map<string, readonly string[]>;
  } {
    const groups = new Map<string, LocalChange[]>(QUEUE_ORDER.map((resource) => [resource, []]));
    const add = (change: LocalChange) => groups.get(change.resource)!.push(change);
    const payments = new Map<string, readonly string[]>();
    for (const [resource, id] of keys) {
      if (resource === 'settings') {
        if (this.settings.done)
          add({ resource: 'profile', id: 'me', payload: { id: 'me', ...this._profilePayload() } });
        continue;
      }
      const record = this._record(resource, id);
      add(record ? { resource, id, payload: record.toJson() } : { resource, id, delete: true });
      if (resource !== 'orders') continue;
      const order = record as Order | undefined;
      const current = order ? order.payments.map((p) => p.id) : [];
      for (const payment of order?.payments ?? []) {
        add({ resource: 'payments', id: payment.id, payload: flattenedPayment(order!, payment) });
      }
      for (const gone of this._committedPayments.get(id) ?? []) {
        if (!current.includes(gone)) add({ resource: 'payments', id: gone, delete: true });
      }
      payments.set(id, current);
    }
    return { changes: QUEUE_ORDER.flatMap((resource) => groups.get(resource)!), payments };
  }

  /** The rows of these records that no row holds yet: those made here, and a new order's payments. */
  private _unstoredRows(keys: readonly RecordKey[]): Set<string> {
    const rows = new Set<string>();
    for (const key of keys) {
      const text = keyText(key);
      if (!this._unstored.has(text)) continue;
      rows.add(text);
      const order = key[0] === 'orders' ? this.order(key[1]) : undefined;
      // Those already committed are not new: an order saved once, then given a payment.
      if (order && !this._committedPayments.has(order.id))
        for (const payment of order.payments) rows.add(`payments:${payment.id}`);
    }
    return rows;
  }

  /** Photos of these records that may exist only as local files. */
  private _photoCandidates(keys: readonly RecordKey[]): PhotoCandidate[] {
    const candidates: PhotoCandidate[] = [];
    for (const [resource, id] of keys) {
      if (resource === 'settings') {
        candidates.push(['logo', null, this.settings.logo]);
        continue;
      }
      const record = this._record(resource, id);
      if (record instanceof Client) candidates.push(['client', id, record.photo]);
      else if (record instanceof GarmentModel) candidates.push(['model', id, record.photo]);
      else if (record instanceof Order)
        for (const photo of record.photos) candidates.push(['order', id, photo]);
    }
    return candidates;
  }

  /** What could not be committed is kept beside the document, so the next start writes it. */
  private async _keepUnsaved(): Promise<void> {
    if (!this.syncReady || !this.localDatabase) return;
    try {
      const { changes } = this._localChanges(this._pending.keys());
      await (this._prefs ?? this.platform.preferences).setString(
        UNSAVED_CHANGES_KEY,
        stringifyJson({ changes: changes.map((change) => ({ ...change })) }),
      );
      this._unsavedKept = true;
    } catch {
      // The changes stay pending in memory and go with the next step.
    }
  }

  private async _dropUnsaved(): Promise<void> {
    if (!this._unsavedKept) return;
    await (this._prefs ?? this.platform.preferences).remove(UNSAVED_CHANGES_KEY);
    this._unsavedKept = false;
  }

  /** Forgets every pending change and look-up (sign-out, account switch). */
  _forgetRecords(): void {
    this._pending.clear();
    this._unstored.clear();
    this._reindex();
  }

  // ---- look-ups and derived figures ----

  client(id: string): Client | undefined {
    return this._record('clients', id) as Client | undefined;
  }

  order(id: string): Order | undefined {
    return this._record('orders', id) as Order | undefined;
  }

  model(id: string): GarmentModel | undefined {
    return this._record('models', id) as GarmentModel | undefined;
  }

  stockItem(id: string): StockItem | undefined {
    return this._record('stock', id) as StockItem | undefined;
  }

  paidOf(order: Order): number {
    return paidOf(order);
  }

  leftOf(order: Order): number {
    return leftOf(order);
  }

  get alerts(): Alert[] {
    const { clients, orders, stock, settings } = this;
    return buildAlerts({ clients, orders, stock, settings }, DateTime.now(this.platform.clock));
  }

  /**
   * How many alerts there are, for the badges: counted once per change and per day (in a big
   * workshop behind the screen, 0 until first counted).
   */
  get alertCount(): number {
    const today = DateTime.now(this.platform.clock);
    const { clients, orders, stock, settings } = this;
    const size = clients.length + orders.length + stock.length;
    return (
      this.figure('alerts', today.dateKey(), size, () =>
        alertCountSteps({ clients, orders, stock, settings }, today),
      ) ?? 0
    );
  }

  /**
   * A figure worked out from whole lists, kept until something changes or `key` does (see
   * `DerivedFigures`); `figures.ready` tells when one worked out behind the screen is there.
   */
  figure<T>(name: string, key: string, size: number, steps: () => Steps<T>): T | null {
    return this.figures.get(name, `${this._changeCount}|${key}`, size, steps);
  }

  get syncError(): string | null {
    if (this.persistError) return this.persistError;
    const engine = this.syncManager;
    if (!engine) return null;
    return engine.lastError ?? engine.failedMessage ?? null;
  }

  /** One forced pass, sending failed rows again and pulling even with nothing to send. */
  async synchronizeNow(): Promise<void> {
    if (!this.syncManager || !this.isAuthenticated) return;
    // A pass already running (a local change, or news from another phone) would swallow this one.
    await this.syncManager.whenIdle();
    await this.syncManager.sync({
      forceRetries: true,
      ignoreRetryDelay: true,
      fetchRemoteWhenQueueEmpty: true,
    });
  }

  /** A pass that pulls the whole workshop again, reading what earlier pulls could not. */
  async fetchEverythingAgain(): Promise<void> {
    if (!this.syncManager || !this.isAuthenticated) return;
    await this.whenSaved();
    await this.syncManager.fetchEverythingAgain();
  }

  /** The session token, for photo views that download private photos. */
  async readPhotoToken(): Promise<string | null> {
    return this.apiClient ? this.apiClient.readToken() : null;
  }

  // ---- named operations ----

  addClient(name: string, phone: string): string {
    const id = newId();
    this.change(
      () => this._insertNew('clients', new Client({ id, nom: name, tel: phone })),
      [['clients', id]],
    );
    return id;
  }

  /** Removes the client and every order placed by it. */
  deleteClient(clientId: string): void {
    const orders = this.orders.filter((o) => o.clientId === clientId).map((o) => o.id);
    this.change(() => {
      this._removeIds('orders', new Set(orders));
      this._removeIds('clients', new Set([clientId]));
    }, [['clients', clientId], ...orders.map((id): RecordKey => ['orders', id])]);
  }

  /** Adds the order; it keeps the client's sheet for its garment as it is now, the sheet it is cut from. */
  addOrder(order: Order): string {
    if (order.sheet === null) {
      const sheet = this.client(order.clientId)?.mesures[order.type];
      if (sheet && Object.values(sheet).some((v) => v !== null)) order.sheet = { ...sheet };
    }
    this.change(() => this._insertNew('orders', order), [['orders', order.id]]);
    return order.id;
  }

  deleteOrder(orderId: string): void {
    this.change(() => this._removeIds('orders', new Set([orderId])), [['orders', orderId]]);
  }

  addModel(model: GarmentModel): string {
    this.change(() => this._insertNew('models', model), [['models', model.id]]);
    return model.id;
  }

  deleteModel(modelId: string): void {
    this.change(() => this._removeIds('models', new Set([modelId])), [['models', modelId]]);
  }

  addStockItem(item: StockItem): string {
    this.change(() => this._insertNew('stock', item), [['stock', item.id]]);
    return item.id;
  }

  deleteStockItem(itemId: string): void {
    this.change(() => this._removeIds('stock', new Set([itemId])), [['stock', itemId]]);
  }

  /** Records a payment, reduced to the balance; nothing happens for a non-positive amount or a paid order. */
  addPayment(order: Order | string, amount: number, method = 'cash', reference: string | null = null): void {
    // The screen's order may be an older object than the one the state holds now.
    const target = this.order(typeof order === 'string' ? order : order.id);
    if (!target) return;
    // Amounts are whole FCFA; a fraction would make the stored order unreadable.
    const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
    if (whole <= 0) return;
    const left = Math.min(Math.max(leftOf(target), 0), target.price);
    if (left <= 0) return;
    this.change(() => {
      target.payments.push(
        new Payment({
          id: newId(),
          amount: Math.min(whole, left),
          date: DateTime.now(this.platform.clock),
          method,
          reference,
        }),
      );
    }, [['orders', target.id]]);
  }

  /**
   * Merges a backup file's records as local changes. Only the file's records are compared and
   * queued, not the whole workshop.
   */
  restoreBackup(backup: BackupContents): void {
    const lists = [
      ['clients', backup.clients],
      ['orders', backup.orders],
      ['models', backup.models],
      ['stock', backup.stock],
    ] as const;
    const keys = lists.flatMap(([resource, records]) => records.map((r): RecordKey => [resource, r.id]));
    this.change(() => {
      mergeBackup(this, backup);
      // The replaced records are new objects: the look-ups must find them, not the ones they replaced.
      for (const [resource, records] of lists) {
        for (const record of records) this._index.set(`${resource}:${record.id}`, record);
      }
    }, keys);
  }

  /** Adds a fitting appointment to the order; answers its id, or null when the order is gone or full. */
  addFitting(orderId: string, date: DateTime, note = ''): string | null {
    const target = this.order(orderId);
    if (!target || target.fittings.length >= FITTINGS_MAX) return null;
    const fitting = new Fitting({ date, note: note.trim().slice(0, FITTING_NOTE_MAX) });
    this.changeRecord('orders', orderId, (o) => {
      o.fittings.push(fitting);
    });
    return fitting.id;
  }

  setFittingDone(orderId: string, fittingId: string, done: boolean): void {
    this.changeRecord('orders', orderId, (o) => {
      const fitting = o.fittings.find((f) => f.id === fittingId);
      if (fitting) fitting.done = done;
    });
  }

  removeFitting(orderId: string, fittingId: string): void {
    this.changeRecord('orders', orderId, (o) => {
      o.fittings = o.fittings.filter((f) => f.id !== fittingId);
    });
  }

  /** With `notify` false (a field typing into the sheet), nothing is rebuilt: the field shows it. */
  setMeasure(
    clientId: string,
    type: string,
    key: string,
    value: number | null,
    options: { notify?: boolean } = {},
  ): void {
    this._changeClient(
      clientId,
      (client) => {
        const k = canonicalMeasurementKey(key) ?? key;
        const sheet = sheetOf(client, type);
        const before = sheet[k] ?? null;
        const estimated = client.estimatedKeys[type] ?? [];
        client.history[type] = recordMeasurementChange(
          client.history[type] ?? [],
          k,
          before,
          value,
          DateTime.now(this.platform.clock),
          estimated.includes(k),
        );
        setSheetValue(sheet, k, value);
        client.estimatedKeys[type] = estimated.filter((e) => e !== k);
      },
      options.notify !== false,
    );
  }

  /** Adds a custom field without value, under the name as given. */
  addMeasureField(clientId: string, type: string, name: string): void {
    this._changeClient(clientId, (client) => {
      const sheet = sheetOf(client, type);
      if (!Object.hasOwn(sheet, name)) setSheetValue(sheet, name, null);
    });
  }

  setClientSize(clientId: string, type: string, label: string, category: string): void {
    this._changeClient(clientId, (client) => {
      client.sizeLabels[type] = label;
      client.sizeCategories[type] = category;
      client.lastSizeCategory = category;
    });
  }

  /** Fills a sheet from a standard size; measured values stay unless `overwrite` is set. */
  prefillMeasurements(
    clientId: string,
    type: string,
    values: Readonly<Record<string, number>>,
    overwrite: boolean,
  ): void {
    this._changeClient(clientId, (client) => {
      const sheet = sheetOf(client, type);
      const estimated = client.estimatedKeys[type] ?? [];
      client.estimatedKeys[type] = estimated;
      for (const [key, value] of Object.entries(values)) {
        const k = canonicalMeasurementKey(key) ?? key;
        const existing = sheet[k];
        if (existing !== undefined && existing !== null && !overwrite) continue;
        setSheetValue(sheet, k, value);
        if (!estimated.includes(k)) estimated.push(k);
      }
    });
  }

  setLastSizeCategory(clientId: string, category: string): void {
    this._changeClient(clientId, (client) => {
      client.lastSizeCategory = category;
    });
  }

  setTheme(theme: string): void {
    this.changeSettings((settings) => {
      settings.theme = theme;
    });
  }

  // Each finds its record by id when it runs; those a field calls on each keystroke rebuild nothing.

  addOrderPhotos(orderId: string, paths: readonly string[]): void {
    if (paths.length > 0) this.changeRecord('orders', orderId, (o) => o.photos.push(...paths));
  }

  /** Removes one listing of the photo (a photo may be listed twice). */
  removeOrderPhoto(orderId: string, photo: string): void {
    this.changeRecord('orders', orderId, (o) => {
      const at = o.photos.indexOf(photo);
      if (at >= 0) o.photos.splice(at, 1);
    });
  }

  setOrderStatus(orderId: string, status: OrderStatus): void {
    this.changeRecord('orders', orderId, (o) => (o.status = status));
  }

  setOrderDate(orderId: string, date: DateTime): void {
    this.changeRecord('orders', orderId, (o) => (o.date = date));
  }

  setOrderItem(orderId: string, item: string): void {
    this.changeRecord('orders', orderId, (o) => (o.item = item), QUIET);
  }

  setOrderPrice(orderId: string, price: number): void {
    this.changeRecord('orders', orderId, (o) => (o.price = price), QUIET);
  }

  setOrderSizeLabel(orderId: string, label: string | null): void {
    this.changeRecord('orders', orderId, (o) => (o.sizeLabel = label), QUIET);
  }

  setClientPhoto(clientId: string, path: string): void {
    this.changeRecord('clients', clientId, (c) => (c.photo = path));
  }

  setClientContact(clientId: string, name: string, phone: string): void {
    this.changeRecord('clients', clientId, (c) => {
      c.nom = name;
      c.tel = phone;
    });
  }

  /** Sets a sheet's own key as typed, without moving it to its canonical name; no longer estimated. */
  setMeasureAsKeyed(clientId: string, type: string, key: string, value: number | null): void {
    this.changeRecord(
      'clients',
      clientId,
      (client) => {
        const sheet = client.mesures[type];
        if (!sheet) return;
        sheet[key] = value;
        const keys = client.estimatedKeys[type];
        if (keys) client.estimatedKeys[type] = keys.filter((k) => k !== key);
      },
      QUIET,
    );
  }

  /** The item's quantity worked out from the one it has when the change runs. */
  setStockQuantity(itemId: string, quantity: (current: number) => number): void {
    this.changeRecord('stock', itemId, (item) => (item.qte = quantity(item.qte)));
  }

  setLanguage(language: string): void {
    this.changeSettings((s) => (s.language = language));
  }

  setUnit(unit: string): void {
    this.changeSettings((s) => (s.unit = unit));
  }

  setCountry(country: string): void {
    this.changeSettings((s) => (s.country = country));
  }

  setLogo(path: string): void {
    this.changeSettings((s) => (s.logo = path));
  }

  setReminder(reminder: 'remD' | 'remSolde' | 'remStock', on: boolean): void {
    this.changeSettings((s) => (s[reminder] = on));
  }

  setReminderDays(days: number): void {
    this.changeSettings((s) => (s.remDays = days));
  }

  /** A text of the workshop's card, typed: nothing is rebuilt. */
  setWorkshopText(field: 'cousella' | 'owner' | 'tel' | 'adr', value: string): void {
    this.changeSettings((s) => (s[field] = value), QUIET);
  }

  /** Keeps the PIN's verifier, never its digits; an empty one turns the lock off. */
  setPinVerifier(verifier: string): void {
    this.changeSettings((s) => (s.pin = verifier));
  }

  /** A backup file made at `at` has gone somewhere (shared or saved). */
  noteBackupFile(at: DateTime): void {
    this.changeSettings((s) => {
      s.backup = at;
      s.backupFile = true;
    });
  }

  /** Adds the sample workshop to whatever exists. */
  loadDemo(): void {
    const demo = demoData(DateTime.now(this.platform.clock));
    const keys: RecordKey[] = [
      ...demo.clients.map((c): RecordKey => ['clients', c.id]),
      ...demo.orders.map((o): RecordKey => ['orders', o.id]),
      ...demo.stock.map((s): RecordKey => ['stock', s.id]),
    ];
    this.change(() => {
      for (const client of demo.clients) this._insert('clients', client);
      for (const order of demo.orders) this._insert('orders', order);
      for (const item of demo.stock) this._insert('stock', item);
    }, keys);
  }

  /** A client operation: persists and notifies even when no client has the id, as the others do. */
  private _changeClient(clientId: string, fn: (client: Client) => void, notify = true): void {
    const run = () => {
      const client = this.client(clientId);
      if (client) fn(client);
    };
    if (notify) this.change(run, [['clients', clientId]]);
    else this.edit(run, [['clients', clientId]]);
  }

  // ---- lock ----

  lock(): void {
    if (this.settings.pin === '') return;
    this.locked = true;
    this.notifyListeners();
  }

  unlock(): void {
    this.locked = false;
    this.notifyListeners();
  }
}

function readList<T>(value: unknown, read: (json: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected an array');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('Expected an object');
    return read(element);
  });
}

/** Mutations change the lists in place; only load, merge and reset replace them. */
function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!matches(item)) list[kept++] = item;
  list.length = kept;
}

function sheetOf(client: Client, type: string): Record<string, number | null> {
  let sheet = client.mesures[type];
  if (!sheet) {
    sheet = {};
    client.mesures[type] = sheet;
  }
  return sheet;
}

/** A photo that may exist only as a local file: its kind, owner and path. */
type PhotoCandidate = [kind: string, owner: string | null, path: string | null];

/** Queues one upload for every candidate photo that exists only as a local file. */
async function queueLocalPhotos(
  database: LocalDatabase,
  candidates: readonly PhotoCandidate[],
): Promise<void> {
  const local = candidates.filter(
    ([, , path]) => path && !hasScheme(path) && !path.startsWith('/storage/') && !path.startsWith('storage/'),
  );
  if (local.length === 0) return;
  const queued = new Set<string>();
  for (const record of await database.records('photos')) {
    const { kind, owner_id: owner, path } = record.payload;
    queued.add(
      `${String(kind)}:${owner === null || owner === undefined ? 'null' : String(owner)}:${String(path)}`,
    );
  }
  for (const [kind, owner, path] of local) {
    const key = `${kind}:${owner ?? 'null'}:${path}`;
    if (queued.has(key)) continue;
    queued.add(key);
    const id = newId();
    await database.enqueue('photos', id, { id, kind, owner_id: owner, path });
  }
}

type ListRecordOf<R extends ListResource> = RecordOf<R>;

/** A web, file or content address; local photo paths never carry a scheme. */
function hasScheme(path: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

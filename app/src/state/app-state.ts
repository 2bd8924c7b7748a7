import type { AuthRepository } from '../account/auth-repository';
import type { PhotosRepository } from '../account/photos-repository';
import { uploadProgress } from '../account/upload-progress';
import type { ApiClient } from '../api/api-client';
import { API_TOKEN_KEY } from '../api/api-token-key';
import type { Alert } from '../domain/alert';
import { alertCountSteps, buildAlerts } from '../domain/alerts';
import type { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import type { GarmentModel } from '../domain/garment-model';
import type { OrderStatus } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf, paidOf } from '../domain/order-figures';
import { profilePayload, Settings } from '../domain/settings';
import { SizeChart } from '../domain/size-chart';
import type { Steps } from '../domain/steps';
import type { StockItem } from '../domain/stock-item';
import type { BackupContents } from '../domain/workshop-backup';
import type { PreferencesStore } from '../platform/preferences-store';
import { LegacyIdMap } from '../storage/legacy-id-map';
import type { LocalDatabase } from '../storage/local-database';
import type { RemoteChanges, SyncManager } from '../sync/sync-manager';
import type { AccountLifecycle } from './account-lifecycle';
import type { AppPlatform, DeviceServices } from './app-platform';
import type { RecordOf } from './apply-uploaded-photo';
import { ChangeNotifier } from './change-notifier';
import { DerivedFigures } from './derived-figures';
import { readHomeSummary, shownFromSummary } from './home-summary';
import { mergeSnapshotIntoState } from './merge-snapshot';
import * as clientOps from './operations/clients';
import * as modelOps from './operations/models';
import type { ListRecord, ListResource } from './operations/operations-host';
import * as orderOps from './operations/orders';
import * as settingsOps from './operations/settings';
import * as stockOps from './operations/stock';
import * as workshopOps from './operations/workshop';
import {
  type ChangedResource,
  keyText,
  PendingChanges,
  type RecordKey,
  SETTINGS_KEY,
} from './pending-changes';
import * as persistence from './persistence';
import { PREFERENCES_KEY } from './preference-keys';
import type { ChangeSnapshot } from './state-document';
import * as stateDocument from './state-document';

export { PREFERENCES_KEY, UNREADABLE_PREFERENCES_KEY, UNSAVED_CHANGES_KEY } from './preference-keys';
export type { ChangeSnapshot } from './state-document';

/**
 * The database, the account's services and the sync engine, with their code: loaded at start when
 * signed in, and behind the sign-in screen otherwise, so that screen comes without them.
 */
const accountLifecycle = () => import('./account-lifecycle');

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
  /** A commit step is queued and not yet started: changes made meanwhile go with it. */
  _stepQueued = false;
  private _setUpDone: Promise<void> | null = null;
  private _setUpDeferred = false;
  /** The set-up a start shown before it runs, once it has let the first screen go first. */
  private _setUpBehindDone: Promise<void> | null = null;
  private _lifecycleBuilt: Promise<AccountLifecycle> | null = null;
  /** What a failed step could not commit is kept beside the document until a step succeeds. */
  _unsavedKept = false;
  _index = new Map<string, ListRecord>();
  /**
   * Records made here (by an add operation) and not yet committed, as key texts: no row holds them,
   * so their step writes without reading the rows first.
   */
  readonly _unstored = new Set<string>();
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
    if (text !== null && !stateDocument.readDocument(this, text))
      await stateDocument.keepUnreadable(this, text);
    this._normalizeLegacyIds();
    this._reindex();
    this.locked = this.settings.pin !== '';
    this.loaded = true;
    const start = await this._startKind();
    if (start === 'at-sign-in') this._setUpDeferred = true;
    else if (start === 'behind') {
      await readHomeSummary(this, this._prefs);
      this._setUpBehind();
    } else await this._setUp();
    this.notifyListeners();
  }

  /**
   * A signed-out start on a platform that asks for it leaves the set-up to `whenSignInReady`; a
   * signed-in one that asks for it runs the set-up behind the first screen.
   */
  private async _startKind(): Promise<'at-sign-in' | 'behind' | 'now'> {
    const services = this.platform.sync;
    if (!services?.deferSetUpWhenSignedOut && !services?.showBeforeSetUpWhenSignedIn) return 'now';
    const token = await services.secureStorage.read(API_TOKEN_KEY);
    const signedIn = token !== null && token !== '';
    if (!signedIn) return services.deferSetUpWhenSignedOut ? 'at-sign-in' : 'now';
    return services.showBeforeSetUpWhenSignedIn ? 'behind' : 'now';
  }

  /**
   * Shows the workshop before its database opens: writes wait for the set-up to open it, and the
   * records and the engine's start follow the set-up.
   */
  private _setUpBehind(): void {
    this.isAuthenticated = true;
    const opened = new Promise<void>((resolve) => {
      this._openForWrites = resolve;
    });
    this.pendingWrite = opened;
    // Drawn from its summary, the home goes first; without one it needs the records at once.
    const first = shownFromSummary(this) ? this.setUpBehindAfter : Promise.resolve();
    const setUp = first.then(() => this._setUp());
    this._setUpBehindDone = setUp;
    // A failed set-up lets the waiting writes run, to keep what they can beside the document.
    setUp.catch(() => this._openForWrites());
    this.recordsLoaded = setUp.then(() => this.recordsLoaded);
    this.syncStarted = setUp.then(() => this.syncStarted).catch(() => undefined);
  }

  /** What a signed-in start shown from the home's summary lets go first, before its set-up. */
  setUpBehindAfter: Promise<void> = Promise.resolve();

  /** Called by the set-up once the database is open: the writes held behind it may run. */
  _openForWrites: () => void = () => undefined;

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
    if (this._setUpBehindDone) await this._setUpBehindDone;
    else if (this._setUpDeferred) await this._setUp();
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
    return stateDocument.save(this);
  }

  _snapshot(): ChangeSnapshot {
    return stateDocument.snapshot(this);
  }

  _profilePayload(): Record<string, unknown> {
    return profilePayload(this.settings);
  }

  /** Replaces identifiers that are not version-4 UUIDs; an order follows its client's new id. */
  _normalizeLegacyIds(): void {
    stateDocument.normalizeLegacyIds(this);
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
  _insertNew(resource: ListResource, record: ListRecord): void {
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
    persistence.schedulePersist(this);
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
    return clientOps.addClient(this, name, phone);
  }

  /** Removes the client and every order placed by it. */
  deleteClient(clientId: string): void {
    clientOps.deleteClient(this, clientId);
  }

  /** Adds the order; it keeps the client's sheet for its garment as it is now, the sheet it is cut from. */
  addOrder(order: Order): string {
    return orderOps.addOrder(this, order);
  }

  deleteOrder(orderId: string): void {
    orderOps.deleteOrder(this, orderId);
  }

  addModel(model: GarmentModel): string {
    return modelOps.addModel(this, model);
  }

  deleteModel(modelId: string): void {
    modelOps.deleteModel(this, modelId);
  }

  addStockItem(item: StockItem): string {
    return stockOps.addStockItem(this, item);
  }

  deleteStockItem(itemId: string): void {
    stockOps.deleteStockItem(this, itemId);
  }

  /** Records a payment, reduced to the balance; nothing happens for a non-positive amount or a paid order. */
  addPayment(order: Order | string, amount: number, method = 'cash', reference: string | null = null): void {
    orderOps.addPayment(this, order, amount, method, reference);
  }

  /**
   * Merges a backup file's records as local changes. Only the file's records are compared and
   * queued, not the whole workshop.
   */
  restoreBackup(backup: BackupContents): void {
    workshopOps.restoreBackup(this, backup);
  }

  /** Adds a fitting appointment to the order; answers its id, or null when the order is gone or full. */
  addFitting(orderId: string, date: DateTime, note = ''): string | null {
    return orderOps.addFitting(this, orderId, date, note);
  }

  setFittingDone(orderId: string, fittingId: string, done: boolean): void {
    orderOps.setFittingDone(this, orderId, fittingId, done);
  }

  removeFitting(orderId: string, fittingId: string): void {
    orderOps.removeFitting(this, orderId, fittingId);
  }

  /** With `notify` false (a field typing into the sheet), nothing is rebuilt: the field shows it. */
  setMeasure(
    clientId: string,
    type: string,
    key: string,
    value: number | null,
    options: { notify?: boolean } = {},
  ): void {
    clientOps.setMeasure(this, clientId, type, key, value, options);
  }

  /** Adds a custom field without value, under the name as given. */
  addMeasureField(clientId: string, type: string, name: string): void {
    clientOps.addMeasureField(this, clientId, type, name);
  }

  setClientSize(clientId: string, type: string, label: string, category: string): void {
    clientOps.setClientSize(this, clientId, type, label, category);
  }

  /** Fills a sheet from a standard size; measured values stay unless `overwrite` is set. */
  prefillMeasurements(
    clientId: string,
    type: string,
    values: Readonly<Record<string, number>>,
    overwrite: boolean,
  ): void {
    clientOps.prefillMeasurements(this, clientId, type, values, overwrite);
  }

  setLastSizeCategory(clientId: string, category: string): void {
    clientOps.setLastSizeCategory(this, clientId, category);
  }

  setTheme(theme: string): void {
    settingsOps.setTheme(this, theme);
  }

  // Each finds its record by id when it runs; those a field calls on each keystroke rebuild nothing.

  addOrderPhotos(orderId: string, paths: readonly string[]): void {
    orderOps.addOrderPhotos(this, orderId, paths);
  }

  /** Removes one listing of the photo (a photo may be listed twice). */
  removeOrderPhoto(orderId: string, photo: string): void {
    orderOps.removeOrderPhoto(this, orderId, photo);
  }

  setOrderStatus(orderId: string, status: OrderStatus): void {
    orderOps.setOrderStatus(this, orderId, status);
  }

  setOrderDate(orderId: string, date: DateTime): void {
    orderOps.setOrderDate(this, orderId, date);
  }

  setOrderItem(orderId: string, item: string): void {
    orderOps.setOrderItem(this, orderId, item);
  }

  setOrderPrice(orderId: string, price: number): void {
    orderOps.setOrderPrice(this, orderId, price);
  }

  setOrderSizeLabel(orderId: string, label: string | null): void {
    orderOps.setOrderSizeLabel(this, orderId, label);
  }

  setClientPhoto(clientId: string, path: string): void {
    clientOps.setClientPhoto(this, clientId, path);
  }

  setClientContact(clientId: string, name: string, phone: string): void {
    clientOps.setClientContact(this, clientId, name, phone);
  }

  /** Sets a sheet's own key as typed, without moving it to its canonical name; no longer estimated. */
  setMeasureAsKeyed(clientId: string, type: string, key: string, value: number | null): void {
    clientOps.setMeasureAsKeyed(this, clientId, type, key, value);
  }

  /** The item's quantity worked out from the one it has when the change runs. */
  setStockQuantity(itemId: string, quantity: (current: number) => number): void {
    stockOps.setStockQuantity(this, itemId, quantity);
  }

  setLanguage(language: string): void {
    settingsOps.setLanguage(this, language);
  }

  setUnit(unit: string): void {
    settingsOps.setUnit(this, unit);
  }

  setCountry(country: string): void {
    settingsOps.setCountry(this, country);
  }

  setLogo(path: string): void {
    settingsOps.setLogo(this, path);
  }

  setReminder(reminder: 'remD' | 'remSolde' | 'remStock', on: boolean): void {
    settingsOps.setReminder(this, reminder, on);
  }

  setReminderDays(days: number): void {
    settingsOps.setReminderDays(this, days);
  }

  /** A text of the workshop's card, typed: nothing is rebuilt. */
  setWorkshopText(field: 'cousella' | 'owner' | 'tel' | 'adr', value: string): void {
    settingsOps.setWorkshopText(this, field, value);
  }

  /** Keeps the PIN's verifier, never its digits; an empty one turns the lock off. */
  setPinVerifier(verifier: string): void {
    settingsOps.setPinVerifier(this, verifier);
  }

  /** A backup file made at `at` has gone somewhere (shared or saved). */
  noteBackupFile(at: DateTime): void {
    settingsOps.noteBackupFile(this, at);
  }

  /** Adds the sample workshop to whatever exists. */
  loadDemo(): void {
    workshopOps.loadDemo(this);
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

/** Mutations change the lists in place; only load, merge and reset replace them. */
function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!matches(item)) list[kept++] = item;
  list.length = kept;
}

type ListRecordOf<R extends ListResource> = RecordOf<R>;

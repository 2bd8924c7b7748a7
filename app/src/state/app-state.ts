import type { AuthRepository } from '../account/auth-repository';
import type { PhotosRepository } from '../account/photos-repository';
import type { ApiClient } from '../api/api-client';
import type { Alert } from '../domain/alert';
import { buildAlerts } from '../domain/alerts';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { GarmentModel } from '../domain/garment-model';
import { isJsonObject, parseJson, sameJson, stringifyJson } from '../domain/json-codec';
import { canonicalMeasurementKey, setSheetValue } from '../domain/measurement-keys';
import { isUuidV4, newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { leftOf, paidOf } from '../domain/order-figures';
import { flattenedPayment, Payment } from '../domain/payment';
import { profilePayload, Settings } from '../domain/settings';
import { SizeChart } from '../domain/size-chart';
import { StockItem } from '../domain/stock-item';
import type { PreferencesStore } from '../platform/preferences-store';
import { LegacyIdMap } from '../storage/legacy-id-map';
import type { LocalDatabase } from '../storage/local-database';
import type { SyncManager } from '../sync/sync-manager';
import {
  acceptAuthenticatedUser,
  applyRemoteSnapshot,
  handleUnauthorized,
  initializeSync,
  loadSizeCharts,
  logout,
  mergeSnapshotIntoState,
  prepareAccount,
  resetLocalAppState,
} from './account-lifecycle';
import type { AppPlatform } from './app-platform';
import { ChangeNotifier } from './change-notifier';
import { demoData } from './demo-data';
import { queueRemovals } from './queue-removals';

/** Resource name → JSON forms of its records, as compared to find what to queue. */
export type ChangeSnapshot = Record<string, Record<string, unknown>[]>;

export const PREFERENCES_KEY = 'cousella-v1';
/** Where an unreadable document is kept before the next save replaces it. */
export const UNREADABLE_PREFERENCES_KEY = 'cousella-v1-unreadable';

// A pull's re-read waits behind edits typed meanwhile, but not for ever.
const MAX_APPLY_DEFERRALS = 20;

const QUEUED_RESOURCES = ['clients', 'orders', 'models', 'stock', 'payments', 'profile'] as const;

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
  /** Replaced as a whole, never edited in place (steps still waiting in the chain hold it). */
  lastQueuedSnapshot: ChangeSnapshot = {};
  /** Shared by the repairs of the document and of the database at start-up. */
  readonly legacyIds = new LegacyIdMap();
  localDatabase: LocalDatabase | null = null;
  apiClient: ApiClient | null = null;
  authRepository: AuthRepository | null = null;
  photosRepository: PhotosRepository | null = null;
  syncManager: SyncManager | null = null;
  /** The engine's start, which runs on behind the first screen. */
  syncStarted: Promise<void> = Promise.resolve();

  constructor(platform: AppPlatform) {
    super();
    this.platform = platform;
  }

  // ---- load, save, snapshot ----

  async load(): Promise<void> {
    this._prefs = this.platform.preferences;
    const text = await this._prefs.getString(PREFERENCES_KEY);
    if (text !== null && !this._readDocument(text)) await this._keepUnreadable(text);
    this._normalizeLegacyIds();
    this.locked = this.settings.pin !== '';
    this.loaded = true;
    await this._initializeSync();
    this.notifyListeners();
  }

  /** Sets up the database, account and sync engine at every start. */
  _initializeSync(): Promise<void> {
    return initializeSync(this);
  }

  // ---- account lifecycle ----

  /** After a successful sign-in or registration; refuses an account switch that would lose changes. */
  acceptAuthenticatedUser(user: Record<string, unknown>): Promise<void> {
    return acceptAuthenticatedUser(this, user);
  }

  _prepareAccount(user: Record<string, unknown>): Promise<void> {
    return prepareAccount(this, user);
  }

  /** Signs out and erases the local data, even when the service cannot be told. */
  logout(): Promise<void> {
    return logout(this);
  }

  resetAll(): Promise<void> {
    return logout(this);
  }

  _resetLocalAppState(database: LocalDatabase | null, accountId: string | null): Promise<void> {
    return resetLocalAppState(this, database, accountId);
  }

  _handleUnauthorized(): void {
    handleUnauthorized(this);
  }

  _mergeSnapshotIntoState(snapshot: ChangeSnapshot, append: boolean): void {
    mergeSnapshotIntoState(this, snapshot, append);
  }

  _loadSizeCharts(database: LocalDatabase, useFallbackIfMissing = false): Promise<void> {
    return loadSizeCharts(this, database, useFallbackIfMissing);
  }

  /**
   * Re-reads the lists after a pull, as a step of the persistence chain: every change made before is in
   * the database by then. An edit typed while the rows are read defers the step behind that edit's own.
   */
  _applyRemoteSnapshot(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const attempt = (deferrals: number) => {
        // Any edit from now on sits behind this step in the chain, so it would not be in the rows read.
        const before = this.lastQueuedSnapshot;
        this.pendingWrite = this.pendingWrite.then(async () => {
          try {
            const applied = await applyRemoteSnapshot(
              this,
              () => this.lastQueuedSnapshot === before || deferrals >= MAX_APPLY_DEFERRALS,
            );
            if (applied) resolve();
            else attempt(deferrals + 1);
          } catch (error) {
            reject(error);
          }
        });
      };
      attempt(0);
    });
  }

  /**
   * Writes the whole document. Given the change snapshot a persistence step has just compared, the
   * records' texts already written for that comparison are reused instead of encoding the workshop again.
   */
  async save(snapshot?: ChangeSnapshot): Promise<void> {
    const text = snapshot
      ? documentText(snapshot, this.settings)
      : stringifyJson({
          clients: this.clients.map((c) => c.toJson()),
          orders: this.orders.map((o) => o.toJson()),
          models: this.models.map((m) => m.toJson()),
          stock: this.stock.map((s) => s.toJson()),
          settings: this.settings.toJson(),
        });
    await (this._prefs ?? this.platform.preferences).setString(PREFERENCES_KEY, text);
  }

  _snapshot(): ChangeSnapshot {
    const snapshot: ChangeSnapshot = {
      clients: this.clients.map((c) => unchangedForm(c, c.toJson())),
      orders: this.orders.map((o) => unchangedForm(o, o.toJson())),
      models: this.models.map((m) => unchangedForm(m, m.toJson())),
      stock: this.stock.map((s) => unchangedForm(s, s.toJson())),
      payments: this.orders.flatMap((o) => o.payments.map((p) => unchangedForm(p, flattenedPayment(o, p)))),
    };
    if (this.settings.done) snapshot.profile = [{ id: 'me', ...this._profilePayload() }];
    return snapshot;
  }

  _copySnapshot(snapshot: ChangeSnapshot): ChangeSnapshot {
    const decoded = parseJson(stringifyJson(snapshot));
    const copy: ChangeSnapshot = {};
    if (!isJsonObject(decoded)) return copy;
    for (const [resource, list] of Object.entries(decoded)) {
      copy[resource] = Array.isArray(list) ? list.filter(isJsonObject) : [];
    }
    return copy;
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

  // ---- change path ----

  /** Runs an action's edit, persists and queues it, then notifies. */
  change(fn: () => void): void {
    fn();
    this._persistAndQueue();
    this.notifyListeners();
  }

  /** For text typed into fields: persists and queues without rebuilding the screens. */
  edit(fn: () => void): void {
    fn();
    this._persistAndQueue();
  }

  _persistAndQueue(): void {
    if (!this.loaded) return;
    // Both snapshots are fixed now, so a step that runs later still sees exactly this change.
    // A snapshot shares nothing with the records and is never edited in place, so it is kept as
    // it is rather than copied: two deep copies per change cost most of a change in a big workshop.
    const current = this._snapshot();
    const previous = this.lastQueuedSnapshot;
    this.lastQueuedSnapshot = current;
    this.pendingWrite = this.pendingWrite.then(() => this._persistStep(previous, current));
  }

  /** One step of the chain; it never rejects, so a failure does not stop the steps after it. */
  private async _persistStep(previous: ChangeSnapshot, current: ChangeSnapshot): Promise<void> {
    try {
      if (this.syncReady) {
        if (this.localDatabase) await this.localDatabase.saveAppMetadata('settings', this.settings.toJson());
        await this._queueSnapshotChanges(previous, current);
      }
      await this.save(current);
      if (this.syncReady && this.syncManager) this.syncManager.requestSync();
      this.persistError = null;
    } catch (error) {
      this.persistError = `Enregistrement local impossible : ${errorText(error)}`;
      try {
        this.notifyListeners();
      } catch (listenerError) {
        console.error(listenerError);
      }
    }
  }

  async _queueSnapshotChanges(previous: ChangeSnapshot, current: ChangeSnapshot): Promise<void> {
    const database = this.localDatabase;
    if (!database) return;
    for (const resource of QUEUED_RESOURCES) {
      const before = indexById(previous[resource]);
      const after = indexById(current[resource]);
      for (const [id, object] of before) {
        if (!after.has(id)) await database.enqueue(resource, id, object, { delete: true });
      }
      for (const [id, object] of after) {
        const old = before.get(id);
        if (old !== undefined && (old === object || jsonText(old) === jsonText(object))) continue;
        await database.enqueue(resource, id, object);
        if (old !== undefined) await queueRemovals(database, resource, old, object);
      }
    }
    await this._queueLocalPhotos(database);
    if (this.syncManager) await this.syncManager.refreshQueueCount();
  }

  /** Queues one upload for every photo that exists only as a local file. */
  async _queueLocalPhotos(database: LocalDatabase): Promise<void> {
    const queued = new Set<string>();
    for (const record of await database.records('photos')) {
      const { kind, owner_id: owner, path } = record.payload;
      queued.add(
        `${String(kind)}:${owner === null || owner === undefined ? 'null' : String(owner)}:${String(path)}`,
      );
    }
    const candidates: [kind: string, owner: string | null, path: string | null][] = [
      ['logo', null, this.settings.logo],
      ...this.clients.map((c): [string, string, string | null] => ['client', c.id, c.photo]),
      ...this.models.map((m): [string, string, string | null] => ['model', m.id, m.photo]),
      ...this.orders.flatMap((o) => o.photos.map((p): [string, string, string] => ['order', o.id, p])),
    ];
    for (const [kind, owner, path] of candidates) {
      if (!path || hasScheme(path) || path.startsWith('/storage/') || path.startsWith('storage/')) continue;
      const key = `${kind}:${owner ?? 'null'}:${path}`;
      if (queued.has(key)) continue;
      queued.add(key);
      const id = newId();
      await database.enqueue('photos', id, { id, kind, owner_id: owner, path });
    }
  }

  // ---- look-ups and derived figures ----

  client(id: string): Client | undefined {
    return this.clients.find((c) => c.id === id);
  }

  order(id: string): Order | undefined {
    return this.orders.find((o) => o.id === id);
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

  get syncError(): string | null {
    if (this.persistError) return this.persistError;
    const engine = this.syncManager;
    if (!engine) return null;
    return engine.lastError ?? engine.failedMessage ?? null;
  }

  /** One forced pass, sending failed rows again and pulling even with nothing to send. */
  async synchronizeNow(): Promise<void> {
    if (!this.syncManager || !this.isAuthenticated) return;
    await this.syncManager.sync({
      forceRetries: true,
      ignoreRetryDelay: true,
      fetchRemoteWhenQueueEmpty: true,
    });
  }

  /** A pass that pulls the whole workshop again, reading what earlier pulls could not. */
  async fetchEverythingAgain(): Promise<void> {
    if (!this.syncManager || !this.isAuthenticated) return;
    await this.pendingWrite;
    await this.syncManager.fetchEverythingAgain();
  }

  /** The session token, for photo views that download private photos. */
  async readPhotoToken(): Promise<string | null> {
    return this.apiClient ? this.apiClient.readToken() : null;
  }

  // ---- named operations ----

  addClient(name: string, phone: string): string {
    const id = newId();
    this.change(() => {
      this.clients.push(new Client({ id, nom: name, tel: phone }));
    });
    return id;
  }

  /** Removes the client and every order placed by it. */
  deleteClient(clientId: string): void {
    this.change(() => {
      removeWhere(this.orders, (o) => o.clientId === clientId);
      removeWhere(this.clients, (c) => c.id === clientId);
    });
  }

  addOrder(order: Order): string {
    this.change(() => {
      this.orders.push(order);
    });
    return order.id;
  }

  deleteOrder(orderId: string): void {
    this.change(() => {
      removeWhere(this.orders, (o) => o.id === orderId);
    });
  }

  /** Records a payment, reduced to the balance; nothing happens for a non-positive amount or a paid order. */
  addPayment(order: Order | string, amount: number): void {
    // The list may have been replaced by a pull since the screen read the order.
    const target = this.order(typeof order === 'string' ? order : order.id);
    if (!target) return;
    // Amounts are whole FCFA; a fraction would make the stored order unreadable.
    const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
    if (whole <= 0) return;
    const left = Math.min(Math.max(leftOf(target), 0), target.price);
    if (left <= 0) return;
    this.change(() => {
      target.payments.push(
        new Payment({ id: newId(), amount: Math.min(whole, left), date: DateTime.now(this.platform.clock) }),
      );
    });
  }

  setMeasure(clientId: string, type: string, key: string, value: number | null): void {
    this.change(() => {
      const client = this.client(clientId);
      if (!client) return;
      const k = canonicalMeasurementKey(key) ?? key;
      setSheetValue(sheetOf(client, type), k, value);
      const estimated = client.estimatedKeys[type] ?? [];
      client.estimatedKeys[type] = estimated.filter((e) => e !== k);
    });
  }

  /** Adds a custom field without value, under the name as given. */
  addMeasureField(clientId: string, type: string, name: string): void {
    this.change(() => {
      const client = this.client(clientId);
      if (!client) return;
      const sheet = sheetOf(client, type);
      if (!Object.hasOwn(sheet, name)) setSheetValue(sheet, name, null);
    });
  }

  setClientSize(clientId: string, type: string, label: string, category: string): void {
    this.change(() => {
      const client = this.client(clientId);
      if (!client) return;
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
    this.change(() => {
      const client = this.client(clientId);
      if (!client) return;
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
    this.change(() => {
      const client = this.client(clientId);
      if (client) client.lastSizeCategory = category;
    });
  }

  setTheme(theme: string): void {
    this.change(() => {
      this.settings.theme = theme;
    });
  }

  /** Adds the sample workshop to whatever exists. */
  loadDemo(): void {
    this.change(() => {
      const demo = demoData(DateTime.now(this.platform.clock));
      this.clients.push(...demo.clients);
      this.orders.push(...demo.orders);
      this.stock.push(...demo.stock);
    });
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

// A record's form in the last snapshot, handed out again while the record writes the same JSON: its
// text is then already known, and an unchanged record costs no writing and no diff.
const lastForms = new WeakMap<object, Record<string, unknown>>();

function unchangedForm(record: object, json: Record<string, unknown>): Record<string, unknown> {
  const last = lastForms.get(record);
  if (last !== undefined && sameJson(last, json)) return last;
  lastForms.set(record, json);
  return json;
}

// Snapshot objects never change once taken, so each one's text is computed once: as the current
// snapshot of one change and again as the previous snapshot of the next.
const jsonTexts = new WeakMap<object, string>();

/** The preferences document from a change snapshot's record forms and the settings as they are now. */
function documentText(snapshot: ChangeSnapshot, settings: Settings): string {
  const list = (resource: string) => `[${(snapshot[resource] ?? []).map(jsonText).join(',')}]`;
  return `{"clients":${list('clients')},"orders":${list('orders')},"models":${list('models')},"stock":${list('stock')},"settings":${stringifyJson(settings.toJson())}}`;
}

function jsonText(object: Record<string, unknown>): string {
  let text = jsonTexts.get(object);
  if (text === undefined) {
    text = stringifyJson(object);
    jsonTexts.set(object, text);
  }
  return text;
}

/** Mutations change the lists in place; only load, merge and reset replace them. */
function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!matches(item)) list[kept++] = item;
  list.length = kept;
}

/** The later object of a repeated id wins, in the place of the first. */
function indexById(
  list: readonly Record<string, unknown>[] | undefined,
): Map<string, Record<string, unknown>> {
  const index = new Map<string, Record<string, unknown>>();
  for (const object of list ?? []) index.set(String(object.id), object);
  return index;
}

function sheetOf(client: Client, type: string): Record<string, number | null> {
  let sheet = client.mesures[type];
  if (!sheet) {
    sheet = {};
    client.mesures[type] = sheet;
  }
  return sheet;
}

/** A web, file or content address; local photo paths never carry a scheme. */
function hasScheme(path: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

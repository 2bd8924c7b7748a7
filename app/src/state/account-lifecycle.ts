import type { AuthRepository } from '../account/auth-repository';
import type { PhotosRepository } from '../account/photos-repository';
import { clearPrivatePhotoCache } from '../account/private-photo-cache';
import { API_TOKEN_KEY, type ApiClient } from '../api/api-client';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { FormatError } from '../domain/format-error';
import { GarmentModel } from '../domain/garment-model';
import { isJsonObject, isLosslessNumber, parseJson } from '../domain/json-codec';
import { Order } from '../domain/order';
import { applyProfile, Settings } from '../domain/settings';
import { SizeChart } from '../domain/size-chart';
import { StockItem } from '../domain/stock-item';
import type { LegacyIdMap } from '../storage/legacy-id-map';
import type { LocalChange, LocalDatabase } from '../storage/local-database';
import { SyncState } from '../storage/sync-state';
import { readableProfile } from '../sync/readable-profile';
import type { RemoteChanges, SyncManager } from '../sync/sync-manager';
import {
  ACCOUNT_ID_MISSING_MESSAGE,
  OTHER_ACCOUNT_CHANGES_MESSAGE,
  UNBOUND_LOCAL_DATA_MESSAGE,
} from './account-messages';
import type { AppPlatform } from './app-platform';
import { applyUploadedPhoto, type UploadedPhotoHost } from './apply-uploaded-photo';
import { composeAccountServices, composeDatabase } from './composition-root';
import { type RecordKey, SETTINGS_KEY } from './pending-changes';
import { PREFERENCES_KEY, UNREADABLE_PREFERENCES_KEY, UNSAVED_CHANGES_KEY } from './preference-keys';
import { enqueueChangesWithRemovals } from './queue-removals';
import { yieldToEventLoop } from './yield-to-event-loop';

export { ACCOUNT_ID_MISSING_MESSAGE, OTHER_ACCOUNT_CHANGES_MESSAGE, UNBOUND_LOCAL_DATA_MESSAGE };

type ListName = 'clients' | 'orders' | 'models' | 'stock';
type ListRecord = Client | Order | GarmentModel | StockItem;

/** What the size-chart cache reads and fills of the state. */
export interface SizeChartsHost {
  sizeCharts: SizeChart[];
}

/** What the account lifecycle needs of the state it sets up, binds to an account and erases. */
export interface AccountHost extends SizeChartsHost, UploadedPhotoHost {
  readonly platform: AppPlatform;
  readonly legacyIds: LegacyIdMap;
  readonly syncStatus: { notifyListeners(): void };
  readonly _prefs: AppPlatform['preferences'] | null;
  readonly pendingWrite: Promise<void>;
  readonly _committedPayments: Map<string, readonly string[]>;
  clients: Client[];
  orders: Order[];
  models: GarmentModel[];
  stock: StockItem[];
  settings: Settings;
  syncReady: boolean;
  isAuthenticated: boolean;
  busy: boolean;
  locked: boolean;
  accountId: string | null;
  persistError: string | null;
  localDatabase: LocalDatabase | null;
  apiClient: ApiClient | null;
  authRepository: AuthRepository | null;
  photosRepository: PhotosRepository | null;
  syncManager: SyncManager | null;
  syncStarted: Promise<void>;
  recordsLoaded: Promise<void>;
  _hydrated: boolean;
  _privatePhotoRoutesStored: boolean;
  notifyListeners(): void;
  save(): Promise<void>;
  whenSaved(): Promise<boolean>;
  _persistAndQueue(touched?: readonly RecordKey[]): void;
  _mergeSnapshotIntoState(snapshot: Record<string, Record<string, unknown>[]>, append: boolean): void;
  _handleUnauthorized(): void;
  _applyRemoteChanges(changes: RemoteChanges): Promise<void>;
  _reindex(): void;
  _indexed(resource: ListName, id: string): ListRecord | undefined;
  _insert(resource: ListName, record: ListRecord): void;
  _forgetRecords(): void;
}

const HYDRATED = 'app_state_hydrated';
const ACTIVE_ACCOUNT = 'active_account_id';
const SYNCED_PROFILE = 'synced_profile';
const SIZE_CHARTS = 'size_charts';
const PRIVATE_PHOTO_ROUTES = 'private_photo_routes_v1';

// Small enough that reading one page stays well under a frame budget on a slow phone (4× throttled:
// about 25 ms for 100 rows); the next page is asked for while this one is read.
const RECORD_PAGE = 100;

const RECORD_READERS: Readonly<Record<string, (json: unknown) => ListRecord>> = {
  clients: Client.fromJson,
  orders: Order.fromJson,
  models: GarmentModel.fromJson,
  stock: StockItem.fromJson,
};

/**
 * Sets the state up at every start, binds its local data to the signed-in account, and erases it
 * at sign-out. The state holds one and calls it; it reaches the state only through `AccountHost`.
 */
export class AccountLifecycle {
  readonly #state: AccountHost;

  constructor(state: AccountHost) {
    this.#state = state;
  }

  /** Set-up at every start: database, repairs, charts, hydration, account, services, engine. */
  async start(): Promise<void> {
    const state = this.#state;
    const services = state.platform.sync;
    // A state built without sync services (pure state tests) stays local.
    if (!services) return;
    state.syncReady = true;
    const db = composeDatabase(state.localDatabase);
    state.localDatabase = db;

    await db.migrateLegacyIds(state.legacyIds);
    await writeUnsavedChanges(state, db);
    await loadSizeCharts(state, db, true);
    await db.saveAppMetadata('settings', state.settings.toJson());
    const hydrated = await db.readAppMetadata(HYDRATED);
    // The first start adds what the document held to the rows; later starts read the rows alone,
    // page by page behind the first screen, once the steps below have had the database.
    if (hydrated === null) state._mergeSnapshotIntoState(await db.readSnapshot(), true);

    const profile = readableProfile(await db.readAppMetadata(SYNCED_PROFILE));
    state.accountId = accountIdText((await db.readAppMetadata(ACTIVE_ACCOUNT))?.id);
    state._privatePhotoRoutesStored = (await db.readAppMetadata(PRIVATE_PHOTO_ROUTES)) !== null;
    if (!state._privatePhotoRoutesStored) await db.setLastSyncedAt(DateTime.utc(1970, 1, 1));
    const profileRow = await db.record('profile', 'me');
    if (profile) {
      if (hydrated === null) {
        if (state.settings.owner === '' || state.settings.cousella === '')
          applyProfile(state.settings, profile);
      } else if (profileRow?.syncState === SyncState.synced) {
        applyProfile(state.settings, profile);
      }
    }

    const built = composeAccountServices(services, state.platform.clock, db, {
      onUnauthorized: () => state._handleUnauthorized(),
      onSessionChange: async () => {
        if (state.syncManager) await state.syncManager.pauseForSessionChange();
      },
      onReferenceReplaced: (...swap) => applyUploadedPhoto(state, ...swap),
      applyRemoteChanges: (changes) => state._applyRemoteChanges(changes),
      notifySyncStatus: () => state.syncStatus.notifyListeners(),
    });
    state.apiClient = built.apiClient;
    state.authRepository = built.authRepository;
    state.photosRepository = built.photosRepository;
    const token = await services.secureStorage.read(API_TOKEN_KEY);
    state.isAuthenticated = token !== null && token !== '';
    state.syncManager = built.syncManager;

    if (hydrated === null) {
      // The first start with a database: what only the document held is queued, every record once.
      state._persistAndQueue();
      await state.whenSaved();
    }
    await db.saveAppMetadata(HYDRATED, { done: true });
    // From now on the document keeps the settings only; the database holds the records.
    state._hydrated = true;
    await state.save();

    // The workshop is shown as soon as its settings are read; the records and the first pass follow.
    const engine = built.syncManager;
    const records = hydrated === null ? Promise.resolve() : readRecords(state, db);
    state.recordsLoaded = records;
    state.syncStarted = records
      .then(() => engine.start(state.isAuthenticated))
      .catch((error: unknown) => {
        console.error('sync start failed', error);
      });
  }

  /** Binds the local data to the signed-in account, or refuses when that would lose changes. */
  async prepareAccount(user: Record<string, unknown>): Promise<void> {
    const state = this.#state;
    const id = accountIdText(user.id);
    if (id === null || id === '') throw new FormatError(ACCOUNT_ID_MISSING_MESSAGE);
    const db = state.localDatabase;
    if (!db) return;
    const recorded = (await db.readAppMetadata(ACTIVE_ACCOUNT))?.id;
    if (recorded !== undefined && recorded !== null && typeof recorded !== 'string') {
      throw new FormatError(ACCOUNT_ID_MISSING_MESSAGE);
    }
    if (recorded === undefined || recorded === null) {
      if (await db.hasLocalRecords()) {
        await refuseSession(state);
        throw new FormatError(UNBOUND_LOCAL_DATA_MESSAGE);
      }
      await db.saveAppMetadata(ACTIVE_ACCOUNT, { id });
    } else if (recorded !== id) {
      await state.pendingWrite;
      if ((await db.pendingRecords()).length > 0) {
        await refuseSession(state);
        throw new FormatError(OTHER_ACCOUNT_CHANGES_MESSAGE);
      }
      await db.clear();
      await removePreferences(state);
      resetMemory(state, { keepErrorAndAccount: true });
      // The engine still holds the previous account's last pull time: the next pull would then skip
      // everything the new account had before it.
      state.syncManager?.resetAfterLogout();
      await db.saveAppMetadata(ACTIVE_ACCOUNT, { id });
    }
    state.accountId = id;
  }

  /** After a successful sign-in: the account is prepared, then everything local is queued and sent. */
  async acceptAuthenticatedUser(user: Record<string, unknown>): Promise<void> {
    const state = this.#state;
    await this.prepareAccount(user);
    const profile = readableProfile(user);
    if (profile && (state.settings.owner === '' || state.settings.cousella === '')) {
      applyProfile(state.settings, profile);
    }
    state.settings.done = true;
    state.busy = true;
    state.isAuthenticated = true;
    state.syncManager?.setAuthenticated(true);
    state.notifyListeners();
    try {
      state._persistAndQueue([SETTINGS_KEY]);
      await state.whenSaved();
      const engine = state.syncManager;
      if (engine?.isOnline) {
        // The queuing above may have started a pass; the forced one must not be skipped by its guard.
        await engine.whenIdle();
        await engine.sync({ forceRetries: true, ignoreRetryDelay: true, fetchRemoteWhenQueueEmpty: true });
      }
      state.notifyListeners();
    } finally {
      state.busy = false;
      state.notifyListeners();
    }
  }

  /** Signs out: the engine is paused, the service told, and the local data erased in every case. */
  async logout(): Promise<void> {
    const state = this.#state;
    const db = state.localDatabase;
    const accountId = state.accountId;
    // Each step runs even when an earlier one failed: the user must never be left signed in, token kept,
    // over an erased workshop. The first failure is the one reported.
    let failure: unknown = null;
    const attempt = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    };
    await attempt(() => state.syncManager?.pauseForSessionChange());
    await attempt(() => {
      state.isAuthenticated = false;
      state.notifyListeners();
    });
    await attempt(() => state.pendingWrite);
    await attempt(() => state.authRepository?.logout());
    await this.resetLocalAppState(db, accountId);
    if (failure !== null) throw failure;
  }

  /** Erases the account's photos, the database, the stored document and memory; every step runs. */
  async resetLocalAppState(db: LocalDatabase | null, accountId: string | null): Promise<void> {
    const state = this.#state;
    let failure: unknown = null;
    const attempt = async (step: () => Promise<void> | void) => {
      try {
        await step();
      } catch (error) {
        failure = error;
      }
    };
    await attempt(() =>
      accountId
        ? (state.platform.sync?.clearPrivatePhotoCache ?? clearPrivatePhotoCache)(accountId)
        : undefined,
    );
    await attempt(() => db?.clear());
    await attempt(() => removePreferences(state));
    await attempt(() => {
      resetMemory(state, { keepErrorAndAccount: false });
      state.syncManager?.resetAfterLogout();
      state.notifyListeners();
    });
    if (failure !== null) throw failure;
  }
}

/**
 * Fills the lists from the rows one page at a time, letting the page draw in between. A record the
 * user added meanwhile is already there and is not added twice.
 */
async function readRecords(state: AccountHost, db: LocalDatabase): Promise<void> {
  state.clients = [];
  state.orders = [];
  state.models = [];
  state.stock = [];
  state._reindex();
  let next: ReturnType<LocalDatabase['readSnapshotPage']> | null = db.readSnapshotPage(0, RECORD_PAGE);
  let first = true;
  while (next !== null) {
    const page: Awaited<ReturnType<LocalDatabase['readSnapshotPage']>> = await next;
    next = page.next === null ? null : db.readSnapshotPage(page.next, RECORD_PAGE);
    for (const { resource, payload } of page.rows) {
      const read = RECORD_READERS[resource];
      if (!read || state._indexed(resource as ListName, payload.id as string)) continue;
      try {
        const record = read(payload);
        state._insert(resource as ListName, record);
        if (record instanceof Order)
          state._committedPayments.set(
            record.id,
            record.payments.map((p) => p.id),
          );
      } catch (error) {
        // Kept as it is in the database, for a later version or a repair to read.
        console.warn('record unreadable', resource, error);
      }
    }
    if (next === null) break;
    await yieldToEventLoop();
    // The first page is shown at once; the rest arrive together, rather than redrawing each time.
    // Each drawing has a task of its own, apart from the reading of a page.
    if (first) {
      state.notifyListeners();
      await yieldToEventLoop();
    }
    first = false;
  }
  await yieldToEventLoop();
  state.notifyListeners();
}

/** Changes a failed step kept beside the document: written now, before the records are read. */
async function writeUnsavedChanges(state: AccountHost, db: LocalDatabase): Promise<void> {
  const prefs = preferencesOf(state);
  const text = await prefs.getString(UNSAVED_CHANGES_KEY);
  if (text === null) return;
  let changes: LocalChange[] = [];
  try {
    const document = parseJson(text);
    const list = isJsonObject(document) && Array.isArray(document.changes) ? document.changes : [];
    changes = list.filter(isLocalChange);
  } catch {
    // Unreadable: nothing of it can be written.
  }
  await db.transaction((tx) => enqueueChangesWithRemovals(tx, changes));
  await prefs.remove(UNSAVED_CHANGES_KEY);
}

async function refuseSession(state: AccountHost): Promise<void> {
  if (state.apiClient) await state.apiClient.secureStorage.delete(API_TOKEN_KEY);
  state.isAuthenticated = false;
  state.syncManager?.setAuthenticated(false);
}

function preferencesOf(state: AccountHost): AppPlatform['preferences'] {
  return state._prefs ?? state.platform.preferences;
}

async function removePreferences(state: AccountHost): Promise<void> {
  const prefs = preferencesOf(state);
  await prefs.remove(PREFERENCES_KEY);
  // A kept copy of an unreadable document belongs to the erased workshop too.
  await prefs.remove(UNREADABLE_PREFERENCES_KEY);
  await prefs.remove(UNSAVED_CHANGES_KEY);
}

function resetMemory(state: AccountHost, { keepErrorAndAccount }: { keepErrorAndAccount: boolean }): void {
  state.clients = [];
  state.orders = [];
  state.models = [];
  state.stock = [];
  // The chosen language stays: the sign-in screen that follows speaks it too.
  state.settings = new Settings({ language: state.settings.language });
  state.locked = false;
  state._hydrated = state.syncReady && state.localDatabase !== null;
  // The database was emptied with the rest: the next pull writes the marker again.
  state._privatePhotoRoutesStored = false;
  state._forgetRecords();
  if (!keepErrorAndAccount) {
    state.persistError = null;
    state.accountId = null;
  }
}

/** Loads the charts from the cache; with `useFallbackIfMissing`, an empty cache is seeded with the built-in ones. */
export async function loadSizeCharts(
  state: SizeChartsHost,
  db: LocalDatabase,
  useFallbackIfMissing: boolean,
): Promise<void> {
  const entry = await db.readAppMetadata(SIZE_CHARTS);
  const charts = entry?.charts;
  if (Array.isArray(charts)) {
    applyChartList(state, charts);
    return;
  }
  state.sizeCharts = SizeChart.fallbackCharts();
  if (useFallbackIfMissing) {
    await db.saveAppMetadata(SIZE_CHARTS, {
      charts: state.sizeCharts.map((chart) => chart.toJson()),
      etag: null,
      source: 'fallback',
    });
  }
}

function applyChartList(state: SizeChartsHost, charts: unknown[]): void {
  try {
    state.sizeCharts = charts.filter(isJsonObject).map((chart) => SizeChart.fromJson(chart));
  } catch (error) {
    // An unreadable cache keeps the charts in use; the next refresh replaces it.
    console.warn('size charts unreadable', error);
  }
}

function isLocalChange(value: unknown): value is LocalChange {
  return (
    isJsonObject(value) &&
    typeof value.resource === 'string' &&
    typeof value.id === 'string' &&
    (value.payload === undefined || isJsonObject(value.payload)) &&
    (value.delete === undefined || typeof value.delete === 'boolean')
  );
}

function accountIdText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || isLosslessNumber(value)) return String(value);
  return null;
}

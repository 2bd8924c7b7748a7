import { API_TOKEN_KEY } from '../api/api-client';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { GarmentModel } from '../domain/garment-model';
import { isJsonObject, parseJson } from '../domain/json-codec';
import { Order } from '../domain/order';
import { applyProfile } from '../domain/settings';
import { SizeChart } from '../domain/size-chart';
import { StockItem } from '../domain/stock-item';
import type { LocalChange, LocalDatabase } from '../storage/local-database';
import { SyncState } from '../storage/sync-state';
import { readableProfile } from '../sync/readable-profile';
import type { AccountHost, ListName, ListRecord, SizeChartsHost } from './account-host';
import { ACTIVE_ACCOUNT, accountIdText } from './account-sign-in';
import { preferencesOf } from './account-sign-out';
import { applyUploadedPhoto } from './apply-uploaded-photo';
import { composeAccountServices, composeDatabase } from './composition-root';
import { UNSAVED_CHANGES_KEY } from './preference-keys';
import { enqueueChangesWithRemovals } from './queue-removals';
import { yieldToEventLoop } from './yield-to-event-loop';

const HYDRATED = 'app_state_hydrated';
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

/** Set-up at every start: database, repairs, charts, hydration, account, services, engine. */
export async function startAccount(state: AccountHost): Promise<void> {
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

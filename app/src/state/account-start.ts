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
import { dropSummaryRecords, shownFromSummary, summaryReplaced } from './home-summary';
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

const LIST_NAMES: readonly ListName[] = ['clients', 'orders', 'models', 'stock'];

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
  if (hydrated === null) {
    dropSummaryRecords(state, (key) => state._pending.has(key));
    state._mergeSnapshotIntoState(await db.readSnapshot(), true);
  }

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
    state._openForWrites();
    state._persistAndQueue();
    await state.whenSaved();
  }
  await db.saveAppMetadata(HYDRATED, { done: true });
  // From now on the document keeps the settings only; the database holds the records.
  state._hydrated = true;
  // Changes made on a workshop shown before its database opened commit from here on.
  state._openForWrites();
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
 * Fills the lists from the rows one page at a time, letting the page draw in between. A record
 * changed here since the start (added or edited while the database opened) is memory's: kept as it
 * is, never read over, and not added twice. What else memory held (the home's stored summary) is
 * replaced by the rows; shown from the summary, the home keeps it until the last page is read.
 */
async function readRecords(state: AccountHost, db: LocalDatabase): Promise<void> {
  const fromSummary = shownFromSummary(state);
  // Changed here (or by live events) while the rows are read, committed or not.
  const touched = new Set<string>();
  const stopTouches = state.onRecordsTouched((key) => {
    if (key !== null) touched.add(key);
  });
  const changedHere = (key: string) =>
    touched.has(key) || state._pending.has(key) || state._unstored.has(key);
  const lists: Record<ListName, ListRecord[]> = { clients: [], orders: [], models: [], stock: [] };
  const placed = new Set<string>();
  const committedPayments = new Map<string, readonly string[]>();
  const publish = () => {
    for (const name of LIST_NAMES) {
      // Memory's own version of what it changed; what it removed stays removed.
      lists[name] = lists[name].flatMap((record) => {
        if (!changedHere(`${name}:${record.id}`)) return [record];
        const mine = state._indexed(name, record.id);
        return mine ? [mine] : [];
      });
      // Records made here meanwhile that no row holds yet stay, after the rows.
      for (const record of state[name] as ListRecord[]) {
        const key = `${name}:${record.id}`;
        if (!placed.has(key) && changedHere(key)) {
          placed.add(key);
          lists[name].push(record);
        }
      }
    }
    state.clients = [...lists.clients] as Client[];
    state.orders = [...lists.orders] as Order[];
    state.models = [...lists.models] as GarmentModel[];
    state.stock = [...lists.stock] as StockItem[];
    state._reindex();
    for (const [id, ids] of committedPayments) state._committedPayments.set(id, ids);
  };
  try {
    if (!fromSummary) publish();
    let next: ReturnType<LocalDatabase['readSnapshotPage']> | null = db.readSnapshotPage(0, RECORD_PAGE);
    let first = true;
    while (next !== null) {
      const page: Awaited<ReturnType<LocalDatabase['readSnapshotPage']>> = await next;
      next = page.next === null ? null : db.readSnapshotPage(page.next, RECORD_PAGE);
      for (const { resource, payload } of page.rows) {
        const read = RECORD_READERS[resource];
        const key = `${resource}:${payload.id as string}`;
        if (!read || placed.has(key)) continue;
        let record: ListRecord;
        try {
          record = read(payload);
        } catch (error) {
          // Kept as it is in the database, for a later version or a repair to read.
          console.warn('record unreadable', resource, error);
          continue;
        }
        placed.add(key);
        if (record instanceof Order)
          committedPayments.set(
            record.id,
            record.payments.map((p) => p.id),
          );
        lists[resource as ListName].push(record);
      }
      if (next === null) break;
      await yieldToEventLoop();
      // The first page is shown at once; the rest arrive together, rather than redrawing each time.
      // Each drawing has a task of its own, apart from the reading of a page.
      if (first && !fromSummary) {
        publish();
        state.notifyListeners();
        await yieldToEventLoop();
      }
      first = false;
    }
    publish();
  } finally {
    stopTouches();
  }
  summaryReplaced(state);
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

import type { AuthRepository } from '../account/auth-repository';
import type { PhotosRepository } from '../account/photos-repository';
import { uploadProgress } from '../account/upload-progress';
import type { ApiClient } from '../api/api-client';
import { API_TOKEN_KEY } from '../api/api-token-key';
import type { Alert } from '../domain/alert';
import { alertCountSteps, buildAlerts } from '../domain/alerts';
import { DateTime } from '../domain/date-time';
import { SizeChart } from '../domain/size-chart';
import { LegacyIdMap } from '../storage/legacy-id-map';
import type { LocalDatabase } from '../storage/local-database';
import type { RemoteChanges } from '../sync/sync-manager';
import type { AccountLifecycle } from './account-lifecycle';
import type { DeviceServices } from './app-platform';
import { ChangeNotifier } from './change-notifier';
import { ChangePath } from './change-path';
import { readHomeSummary, shownFromSummary } from './home-summary';
import { mergeSnapshotIntoState } from './merge-snapshot';
import { withNamedOperations } from './operations/named-operations';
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
export class AppState extends withNamedOperations(ChangePath) {
  sizeCharts: SizeChart[] = SizeChart.fallbackCharts();
  locked = false;
  isAuthenticated = false;
  busy = false;
  accountId: string | null = null;
  /** Shared by the repairs of the document and of the database at start-up. */
  readonly legacyIds = new LegacyIdMap();
  apiClient: ApiClient | null = null;
  authRepository: AuthRepository | null = null;
  photosRepository: PhotosRepository | null = null;
  /** The engine's start, which runs on behind the first screen. */
  syncStarted: Promise<void> = Promise.resolve();
  /** Told when the sync engine's status changes (a pass starts or ends, the queue count moves). */
  readonly syncStatus = new ChangeNotifier();
  /** The records read from the database at start, which go on behind the first screen. */
  recordsLoaded: Promise<void> = Promise.resolve();
  /** Whether this database already holds the marker that photos go through the private routes. */
  _privatePhotoRoutesStored = false;
  private _setUpDone: Promise<void> | null = null;
  private _setUpDeferred = false;
  /** The set-up a start shown before it runs, once it has let the first screen go first. */
  private _setUpBehindDone: Promise<void> | null = null;
  private _lifecycleBuilt: Promise<AccountLifecycle> | null = null;

  /** The phone's clipboard, share sheet, camera and files, as the platform handed them in. */
  get device(): DeviceServices {
    // Only Node tests build a state without them, and they show no screen.
    return this.platform.device!;
  }

  /** How far each local photo's upload has got, for the photo views. */
  readonly uploadProgress = uploadProgress;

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

  /** Replaces identifiers that are not version-4 UUIDs; an order follows its client's new id. */
  _normalizeLegacyIds(): void {
    stateDocument.normalizeLegacyIds(this);
  }

  // ---- derived figures and sync ----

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

/*
 * Describes, as types only, the parts of the app's state that the account, pull and size-chart
 * code work on. Code written against these interfaces can take any object of the right shape, and
 * the imports are erased when compiled, so they add no run-time dependency on the state or the
 * repositories. The narrower hosts are extended by the wider ones, so one state object can be
 * passed to all of them.
 */
import type { AuthRepository } from '../account/auth-repository';
import type { PhotosRepository } from '../account/photos-repository';
import type { ApiClient } from '../api/api-client';
import type { Client } from '../domain/client';
import type { GarmentModel } from '../domain/garment-model';
import type { Order } from '../domain/order';
import type { Settings } from '../domain/settings';
import type { SizeChart } from '../domain/size-chart';
import type { StockItem } from '../domain/stock-item';
import type { LegacyIdMap } from '../storage/legacy-id-map';
import type { LocalDatabase } from '../storage/local-database';
import type { RemoteChanges, SyncManager } from '../sync/sync-manager';
import type { AppPlatform } from './app-platform';
import type { UploadedPhotoHost } from './apply-uploaded-photo';
import type { ChangePath } from './change-path';
import type { PendingChanges, RecordKey } from './pending-changes';

export type ListName = 'clients' | 'orders' | 'models' | 'stock';
/**
 * Not tied to `ListName` by the compiler: `_insert('orders', record)` accepts a `Client` too, so
 * callers must keep the list name and the record's kind together.
 */
export type ListRecord = Client | Order | GarmentModel | StockItem;

/** What the size-chart cache reads and fills of the state. */
export interface SizeChartsHost {
  /**
   * Writable, so the holder may replace the whole array as well as change it.
   */
  sizeCharts: SizeChart[];
}

/** What applying a pull's changes reads and patches of the state. */
export interface PulledChangesHost extends ChangePath, SizeChartsHost {
  _privatePhotoRoutesStored: boolean;
}

/** What the account lifecycle needs of the state it sets up, binds to an account and erases. */
export interface AccountHost extends SizeChartsHost, UploadedPhotoHost {
  readonly platform: AppPlatform;
  readonly legacyIds: LegacyIdMap;
  readonly syncStatus: { notifyListeners(): void };
  readonly _prefs: AppPlatform['preferences'] | null;
  readonly pendingWrite: Promise<void>;
  /**
   * `readonly` fixes the map itself, not its entries: they can be added or removed, but each list
   * of strings is replaced rather than edited.
   */
  readonly _committedPayments: Map<string, readonly string[]>;
  readonly _pending: PendingChanges;
  /**
   * Read-only here: this view gives no way to add or remove a key.
   */
  readonly _unstored: ReadonlySet<string>;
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
  /**
   * This and the service members below can be null, so each use has to check first.
   */
  localDatabase: LocalDatabase | null;
  apiClient: ApiClient | null;
  authRepository: AuthRepository | null;
  photosRepository: PhotosRepository | null;
  syncManager: SyncManager | null;
  syncStarted: Promise<void>;
  /**
   * The shell's pushed pages wait for a promise of this name on `app` and open when it settles,
   * whether it resolves or rejects.
   */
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
  /**
   * Answers undefined when no record is found, and the union must be narrowed by the caller.
   */
  _indexed(resource: ListName, id: string): ListRecord | undefined;
  _insert(resource: ListName, record: ListRecord): void;
  _removeIds(resource: ListName, ids: ReadonlySet<string>): void;
  _forgetRecords(): void;
  _openForWrites(): void;
  onRecordsTouched(listener: (key: string | null) => void): () => void;
}

import { AuthRepository } from '../account/auth-repository';
import { PhotosRepository } from '../account/photos-repository';
import { ApiClient } from '../api/api-client';
import type { Clock } from '../platform/clock';
import { LocalDatabase } from '../storage/local-database';
import { ApiSyncRemote } from '../sync/api-sync-remote';
import { type RemoteChanges, SyncManager } from '../sync/sync-manager';
import type { SyncServices } from './app-platform';

/** What the state is handed to keep the workshop in step with the service. */
export interface AccountServices {
  apiClient: ApiClient;
  authRepository: AuthRepository;
  photosRepository: PhotosRepository;
  syncManager: SyncManager;
}

/** How the built services reach back into the state. */
export interface AccountServiceHooks {
  onUnauthorized(): void;
  /** Before a new token is written or the old one dropped. */
  onSessionChange(): Promise<void>;
  onReferenceReplaced(kind: string, oldReference: string, ownerId: string | null, newReference: string): void;
  applyRemoteChanges(changes: RemoteChanges): Promise<void>;
  notifySyncStatus(): void;
}

/** The device's database: the one a test or a start-up handed in, else the platform's own. */
export function composeDatabase(given: LocalDatabase | null): LocalDatabase {
  return given ?? LocalDatabase.instance;
}

/**
 * Builds the API client, the account's repositories and the sync engine over the database, the
 * one place where they are wired to each other.
 */
export function composeAccountServices(
  services: SyncServices,
  clock: Clock,
  database: LocalDatabase,
  hooks: AccountServiceHooks,
): AccountServices {
  const apiClient = new ApiClient({
    secureStorage: services.secureStorage,
    onUnauthorized: () => hooks.onUnauthorized(),
    baseUrl: services.apiBaseUrl,
    clock,
    fetch: services.fetch,
  });
  const authRepository = new AuthRepository(apiClient, { onSessionChange: () => hooks.onSessionChange() });
  const photosRepository = new PhotosRepository(apiClient, database, services.photoFiles);
  photosRepository.onReferenceReplaced = (...swap) => hooks.onReferenceReplaced(...swap);
  const syncManager = new SyncManager({
    database,
    remote: new ApiSyncRemote(apiClient, photosRepository),
    connectivity: services.connectivity,
    clock,
    applyRemoteSnapshot: (changes) => hooks.applyRemoteChanges(changes),
    notifyChanged: () => hooks.notifySyncStatus(),
  });
  return { apiClient, authRepository, photosRepository, syncManager };
}

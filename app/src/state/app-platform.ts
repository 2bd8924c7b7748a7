import type { Clock } from '../platform/clock';
import type { ConnectivityMonitor } from '../platform/connectivity-monitor';
import type { PhotoFiles } from '../platform/photo-files';
import type { PreferencesStore } from '../platform/preferences-store';
import type { SecureStorage } from '../platform/secure-storage';

/** What the account and the sync engine need of the platform. */
export interface SyncServices {
  secureStorage: SecureStorage;
  connectivity: ConnectivityMonitor;
  photoFiles: PhotoFiles;
  /** The service's address; the build's setting when not given. */
  apiBaseUrl?: string;
  fetch?: typeof globalThis.fetch;
  clearPrivatePhotoCache?: (accountId: string) => Promise<void>;
  /**
   * A start without a stored token leaves the database, the account's services and the engine to
   * `whenSignInReady` (the app calls it behind the sign-in screen), so that screen loads none of them.
   */
  deferSetUpWhenSignedOut?: boolean;
}

/**
 * The platform services handed to the state when it is built, so the whole state runs in Node tests
 * with in-memory pieces. Without `sync` the state keeps its data locally and never signs in.
 */
export interface AppPlatform {
  preferences: PreferencesStore;
  clock: Clock;
  sync?: SyncServices;
}

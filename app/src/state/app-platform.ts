import type { Clock } from '../platform/clock';
import type { ConnectivityMonitor } from '../platform/connectivity-monitor';
import type { DeviceServices } from '../platform/device-services';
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
  /**
   * A start with a stored token is shown at once from the stored document: the database and the
   * engine are set up behind the first screen, and changes made meanwhile commit once it is open.
   */
  showBeforeSetUpWhenSignedIn?: boolean;
}

/**
 * The platform services handed to the state when it is built, so the whole state runs in Node tests
 * with in-memory pieces. Without `sync` the state keeps its data locally and never signs in.
 */
export interface AppPlatform {
  preferences: PreferencesStore;
  clock: Clock;
  sync?: SyncServices;
  /** What the screens ask of the phone (clipboard, share sheet, camera…); absent in Node tests. */
  device?: DeviceServices;
}

// The screens name these through the state, never through the platform folder.
export type { DeviceServices } from '../platform/device-services';
export type { ShareOutcome } from '../platform/file-share';
export type { LocalFiles } from '../platform/local-files';
export type { StorageProtection } from '../platform/persistent-storage';
export type { PhotoPicker, PickedPhoto } from '../platform/photo-picker';

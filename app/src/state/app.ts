/*
 * Assembles the services AppState runs on and builds the shared state from them as soon as the
 * module is first imported. Preferences and secure storage are chosen here: a web page gets its
 * stores constructed at once, while a native app gets lazyService wrappers around loaders.
 * Connectivity, local files and device services come from factory functions of their own.
 */
import { Capacitor } from '@capacitor/core';
import { systemClock } from '../platform/clock';
import { connectivityForPlatform } from '../platform/connectivity-for-platform';
import { deviceServicesForPlatform } from '../platform/device-services-for-platform';
import { IdbPreferencesStore } from '../platform/idb-preferences-store';
import { lazyService } from '../platform/lazy-service';
import { localFilesForPlatform } from '../platform/local-files-for-platform';
import { WebSecureStorage } from '../platform/web-secure-storage';
import type { AppPlatform } from './app-platform';
import { AppState } from './app-state';

/** The real platform services: the browser's on the web, Capacitor's plugins on a phone. */
function createAppPlatform(): AppPlatform {
  const native = Capacitor.isNativePlatform();
  // One object serves both photo sync and the device services, so the two work on the same local
  // files.
  const localFiles = localFilesForPlatform();
  // The native stores are imported inside loader functions, which are not even created on the web,
  // so these imports never run there.
  return {
    preferences: native
      ? lazyService(
          async () => new (await import('../platform/file-preferences-store')).FilePreferencesStore(),
          ['getString', 'setString', 'remove'],
        )
      : new IdbPreferencesStore(),
    clock: systemClock,
    sync: {
      secureStorage: native
        ? lazyService(
            async () => new (await import('../platform/native-secure-storage')).NativeSecureStorage(),
            ['read', 'write', 'delete'],
          )
        : new WebSecureStorage(),
      connectivity: connectivityForPlatform(),
      photoFiles: localFiles,
      deferSetUpWhenSignedOut: true,
      showBeforeSetUpWhenSignedIn: true,
    },
    device: deviceServicesForPlatform(localFiles),
  };
}

/** The one application state, created once for the life of the page. */
export const app = new AppState(createAppPlatform());

import { Capacitor } from '@capacitor/core';
import { systemClock } from '../platform/clock';
import { connectivityForPlatform } from '../platform/connectivity-for-platform';
import { deviceServicesForPlatform } from '../platform/device-services-for-platform';
import { FilePreferencesStore } from '../platform/file-preferences-store';
import { IdbPreferencesStore } from '../platform/idb-preferences-store';
import { localFilesForPlatform } from '../platform/local-files-for-platform';
import { NativeSecureStorage } from '../platform/native-secure-storage';
import { WebSecureStorage } from '../platform/web-secure-storage';
import type { AppPlatform } from './app-platform';
import { AppState } from './app-state';

/** The real platform services: the browser's on the web, Capacitor's plugins on a phone. */
function createAppPlatform(): AppPlatform {
  const native = Capacitor.isNativePlatform();
  const localFiles = localFilesForPlatform();
  return {
    preferences: native ? new FilePreferencesStore() : new IdbPreferencesStore(),
    clock: systemClock,
    sync: {
      secureStorage: native ? new NativeSecureStorage() : new WebSecureStorage(),
      connectivity: connectivityForPlatform(),
      photoFiles: localFiles,
      deferSetUpWhenSignedOut: true,
    },
    device: deviceServicesForPlatform(localFiles),
  };
}

/** The one application state, created once for the life of the page. */
export const app = new AppState(createAppPlatform());

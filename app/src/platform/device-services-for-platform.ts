import { Capacitor } from '@capacitor/core';
import { WebClipboard } from './clipboard-web';
import type { DeviceServices } from './device-services';
import { haptics } from './haptics';
import type { LocalFiles } from './local-files';
import { WebUrlLauncher } from './url-launcher-web';

// The web's clipboard and window opener stay synchronous inside the tap; the plugins, the share
// sheet, the picker and the storage manager load on first use, so the first screen carries none.
const loaded = () => import('./device-services-loaded');

/** The device services of this platform: Capacitor's plugins on a phone, the browser's on the web. */
export function deviceServicesForPlatform(localFiles: LocalFiles): DeviceServices {
  const native = Capacitor.isNativePlatform();
  return {
    clipboard: native
      ? { writeText: async (text) => (await loaded()).nativeClipboard.writeText(text) }
      : new WebClipboard(),
    urlLauncher: native
      ? {
          open: (url) =>
            void loaded().then(
              (m) => m.nativeUrlLauncher.open(url),
              () => {},
            ),
        }
      : new WebUrlLauncher(),
    loadPhotoPicker: async () => (await loaded()).photoPicker(native),
    keepPickedPhotos: async (photos) => (await loaded()).copyPickedPhotos(photos, localFiles),
    localFiles,
    fileShare: { share: async (file, title) => (await loaded()).shareFile(file, title) },
    // Through the function at each tap, so a test build's counter set later is the one told.
    haptics: { light: () => haptics().light() },
    persistentStorage: {
      request: async () => (await loaded()).requestPersistentStorage(),
      protection: async () => (await loaded()).storageProtection(),
      onChange: (listener) => {
        const stop = loaded().then((m) => m.onStorageProtectionChange(listener));
        return () => void stop.then((unsubscribe) => unsubscribe());
      },
    },
  };
}

import { Capacitor } from '@capacitor/core';
import { lazyService } from './lazy-service';
import type { LocalFiles } from './local-files';
import { WebLocalFiles } from './local-files-web';

let shared: LocalFiles | null = null;

/** The app's own files: the data directory in the native apps, OPFS on the web; one per page. */
export function localFilesForPlatform(): LocalFiles {
  shared ??= Capacitor.isNativePlatform()
    ? lazyService(
        async () => new (await import('./local-files-native')).NativeLocalFiles(),
        ['readFile', 'writeFile', 'copyFile'],
      )
    : new WebLocalFiles();
  return shared;
}

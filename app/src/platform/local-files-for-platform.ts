import { Capacitor } from '@capacitor/core';
import type { LocalFiles } from './local-files';
import { NativeLocalFiles } from './local-files-native';
import { WebLocalFiles } from './local-files-web';

let shared: LocalFiles | null = null;

/** The app's own files: the data directory in the native apps, OPFS on the web; one per page. */
export function localFilesForPlatform(): LocalFiles {
  shared ??= Capacitor.isNativePlatform() ? new NativeLocalFiles() : new WebLocalFiles();
  return shared;
}

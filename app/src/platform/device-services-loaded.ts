import { CapacitorClipboard } from './clipboard-capacitor';
import type { PhotoPicker } from './photo-picker';
import { NativePhotoPicker } from './photo-picker-native';
import { WebPhotoPicker } from './photo-picker-web';
import { CapacitorUrlLauncher } from './url-launcher-capacitor';

// The device services' code past what a tap needs at once, loaded on first use as one piece.
export { onStorageProtectionChange, requestPersistentStorage, storageProtection } from './persistent-storage';
export { copyPickedPhotos } from './photo-picker-copies';
export { shareFile } from './share-file';

export const nativeClipboard = new CapacitorClipboard();
export const nativeUrlLauncher = new CapacitorUrlLauncher();

export function photoPicker(native: boolean): PhotoPicker {
  return native ? new NativePhotoPicker() : new WebPhotoPicker();
}

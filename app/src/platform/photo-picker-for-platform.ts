import { Capacitor } from '@capacitor/core';
import type { PhotoPicker } from './photo-picker';
import { NativePhotoPicker } from './photo-picker-native';
import { WebPhotoPicker } from './photo-picker-web';

/** The camera and gallery of the native apps, the browser's file chooser on the web. */
export function photoPickerForPlatform(): PhotoPicker {
  return Capacitor.isNativePlatform() ? new NativePhotoPicker() : new WebPhotoPicker();
}

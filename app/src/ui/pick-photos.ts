import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { app } from '../state/app';
import type { PhotoPicker, PickedPhoto } from '../state/app-platform';
import { currentLanguage } from './use-app';

export interface PickPhotosOptions {
  /** Several images at once from the gallery; one otherwise. */
  multi?: boolean;
  /** The device's picker when not given. */
  picker?: PhotoPicker;
}

/**
 * Asks "Camera" or "Gallery" in a bottom sheet, lets the user take or choose images, and copies
 * them into the app's own files. Resolves with their local paths; none when dismissed or cancelled.
 */
export async function pickPhotos({
  multi = false,
  picker: given,
}: PickPhotosOptions = {}): Promise<string[]> {
  defineActionSheet();
  // Loaded before the sheet opens: the picker must start inside the tap on one of its buttons.
  const picker = given ?? (await app.device.loadPhotoPicker());
  const l = lookupAppLocalizations(currentLanguage());
  let picking: Promise<PickedPhoto[]> | null = null;
  const sheet = await actionSheetController.create({
    cssClass: 'pick-photos-sheet',
    buttons: [
      {
        text: l.camera,
        icon: cameraOutline,
        // The chooser opens inside this tap; a later one would be blocked by the browser.
        handler: () => {
          picking = picker.pick('camera', false);
        },
      },
      {
        text: l.gallery,
        icon: imagesOutline,
        handler: () => {
          picking = picker.pick('gallery', multi);
        },
      },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
  if (!picking) return [];
  return app.device.keepPickedPhotos(await picking);
}

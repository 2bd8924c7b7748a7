import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { PhotoPicker, PhotoSource, PickedPhoto } from './photo-picker';

/** Capacitor's camera and photo gallery; images come at full size, without re-compression. */
export class NativePhotoPicker implements PhotoPicker {
  async pick(source: PhotoSource, multi: boolean): Promise<PickedPhoto[]> {
    try {
      const results =
        source === 'camera'
          ? [await Camera.takePhoto({ quality: 100 })]
          : (
              await Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: multi,
                quality: 100,
              })
            ).results;
      return results.flatMap((r) => (r.uri ? [{ uri: r.uri }] : []));
    } catch {
      // Cancelled, or no permission: nothing was picked.
      return [];
    }
  }
}

import type { PhotoPicker, PhotoSource, PickedPhoto } from './photo-picker';

/** The browser's file chooser; the camera is the same chooser asking for the back camera. */
export class WebPhotoPicker implements PhotoPicker {
  pick(source: PhotoSource, multi: boolean): Promise<PickedPhoto[]> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multi && source === 'gallery';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.testid = 'photo-input';
    document.body.append(input);
    return new Promise<PickedPhoto[]>((resolve) => {
      const finish = (photos: PickedPhoto[]) => {
        input.remove();
        resolve(photos);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])].map((blob) => ({ blob }))), {
        once: true,
      });
      input.addEventListener('cancel', () => finish([]), { once: true });
      // Synchronously, inside the tap that asked for it: a chooser opened later is blocked.
      input.click();
    });
  }
}

export type PhotoSource = 'camera' | 'gallery';

/** An image the user picked: its content (web) or the platform's address of its file (native). */
export type PickedPhoto = { blob: Blob } | { uri: string };

/** The camera and the gallery. */
export interface PhotoPicker {
  /**
   * Lets the user take or choose images: several only with `multi` from the gallery. Resolves with
   * none when the user cancels. Start it straight from the tap, or the browser refuses to open it.
   */
  pick(source: PhotoSource, multi: boolean): Promise<PickedPhoto[]>;
}

import type { Clipboard } from './clipboard';
import type { FileShare } from './file-share';
import type { Haptics } from './haptics';
import type { LocalFiles } from './local-files';
import type { PersistentStorage } from './persistent-storage';
import type { PhotoPicker, PickedPhoto } from './photo-picker';
import type { UrlLauncher } from './url-launcher';

/** What the screens ask of the phone itself; handed to the state with the rest of the platform. */
export interface DeviceServices {
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  /** Loaded before the tap that opens it: a chooser opened after an await is blocked. */
  loadPhotoPicker(): Promise<PhotoPicker>;
  /** Copies picked images into the app's files; answers their local paths in order. */
  keepPickedPhotos(photos: readonly PickedPhoto[]): Promise<string[]>;
  localFiles: LocalFiles;
  fileShare: FileShare;
  haptics: Haptics;
  persistentStorage: PersistentStorage;
}

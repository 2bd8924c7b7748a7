import type { LocalFiles } from './local-files';
import type { PickedPhoto } from './photo-picker';

let lastStamp = 0;

/** Microseconds since the epoch, never repeated, so two picks never share a file name. */
function microStamp(nowMs: number): number {
  const micros = Math.floor(nowMs * 1000);
  lastStamp = Math.max(micros, lastStamp + 1);
  return lastStamp;
}

/**
 * Copies picked images into the app's files, one after the other, as
 * "photos/<microseconds>_<index>.jpg" whatever their format; returns the new paths in order.
 */
export async function copyPickedPhotos(
  picked: readonly PickedPhoto[],
  files: LocalFiles,
  nowMs: () => number = () => performance.timeOrigin + performance.now(),
): Promise<string[]> {
  const paths: string[] = [];
  for (const [index, photo] of picked.entries()) {
    const path = `photos/${microStamp(nowMs())}_${index}.jpg`;
    if ('blob' in photo) await files.writeFile(path, photo.blob);
    else await files.copyFile(photo.uri, path);
    paths.push(path);
  }
  return paths;
}

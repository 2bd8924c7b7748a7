/*
 * Keeps files in the browser's origin private file system. Reads and writes split the path, walk
 * from the root through its folders and end at the file's handle. A copy fetches the source and
 * hands its blob to writeFile, which does the path check.
 */
import { type LocalFiles, localPathSegments } from './local-files';

/** Local files in the origin private file system (OPFS). */
export class WebLocalFiles implements LocalFiles {
  async readFile(path: string): Promise<Blob> {
    const segments = localPathSegments(path);
    // The split yields at least one segment, so pop finds a name and leaves just the folders.
    const name = segments.pop() as string;
    const folder = await this._folder(segments, false);
    const handle = await folder.getFileHandle(name);
    return handle.getFile();
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const segments = localPathSegments(path);
    const name = segments.pop() as string;
    const folder = await this._folder(segments, true);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // Content replaces the file only on close, so aborting drops the partial write; a failing
      // abort is swallowed to let the first error through.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async copyFile(sourceUri: string, path: string): Promise<void> {
    const response = await fetch(sourceUri);
    if (!response.ok) throw new Error(`Cannot read ${sourceUri}: ${response.status}`);
    await this.writeFile(path, await response.blob());
  }

  private async _folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await navigator.storage.getDirectory();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }
}

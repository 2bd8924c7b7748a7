/*
 * Keeps blobs in a map keyed by path, with a second map that tests fill with the sources to copy
 * from.
 */
import { type LocalFiles, localPathSegments } from './local-files';

/** Local files held in memory, for tests; `copyFile` takes sources from `sources`. */
export class MemoryLocalFiles implements LocalFiles {
  readonly files = new Map<string, Blob>();
  readonly sources = new Map<string, Blob>();

  async readFile(path: string): Promise<Blob> {
    localPathSegments(path);
    const file = this.files.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    return file;
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    localPathSegments(path);
    this.files.set(path, data);
  }

  async copyFile(sourceUri: string, path: string): Promise<void> {
    // The source must match its key exactly; an unknown one throws before anything is written.
    const source = this.sources.get(sourceUri);
    if (!source) throw new Error(`No such source: ${sourceUri}`);
    // Stores the same Blob object, replacing any file already at that path.
    await this.writeFile(path, source);
  }
}

/*
 * Keeps files under one Capacitor directory, running each path through localPathSegments first so
 * that a refused path reaches no plugin call. A read tries to fetch the file at its web view
 * address and falls back to the plugin's readFile. Writes cross the bridge as base64, while copies
 * are left to the plugin.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { type LocalFiles, localPathSegments } from './local-files';

type Files = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'copy' | 'mkdir' | 'getUri'>;

/** Local files in the app's data directory on a phone. */
export class NativeLocalFiles implements LocalFiles {
  constructor(
    private readonly _files: Files = Filesystem,
    private readonly _directory: Directory = Directory.Data,
  ) {}

  async readFile(path: string): Promise<Blob> {
    localPathSegments(path);
    // Through the web view's file address, so megabytes of photo do not cross the bridge as base64.
    try {
      const { uri } = await this._files.getUri({ path, directory: this._directory });
      const response = await fetch(Capacitor.convertFileSrc(uri));
      // A response that is not ok falls through to the plugin read just as a thrown error does, so
      // only that second read's failure reaches the caller.
      if (response.ok) return await response.blob();
    } catch {
      // Read through the plugin below.
    }
    const { data } = await this._files.readFile({ path, directory: this._directory });
    if (typeof data !== 'string') return data;
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: 'image/jpeg' });
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    localPathSegments(path);
    await this._files.writeFile({
      path,
      data: await base64Of(data),
      directory: this._directory,
      recursive: true,
    });
  }

  async copyFile(sourceUri: string, path: string): Promise<void> {
    const segments = localPathSegments(path);
    if (segments.length > 1) {
      await this._files
        .mkdir({ path: segments.slice(0, -1).join('/'), directory: this._directory, recursive: true })
        .catch(() => {}); // already there
    }
    await this._files.copy({ from: sourceUri, to: path, toDirectory: this._directory });
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Spreading a whole photo into one call could exceed the engine's argument limit, so 32768 bytes
  // go at a time: 70000 bytes take rounds of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

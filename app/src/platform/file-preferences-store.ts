import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesStore } from './preferences-store';

type Files = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;

const folder = 'preferences';

/**
 * Native preferences: one file per key in the app's data directory. A document of megabytes should
 * not cross the plugin bridge as a single preference. Each write goes to a temp file that is then
 * renamed over the entry, so a crash leaves either the old document or the new one, never half.
 */
export class FilePreferencesStore implements PreferencesStore {
  private readonly _files: Files;
  private readonly _directory: Directory;
  private _writes: Promise<void> = Promise.resolve();

  constructor(files: Files = Filesystem, directory: Directory = Directory.Data) {
    this._files = files;
    this._directory = directory;
  }

  async getString(key: string): Promise<string | null> {
    const path = pathOf(key);
    const text = await this._read(path);
    if (text !== null) return text;
    // A crash between removing the old entry and renaming the new one leaves the complete temp file.
    return this._read(`${path}.tmp`);
  }

  setString(key: string, value: string): Promise<void> {
    return this._serialised(async () => {
      const path = pathOf(key);
      const temp = `${path}.tmp`;
      await this._files.writeFile({
        path: temp,
        data: value,
        directory: this._directory,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await this._files.rename({ from: temp, to: path, directory: this._directory });
      } catch {
        // Some platforms refuse to rename onto an existing file.
        await this._delete(path);
        await this._files.rename({ from: temp, to: path, directory: this._directory });
      }
    });
  }

  remove(key: string): Promise<void> {
    return this._serialised(async () => {
      const path = pathOf(key);
      await this._delete(path);
      await this._delete(`${path}.tmp`);
    });
  }

  /** Writes of one store run one at a time, so two saves never share the temp file. */
  private _serialised(step: () => Promise<void>): Promise<void> {
    const run = this._writes.then(step);
    this._writes = run.catch(() => {});
    return run;
  }

  private async _read(path: string): Promise<string | null> {
    try {
      const result = await this._files.readFile({
        path,
        directory: this._directory,
        encoding: Encoding.UTF8,
      });
      return typeof result.data === 'string' ? result.data : await result.data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async _delete(path: string): Promise<void> {
    try {
      await this._files.deleteFile({ path, directory: this._directory });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

function pathOf(key: string): string {
  return `${folder}/${encodeURIComponent(key)}.json`;
}

function isMissing(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || (typeof message === 'string' && /does not exist/i.test(message));
}

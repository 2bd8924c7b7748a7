import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,160}\.(jpg|png|webp|gif|heic)$/;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

/**
 * Photo files under DATA_DIR/storage, each in its account's folder. A stored path reads
 * `photos/{account}/{file}`; the storage route serves it only to that account. On
 * PostgreSQL, DatabasePhotoStore keeps the same paths in the database instead.
 */
export class PhotoStore {
  readonly root: string;
  readonly tempDir: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'storage');
    this.tempDir = resolve(dataDir, 'tmp');
  }

  async newTempFile(): Promise<string> {
    await mkdir(this.tempDir, { recursive: true });
    return join(this.tempDir, `${Date.now()}-${randomBytes(8).toString('hex')}.part`);
  }

  /** Moves an uploaded temp file into the account's folder; answers its stored path. */
  async keep(accountId: string, tempFile: string, owner: string, mimeType: string): Promise<string> {
    if (!SEGMENT.test(accountId) || !SEGMENT.test(owner)) throw new Error('Invalid photo owner.');
    const ext = EXTENSIONS[mimeType.toLowerCase()] ?? 'jpg';
    const name = `${owner}-${randomBytes(6).toString('hex')}.${ext}`;
    const folder = join(this.root, 'photos', accountId);
    await mkdir(folder, { recursive: true });
    await rename(tempFile, join(folder, name));
    return `photos/${accountId}/${name}`;
  }

  /** Removes a stored file; a missing one is fine. */
  async remove(path: string | null): Promise<void> {
    if (path === null) return;
    const file = this.resolveStored(path);
    if (file !== null) await rm(file.file, { force: true });
  }

  /**
   * Resolves a stored path to its file and owning account, or null for anything that is
   * not exactly `photos/{account}/{file}` inside the storage folder.
   */
  resolveStored(path: string): { file: string; accountId: string; contentType: string } | null {
    const segments = path.split('/');
    if (segments.length !== 3 || segments[0] !== 'photos') return null;
    const [, accountId = '', name = ''] = segments;
    const match = FILE_NAME.exec(name);
    if (!SEGMENT.test(accountId) || !match) return null;
    const file = resolve(this.root, 'photos', accountId, name);
    if (!file.startsWith(this.root + sep)) return null;
    return { file, accountId, contentType: CONTENT_TYPES[match[1] ?? 'jpg'] ?? 'application/octet-stream' };
  }

  /** The account's stored files with their sizes and times of last change (milliseconds). */
  async list(accountId: string): Promise<{ path: string; size: number; changedAt: number }[]> {
    if (!SEGMENT.test(accountId)) return [];
    const folder = join(this.root, 'photos', accountId);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const listed = await Promise.all(
      names
        .filter((name) => FILE_NAME.test(name))
        .map(async (name) => {
          try {
            const info = await stat(join(folder, name));
            return info.isFile()
              ? { path: `photos/${accountId}/${name}`, size: info.size, changedAt: info.mtimeMs }
              : null;
          } catch {
            return null;
          }
        }),
    );
    return listed.filter((entry) => entry !== null);
  }

  /** Accounts that have a folder of photos. */
  async accountIds(): Promise<string[]> {
    try {
      return (await readdir(join(this.root, 'photos'))).filter((name) => SEGMENT.test(name));
    } catch {
      return [];
    }
  }

  /** Bytes the account's photos take. */
  async usage(accountId: string): Promise<number> {
    return (await this.list(accountId)).reduce((sum, file) => sum + file.size, 0);
  }

  async open(file: string): Promise<{ stream: Readable; size: number } | null> {
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      return { stream: createReadStream(file), size: info.size };
    } catch {
      return null;
    }
  }
}

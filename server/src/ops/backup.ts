import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import SQLite from 'better-sqlite3';
import { lockDataDir, SQLITE_FILE } from '../db/open-sqlite-file';
import { PhotoStore } from '../repositories/photo-store';
import { StartupError } from './startup-error';

const filesUnder = (root: string): string[] => {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
};

/**
 * Writes one file holding a consistent copy of the SQLite database, taken in one read
 * snapshot while the service keeps writing (VACUUM INTO), and then the photo files, in a
 * table of their own. Photos are copied after the snapshot, so every photo it names is
 * there (a photo is stored before its record is written).
 */
export function backupDataDir(dataDir: string, file: string): { photos: number } {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) {
    throw new StartupError(
      `DATA_DIR "${dataDir}" holds no database; set DATA_DIR to the service's data folder.`,
    );
  }
  if (existsSync(file)) throw new StartupError(`"${file}" already exists; give the backup a new file name.`);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.part`;
  rmSync(partial, { force: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('vacuum into ?').run(partial);
  } finally {
    db.close();
  }
  const copy = new SQLite(partial);
  let photos = 0;
  try {
    copy.exec('create table backup_photos (path text primary key, bytes blob not null)');
    const insert = copy.prepare('insert into backup_photos (path, bytes) values (?, ?)');
    const root = join(dataDir, 'storage');
    copy.transaction(() => {
      for (const path of filesUnder(root)) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(join(root, path));
        } catch {
          continue; // deleted since the snapshot: nothing names it any more
        }
        insert.run(path, bytes);
        photos += 1;
      }
    })();
  } finally {
    copy.close();
  }
  renameSync(partial, file);
  return { photos };
}

/**
 * Brings a backup into an empty DATA_DIR: the database, and each photo at its own path.
 * A backup is outside input: only paths the photo store itself would give are written.
 */
export async function restoreDataDir(file: string, dataDir: string): Promise<{ photos: number }> {
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new StartupError(`"${file}" is not a file; give the path of a backup made by npm run backup.`);
  }
  mkdirSync(dataDir, { recursive: true });
  if (readdirSync(dataDir).length > 0) {
    throw new StartupError(
      `DATA_DIR "${dataDir}" is not empty; restore into an empty folder (set DATA_DIR to a new one).`,
    );
  }
  const release = lockDataDir(dataDir, 'restore');
  try {
    const target = join(dataDir, SQLITE_FILE);
    const partial = `${target}.part`;
    await copyFile(file, partial);
    const db = new SQLite(partial);
    let photos = 0;
    try {
      let hasPhotos = false;
      try {
        if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new Error('damaged');
        hasPhotos =
          db.prepare("select 1 from sqlite_master where name = 'backup_photos'").get() !== undefined;
      } catch {
        throw new StartupError(
          `"${file}" is not a readable Cousella backup; give a file made by npm run backup.`,
        );
      }
      if (!hasPhotos) {
        throw new StartupError(`"${file}" is not a Cousella backup; give a file made by npm run backup.`);
      }
      const store = new PhotoStore(dataDir);
      for (const row of db.prepare('select path, bytes from backup_photos').iterate() as Iterable<{
        path: string;
        bytes: Buffer;
      }>) {
        const stored = store.resolveStored(row.path);
        if (stored === null) continue;
        mkdirSync(dirname(stored.file), { recursive: true });
        writeFileSync(stored.file, row.bytes);
        photos += 1;
      }
      db.exec('drop table backup_photos');
      db.exec('vacuum');
    } finally {
      db.close();
    }
    renameSync(partial, target);
    return { photos };
  } catch (error) {
    // Leave the folder as empty as it was found, so the restore can simply be run again.
    for (const entry of readdirSync(dataDir)) {
      if (entry !== 'cousella.lock') rmSync(join(dataDir, entry), { recursive: true, force: true });
    }
    throw error;
  } finally {
    release();
    rmSync(join(dataDir, 'cousella.lock'), { force: true });
  }
}

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { StartupError } from '../ops/startup-error';

export const SQLITE_FILE = 'cousella.sqlite';
const LOCK_FILE = 'cousella.lock';

/**
 * Holds DATA_DIR for this process: an exclusive SQLite lock on a file beside the database.
 * The operating system drops it when the process ends, however it ends, so a crash leaves
 * no stale lock behind.
 */
export function lockDataDir(dataDir: string, holder = 'service'): () => void {
  const lock = new SQLite(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('create table if not exists holder (x)');
    lock.exec('begin exclusive');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new StartupError(
        `DATA_DIR "${dataDir}" is in use by another Cousella ${holder === 'service' ? 'service' : 'process'}; stop it first, or give this one its own DATA_DIR (several processes share PostgreSQL, not SQLite).`,
      );
    }
    throw error;
  }
  return () => lock.close();
}

/**
 * Opens the service's SQLite file, refusing an empty file where a database stood (a lost
 * or truncated copy would otherwise start anew and look empty) and a damaged one.
 */
export function openSqliteFile(dataDir: string, options: { lock: boolean }): SQLite.Database {
  const release = options.lock ? lockDataDir(dataDir) : () => {};
  const path = join(dataDir, SQLITE_FILE);
  try {
    if (existsSync(path) && statSync(path).size === 0 && !existsSync(`${path}-wal`)) {
      throw new StartupError(
        `DATA_DIR: "${path}" is an empty file, not a database; restore it from a backup (npm run restore -- FILE), or remove it to start with no data.`,
      );
    }
    const file = new SQLite(path);
    try {
      file.pragma('journal_mode = WAL');
      file.pragma('synchronous = NORMAL');
      file.pragma('busy_timeout = 5000');
      const check = file.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
    } catch (error) {
      file.close();
      if (error instanceof StartupError) throw error;
      throw new StartupError(
        `DATA_DIR: "${path}" is damaged (${String((error as Error).message).split('\n')[0]}); restore it from a backup (npm run restore -- FILE).`,
      );
    }
    // The lock lasts as long as the database is open.
    const close = file.close.bind(file);
    file.close = () => {
      try {
        return close();
      } finally {
        release();
      }
    };
    return file;
  } catch (error) {
    release();
    throw error;
  }
}

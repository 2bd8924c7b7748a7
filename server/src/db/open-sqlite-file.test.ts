/*
 * Starts the whole server on temporary directories to check what it refuses at startup: an empty
 * or damaged SQLite file, and a DATA_DIR that another running service holds.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { defaultServerConfig } from '../server-config';

describe('the SQLite file', () => {
  const dirs: string[] = [];
  const newDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cousella-ops-'));
    dirs.push(dir);
    return dir;
  };
  // Runs after all tests, so a directory is removed even when its test failed.
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  const build = (dataDir: string) => buildServer({ ...defaultServerConfig(dataDir), passwordCost: 10 });

  it('refuses an empty file where the database stood, and a damaged one', async () => {
    const empty = await newDir();
    await writeFile(join(empty, 'cousella.sqlite'), '');
    await expect(build(empty)).rejects.toThrow(
      /cousella\.sqlite" is an empty file, not a database; restore it/,
    );

    const damaged = await newDir();
    const file = new SQLite(join(damaged, 'cousella.sqlite'));
    file.exec('create table t (x text); create index t_x on t (x)');
    const insert = file.prepare('insert into t values (?)');
    // One transaction: a commit per row would wait on the disk two thousand times.
    file.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'x'.repeat(100)}`);
    })();
    // Keeps every row in the main file, with no -wal file beside it holding pages.
    file.pragma('journal_mode = DELETE');
    file.close();
    // Scribble over a page in the middle of the file.
    const handle = await open(join(damaged, 'cousella.sqlite'), 'r+');
    // Offset 81,920 lies well inside a file of 2000 rows of over 100 bytes each. The first page,
    // with the SQLite header, stays intact, so the file is still recognised as a database.
    await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 20);
    await handle.close();
    await expect(build(damaged)).rejects.toThrow(/cousella\.sqlite" is damaged .*restore it from a backup/);
  });

  it('lets one service at a time use a DATA_DIR, and the next one in once it stops', async () => {
    const dataDir = await newDir();
    const first = await build(dataDir);
    // The lock is opened with a timeout of 0, so the second service is refused at once instead of
    // waiting.
    await expect(build(dataDir)).rejects.toThrow(/is in use by another Cousella service; stop it first/);
    await first.close();
    // Succeeds only if closing the first service released the lock.
    const second = await build(dataDir);
    await second.close();
  });
});

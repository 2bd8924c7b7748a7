import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqliteConnection } from './drivers/open-node-sqlite-connection';
import type { SqlConnection } from './sql-connection';

describe('serialized SQL connection (better-sqlite3 on a temp file)', () => {
  let dir: string;
  let db: SqlConnection;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cousella-sql-'));
    db = openNodeSqliteConnection(join(dir, 'test.sqlite'));
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const values = async () => (await db.all<{ k: string }>('SELECT k FROM t ORDER BY rowid')).map((r) => r.k);

  it('binds values as parameters, never as SQL text', async () => {
    const hostile = "x'); DROP TABLE t; --";
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, 1]);
    expect(await db.get('SELECT k, v FROM t WHERE k = ?', [hostile])).toEqual({ k: hostile, v: 1 });
    expect((await db.run('UPDATE t SET v = 2 WHERE k = ?', [hostile])).changes).toBe(1);
  });

  it('makes calls made during a transaction wait until it ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (k) VALUES (?)', ['in-1']);
      await gate;
      await t.run('INSERT INTO t (k) VALUES (?)', ['in-2']);
    });
    const seen = db.all<{ k: string }>('SELECT k FROM t');
    const outside = db.run('INSERT INTO t (k) VALUES (?)', ['outside']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([tx, outside]);
    // Queued during the transaction, the read sees its committed rows, never half of it.
    expect((await seen).map((r) => r.k)).toEqual(['in-1', 'in-2']);
    expect(await values()).toEqual(['in-1', 'in-2', 'outside']);
  });

  it('rolls back a failing transaction, and a failing nested one only to its savepoint', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.run('INSERT INTO t (k) VALUES (?)', ['lost']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await db.transaction(async (t) => {
      await t.run('INSERT INTO t (k) VALUES (?)', ['kept']);
      await expect(
        t.transaction(async (inner) => {
          await inner.run('INSERT INTO t (k) VALUES (?)', ['inner']);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await values()).toEqual(['kept']);
    // The connection is usable after both failures.
    await db.run('INSERT INTO t (k) VALUES (?)', ['after']);
    expect(await values()).toEqual(['kept', 'after']);
  });

  it('refuses a transaction handle used after the transaction ended', async () => {
    let leaked!: SqlConnection;
    await db.transaction(async (t) => {
      leaked = t;
    });
    await expect(leaked.run('INSERT INTO t (k) VALUES (?)', ['late'])).rejects.toThrow(/ended/);
    expect(await values()).toEqual([]);
  });
});

/*
 * Checks the serialized connection against real SQLite files: how calls queue around a
 * transaction, what a rollback undoes, and when held writes are sent. The first suite runs on the
 * plain Node connection. The second puts a batching driver in between, which logs the statements
 * of each request in `requests` and fails the statement whose text equals `refused`. Each test
 * starts with a fresh temporary directory and an empty table `t`, and the connection is closed
 * before the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batchingDriver } from '../testing/batching-driver';
import { nodeSqliteDriver, openNodeSqliteConnection } from './drivers/open-node-sqlite-connection';
import { type SqlConnection, serializedConnection } from './sql-connection';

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

  // Ordering by rowid gives insertion order; without it SQLite may walk the index on `k` and
  // answer alphabetically.
  const values = async () => (await db.all<{ k: string }>('SELECT k FROM t ORDER BY rowid')).map((r) => r.k);

  it('binds values as parameters, never as SQL text', async () => {
    // Spliced into the SQL, this text would end the INSERT and drop the table. Bound, it is stored
    // and matched character for character.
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
    // Not awaited on purpose: the callback stops at `gate` between its two inserts, so the calls
    // below are made while the transaction is open.
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (k) VALUES (?)', ['in-1']);
      await gate;
      await t.run('INSERT INTO t (k) VALUES (?)', ['in-2']);
    });
    // Asked before the outside insert, so its result must lack "outside" as well as hold both
    // transaction rows.
    const seen = db.all<{ k: string }>('SELECT k FROM t');
    const outside = db.run('INSERT INTO t (k) VALUES (?)', ['outside']);
    // Leaves time for a call that did not wait to run too early and spoil the expected rows.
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
      // The inner failure is caught inside the outer callback, so the outer transaction goes on to
      // commit "kept". Left uncaught, it would roll that row back too.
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
    // Keeps the handle beyond its callback, to show that a late write is rejected and not run
    // outside the transaction.
    let leaked!: SqlConnection;
    await db.transaction(async (t) => {
      leaked = t;
    });
    await expect(leaked.run('INSERT INTO t (k) VALUES (?)', ['late'])).rejects.toThrow(/ended/);
    expect(await values()).toEqual([]);
  });
});

describe('held statements, over a driver that takes batches', () => {
  let dir: string;
  let refused: string | null;
  let requests: string[][];
  let db: SqlConnection;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cousella-sql-'));
    refused = null;
    // The test reads `refused` afresh for each statement, so a test can start or stop the failure
    // midway; null matches nothing.
    const batching = batchingDriver(nodeSqliteDriver(join(dir, 'test.sqlite')), (sql) => sql === refused);
    requests = batching.requests;
    db = serializedConnection(batching.driver);
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
    // Emptied in place because the driver logs to this same array; a new array would stay empty.
    // This drops the CREATE TABLE request from the log.
    requests.length = 0;
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = 'INSERT INTO t (k) VALUES (?)';
  const values = async () => (await db.all<{ k: string }>('SELECT k FROM t ORDER BY rowid')).map((r) => r.k);

  it('sends writes with the next read or the commit, in order, one request each', async () => {
    const seen = await db.transaction(async (t) => {
      await t.write(insert, ['a']);
      await t.write(insert, ['b']);
      const rows = await t.all<{ k: string }>('SELECT k FROM t ORDER BY rowid');
      await t.write(insert, ['c']);
      return rows.map((r) => r.k);
    });
    expect(seen).toEqual(['a', 'b']);
    // Six statements travel in two requests: the read takes BEGIN and the writes of "a" and "b"
    // with it, and the commit takes "c". Checked before `values()`, whose own read would add a
    // request.
    expect(requests).toEqual([
      ['BEGIN IMMEDIATE', insert, insert, 'SELECT k FROM t ORDER BY rowid'],
      [insert, 'COMMIT'],
    ]);
    expect(await values()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a held write', insert],
    ['the commit', 'COMMIT'],
  ])('fails the whole transaction when %s fails, and stays usable', async (_case, sql) => {
    // Written before `refused` is set, since the first case refuses this very INSERT text.
    await db.run(insert, ['before']);
    refused = sql;
    await expect(
      db.transaction(async (t) => {
        // Would set `v` to 1 on "before"; finding null there afterwards shows that the whole
        // transaction was undone, not just the refused statement.
        await t.write('UPDATE t SET v = 1');
        await t.write(insert, ['lost']);
      }),
    ).rejects.toThrow('database or disk is full');
    refused = null;
    expect(await db.all('SELECT k, v FROM t')).toEqual([{ k: 'before', v: null }]);
    await db.transaction((t) => t.write(insert, ['after']));
    expect(await values()).toEqual(['before', 'after']);
  });

  it('rolls a failing savepoint back to itself, whether or not it was sent yet', async () => {
    await db.transaction(async (t) => {
      await t.write(insert, ['outer']);
      await expect(
        t.transaction(async (inner) => {
          // With no read after it, this write is still held when the error is thrown, so it must
          // never reach the table.
          await inner.write(insert, ['held']);
          throw new Error('before sending');
        }),
      ).rejects.toThrow('before sending');
      await expect(
        t.transaction(async (inner) => {
          await inner.write(insert, ['sent']);
          // The read forces the held insert out, so this time the rollback has to undo a row the
          // database already has.
          await inner.get('SELECT 1');
          throw new Error('after sending');
        }),
      ).rejects.toThrow('after sending');
      // Shows that the outer transaction still accepts writes after both inner failures, and that
      // "outer" survives them.
      await t.write(insert, ['last']);
    });
    expect(await values()).toEqual(['outer', 'last']);
  });
});

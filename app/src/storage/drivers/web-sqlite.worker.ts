/// <reference lib="webworker" />
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type { SqlParams, SqlRow } from '../sql-connection';
import type { WebSqlitePullRequest, WebSqliteRequest, WebSqliteResponse } from './web-sqlite-protocol';
import { workerTurns } from './worker-turns';

// The SQLite engine of the web app: the synchronous build over an OPFS file, in this dedicated worker.
let sqlite3: SQLiteAPI | null = null;
let db: number | null = null;

async function open(fileName: string): Promise<void> {
  if (db !== null) return;
  const module = await SQLiteESMFactory();
  const api = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create('cousella-opfs', module);
  api.vfs_register(vfs, true);
  db = await api.open_v2(fileName);
  // A commit through the rollback journal wrote and synced the journal, then the file, then
  // truncated the journal: 75–140 ms on a busy machine. The write-ahead log (below, once a new
  // file has its page size) is written and synced once: 20–40 ms. This worker is the file's only
  // connection (the app's Web Lock keeps other tabs out), so the log needs no shared memory as long
  // as the lock is held exclusively, which must be set before the file is first read.
  await api.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
  // Each page read or written is one call on the OPFS access handle, and those calls, not the bytes,
  // are what a bulk write spends its time on: a new file takes SQLite's largest page, which made a
  // first pull's writes about ten times faster. A file that exists keeps its page size (this is a
  // no-op without a VACUUM).
  await api.exec(db, 'PRAGMA page_size = 65536');
  // SQLite's default page cache (2 MB) is soon smaller than a busy workshop's file: a first pull
  // then reads and journals B-tree pages from OPFS again for nearly every row it inserts.
  await api.exec(db, 'PRAGMA cache_size = -16384');
  // Statement journals in memory: as OPFS files, one was made for every upsert, which cost a
  // restore of 8,000 rows about 14 of its 16 seconds. The log stays a file, copied back into it
  // when the app is quiet, and at the latest every 16 MB.
  await api.exec(db, 'PRAGMA temp_store = MEMORY');
  await api.exec(db, 'PRAGMA journal_mode = WAL');
  await api.exec(db, 'PRAGMA wal_autocheckpoint = 256');
  await api.exec(db, 'PRAGMA journal_size_limit = 16777216');
  sqlite3 = api;
}

async function execute(sql: string, params: SqlParams | null): Promise<{ rows: SqlRow[]; changes: number }> {
  if (sqlite3 === null || db === null) throw new Error('The database is not open.');
  const rows: SqlRow[] = [];
  let changes = 0;
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params && params.length > 0) sqlite3.bind_collection(stmt, params as (string | number | null)[]);
    const columns = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const values = sqlite3.row(stmt);
      const row: SqlRow = {};
      columns.forEach((column, i) => {
        row[column] = values[i];
      });
      rows.push(row);
    }
    changes = sqlite3.changes(db);
  }
  return { rows, changes };
}

async function handle(request: WebSqliteRequest): Promise<{ rows: SqlRow[]; changes: number }> {
  switch (request.op) {
    case 'open':
      await open(request.fileName);
      return { rows: [], changes: 0 };
    case 'run':
    case 'all':
      return execute(request.sql, request.params);
    case 'exec':
      return execute(request.sql, null);
    case 'batch': {
      let result = { rows: [] as SqlRow[], changes: 0 };
      for (const { sql, params } of request.statements) result = await execute(sql, params);
      return result;
    }
    case 'pull':
      throw new Error('A pull is not a statement.');
    case 'close':
      if (sqlite3 !== null && db !== null) await sqlite3.close(db);
      db = null;
      return { rows: [], changes: 0 };
  }
}

const turns = workerTurns(() => {
  if (sqlite3 === null || db === null) throw new Error('The database is not open.');
  return sqlite3.get_autocommit(db) !== 0;
});

// The log is copied back into the file once the app has been quiet for a while, between
// transactions, rather than by the commit that fills it: a save made then would wait for the copy.
// A second was too short: someone entering clients one after another taps about that often. A
// pull running here is left alone: its end copies the log.
const CHECKPOINT_AFTER_MS = 5000;
let checkpointTimer: ReturnType<typeof setTimeout> | undefined;
let pulls = 0;
function checkpointWhenQuiet(): void {
  clearTimeout(checkpointTimer);
  checkpointTimer = setTimeout(() => {
    if (pulls > 0) return;
    void turns
      .pullTurn(async () => {
        if (sqlite3 === null || db === null || sqlite3.get_autocommit(db) === 0) return;
        await execute('PRAGMA wal_checkpoint(PASSIVE)', null);
      })
      .catch(() => undefined);
  }, CHECKPOINT_AFTER_MS);
}

async function pull(request: WebSqlitePullRequest): Promise<void> {
  const post = (message: WebSqliteResponse) => self.postMessage(message);
  pulls++;
  try {
    // Loaded with the first pull: opening the database does without it.
    const { runPull } = await import('./web-sqlite-pull');
    await runPull(request, { execute, turns, post });
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    post({
      id: request.id,
      ok: false,
      name: e.name,
      message: e.message,
      pull: { readFailed: false, merged: null },
    });
  } finally {
    pulls--;
  }
}

self.onmessage = (event: MessageEvent<WebSqliteRequest>) => {
  const request = event.data;
  checkpointWhenQuiet();
  // A pull runs beside the page's requests, not in their line.
  if (request.op === 'pull') {
    void pull(request);
    return;
  }
  void turns.request(async () => {
    let response: WebSqliteResponse;
    try {
      response = { id: request.id, ok: true, ...(await handle(request)) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, name: e.name, message: e.message };
    }
    self.postMessage(response);
  });
};

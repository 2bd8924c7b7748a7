import { BulkPullFailure } from '../bulk-pull';
import {
  type SqlConnection,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  serializedConnection,
} from '../sql-connection';
import type { WebSqlitePullRequest, WebSqliteResponse } from './web-sqlite-protocol';
import type { workerTurns } from './worker-turns';

/** What the SQLite worker lends a pull: its engine, its turns, and its line to the page. */
export interface PullHost {
  execute(sql: string, params: SqlParams | null): Promise<{ rows: SqlRow[]; changes: number }>;
  turns: Pick<ReturnType<typeof workerTurns>, 'pullTurn' | 'hold' | 'release'>;
  post(message: WebSqliteResponse): void;
}

/**
 * The pull's own connection: statements run in the worker directly, each transaction in its turn.
 * Its pages' transactions are savepoints of one transaction left open until the page's next
 * request or the pull's end: each commit rewrites every page of the id index it touched (random
 * ids touch them all), so a pull committed in pages wrote that index again for each of them.
 */
function pullConnection({ execute, turns }: PullHost): { connection: SqlConnection; end(): Promise<void> } {
  let open = false;
  let failure: unknown = null;
  const end = async () => {
    if (!open) return;
    open = false;
    turns.release();
    try {
      await execute('COMMIT', null);
    } catch (error) {
      // What the pull merged since the last commit is lost: its next page fails with this.
      failure = error;
      await execute('ROLLBACK', null).catch(() => undefined);
    }
  };
  // The connection's own transaction statements, turned into the page savepoint's.
  const statement: Record<string, string> = {
    'BEGIN IMMEDIATE': 'SAVEPOINT pull_page',
    COMMIT: 'RELEASE pull_page',
    ROLLBACK: 'ROLLBACK TO pull_page; RELEASE pull_page',
  };
  const driver: SqlDriver = {
    run: async (sql, params) => ({ changes: (await execute(sql, params)).changes }),
    all: async (sql, params) => (await execute(sql, params)).rows,
    exec: async (sql) => {
      if (sql === 'BEGIN IMMEDIATE') {
        if (failure !== null) throw failure;
        if (!open) {
          await execute('BEGIN IMMEDIATE', null);
          open = true;
          turns.hold(end);
        }
      }
      await execute(statement[sql] ?? sql, null);
    },
    close: async () => {},
  };
  const direct = serializedConnection(driver);
  const { pullTurn } = turns;
  return {
    connection: {
      ...direct,
      run: (sql, params) => pullTurn(() => direct.run(sql, params)),
      all: (sql, params) => pullTurn(() => direct.all(sql, params)),
      get: (sql, params) => pullTurn(() => direct.get(sql, params)),
      exec: (sql) => pullTurn(() => direct.exec(sql)),
      write: (sql, params) => pullTurn(() => direct.write(sql, params)),
      transaction: (fn) => pullTurn(() => direct.transaction(fn)),
    },
    end: () =>
      pullTurn(async () => {
        await end();
        if (failure !== null) throw failure;
      }),
  };
}

/** Runs a pull in the worker and posts its pages, then its result or its failure. */
export async function runPull(request: WebSqlitePullRequest, host: PullHost): Promise<void> {
  const { connection, end } = pullConnection(host);
  try {
    const { pullBesideDatabase } = await import('../../sync/worker-pull');
    let pulled: Awaited<ReturnType<typeof pullBesideDatabase>>;
    try {
      pulled = await pullBesideDatabase(connection, request.body, request.request, (page) =>
        host.post({ id: request.id, page }),
      );
    } finally {
      // The pages merged before a fault are kept, as those of a pull committed page by page.
      await end();
    }
    host.post({ id: request.id, ok: true, rows: [], changes: 0, pulled });
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    const failure = e instanceof BulkPullFailure ? e : null;
    host.post({
      id: request.id,
      ok: false,
      name: e.name,
      message: e.message,
      pull: { readFailed: failure?.readFailed ?? false, merged: failure?.merged ?? null },
    });
  }
}

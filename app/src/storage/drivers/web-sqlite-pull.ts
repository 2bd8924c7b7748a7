import { BulkPullFailure } from '../bulk-pull';
import {
  type SqlConnection,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  serializedConnection,
} from '../sql-connection';
import type { WebSqlitePullRequest, WebSqliteResponse } from './web-sqlite-protocol';

/** What the SQLite worker lends a pull: its engine, its turns, and its line to the page. */
export interface PullHost {
  execute(sql: string, params: SqlParams | null): Promise<{ rows: SqlRow[]; changes: number }>;
  /** Runs work when the page holds no transaction open, the page's requests waiting meanwhile. */
  pullTurn<T>(work: () => Promise<T>): Promise<T>;
  post(message: WebSqliteResponse): void;
}

/** The pull's own connection: statements run in the worker directly, each transaction in its turn. */
function pullConnection({ execute, pullTurn }: PullHost): SqlConnection {
  const driver: SqlDriver = {
    run: async (sql, params) => ({ changes: (await execute(sql, params)).changes }),
    all: async (sql, params) => (await execute(sql, params)).rows,
    exec: async (sql) => {
      await execute(sql, null);
    },
    close: async () => {},
  };
  const direct = serializedConnection(driver);
  return {
    ...direct,
    run: (sql, params) => pullTurn(() => direct.run(sql, params)),
    all: (sql, params) => pullTurn(() => direct.all(sql, params)),
    get: (sql, params) => pullTurn(() => direct.get(sql, params)),
    exec: (sql) => pullTurn(() => direct.exec(sql)),
    write: (sql, params) => pullTurn(() => direct.write(sql, params)),
    transaction: (fn) => pullTurn(() => direct.transaction(fn)),
  };
}

/** Runs a pull in the worker and posts its pages, then its result or its failure. */
export async function runPull(request: WebSqlitePullRequest, host: PullHost): Promise<void> {
  try {
    const { pullBesideDatabase } = await import('../../sync/worker-pull');
    const pulled = await pullBesideDatabase(pullConnection(host), request.body, request.request, (page) =>
      host.post({ id: request.id, page }),
    );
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

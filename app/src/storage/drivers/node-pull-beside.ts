import Database from 'better-sqlite3';
import {
  type SqlConnection,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  serializedConnection,
} from '../sql-connection';
import type { Answer, RequestBody, WebSqliteResponse } from './web-sqlite-protocol';
import { runPull } from './web-sqlite-pull';
import { workerPull } from './web-sqlite-pull-client';
import { workerTurns } from './worker-turns';

/**
 * A SQLite file opened as the web app opens it, for Node tests: one engine whose page requests go
 * one at a time while a pull is merged beside them, in turns, by the worker's own code (only the
 * messages between the threads are plain calls here).
 */
export function openNodePullBesideConnection(path: string): SqlConnection & { pulls: number } {
  const raw = new Database(path);
  const execute = async (sql: string, params: SqlParams | null) => {
    if (params === null) {
      raw.exec(sql);
      return { rows: [] as SqlRow[], changes: 0 };
    }
    const statement = raw.prepare(sql);
    if (statement.reader) return { rows: statement.all(...params) as SqlRow[], changes: 0 };
    return { rows: [] as SqlRow[], changes: statement.run(...params).changes };
  };
  const turns = workerTurns(() => !raw.inTransaction);
  let nextId = 1;
  const send = (body: RequestBody, onPage?: Parameters<Parameters<typeof workerPull>[0]>[1]) =>
    new Promise<Answer>((resolve, reject) => {
      if (body.op !== 'pull') throw new Error('Only pulls go as messages here.');
      const post = (message: WebSqliteResponse) => {
        if (message.ok === undefined) onPage?.(message.page);
        else if (message.ok) resolve(message);
        else reject(Object.assign(new Error(message.message), { name: message.name, pull: message.pull }));
      };
      void runPull({ ...body, id: nextId++ }, { execute, turns, post });
    });
  const driver: SqlDriver = {
    run: (sql, params) => turns.request(async () => ({ changes: (await execute(sql, params)).changes })),
    all: (sql, params) => turns.request(async () => (await execute(sql, params)).rows),
    exec: (sql) => turns.request(async () => void (await execute(sql, null))),
    close: async () => {
      raw.close();
    },
    bulkPull: async () => {
      const pull = workerPull(send);
      if (pull === null) return null;
      connection.pulls++;
      return pull;
    },
  };
  const connection = Object.assign(serializedConnection(driver), { pulls: 0 });
  return connection;
}

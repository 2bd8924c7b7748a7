/*
 * Runs SQL synchronously through better-sqlite3 behind the promise-based driver that
 * serializedConnection wraps, reusing one prepared statement per distinct SQL text until close.
 */
import Database from 'better-sqlite3';
import {
  type SqlConnection,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  serializedConnection,
} from '../sql-connection';

/** Opens a SQLite file with better-sqlite3 (Node only: tests and benchmarks). */
export function openNodeSqliteConnection(path: string): SqlConnection {
  return serializedConnection(nodeSqliteDriver(path));
}

/** The plain driver over a SQLite file, for tests that wrap it. */
export function nodeSqliteDriver(path: string): SqlDriver {
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    run: async (sql: string, params: SqlParams) => ({ changes: prepare(sql).run(...params).changes }),
    all: async (sql: string, params: SqlParams) => {
      const statement = prepare(sql);
      // better-sqlite3 throws if all() is called on a statement that returns no rows, so an INSERT
      // without RETURNING goes through run() and answers an empty list.
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as SqlRow[];
    },
    exec: async (sql: string) => {
      // Bypasses the statement cache because prepare() accepts a single statement, while exec()
      // takes several in one text.
      db.exec(sql);
    },
    close: async () => {
      statements.clear();
      db.close();
    },
  };
}

import type { BatchResult, SqlDriver, SqlRow } from '../storage/sql-connection';

/**
 * A driver taking batches as the web worker does (in order, in one request, stopping at the first
 * failure), over a plain one. Each request is recorded as the SQL of its statements; `refuse`
 * makes a statement fail as SQLite would (a full disk, say), inside a batch or alone.
 */
export function batchingDriver(
  plain: SqlDriver,
  refuse: (sql: string) => boolean = () => false,
): { driver: SqlDriver; requests: string[][] } {
  const requests: string[][] = [];
  const check = (sql: string) => {
    if (refuse(sql)) throw new Error('database or disk is full');
  };
  const driver: SqlDriver = {
    run: async (sql, params) => {
      requests.push([sql]);
      check(sql);
      return plain.run(sql, params);
    },
    all: async (sql, params) => {
      requests.push([sql]);
      check(sql);
      return plain.all(sql, params);
    },
    exec: async (sql) => {
      requests.push([sql]);
      check(sql);
      await plain.exec(sql);
    },
    batch: async (statements) => {
      requests.push(statements.map((s) => s.sql));
      let result: BatchResult = { rows: [], changes: 0 };
      for (const { sql, params } of statements) {
        check(sql);
        if (params === null) {
          await plain.exec(sql);
          result = { rows: [], changes: 0 };
        } else {
          const rows: SqlRow[] = await plain.all(sql, params);
          result = { rows, changes: 0 };
        }
      }
      return result;
    },
    close: () => plain.close(),
  };
  return { driver, requests };
}

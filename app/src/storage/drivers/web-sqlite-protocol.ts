import type { SqlParams, SqlRow, SqlStatement } from '../sql-connection';

/** Messages between the page and the SQLite worker. */
export type WebSqliteRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'run' | 'all'; sql: string; params: SqlParams }
  | { id: number; op: 'exec'; sql: string }
  // In order, stopping at the first failure; answers the last statement's rows and changes.
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'close' };

export type WebSqliteResponse =
  | { id: number; ok: true; rows: SqlRow[]; changes: number }
  | { id: number; ok: false; name: string; message: string };

import type { BulkPullPage, BulkPullRequest, BulkPullResult } from '../bulk-pull';
import type { SqlParams, SqlRow, SqlStatement } from '../sql-connection';

/** A pull merged in the worker: the answer's body is handed over (transferred), unread. */
export type WebSqlitePullRequest = {
  id: number;
  op: 'pull';
  body: ReadableStream<Uint8Array>;
  request: BulkPullRequest;
};

/** Messages between the page and the SQLite worker. */
export type WebSqliteRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'run' | 'all'; sql: string; params: SqlParams }
  | { id: number; op: 'exec'; sql: string }
  // In order, stopping at the first failure; answers the last statement's rows and changes.
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | WebSqlitePullRequest
  | { id: number; op: 'close' };

export type WebSqliteResponse =
  | { id: number; ok: true; rows: SqlRow[]; changes: number; pulled?: BulkPullResult }
  | {
      id: number;
      ok: false;
      name: string;
      message: string;
      /** A pull's failure: whether reading the answer failed, and what it had merged. */
      pull?: { readFailed: boolean; merged: BulkPullResult | null };
    }
  // A pull's committed page; its request is still running.
  | { id: number; page: BulkPullPage; ok?: undefined };

/** A request as the page sends it, before it is given its id. */
export type RequestBody = WebSqliteRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;
/** A successful answer. */
export type Answer = WebSqliteResponse & { ok: true };

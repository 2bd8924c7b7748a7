/**
 * A pull read and merged beside the database, where the driver can (the web's SQLite worker): the
 * page hands over the answer's body and gets back counts and what memory needs.
 */
export interface BulkPullRequest {
  /** The pull's `since`, as UTC ISO text. */
  since: string;
  /** The service's API base, for the addresses of stored files. */
  baseUrl: string;
  /** Milliseconds between the worker's clock and the page's. */
  clockOffset: number;
  /** The message of the format error a broken answer fails with. */
  invalidAnswer: string;
}

/** A stored row of a first pull: its payload text, null for a tombstone, false for one to read back. */
export type BulkPullStored = readonly [key: string, text: string | null | false];

/** One committed page: the server objects received so far, and the rows it stored. */
export interface BulkPullPage {
  received: number;
  stored: BulkPullStored[];
}

/** What the merge wrote and refused, and the answer's "server_time". */
export interface BulkPullResult {
  refused: number;
  changed: (readonly [resource: string, id: string])[];
  profileChanged: boolean;
  refusedByKind: Record<string, number>;
  serverTime?: unknown;
}

export type BulkPull = (
  body: ReadableStream<Uint8Array>,
  request: BulkPullRequest,
  onPage: (page: BulkPullPage) => void,
) => Promise<BulkPullResult>;

/**
 * A pull beside the database that failed, with what it merged before (those pages are committed).
 * `readFailed` when reading the answer failed (the connection, not the data).
 */
export class BulkPullFailure extends Error {
  constructor(
    name: string,
    message: string,
    readonly readFailed: boolean,
    readonly merged: BulkPullResult | null,
  ) {
    super(message);
    this.name = name;
  }
}

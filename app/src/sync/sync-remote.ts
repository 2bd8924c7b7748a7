import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';
import type { ChangesItem } from './changes-stream-reader';

/** The changes document of a pull: every key optional, values of the wrong shape ignored. */
export type ChangesDocument = Readonly<Record<string, unknown>>;

/** Records handed to one batch request at most. */
export const BATCH_RECORDS = 400;

/**
 * What a batch did with each record, in order: null when accepted, else the failure `send` would
 * have met; undefined for the records it did not get to (they go in a later request).
 */
export type BatchResults = readonly (Error | null | undefined)[];

/** The server side of synchronisation as the engine sees it. */
export interface SyncRemote {
  /** Performs every call for one queued record; rejects with the failing call's error. */
  send(record: LocalRecord): Promise<void>;
  /** Whether the record can go in a batch; the others are sent with `send`. */
  canBatch?(record: LocalRecord): boolean;
  /**
   * Sends several records in one request. Null when the service takes no batches (an older one):
   * the records are then sent one by one. Rejects when the request as a whole failed.
   */
  sendBatch?(records: readonly LocalRecord[]): Promise<BatchResults | null>;
  fetchSince(time: DateTime): Promise<ChangesDocument>;
  /**
   * The same changes read as they arrive, handed over a few at a time (each call awaited before
   * more is read). Rejects when the answer fails or ends unfinished, after what came before it.
   */
  pullSince?(time: DateTime, onItems: (items: ChangesItem[]) => Promise<void>): Promise<void>;
  /** The same answer with its body unread, for a reader beside the page (the SQLite worker). */
  openPull?(time: DateTime): Promise<PullAnswer>;
  /** Absolute address of a file in the service's storage, or null for an empty path. */
  storageUrl(path: string | null | undefined): string | null;
}

/** A changes answer whose status was accepted, its body still to read. */
export interface PullAnswer {
  body: ReadableStream<Uint8Array>;
  /** The API base, for the addresses of stored files. */
  baseUrl: string;
  /** The message of the format error a broken answer fails with. */
  invalidAnswer: string;
  /** The failure to report when reading the body failed. */
  readFailure(error: unknown): Error;
}

export interface SizeChartFetch {
  /** null when nothing changed (304). */
  charts: Record<string, unknown>[] | null;
  etag: string | null;
}

export interface SizeChartSyncRemote {
  fetchSizeCharts(etag: string | null): Promise<SizeChartFetch>;
}

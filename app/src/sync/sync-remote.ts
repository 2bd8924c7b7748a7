import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';

/** The changes document of a pull: every key optional, values of the wrong shape ignored. */
export type ChangesDocument = Readonly<Record<string, unknown>>;

/** The server side of synchronisation as the engine sees it. */
export interface SyncRemote {
  /** Performs every call for one queued record; rejects with the failing call's error. */
  send(record: LocalRecord): Promise<void>;
  fetchSince(time: DateTime): Promise<ChangesDocument>;
  /** Absolute address of a file in the service's storage, or null for an empty path. */
  storageUrl(path: string | null | undefined): string | null;
}

export interface SizeChartFetch {
  /** null when nothing changed (304). */
  charts: Record<string, unknown>[] | null;
  etag: string | null;
}

export interface SizeChartSyncRemote {
  fetchSizeCharts(etag: string | null): Promise<SizeChartFetch>;
}

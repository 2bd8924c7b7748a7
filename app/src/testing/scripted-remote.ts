import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';
import type { ChangesDocument, SizeChartFetch, SizeChartSyncRemote, SyncRemote } from '../sync/sync-remote';

type Failure = Error | ((record: LocalRecord) => Error | null);

/**
 * A remote whose answers a test scripts, for unit tests of the engine's own logic. It records every
 * send as "resource:id" and every pull; the service itself is exercised by the integration tests.
 */
export class ScriptedRemote implements SyncRemote, SizeChartSyncRemote {
  readonly sent: string[] = [];
  readonly pulls: DateTime[] = [];
  readonly chartRequests: (string | null)[] = [];
  /** Failures by "resource:id" (or by resource name): each send of a matching record throws. */
  readonly failures = new Map<string, Failure>();
  document: ChangesDocument = {};
  pullFailure: Error | null = null;
  charts: SizeChartFetch = { charts: null, etag: null };
  /** Runs inside each send, before it succeeds (to edit the queue mid-send, or to hold the pass). */
  duringSend: ((record: LocalRecord) => Promise<void> | void) | null = null;

  async send(record: LocalRecord): Promise<void> {
    const key = `${record.resource}:${record.id}`;
    this.sent.push(key);
    await this.duringSend?.(record);
    const failure = this.failures.get(key) ?? this.failures.get(record.resource);
    if (failure) {
      const error = typeof failure === 'function' ? failure(record) : failure;
      if (error) throw error;
    }
  }

  async fetchSince(time: DateTime): Promise<ChangesDocument> {
    this.pulls.push(time);
    if (this.pullFailure) throw this.pullFailure;
    return this.document;
  }

  async fetchSizeCharts(etag: string | null): Promise<SizeChartFetch> {
    this.chartRequests.push(etag);
    return this.charts;
  }

  storageUrl(path: string | null | undefined): string | null {
    return path ? `https://service.test/storage/${path}` : null;
  }
}

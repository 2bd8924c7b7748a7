import { type ApiClient, HttpFailure, mapApiException } from '../api/api-client';
import { UnknownApiException } from '../api/api-exception';
import type { DateTime } from '../domain/date-time';
import { FormatError } from '../domain/format-error';
import { isJsonObject, stringifyJson } from '../domain/json-codec';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import type { ChangesItem } from './changes-stream-reader';
import { isDeletion } from './queue-rules';
import { syncedResource } from './resources';
import type { PhotoUploader } from './resources/synced-resource';
import { storageUrlOf } from './storage-url';
import {
  BATCH_RECORDS,
  type BatchResults,
  type ChangesDocument,
  type PullAnswer,
  type SizeChartFetch,
  type SizeChartSyncRemote,
  type SyncRemote,
} from './sync-remote';
import { SyncStateError } from './sync-state-error';

const SYNC_ANSWER_INVALID_MESSAGE = 'Réponse de synchronisation invalide.';
const SIZE_CHARTS_ANSWER_INVALID_MESSAGE = 'Réponse des tableaux de tailles invalide.';
/** Measurement sheets in one batch request at most: they make most of a body's size. */
const BATCH_SHEETS = 1000;

/** Bytes of changes in one batch request at most, well under the service's 256 KB for a body. */
const BATCH_BYTES = 192 * 1024;

const utf8 = new TextEncoder();

/** Turns queued records into the service's REST calls, and fetches changes and size charts. */
export class ApiSyncRemote implements SyncRemote, SizeChartSyncRemote {
  constructor(
    readonly client: ApiClient,
    readonly photos: PhotoUploader | null = null,
  ) {}

  async send(record: LocalRecord): Promise<void> {
    const resource = syncedResource(record.resource);
    if (resource === undefined) {
      throw new SyncStateError(`Ressource de synchronisation inconnue : ${record.resource}.`);
    }
    await resource.send(record, {
      client: this.client,
      photos: this.photos,
      isDelete: isDeletion(record),
      isCreate: record.syncState === SyncState.pendingCreate,
    });
  }

  canBatch(record: LocalRecord): boolean {
    return syncedResource(record.resource)?.batchChange !== undefined;
  }

  /**
   * POST "/sync/batch" with one change per record, answered change by change. A record whose change
   * cannot be built fails alone, as its `send` would. A service without the route (404, 405) gets
   * null, so the engine sends one by one.
   */
  async sendBatch(records: readonly LocalRecord[]): Promise<BatchResults | null> {
    const results: (Error | null | undefined)[] = records.map(() => undefined);
    const changes: Record<string, unknown>[] = [];
    const sent: number[] = [];
    let sheets = 0;
    let bytes = 0;
    for (const [index, record] of records.entries()) {
      if (changes.length >= BATCH_RECORDS) break;
      let change: Record<string, unknown>;
      try {
        change = this._batchChange(record);
      } catch (error) {
        results[index] = error instanceof Error ? error : new SyncStateError(String(error));
        continue;
      }
      const count = Array.isArray(change.measurements) ? change.measurements.length : 0;
      if (changes.length > 0 && sheets + count > BATCH_SHEETS) break;
      // Sheets with their history can make a client's change several kilobytes.
      const size = utf8.encode(stringifyJson(change)).length + 1;
      if (changes.length > 0 && bytes + size > BATCH_BYTES) break;
      sheets += count;
      bytes += size;
      changes.push(change);
      sent.push(index);
    }
    if (changes.length === 0) return results;
    let answer: unknown;
    try {
      answer = (await this.client.post('/sync/batch', { changes })).data;
    } catch (error) {
      if (error instanceof UnknownApiException && (error.statusCode === 404 || error.statusCode === 405)) {
        return null;
      }
      throw error;
    }
    const answered = isJsonObject(answer) && Array.isArray(answer.results) ? answer.results : [];
    for (const [position, index] of sent.entries()) {
      const result = answered[position];
      if (!isJsonObject(result)) break;
      results[index] = changeFailure(result);
    }
    // A record after one the service did not answer waits for the next request, kept in order.
    const firstUnanswered = sent.find((index) => results[index] === undefined);
    if (firstUnanswered !== undefined) results.fill(undefined, firstUnanswered);
    return results;
  }

  async fetchSince(time: DateTime): Promise<ChangesDocument> {
    const response = await this.client.get('/sync', { since: time.toUtc().toIso() });
    // Anything but an object (an empty body, a proxy's page) would otherwise pass as "no changes"
    // and move the last sync time past changes never received.
    if (!isJsonObject(response.data)) throw new FormatError(SYNC_ANSWER_INVALID_MESSAGE);
    return response.data;
  }

  async pullSince(time: DateTime, onItems: (items: ChangesItem[]) => Promise<void>): Promise<void> {
    const [{ readChanges }, answer] = await Promise.all([
      import('./changes-stream-reader'),
      this.openPull(time),
    ]);
    await readChanges(answer.body, answer.invalidAnswer, onItems, answer.readFailure);
  }

  async openPull(time: DateTime): Promise<PullAnswer> {
    const body = await this.client.openStream('/sync', { since: time.toUtc().toIso() });
    return {
      // Without a body the reader finds the document unfinished, as `pullSince` does.
      body: body ?? new ReadableStream({ start: (controller) => controller.close() }),
      baseUrl: this.client.baseUrl,
      invalidAnswer: SYNC_ANSWER_INVALID_MESSAGE,
      readFailure: (error) => mapApiException(new HttpFailure(null, { cause: error })),
    };
  }

  async fetchSizeCharts(etag: string | null): Promise<SizeChartFetch> {
    const headers: Record<string, string> = {};
    if (typeof etag === 'string' && etag !== '') headers['If-None-Match'] = etag;
    const response = await this.client.get('/size-charts', null, {
      headers,
      validateStatus: (status) => status === 304 || (status >= 200 && status <= 299),
    });
    if (response.status === 304) return { charts: null, etag };
    const body = response.data;
    const data = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new FormatError(SIZE_CHARTS_ANSWER_INVALID_MESSAGE);
    const charts = data.filter(isJsonObject).map((chart) => ({ ...chart }));
    return { charts, etag: response.headers.get('etag') };
  }

  storageUrl(path: string | null | undefined): string | null {
    return storageUrlOf(this.client.baseUrl, path);
  }

  /** The change of one record in a batch: the body its single call would send. */
  private _batchChange(record: LocalRecord): Record<string, unknown> {
    const change = syncedResource(record.resource)?.batchChange;
    if (change === undefined) {
      throw new SyncStateError(`Ressource de synchronisation inconnue : ${record.resource}.`);
    }
    return change(record, isDeletion(record));
  }
}

/** null for an accepted change, else the ApiException its single call would have raised. */
function changeFailure(result: Readonly<Record<string, unknown>>): Error | null {
  const status = typeof result.status === 'number' ? result.status : 0;
  if (status >= 200 && status <= 299) return null;
  return mapApiException(new HttpFailure({ status, data: result, headers: new Headers() }));
}

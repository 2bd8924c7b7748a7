import { DateTime } from '../domain/date-time';
import {
  BulkPullFailure,
  type BulkPullPage,
  type BulkPullRequest,
  type BulkPullResult,
  type BulkPullStored,
} from '../storage/bulk-pull';
import { LocalDatabase } from '../storage/local-database';
import type { SqlConnection } from '../storage/sql-connection';
import { readChanges } from './changes-stream-reader';
import { PagedPull, type PulledSink } from './paged-pull';
import { storageUrlOf } from './storage-url';

/** A page's stored rows as their texts, for the page to read into memory: texts clone cheaply. */
class PulledTexts implements PulledSink {
  private _page = new Map<string, string | null | false>();

  set(key: string, _payload: unknown, text: string | null): void {
    this._page.set(key, text);
  }

  delete(key: string): void {
    this._page.set(key, false);
  }

  endPage(): void {}

  take(): BulkPullStored[] {
    const entries = [...this._page];
    this._page = new Map();
    return entries;
  }
}

/** Marks a failure of reading the answer itself, told apart from the merge's own. */
class ReadFailure extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = original instanceof Error ? original.name : 'Error';
  }
}

/**
 * Inside the SQLite worker: reads the changes answer, merges it page by page over `connection`
 * (whose transactions take turns with the page's) and tells the page each page's count and rows.
 */
export async function pullBesideDatabase(
  connection: SqlConnection,
  body: ReadableStream<Uint8Array>,
  request: BulkPullRequest,
  onPage: (page: BulkPullPage) => void,
): Promise<BulkPullResult> {
  const now = () => Date.now() + request.clockOffset;
  const database = new LocalDatabase({ open: async () => connection, clock: { now }, upgraded: true });
  const texts = new PulledTexts();
  const since = DateTime.tryParse(request.since);
  if (since === null) throw new Error(`Unreadable pull time: ${request.since}`);
  const pull = new PagedPull(
    database,
    { storageUrl: (path) => storageUrlOf(request.baseUrl, path), now },
    (received) => onPage({ received, stored: texts.take() }),
    undefined,
    () => texts,
  );
  try {
    const serverTime = await pull.run(
      {
        pullSince: (_since, onItems) =>
          readChanges(body, request.invalidAnswer, onItems, (error) => new ReadFailure(error)),
      },
      since,
    );
    // What the end of the document wrote (sheets held for their clients, the profile).
    onPage({ received: pull.received, stored: texts.take() });
    return { ...pull.outcome(), serverTime };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    throw new BulkPullFailure(e.name, e.message, e instanceof ReadFailure, pull.outcome());
  } finally {
    body.cancel().catch(() => undefined);
  }
}

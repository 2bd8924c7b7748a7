import { DateTime } from '../domain/date-time';
import { isJsonObject } from '../domain/json-codec';
import type { LocalDatabase } from '../storage/local-database';
import type { ChangesItem } from './changes-stream-reader';
import type { JsonObject } from './merge-json';
import {
  type MergeDatabase,
  type MergeOptions,
  type MergeOutcome,
  type RecordKey,
  RemoteMerge,
  TOP_LEVEL_RESOURCE,
} from './merge-remote-changes';
import { PageMergeDatabase } from './page-merge-database';
import { isListResource, LIST_READERS, type PulledRecord } from './pulled-record';
import type { SyncRemote } from './sync-remote';

/** Server objects merged in one transaction: a local save waits for one page at most. */
export const PULL_PAGE_RECORDS = 2000;
/**
 * The same for a first pull, where nobody has records to save yet: each commit rewrites the B-tree
 * pages it touched, and a first pull touches them all again on every page.
 */
export const FIRST_PULL_PAGE_RECORDS = 5000;

const EPOCH = DateTime.utc(1970, 1, 1);

/** A pull from the beginning: the phone holds nothing of the service's yet. */
export const isFirstPull = (since: DateTime) => since.isAtSameMomentAs(EPOCH);

/**
 * Runs a pull; a first one with its commits relaxed (everything it writes can be pulled again), and
 * restored before the caller stores the pull's time: a restore that fails fails the pull.
 */
export async function withRelaxedCommits<T>(
  database: Partial<Pick<LocalDatabase, 'relaxForBulkPull'>>,
  first: boolean,
  run: () => Promise<T>,
): Promise<T> {
  const restore = first ? ((await database.relaxForBulkPull?.()) ?? null) : null;
  let value: T;
  try {
    value = await run();
  } catch (error) {
    await restore?.().catch(() => undefined);
    throw error;
  }
  await restore?.();
  return value;
}

/** Told what each stored row of a page holds, and when the page is committed. */
export interface PulledSink {
  /** The payload (and its stored text) a row now holds; null for a tombstone. */
  set(key: string, payload: JsonObject | null, text: string | null): void;
  /** A row written some other way: memory reads it back. */
  delete(key: string): void;
  endPage(): void;
}

/**
 * The records a first pull stored, by key. Each page's payloads become records once the page is
 * written (a record written twice in a page is read once): memory takes them as they are, with no
 * text kept and parsed again, and they are what it would hold anyway.
 */
export class PulledRecords implements PulledSink {
  readonly records = new Map<string, PulledRecord | null>();
  private readonly _page = new Map<string, JsonObject>();

  set(key: string, payload: JsonObject | null): void {
    if (payload === null) {
      this._page.delete(key);
      this.records.set(key, null);
    } else {
      this.records.delete(key);
      this._page.set(key, payload);
    }
  }

  delete(key: string): void {
    this._page.delete(key);
    this.records.delete(key);
  }

  /** Reads the page's payloads; one no record reads is left out, so it is read back (and skipped). */
  endPage(): void {
    for (const [key, payload] of this._page) this.take(key, payload);
    this._page.clear();
  }

  /** Reads one stored payload of a list into its record; one no record reads is left out. */
  take(key: string, payload: unknown): void {
    const resource = key.slice(0, key.indexOf(':'));
    if (!isListResource(resource)) return;
    try {
      this.records.set(key, LIST_READERS[resource](payload));
    } catch {
      this.records.delete(key); // read back, and skipped there as unreadable
    }
  }
}

/** The kind under which an unreadable object of a list (or the profile) is counted. */
const UNREADABLE_KIND: Readonly<Record<string, string>> = {
  clients: 'clients',
  orders: 'orders',
  garment_models: 'models',
  stock_items: 'stock',
  measurements: 'measurements',
  payments: 'payments',
  order_photos: 'photos',
  user: 'profile',
};

const KIND_ORDER = ['measurements', 'photos', 'clients', 'orders', 'models', 'stock', 'payments', 'profile'];

type PageDatabase = MergeDatabase &
  Pick<LocalDatabase, 'transaction'> &
  Partial<Pick<LocalDatabase, 'relaxForBulkPull'>>;

const idText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

/** The rows the merge of these elements reads: each object's own, and a child's parent. */
function rowsRead(list: string, values: readonly unknown[], clientsSeen: boolean): RecordKey[] {
  const keys: RecordKey[] = [];
  const add = (resource: string, id: unknown) => {
    const text = idText(id);
    if (text !== null) keys.push([resource, text]);
  };
  const resource = TOP_LEVEL_RESOURCE.get(list);
  for (const value of values) {
    if (!isJsonObject(value)) continue;
    if (resource !== undefined) add(resource, value.id);
    else if (list === 'measurements') {
      // Sheets that come before the clients wait for them: nothing is read for them yet.
      if (clientsSeen) add('clients', value.client_id);
    } else if (list === 'payments') {
      add('orders', value.order_id);
      add('payments', value.id);
    } else if (list === 'order_photos') add('orders', value.order_id);
  }
  return keys;
}

/**
 * One pull read as it arrives and merged a page at a time, each page in its own transaction. A pull
 * cut short keeps the pages merged so far (they are real server rows) and fails; what it wrote is
 * still in `outcome()`.
 */
export class PagedPull {
  /** Server objects received so far. */
  received = 0;
  private readonly _merge: RemoteMerge;
  private _page: { list: string; values: unknown[]; clientsSeen: boolean }[] = [];
  private _clientsSeen = false;
  private _pageSize = 0;
  private _user: unknown;
  private _serverTime: unknown;
  /** A first pull's stored records by key, handed to memory instead of reading every row back. */
  private _stored: PulledSink | null = null;

  constructor(
    private readonly _database: PageDatabase,
    options: MergeOptions,
    private readonly _onPage: (received: number) => void = () => {},
    /** Objects in one page; by default a first pull's pages are larger. */
    private _pageRecords?: number,
    /**
     * Where a first pull tells what it stored; by default its records. Given, the pull runs beside
     * the page (in the SQLite worker), which relaxes the commits itself.
     */
    private readonly _sink?: () => PulledSink,
  ) {
    this._merge = new RemoteMerge(_database, options);
  }

  /** Pulls and merges every change after `since`; answers the document's "server_time". */
  async run(remote: Required<Pick<SyncRemote, 'pullSince'>>, since: DateTime): Promise<unknown> {
    const first = isFirstPull(since);
    if (first) this._stored = this._sink?.() ?? new PulledRecords();
    this._pageRecords ??= first ? FIRST_PULL_PAGE_RECORDS : PULL_PAGE_RECORDS;
    const pageRecords = this._pageRecords;
    const run = () => this._run(remote, since, pageRecords);
    try {
      return await (this._sink ? run() : withRelaxedCommits(this._database, first, run));
    } catch (error) {
      this._stored = null;
      throw error;
    }
  }

  private async _run(
    remote: Required<Pick<SyncRemote, 'pullSince'>>,
    since: DateTime,
    pageRecords: number,
  ): Promise<unknown> {
    await remote.pullSince(since, async (items) => {
      // A busy phone reads the answer in large parts: they are merged a page at a time all the same.
      for (let start = 0; start < items.length; ) {
        const end = Math.min(items.length, start + pageRecords - this._pageSize);
        this._take(items, start, end);
        start = end;
        if (this._pageSize >= pageRecords) await this._flush();
      }
    });
    await this._flush();
    await this._database.transaction(async (db) => {
      const page = new PageMergeDatabase(db, this._stored ?? undefined);
      this._merge.db = page;
      await this._merge.finishElements(this._user);
      await page.flush();
    });
    this._stored?.endPage();
    return this._serverTime;
  }

  /**
   * After a first pull that completed: the record each stored row of a list holds by key (null for
   * a removed one), for the rows only the merge wrote. Null otherwise.
   */
  stored(): ReadonlyMap<string, PulledRecord | null> | null {
    return this._stored instanceof PulledRecords ? this._stored.records : null;
  }

  /** What the merge wrote so far. */
  outcome(): MergeOutcome {
    const outcome = this._merge.outcome();
    // Kinds in the order a whole document counts them (its child lists are checked first), which
    // is the order the settings list them in.
    const byKind: Record<string, number> = {};
    for (const kind of KIND_ORDER)
      if (outcome.refusedByKind[kind]) byKind[kind] = outcome.refusedByKind[kind];
    return { ...outcome, refusedByKind: { ...byKind, ...outcome.refusedByKind } };
  }

  private _take(items: readonly ChangesItem[], start: number, end: number): void {
    for (let i = start; i < end; i++) {
      const item = items[i]!;
      switch (item.kind) {
        case 'element': {
          const last = this._page[this._page.length - 1];
          if (last?.list === item.list) last.values.push(item.value);
          else this._page.push({ list: item.list, values: [item.value], clientsSeen: this._clientsSeen });
          this._pageSize++;
          this.received++;
          break;
        }
        case 'list':
          // An empty list still tells the merge that the list has come.
          this._page.push({ list: item.key, values: [], clientsSeen: this._clientsSeen });
          if (item.key === 'clients') this._clientsSeen = true;
          break;
        case 'value':
          if (item.key === 'user') this._user = item.value;
          else if (item.key === 'server_time') this._serverTime = item.value;
          break;
        case 'unreadable': {
          const kind = UNREADABLE_KIND[item.key];
          if (kind !== undefined) this._merge.refuseUnreadable(kind);
          break;
        }
      }
    }
  }

  private async _flush(): Promise<void> {
    if (this._page.length === 0) return;
    const page = this._page;
    this._page = [];
    this._pageSize = 0;
    await this._database.transaction(async (db) => {
      const rows = new PageMergeDatabase(db, this._stored ?? undefined);
      await rows.load(page.flatMap(({ list, values, clientsSeen }) => rowsRead(list, values, clientsSeen)));
      this._merge.db = rows;
      for (const { list, values } of page) await this._merge.mergeElements(list, values);
      await rows.flush();
    });
    this._stored?.endPage();
    this._onPage(this.received);
  }
}

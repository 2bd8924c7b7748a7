import { stringifyJson } from '../domain/json-codec';
import type { LocalDatabase } from '../storage/local-database';
import { acceptsRemote, type MergedWrite, type StoredMergeRow } from '../storage/local-merges';
import { LocalRecord } from '../storage/local-record';
import { canonicalResource } from '../storage/local-rows';
import { SyncState } from '../storage/sync-state';
import type { JsonObject } from './merge-json';
import type { MergeDatabase, RecordKey } from './merge-remote-changes';

type PageSource = MergeDatabase & Pick<LocalDatabase, 'mergeRowsOf' | 'writeMergedRows'>;

const keyOf = (resource: string, id: string) => `${canonicalResource(resource)}:${id}`;

/**
 * The merge's database for one page, inside that page's transaction: the page's rows are read in a
 * few statements up front and the server versions it takes are written together at the end, with
 * the decisions `mergeRemote` makes row by row. Each web round trip to the SQLite worker costs far
 * more than the row itself.
 */
export class PageMergeDatabase implements MergeDatabase {
  private readonly _rows = new Map<string, StoredMergeRow | null>();
  private readonly _writes = new Map<string, MergedWrite>();

  constructor(
    private readonly _db: PageSource,
    /**
     * Told the payload each row this page stores holds, by key (null for a tombstone), so memory can
     * take it without reading the row back. A row written any other way is taken out: it is read back.
     */
    private readonly _stored?: {
      set(key: string, payload: JsonObject | null, text: string | null): void;
      delete(key: string): void;
    },
  ) {}

  /** Reads the rows of these keys in one go. */
  async load(keys: readonly RecordKey[]): Promise<void> {
    const wanted = keys.filter(([resource, id]) => !this._rows.has(keyOf(resource, id)));
    if (wanted.length === 0) return;
    const found = await this._db.mergeRowsOf(wanted);
    for (const [resource, id] of wanted) {
      const key = keyOf(resource, id);
      this._rows.set(key, found.get(key) ?? null);
    }
  }

  /** Writes what the page took. */
  async flush(): Promise<void> {
    if (this._writes.size === 0) return;
    const writes = [...this._writes.values()];
    this._writes.clear();
    await this._db.writeMergedRows(writes);
  }

  async record(resource: string, id: string): Promise<LocalRecord | null> {
    return (await this._row(resource, id))?.record ?? null;
  }

  async mergeRemote(record: LocalRecord, base: Record<string, unknown> = record.payload): Promise<boolean> {
    const key = keyOf(record.resource, record.id);
    const existing = await this._row(record.resource, record.id);
    const text = stringifyJson(record.payload);
    if (!acceptsRemote(existing?.row, record, text)) return false;
    const version = Number(existing?.row.local_version ?? 0) + 1;
    this._writes.delete(key);
    this._writes.set(key, { record, text, version, base });
    if (record.deletedAt) this._stored?.set(key, null, null);
    else this._stored?.set(key, record.payload, text);
    const stored = new LocalRecord({
      resource: record.resource,
      id: record.id,
      payload: record.payload,
      updatedAt: record.updatedAt,
      deletedAt: record.deletedAt,
      syncState: SyncState.synced,
      localVersion: version,
      sentVersion: version,
      basePayload: base,
      baseUpdatedAt: record.updatedAt,
    });
    this._rows.set(key, {
      record: stored,
      row: {
        payload: text,
        deleted_at: record.deletedAt ? record.deletedAt.toUtc().toIso() : null,
        sync_state: SyncState.synced,
        updated_at: record.updatedAt.toUtc().toIso(),
        local_version: version,
        sent_version: version,
      },
    });
    return true;
  }

  // The rare writes of waiting local rows go straight through, after what the page took so far.

  async enqueue(...args: Parameters<MergeDatabase['enqueue']>): ReturnType<MergeDatabase['enqueue']> {
    await this.flush();
    this._forget(args[0], args[1]);
    return this._db.enqueue(...args);
  }

  async discard(resource: string, id: string): Promise<void> {
    await this.flush();
    this._forget(resource, id);
    await this._db.discard(resource, id);
  }

  async rebase(...args: Parameters<MergeDatabase['rebase']>): ReturnType<MergeDatabase['rebase']> {
    await this.flush();
    this._forget(args[0], args[1]);
    return this._db.rebase(...args);
  }

  async markKnownToService(resource: string, id: string): Promise<void> {
    await this.flush();
    this._forget(resource, id);
    await this._db.markKnownToService(resource, id);
  }

  saveAppMetadata(
    ...args: Parameters<MergeDatabase['saveAppMetadata']>
  ): ReturnType<MergeDatabase['saveAppMetadata']> {
    return this._db.saveAppMetadata(...args);
  }

  private _forget(resource: string, id: string): void {
    this._rows.delete(keyOf(resource, id));
    this._stored?.delete(keyOf(resource, id));
  }

  private async _row(resource: string, id: string): Promise<StoredMergeRow | null> {
    const key = keyOf(resource, id);
    if (!this._rows.has(key)) await this.load([[resource, id]]);
    return this._rows.get(key) ?? null;
  }
}

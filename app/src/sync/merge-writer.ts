import { DateTime } from '../domain/date-time';
import type { LocalDatabase } from '../storage/local-database';
import { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import { type JsonObject, keyText, parseTime } from './merge-json';
import { readableProfile } from './readable-profile';
import { type ResourceName, syncedResource } from './resources';

/** The database operations a merge uses. */
export type MergeDatabase = Pick<
  LocalDatabase,
  'record' | 'mergeRemote' | 'enqueue' | 'discard' | 'saveAppMetadata' | 'markKnownToService' | 'rebase'
>;

/** A record the merge wrote, by local resource and id. */
export type RecordKey = readonly [resource: string, id: string];

export interface MergeOptions {
  /** The remote's address of a stored file. */
  storageUrl: (path: string) => string | null;
  /** Epoch milliseconds, for objects without a readable "updated_at". */
  now: () => number;
}

export interface MergeOutcome {
  /** Server objects skipped because their record could not be read. */
  refused: number;
  /** The records whose stored row changed, in the order first written; memory follows these only. */
  changed: RecordKey[];
  /** The service's profile was stored again. */
  profileChanged: boolean;
  /** The same count by kind of record ("clients", "measurements", "profile"…). */
  refusedByKind: Record<string, number>;
}

/** What every part of a merge shares: where it writes, and what it wrote and refused. */
export class MergeWriter {
  refused = 0;
  protected readonly _changed = new Map<string, RecordKey>();

  protected _wrote(resource: string, id: string): void {
    const key = `${resource}:${id}`;
    if (!this._changed.has(key)) this._changed.set(key, [resource, id]);
  }

  readonly refusedByKind: Record<string, number> = {};

  protected _refuse(kind: string): void {
    this.refused++;
    this.refusedByKind[kind] = (this.refusedByKind[kind] ?? 0) + 1;
  }

  constructor(
    /** Where the merge reads and writes: a document read in pages gets a new one for each page. */
    public db: MergeDatabase,
    protected readonly options: MergeOptions,
  ) {}

  /** What the merge did so far. */
  outcome(): MergeOutcome {
    return {
      refused: this.refused,
      refusedByKind: { ...this.refusedByKind },
      changed: [...this._changed.values()],
      profileChanged: this._profileChanged,
    };
  }

  protected _profileChanged = false;

  /** Stores the service's profile ("user"), when the document has one. */
  async mergeUser(value: unknown): Promise<void> {
    if (value === undefined || value === null) return;
    const user = readableProfile(value);
    if (user) {
      await this.db.saveAppMetadata('synced_profile', user);
      this._profileChanged = true;
    } else this._refuse('profile');
  }

  /** Counts a server object whose text could not be read at all. */
  refuseUnreadable(kind: string): void {
    this._refuse(kind);
  }

  /** Drops (and counts) the children whose shape no merge could apply. */
  protected _readable(kind: string, list: JsonObject[], test: (object: JsonObject) => boolean): JsonObject[] {
    return list.filter((object) => {
      if (test(object)) return true;
      this._refuse(kind);
      return false;
    });
  }

  /**
   * Folds a child change into its parent: a synced parent takes the server's version, a parent with a
   * waiting local change keeps it queued with the child change inside. Answers the stored payload, or
   * null when the result could not be read as a record.
   */
  protected async _mergeChildRecord(
    row: LocalRecord,
    payload: JsonObject,
    updatedAt: unknown,
  ): Promise<JsonObject | null> {
    let stored: JsonObject;
    try {
      stored = normalize(row.resource, payload);
    } catch {
      this._refuse(row.resource);
      return null;
    }
    this._wrote(row.resource, row.id);
    if (row.syncState === SyncState.synced) {
      await this.db.mergeRemote(
        new LocalRecord({
          resource: row.resource,
          id: row.id,
          payload: stored,
          updatedAt: parseTime(updatedAt) ?? row.updatedAt,
          deletedAt: null,
          syncState: SyncState.synced,
          attemptCount: 0,
        }),
      );
    } else {
      await this.db.enqueue(row.resource, row.id, stored);
    }
    return stored;
  }

  /** The parent row of a child change, unless it is missing, being deleted, or already deleted. */
  protected async _liveParent(resource: ResourceName, idValue: unknown): Promise<LocalRecord | null> {
    const id = keyText(idValue);
    if (id === '') return null;
    const row = await this.db.record(resource, id);
    // A synced tombstone counts as deleted too: merging a child into it would bring the parent back.
    if (!row || row.syncState === SyncState.pendingDelete || row.deletedAt !== null) return null;
    return row;
  }

  protected _storageUrl(path: string | null): string | null {
    return path === null ? null : this.options.storageUrl(path);
  }

  protected _now(): DateTime {
    return DateTime.fromEpochMillis(this.options.now(), true);
  }
}

/** The payload as its record's reader and writer store it; throws when it cannot be read. */
function normalize(resource: string, payload: JsonObject): JsonObject {
  return syncedResource(resource)!.pulled!.normalize(payload);
}

/** The payload as its record's reader and writer store it, or null when it cannot be read. */
export function readable(resource: string, payload: JsonObject): JsonObject | null {
  try {
    return normalize(resource, payload);
  } catch {
    return null;
  }
}

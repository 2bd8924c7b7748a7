import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import type { RecordKey } from './merge-remote-changes';

const keyOf = (record: LocalRecord) => `${record.resource}:${record.id}`;

/** A row that is refused, or waits behind a refusal: nothing that depends on it can go yet. */
export function isHeldBack(row: LocalRecord): boolean {
  return row.syncState === SyncState.failed || row.syncState === SyncState.blocked;
}

/**
 * What one pass knows of the change queue. The queue is read once, when the pass starts; the rows the
 * pass itself blocks, fails or gets through are kept up to date here, so later steps need not read it
 * again. Rows saved while the pass runs are not in it: the pass after this one sends them.
 */
export class PassContext {
  /** The queue as read at the start, for the end of the pass to see what was saved meanwhile. */
  readonly start: readonly LocalRecord[];
  /** Records whose photo reference this pass's uploads replaced, for the state to read back. */
  readonly uploadedOwners: RecordKey[] = [];
  private readonly _rows = new Map<string, LocalRecord>();

  constructor(
    start: readonly LocalRecord[],
    readonly passStart: DateTime,
  ) {
    this.start = start;
    for (const row of start) this._rows.set(keyOf(row), row);
  }

  /** The queued rows, in queue order, as this pass left them. */
  rows(): LocalRecord[] {
    return [...this._rows.values()];
  }

  /** Whether the row of that key is refused or blocked as far as this pass knows. */
  isHeldBack(resource: string, id: string): boolean {
    const row = this._rows.get(`${resource}:${id}`);
    return row !== undefined && isHeldBack(row);
  }

  /** The row took this state. */
  setState(record: LocalRecord, syncState: SyncState): void {
    const key = keyOf(record);
    const row = this._rows.get(key);
    if (row) this._rows.set(key, row.with({ syncState }));
  }

  /** The row left the queue (sent, or gone). */
  remove(record: LocalRecord): void {
    this._rows.delete(keyOf(record));
  }
}

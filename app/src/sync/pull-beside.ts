import type { DateTime } from '../domain/date-time';
import { FormatError } from '../domain/format-error';
import { parseJson } from '../domain/json-codec';
import {
  type BulkPull,
  BulkPullFailure,
  type BulkPullResult,
  type BulkPullStored,
} from '../storage/bulk-pull';
import type { MergeOutcome } from './merge-remote-changes';
import { isFirstPull, PulledRecords, withRelaxedCommits } from './paged-pull';
import type { PullStep } from './pull-step';
import type { PulledRecord } from './pulled-record';
import type { PullAnswer } from './sync-remote';

/** Stored texts read into records per slice, so no page of them holds the screen for long. */
const TEXTS_PER_SLICE = 250;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A first pull's stored rows as the worker tells them, page by page, read into records while the
 * worker goes on with the next page.
 */
class StoredTexts {
  private readonly _records = new PulledRecords();
  private readonly _waiting: BulkPullStored[][] = [];
  private _reading: Promise<void> | null = null;

  add(entries: BulkPullStored[]): void {
    if (entries.length === 0) return;
    this._waiting.push(entries);
    this._reading ??= this._read().finally(() => {
      this._reading = null;
    });
  }

  async records(): Promise<ReadonlyMap<string, PulledRecord | null>> {
    while (this._reading) await this._reading;
    return this._records.records;
  }

  private async _read(): Promise<void> {
    let done = 0;
    for (let entries = this._waiting.shift(); entries; entries = this._waiting.shift()) {
      for (const [key, text] of entries) {
        if (done++ % TEXTS_PER_SLICE === TEXTS_PER_SLICE - 1) await nextTask();
        if (text === false) this._records.delete(key);
        else if (text === null) this._records.set(key, null);
        else {
          let payload: unknown;
          try {
            payload = parseJson(text);
          } catch {
            this._records.delete(key); // read back, and skipped there as unreadable
            continue;
          }
          this._records.take(key, payload);
        }
      }
    }
  }
}

/** The failure the pass reports, as the page's own pull would have raised it. */
function pageFailure(failure: BulkPullFailure, answer: PullAnswer): Error {
  if (failure.readFailed) return answer.readFailure(failure);
  if (failure.name === 'FormatError') return new FormatError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

const outcomeOf = ({ refused, changed, profileChanged, refusedByKind }: BulkPullResult): MergeOutcome => ({
  refused,
  changed,
  profileChanged,
  refusedByKind,
});

/**
 * The pull read, merged and written in the SQLite worker: this thread fetches the answer (the
 * session's token never leaves it), hands its body over unread and takes back the counts and, for
 * a first pull, each stored row's text. Commits are relaxed here, where the user's saves ask for
 * durable ones, exactly as for a pull merged on this thread.
 */
export async function pullBeside(
  step: PullStep,
  since: DateTime,
  bulkPull: BulkPull,
  openPull: (since: DateTime) => Promise<PullAnswer>,
): Promise<{ merged: MergeOutcome; serverTime: unknown; stored?: ReadonlyMap<string, PulledRecord | null> }> {
  const first = isFirstPull(since);
  const stored = first ? new StoredTexts() : null;
  // What a failed pull had merged, as the worker told it.
  const before: { merged: BulkPullResult | null } = { merged: null };
  step.progress(0);
  try {
    const pulled = await withRelaxedCommits(step.db, first, async () => {
      const answer = await openPull(since);
      const request = {
        since: since.toUtc().toIso(),
        baseUrl: answer.baseUrl,
        clockOffset: step.clock.now() - Date.now(),
        invalidAnswer: answer.invalidAnswer,
      };
      try {
        return await bulkPull(answer.body, request, (page) => {
          stored?.add(page.stored);
          step.progress(page.received);
        });
      } catch (error) {
        if (!(error instanceof BulkPullFailure)) throw error;
        before.merged = error.merged;
        throw pageFailure(error, answer);
      }
    });
    const records = await stored?.records();
    return {
      merged: outcomeOf(pulled),
      serverTime: pulled.serverTime,
      ...(records ? { stored: records } : {}),
    };
  } catch (error) {
    // The pages merged before the fault are stored: memory follows them now, as the next pull
    // finds them unchanged and would not name them again.
    const { merged } = before;
    if (merged !== null && merged.changed.length > 0) {
      await step
        .applyRemoteSnapshot({ keys: merged.changed, profileChanged: merged.profileChanged })
        .catch(() => undefined);
    }
    throw error;
  } finally {
    step.progress(null);
  }
}

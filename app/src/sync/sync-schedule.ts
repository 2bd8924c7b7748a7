import { stringifyJson } from '../domain/json-codec';
import type { LocalRecord } from '../storage/local-record';

/** Seconds before the 1st, 2nd, 3rd and 4th retry. */
const RETRY_DELAYS_SECONDS = [5, 15, 60, 300] as const;

/** Periodic pull while signed in. */
export const REMOTE_REFRESH_INTERVAL_MS = 30_000;

/** Delay in milliseconds after `attempts` earlier attempts (clamped to the table). */
export function retryDelayMs(attempts: number): number {
  const index = Math.min(Math.max(Math.trunc(attempts) || 0, 0), RETRY_DELAYS_SECONDS.length - 1);
  return RETRY_DELAYS_SECONDS[index]! * 1000;
}

const keyOf = (record: LocalRecord) => `${record.resource}:${record.id}`;
const sameTime = (a: LocalRecord['deletedAt'], b: LocalRecord['deletedAt']) =>
  a === null || b === null ? a === b : a.epochMicros() === b.epochMicros();

/**
 * Whether `after` holds rows that are new or whose content changed since `before` was read. Rows that
 * only changed state (sent, failed, retried) do not count, so a pass never re-runs on its own outcomes.
 */
export function hasNewOrChangedWork(before: readonly LocalRecord[], after: readonly LocalRecord[]): boolean {
  const index = new Map(before.map((record) => [keyOf(record), record]));
  return after.some((record) => {
    const earlier = index.get(keyOf(record));
    return (
      !earlier ||
      !sameTime(earlier.updatedAt, record.updatedAt) ||
      !sameTime(earlier.deletedAt, record.deletedAt) ||
      stringifyJson(earlier.payload) !== stringifyJson(record.payload)
    );
  });
}

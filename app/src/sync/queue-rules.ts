import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';

/** After this many failed attempts a row is left to forced passes. */
export const ATTEMPT_LIMIT = 4;

/**
 * Whether the queued row is a deletion. A deletion that failed keeps its deletion time, and must be
 * sent again as a deletion: sent as an update it would bring the record back on the service.
 */
export function isDeletion(record: LocalRecord): boolean {
  return record.syncState === SyncState.pendingDelete || record.deletedAt !== null;
}

export interface SendOptions {
  forceRetries: boolean;
  ignoreRetryDelay: boolean;
}

/** Whether a pass started at `passStart` with these options sends the row. */
export function isSendable(record: LocalRecord, options: SendOptions, passStart: DateTime): boolean {
  if (!options.forceRetries && record.attemptCount >= ATTEMPT_LIMIT) return false;
  if (record.syncState === SyncState.blocked) return false;
  if (record.syncState === SyncState.failed && !options.forceRetries && record.errorCode !== 'uuid_invalid') {
    return false;
  }
  if (!options.forceRetries && !options.ignoreRetryDelay && record.nextRetryAt?.isAfter(passStart)) {
    return false;
  }
  return true;
}

/** Whether automatic passes send the row at all: neither blocked nor refused (an invalid identifier is repaired). */
export function isRetriedAutomatically(record: LocalRecord): boolean {
  if (record.syncState === SyncState.blocked) return false;
  return record.syncState !== SyncState.failed || record.errorCode === 'uuid_invalid';
}

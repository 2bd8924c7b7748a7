/*
 * Chooses and orders the rows a pass sends, and re-exports the other steps of a pass.
 */
import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';
import { isSendable, type SendOptions } from './queue-rules';
import { compareDependencies } from './send-order';

export { pullChanges } from './pull-changes';
export { pushQueue } from './push-queue';
export { releaseBlocked } from './release-blocked';

/** The rows a pass with these options sends, in dependency order. */
export function planSends(
  start: readonly LocalRecord[],
  options: SendOptions,
  passStart: DateTime,
): LocalRecord[] {
  // `filter` makes a new array, so the in-place sort leaves `start` untouched.
  return start.filter((record) => isSendable(record, options, passStart)).sort(compareDependencies);
}

/*
 * Compares two queued rows for the order in which they are sent.
 */
import type { LocalRecord } from '../storage/local-record';
import { isDeletion } from './queue-rules';
import { resourceRank } from './resources';

/** Deletions last; otherwise by resource rank. */
export function compareDependencies(a: LocalRecord, b: LocalRecord): number {
  const aDelete = isDeletion(a) ? 1 : 0;
  const bDelete = isDeletion(b) ? 1 : 0;
  // Two saves give 0, so rank decides: order 3 minus payment 4 is -1, order first.
  return aDelete - bDelete || resourceRank(a.resource) - resourceRank(b.resource);
}

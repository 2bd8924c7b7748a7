import { isJsonInteger } from '../domain/json-codec';
import type { LocalDatabase } from '../storage/local-database';

/** App metadata key of the counts of server objects the device could not read. */
const UNREADABLE_COUNTS_KEY = 'unreadable_server_objects';

/** Kind of record ("clients", "orders", "models", "stock", "measurements", "payments", "photos",
 * "profile", "sizeCharts") → how many of its server objects could not be read. */
export type UnreadableCounts = Readonly<Record<string, number>>;

type CountsDatabase = Pick<LocalDatabase, 'readAppMetadata' | 'saveAppMetadata'>;

export async function readUnreadableCounts(database: CountsDatabase): Promise<UnreadableCounts> {
  const stored = await database.readAppMetadata(UNREADABLE_COUNTS_KEY);
  const counts: Record<string, number> = {};
  for (const [kind, count] of Object.entries(stored ?? {})) {
    if (isJsonInteger(count) && count > 0) counts[kind] = count;
  }
  return counts;
}

/**
 * The counts after a pull. A pull since the last one adds what it skipped (those objects are not
 * sent again); a full pull reads everything again, so its own count replaces the old one. Size
 * charts come whole: their count is that of the last charts received (`charts` null: unchanged).
 */
export function countsAfterPull(
  previous: UnreadableCounts,
  found: Readonly<Record<string, number>>,
  full: boolean,
  charts: number | null,
): UnreadableCounts {
  const next: Record<string, number> = full ? {} : { ...previous };
  if (full && previous.sizeCharts !== undefined) next.sizeCharts = previous.sizeCharts;
  for (const [kind, count] of Object.entries(found)) next[kind] = (next[kind] ?? 0) + count;
  if (charts !== null) next.sizeCharts = charts;
  for (const kind of Object.keys(next)) if (!(next[kind]! > 0)) delete next[kind];
  return next;
}

export function sameCounts(a: UnreadableCounts, b: UnreadableCounts): boolean {
  const kinds = Object.keys(a);
  return kinds.length === Object.keys(b).length && kinds.every((kind) => a[kind] === b[kind]);
}

export function saveUnreadableCounts(database: CountsDatabase, counts: UnreadableCounts): Promise<void> {
  return database.saveAppMetadata(UNREADABLE_COUNTS_KEY, { ...counts });
}

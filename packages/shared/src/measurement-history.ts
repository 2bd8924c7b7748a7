import { calendarDaysBetween, DateTime } from './date-time';
import { FormatError } from './format-error';
import { isJsonObject, jsonNumberValue, real } from './json-codec';

/**
 * One value a measurement was given, and when. `at` is null for a value taken before history was
 * kept (its date is unknown). The last entry of a key is its latest value.
 */
export interface HistoryEntry {
  key: string;
  value: number | null;
  at: DateTime | null;
}

/** Garment type code → the entries of that sheet, oldest first. */
export type MeasurementHistory = Record<string, HistoryEntry[]>;

/** Entries kept per measurement: the latest ones. */
export const MAX_HISTORY_PER_KEY = 10;
/** Entries kept per sheet, whatever its number of measurements: a sheet travels in one request. */
export const MAX_HISTORY_PER_SHEET = 200;

const KIND = 'Historique des mesures';

/**
 * Notes that `key` went from `before` to `after` at `now`. Typing is saved on every keystroke, so
 * every change made on one calendar day refines that day's entry instead of adding one; a day that
 * ends on the value it started from leaves no entry. An estimated value is no measurement and is
 * not kept as one.
 */
export function recordMeasurementChange(
  entries: HistoryEntry[],
  key: string,
  before: number | null,
  after: number | null,
  now: DateTime,
  beforeWasEstimated = false,
): HistoryEntry[] {
  if (sameValue(before, after)) return entries;
  const own = entries.filter((e) => e.key === key);
  const last = own.at(-1);
  if (last?.at && calendarDaysBetween(last.at, now) === 0) {
    const previous = own.at(-2);
    if (previous !== undefined && sameValue(previous.value, after)) return entries.filter((e) => e !== last);
    last.value = after;
    return entries;
  }
  const result = [...entries];
  if (own.length === 0 && before !== null && !beforeWasEstimated)
    result.push({ key, value: before, at: null });
  result.push({ key, value: after, at: now });
  return bounded(result);
}

/**
 * Both phones' entries, none lost: an entry is known by its key and date (by its value too when it
 * has no date), and where both hold one, `preferred`'s value is kept (a day's entry refined later).
 */
export function mergeHistoryEntries(
  base: readonly HistoryEntry[],
  preferred: readonly HistoryEntry[],
): HistoryEntry[] {
  const byId = new Map<string, HistoryEntry>();
  for (const entry of base) byId.set(identity(entry), { ...entry });
  for (const entry of preferred) byId.set(identity(entry), { ...entry });
  return bounded(sortedByDate([...byId.values()]));
}

/** The values a measurement had before its current one, each with the date it was changed. */
export function earlierValues(
  entries: readonly HistoryEntry[],
  key: string,
  current: number | null,
): { value: number | null; changedAt: DateTime | null }[] {
  const own = sortedByDate(entries.filter((e) => e.key === key));
  const last = own.at(-1);
  const timeline = last !== undefined && sameValue(last.value, current) ? own : [...own, null];
  const result: { value: number | null; changedAt: DateTime | null }[] = [];
  for (let i = 0; i + 1 < timeline.length; i++) {
    result.push({ value: timeline[i]!.value, changedAt: timeline[i + 1]?.at ?? null });
  }
  return result.reverse();
}

export function historyToJson(history: MeasurementHistory): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(history).map(([type, entries]) => [type, entries.map(entryToJson)]),
  );
}

export function entryToJson(entry: HistoryEntry): Record<string, unknown> {
  return {
    key: entry.key,
    value: entry.value === null || !Number.isFinite(entry.value) ? null : real(entry.value),
    at: entry.at === null ? null : entry.at.toIso(),
  };
}

/** Absent or null reads as no history; anything else must be type → list of entries. */
export function readHistory(value: unknown): MeasurementHistory {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new FormatError(`${KIND} : un objet JSON est attendu.`);
  const history: MeasurementHistory = {};
  for (const [type, list] of Object.entries(value)) {
    if (list === null) continue;
    if (!Array.isArray(list)) throw new FormatError(`${KIND} : « ${type} » doit être une liste.`);
    history[type] = list.map(readEntry);
  }
  return history;
}

export function readEntry(value: unknown): HistoryEntry {
  if (!isJsonObject(value) || typeof value.key !== 'string')
    throw new FormatError(`${KIND} : une entrée doit avoir une clé.`);
  let measured: number | null = null;
  if (value.value !== null && value.value !== undefined) {
    try {
      measured = jsonNumberValue(value.value);
    } catch {
      throw new FormatError(`${KIND} : « value » doit être un nombre ou null.`);
    }
  }
  let at: DateTime | null = null;
  if (value.at !== null && value.at !== undefined) {
    at = typeof value.at === 'string' ? DateTime.tryParse(value.at) : null;
    if (at === null) throw new FormatError(`${KIND} : « at » doit être une date.`);
  }
  return { key: value.key, value: measured, at };
}

/** Two lists of entries in their JSON form merged as above; unreadable entries are left out. */
export function mergeHistoryLists(base: unknown, preferred: unknown): Record<string, unknown>[] {
  return mergeHistoryEntries(readableEntries(base), readableEntries(preferred)).map(entryToJson);
}

function readableEntries(list: unknown): HistoryEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of list) {
    try {
      entries.push(readEntry(item));
    } catch {
      // checked where it was written; one bad entry must not cost the others
    }
  }
  return entries;
}

/** Two histories in their JSON forms (type → entries) merged type by type; unreadable lists count as none. */
export function mergeHistoryJson(base: unknown, preferred: unknown): Record<string, unknown> {
  const a = readOrEmpty(base);
  const b = readOrEmpty(preferred);
  const merged: MeasurementHistory = {};
  for (const type of new Set([...Object.keys(a), ...Object.keys(b)])) {
    merged[type] = mergeHistoryEntries(a[type] ?? [], b[type] ?? []);
  }
  return historyToJson(merged);
}

function readOrEmpty(value: unknown): MeasurementHistory {
  try {
    return readHistory(value);
  } catch {
    return {};
  }
}

function identity(entry: HistoryEntry): string {
  return entry.at === null
    ? `${entry.key}\u0000-\u0000${entry.value ?? ''}`
    : `${entry.key}\u0000${entry.at.toIso()}`;
}

function sortedByDate(entries: HistoryEntry[]): HistoryEntry[] {
  // Undated values came first; the sort is stable, so equal dates keep their order.
  return entries.sort((a, b) => {
    if (a.at === null || b.at === null) return a.at === null ? (b.at === null ? 0 : -1) : 1;
    return DateTime.compare(a.at, b.at);
  });
}

/** Only the latest entries of each key, and of the sheet, are kept. */
function bounded(entries: HistoryEntry[]): HistoryEntry[] {
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.key, (counts.get(e.key) ?? 0) + 1);
  const drop = new Map([...counts].map(([key, n]) => [key, Math.max(0, n - MAX_HISTORY_PER_KEY)]));
  const kept = entries.filter((e) => {
    const left = drop.get(e.key) ?? 0;
    if (left === 0) return true;
    drop.set(e.key, left - 1);
    return false;
  });
  return kept.length > MAX_HISTORY_PER_SHEET ? kept.slice(kept.length - MAX_HISTORY_PER_SHEET) : kept;
}

function sameValue(a: number | null, b: number | null): boolean {
  return a === b || (a !== null && b !== null && Number.isNaN(a) && Number.isNaN(b));
}

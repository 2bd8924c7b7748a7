/*
 * Small readers for loosely typed JSON, shared by the merge code. A value of the wrong type gives
 * an empty result or null instead of throwing, so callers need no checks of their own.
 */
import { DateTime } from '../domain/date-time';
import { isJsonObject, isLosslessNumber } from '../domain/json-codec';
import { SyncState } from '../storage/sync-state';

export type JsonObject = Record<string, unknown>;

export function groupBy(list: JsonObject[], key: string): Map<string, JsonObject[]> {
  const groups = new Map<string, JsonObject[]>();
  for (const object of list) {
    const k = keyText(object[key]);
    const group = groups.get(k);
    if (group) group.push(object);
    else groups.set(k, [object]);
  }
  return groups;
}

/**
 * The number 7 and the text "7" give the same key; anything that is neither text nor number gives
 * an empty one.
 */
export function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (isLosslessNumber(value)) return value.value;
  return '';
}

/** Object elements of a list, each copied; anything else gives an empty list. */
export function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
}

export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Shallow: nested objects are still shared with the source.
 */
export function copyObject(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/**
 * A waiting deletion does not count as an edit.
 */
export function isWaitingEdit(state: SyncState): boolean {
  return state !== SyncState.synced && state !== SyncState.pendingDelete;
}

export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Null for an unreadable time as well as for a missing one.
 */
export function parseTime(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  return DateTime.tryParse(value)?.toUtc() ?? null;
}

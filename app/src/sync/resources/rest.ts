import type { ApiClient } from '../../api/api-client';
import { UnknownApiException } from '../../api/api-exception';
import { DateTime } from '../../domain/date-time';
import { isJsonObject, stringifyJson } from '../../domain/json-codec';
import type { LocalRecord } from '../../storage/local-record';
import { SyncStateError } from '../sync-state-error';
import type { JsonObject, Payload } from './synced-resource';

// Identifiers are percent-encoded whole, so no identifier can reach another route.
export const seg = (value: string) => encodeURIComponent(value);
export const orNull = (value: unknown) => (value === undefined ? null : value);
export const objectOr = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

export type BodyBuilder = (id: string, payload: Payload) => JsonObject;

/**
 * POST for a creation, PATCH otherwise; a PATCH the service answers 404 (it never got the record: a
 * refused or blocked creation queued again as an update) is sent again as the creation.
 */
export async function createOrUpdate(
  client: ApiClient,
  collection: string,
  id: string,
  body: JsonObject,
  isCreate: boolean,
): Promise<void> {
  if (isCreate) {
    await client.post(collection, body);
    return;
  }
  try {
    await client.patch(`${collection}/${seg(id)}`, body);
  } catch (error) {
    if (!(error instanceof UnknownApiException) || error.statusCode !== 404) throw error;
    await client.post(collection, body);
  }
}

/**
 * The record's body; with a known base, also the base's time on the service and the body fields
 * changed since, so that the service writes only those onto a newer version (another phone's edit
 * of another field stands). A base that no longer reads as a body is left out: the whole record goes.
 */
export function withBase(record: LocalRecord, build: BodyBuilder): JsonObject {
  const body = build(record.id, record.payload);
  if (record.basePayload === null) return body;
  let base: JsonObject;
  try {
    base = build(record.id, record.basePayload);
  } catch {
    return body;
  }
  const changed = Object.keys(body).filter(
    (key) => key !== 'id' && stringifyJson(body[key] ?? null) !== stringifyJson(base[key] ?? null),
  );
  // A key the body leaves out when empty (an order's size) changes when the base had it.
  for (const key of Object.keys(base)) if (!(key in body) && base[key] != null) changed.push(key);
  return {
    ...body,
    base_updated_at: record.baseUpdatedAt?.toUtc().toIso() ?? null,
    changed,
  };
}

/** A saved or deleted record in a batch: the body its single call would send. */
export function batchSave(
  record: LocalRecord,
  collection: string,
  build: BodyBuilder,
  isDelete: boolean,
): JsonObject {
  const change: JsonObject = { resource: collection, action: isDelete ? 'delete' : 'save', id: record.id };
  if (isDelete) return change;
  const { base_updated_at: baseTime, changed, ...body } = withBase(record, build);
  change.body = body;
  if (changed !== undefined) {
    change.base_updated_at = baseTime;
    change.changed = changed;
  }
  return change;
}

const LEADING_DATE = /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))/;

/** The calendar date written in the text itself, in the zone the text states (no conversion). */
export function dateOnly(value: unknown): string {
  if (typeof value !== 'string' || DateTime.tryParse(value) === null) {
    throw new SyncStateError('Date de livraison invalide.');
  }
  const match = LEADING_DATE.exec(value)!;
  const year = Number(match[1]);
  const month = match[2] ?? match[4]!;
  const day = match[3] ?? match[5]!;
  return `${String(year).padStart(4, '0')}-${month}-${day}`;
}

/*
 * Translates clients between the stored payload and the service's form. A payload spreads each
 * measurement sheet over parallel maps keyed by garment type; sending regroups them into one body
 * per type, and pulling folds the service's sheets back into the maps. Single sends and batch
 * changes share the same bodies, so both skip sheets equal to the known base.
 */
import { Client } from '../../domain/client';
import { isJsonObject, stringifyJson } from '../../domain/json-codec';
import { mergeHistoryLists } from '../../domain/measurement-history';
import type { LocalRecord } from '../../storage/local-record';
import { mergedPhoto } from '../merged-photo';
import { batchSave, createOrUpdate, objectOr, orNull, seg, withBase } from './rest';
import type { JsonObject, Payload, SyncedResource } from './synced-resource';

function clientBody(id: string, payload: Payload): JsonObject {
  return { id, name: orNull(payload.nom), phone: orNull(payload.tel) };
}

/** The sheets to send: all of them, or with a known base those that differ from it. */
function changedMeasurementBodies(record: LocalRecord): [string, JsonObject][] {
  const sheets = measurementBodies(record.payload);
  if (record.basePayload === null) return sheets;
  const base = new Map(
    measurementBodies(record.basePayload).map(([type, body]) => [type, stringifyJson(body)]),
  );
  // A type the base lacks gives undefined here and is sent. With two sheets in the base and the
  // values of one edited, only that one goes. A sheet removed from the payload is not in this list
  // at all.
  return sheets.filter(([type, body]) => base.get(type) !== stringifyJson(body));
}

/** One measurement body per garment type of "mesures", in the map's order. */
function measurementBodies(payload: Payload): [string, JsonObject][] {
  const mesures = payload.mesures;
  if (!isJsonObject(mesures)) return [];
  const labels = objectOr(payload.sizeLabels);
  const categories = objectOr(payload.sizeCategories);
  const estimated = objectOr(payload.estimatedKeys);
  const history = objectOr(payload.history);
  return Object.entries(mesures).map(([type, values]) => {
    const body: JsonObject = { values };
    const label = labels[type];
    if (label !== undefined && label !== null) body.size_label = label;
    const category = categories[type];
    if (category !== undefined && category !== null) body.size_category = category;
    // Filled in even when nothing is stored, so a missing entry and an empty list compare equal
    // against the base.
    body.estimated_keys = orNull(estimated[type]) ?? [];
    // The service merges these into the entries it holds, so another phone's are never lost.
    const entries = history[type];
    if (Array.isArray(entries) && entries.length > 0) body.history = entries;
    return [type, body];
  });
}

/**
 * The copy lets the merge below assign types without altering the existing payload's maps.
 */
const copyObject = (value: unknown): JsonObject => (isJsonObject(value) ? { ...value } : {});
const isAbsent = (value: unknown) => value === undefined || value === null;

/** A pulled client with its sheets folded into the stored maps. */
export function clientPayload(
  object: JsonObject,
  measurements: readonly JsonObject[],
  existing: Payload | null,
): JsonObject {
  // Starting from the stored maps keeps the sheets of garment types the pull does not mention.
  const mesures = copyObject(existing?.mesures);
  const labels = copyObject(existing?.sizeLabels);
  const categories = copyObject(existing?.sizeCategories);
  const estimated = copyObject(existing?.estimatedKeys);
  const history = copyObject(existing?.history);
  for (const m of measurements) {
    const type = m.garment_type as string;
    if (Array.isArray(m.history)) history[type] = mergeHistoryLists(history[type], m.history);
    mesures[type] = m.values ?? {};
    // Values and estimated keys are replaced by the pulled ones, but an absent label or category
    // leaves the stored one in place.
    if (!isAbsent(m.size_label)) labels[type] = m.size_label;
    if (!isAbsent(m.size_category)) categories[type] = m.size_category;
    estimated[type] = m.estimated_keys ?? [];
  }
  // Last means last in the map's order, not last pulled: with robe then chemise stored, a new
  // category for robe keeps its place and chemise's is still taken.
  const categoryValues = Object.values(categories);
  const lastSizeCategory =
    categoryValues.length === 0
      ? (existing?.lastSizeCategory ?? 'femme')
      : String(categoryValues[categoryValues.length - 1]);
  return {
    id: object.id,
    nom: orNull(object.name),
    tel: object.phone ?? '',
    photo: mergedPhoto(object, existing),
    mesures,
    sizeLabels: labels,
    sizeCategories: categories,
    estimatedKeys: estimated,
    lastSizeCategory,
    history,
  };
}

/** A client sends its sheets with it: only their removals are queued on their own. */
export const clients: SyncedResource = {
  name: 'clients',
  legacyNames: [],
  rank: 0,
  parent: () => null,
  deletable: true,
  async send(record, { client, isDelete, isCreate }) {
    const { id } = record;
    if (isDelete) {
      await client.delete(`/clients/${seg(id)}`);
      return;
    }
    // The client goes first because the sheet addresses contain its id. Each request is awaited,
    // so a failure leaves the remaining sheets unsent and reaches the caller.
    await createOrUpdate(client, '/clients', id, withBase(record, clientBody), isCreate);
    for (const [type, body] of changedMeasurementBodies(record)) {
      await client.put(`/clients/${seg(id)}/measurements/${seg(type)}`, body);
    }
  },
  batchChange(record, isDelete) {
    const change = batchSave(record, 'clients', clientBody, isDelete);
    if (!isDelete) {
      change.measurements = changedMeasurementBodies(record).map(([type, sheet]) => ({
        garment_type: type,
        ...sheet,
      }));
    }
    return change;
  },
  pulled: {
    list: 'clients',
    fromService: (object, { measurements, previous }) => clientPayload(object, measurements, previous),
    normalize: (payload) => Client.fromJson(payload).toJson(),
  },
};

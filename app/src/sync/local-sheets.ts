import { isJsonObject } from '../domain/json-codec';

type JsonObject = Record<string, unknown>;

const SHEET_MAPS = ['mesures', 'sizeLabels', 'sizeCategories', 'estimatedKeys'] as const;

/**
 * The garment types of a waiting local client that the document brings no sheet for: the service's
 * sheet has not changed since the last pull, so the phone's is as new or newer and must still be
 * sent. A sheet the document does bring changed on the service meanwhile, and is taken as any
 * server change of a child is.
 */
export function localSheetTypes(local: Readonly<JsonObject>, serverSheets: readonly JsonObject[]): string[] {
  const mesures = isJsonObject(local.mesures) ? Object.keys(local.mesures) : [];
  return mesures.filter((type) => !serverSheets.some((sheet) => sheet.garment_type === type));
}

/** `payload` with the local sheets of `types` put back, in all four maps. */
export function withLocalSheets(
  payload: JsonObject,
  local: Readonly<JsonObject>,
  types: readonly string[],
): JsonObject {
  const result = { ...payload };
  for (const key of SHEET_MAPS) {
    const from = isJsonObject(local[key]) ? local[key] : {};
    const into: JsonObject = isJsonObject(result[key]) ? { ...result[key] } : {};
    for (const type of types) {
      if (type in from) into[type] = from[type];
      else delete into[type];
    }
    result[key] = into;
  }
  return result;
}

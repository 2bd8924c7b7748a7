import type { DateTime } from '../domain/date-time';
import { isJsonObject } from '../domain/json-codec';

type JsonObject = Record<string, unknown>;

/** The four maps of a client payload that hold its sheets, by garment type. */
export const SHEET_MAPS = ['mesures', 'sizeLabels', 'sizeCategories', 'estimatedKeys'] as const;

/**
 * The garment types of a waiting local client whose sheet the service holds no newer value of:
 * typed on the phone after anything the document brings for them, they must still be sent.
 */
export function localSheetTypes(
  local: Readonly<JsonObject>,
  serverSheets: readonly JsonObject[],
  editedAt: DateTime,
  parseTime: (value: unknown) => DateTime | null,
): string[] {
  const mesures = isJsonObject(local.mesures) ? Object.keys(local.mesures) : [];
  return mesures.filter(
    (type) =>
      !serverSheets.some((sheet) => {
        if (sheet.garment_type !== type) return false;
        const time = parseTime(sheet.updated_at);
        return time === null || time.isAfter(editedAt);
      }),
  );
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

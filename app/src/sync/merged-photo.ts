import type { JsonObject } from '../storage/local-database';

const hasScheme = (reference: string) => /^[a-z][a-z0-9+.-]*:/i.test(reference);

/** Whether a reference is a file on this phone that the service does not hold yet. */
export function isLocalPhotoPath(reference: unknown): reference is string {
  return (
    typeof reference === 'string' &&
    reference !== '' &&
    !hasScheme(reference) &&
    !reference.startsWith('/storage/') &&
    !reference.startsWith('storage/')
  );
}

/**
 * The photo of a merged client or model. A local photo still waiting for its upload is the
 * latest choice made on this phone: no server version, with or without a photo, replaces it.
 */
export function mergedPhoto(object: JsonObject, existing: Readonly<JsonObject> | null): unknown {
  if (isLocalPhotoPath(existing?.photo)) return existing.photo;
  return object.photo_url ?? object.photo_path ?? null;
}

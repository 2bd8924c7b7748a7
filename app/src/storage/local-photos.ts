/*
 * Rewrites one photo reference inside stored JSON, either the logo setting in `app_metadata` or an
 * owner's field in `local_records`. Both paths read, compare and write within one `atomic` call,
 * and change nothing when the row or the old reference is gone.
 */
import { isJsonObject, parseJson, stringifyJson } from '../domain/json-codec';
import type { PhotoFields } from '../domain/stored-fields';
import type { LocalStore } from './local-rows';

/** After an upload: swaps a local photo path for the server's reference, only where it still stands. */
export async function replacePhotoReference(
  store: LocalStore,
  fields: PhotoFields,
  kind: string,
  oldReference: string,
  ownerId: string | null | undefined,
  newReference: string,
): Promise<void> {
  const db = await store.database;
  const { logo } = fields;
  if (kind === logo.kind) {
    await store.atomic(db, async (tx) => {
      const row = await tx.get<{ payload: string }>(
        'SELECT payload FROM app_metadata WHERE key = ? LIMIT 1',
        [logo.key],
      );
      if (!row) return;
      const settings = parseJson(row.payload);
      // A logo changed since the upload began no longer equals `oldReference` and is kept.
      if (!isJsonObject(settings) || settings[logo.field] !== oldReference) return;
      settings[logo.field] = newReference;
      await tx.run('UPDATE app_metadata SET payload = ? WHERE key = ?', [stringifyJson(settings), logo.key]);
    });
    return;
  }
  const owner = fields.owners.get(kind);
  if (owner === undefined) throw new RangeError(`Invalid argument (kind): ${kind}`);
  if (ownerId === null || ownerId === undefined) throw new RangeError('Invalid argument (ownerId): missing');
  const { resource, field } = owner;
  // `local_version` is not raised, so a send of this row already under way can still be
  // acknowledged by `markSyncedIfUnchanged`.
  await store.atomic(db, async (tx) => {
    const row = await tx.get<{ payload: string }>(
      'SELECT payload FROM local_records WHERE resource = ? AND id = ? LIMIT 1',
      [resource, ownerId],
    );
    if (!row) return;
    const payload = parseJson(row.payload);
    if (!isJsonObject(payload)) return;
    if (owner.list) {
      const held = payload[field];
      const photos = Array.isArray(held) ? [...held] : [];
      // Only the first match is swapped: replacing `a` by `x` in `[a, b, a]` gives `[x, b, a]`. A
      // field that holds no list counts as empty and ends here.
      const index = photos.indexOf(oldReference);
      if (index < 0) return;
      photos[index] = newReference;
      payload[field] = photos;
    } else {
      if (payload[field] !== oldReference) return;
      payload[field] = newReference;
    }
    // The server already knows the photo: the row's state is left alone.
    await tx.run('UPDATE local_records SET payload = ? WHERE resource = ? AND id = ? AND payload = ?', [
      stringifyJson(payload),
      resource,
      ownerId,
      row.payload,
    ]);
  });
}

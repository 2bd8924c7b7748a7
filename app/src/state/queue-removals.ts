import { isJsonObject } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import type { JsonObject, LocalChange, LocalDatabase } from '../storage/local-database';
import type { LocalRecord } from '../storage/local-record';
import { isLocalPhotoPath } from '../sync/merged-photo';
import { isDeletion } from '../sync/queue-rules';

type RemovalDatabase = Pick<LocalDatabase, 'enqueue' | 'discard' | 'records' | 'pendingRecords'>;
type Json = Readonly<Record<string, unknown>>;

const PHOTO_KINDS: Readonly<Record<string, string>> = { clients: 'client', models: 'model', orders: 'order' };

// The service names a stored order photo `{photo id}-{random}.{ext}`.
const STORED_PHOTO_ID = /([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})-[^/]*$/i;

/** The identifier of an order photo in its stored address, when it has one. */
export function storedPhotoId(reference: string): string | null {
  let path = reference;
  try {
    path = new URL(reference).pathname;
  } catch {
    // a path already
  }
  return STORED_PHOTO_ID.exec(path)?.[1]?.toLowerCase() ?? null;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
const keysOf = (value: unknown): string[] => (isJsonObject(value) ? Object.keys(value) : []);
const textOr = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Writes the changes in one batch (the rows of records `unstored` names are not read: there are
 * none), then queues what each written change of a client, model or order removed, against the row
 * it replaced (what the service was last told or last answered).
 */
export async function enqueueChangesWithRemovals(
  database: RemovalDatabase & Pick<LocalDatabase, 'enqueueChangesReplacing'>,
  changes: readonly LocalChange[],
  unstored?: (resource: string, id: string) => boolean,
): Promise<void> {
  const { written, before } = await database.enqueueChangesReplacing(changes, { unstored });
  for (const change of written) {
    if (change.delete === true || change.payload === undefined || PHOTO_KINDS[change.resource] === undefined)
      continue;
    const old = before(change.resource, change.id);
    if (old !== null) await queueRemovals(database, change.resource, old, change.payload);
  }
}

/**
 * Queues what a record's change removed that its own send cannot say: a client's or model's photo,
 * an order photo, a measurement sheet. What comes back (a new photo, a sheet typed again) takes the
 * place of a removal still waiting, which would otherwise go out after it and undo it.
 */
export async function queueRemovals(
  database: RemovalDatabase,
  resource: string,
  before: Json,
  after: Json,
): Promise<void> {
  const kind = PHOTO_KINDS[resource];
  const id = after.id;
  if (kind === undefined || typeof id !== 'string') return;
  if (kind === 'order') {
    const kept = texts(after.photos);
    const oldPhotos = texts(before.photos);
    // An uploaded photo's stored address taking the place of its local path is no removal.
    const arrived = new Set(kept.filter((r) => !oldPhotos.includes(r)).map((r) => storedPhotoId(r) ?? ''));
    for (const reference of oldPhotos) {
      const at = kept.indexOf(reference);
      if (at >= 0) kept.splice(at, 1);
      else await removePhoto(database, kind, id, reference, arrived);
    }
    return;
  }
  const oldPhoto = textOr(before.photo);
  const newPhoto = textOr(after.photo);
  if (newPhoto !== null && newPhoto !== oldPhoto) {
    await discardWhere(database, (row) => isPhotoRemoval(row, kind, id));
  } else if (oldPhoto !== null && newPhoto === null) {
    await removePhoto(database, kind, id, oldPhoto);
  }
  if (kind !== 'client') return;
  const oldTypes = keysOf(before.mesures);
  const newTypes = keysOf(after.mesures);
  for (const type of newTypes.filter((t) => !oldTypes.includes(t))) {
    await discardWhere(database, (row) => isSheetRemoval(row, id, type));
  }
  for (const type of oldTypes.filter((t) => !newTypes.includes(t))) {
    const removal = newId();
    await database.enqueue(
      'measurements',
      removal,
      { id: removal, clientId: id, garment_type: type },
      { delete: true },
    );
  }
}

async function removePhoto(
  database: RemovalDatabase,
  kind: string,
  ownerId: string,
  reference: string,
  arrived: ReadonlySet<string> = new Set(),
) {
  if (isLocalPhotoPath(reference)) {
    // Its upload goes too: never sent, the row is simply dropped; sent, it becomes the removal.
    const upload = (await database.records('photos')).find(
      (row) =>
        row.payload.kind === kind && row.payload.owner_id === ownerId && row.payload.path === reference,
    );
    if (upload && arrived.has(upload.id)) return;
    if (upload) await database.enqueue('photos', upload.id, { ...upload.payload }, { delete: true });
    // An order photo is known by its upload's identifier; a client's or model's photo is cleared
    // whatever the service holds (an older stored photo would come back otherwise).
    if (kind === 'order') return;
  }
  const removal = newId();
  const payload: JsonObject = { id: removal, kind, owner_id: ownerId, path: reference };
  if (kind === 'order') {
    const photoId = storedPhotoId(reference);
    if (photoId === null) return; // an address the service never named: nothing it could remove
    payload.photo_id = photoId;
  }
  await database.enqueue('photos', removal, payload, { delete: true });
}

const isPhotoRemoval = (row: LocalRecord, kind: string, ownerId: string) =>
  row.resource === 'photos' &&
  isDeletion(row) &&
  row.payload.kind === kind &&
  row.payload.owner_id === ownerId;

const isSheetRemoval = (row: LocalRecord, clientId: string, type: string) =>
  row.resource === 'measurements' && row.payload.clientId === clientId && row.payload.garment_type === type;

async function discardWhere(database: RemovalDatabase, test: (row: LocalRecord) => boolean) {
  for (const row of await database.pendingRecords()) {
    if (test(row)) await database.discard(row.resource, row.id);
  }
}

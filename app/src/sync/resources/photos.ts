import { UnknownApiException } from '../../api/api-exception';
import type { LocalRecord } from '../../storage/local-record';
import { SyncStateError } from '../sync-state-error';
import { seg } from './rest';
import {
  keyOf,
  type ResourceKey,
  type ResourceName,
  type SendContext,
  type SyncedResource,
  textOf,
} from './synced-resource';

const PHOTO_DELETE_MESSAGE = 'La suppression de photos doit cibler leur ressource.';
const PHOTOS_NOT_CONFIGURED_MESSAGE = 'Le dépôt de photos n’est pas configuré.';

/** The resource a photo row's "kind" belongs to; the logo belongs to the profile. */
const OWNERS: Readonly<Record<string, ResourceName>> = {
  client: 'clients',
  order: 'orders',
  model: 'models',
};

const ownerOf = (kind: unknown): ResourceName | undefined =>
  typeof kind === 'string' && Object.hasOwn(OWNERS, kind) ? OWNERS[kind] : undefined;

/** The record whose photo reference an uploaded photo row changed; the logo is the settings'. */
export function uploadedPhotoOwner(record: LocalRecord): readonly [string, string] | null {
  if (record.resource !== 'photos') return null;
  const { kind, owner_id: owner } = record.payload;
  if (kind === 'logo') return ['settings', 'me'];
  const resource = ownerOf(kind);
  return resource && typeof owner === 'string' ? [resource, owner] : null;
}

/** A removed photo: the owner's photo cleared, or one order photo by its identifier. */
async function sendRemoval(record: LocalRecord, { client }: SendContext): Promise<void> {
  const { kind, owner_id: ownerId, photo_id: photoId } = record.payload;
  if (typeof ownerId !== 'string' || ownerId === '') throw new SyncStateError(PHOTO_DELETE_MESSAGE);
  switch (kind) {
    case 'client':
      await client.delete(`/clients/${seg(ownerId)}/photo`);
      return;
    case 'model':
      await client.delete(`/garment-models/${seg(ownerId)}/photo`);
      return;
    case 'order':
      // An upload row removed is that photo's own identifier; a stored one carries it.
      await client.delete(
        `/orders/${seg(ownerId)}/photos/${seg(typeof photoId === 'string' ? photoId : record.id)}`,
      );
      return;
    default:
      throw new SyncStateError(PHOTO_DELETE_MESSAGE);
  }
}

async function sendUpload(record: LocalRecord, { photos }: SendContext): Promise<void> {
  if (!photos) throw new SyncStateError(PHOTOS_NOT_CONFIGURED_MESSAGE);
  const { kind, path, owner_id: ownerId } = record.payload;
  if (typeof kind !== 'string' || typeof path !== 'string') {
    throw new SyncStateError('Photo à envoyer invalide.');
  }
  const owner = (): string => {
    if (typeof ownerId !== 'string' || ownerId === '') {
      throw new SyncStateError('Photo à envoyer sans propriétaire.');
    }
    return ownerId;
  };
  switch (kind) {
    case 'client':
      await photos.uploadClientPhoto(owner(), path);
      return;
    case 'order':
      await photos.uploadOrderPhotos(owner(), [path], [record.id]);
      return;
    case 'model':
      await photos.uploadModelPhoto(owner(), path);
      return;
    case 'logo':
      await photos.uploadProfileLogo(path);
      return;
    default:
      throw new SyncStateError(`Type de photo inconnu : ${kind}.`);
  }
}

/** A photo of a client, an order or a design waiting for its upload (or removal), or the logo. */
export const photos: SyncedResource = {
  name: 'photos',
  legacyNames: [],
  rank: 5,
  parent(payload): ResourceKey | null {
    const owner = ownerOf(payload.kind);
    return owner ? keyOf(owner, textOf(payload, 'owner_id')) : null;
  },
  deletable: false,
  // Only an order's photos come in their own list; a client's or a design's is a field of it.
  pulledChild: {
    list: 'order_photos',
    parent: 'orders',
    parentKey: 'order_id',
    readable: (photo) => photo.url === undefined || photo.url === null || typeof photo.url === 'string',
  },
  async send(record, context) {
    if (context.isDelete) {
      await sendRemoval(record, context);
      return;
    }
    try {
      await sendUpload(record, context);
    } catch (error) {
      // 410: its client, order or model was deleted on the service; the photo has nowhere to go.
      if (error instanceof UnknownApiException && error.statusCode === 410) return;
      throw error;
    }
  },
};

/*
 * Carries a design between the phone's payload (titre, type) and the service's object (title,
 * garment_type). Single sends and batches share one body builder, so both write the same fields; a
 * pulled object takes the reverse mapping before it is normalized.
 */
import { GarmentModel } from '../../domain/garment-model';
import { mergedPhoto } from '../merged-photo';
import { batchSave, createOrUpdate, orNull, seg, withBase } from './rest';
import type { JsonObject, Payload, SyncedResource } from './synced-resource';

/**
 * The photo is left out: it goes up on its own `photos` row of kind `model`.
 */
function modelBody(id: string, payload: Payload): JsonObject {
  return {
    id,
    title: orNull(payload.titre),
    garment_type: orNull(payload.type),
    price: orNull(payload.price),
  };
}

/** The workshop's designs ("models" on the phone, "garment_models" on the service). */
export const designs: SyncedResource = {
  name: 'models',
  legacyNames: ['garment_models'],
  rank: 1,
  parent: () => null,
  deletable: true,
  async send(record, { client, isDelete, isCreate }) {
    if (isDelete) await client.delete(`/garment-models/${seg(record.id)}`);
    else await createOrUpdate(client, '/garment-models', record.id, withBase(record, modelBody), isCreate);
  },
  batchChange: (record, isDelete) => batchSave(record, 'garment_models', modelBody, isDelete),
  pulled: {
    list: 'garment_models',
    // A missing price goes up as null but comes back as 0; the stored payload serves only the
    // photo.
    fromService: (object, { previous }) => ({
      id: object.id,
      titre: orNull(object.title),
      type: orNull(object.garment_type),
      price: object.price ?? 0,
      photo: mergedPhoto(object, previous),
    }),
    normalize: (payload) => GarmentModel.fromJson(payload).toJson(),
  },
};

/*
 * Turns an order's local payload into the body the service takes, and merges a pulled order back
 * into the stored one. Payments and photos are not in the body: they are queued on rows of their
 * own. On a pull they arrive as child objects and are folded into the lists already held, so a
 * pull that brings only one payment keeps the others.
 */
import { fittingsBody, fittingsFromService } from '../../domain/fitting';
import { isJsonObject } from '../../domain/json-codec';
import { Order } from '../../domain/order';
import { paymentFromService } from '../../domain/payment';
import { batchSave, createOrUpdate, dateOnly, orNull, seg, withBase } from './rest';
import { type JsonObject, keyOf, type Payload, type SyncedResource, textOf } from './synced-resource';

function orderBody(id: string, payload: Payload): JsonObject {
  // `dateOnly` throws on a missing or unreadable delivery date, so such an order is not sent. The
  // same failure on the base payload is caught in `withBase`, which then sends the body without a
  // base.
  const body: JsonObject = {
    id,
    client_id: orNull(payload.clientId),
    garment_type: orNull(payload.type),
    item: orNull(payload.item),
    price: orNull(payload.price),
    delivery_date: dateOnly(payload.date),
    status: orNull(payload.status),
  };
  if (payload.sizeLabel !== undefined && payload.sizeLabel !== null) body.size_label = payload.sizeLabel;
  // A sheet that is not an object is left out rather than sent as null; `withBase` still lists
  // `sheet` as changed when the base had one.
  if (isJsonObject(payload.sheet)) body.sheet = payload.sheet;
  // Always sent, an empty list included; an older service ignores the key.
  body.fittings = fittingsBody(payload.fittings);
  return body;
}

/** An older reference to the same stored file: ".../storage/<path>" or "storage/<path>". */
function isLegacyPhotoUrl(reference: string, path: string): boolean {
  let text = reference;
  try {
    // Only the path is compared, so a reference's host and query don't matter.
    text = new URL(reference).pathname;
  } catch {
    // not an address: compare the text itself
  }
  return text.endsWith(`/storage/${path}`) || text === `storage/${path}`;
}

/** The photo list with one order photo change applied, or null when the change has no reference. */
export function applyOrderPhoto(
  current: string[],
  element: JsonObject,
  storageUrl: (path: string | null) => string | null,
): string[] | null {
  const path = typeof element.path === 'string' ? element.path : null;
  let photos = current;
  // Older references go first, for a removal as well as an addition. With path `a/1.jpg` and url
  // `u`, the list [`storage/a/1.jpg`, `b`] becomes [`b`, `u`], or [`b`] when the change is a
  // deletion.
  if (path !== null) photos = photos.filter((reference) => !isLegacyPhotoUrl(reference, path));
  const reference = typeof element.url === 'string' ? element.url : storageUrl(path);
  // The caller then keeps the list it had, older references included.
  if (reference === null) return null;
  if (element.deleted_at === undefined || element.deleted_at === null) {
    if (!photos.includes(reference)) photos = [...photos, reference];
  } else {
    const index = photos.indexOf(reference);
    if (index >= 0) photos = [...photos.slice(0, index), ...photos.slice(index + 1)];
  }
  return photos;
}

const objects = (value: unknown): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export const orders: SyncedResource = {
  name: 'orders',
  legacyNames: [],
  rank: 3,
  parent: (payload) => keyOf('clients', textOf(payload, 'clientId')),
  deletable: true,
  async send(record, { client, isDelete, isCreate }) {
    if (isDelete) await client.delete(`/orders/${seg(record.id)}`);
    else await createOrUpdate(client, '/orders', record.id, withBase(record, orderBody), isCreate);
  },
  batchChange: (record, isDelete) => batchSave(record, 'orders', orderBody, isDelete),
  pulled: {
    list: 'orders',
    fromService(object, { previous: existing, payments, photos, storageUrl }) {
      let paymentList = objects(existing?.payments).map((p) => ({ ...p }));
      for (const payment of payments) {
        // Dropping the stored payment by id before adding keeps one entry per id: with p1 and p2
        // held, a changed p1 gives p2, p1, and a deleted p1 leaves p2.
        paymentList = paymentList.filter((p) => p.id !== payment.id);
        if (payment.deleted_at === undefined || payment.deleted_at === null) {
          paymentList.push(paymentFromService(payment));
        }
      }
      // `texts` builds a new array, so the `push` below does not alter the stored payload's list.
      let photoList = texts(existing?.photos);
      for (const photo of photos) photoList = applyOrderPhoto(photoList, photo, storageUrl) ?? photoList;
      // Photos listed inside the order itself only add missing references; removals come through
      // the child list above.
      if (Array.isArray(object.photos)) {
        for (const element of objects(object.photos)) {
          const reference =
            typeof element.url === 'string'
              ? element.url
              : storageUrl(typeof element.path === 'string' ? element.path : null);
          if (reference !== null && !photoList.includes(reference)) photoList.push(reference);
        }
      }
      return {
        id: object.id,
        clientId: orNull(object.client_id),
        item: orNull(object.item),
        type: orNull(object.garment_type),
        price: orNull(object.price),
        date: orNull(object.delivery_date),
        status: orNull(object.status),
        sizeLabel: orNull(object.size_label),
        payments: paymentList,
        photos: photoList,
        sheet: isJsonObject(object.sheet) ? object.sheet : (existing?.sheet ?? null),
        // An older service sends no fittings: those held here stay.
        fittings: fittingsFromService(object.fittings) ?? existing?.fittings,
      };
    },
    normalize: (payload) => Order.fromJson(payload).toJson(),
  },
};

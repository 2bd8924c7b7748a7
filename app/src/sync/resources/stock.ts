/*
 * Carries a stock item between the phone's payload (nom, qte, seuil) and the service's object
 * (name, quantity, alert_threshold). Single sends and batches build the same body, and pulled
 * items are mapped back and then normalized.
 */
import { StockItem } from '../../domain/stock-item';
import { batchSave, createOrUpdate, orNull, seg, withBase } from './rest';
import type { JsonObject, Payload, SyncedResource } from './synced-resource';

function stockBody(id: string, payload: Payload): JsonObject {
  return {
    id,
    name: orNull(payload.nom),
    quantity: orNull(payload.qte),
    unit: orNull(payload.unit),
    alert_threshold: orNull(payload.seuil),
  };
}

/** Stock items ("stock" on the phone, "stock_items" on the service). */
export const stock: SyncedResource = {
  name: 'stock',
  legacyNames: ['stock_items'],
  rank: 2,
  parent: () => null,
  deletable: true,
  async send(record, { client, isDelete, isCreate }) {
    if (isDelete) await client.delete(`/stock-items/${seg(record.id)}`);
    else await createOrUpdate(client, '/stock-items', record.id, withBase(record, stockBody), isCreate);
  },
  batchChange: (record, isDelete) => batchSave(record, 'stock_items', stockBody, isDelete),
  pulled: {
    list: 'stock_items',
    // Nothing of the stored row is kept, as the context is not read. Absent values get defaults
    // here (0, `m`, 0), while the body above sends them as null.
    fromService: (object) => ({
      id: object.id,
      nom: orNull(object.name),
      qte: object.quantity ?? 0,
      unit: object.unit ?? 'm',
      seuil: object.alert_threshold ?? 0,
    }),
    normalize: (payload) => StockItem.fromJson(payload).toJson(),
  },
};

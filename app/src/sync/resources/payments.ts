import { SyncStateError } from '../sync-state-error';
import { orNull, seg } from './rest';
import { type JsonObject, keyOf, type Payload, type SyncedResource, textOf } from './synced-resource';

/** A payment as the service takes it, alone or in a batch. */
function paymentBody(id: string, payload: Payload): JsonObject {
  return {
    id,
    amount: orNull(payload.amount),
    paid_at: orNull(payload.paid_at),
    method: typeof payload.method === 'string' ? payload.method : 'cash',
    reference: typeof payload.reference === 'string' ? payload.reference : null,
  };
}

function orderOf(payload: Payload): string {
  const orderId = payload.order_id;
  if (typeof orderId !== 'string') throw new SyncStateError('Paiement sans commande.');
  return orderId;
}

/** An order's payment, queued on its own row; pulled within its order. */
export const payments: SyncedResource = {
  name: 'payments',
  legacyNames: [],
  rank: 4,
  parent: (payload) => keyOf('orders', textOf(payload, 'order_id')),
  deletable: true,
  pulledChild: { list: 'payments', parent: 'orders', parentKey: 'order_id' },
  async send(record, { client, isDelete }) {
    const { id, payload } = record;
    const orderId = orderOf(payload);
    if (isDelete) {
      await client.delete(`/orders/${seg(orderId)}/payments/${seg(id)}`);
      return;
    }
    // Payments are never patched: an update is the same POST again.
    await client.post(`/orders/${seg(orderId)}/payments`, paymentBody(id, payload));
  },
  batchChange(record, isDelete) {
    const { id, payload } = record;
    const change: JsonObject = { resource: 'payments', action: isDelete ? 'delete' : 'save', id };
    change.order_id = orderOf(payload);
    if (!isDelete) change.body = paymentBody(id, payload);
    return change;
  },
};

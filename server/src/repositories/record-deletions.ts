import type { Tx } from '../db/database-schema';

/** The paths of the live photos of the orders whose `column` is `value`. */
export async function livePhotoPathsOfOrders(
  trx: Tx,
  accountId: string,
  column: 'id' | 'client_id',
  value: string,
): Promise<string[]> {
  const rows = await trx
    .selectFrom('order_photos')
    .select('path')
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .where('order_id', 'in', (q) =>
      q.selectFrom('orders').select('id').where('account_id', '=', accountId).where(column, '=', value),
    )
    .execute();
  return rows.map((row) => row.path);
}

// Tombstones the orders whose `column` is `value` with their payments and photos. A repeated
// delete tombstones again what was written under them since (a phone's late send).
export async function deleteOrdersWhere(
  trx: Tx,
  accountId: string,
  stamp: number,
  column: 'id' | 'client_id',
  value: string,
) {
  const orders = trx
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', accountId)
    .where(column, '=', value);
  for (const child of ['payments', 'order_photos'] as const) {
    await trx
      .updateTable(child)
      .set({ deleted_at: stamp, updated_at: stamp })
      .where('account_id', '=', accountId)
      .where('order_id', 'in', orders)
      .where('deleted_at', 'is', null)
      .execute();
  }
  await trx
    .updateTable('orders')
    .set({ deleted_at: stamp, updated_at: stamp })
    .where('account_id', '=', accountId)
    .where(column, '=', value)
    .where('deleted_at', 'is', null)
    .execute();
}

/*
 * Stores clients, orders, payments, garment models and stock items per account, each write running
 * as one transaction of the account's lock, which supplies the `stamp` put on the rows. Saves look
 * the row up first, deleted or not, then insert it, update it or return the deleted row untouched;
 * a refusal is thrown inside the transaction and turned into a value by `outcomeOf` outside it.
 * Deletions only mark rows with `deleted_at`. Those that may free photos collect the paths while
 * they work and hand them to `photosDropped` afterwards.
 */
import type { Kysely } from 'kysely';
import type { AccountLock } from '../db/account-lock';
import type { ClientsTable, DatabaseSchema, OrdersTable, PaymentsTable } from '../db/database-schema';
import { MeasurementSheets } from './measurement-sheets';
import { deleteOrdersWhere, livePhotoPathsOfOrders } from './record-deletions';
import { RecordPhotos } from './record-photos';
import {
  type ClientFields,
  type FieldMerge,
  fieldsToWrite,
  findTop,
  type GarmentModelFields,
  livePhotosOf,
  type OrderFields,
  type OrderWithPhotos,
  type Outcome,
  outcomeOf,
  type PaymentFields,
  type PhotosDropped,
  refuse,
  type StockItemFields,
  type TopTable,
  type WriteMode,
} from './workshop-records';

export * from './workshop-records';

// The shared helpers work on several tables alike; Kysely cannot type a table union.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * The workshop's records. Writes are idempotent: a create of a known id is an update,
 * deleting what is gone succeeds, and a deleted record is never revived. A new record
 * written under a parent deleted meanwhile (an order made offline for a client another
 * phone deleted) is kept as written: the user's new data is not thrown away.
 */
export class WorkshopRepository {
  /**
   * By default the dropped photos are reported to nobody. Photos and sheets are built on the same
   * lock as the repository, so one made by `withLock` has them write through the batch's lock too.
   */
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly lock: AccountLock,
    private readonly photosDropped: PhotosDropped = async () => {},
  ) {
    this.photos = new RecordPhotos(db, lock);
    this.sheets = new MeasurementSheets(lock);
  }

  /** The measurement sheets of the clients. */
  readonly sheets: MeasurementSheets;

  /** The photos the records hold. */
  readonly photos: RecordPhotos;

  /**
   * Runs a deletion that fills `paths`, then reports them. When `work` throws, the report is
   * skipped, so a deletion that was rolled back releases no photo still in use. An empty list
   * makes no call.
   */
  private async dropping(accountId: string, work: (paths: string[]) => Promise<void>): Promise<void> {
    const paths: string[] = [];
    await work(paths);
    if (paths.length > 0) await this.photosDropped(accountId, paths);
  }

  /**
   * The same repository writing through another lock (a batch's). The photos its writes drop go to
   * `dropped`: their release reads the database, so it must wait until that lock's work commits.
   */
  withLock(lock: AccountLock, dropped: PhotosDropped = this.photosDropped): WorkshopRepository {
    // Only the lock and the photo callback differ; the database handle is shared and this instance
    // stays as it was.
    return new WorkshopRepository(this.db, lock, dropped);
  }

  /** Releases photos no longer held by the records written (after a batch has committed). */
  releasePhotos(accountId: string, paths: string[]): Promise<void> {
    return paths.length > 0 ? this.photosDropped(accountId, paths) : Promise.resolve();
  }

  /**
   * Shared save for the tables that have no parent to check. With a `merge` whose base is 100 and
   * a stored row at 120, fields `name` and `phone` and only `phone` changed, just `phone` is
   * written; with a base of 120 or more, or no `merge`, both are.
   */
  private async upsertTop<T extends TopTable>(
    table: T,
    accountId: string,
    id: string,
    fields: Record<string, unknown>,
    mode: WriteMode,
    insertOnly: Record<string, unknown> = {},
    merge: FieldMerge | null = null,
  ): Promise<Outcome<DatabaseSchema[T]>> {
    return outcomeOf(
      this.lock.write(accountId, async (trx, stamp) => {
        // Finds deleted rows too; otherwise a deleted id would look new and be inserted a second
        // time.
        const existing = await findTop(trx, table, accountId, id);
        if (existing === undefined) {
          if (mode === 'update') return refuse({ kind: 'not_found' });
          // The order of the spreads matters: `fields` may override the insert defaults, while the
          // account, id and times come last so that no field can replace them.
          const row = {
            ...insertOnly,
            ...fields,
            account_id: accountId,
            id,
            updated_at: stamp,
            deleted_at: null,
          };
          await trx
            .insertInto(table)
            .values(row as never)
            .execute();
          return row as unknown as DatabaseSchema[T];
        }
        // A deleted record counts as done: the stored row goes back with its `deleted_at`, and the
        // sent fields are not written.
        if (existing.deleted_at !== null) return existing;
        // Written even when no field changed: the newer time brings the merged row to the phone's pull.
        const written = fieldsToWrite(fields, existing, merge);
        // `insertOnly` is left out here, so saving the text fields of a known client or model
        // keeps its photo.
        await (trx as unknown as AnyDb)
          .updateTable(table as string)
          .set({ ...written, updated_at: stamp })
          .where('account_id', '=', accountId)
          .where('id', '=', id)
          .execute();
        // Put together from the row read in this transaction and the values just written, which
        // saves a second read.
        return { ...existing, ...written, updated_at: stamp };
      }),
    );
  }

  /**
   * Matching only live rows keeps the time of the first deletion when the call is repeated. An
   * unknown id matches nothing and still succeeds.
   */
  private async deleteTop(table: TopTable, accountId: string, id: string): Promise<void> {
    await this.lock.write(accountId, async (trx, stamp) => {
      await trx
        .updateTable(table)
        .set({ deleted_at: stamp, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .execute();
    });
  }

  // Clients

  saveClient(
    accountId: string,
    id: string,
    fields: ClientFields,
    mode: WriteMode,
    merge: FieldMerge | null = null,
  ): Promise<Outcome<ClientsTable>> {
    // A new client starts without a photo; its `photo_path` is not among the fields saved here.
    return this.upsertTop('clients', accountId, id, fields, mode, { photo_path: null }, merge);
  }

  /**
   * Deletes the client together with its orders and measurement sheets in one transaction and with
   * one stamp, so no reader sees the client gone with its sheets still live. An unknown client
   * ends the work before anything is changed.
   */
  deleteClient(accountId: string, id: string): Promise<void> {
    return this.dropping(accountId, (paths) =>
      this.lock.write(accountId, async (trx, stamp) => {
        const client = await findTop(trx, 'clients', accountId, id);
        if (client === undefined) return;
        if (client.photo_path !== null) paths.push(client.photo_path);
        // Read before the orders are deleted, since a search for live photos could miss them
        // afterwards.
        paths.push(...(await livePhotoPathsOfOrders(trx, accountId, 'client_id', id)));
        await deleteOrdersWhere(trx, accountId, stamp, 'client_id', id);
        await trx
          .updateTable('measurements')
          .set({ deleted_at: stamp, updated_at: stamp })
          .where('account_id', '=', accountId)
          .where('client_id', '=', id)
          .where('deleted_at', 'is', null)
          .execute();
        await trx
          .updateTable('clients')
          .set({ deleted_at: stamp, updated_at: stamp })
          .where('account_id', '=', accountId)
          .where('id', '=', id)
          .where('deleted_at', 'is', null)
          .execute();
      }),
    );
  }

  // Orders

  saveOrder(
    accountId: string,
    id: string,
    fields: OrderFields,
    mode: WriteMode,
    merge: FieldMerge | null = null,
  ): Promise<Outcome<OrderWithPhotos>> {
    return outcomeOf(
      this.lock.write(accountId, async (trx, stamp) => {
        const existing = await findTop(trx, 'orders', accountId, id);
        // Comes before the client check, so an update of an unknown order is answered about the
        // order, even if its client is unknown too.
        if (existing === undefined && mode === 'update') return refuse({ kind: 'not_found' });
        // `findTop` also returns deleted clients, so only an id the account never had is refused.
        // The check applies to updates as well, even if the merge then leaves `client_id`
        // unwritten.
        const client = await findTop(trx, 'clients', accountId, fields.client_id);
        if (client === undefined)
          return refuse({
            kind: 'refused',
            field: 'client_id',
            message: 'The selected client id is invalid.',
          });
        let order: OrdersTable;
        if (existing === undefined) {
          order = { ...fields, account_id: accountId, id, updated_at: stamp, deleted_at: null };
          await trx.insertInto('orders').values(order).execute();
        } else if (existing.deleted_at !== null) {
          // A deleted order is answered as stored, with none of the sent fields applied.
          order = existing;
        } else {
          const written = fieldsToWrite(fields, existing, merge);
          await trx
            .updateTable('orders')
            .set({ ...written, updated_at: stamp })
            .where('account_id', '=', accountId)
            .where('id', '=', id)
            .execute();
          order = { ...existing, ...written, updated_at: stamp };
        }
        // Read in the same transaction as the write, so the order and its photos belong to the
        // same state.
        return { order, photos: await livePhotosOf(trx, accountId, id) };
      }),
    );
  }

  deleteOrder(accountId: string, id: string): Promise<void> {
    return this.dropping(accountId, (paths) =>
      this.lock.write(accountId, async (trx, stamp) => {
        // Collected ahead of the deletion for the same reason as in `deleteClient`; when there are
        // none, no release is asked for.
        paths.push(...(await livePhotoPathsOfOrders(trx, accountId, 'id', id)));
        await deleteOrdersWhere(trx, accountId, stamp, 'id', id);
      }),
    );
  }

  savePayment(
    accountId: string,
    orderId: string,
    id: string,
    fields: PaymentFields,
  ): Promise<Outcome<PaymentsTable>> {
    return outcomeOf(
      this.lock.write(accountId, async (trx, stamp) => {
        const order = await findTop(trx, 'orders', accountId, orderId);
        // Only an unknown order is refused. A payment for a deleted order is still stored.
        if (order === undefined) return refuse({ kind: 'not_found' });
        // Looked up by account and id, not by order: a known payment sent under another order is
        // updated and takes that order's id through `values`.
        const existing = await trx
          .selectFrom('payments')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('id', '=', id)
          .executeTakeFirst();
        // The loose comparison covers both a missing payment (`undefined`) and a live one
        // (`null`), so only a deleted payment is returned here.
        if (existing?.deleted_at != null) return existing;
        const values = { ...fields, order_id: orderId, updated_at: stamp };
        if (existing === undefined) {
          const row = { ...values, account_id: accountId, id, deleted_at: null };
          await trx.insertInto('payments').values(row).execute();
          return row;
        }
        await trx
          .updateTable('payments')
          .set(values)
          .where('account_id', '=', accountId)
          .where('id', '=', id)
          .execute();
        return { ...existing, ...values };
      }),
    );
  }

  /**
   * The order must match as well: a payment id given with another order's id changes nothing, and
   * the call still succeeds.
   */
  deletePayment(accountId: string, orderId: string, id: string): Promise<void> {
    return this.lock.write(accountId, async (trx, stamp) => {
      await trx
        .updateTable('payments')
        .set({ deleted_at: stamp, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('order_id', '=', orderId)
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .execute();
    });
  }

  // Garment models and stock

  saveGarmentModel(
    accountId: string,
    id: string,
    fields: GarmentModelFields,
    mode: WriteMode,
    merge: FieldMerge | null = null,
  ) {
    return this.upsertTop('garment_models', accountId, id, fields, mode, { photo_path: null }, merge);
  }

  deleteGarmentModel(accountId: string, id: string): Promise<void> {
    return this.dropping(accountId, async (paths) => {
      const model = await findTop(this.db, 'garment_models', accountId, id);
      await this.deleteTop('garment_models', accountId, id);
      // Uses the state read before the deletion: an unknown model, or one already deleted then,
      // adds no path, so a repeated delete does not release its photo again.
      if (model?.deleted_at === null && model.photo_path !== null) paths.push(model.photo_path);
    });
  }

  saveStockItem(
    accountId: string,
    id: string,
    fields: StockItemFields,
    mode: WriteMode,
    merge: FieldMerge | null = null,
  ) {
    // Stock items hold no photo, so there is no insert default to give.
    return this.upsertTop('stock_items', accountId, id, fields, mode, {}, merge);
  }

  deleteStockItem(accountId: string, id: string): Promise<void> {
    // With no photos to release, this needs no `dropping` around it.
    return this.deleteTop('stock_items', accountId, id);
  }
}

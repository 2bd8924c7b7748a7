import { mergeHistoryLists } from '@cousella/shared/measurement-history';
import type { Kysely } from 'kysely';
import { parse as parseLossless, stringify as writeLossless } from 'lossless-json';
import type { AccountLock, Tx } from '../db/account-lock';
import type {
  ClientsTable,
  DatabaseSchema,
  GarmentModelsTable,
  MeasurementsTable,
  OrderPhotosTable,
  OrdersTable,
  PaymentsTable,
  StockItemsTable,
} from '../db/database-schema';
import { ApiError } from '../http/api-error';

export type WriteMode = 'create' | 'update';

export type ClientFields = Pick<ClientsTable, 'name' | 'phone'>;
export type MeasurementFields = Pick<
  MeasurementsTable,
  'values_json' | 'size_label' | 'size_category' | 'estimated_keys_json'
> & {
  /** The history entries sent, merged into the stored ones; absent (an older app) keeps them. */
  history?: readonly unknown[];
};
export type OrderFields = Omit<OrdersTable, 'account_id' | 'id' | 'updated_at' | 'deleted_at'>;
export type PaymentFields = Pick<PaymentsTable, 'amount' | 'paid_at' | 'method' | 'reference'>;
export type GarmentModelFields = Pick<GarmentModelsTable, 'title' | 'garment_type' | 'price'>;
export type StockItemFields = Pick<StockItemsTable, 'name' | 'quantity' | 'unit' | 'alert_threshold'>;

/**
 * A phone's write as the fields it changed since the version it was based on (`base`, the service's
 * time of that version; null when the phone does not know it). On a row newer than that base, only
 * those fields are written, so another phone's newer edit of another field stands.
 */
export interface FieldMerge {
  base: number | null;
  changed: ReadonlySet<string>;
}

/** The body field a stored column is read from, where their names differ. */
const BODY_FIELDS: Readonly<Record<string, string>> = { fittings_json: 'fittings', sheet_json: 'sheet' };

/** The fields a write puts on an existing row: all of them, or only the changed ones on a newer row. */
function fieldsToWrite<F extends object>(
  fields: F,
  existing: { updated_at: number },
  merge: FieldMerge | null | undefined,
): Partial<F> {
  if (!merge || (merge.base !== null && existing.updated_at <= merge.base)) return fields;
  return Object.fromEntries(
    Object.entries(fields).filter(([key]) => merge.changed.has(BODY_FIELDS[key] ?? key)),
  ) as Partial<F>;
}

export interface OrderWithPhotos {
  order: OrdersTable;
  photos: OrderPhotosTable[];
}

export interface Changes {
  clients: ClientsTable[];
  orders: OrderWithPhotos[];
  garmentModels: GarmentModelsTable[];
  stockItems: StockItemsTable[];
  measurements: MeasurementsTable[];
  payments: PaymentsTable[];
  orderPhotos: OrderPhotosTable[];
}

type TopTable = 'clients' | 'garment_models' | 'stock_items';

/** Live measurement sheets one client may hold (one per garment type). */
export const MAX_SHEETS_PER_CLIENT = 50;

/** Told the stored photos that deleted records held, once the deletion is committed. */
export type PhotosDropped = (accountId: string, paths: string[]) => Promise<void>;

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
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly lock: AccountLock,
    private readonly photosDropped: PhotosDropped = async () => {},
  ) {}

  private async dropping(accountId: string, work: (paths: string[]) => Promise<void>): Promise<void> {
    const paths: string[] = [];
    await work(paths);
    if (paths.length > 0) await this.photosDropped(accountId, paths);
  }

  private async livePhotoPathsOfOrders(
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

  /**
   * The same repository writing through another lock (a batch's). The photos its writes drop go to
   * `dropped`: their release reads the database, so it must wait until that lock's work commits.
   */
  withLock(lock: AccountLock, dropped: PhotosDropped = this.photosDropped): WorkshopRepository {
    return new WorkshopRepository(this.db, lock, dropped);
  }

  /** Releases photos no longer held by the records written (after a batch has committed). */
  releasePhotos(accountId: string, paths: string[]): Promise<void> {
    return paths.length > 0 ? this.photosDropped(accountId, paths) : Promise.resolve();
  }

  private async upsertTop<T extends TopTable>(
    table: T,
    accountId: string,
    id: string,
    fields: Record<string, unknown>,
    mode: WriteMode,
    insertOnly: Record<string, unknown> = {},
    merge: FieldMerge | null = null,
  ): Promise<DatabaseSchema[T]> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const existing = await this.findTop(trx, table, accountId, id);
      if (existing === undefined) {
        if (mode === 'update') throw ApiError.notFound();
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
      if (existing.deleted_at !== null) return existing;
      // Written even when no field changed: the newer time brings the merged row to the phone's pull.
      const written = fieldsToWrite(fields, existing, merge);
      await (trx as unknown as AnyDb)
        .updateTable(table as string)
        .set({ ...written, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .execute();
      return { ...existing, ...written, updated_at: stamp };
    });
  }

  private findTop<T extends TopTable | 'orders'>(
    trx: Tx | Kysely<DatabaseSchema>,
    table: T,
    accountId: string,
    id: string,
  ): Promise<DatabaseSchema[T] | undefined> {
    return (trx as Kysely<DatabaseSchema>)
      .selectFrom(table as 'clients')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .executeTakeFirst() as Promise<DatabaseSchema[T] | undefined>;
  }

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

  // Tombstones the orders whose `column` is `value` with their payments and photos. A repeated
  // delete tombstones again what was written under them since (a phone's late send).
  private async deleteOrdersWhere(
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

  // Clients

  saveClient(
    accountId: string,
    id: string,
    fields: ClientFields,
    mode: WriteMode,
    merge: FieldMerge | null = null,
  ): Promise<ClientsTable> {
    return this.upsertTop('clients', accountId, id, fields, mode, { photo_path: null }, merge);
  }

  deleteClient(accountId: string, id: string): Promise<void> {
    return this.dropping(accountId, (paths) =>
      this.lock.write(accountId, async (trx, stamp) => {
        const client = await this.findTop(trx, 'clients', accountId, id);
        if (client === undefined) return;
        if (client.photo_path !== null) paths.push(client.photo_path);
        paths.push(...(await this.livePhotoPathsOfOrders(trx, accountId, 'client_id', id)));
        await this.deleteOrdersWhere(trx, accountId, stamp, 'client_id', id);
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

  saveMeasurement(
    accountId: string,
    clientId: string,
    garmentType: string,
    fields: MeasurementFields,
  ): Promise<MeasurementsTable> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const client = await this.findTop(trx, 'clients', accountId, clientId);
      if (client === undefined) throw ApiError.notFound();
      const key = { account_id: accountId, client_id: clientId, garment_type: garmentType };
      const existing = await trx
        .selectFrom('measurements')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('client_id', '=', clientId)
        .where('garment_type', '=', garmentType)
        .executeTakeFirst();
      // A removed sheet is typed again as a new one, unless its client is gone.
      if (existing?.deleted_at != null && client.deleted_at !== null) return existing;
      const { history, ...columns } = fields;
      // Two phones each send the entries they know: the stored ones are merged, never replaced.
      const values: Omit<MeasurementFields, 'history'> & { history_json?: string } =
        history === undefined
          ? columns
          : {
              ...columns,
              history_json:
                writeLossless(mergeHistoryLists(storedList(existing?.history_json), history)) ?? '[]',
            };
      if (existing === undefined) {
        const live = await trx
          .selectFrom('measurements')
          .select((eb) => eb.fn.countAll().as('count'))
          .where('account_id', '=', accountId)
          .where('client_id', '=', clientId)
          .where('deleted_at', 'is', null)
          .executeTakeFirstOrThrow();
        if (Number(live.count) >= MAX_SHEETS_PER_CLIENT) {
          throw ApiError.field(
            'garment_type',
            `A client may have at most ${MAX_SHEETS_PER_CLIENT} measurement sheets.`,
          );
        }
        const row = { ...key, ...values, updated_at: stamp, deleted_at: null };
        await trx.insertInto('measurements').values(row).execute();
        return row;
      }
      await trx
        .updateTable('measurements')
        .set({ ...values, updated_at: stamp, deleted_at: null })
        .where('account_id', '=', accountId)
        .where('client_id', '=', clientId)
        .where('garment_type', '=', garmentType)
        .execute();
      return { ...existing, ...values, updated_at: stamp, deleted_at: null };
    });
  }

  /** Removes one sheet; a sheet already gone (or never sent) is fine. */
  deleteMeasurement(accountId: string, clientId: string, garmentType: string): Promise<void> {
    return this.lock.write(accountId, async (trx, stamp) => {
      await trx
        .updateTable('measurements')
        .set({ deleted_at: stamp, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('client_id', '=', clientId)
        .where('garment_type', '=', garmentType)
        .where('deleted_at', 'is', null)
        .execute();
    });
  }

  // Orders

  saveOrder(
    accountId: string,
    id: string,
    fields: OrderFields,
    mode: WriteMode,
    merge: FieldMerge | null = null,
  ): Promise<OrderWithPhotos> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const existing = await this.findTop(trx, 'orders', accountId, id);
      if (existing === undefined && mode === 'update') throw ApiError.notFound();
      const client = await this.findTop(trx, 'clients', accountId, fields.client_id);
      if (client === undefined) throw ApiError.field('client_id', 'The selected client id is invalid.');
      let order: OrdersTable;
      if (existing === undefined) {
        order = { ...fields, account_id: accountId, id, updated_at: stamp, deleted_at: null };
        await trx.insertInto('orders').values(order).execute();
      } else if (existing.deleted_at !== null) {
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
      return { order, photos: await this.livePhotosOf(trx, accountId, id) };
    });
  }

  deleteOrder(accountId: string, id: string): Promise<void> {
    return this.dropping(accountId, (paths) =>
      this.lock.write(accountId, async (trx, stamp) => {
        paths.push(...(await this.livePhotoPathsOfOrders(trx, accountId, 'id', id)));
        await this.deleteOrdersWhere(trx, accountId, stamp, 'id', id);
      }),
    );
  }

  private livePhotosOf(trx: Tx, accountId: string, orderId: string): Promise<OrderPhotosTable[]> {
    return trx
      .selectFrom('order_photos')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('order_id', '=', orderId)
      .where('deleted_at', 'is', null)
      .orderBy('updated_at')
      .orderBy('id')
      .execute();
  }

  savePayment(accountId: string, orderId: string, id: string, fields: PaymentFields): Promise<PaymentsTable> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const order = await this.findTop(trx, 'orders', accountId, orderId);
      if (order === undefined) throw ApiError.notFound();
      const existing = await trx
        .selectFrom('payments')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .executeTakeFirst();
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
    });
  }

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
      const model = await this.findTop(this.db, 'garment_models', accountId, id);
      await this.deleteTop('garment_models', accountId, id);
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
    return this.upsertTop('stock_items', accountId, id, fields, mode, {}, merge);
  }

  deleteStockItem(accountId: string, id: string): Promise<void> {
    return this.deleteTop('stock_items', accountId, id);
  }

  // Photos

  /** Whether the record exists (deleted or not) in this account. */
  async exists(
    accountId: string,
    table: 'clients' | 'garment_models' | 'orders',
    id: string,
  ): Promise<boolean> {
    return (await this.findTop(this.db, table, accountId, id)) !== undefined;
  }

  /** 404 for a record this account never had, 410 for a deleted one: no photo goes to either. */
  async ensureLive(
    accountId: string,
    table: 'clients' | 'garment_models' | 'orders',
    id: string,
  ): Promise<void> {
    const row = await this.findTop(this.db, table, accountId, id);
    if (row === undefined) throw ApiError.notFound();
    if (row.deleted_at !== null) throw ApiError.gone();
  }

  /**
   * Sets the photo of a live client or model. Answers the row and the path it replaced;
   * a deleted record is left as it is (`replaced` false). Unknown records are 404.
   */
  setPhoto<T extends 'clients' | 'garment_models'>(
    table: T,
    accountId: string,
    id: string,
    path: string,
  ): Promise<{ row: DatabaseSchema[T]; previous: string | null; replaced: boolean }> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const existing = await this.findTop(trx, table, accountId, id);
      if (existing === undefined) throw ApiError.notFound();
      if (existing.deleted_at !== null) throw ApiError.gone();
      await trx
        .updateTable(table as 'clients')
        .set({ photo_path: path, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .execute();
      return {
        row: { ...existing, photo_path: path, updated_at: stamp },
        previous: existing.photo_path,
        replaced: true,
      };
    });
  }

  /**
   * Clears the photo of a client or model; the newer `updated_at` carries the removal to every
   * phone's pull. Nothing to clear (no photo, deleted or unknown record) is fine. Answers the path
   * it cleared, for the clean-up of removed files.
   */
  clearPhoto(table: 'clients' | 'garment_models', accountId: string, id: string): Promise<string | null> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const existing = await this.findTop(trx, table, accountId, id);
      if (existing === undefined || existing.deleted_at !== null || existing.photo_path === null) return null;
      await trx
        .updateTable(table as 'clients')
        .set({ photo_path: null, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .execute();
      return existing.photo_path;
    });
  }

  /** Tombstones one order photo; the pull lists it with `deleted_at`. Gone already is fine. */
  deleteOrderPhoto(accountId: string, orderId: string, photoId: string): Promise<void> {
    return this.lock.write(accountId, async (trx, stamp) => {
      await trx
        .updateTable('order_photos')
        .set({ deleted_at: stamp, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('order_id', '=', orderId)
        .where('id', '=', photoId)
        .where('deleted_at', 'is', null)
        .execute();
    });
  }

  /**
   * Records order photos; answers each photo's stored path. A photo id is one picture, so a known
   * id sent again (its first answer lost) keeps the file stored first: another phone may already
   * hold its address. A deleted photo stays deleted.
   */
  saveOrderPhotos(
    accountId: string,
    orderId: string,
    photos: readonly { id: string; path: string }[],
  ): Promise<{ id: string; path: string }[]> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const order = await this.findTop(trx, 'orders', accountId, orderId);
      if (order === undefined) throw ApiError.notFound();
      if (order.deleted_at !== null) throw ApiError.gone();
      const stored: { id: string; path: string }[] = [];
      for (const photo of photos) {
        const existing = await trx
          .selectFrom('order_photos')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('id', '=', photo.id)
          .executeTakeFirst();
        if (existing !== undefined) {
          stored.push({ id: photo.id, path: existing.path });
          continue;
        }
        await trx
          .insertInto('order_photos')
          .values({
            account_id: accountId,
            id: photo.id,
            order_id: orderId,
            path: photo.path,
            updated_at: stamp,
            deleted_at: null,
          })
          .execute();
        stored.push(photo);
      }
      return stored;
    });
  }

  // Sync

  /** Every change after `since`, read in the same transaction as the pull's time. */
  async changesSince(trx: Tx, accountId: string, since: number): Promise<Changes> {
    const changed = <T extends keyof DatabaseSchema>(table: T) =>
      (trx as unknown as AnyDb)
        .selectFrom(table)
        .selectAll()
        .where('account_id', '=', accountId)
        .where('updated_at', '>', since)
        .orderBy('updated_at')
        .execute() as unknown as Promise<DatabaseSchema[T][]>;

    const orders = await changed('orders');
    const livePhotos = await trx
      .selectFrom('order_photos')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .where('order_id', 'in', (q) =>
        q
          .selectFrom('orders')
          .select('id')
          .where('account_id', '=', accountId)
          .where('updated_at', '>', since),
      )
      .orderBy('updated_at')
      .orderBy('id')
      .execute();
    const photosByOrder = new Map<string, OrderPhotosTable[]>();
    for (const photo of livePhotos) {
      const list = photosByOrder.get(photo.order_id);
      if (list) list.push(photo);
      else photosByOrder.set(photo.order_id, [photo]);
    }
    return {
      clients: await changed('clients'),
      orders: orders.map((order) => ({ order, photos: photosByOrder.get(order.id) ?? [] })),
      garmentModels: await changed('garment_models'),
      stockItems: await changed('stock_items'),
      measurements: await changed('measurements'),
      payments: await changed('payments'),
      orderPhotos: await changed('order_photos'),
    };
  }
}

/** A stored history list, read with the same codec that wrote it. */
function storedList(text: string | null | undefined): unknown[] {
  if (text === null || text === undefined) return [];
  const value = parseLossless(text);
  return Array.isArray(value) ? value : [];
}

import type { Kysely } from 'kysely';
import { parse as parseLossless } from 'lossless-json';
import type {
  ClientsTable,
  DatabaseSchema,
  GarmentModelsTable,
  MeasurementsTable,
  OrderPhotosTable,
  OrdersTable,
  PaymentsTable,
  StockItemsTable,
  Tx,
} from '../db/database-schema';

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

export interface OrderWithPhotos {
  order: OrdersTable;
  photos: OrderPhotosTable[];
}

/** Live measurement sheets one client may hold (one per garment type). */
export const MAX_SHEETS_PER_CLIENT = 50;

/** Told the stored photos that deleted records held, once the deletion is committed. */
export type PhotosDropped = (accountId: string, paths: string[]) => Promise<void>;

/**
 * Why a write was not made: the record is not the account's, it was deleted, or a field refers to
 * what cannot be (its field and the English message older apps show). The routes choose the answer.
 */
export type Refusal =
  { kind: 'not_found' } | { kind: 'gone' } | { kind: 'refused'; field: string; message: string };

export type Outcome<T> = { kind: 'done'; value: T } | Refusal;

// Thrown inside a transaction so that a refused write rolls back (its clock step and change
// announcement with it), and caught by `outcomeOf` before it leaves the repository.
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.kind);
  }
}

export const refuse = (refusal: Refusal): never => {
  throw new Refused(refusal);
};

/** The outcome of work that may `refuse`. */
export async function outcomeOf<T>(work: Promise<T>): Promise<Outcome<T>> {
  try {
    return { kind: 'done', value: await work };
  } catch (error) {
    if (error instanceof Refused) return error.refusal;
    throw error;
  }
}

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
export function fieldsToWrite<F extends object>(
  fields: F,
  existing: { updated_at: number },
  merge: FieldMerge | null | undefined,
): Partial<F> {
  if (!merge || (merge.base !== null && existing.updated_at <= merge.base)) return fields;
  return Object.fromEntries(
    Object.entries(fields).filter(([key]) => merge.changed.has(BODY_FIELDS[key] ?? key)),
  ) as Partial<F>;
}

export type TopTable = 'clients' | 'garment_models' | 'stock_items';

/** One record of the account by id, deleted or not. */
export function findTop<T extends TopTable | 'orders'>(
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

/** The live photos of one order, oldest first. */
export function livePhotosOf(trx: Tx, accountId: string, orderId: string): Promise<OrderPhotosTable[]> {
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

/** A stored history list, read with the same codec that wrote it. */
export function storedList(text: string | null | undefined): unknown[] {
  if (text === null || text === undefined) return [];
  const value = parseLossless(text);
  return Array.isArray(value) ? value : [];
}

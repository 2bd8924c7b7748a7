import { type Expression, type SqlBool, sql } from 'kysely';
import type { Tx } from '../db/account-lock';
import type { AccountsTable } from '../db/database-schema';
import { writeJson } from '../http/json-writer';
import { microsToIso } from '../http/micros';
import type { RecordViews } from './record-views';

/** Rows read at a time: a pull never holds more of them than this. */
export const PULL_PAGE_ROWS = 1000;

const text = (value: string): string => JSON.stringify(value);
const textOrNull = (value: string | null): string => (value === null ? 'null' : JSON.stringify(value));
const integer = (value: number): string => (Number.isFinite(value) ? String(value) : 'null');
const real = (value: number): string => {
  if (!Number.isFinite(value)) return 'null';
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
};
const times = (updatedAt: number, deletedAt: number | null): string =>
  `"updated_at":"${microsToIso(updatedAt)}","deleted_at":${deletedAt === null ? 'null' : `"${microsToIso(deletedAt)}"`}`;

interface Section<Row> {
  key: string;
  table: string;
  columns: readonly string[];
  /** The columns that order the rows after `updated_at` and make each row's place unique. */
  order: readonly string[];
  write: (row: Row, extra: Map<string, string>) => string;
  /** Text looked up for a page of rows (an order's photos), by the row's key. */
  extra?: (trx: Tx, accountId: string, rows: Row[]) => Promise<Map<string, string>>;
}

type Row = Record<string, unknown>;

/**
 * Writes the changes document of one account after `since`, section by section, each read in pages
 * of keys after the last one seen, and handed to `out` as text. Stored JSON (measurement values and
 * estimated keys) is written as it is stored: it was checked when written.
 */
export async function writeChangesSince(
  trx: Tx,
  accountId: string,
  since: number,
  serverTime: number,
  views: RecordViews,
  out: (chunk: string) => void,
): Promise<void> {
  const url = (path: string | null) => textOrNull(views.storageUrl(path));
  const sections: Section<Row>[] = [
    {
      key: 'clients',
      table: 'clients',
      columns: ['id', 'name', 'phone', 'photo_path', 'updated_at', 'deleted_at'],
      order: ['id'],
      write: (r) =>
        `{"id":${text(r.id as string)},"name":${text(r.name as string)},"phone":${text(r.phone as string)},"photo_url":${url(r.photo_path as string | null)},"photo_path":${textOrNull(r.photo_path as string | null)},${times(r.updated_at as number, r.deleted_at as number | null)}}`,
    },
    {
      key: 'orders',
      table: 'orders',
      columns: [
        'id',
        'client_id',
        'item',
        'garment_type',
        'price',
        'delivery_date',
        'status',
        'size_label',
        'updated_at',
        'deleted_at',
      ],
      order: ['id'],
      extra: (trx, account, rows) => livePhotos(trx, account, rows, url),
      write: (r, photos) =>
        `{"id":${text(r.id as string)},"client_id":${text(r.client_id as string)},"item":${text(r.item as string)},"garment_type":${text(r.garment_type as string)},"price":${integer(r.price as number)},"delivery_date":${text(r.delivery_date as string)},"status":${integer(r.status as number)},"size_label":${textOrNull(r.size_label as string | null)},"photos":[${photos.get(r.id as string) ?? ''}],${times(r.updated_at as number, r.deleted_at as number | null)}}`,
    },
    {
      key: 'garment_models',
      table: 'garment_models',
      columns: ['id', 'title', 'garment_type', 'price', 'photo_path', 'updated_at', 'deleted_at'],
      order: ['id'],
      write: (r) =>
        `{"id":${text(r.id as string)},"title":${text(r.title as string)},"garment_type":${text(r.garment_type as string)},"price":${integer(r.price as number)},"photo_url":${url(r.photo_path as string | null)},"photo_path":${textOrNull(r.photo_path as string | null)},${times(r.updated_at as number, r.deleted_at as number | null)}}`,
    },
    {
      key: 'stock_items',
      table: 'stock_items',
      columns: ['id', 'name', 'quantity', 'unit', 'alert_threshold', 'updated_at', 'deleted_at'],
      order: ['id'],
      write: (r) =>
        `{"id":${text(r.id as string)},"name":${text(r.name as string)},"quantity":${real(r.quantity as number)},"unit":${text(r.unit as string)},"alert_threshold":${real(r.alert_threshold as number)},${times(r.updated_at as number, r.deleted_at as number | null)}}`,
    },
    {
      key: 'measurements',
      table: 'measurements',
      columns: [
        'client_id',
        'garment_type',
        'values_json',
        'size_label',
        'size_category',
        'estimated_keys_json',
        'updated_at',
        'deleted_at',
      ],
      order: ['client_id', 'garment_type'],
      write: (r) =>
        `{"client_id":${text(r.client_id as string)},"garment_type":${text(r.garment_type as string)},"values":${r.values_json as string},"size_label":${textOrNull(r.size_label as string | null)},"size_category":${textOrNull(r.size_category as string | null)},"estimated_keys":${r.estimated_keys_json as string},${times(r.updated_at as number, r.deleted_at as number | null)}}`,
    },
    {
      key: 'payments',
      table: 'payments',
      columns: ['id', 'order_id', 'amount', 'paid_at', 'updated_at', 'deleted_at'],
      order: ['id'],
      write: (r) =>
        `{"id":${text(r.id as string)},"order_id":${text(r.order_id as string)},"amount":${integer(r.amount as number)},"paid_at":${text(r.paid_at as string)},${times(r.updated_at as number, r.deleted_at as number | null)}}`,
    },
    {
      key: 'order_photos',
      table: 'order_photos',
      columns: ['id', 'order_id', 'path', 'updated_at', 'deleted_at'],
      order: ['id'],
      write: (r) =>
        `{"id":${text(r.id as string)},"order_id":${text(r.order_id as string)},"path":${text(r.path as string)},"url":${url(r.path as string)},${times(r.updated_at as number, r.deleted_at as number | null)}}`,
    },
  ];

  let prefix = '{';
  for (const section of sections) {
    out(`${prefix}"${section.key}":[`);
    prefix = ',';
    let first = true;
    for await (const rows of pages(trx, accountId, since, section)) {
      const extra = section.extra ? await section.extra(trx, accountId, rows) : new Map<string, string>();
      const parts: string[] = [];
      for (const row of rows) parts.push(section.write(row, extra));
      out((first ? '' : ',') + parts.join(','));
      first = false;
    }
    out(']');
  }
  const profile = (await trx
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow()) as AccountsTable;
  if (profile.updated_at > since) out(`,"user":${writeJson(views.user(profile, true))}`);
  out(`,"server_time":"${microsToIso(serverTime)}"}`);
}

/** The section's rows changed after `since`, in order of change, a page at a time. */
async function* pages(
  trx: Tx,
  accountId: string,
  since: number,
  section: Section<Row>,
): AsyncGenerator<Row[]> {
  const keys = ['updated_at', ...section.order];
  let last: Row | null = null;
  for (;;) {
    const after = last;
    // biome-ignore lint/suspicious/noExplicitAny: the sections name their tables and columns
    let query = (trx as any)
      .selectFrom(section.table)
      .select(section.columns)
      .where('account_id', '=', accountId)
      .where('updated_at', '>', since);
    if (after !== null)
      query = query.where(
        sql<SqlBool>`(${sql.join(keys.map((k) => sql.ref(k)))}) > (${sql.join(keys.map((k) => after[k]))})` as Expression<SqlBool>,
      );
    for (const key of keys) query = query.orderBy(key);
    const rows = (await query.limit(PULL_PAGE_ROWS).execute()) as Row[];
    if (rows.length > 0) yield rows;
    if (rows.length < PULL_PAGE_ROWS) return;
    last = rows[rows.length - 1]!;
  }
}

/** The live photos of a page of orders, as the text of each order's "photos" list. */
async function livePhotos(
  trx: Tx,
  accountId: string,
  orders: Row[],
  url: (path: string | null) => string,
): Promise<Map<string, string>> {
  const byOrder = new Map<string, string>();
  if (orders.length === 0) return byOrder;
  const photos = await trx
    .selectFrom('order_photos')
    .select(['id', 'order_id', 'path'])
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .where(
      'order_id',
      'in',
      orders.map((order) => order.id as string),
    )
    .orderBy('updated_at')
    .orderBy('id')
    .execute();
  for (const photo of photos) {
    const entry = `{"id":${text(photo.id)},"url":${url(photo.path)},"path":${text(photo.path)}}`;
    const listed = byOrder.get(photo.order_id);
    byOrder.set(photo.order_id, listed === undefined ? entry : `${listed},${entry}`);
  }
  return byOrder;
}

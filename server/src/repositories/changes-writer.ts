import { type RawBuilder, sql } from 'kysely';
import type { AccountsTable, Tx } from '../db/database-schema';
import type { DialectKind } from '../db/dialect-kind';
import { writeJson } from '../http/json-writer';
import { microsToIso } from '../http/micros';
import type { RecordViews } from './record-views';

/** Rows in one page: a pull never holds more of them than this. */
export const PULL_PAGE_ROWS = 1000;

const real = (value: number): string => {
  if (!Number.isFinite(value)) return 'null';
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
};

interface Section {
  key: string;
  table: string;
  /** The columns that order the rows after `updated_at` and make each row's place unique. */
  order: readonly string[];
  /** The rest of a row's object after its stored text, closing brace included, as SQL text. */
  rest?: (storage: RawBuilder<unknown>) => RawBuilder<string>;
}

type Key = Record<string, string | number>;

/**
 * Writes the changes document of one account after `since`, section by section, handed to `out` a
 * page at a time. Each row's object is the text the database keeps with it (`sync_json`), closed
 * with what depends on the request; the database joins a page into one text. `views` gives the
 * addresses (PUBLIC_URL or the request's origin) and the profile's form.
 */
export async function writeChangesSince(
  trx: Tx,
  dialect: DialectKind,
  accountId: string,
  since: number,
  serverTime: number,
  views: RecordViews,
  out: (chunk: string) => void,
): Promise<void> {
  const quote = (value: RawBuilder<unknown>) =>
    dialect === 'postgres' ? sql`to_json(${value})::text` : sql`json_quote(${value})`;
  const prefix = views.storageUrl('') ?? '';
  const storage = sql`cast(${prefix} as text)`;
  const address = (column: string) =>
    sql<string>`CASE WHEN ${sql.ref(column)} IS NULL THEN 'null' ELSE ${quote(sql`${storage} || ${sql.ref(column)}`)} END`;
  const aggregate = (row: RawBuilder<unknown>, order: RawBuilder<unknown>) =>
    dialect === 'postgres'
      ? sql`string_agg(${row}, ',' ORDER BY ${order})`
      : sql`group_concat(${row}, ',' ORDER BY ${order})`;

  const { rows: livePhotos } = await sql`SELECT 1 AS one FROM order_photos
    WHERE account_id = ${accountId} AND deleted_at IS NULL LIMIT 1`.execute(trx);
  const hasPhotos = livePhotos.length > 0;
  // The sheets come first: an app that reads the answer as it arrives then writes each client once,
  // with its sheets, rather than once and again when they come. Older apps read the lists in any order.
  const sections: Section[] = [
    {
      key: 'measurements',
      table: 'measurements',
      order: ['client_id', 'garment_type'],
      rest: () => sql`',"history":' || coalesce(history_json, '[]') || '}'`,
    },
    {
      key: 'clients',
      table: 'clients',
      order: ['id'],
      rest: () => sql`',"photo_url":' || ${address('photo_path')} || '}'`,
    },
    {
      key: 'orders',
      table: 'orders',
      order: ['id'],
      rest: () => {
        const sheet = sql`',"sheet":' || coalesce(orders.sheet_json, 'null')`;
        // Written by the service when the order was saved; an order from before fittings has none.
        const fittings = sql`',"fittings":' || coalesce(orders.fittings_json, '[]')`;
        // Most workshops have few order photos: without any, no order looks for its own.
        if (!hasPhotos) return sql`${sheet} || ${fittings} || ',"photos":[]}'`;
        const photo = sql`'{"id":' || ${quote(sql.ref('p.id'))} || ',"url":' || ${quote(sql`${storage} || p.path`)} || ',"path":' || ${quote(sql.ref('p.path'))} || '}'`;
        return sql`${sheet} || ${fittings} || ',"photos":[' || coalesce((SELECT ${aggregate(photo, sql`p.updated_at, p.id`)} FROM order_photos p
          WHERE p.account_id = orders.account_id AND p.order_id = orders.id AND p.deleted_at IS NULL), '') || ']}'`;
      },
    },
    {
      key: 'garment_models',
      table: 'garment_models',
      order: ['id'],
      rest: () => sql`',"photo_url":' || ${address('photo_path')} || '}'`,
    },
    // Reals are written here, not by the database: 12 must read 12.0, and no digit may be lost.
    { key: 'stock_items', table: 'stock_items', order: ['id'] },
    { key: 'payments', table: 'payments', order: ['id'], rest: () => sql`'}'` },
    {
      key: 'order_photos',
      table: 'order_photos',
      order: ['id'],
      rest: () => sql`',"url":' || ${address('path')} || '}'`,
    },
  ];

  let separator = '{';
  for (const section of sections) {
    out(`${separator}"${section.key}":[`);
    separator = ',';
    const keys = ['updated_at', ...section.order];
    const tuple = (values: Key) => sql`(${sql.join(keys.map((k) => values[k]))})`;
    const columns = sql`(${sql.join(keys.map((k) => sql.ref(k)))})`;
    const range = (after: Key | null, upTo: Key | null) => {
      const bounds = [sql`account_id = ${accountId}`, sql`updated_at > ${since}`];
      if (after !== null) bounds.push(sql`${columns} > ${tuple(after)}`);
      if (upTo !== null) bounds.push(sql`${columns} <= ${tuple(upTo)}`);
      return sql.join(bounds, sql` AND `);
    };
    const order = sql.join(keys.map((k) => sql.ref(k)));
    let after: Key | null = null;
    let first = true;
    for (;;) {
      // The page ends at its last row's key, found on the index alone.
      const { rows: ends }: { rows: Key[] } =
        await sql<Key>`SELECT ${sql.join(keys.map((k) => sql.ref(k)))} FROM ${sql.table(section.table)}
        WHERE ${range(after, null)} ORDER BY ${order} LIMIT 1 OFFSET ${PULL_PAGE_ROWS - 1}`.execute(trx);
      const upTo: Key | null = ends[0] ?? null;
      let page: string | null;
      if (section.rest) {
        const row = sql`sync_json || ${section.rest(storage)}`;
        const where = range(after, upTo);
        // SQLite sorts an aggregate's own ORDER BY apart; a sub-query in index order is joined as read.
        const query =
          dialect === 'postgres'
            ? sql<{ page: string | null }>`SELECT ${aggregate(row, order)} AS page
                FROM ${sql.table(section.table)} WHERE ${where}`
            : sql<{ page: string | null }>`SELECT group_concat(j, ',') AS page
                FROM (SELECT ${row} AS j FROM ${sql.table(section.table)} WHERE ${where} ORDER BY ${order})`;
        const { rows } = await query.execute(trx);
        page = rows[0]?.page ?? null;
      } else {
        const { rows } = await sql<{ sync_json: string; quantity: number; alert_threshold: number }>`
          SELECT sync_json, quantity, alert_threshold FROM ${sql.table(section.table)}
          WHERE ${range(after, upTo)} ORDER BY ${order}`.execute(trx);
        page =
          rows.length === 0
            ? null
            : rows
                .map(
                  (r) =>
                    `${r.sync_json},"quantity":${real(r.quantity)},"alert_threshold":${real(r.alert_threshold)}}`,
                )
                .join(',');
      }
      if (page !== null && page !== '') {
        out(first ? page : `,${page}`);
        first = false;
      }
      if (upTo === null) break;
      after = upTo;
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

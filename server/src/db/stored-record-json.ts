import { type Kysely, sql } from 'kysely';
import type { DialectKind } from './dialect-kind';

/**
 * Each record row keeps, in `sync_json`, the text of its object in the pull's answer, kept up to date
 * by the database itself on every insert and update, whatever route wrote the row. The text stops
 * before what depends on the request or is written by the pull (addresses, an order's photos, the
 * stock's reals) and before the closing brace: the pull adds those.
 */
export interface StoredJson {
  table: string;
  /** The columns the text is made of: an update of any of them writes it again. */
  columns: readonly string[];
  /** The text's expression, column names prefixed with `p` ("NEW." in a PostgreSQL trigger). */
  text: (sqlOf: SqlText, p: string) => string;
}

/** The SQL pieces that differ between the two engines. */
export interface SqlText {
  /** A JSON string of a text column, or null. */
  quote(column: string): string;
  /** An integer column as JSON. */
  integer(column: string): string;
  /** A time in microseconds as the quoted ISO text the service writes, or null. */
  time(column: string): string;
}

const sqliteText: SqlText = {
  quote: (c) => `json_quote(${c})`,
  integer: (c) => `CAST(${c} AS TEXT)`,
  time: (c) =>
    `CASE WHEN ${c} IS NULL THEN 'null' ELSE '"' || strftime('%Y-%m-%dT%H:%M:%S', ${c} / 1000000, 'unixepoch') || '.' || printf('%03d', (${c} / 1000) % 1000) || CASE WHEN ${c} % 1000 <> 0 THEN printf('%03d', ${c} % 1000) ELSE '' END || 'Z"' END`,
};

const postgresText: SqlText = {
  quote: (c) => `coalesce(to_json(${c})::text, 'null')`,
  integer: (c) => `(${c})::text`,
  time: (c) =>
    `CASE WHEN ${c} IS NULL THEN 'null' ELSE '"' || to_char(to_timestamp(${c} / 1000000) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') || '.' || lpad(((${c} / 1000) % 1000)::text, 3, '0') || CASE WHEN ${c} % 1000 <> 0 THEN lpad((${c} % 1000)::text, 3, '0') ELSE '' END || 'Z"' END`,
};

export const sqlTextFor = (dialect: DialectKind): SqlText =>
  dialect === 'postgres' ? postgresText : sqliteText;

/** `"key":` followed by the value, for each pair, joined into one SQL text expression. */
const members = (pairs: readonly [string, string][]): string =>
  pairs.map(([key, value], i) => `'${i === 0 ? '{' : ','}"${key}":' || ${value}`).join(' || ');

const times = (s: SqlText, p: string): [string, string][] => [
  ['updated_at', s.time(`${p}updated_at`)],
  ['deleted_at', s.time(`${p}deleted_at`)],
];

export const STORED_JSON: readonly StoredJson[] = [
  {
    table: 'clients',
    columns: ['id', 'name', 'phone', 'photo_path', 'updated_at', 'deleted_at'],
    text: (s, p) =>
      members([
        ['id', s.quote(`${p}id`)],
        ['name', s.quote(`${p}name`)],
        ['phone', s.quote(`${p}phone`)],
        ['photo_path', s.quote(`${p}photo_path`)],
        ...times(s, p),
      ]),
  },
  {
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
    text: (s, p) =>
      members([
        ['id', s.quote(`${p}id`)],
        ['client_id', s.quote(`${p}client_id`)],
        ['item', s.quote(`${p}item`)],
        ['garment_type', s.quote(`${p}garment_type`)],
        ['price', s.integer(`${p}price`)],
        ['delivery_date', s.quote(`${p}delivery_date`)],
        ['status', s.integer(`${p}status`)],
        ['size_label', s.quote(`${p}size_label`)],
        ...times(s, p),
      ]),
  },
  {
    table: 'garment_models',
    columns: ['id', 'title', 'garment_type', 'price', 'photo_path', 'updated_at', 'deleted_at'],
    text: (s, p) =>
      members([
        ['id', s.quote(`${p}id`)],
        ['title', s.quote(`${p}title`)],
        ['garment_type', s.quote(`${p}garment_type`)],
        ['price', s.integer(`${p}price`)],
        ['photo_path', s.quote(`${p}photo_path`)],
        ...times(s, p),
      ]),
  },
  {
    table: 'stock_items',
    columns: ['id', 'name', 'unit', 'updated_at', 'deleted_at'],
    text: (s, p) =>
      members([
        ['id', s.quote(`${p}id`)],
        ['name', s.quote(`${p}name`)],
        ['unit', s.quote(`${p}unit`)],
        ...times(s, p),
      ]),
  },
  {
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
    // The sheet's stored texts go in as they are: checked when written (and repaired once before).
    text: (s, p) =>
      members([
        ['client_id', s.quote(`${p}client_id`)],
        ['garment_type', s.quote(`${p}garment_type`)],
        ['values', `${p}values_json`],
        ['size_label', s.quote(`${p}size_label`)],
        ['size_category', s.quote(`${p}size_category`)],
        ['estimated_keys', `${p}estimated_keys_json`],
        ...times(s, p),
      ]),
  },
  {
    table: 'payments',
    columns: ['id', 'order_id', 'amount', 'paid_at', 'method', 'reference', 'updated_at', 'deleted_at'],
    text: (s, p) =>
      members([
        ['id', s.quote(`${p}id`)],
        ['order_id', s.quote(`${p}order_id`)],
        ['amount', s.integer(`${p}amount`)],
        ['paid_at', s.quote(`${p}paid_at`)],
        // A payment stored before methods existed was paid in cash.
        ['method', `CASE WHEN ${p}method IS NULL THEN '"cash"' ELSE ${s.quote(`${p}method`)} END`],
        ['reference', s.quote(`${p}reference`)],
        ...times(s, p),
      ]),
  },
  {
    table: 'order_photos',
    columns: ['id', 'order_id', 'path', 'updated_at', 'deleted_at'],
    text: (s, p) =>
      members([
        ['id', s.quote(`${p}id`)],
        ['order_id', s.quote(`${p}order_id`)],
        ['path', s.quote(`${p}path`)],
        ...times(s, p),
      ]),
  },
];

/**
 * Adds `sync_json` to every record table with the triggers that keep it, and writes it for the rows
 * already there. A later change of these texts is a migration that replaces the triggers and
 * writes every row again, once, rather than work on every pull.
 */
export async function addStoredJson(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  const s = sqlTextFor(dialect);
  for (const { table, columns, text } of STORED_JSON) {
    await db.schema.alterTable(table).addColumn('sync_json', 'text').execute();
    if (dialect === 'postgres') {
      await sql
        .raw(
          `CREATE FUNCTION ${table}_sync_json() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN NEW.sync_json := ${text(s, 'NEW.')}; RETURN NEW; END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${table}_sync_json BEFORE INSERT OR UPDATE OF ${columns.join(', ')} ON ${table}
           FOR EACH ROW EXECUTE FUNCTION ${table}_sync_json()`,
        )
        .execute(db);
    } else {
      for (const [event, when] of [
        ['insert', 'AFTER INSERT'],
        ['update', `AFTER UPDATE OF ${columns.join(', ')}`],
      ] as const) {
        await sql
          .raw(
            `CREATE TRIGGER ${table}_sync_json_${event} ${when} ON ${table} BEGIN
             UPDATE ${table} SET sync_json = ${text(s, '')} WHERE rowid = NEW.rowid; END`,
          )
          .execute(db);
      }
    }
    await sql.raw(`UPDATE ${table} SET sync_json = ${text(s, '')}`).execute(db);
  }
}

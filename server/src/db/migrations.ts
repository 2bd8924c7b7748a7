/*
 * Defines the database schema as named steps and runs them through Kysely's Migrator, for SQLite
 * and PostgreSQL alike. The dialect passed in picks the column types and, in 0005, the trigger
 * SQL. Kysely applies the steps in the order of their names and records each applied name, so a
 * new step needs a name that sorts last, and editing an applied one changes nothing in databases
 * that already have it. The Migrator hands failures back in its result instead of throwing them,
 * so both exported functions check that result and throw.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { repairStoredSheets } from './repair-stored-sheets';
import { addStoredJson } from './stored-record-json';

export type DialectKind = 'sqlite' | 'postgres';

// One migration set for both engines; only the date column type differs.
const migrationsFor = (dialect: DialectKind): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      // SQLite has no date type, so it keeps the text as sent. PostgreSQL's date is read back as
      // text by the type parser in open-database.ts, so callers see a string such as 2026-12-24
      // from both.
      const dateType = dialect === 'postgres' ? sql`date` : sql`text`;

      // No table here declares a foreign key: removing an account row leaves its tokens and
      // records in place unless the caller deletes them too. The unique login_phone makes a second
      // account with the same number fail on insert.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('login_phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cousella_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('logo_path', 'text')
        .addColumn('settings_unit', 'text')
        .addColumn('settings_theme', 'text')
        .addColumn('settings_language', 'text')
        .addColumn('reminder_delivery', 'integer')
        .addColumn('reminder_balance', 'integer')
        .addColumn('reminder_stock', 'integer')
        .addColumn('rem_days', 'integer')
        .addColumn('clock', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('device_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key finds a token by its hash only; this index serves a search by account.
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

      // The pattern of the record tables: account_id leads the primary key, so an id has to be
      // unique only within its account, and a nullable deleted_at lets a deleted row stay as a
      // marker. Change times are in microseconds, for example 1,700,000,000,000,000, which
      // overflows PostgreSQL's 32-bit integer, hence bigint.
      await db.schema
        .createTable('clients')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('photo_path', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .addPrimaryKeyConstraint('clients_pk', ['account_id', 'id'])
        .execute();

      // A sheet has no id of its own: a client has at most one row per garment type. A row marked
      // deleted still holds that key, so a plain insert of the same three values conflicts with
      // it.
      await db.schema
        .createTable('measurements')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('garment_type', 'text', (c) => c.notNull())
        .addColumn('values_json', 'text', (c) => c.notNull())
        .addColumn('size_label', 'text')
        .addColumn('size_category', 'text')
        .addColumn('estimated_keys_json', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .addPrimaryKeyConstraint('measurements_pk', ['account_id', 'client_id', 'garment_type'])
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('garment_type', 'text', (c) => c.notNull())
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('delivery_date', dateType, (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('size_label', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .addPrimaryKeyConstraint('orders_pk', ['account_id', 'id'])
        .execute();
      // The primary key cannot narrow a search by client, because id comes right after account_id
      // in it.
      await db.schema
        .createIndex('orders_client')
        .on('orders')
        .columns(['account_id', 'client_id'])
        .execute();

      // Unlike an order's delivery_date, paid_at is text on both engines, so PostgreSQL does not
      // check that it is a date.
      await db.schema
        .createTable('payments')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .addPrimaryKeyConstraint('payments_pk', ['account_id', 'id'])
        .execute();
      await db.schema
        .createIndex('payments_order')
        .on('payments')
        .columns(['account_id', 'order_id'])
        .execute();

      await db.schema
        .createTable('order_photos')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .addPrimaryKeyConstraint('order_photos_pk', ['account_id', 'id'])
        .execute();
      await db.schema
        .createIndex('order_photos_order')
        .on('order_photos')
        .columns(['account_id', 'order_id'])
        .execute();

      await db.schema
        .createTable('garment_models')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('garment_type', 'text', (c) => c.notNull())
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('photo_path', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .addPrimaryKeyConstraint('garment_models_pk', ['account_id', 'id'])
        .execute();

      // Quantity and threshold are reals, so 2.5 is a valid amount. They are also the columns that
      // stored-record-json.ts leaves out of the stored text.
      await db.schema
        .createTable('stock_items')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('quantity', 'double precision', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('alert_threshold', 'double precision', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .addPrimaryKeyConstraint('stock_items_pk', ['account_id', 'id'])
        .execute();

      for (const table of [
        'clients',
        'measurements',
        'orders',
        'payments',
        'order_photos',
        'garment_models',
        'stock_items',
      ]) {
        // Serves reading one account's rows by change time. Step 0005 drops these indexes by the
        // same name pattern, clients_changes for clients, so the two must agree.
        await db.schema
          .createIndex(`${table}_changes`)
          .on(table)
          .columns(['account_id', 'updated_at'])
          .execute();
      }

      // No account_id: the charts are common to all accounts. Their order is in position, which is
      // not constrained to be unique.
      await db.schema
        .createTable('size_charts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('body_json', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_shared_photos_and_limits': {
    async up(db: Kysely<unknown>) {
      // PostgreSQL has no blob type; bytea is its column type for raw bytes.
      const blob = dialect === 'postgres' ? sql`bytea` : sql`blob`;
      await db.schema
        .createTable('photo_files')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // A file's bytes are spread over rows numbered by seq and must be read in that order to be
      // joined again. The key refuses a second chunk with the same number, but nothing in the
      // schema ties the chunks to their photo_files row.
      await db.schema
        .createTable('photo_chunks')
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('bytes', blob, (c) => c.notNull())
        .addPrimaryKeyConstraint('photo_chunks_pk', ['path', 'seq'])
        .execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0003_sign_in_attempts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lets rows be picked by the age of their last failure without scanning the table.
      await db.schema
        .createIndex('sign_in_attempts_last_failure')
        .on('sign_in_attempts')
        .column('last_failure_at')
        .execute();
      // The collector and the quota read an account's photos.
      await db.schema.createIndex('photo_files_account').on('photo_files').column('account_id').execute();
    },
  },
  // The workshop's country for phone numbers; how each payment was made.
  '0004_country_and_payment_method': {
    async up(db: Kysely<unknown>) {
      // Nullable, as are the columns added to filled tables below: existing rows have no value,
      // and a NOT NULL column without a default would be refused.
      await db.schema.alterTable('accounts').addColumn('settings_country', 'text').execute();
      // Must exist before 0005, whose payments trigger reads method and reference. A null method
      // is written there as "cash".
      await db.schema.alterTable('payments').addColumn('method', 'text').execute();
      await db.schema.alterTable('payments').addColumn('reference', 'text').execute();
    },
  },
  // A pull reads each table in pages ordered by change time, then by the row's key, and writes
  // each row's stored answer text.
  '0005_pull_pages': {
    async up(db: Kysely<unknown>) {
      // Each table's primary key without account_id. Rows changed at the same microsecond tie on
      // updated_at; the key breaks the tie, so a page can end between them and the next one resume
      // without skipping or repeating a row.
      const keys: Record<string, string[]> = {
        clients: ['id'],
        measurements: ['client_id', 'garment_type'],
        orders: ['id'],
        payments: ['id'],
        order_photos: ['id'],
        garment_models: ['id'],
        stock_items: ['id'],
      };
      for (const [table, key] of Object.entries(keys)) {
        // For measurements this gives measurements_pages on account_id, updated_at, client_id,
        // garment_type.
        await db.schema
          .createIndex(`${table}_pages`)
          .on(table)
          .columns(['account_id', 'updated_at', ...key])
          .execute();
        // The old index's two columns are the first two of the new one, which serves the same
        // searches.
        await db.schema.dropIndex(`${table}_changes`).execute();
      }
      // Repair comes first because addStoredJson copies values_json and estimated_keys_json
      // unquoted into sync_json; a broken text there would break the whole object.
      await repairStoredSheets(db);
      await addStoredJson(db, dialect);
    },
  },
  // An order's fitting appointments, one JSON text per order, added to its pulled object by the pull.
  '0006_order_fittings': {
    async up(db: Kysely<unknown>) {
      // Not among the columns in STORED_JSON, so updating it alone does not fire the PostgreSQL or
      // SQLite update trigger, and sync_json does not contain it.
      await db.schema.alterTable('orders').addColumn('fittings_json', 'text').execute();
    },
  },
  // Each sheet's earlier values with their dates; the sheet an order was cut from.
  '0007_measurement_history_and_order_sheet': {
    async up(db: Kysely<unknown>) {
      // Like fittings_json, history_json and sheet_json stay outside sync_json and its triggers.
      await db.schema.alterTable('measurements').addColumn('history_json', 'text').execute();
      await db.schema.alterTable('orders').addColumn('sheet_json', 'text').execute();
    },
  },
});

export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: DialectKind,
  schema?: string,
): Promise<void> {
  // Kysely's check for its own table reads every schema's tables; a schema dropped or changed at
  // that moment (another deployment in the same database) fails the read with one of these codes
  // (no such schema, column or table), so it is tried again.
  for (let attempt = 1; ; attempt++) {
    // Each attempt gets a new Migrator. Steps already recorded as applied are not run again.
    const { error } = await migrator(db, dialect, schema).migrateToLatest();
    if (!error) return;
    // With 42P01 on every attempt, the first two are retried at once and the third throws. An
    // error without a code becomes the text "undefined", which is not in the set, so it is thrown
    // straight away.
    if (attempt >= 3 || !CATALOG_RACES.has(String((error as { code?: string }).code))) throw error;
  }
}

/**
 * PostgreSQL codes only; SQLite's errors carry other codes and are never retried. Declared below
 * its user, which is fine because it is read when the function runs, after the module has loaded.
 */
const CATALOG_RACES = new Set(['3F000', '42703', '42P01']);

/** Brings the schema up to the named migration only (tests of the later ones). */
export async function migrateTo(
  db: Kysely<unknown>,
  dialect: DialectKind,
  name: string,
  schema?: string,
): Promise<void> {
  // Runs once, without the retry of migrateToLatest.
  const { error } = await migrator(db, dialect, schema).migrateTo(name);
  if (error) throw error;
}

const migrator = (db: Kysely<unknown>, dialect: DialectKind, schema?: string) => {
  const migrations = migrationsFor(dialect);
  // The schema option places only Kysely's bookkeeping tables. The tables above are created
  // without a schema name, so on PostgreSQL they land where the connection's search_path points,
  // which openDatabase sets.
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Its own schema's bookkeeping tables, not another schema's of the same name.
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
};

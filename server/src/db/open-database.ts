import { mkdirSync } from 'node:fs';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseSchema } from './database-schema';
import type { DialectKind } from './dialect-kind';
import { migrateToLatest } from './migrations';
import { openSqliteFile } from './open-sqlite-file';
import { withStatementCache } from './statement-cache';

export interface OpenedDatabase {
  db: Kysely<DatabaseSchema>;
  dialect: DialectKind;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in (tests use one each); public by default. */
  databaseSchema?: string | undefined;
  /** A tool working beside a running service: SQLite's DATA_DIR is not held. */
  besideService?: boolean | undefined;
}

const INT8 = 20;
const DATE = 1082;

// Numbers stay numbers and dates stay the texts that were sent.
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === DATE) return (value: string) => value;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//i.test(url);

/** Opens the database named by the options and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  let db: Kysely<DatabaseSchema>;
  let dialect: DialectKind;
  if (isPostgresUrl(options.databaseUrl)) {
    const schema = options.databaseSchema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error('Invalid database schema name.');
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: 10,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection lost (a database restart, a failover) is dropped from the pool; the
    // next query opens a new one. Unheard, the pool's error would end the process.
    pool.on('error', () => undefined);
    // The same for a connection lost while checked out between two queries: the query in
    // flight fails on its own; the event must not end the process.
    pool.on('connect', (client) => client.on('error', () => undefined));
    db = new Kysely<DatabaseSchema>({
      dialect: new PostgresDialect({
        pool,
        onCreateConnection: async (connection) => {
          // Dates are read back as text: ISO whatever the server's default style is.
          await connection.executeQuery(sql`set datestyle to ISO`.compile(db));
          if (schema !== undefined)
            await connection.executeQuery(sql`set search_path to ${sql.id(schema)}`.compile(db));
        },
      }),
    });
    if (schema !== undefined) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    dialect = 'postgres';
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = openSqliteFile(options.dataDir, { lock: options.besideService !== true });
    db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    dialect = 'sqlite';
  }
  await migrateToLatest(
    db as Kysely<unknown>,
    dialect,
    dialect === 'postgres' ? options.databaseSchema : undefined,
  );
  return { db, dialect };
}

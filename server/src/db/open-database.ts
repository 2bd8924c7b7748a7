import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseSchema } from './database-schema';
import { type DialectKind, migrateToLatest } from './migrations';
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
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 10 });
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
    const file = new SQLite(join(options.dataDir, 'cousella.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('busy_timeout = 5000');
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

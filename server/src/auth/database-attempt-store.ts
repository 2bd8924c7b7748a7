import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/database-schema';
import type { DialectKind } from '../db/dialect-kind';
import type { AttemptEntry, AttemptStore } from './sign-in-limiter';

// Keys name phones and addresses: kept hashed, and any text (a NUL byte too) fits.
const keyOf = (key: string): string => createHash('sha256').update(key).digest('base64url');

/**
 * The sign-in limiter's counters in the database, so that every service process on one
 * PostgreSQL counts the same failures (and a restart forgets none). Entries older than
 * `keepMs` are past any delay and are dropped now and then.
 */
export class DatabaseAttemptStore implements AttemptStore {
  private writes = 0;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly dialect: DialectKind,
    private readonly keepMs: number,
  ) {}

  async get(key: string): Promise<AttemptEntry | undefined> {
    const row = await this.db
      .selectFrom('sign_in_attempts')
      .select(['failures', 'last_failure_at'])
      .where('key', '=', keyOf(key))
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { failures: Number(row.failures), lastFailureAt: Number(row.last_failure_at) };
  }

  async recordFailure(
    key: string,
    now: number,
    isStale: (entry: AttemptEntry) => boolean,
  ): Promise<AttemptEntry> {
    const hashed = keyOf(key);
    if (++this.writes % 500 === 0) {
      await this.db
        .deleteFrom('sign_in_attempts')
        .where('last_failure_at', '<', now - this.keepMs)
        .execute();
    }
    return this.db.transaction().execute(async (trx) => {
      // Insert-or-nothing first, so that the row lock below always has a row to take.
      await trx
        .insertInto('sign_in_attempts')
        .values({ key: hashed, failures: 0, last_failure_at: now })
        .onConflict((c) => c.column('key').doNothing())
        .execute();
      // SQLite runs one transaction at a time; PostgreSQL needs the row lock.
      let query = trx
        .selectFrom('sign_in_attempts')
        .select(['failures', 'last_failure_at'])
        .where('key', '=', hashed);
      if (this.dialect === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirstOrThrow();
      const before = { failures: Number(row.failures), lastFailureAt: Number(row.last_failure_at) };
      const entry = {
        failures: before.failures > 0 && !isStale(before) ? before.failures + 1 : 1,
        lastFailureAt: now,
      };
      await trx
        .updateTable('sign_in_attempts')
        .set({ failures: entry.failures, last_failure_at: entry.lastFailureAt })
        .where('key', '=', hashed)
        .execute();
      return entry;
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('key', '=', keyOf(key)).execute();
  }
}

import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/database-schema';
import type { DialectKind } from '../db/dialect-kind';

// Keys name phones and addresses: kept hashed, and any text (a NUL byte too) fits.
const keyOf = (key: string): string => createHash('sha256').update(key).digest('base64url');

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

/**
 * The rate limits' counters (sign-ins and registrations per address) in the database, so every
 * service process on one PostgreSQL counts the same attempts; failed passwords are counted by
 * the sign-in limiter's own store. A @fastify/rate-limit store: the plugin is registered before
 * the database opens, so the store finds it through `attach`.
 */
export class SharedRateLimitCounters {
  private db: Kysely<DatabaseSchema> | undefined;
  private dialect: DialectKind = 'sqlite';
  private sweeps = 0;

  attach(db: Kysely<DatabaseSchema>, dialect: DialectKind): void {
    this.db = db;
    this.dialect = dialect;
  }

  /** The store class to give @fastify/rate-limit as `store`. */
  storeClass() {
    const counters = this;
    return class SharedRateLimitStore {
      constructor(private readonly options: StoreOptions = {}) {}

      incr(key: string, cb: Callback, timeWindow: number, max: number) {
        counters.incr(keyOf(key), timeWindow, max, this.options).then((r) => cb(null, r), cb);
      }

      read(key: string, cb: Callback) {
        counters.read(keyOf(key)).then((r) => cb(null, r), cb);
      }

      decr(key: string, cb: Callback) {
        counters.decr(keyOf(key)).then((r) => cb(null, r), cb);
      }

      child(routeOptions: object) {
        return new SharedRateLimitStore(routeOptions as StoreOptions);
      }
    };
  }

  private database(): Kysely<DatabaseSchema> {
    if (this.db === undefined) throw new Error('The rate limit counters have no database yet.');
    return this.db;
  }

  async incr(key: string, timeWindow: number, max: number, options: StoreOptions) {
    const db = this.database();
    const now = Date.now();
    if (++this.sweeps % 500 === 0) await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    return db.transaction().execute(async (trx) => {
      // Insert-or-nothing first, so that the row lock below always has a row to take.
      await trx
        .insertInto('rate_limits')
        .values({ key, count: 0, reset_at: now + timeWindow })
        .onConflict((c) => c.column('key').doNothing())
        .execute();
      // SQLite runs one transaction at a time; PostgreSQL needs the row lock.
      let query = trx.selectFrom('rate_limits').select(['count', 'reset_at']).where('key', '=', key);
      if (this.dialect === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirstOrThrow();
      let count = Number(row.count);
      let resetAt = Number(row.reset_at);
      if (resetAt <= now) {
        count = 1;
        resetAt = now + timeWindow;
      } else {
        count += 1;
        if (count > max && options.continueExceeding) resetAt = now + timeWindow;
        else if (count > max && options.exponentialBackoff) {
          const ttl = timeWindow * 2 ** (count - max - 1);
          resetAt = now + (Number.isSafeInteger(ttl) ? ttl : Number.MAX_SAFE_INTEGER - now);
        }
      }
      await trx.updateTable('rate_limits').set({ count, reset_at: resetAt }).where('key', '=', key).execute();
      return { current: count, ttl: resetAt - now };
    });
  }

  async read(key: string) {
    const now = Date.now();
    const row = await this.database()
      .selectFrom('rate_limits')
      .select(['count', 'reset_at'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (row === undefined || Number(row.reset_at) <= now) return { current: 0, ttl: 0 };
    return { current: Number(row.count), ttl: Number(row.reset_at) - now };
  }

  async decr(key: string) {
    const now = Date.now();
    const db = this.database();
    await db
      .updateTable('rate_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('reset_at', '>', now)
      .execute();
    return this.read(key);
  }
}

import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely, Transaction } from 'kysely';
import { nowMicros } from '../http/micros';
import type { DatabaseSchema } from './database-schema';
import type { DialectKind } from './migrations';

export type Tx = Transaction<DatabaseSchema>;

/**
 * Serialises every write and pull of one account: an in-process queue per account, a
 * transaction, and in PostgreSQL a row lock on the account (other processes). Each step
 * gets a time stamp from the account's clock, strictly after every earlier one, so a
 * pull's `server_time` splits the changes exactly: nothing written later can carry it.
 */
export class AccountLock {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly joined = new AsyncLocalStorage<{ accountId: string; trx: Tx; stamp: number }>();

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly dialect: DialectKind,
  ) {}

  /** Runs a write; `stamp` is later than any time given before for this account. */
  write<T>(accountId: string, fn: (trx: Tx, stamp: number) => Promise<T>): Promise<T> {
    const batch = this.joined.getStore();
    if (batch?.accountId === accountId) return fn(batch.trx, batch.stamp);
    return this.locked(accountId, (clock) => Math.max(nowMicros(), clock + 1), fn);
  }

  /**
   * Runs many writes of one account as one: each `write` of that account inside `fn` joins its
   * transaction and time stamp, so a batch commits once. Inside, reach the database only through
   * `write`: on SQLite another query would wait for this very transaction.
   */
  batch<T>(accountId: string, fn: () => Promise<T>): Promise<T> {
    return this.write(accountId, (trx, stamp) => this.joined.run({ accountId, trx, stamp }, fn));
  }

  /** Runs a pull; every change up to `serverTime` is visible and none later can be written. */
  pull<T>(accountId: string, fn: (trx: Tx, serverTime: number) => Promise<T>): Promise<T> {
    return this.locked(accountId, (clock) => Math.max(nowMicros(), clock), fn);
  }

  private locked<T>(
    accountId: string,
    next: (clock: number) => number,
    fn: (trx: Tx, stamp: number) => Promise<T>,
  ): Promise<T> {
    const previous = this.tails.get(accountId) ?? Promise.resolve();
    const run = previous.then(
      () => this.inTransaction(accountId, next, fn),
      () => this.inTransaction(accountId, next, fn),
    );
    const tail = run.catch(() => undefined);
    this.tails.set(accountId, tail);
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return run;
  }

  private inTransaction<T>(
    accountId: string,
    next: (clock: number) => number,
    fn: (trx: Tx, stamp: number) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      let query = trx.selectFrom('accounts').select('clock').where('id', '=', accountId);
      if (this.dialect === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirstOrThrow();
      const stamp = next(row.clock);
      if (stamp !== row.clock) {
        await trx.updateTable('accounts').set({ clock: stamp }).where('id', '=', accountId).execute();
      }
      return fn(trx, stamp);
    });
  }
}

import type { Kysely, Transaction } from 'kysely';
import type { ChangeFeed } from '../events/change-feed';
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

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    readonly dialect: DialectKind,
    private readonly changes: ChangeFeed | null = null,
  ) {}

  /** Runs a write; `stamp` is later than any time given before for this account. */
  async write<T>(accountId: string, fn: (trx: Tx, stamp: number) => Promise<T>): Promise<T> {
    const changes = this.changes;
    if (changes === null) return this.locked(accountId, (clock) => Math.max(nowMicros(), clock + 1), fn);
    let written = 0;
    const result = await this.locked(
      accountId,
      (clock) => Math.max(nowMicros(), clock + 1),
      async (trx, stamp) => {
        const value = await fn(trx, stamp);
        await changes.announce(trx, accountId, stamp);
        written = stamp;
        return value;
      },
    );
    changes.committed(accountId, written);
    return result;
  }

  /**
   * Runs many writes of one account as one: `fn` gets a lock whose writes of that account join this
   * transaction and time stamp, so a batch commits once. Inside, reach the database only through
   * that lock: on SQLite another query would wait for this very transaction.
   */
  batch<T>(accountId: string, fn: (joined: AccountLock) => Promise<T>): Promise<T> {
    return this.write(accountId, async (trx, stamp) => {
      const joined = new JoinedLock(this.db, this.dialect, accountId, trx, stamp);
      const result = await fn(joined);
      if (joined.lastStamp > stamp) {
        await trx
          .updateTable('accounts')
          .set({ clock: joined.lastStamp })
          .where('id', '=', accountId)
          .execute();
      }
      return result;
    });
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

/**
 * The lock handed to a batch: its account's writes run in the batch's transaction, each with a time
 * stamp of its own after the one before, so rows keep the order of the changes, as single writes do.
 */
class JoinedLock extends AccountLock {
  private next: number;

  constructor(
    db: Kysely<DatabaseSchema>,
    dialect: DialectKind,
    private readonly accountId: string,
    private readonly trx: Tx,
    stamp: number,
  ) {
    super(db, dialect);
    this.next = stamp;
  }

  get lastStamp(): number {
    return this.next - 1;
  }

  override write<T>(accountId: string, fn: (trx: Tx, stamp: number) => Promise<T>): Promise<T> {
    if (accountId !== this.accountId) throw new Error('A batch writes one account only.');
    return fn(this.trx, this.next++);
  }

  override pull<T>(): Promise<T> {
    throw new Error('A batch does not pull.');
  }
}

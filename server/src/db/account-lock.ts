import { type Kysely, sql } from 'kysely';
import type { ChangeFeed } from '../events/change-feed';
import { nowMicros } from '../http/micros';
import type { DatabaseSchema, Tx } from './database-schema';
import type { DialectKind } from './dialect-kind';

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
    if (changes === null) return this.locked(accountId, 1, fn);
    let written = 0;
    const result = await this.locked(accountId, 1, async (trx, stamp) => {
      const value = await fn(trx, stamp);
      await changes.announce(trx, accountId, stamp);
      written = stamp;
      return value;
    });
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
    return this.locked(accountId, 0, fn);
  }

  /** `step` is how far past the account's last time the new stamp must be: 1 for a write, 0 for a pull. */
  private locked<T>(accountId: string, step: 0 | 1, fn: (trx: Tx, stamp: number) => Promise<T>): Promise<T> {
    const previous = this.tails.get(accountId) ?? Promise.resolve();
    const run = previous.then(
      () => this.inTransaction(accountId, step, fn),
      () => this.inTransaction(accountId, step, fn),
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
    step: 0 | 1,
    fn: (trx: Tx, stamp: number) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      // One statement takes the row lock and moves the clock: on PostgreSQL each round trip is a
      // turn of the event loop that other connections' work can hold up.
      const greatest = this.dialect === 'postgres' ? 'greatest' : 'max';
      const { stamp } = await trx
        .updateTable('accounts')
        .set({ clock: sql<number>`${sql.raw(greatest)}(clock + ${step}, ${nowMicros()})` })
        .where('id', '=', accountId)
        .returning(sql<number>`clock`.as('stamp'))
        .executeTakeFirstOrThrow();
      return fn(trx, Number(stamp));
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

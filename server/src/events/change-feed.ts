import type { Tx } from '../db/database-schema';

export type ChangeListener = (stamp: number) => void;

/**
 * Tells whoever listens that an account's data changed. Writes announce inside their transaction
 * and report after it committed; which of the two carries the news depends on the feed.
 */
export interface ChangeFeed {
  /** Inside the write's transaction (PostgreSQL delivers a NOTIFY only when it commits). */
  announce(trx: Tx, accountId: string, stamp: number): Promise<void>;
  /** After the write committed. */
  committed(accountId: string, stamp: number): void;
  subscribe(accountId: string, listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** Listeners of this process, by account. */
export class ListenerSet {
  private readonly byAccount = new Map<string, Set<ChangeListener>>();

  add(accountId: string, listener: ChangeListener): () => void {
    let set = this.byAccount.get(accountId);
    if (set === undefined) {
      set = new Set();
      this.byAccount.set(accountId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byAccount.get(accountId) === set) this.byAccount.delete(accountId);
    };
  }

  emit(accountId: string, stamp: number): void {
    for (const listener of [...(this.byAccount.get(accountId) ?? [])]) listener(stamp);
  }

  accounts(): string[] {
    return [...this.byAccount.keys()];
  }
}

/** One process with SQLite: every write is made here, so telling the listeners here is enough. */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new ListenerSet();

  async announce(): Promise<void> {}

  committed(accountId: string, stamp: number): void {
    this.listeners.emit(accountId, stamp);
  }

  subscribe(accountId: string, listener: ChangeListener): () => void {
    return this.listeners.add(accountId, listener);
  }

  async close(): Promise<void> {}
}

import type { LocalDatabase } from '../storage/local-database';
import type { AccountHost } from './account-host';
import {
  ACCOUNT_ID_MISSING_MESSAGE,
  OTHER_ACCOUNT_CHANGES_MESSAGE,
  UNBOUND_LOCAL_DATA_MESSAGE,
} from './account-messages';
import { acceptAuthenticatedUser, prepareAccount } from './account-sign-in';
import { logout, resetLocalAppState } from './account-sign-out';
import { startAccount } from './account-start';

export type { AccountHost, SizeChartsHost } from './account-host';
export { loadSizeCharts } from './account-start';
export { ACCOUNT_ID_MISSING_MESSAGE, OTHER_ACCOUNT_CHANGES_MESSAGE, UNBOUND_LOCAL_DATA_MESSAGE };

/**
 * Sets the state up at every start, binds its local data to the signed-in account, and erases it
 * at sign-out. The state holds one and calls it; it reaches the state only through `AccountHost`.
 */
export class AccountLifecycle {
  readonly #state: AccountHost;

  constructor(state: AccountHost) {
    this.#state = state;
  }

  /** Set-up at every start: database, repairs, charts, hydration, account, services, engine. */
  async start(): Promise<void> {
    await startAccount(this.#state);
  }

  /** Binds the local data to the signed-in account, or refuses when that would lose changes. */
  async prepareAccount(user: Record<string, unknown>): Promise<void> {
    await prepareAccount(this.#state, user);
  }

  /** After a successful sign-in: the account is prepared, then everything local is queued and sent. */
  async acceptAuthenticatedUser(user: Record<string, unknown>): Promise<void> {
    await acceptAuthenticatedUser(this.#state, user);
  }

  /** Signs out: the engine is paused, the service told, and the local data erased in every case. */
  async logout(): Promise<void> {
    await logout(this.#state);
  }

  /** Erases the account's photos, the database, the stored document and memory; every step runs. */
  async resetLocalAppState(db: LocalDatabase | null, accountId: string | null): Promise<void> {
    await resetLocalAppState(this.#state, db, accountId);
  }
}

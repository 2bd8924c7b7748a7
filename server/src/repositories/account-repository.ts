/*
 * Stores accounts and their sign-in tokens. Lookups, sign-up and token changes go straight to the
 * database, while profile and logo changes go through the account lock, which supplies the
 * transaction and the stamp written as `updated_at`. A token is hashed before it is stored or
 * looked up, so the `tokens` table holds no usable token.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { tokenHash } from '../auth/account-tokens';
import type { AccountLock } from '../db/account-lock';
import type { AccountsTable, DatabaseSchema } from '../db/database-schema';
import { nowMicros } from '../http/micros';

/**
 * The password arrives already hashed: `create` stores `passwordHash` as given.
 */
export interface NewAccount {
  loginPhone: string;
  passwordHash: string;
  name: string;
  cousellaName: string;
}

/** The profile fields PATCH /me may change; undefined leaves a field as it is. */
export interface ProfilePatch {
  /**
   * Keys are column names of `accounts`, because `updateProfile` spreads them straight into its
   * UPDATE.
   */
  name?: string | undefined;
  /**
   * The contact number only: `login_phone` is not part of the patch, so changing this leaves the
   * sign-in phone as it was.
   */
  phone?: string | undefined;
  cousella_name?: string | undefined;
  address?: string | undefined;
  settings_unit?: string | undefined;
  settings_theme?: string | undefined;
  settings_language?: string | undefined;
  reminder_delivery?: number | undefined;
  reminder_balance?: number | undefined;
  reminder_stock?: number | undefined;
  rem_days?: number | undefined;
  settings_country?: string | undefined;
}

export class AccountRepository {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly lock: AccountLock,
  ) {}

  findByLoginPhone(loginPhone: string): Promise<AccountsTable | undefined> {
    return this.db
      .selectFrom('accounts')
      .selectAll()
      .where('login_phone', '=', loginPhone)
      .executeTakeFirst();
  }

  findById(id: string): Promise<AccountsTable | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Creates the account; undefined when the phone is already taken. */
  async create(account: NewAccount): Promise<AccountsTable | undefined> {
    // Read once, so a new account has the same value in `clock`, `created_at` and `updated_at`.
    const now = nowMicros();
    const row: AccountsTable = {
      id: randomUUID(),
      login_phone: account.loginPhone,
      password_hash: account.passwordHash,
      name: account.name,
      cousella_name: account.cousellaName,
      // The workshop's phone starts as the sign-in phone; the profile may change it.
      phone: account.loginPhone,
      address: '',
      logo_path: null,
      settings_unit: null,
      settings_theme: null,
      settings_language: null,
      reminder_delivery: null,
      reminder_balance: null,
      reminder_stock: null,
      rem_days: null,
      settings_country: null,
      clock: now,
      created_at: now,
      updated_at: now,
    };
    // The conflict clause settles two sign-ups racing for one phone inside the database; a
    // separate check beforehand would leave a gap between check and insert.
    const inserted = await this.db
      .insertInto('accounts')
      .values(row)
      .onConflict((c) => c.column('login_phone').doNothing())
      .executeTakeFirst();
    // The count is a bigint: 1 means the row went in and is returned as built above, 0 means the
    // phone was taken.
    return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1 ? row : undefined;
  }

  async issueToken(accountId: string, token: string, deviceName: string): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({
        token_hash: tokenHash(token),
        account_id: accountId,
        device_name: deviceName,
        created_at: nowMicros(),
      })
      .execute();
  }

  /**
   * The inner join yields undefined for an unknown or revoked token, and selecting from `accounts`
   * alone keeps the token's own columns out of the result.
   */
  async findByToken(token: string): Promise<AccountsTable | undefined> {
    return this.db
      .selectFrom('tokens')
      .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
      .selectAll('accounts')
      .where('tokens.token_hash', '=', tokenHash(token))
      .executeTakeFirst();
  }

  /**
   * Only this one device is signed out; a token that is not stored deletes nothing and raises no
   * error.
   */
  async revokeToken(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash(token)).execute();
  }

  /**
   * Answers how many tokens were deleted, 0 when the account had none.
   */
  async revokeAllTokens(accountId: string): Promise<number> {
    const result = await this.db.deleteFrom('tokens').where('account_id', '=', accountId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  updateProfile(accountId: string, patch: ProfilePatch): Promise<AccountsTable> {
    return this.lock.write(accountId, async (trx, stamp) => {
      // Only undefined is dropped, so 0 and the empty string are saved: `{ name: 'A', phone:
      // undefined, rem_days: 0 }` becomes `{ name: 'A', rem_days: 0 }`. The stamp is set after the
      // spread and moves even for an empty patch.
      const changes = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
      await trx
        .updateTable('accounts')
        .set({ ...changes, updated_at: stamp })
        .where('id', '=', accountId)
        .execute();
      // Read back in the same transaction, so the answer includes the new stamp; an unknown
      // account id throws here.
      return trx.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirstOrThrow();
    });
  }

  /** Sets the logo; answers the account and the logo path it replaced. */
  setLogo(accountId: string, logoPath: string): Promise<{ account: AccountsTable; previous: string | null }> {
    return this.lock.write(accountId, async (trx, stamp) => {
      // Must come before the update, or the path being replaced would be lost. Sharing its
      // transaction ties `previous` to this very change.
      const before = await trx
        .selectFrom('accounts')
        .select('logo_path')
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('accounts')
        .set({ logo_path: logoPath, updated_at: stamp })
        .where('id', '=', accountId)
        .execute();
      const account = await trx
        .selectFrom('accounts')
        .selectAll()
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      return { account, previous: before.logo_path };
    });
  }
}

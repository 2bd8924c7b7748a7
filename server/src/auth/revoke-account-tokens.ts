import { type DatabaseOptions, openDatabase } from '../db/open-database';

/** Revokes every token of the account that signs in with `loginPhone`; answers how many. */
export async function revokeAccountTokens(options: DatabaseOptions, loginPhone: string): Promise<number> {
  const { db } = await openDatabase({ ...options, besideService: true });
  try {
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('login_phone', '=', loginPhone.trim())
      .executeTakeFirst();
    if (account === undefined) return 0;
    const result = await db.deleteFrom('tokens').where('account_id', '=', account.id).executeTakeFirst();
    return Number(result.numDeletedRows);
  } finally {
    await db.destroy();
  }
}

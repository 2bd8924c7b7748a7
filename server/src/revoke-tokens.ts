// Revokes an account's tokens: `tsx server/src/revoke-tokens.ts <phone>` with the
// service's DATA_DIR / DATABASE_URL.
import { resolve } from 'node:path';
import { revokeAccountTokens } from './auth/revoke-account-tokens';

const phone = process.argv[2];
if (phone === undefined || phone.trim() === '') {
  console.error('Usage: revoke-tokens <phone>');
  process.exit(2);
}
const count = await revokeAccountTokens(
  { dataDir: resolve(process.env.DATA_DIR || './data'), databaseUrl: process.env.DATABASE_URL || undefined },
  phone,
);
console.log(`Revoked ${count} token(s).`);

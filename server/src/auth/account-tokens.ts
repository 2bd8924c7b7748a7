import { createHash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes, base64url. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are stored only as their SHA-256 digest. */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool } from './hash-pool';

const KEY_LENGTH = 32;

const optionsFor = (logN: number, r: number, p: number) => ({
  N: 2 ** logN,
  r,
  p,
  // scrypt needs 128 * N * r bytes; leave headroom above it.
  maxmem: 256 * 2 ** logN * r,
});

/** scrypt password hashes written as `scrypt$logN$r$p$salt$key` (base64url). */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  /** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1. */
  constructor(
    private readonly logN = 17,
    private readonly pool = new HashPool(),
  ) {}

  private derive(password: string, salt: Buffer, options: ReturnType<typeof optionsFor>): Promise<Buffer> {
    return this.pool.scrypt({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...options });
  }

  /** A check asked for now would be refused as busy. */
  get isBusy(): boolean {
    return this.pool.isFull;
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, optionsFor(this.logN, 8, 1));
    return ['scrypt', this.logN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logN, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
    const expected = Buffer.from(key, 'base64url');
    const actual = await this.derive(
      password,
      Buffer.from(salt, 'base64url'),
      optionsFor(Number(logN), Number(r), Number(p)),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Makes the dummy hash ahead, so the first unknown phone costs no more than the others. */
  async prepare(): Promise<void> {
    await this.verifyAgainstDummy('');
  }

  /** Spends the same time as a real check when the account is unknown. */
  async verifyAgainstDummy(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('base64url'));
    await this.verify(password, await this.dummy);
    return false;
  }
}

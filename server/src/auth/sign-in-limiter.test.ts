import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedDatabase, openDatabase } from '../db/open-database';
import { DatabaseAttemptStore } from './database-attempt-store';
import { type AttemptStore, MemoryAttemptStore, SignInLimiter } from './sign-in-limiter';

const testDatabaseUrl = process.env.TEST_DATABASE_URL?.startsWith('postgres')
  ? process.env.TEST_DATABASE_URL
  : undefined;

// The limiter over each store: one process's memory, and the database every process shares.
const stores = [
  { name: 'memory', databaseUrl: undefined as string | undefined, inDatabase: false },
  { name: 'sqlite', databaseUrl: undefined as string | undefined, inDatabase: true },
  ...(testDatabaseUrl ? [{ name: 'postgres', databaseUrl: testDatabaseUrl, inDatabase: true }] : []),
];

describe.each(stores)('SignInLimiter over $name', ({ databaseUrl, inDatabase }) => {
  let dataDir: string;
  let opened: OpenedDatabase | undefined;
  const schema = `t_${randomUUID().replaceAll('-', '')}`;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'cousella-limiter-'));
    if (inDatabase) opened = await openDatabase({ dataDir, databaseUrl, databaseSchema: schema });
  });
  afterAll(async () => {
    if (opened !== undefined) {
      if (opened.dialect === 'postgres') await sql`drop schema ${sql.id(schema)} cascade`.execute(opened.db);
      await opened.db.destroy();
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  const newStore = (): AttemptStore =>
    opened === undefined
      ? new MemoryAttemptStore()
      : new DatabaseAttemptStore(opened.db, opened.dialect, 2 * 60 * 60_000);
  // Each test its own phones, as the database store outlives one limiter.
  let phones = 0;
  const make = () => {
    let now = 1_000_000;
    const limiter = new SignInLimiter(
      { perPhoneAndAddress: 5, perPhone: 20, windowMs: 60_000 },
      newStore(),
      () => now,
    );
    phones += 1;
    return { limiter, advance: (ms: number) => (now += ms), phone: (n: number) => `${phones}${n}` };
  };

  it('doubles the wait with each failure past five, and forgets after a quiet time or a success', async () => {
    const { limiter, advance, phone } = make();
    for (let i = 0; i < 4; i += 1) await limiter.failed(phone(77), 'a');
    expect(await limiter.waitFor(phone(77), 'a')).toBe(0);
    await limiter.failed(phone(77), 'a');
    expect(await limiter.waitFor(phone(77), 'a')).toBe(60_000);
    advance(60_000);
    expect(await limiter.waitFor(phone(77), 'a')).toBe(0);
    await limiter.failed(phone(77), 'a');
    expect(await limiter.waitFor(phone(77), 'a')).toBe(120_000);
    advance(120_000);
    await limiter.failed(phone(77), 'a');
    expect(await limiter.waitFor(phone(77), 'a')).toBe(240_000);
    // A success starts the address's count again.
    await limiter.succeeded(phone(77), 'a');
    expect(await limiter.waitFor(phone(77), 'a')).toBe(0);
    // Four failures long ago are forgotten.
    for (let i = 0; i < 4; i += 1) await limiter.failed(phone(78), 'a');
    advance(61_000);
    await limiter.failed(phone(78), 'a');
    expect(await limiter.waitFor(phone(78), 'a')).toBe(0);
  });

  it('slows only addresses that failed once the phone is past its wide allowance, for a minute at most', async () => {
    const { limiter, advance, phone } = make();
    for (let i = 0; i < 40; i += 1) await limiter.failed(phone(77), `x${i}`);
    expect(await limiter.waitFor(phone(77), 'owner')).toBe(0);
    expect(await limiter.waitFor(phone(77), 'x39')).toBe(60_000);
    advance(60_000);
    expect(await limiter.waitFor(phone(77), 'x39')).toBe(0);
  });

  it('counts failures sent at the same moment one by one', async () => {
    const { limiter, phone } = make();
    await Promise.all(Array.from({ length: 5 }, () => limiter.failed(phone(77), 'a')));
    expect(await limiter.waitFor(phone(77), 'a')).toBe(60_000);
    // A second limiter on the same store (another process) sees the same count.
    if (inDatabase) {
      const other = new SignInLimiter(
        { perPhoneAndAddress: 5, perPhone: 20, windowMs: 60_000 },
        newStore(),
        () => 1_000_000,
      );
      expect(await other.waitFor(phone(77), 'a')).toBe(60_000);
    }
  });
});

/*
 * Tests the limiter at two levels: alone over each attempt store, then through the service's
 * sign-in and registration routes. The first part moves a clock by hand and expects exact waits in
 * milliseconds; the second reads status codes and the retry-after header while real time passes,
 * so it accepts ranges. The opened database and the one service both outlive a single test, so
 * tests use phones, accounts or source addresses of their own to keep earlier failures out of
 * their counts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedDatabase, openDatabase } from '../db/open-database';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';
import { DatabaseAttemptStore } from './database-attempt-store';
import { type AttemptStore, MemoryAttemptStore, SignInLimiter } from './sign-in-limiter';

/**
 * Any value that does not start with "postgres" counts as unset, and the PostgreSQL row is then
 * left out of the stores below.
 */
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
  // The dashes are taken out so the name holds only letters, digits and the underscore; a random
  // name keeps runs that share one PostgreSQL server apart.
  const schema = `t_${randomUUID().replaceAll('-', '')}`;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'cousella-limiter-'));
    if (inDatabase) opened = await openDatabase({ dataDir, databaseUrl, databaseSchema: schema });
  });
  afterAll(async () => {
    // The schema is dropped while the connection is still open, and the database is closed before
    // its directory goes. SQLite needs no drop, as its file is under dataDir; the memory store
    // opened nothing.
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
  // The limiter reads the time through the closure, so advance() moves it without timers or real
  // waiting. The phones counter goes in front of each number: phone(77) is "177" after the first
  // make() and "277" after the second.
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
    // Four failures stay below the allowance of five, so there is no delay; the fifth starts it at
    // 60,000 ms.
    for (let i = 0; i < 4; i += 1) await limiter.failed(phone(77), 'a');
    expect(await limiter.waitFor(phone(77), 'a')).toBe(0);
    await limiter.failed(phone(77), 'a');
    expect(await limiter.waitFor(phone(77), 'a')).toBe(60_000);
    advance(60_000);
    expect(await limiter.waitFor(phone(77), 'a')).toBe(0);
    // The wait has just run out, but the entry is forgotten only after a further quiet window of
    // 60,000 ms. This failure is therefore the sixth, not a new first: 60,000 * 2^(6 - 5) =
    // 120,000 ms, and the seventh gives 240,000.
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
    // With four failures the delay is 0, so the entry goes stale once more than windowMs (60,000)
    // has passed. At 61,000 the next failure counts as the first; were the old four kept, it would
    // be the fifth and start a wait.
    advance(61_000);
    await limiter.failed(phone(78), 'a');
    expect(await limiter.waitFor(phone(78), 'a')).toBe(0);
  });

  it('slows only addresses that failed once the phone is past its wide allowance, for a minute at most', async () => {
    const { limiter, advance, phone } = make();
    // Each address fails once, so no pair comes near its own allowance of five, while the phone's
    // count reaches 40. Its delay would be 1,000 * 2^20 ms, cut to the 60,000 cap. "owner" has no
    // failure of its own, so waitFor answers 0 before it looks at the phone's count.
    for (let i = 0; i < 40; i += 1) await limiter.failed(phone(77), `x${i}`);
    expect(await limiter.waitFor(phone(77), 'owner')).toBe(0);
    expect(await limiter.waitFor(phone(77), 'x39')).toBe(60_000);
    advance(60_000);
    expect(await limiter.waitFor(phone(77), 'x39')).toBe(0);
  });

  it('counts failures sent at the same moment one by one', async () => {
    const { limiter, phone } = make();
    // A store that read the count and wrote it back in separate steps could lose some of these,
    // leaving the count under five and the wait at 0.
    await Promise.all(Array.from({ length: 5 }, () => limiter.failed(phone(77), 'a')));
    expect(await limiter.waitFor(phone(77), 'a')).toBe(60_000);
    // A second limiter on the same store (another process) sees the same count.
    if (inDatabase) {
      // Only the database stores can show this, since newStore() gives a fresh, empty map in the
      // memory case. The fixed time equals the first limiter's clock, which was never advanced
      // here, so the whole wait is still left.
      const other = new SignInLimiter(
        { perPhoneAndAddress: 5, perPhone: 20, windowMs: 60_000 },
        newStore(),
        () => 1_000_000,
      );
      expect(await other.waitFor(phone(77), 'a')).toBe(60_000);
    }
  });
});

// Requests from chosen source addresses go through the whole service by injection.
const from = (service: TestService, address: string, url: string, payload: unknown) =>
  service.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress: address });

/**
 * A missing header becomes NaN, which fails every range check below.
 */
const retryAfter = (answer: { headers: Record<string, unknown> }) => Number(answer.headers['retry-after']);

describe('sign-in limits', () => {
  let service: TestService;
  beforeAll(async () => {
    // The limit per address is far above what these tests send, so it does not hide the limits
    // they are about.
    service = await startService(backends[0]!, {
      authRateLimit: { perAddress: 1000, perPhone: 20, windowMs: 60_000 },
      registrationsPerHour: 10,
    });
  });
  afterAll(() => service.close());

  const login = (address: string, phone: string, password: string) =>
    from(service, address, '/api/v1/auth/login', { phone, password, device_name: 'Cousella' });

  it('slows one address after five wrong passwords, right one included, and no one elsewhere', async () => {
    const account = await registerAccount(service);
    const statuses: number[] = [];
    // The fifth wrong password is still answered 422 but starts the wait, so the sixth request is
    // the first to get 429.
    for (let i = 0; i < 6; i += 1)
      statuses.push((await login('10.1.0.1', account.phone, 'wrong-1')).statusCode);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429]);
    const limited = await login('10.1.0.1', account.phone, account.password);
    expect(limited.statusCode).toBe(429);
    // The header is in seconds: a full minute, less the little that has passed since the fifth
    // failure.
    expect(retryAfter(limited)).toBeGreaterThanOrEqual(55);
    expect(retryAfter(limited)).toBeLessThanOrEqual(60);
    expect(limited.json().message).toEqual(expect.any(String));
    // The owner on another address, and another phone on the slowed one, are served.
    expect((await login('10.1.0.2', account.phone, account.password)).statusCode).toBe(200);
    // A 422 shows that the password check was reached: the wait belongs to the pair of phone and
    // address, not to the address.
    expect((await login('10.1.0.1', '700000000', 'whatever')).statusCode).toBe(422);
  });

  it('never keeps the owner out when guesses come from many addresses', async () => {
    const account = await registerAccount(service);
    // Every guess comes from an address with no earlier failure for this phone, so none is made to
    // wait, even after the phone's count passes 20.
    for (let i = 0; i < 30; i += 1) {
      expect((await login(`10.2.0.${i}`, account.phone, 'wrong-1')).statusCode).toBe(422);
    }
    // Past the wide allowance, an address that already failed waits a short, growing time…
    const again = await login('10.2.0.3', account.phone, 'wrong-2');
    expect(again.statusCode).toBe(429);
    // The wait runs from this address's own failure, the fourth of the thirty, so the time taken
    // by the later guesses has already come off the minute.
    expect(retryAfter(again)).toBeGreaterThanOrEqual(1);
    expect(retryAfter(again)).toBeLessThanOrEqual(60);
    // …while the owner's own address signs in at once.
    expect((await login('10.2.1.1', account.phone, account.password)).statusCode).toBe(200);
  });

  it('allows ten registrations an hour per address', async () => {
    const register = (address: string, phone: string) =>
      from(service, address, '/api/v1/auth/register', {
        name: 'A',
        phone,
        password: 'secret1',
        password_confirmation: 'secret1',
      });
    const statuses: number[] = [];
    // Every phone is different, so the eleventh is refused for the number of registrations and not
    // for a phone already taken.
    for (let i = 0; i < 11; i += 1) statuses.push((await register('10.3.0.1', `7300${i}`)).statusCode);
    expect(statuses).toEqual([...Array(10).fill(201), 429]);
    const refused = await register('10.3.0.1', '730099');
    expect(retryAfter(refused)).toBeGreaterThan(3000);
    expect((await register('10.3.0.2', '730100')).statusCode).toBe(201);
  });

  it('leaves data routes unlimited', async () => {
    const account = await registerAccount(service);
    // Eight tries go past the five failures that start a wait, so this phone is being slowed at
    // this address when the pulls begin.
    for (let i = 0; i < 8; i += 1) await login('127.0.0.1', account.phone, 'wrong-1');
    for (let i = 0; i < 10; i += 1) {
      expect((await service.call('GET', '/api/v1/sync', { token: account.token })).status).toBe(200);
    }
  });
});

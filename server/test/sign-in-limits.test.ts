/*
 * Checks the limits on signing in and registering, and what the service does when password checks
 * arrive faster than it can hash them. Each suite starts its own service, with settings that let
 * one limit show without the others getting in the way. Tests within a suite share that service
 * and whatever it has counted so far, so they use fresh accounts and separate address ranges. The
 * first suite mostly injects requests with a chosen source address, while the second sends
 * overlapping calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, registerAccount, startService, type TestService } from './service-harness';

// Requests from chosen source addresses go through the whole service by injection.
const from = (service: TestService, address: string, url: string, payload: unknown) =>
  service.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress: address });

/**
 * A missing header becomes NaN, which fails every comparison below, so these checks also prove
 * that the header was sent.
 */
const retryAfter = (answer: { headers: Record<string, unknown> }) => Number(answer.headers['retry-after']);

describe('sign-in limits', () => {
  let service: TestService;
  beforeAll(async () => {
    // The address allowance is far above what the tests send, so it causes none of the refusals.
    // The phone allowance of 20 is low enough for the 30 guesses below to pass it.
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
    // Each login is awaited before the next, so the failures are counted in order and the sixth is
    // the first refused.
    for (let i = 0; i < 6; i += 1)
      statuses.push((await login('10.1.0.1', account.phone, 'wrong-1')).statusCode);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429]);
    // The correct password gets 429 too, so a slowed guesser cannot tell that it was right.
    const limited = await login('10.1.0.1', account.phone, account.password);
    expect(limited.statusCode).toBe(429);
    // The window is 60 seconds; the lower bound leaves five for the time the earlier logins took.
    expect(retryAfter(limited)).toBeGreaterThanOrEqual(55);
    expect(retryAfter(limited)).toBeLessThanOrEqual(60);
    expect(limited.json().message).toEqual(expect.any(String));
    // The owner on another address, and another phone on the slowed one, are served.
    expect((await login('10.1.0.2', account.phone, account.password)).statusCode).toBe(200);
    expect((await login('10.1.0.1', '700000000', 'whatever')).statusCode).toBe(422);
  });

  it('never keeps the owner out when guesses come from many addresses', async () => {
    const account = await registerAccount(service);
    // Each address fails once, far below five, while the phone collects 30 failures against its
    // allowance of 20. All still get 422, since a first try from a new address is checked even
    // then.
    for (let i = 0; i < 30; i += 1) {
      expect((await login(`10.2.0.${i}`, account.phone, 'wrong-1')).statusCode).toBe(422);
    }
    // Past the wide allowance, an address that already failed waits a short, growing time…
    const again = await login('10.2.0.3', account.phone, 'wrong-2');
    expect(again.statusCode).toBe(429);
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
    // The phones differ, 73000 to 730010, so the eleventh is refused for the count and not as a
    // duplicate.
    for (let i = 0; i < 11; i += 1) statuses.push((await register('10.3.0.1', `7300${i}`)).statusCode);
    expect(statuses).toEqual([...Array(10).fill(201), 429]);
    const refused = await register('10.3.0.1', '730099');
    // An hour is 3600 seconds, so this holds if the first registration was under ten minutes ago.
    expect(retryAfter(refused)).toBeGreaterThan(3000);
    expect((await register('10.3.0.2', '730100')).statusCode).toBe(201);
  });

  it('leaves data routes unlimited', async () => {
    const account = await registerAccount(service);
    // Eight failures pass the mark of five, so sign-in for this phone is already slowed when the
    // reads begin.
    for (let i = 0; i < 8; i += 1) await login('127.0.0.1', account.phone, 'wrong-1');
    for (let i = 0; i < 10; i += 1) {
      expect((await service.call('GET', '/api/v1/sync', { token: account.token })).status).toBe(200);
    }
  });
});

describe('password hashing under a flood', () => {
  let service: TestService;
  beforeAll(async () => {
    // A cost where one check takes long enough that a burst overlaps.
    service = await startService(backends[0]!, {
      passwordCost: 16,
      authRateLimit: { perAddress: 1000, perPhone: 1000, windowMs: 60_000 },
    });
  });
  afterAll(() => service.close());

  it('runs a few hashes at once, refuses the rest with 503 and Retry-After, and keeps photos served', async () => {
    const account = await registerAccount(service);
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'p.jpg');
    const client = crypto.randomUUID();
    await service.call('POST', '/api/v1/clients', { token: account.token, body: { id: client, name: 'A' } });
    const photo = (await service.upload(`/api/v1/clients/${client}/photo`, account.token, form)).json.data;

    // The calls start without being awaited, so all 16 are under way together. Each has its own
    // phone.
    const logins = Array.from({ length: 16 }, (_, i) =>
      service.call('POST', '/api/v1/auth/login', { body: { phone: `74000${i}`, password: 'wrong-1' } }),
    );
    // Fetched before the logins are awaited; after them, it would no longer show that photos are
    // served during the burst.
    const fetched = await fetch(photo.photo_url, { headers: { authorization: `Bearer ${account.token}` } });
    expect(fetched.status).toBe(200);
    const answers = await Promise.all(logins);
    const statuses = answers.map((a) => a.status);
    expect(statuses.every((s) => s === 422 || s === 503)).toBe(true);
    // Two running and four waiting at most.
    expect(statuses.filter((s) => s === 422).length).toBeLessThanOrEqual(6);
    const busy = answers.filter((a) => a.status === 503);
    // With at most six of 16 checked, at least ten must be refused.
    expect(busy.length).toBeGreaterThanOrEqual(10);
    // A missing header reads as null, which converts to 0 and fails here.
    for (const answer of busy) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

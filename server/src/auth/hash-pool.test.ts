/*
 * Sends 16 logins at once to a service with costly hashing and checks that the hash pool's bounds
 * hold while a photo is still served. The limits of 1000 keep the sign-in limiter out of the way,
 * so a refusal comes from the full pool.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';

describe('password hashing under a flood', () => {
  let service: TestService;
  beforeAll(async () => {
    // A cost where one check takes long enough that a burst overlaps.
    service = await startService(
      backends[0]!,
      { passwordCost: 16, authRateLimit: { perAddress: 1000, perPhone: 1000, windowMs: 60_000 } },
      // The logins overlap on sockets, as a flood does.
      { socket: true },
    );
  });
  afterAll(() => service.close());

  it('runs a few hashes at once, refuses the rest with 503 and Retry-After, and keeps photos served', async () => {
    const account = await registerAccount(service);
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'p.jpg');
    const client = crypto.randomUUID();
    await service.call('POST', '/api/v1/clients', { token: account.token, body: { id: client, name: 'A' } });
    const photo = (await service.upload(`/api/v1/clients/${client}/photo`, account.token, form)).json.data;

    // Nothing is awaited here: the photo below is fetched while these logins are pending.
    const logins = Array.from({ length: 16 }, (_, i) =>
      service.call('POST', '/api/v1/auth/login', { body: { phone: `74000${i}`, password: 'wrong-1' } }),
    );
    const fetched = await fetch(photo.photo_url, { headers: { authorization: `Bearer ${account.token}` } });
    expect(fetched.status).toBe(200);
    const answers = await Promise.all(logins);
    const statuses = answers.map((a) => a.status);
    // 422 is a password that was checked and found wrong, 503 a login turned away.
    expect(statuses.every((s) => s === 422 || s === 503)).toBe(true);
    // Two running and four waiting at most.
    expect(statuses.filter((s) => s === 422).length).toBeLessThanOrEqual(6);
    const busy = answers.filter((a) => a.status === 503);
    // 16 logins less the 6 that fit leaves at least 10.
    expect(busy.length).toBeGreaterThanOrEqual(10);
    // A missing header reads as null, which becomes 0 and fails here.
    for (const answer of busy) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

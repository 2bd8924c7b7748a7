/*
 * Checks how large a request body each kind of route accepts, and that a missing session is
 * answered before the body matters. Bodies are built to an exact size just around each limit and
 * sent over a socket to one service per backend, which holds a registered account and one client
 * for the routes that need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

const KB = 1024;
// A JSON text of exactly `bytes` bytes: one long name.
const sized = (bytes: number, extra: Record<string, unknown> = {}) => {
  // The wrapper is measured with an empty name and the rest is filled up: for 100 bytes and no
  // extras the shell takes 11, leaving 89 letters. Characters equal bytes only while the extras
  // are plain ASCII.
  const shell = JSON.stringify({ ...extra, name: '' });
  return JSON.stringify({ ...extra, name: 'x'.repeat(bytes - shell.length) });
};

describe.each(backends)('body limits on $name', (backend) => {
  let service: TestService;
  let token: string;
  let clientId: string;
  beforeAll(async () => {
    // The limits hold for bodies read from a socket, before the token is checked.
    service = await startService(backend, {}, { socket: true });
    token = (await registerAccount(service)).token;
    clientId = newId();
    await service.call('POST', '/api/v1/clients', { token, body: { id: clientId, name: 'Awa' } });
  });
  afterAll(() => service.close());

  it('checks the token before reading the body', async () => {
    // Unreadable or oversized bodies without a token are never parsed: the answer is 401.
    for (const raw of ['{not json', sized(2000 * KB)]) {
      const answer = await service.call('POST', '/api/v1/clients', { raw });
      expect(answer.status).toBe(401);
    }
    const upload = await fetch(`${service.origin}/api/v1/clients/${clientId}/photo`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: 'garbage',
    });
    expect(upload.status).toBe(401);
  });

  it.each([
    ['POST', '/api/v1/auth/login', 16, false],
    ['PUT', '/api/v1/clients/{id}/measurements/robe', 64, true],
    ['POST', '/api/v1/clients', 256, true],
    ['PATCH', '/api/v1/me', 256, true],
  ])('limits %s %s to %i KB', async (method, path, limitKb, signedIn) => {
    const url = path.replace('{id}', clientId);
    const options = signedIn ? { token } : {};
    // For the 16 KB route this sends 16484 bytes against a limit of 16384; the second body below
    // has 16284.
    const over = await service.call(method, url, { ...options, raw: sized(limitKb * KB + 100) });
    expect(over.status).toBe(413);
    expect(over.json.message).toEqual(expect.any(String));
    const under = await service.call(method, url, {
      ...options,
      raw: sized(limitKb * KB - 100, { id: newId() }),
    });
    // Only the size is at issue: a body that fits may still be refused for its fields, as a login
    // without a phone would be.
    expect(under.status).not.toBe(413);
  });

  it('streams photo uploads past the record limit, up to their own', async () => {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(1024 * KB)], { type: 'image/jpeg' }), 'p.jpg');
    expect((await service.upload(`/api/v1/clients/${clientId}/photo`, token, form)).status).toBe(200);
    // The larger allowance belongs to the multipart upload, not to the path: 300 KB of JSON sent
    // to the same address is still refused.
    const json = await service.call('POST', `/api/v1/clients/${clientId}/photo`, {
      token,
      raw: sized(300 * KB),
    });
    expect(json.status).toBe(413);
  });
});

/*
 * Sends the service requests it should refuse, delay or answer with protective headers: bodies
 * without a session, bodies over a size limit, text that is not valid Unicode, and more work at
 * once than one account may have. Many bodies are written as raw text, because building them from
 * objects would repair or reject the very thing under test. The refusals are paired with a request
 * just inside the rule, which must not be refused for the same reason.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from './service-harness';

const KB = 1024;
// A JSON text of exactly `bytes` bytes: one long name.
const sized = (bytes: number, extra: Record<string, unknown> = {}) => {
  // The shell measures everything but the name. For `sized(100)` it is `{"name":""}`, 11
  // characters, so 89 letters fill the rest. This holds while `extra` is plain ASCII, where a
  // character is a byte, and `bytes` is not below the shell's length, as `repeat` throws on a
  // negative count.
  const shell = JSON.stringify({ ...extra, name: '' });
  return JSON.stringify({ ...extra, name: 'x'.repeat(bytes - shell.length) });
};

describe.each(backends)('request guards on $name', (backend) => {
  let service: TestService;
  let token: string;
  let clientId: string;
  beforeAll(async () => {
    service = await startService(backend);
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

  // The columns are method, path, limit in KB and whether to send the token. Login is tried
  // without one, as a phone has none yet.
  it.each([
    ['POST', '/api/v1/auth/login', 16, false],
    ['PUT', '/api/v1/clients/{id}/measurements/robe', 64, true],
    ['POST', '/api/v1/clients', 256, true],
    ['PATCH', '/api/v1/me', 256, true],
  ])('limits %s %s to %i KB', async (method, path, limitKb, signedIn) => {
    const url = path.replace('{id}', clientId);
    const options = signedIn ? { token } : {};
    // At 16 KB the two bodies are 16484 and 16284 bytes, on either side of 16384.
    const over = await service.call(method, url, { ...options, raw: sized(limitKb * KB + 100) });
    expect(over.status).toBe(413);
    expect(over.json.message).toEqual(expect.any(String));
    const under = await service.call(method, url, {
      ...options,
      raw: sized(limitKb * KB - 100, { id: newId() }),
    });
    // The smaller body may still be refused for its content, such as a login without a phone
    // number; only the size answer is ruled out.
    expect(under.status).not.toBe(413);
  });

  it('streams photo uploads past the record limit, up to their own', async () => {
    const form = new FormData();
    // One megabyte, four times the 256 KB a client record may have.
    form.append('photo', new Blob([new Uint8Array(1024 * KB)], { type: 'image/jpeg' }), 'p.jpg');
    expect((await service.upload(`/api/v1/clients/${clientId}/photo`, token, form)).status).toBe(200);
    // The same path with 300 KB of JSON is refused, so the larger allowance belongs to the upload
    // format and not to the address.
    const json = await service.call('POST', `/api/v1/clients/${clientId}/photo`, {
      token,
      raw: sized(300 * KB),
    });
    expect(json.status).toBe(413);
  });

  it.each([
    ['a lone high surrogate', '{"id":"{id}","name":"Awa \\ud800"}', 'name'],
    ['a lone low surrogate', '{"id":"{id}","name":"\\udc00Awa"}', 'name'],
    ['a reversed pair', '{"id":"{id}","name":"\\ude00\\ud83d"}', 'name'],
  ])('refuses %s with 422 and stores nothing', async (_, template, field) => {
    const id = newId();
    const answer = await service.call('POST', '/api/v1/clients', {
      token,
      raw: template.replace('{id}', id),
    });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors)).toEqual([field]);
    // Changing the client by its id finds nothing, which shows that no part of it was stored.
    expect(
      (await service.call('PATCH', `/api/v1/clients/${id}`, { token, body: { name: 'x' } })).status,
    ).toBe(404);
  });

  it('refuses lone surrogates in nested texts and keys, and bytes that are not UTF-8', async () => {
    const sheet = await service.call('PUT', `/api/v1/clients/${clientId}/measurements/robe`, {
      token,
      raw: '{"values":{"tour\\ud800":1.0}}',
    });
    expect(sheet.status).toBe(422);
    // The field's path repeats the faulty key. It arrives whole only if the answer writes it as an
    // escape, since sent as plain UTF-8 it would turn into a replacement character.
    expect(Object.keys(sheet.json.errors)).toEqual(['values.tour\ud800']);
    const profile = await service.call('PATCH', '/api/v1/me', {
      token,
      raw: '{"settings":{"language":"\\udfff"}}',
    });
    expect(profile.status).toBe(422);
    expect(Object.keys(profile.json.errors)).toEqual(['settings.language']);
    // Joined from buffers because a string body would be encoded as valid UTF-8 on the way out.
    const bytes = await fetch(`${service.origin}/api/v1/clients`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: Buffer.concat([
        Buffer.from(`{"id":"${newId()}","name":"`),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('"}'),
      ]),
    });
    expect(bytes.status).toBe(422);
  });

  it('keeps whole surrogate pairs as sent', async () => {
    const id = newId();
    const answer = await service.call('POST', '/api/v1/clients', {
      token,
      raw: `{"id":"${id}","name":"Awa \\ud83d\\ude00 👗"}`,
    });
    expect(answer.status).toBe(201);
    const pulled = (await service.call('GET', '/api/v1/sync', { token })).json.clients;
    expect(pulled.find((c: { id: string }) => c.id === id).name).toBe('Awa 😀 👗');
  });
});

describe('security headers', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  it('sends a content security policy, nosniff, no framing and no referrer', async () => {
    for (const path of ['/', '/api/v1/health']) {
      const answer = await fetch(`${service.origin}${path}`);
      const csp = answer.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The quotes count: `'wasm-unsafe-eval'` contains the words but not the quote right before
      // `unsafe`, so it does not trip this check.
      expect(csp).not.toContain("'unsafe-eval'");
      // That directive makes browsers fetch the page's files over https, which would break the app
      // on a plain http address.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});

describe('signed-in work per account', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  // An upload that sends its headers and part of its body, then waits: it holds its place.
  const stalledUpload = (token: string, clientId: string) => {
    const url = new URL(`${service.origin}/api/v1/clients/${clientId}/photo`);
    // Promises 100000 bytes but writes only the first part and never ends, so the service goes on
    // waiting. `agent: false` gives each upload a connection of its own.
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': '100000',
      },
    });
    // Destroying the request later raises an error, which would end the test process if nothing
    // listened.
    request.on('error', () => {});
    request.write('--b\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n');
    return request;
  };

  it("makes one account's extra requests wait for its own, never another account's", async () => {
    const a = await registerAccount(service);
    const b = await registerAccount(service);
    const client = newId();
    await service.call('POST', '/api/v1/clients', { token: a.token, body: { id: client, name: 'A' } });
    const stalled = Array.from({ length: 4 }, () => stalledUpload(a.token, client));
    // Time for the four uploads to reach the service; a pull that overtook them would find a free
    // place.
    await new Promise((resolve) => setTimeout(resolve, 300));

    let aDone = false;
    // Not awaited, since it should hang for now; `aDone` records when it is answered.
    const aPull = service.call('GET', '/api/v1/sync', { token: a.token }).then((answer) => {
      aDone = true;
      return answer;
    });
    expect((await service.call('GET', '/api/v1/sync', { token: b.token })).status).toBe(200);
    // The other account's later request has already been answered, so the first one's pull is held
    // back by its own uploads and not by a slow service.
    expect(aDone).toBe(false);
    for (const request of stalled) request.destroy();
    // Dropping the uploads frees their places, and the waiting pull then succeeds: it was delayed,
    // not refused.
    expect((await aPull).status).toBe(200);
  });
});

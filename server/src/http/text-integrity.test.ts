/*
 * Sends bodies with broken Unicode to a running service on each backend and checks that they are
 * refused under the right field name, while sound text comes back unchanged. The bodies go out as
 * raw text or bytes, because the fault must reach the service exactly as written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('texts in bodies on $name', (backend) => {
  let service: TestService;
  let token: string;
  let clientId: string;
  // The client is created once, as the owner of the measurement sheet sent further down.
  beforeAll(async () => {
    service = await startService(backend);
    token = (await registerAccount(service)).token;
    clientId = newId();
    await service.call('POST', '/api/v1/clients', { token, body: { id: clientId, name: 'Awa' } });
  });
  afterAll(() => service.close());

  // The doubled backslash leaves a JSON escape in the body, so its bytes are valid UTF-8 and the
  // lone half appears only after parsing.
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
    // A 404 on a change to the same id shows that the refused client was not created.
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
    // Here the key itself is broken, so the reported path carries the lone half as a real
    // character.
    expect(Object.keys(sheet.json.errors)).toEqual(['values.tour\ud800']);
    const profile = await service.call('PATCH', '/api/v1/me', {
      token,
      raw: '{"settings":{"language":"\\udfff"}}',
    });
    expect(profile.status).toBe(422);
    expect(Object.keys(profile.json.errors)).toEqual(['settings.language']);
    // The three bytes ED A0 80 spell U+D800 in UTF-8 style, which strict UTF-8 forbids. Decoding
    // fails before any JSON is parsed, so no field is named.
    const bytes = await service.fetch('/api/v1/clients', {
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
    // One emoji is sent as an escaped pair and one as plain UTF-8; both must read back as the same
    // kind of text.
    const answer = await service.call('POST', '/api/v1/clients', {
      token,
      raw: `{"id":"${id}","name":"Awa \\ud83d\\ude00 👗"}`,
    });
    expect(answer.status).toBe(201);
    const pulled = (await service.call('GET', '/api/v1/sync', { token })).json.clients;
    expect(pulled.find((c: { id: string }) => c.id === id).name).toBe('Awa 😀 👗');
  });
});

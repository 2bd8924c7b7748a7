/*
 * Checks over real answers that large JSON is compressed in the encoding the client accepts and
 * that small answers are left alone. An uncompressed sync answer serves as the reference, and each
 * compressed one must decode to the same text. The suite runs once for every configured database
 * backend.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  newId,
  rawGet,
  registerAccount,
  startService,
  type TestService,
} from '../testing/service-harness';

describe.each(backends)('compression on $name', (backend) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  it('compresses JSON answers above 1 KB, and only those', async () => {
    const { token } = await registerAccount(service);
    // Ten clients with long names push the sync answer past the 1024-byte threshold; the length
    // check below confirms it.
    for (let i = 0; i < 10; i++) {
      await service.call('POST', '/api/v1/clients', {
        token,
        body: { id: newId(), name: `Client ${i} with a long enough name`, phone: '' },
      });
    }
    const plain = await service.fetch('/api/v1/sync', {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    });
    const body = Buffer.from(await plain.arrayBuffer());
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(body.length).toBeGreaterThan(1024);
    for (const [accepted, decode] of [
      ['br, gzip', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const raw = await rawGet(service, '/api/v1/sync', {
        authorization: `Bearer ${token}`,
        'accept-encoding': accepted,
      });
      // For "br, gzip" the expected encoding is "br": brotli wins when both are accepted.
      expect(raw.headers['content-encoding']).toBe(accepted.split(',')[0]);
      // The body arrives still compressed, so a wrong encoding header or a damaged stream fails
      // here.
      const text = decode(raw.body).toString();
      // The same document, server time aside.
      expect(text.replace(/"server_time":"[^"]*"/, '')).toBe(
        body.toString().replace(/"server_time":"[^"]*"/, ''),
      );
    }
    // {"status":"ok"} is 15 bytes, far below the threshold, so it goes out plain although the
    // client accepts both encodings.
    const small = await rawGet(service, '/api/v1/health', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

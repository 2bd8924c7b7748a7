/*
 * Starts one service on the first backend and checks its cross-origin answers: preflights first,
 * then plain GETs that differ only in their Origin header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startService, type TestService } from './testing/service-harness';

describe('cross-origin requests', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  const get = (path: string, headers: Record<string, string> = {}) => service.fetch(path, { headers });

  it('allows the native apps’ origins only', async () => {
    // iOS and Android serve the phone app from these two origins.
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const preflight = await service.fetch('/api/v1/sync', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,if-none-match',
        },
      });
      // The preflight carries no token although the sync route needs one, so it has to be answered
      // before the account guard runs.
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      // The pattern fixes the order and the capitals of the three names, not just their presence.
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(
        /Authorization.*Content-Type.*If-None-Match/,
      );
    }
    const health = await get('/api/v1/health', { origin: 'http://localhost' });
    expect(health.headers.get('access-control-expose-headers')).toBe('ETag, Retry-After');
    const stranger = await get('/api/v1/health', { origin: 'https://evil.example' });
    // Without this header a browser keeps the answer from the calling page.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

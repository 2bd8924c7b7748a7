/*
 * Starts a real service and checks the headers it sends, on the app's page and on an API route
 * alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startService, type TestService } from '../testing/service-harness';

describe('security headers', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  it('sends a content security policy, nosniff, no framing and no referrer', async () => {
    for (const path of ['/', '/api/v1/health']) {
      const answer = await service.fetch(path);
      const csp = answer.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The opening quote matters: 'wasm-unsafe-eval' does not contain this quoted text, so
      // allowing WebAssembly does not fail the test.
      expect(csp).not.toContain("'unsafe-eval'");
      // Helmet's default policy includes this directive, so the check fails if the defaults are
      // switched back on.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});

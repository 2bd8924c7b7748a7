/*
 * Starts the service with its log captured in memory and compares the parsed JSON lines with the
 * calls made. The first suite runs once per backend and follows request ids from header to answer
 * to log entry. The second starts a service of its own for each proxy setting and reads the logged
 * client address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logSink } from '../testing/log-sink';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('the request log on $name', (backend) => {
  let service: TestService;
  const log = logSink();

  beforeAll(async () => {
    service = await startService(backend, { logger: true, logLevel: 'info', logStream: log.stream });
  });
  afterAll(() => service.close());

  it('logs one line per request with its id, and no token, password or phone', async () => {
    // Emptied in place, so lines logged before this test don't count towards the four awaited
    // below.
    log.lines.length = 0;
    const { token, phone, password } = await registerAccount(service, 'very-secret-9');
    const wrong = await service.call('POST', '/api/v1/auth/login', {
      body: { phone, password: 'not-the-password', device_name: 'Cousella' },
      headers: { 'x-request-id': 'trace-abc-123' },
    });
    expect(wrong.headers.get('x-request-id')).toBe('trace-abc-123');
    const sync = await service.call('GET', '/api/v1/sync', { token });
    const id = sync.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A caller's id that could break a log line or a header is replaced.
    const odd = await service.call('GET', '/api/v1/health', { headers: { 'x-request-id': 'a b"c' } });
    // The id sent has five characters, a space and a quote, so it fails both the length and the
    // character rule and a random UUID takes its place.
    expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);

    // The line is written once the response has finished, which can be after the client has its
    // answer, hence the polling.
    await expect.poll(() => log.lines.length).toBeGreaterThanOrEqual(4);
    const entries = log.lines.map((line) => JSON.parse(line));
    // The contract checks of the test harness read the OpenAPI document.
    const requests = entries.filter(
      (entry) => entry.msg === 'request' && entry.path !== '/api/v1/openapi.json',
    );
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/v1/auth/register', 201],
      ['POST', '/api/v1/auth/login', 422],
      ['GET', '/api/v1/sync', 200],
      ['GET', '/api/v1/health', 200],
    ]);
    expect(requests[1].request_id).toBe('trace-abc-123');
    expect(requests[2].request_id).toBe(id);
    const text = log.lines.join('\n');
    for (const secret of [token, phone, password, 'not-the-password']) expect(text).not.toContain(secret);
  });
});

// With false the forwarded header is ignored and the socket's address is logged; with the loopback
// peer trusted, the header's address is taken instead.
it.each([
  [false, '127.0.0.1'],
  ['127.0.0.1', '203.0.113.9'],
] as const)('with TRUST_PROXY=%s takes the client address %s', async (trustProxy, ip) => {
  const log = logSink();
  const service = await startService(backends[0]!, { logger: true, logStream: log.stream, trustProxy });
  try {
    await service.call('GET', '/api/v1/health', { headers: { 'x-forwarded-for': '203.0.113.9' } });
    await expect.poll(() => log.lines.some((line) => line.includes('"path":"/api/v1/health"'))).toBe(true);
    const line = log.lines.map((l) => JSON.parse(l)).find((entry) => entry.path === '/api/v1/health');
    expect(line.ip).toBe(ip);
  } finally {
    await service.close();
  }
});

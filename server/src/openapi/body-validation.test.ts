import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logSink } from '../testing/log-sink';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('body checks on $name', (backend) => {
  let service: TestService;
  const log = logSink();

  beforeAll(async () => {
    service = await startService(backend, { logger: true, logLevel: 'info', logStream: log.stream });
  });
  afterAll(() => service.close());

  it("checks bodies with the documented schemas, in the routes' own words and with every digit", async () => {
    const { token } = await registerAccount(service);
    const refused = await service.call('POST', '/api/v1/clients', { token, body: { id: newId(), name: 5 } });
    expect([refused.status, refused.json]).toEqual([
      422,
      {
        message: 'The name field must be a string.',
        errors: { name: ['The name field must be a string.'] },
        error_codes: { name: ['wrong_type'] },
      },
    ]);

    const client = newId();
    await service.call('POST', '/api/v1/clients', { token, body: { id: client, name: 'Awa' } });
    const sheet = await service.call('PUT', `/api/v1/clients/${client}/measurements/robe`, {
      token,
      raw: '{"values":{"chest":92.50,"hips":12345678901234567890.123456789}}',
    });
    expect(sheet.status).toBe(200);
    expect(sheet.text).toContain('"values":{"chest":92.50,"hips":12345678901234567890.123456789}');

    // Accepted by the route but not by its schema (a base time without the changed fields is
    // ignored): one of the two is wrong, and the log says so. Sent past the harness's own check.
    log.lines.length = 0;
    const odd = await service.fetch('/api/v1/clients', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: newId(), name: 'Binta', base_updated_at: 5 }),
    });
    expect(odd.status).toBe(201);
    await expect
      .poll(() =>
        log.lines.map((line) => JSON.parse(line)).find((e) => e.msg === 'accepted a body unlike its schema'),
      )
      .toMatchObject({ route: '/api/v1/clients', detail: expect.stringContaining('/base_updated_at') });
  });
});

/*
 * Checks that a change crosses from one service to another through PostgreSQL notifications. The
 * write goes to the first service while the phone's stream hangs on the second, so only the shared
 * channel can carry the news.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEventStream } from '../testing/open-event-stream';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

// Skipped when no PostgreSQL backend is configured.
describe.runIf(backends.some((b) => b.name === 'postgres'))('two service processes on PostgreSQL', () => {
  const backend = backends.find((b) => b.name === 'postgres')!;
  let first: TestService;
  let second: TestService;

  beforeAll(async () => {
    first = await startService(backend, {}, { socket: true });
    // Reusing the first service's schema gives both the same accounts and tokens.
    second = await startService(backend, { databaseSchema: first.config.databaseSchema }, { socket: true });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('tells a phone on one process of a change written through the other', async () => {
    const owner = await registerAccount(first);
    const stream = await openEventStream(second, owner.token);
    await stream.until(() => stream.events.length === 1);
    await first.call('POST', '/api/v1/clients', {
      token: owner.token,
      body: { id: newId(), name: 'Fatou', phone: '' },
    });
    await stream.until(() => stream.events.length === 2);
    expect(stream.events[1]?.event).toBe('change');
    stream.close();
  });
});

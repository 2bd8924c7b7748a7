/*
 * Runs the change stream over a real socket, once for each configured backend. Accounts are
 * registered and records written through the HTTP API, while a stream helper gathers the events
 * and heartbeat comments that arrive. The tests wait on those collections instead of sleeping, so
 * a step begins only when the one before it is visible to the client. The first suite shares one
 * service with short timings; the second starts its own because stopping it is the thing tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEventStream } from '../testing/open-event-stream';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('GET /events on $name', (backend) => {
  let service: TestService;

  // A beat every 100 ms keeps the waits for comments and for a revoked session short. The 250 ms
  // window is wider than the default of 50, so concurrent writes are likely to fall into the same
  // one.
  beforeAll(async () => {
    service = await startService(
      backend,
      { eventsHeartbeatMs: 100, eventsCoalesceMs: 250 },
      { socket: true },
    );
  });
  afterAll(() => service.close());

  // Gives the same account another session. Streams are kept one per token, so a second phone
  // needs a token of its own to avoid replacing the owner's stream.
  const login = async (phone: string, password: string) =>
    (
      await service.call('POST', '/api/v1/auth/login', {
        body: { phone, password, device_name: 'second phone' },
      })
    ).json.token as string;

  it('needs a session, and answers 401 in JSON without one', async () => {
    const answer = await service.call('GET', '/api/v1/events');
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: expect.any(String) });
    expect((await service.call('GET', '/api/v1/events', { token: 'nope' })).status).toBe(401);
  });

  it("tells the account's other phones of a change, with the time a pull sees it at, and no one else", async () => {
    const owner = await registerAccount(service);
    const stranger = await registerAccount(service);
    const secondPhone = await login(owner.phone, owner.password);
    const stream = await openEventStream(service, secondPhone);
    const strangerStream = await openEventStream(service, stranger.token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The service subscribes to the feed before it writes the ready event, so a write made after
    // this wait finds the listener in place.
    await stream.until(() => stream.events.length === 1);
    expect(stream.events[0]?.event).toBe('ready');

    const id = newId();
    const created = await service.call('POST', '/api/v1/clients', {
      token: owner.token,
      body: { id, name: 'Fatou', phone: '' },
    });
    expect(created.status).toBe(201);
    await stream.until(() => stream.events.length === 2);
    const change = stream.events[1]!;
    expect(change.event).toBe('change');
    const at = (JSON.parse(change.data) as { at: string }).at;
    // The change is in a pull from just before it, and not in one from its own time.
    const before = new Date(Date.parse(at) - 1).toISOString();
    const seen = await service.call('GET', `/api/v1/sync?since=${encodeURIComponent(before)}`, {
      token: secondPhone,
    });
    expect(seen.json.clients.map((c: { id: string }) => c.id)).toEqual([id]);
    // The bound is exclusive: a phone that has already pulled up to this time gets nothing twice.
    const after = await service.call('GET', `/api/v1/sync?since=${encodeURIComponent(at)}`, {
      token: secondPhone,
    });
    expect(after.json.clients).toEqual([]);

    // Heartbeats keep both streams alive; the stranger heard of no change.
    await strangerStream.until(() => strangerStream.comments >= 2);
    expect(strangerStream.events.map((e) => e.event)).toEqual(['ready']);
    stream.close();
    strangerStream.close();
  });

  it('sends a burst of writes as few events', async () => {
    const owner = await registerAccount(service);
    const stream = await openEventStream(service, owner.token);
    await stream.until(() => stream.events.length === 1);
    // The first change to arrive starts the timer; later ones within the window only raise the
    // pending stamp, and one event then carries the highest.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        service.call('POST', '/api/v1/clients', {
          token: owner.token,
          body: { id: newId(), name: 'Awa', phone: '' },
        }),
      ),
    );
    await stream.until(() => stream.events.length >= 2);
    await stream.until(() => stream.comments >= 2);
    // Fewer events than writes; how few depends on how fast the writes follow one another.
    expect(stream.events.length - 1).toBeLessThan(10);
    stream.close();
  });

  it('keeps one stream a session and ends the stream of a session signed out', async () => {
    const owner = await registerAccount(service);
    const first = await openEventStream(service, owner.token);
    await first.until(() => first.events.length === 1);
    const second = await openEventStream(service, owner.token);
    // Opening with a token already in use ends the older response, so this resolves without the
    // first client doing anything.
    await first.until(() => first.ended);
    await second.until(() => second.events.length === 1);
    expect(second.ended).toBe(false);

    expect((await service.call('POST', '/api/v1/auth/logout', { token: owner.token })).status).toBeLessThan(
      300,
    );
    // The heartbeat asks whether the token is still valid and ends the response if not, so the end
    // may come a beat after the logout answer.
    await second.until(() => second.ended);
  });
});

describe.each(backends)('the service stopping on $name', (backend) => {
  it('ends open streams and closes promptly', async () => {
    const service = await startService(backend, {}, { socket: true });
    const owner = await registerAccount(service);
    const stream = await openEventStream(service, owner.token);
    await stream.until(() => stream.events.length === 1);
    const started = Date.now();
    // Called with the stream still open on purpose: a response left unfinished would keep its
    // connection, and so the close, waiting.
    await service.close();
    await stream.until(() => stream.ended);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

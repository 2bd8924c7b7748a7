/*
 * Opens event streams as a phone would and checks what the service sends on them: a first `ready`,
 * a `change` after a write in the same account, heartbeats as comments, and the end of the stream.
 * `openStream` reads in the background into a queue and counters, and tests wait on those through
 * `until`. Tests wait for `ready` before they write or sign out, so the later events have a known
 * place in the queue. One suite needs PostgreSQL, because it joins two services through one
 * database schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from './service-harness';

/**
 * One parsed block of the stream; `data` is empty when the block has no data line.
 */
interface Received {
  event: string;
  data: string;
}

/** Reads a server-sent event stream as a phone's fetch does; `next` waits for the next event. */
async function openStream(service: TestService, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${service.origin}/api/v1/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  // The decoder stream holds back a character whose bytes are split over two chunks, so `buffer`
  // is not filled with broken text.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const queue: Received[] = [];
  let buffer = '';
  let ended = false;
  let comments = 0;
  const waiters: (() => void)[] = [];
  // Not awaited: `openStream` returns as soon as the headers are in, and this loop goes on filling
  // the queue until the stream ends.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        // A blank line ends a block, and a chunk may hold several blocks or part of one. From
        // `event: ready\ndata: {}\n\n: hi` the loop queues one `ready` and leaves `: hi` in the
        // buffer until its own blank line arrives.
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // A block that starts with a colon is a comment, which the service uses as its
          // heartbeat. It has no event name, so it is counted but does not enter the queue.
          if (block.startsWith(':')) comments++;
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          if (event !== undefined) queue.push({ event, data });
          cut = buffer.indexOf('\n\n');
        }
        // `splice(0)` empties the list while handing it over, so a waiter is woken once and has to
        // register again if its test still fails.
        for (const wake of waiters.splice(0)) wake();
      }
    } catch {}
    // Reached when the service ends the stream, and also after an abort or a broken connection,
    // whose error is swallowed above. `ended` does not tell these apart.
    ended = true;
    for (const wake of waiters.splice(0)) wake();
  })();
  // Checks the condition first, so something that already happened returns at once; otherwise it
  // throws after about `ms`.
  const until = async (test: () => boolean, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out waiting on the stream');
      // The next chunk or the 50 ms timer wakes it, whichever is first. Without the timer a silent
      // stream would never let the deadline be checked.
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 50);
      });
    }
  };
  return {
    response,
    events: queue,
    // `ended` and `comments` are getters because plain properties would copy the values of this
    // moment. `events` can be handed out directly, as the array itself is shared.
    get ended() {
      return ended;
    },
    get comments() {
      return comments;
    },
    until,
    close: () => controller.abort(),
  };
}

describe.each(backends)('GET /events on $name', (backend) => {
  let service: TestService;

  beforeAll(async () => {
    // Short times keep the tests quick: waiting for two heartbeats takes a few tenths of a second.
    service = await startService(backend, { eventsHeartbeatMs: 100, eventsCoalesceMs: 250 });
  });
  afterAll(() => service.close());

  // Opens a second session of the same account. A test that wants two phones needs two tokens,
  // since one session keeps only one stream.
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
    const stream = await openStream(service, secondPhone);
    const strangerStream = await openStream(service, stranger.token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Waiting here puts the stream in place before the write, and makes the change the second
    // event.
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
    // For a change at 10:00:00.500, the pull since .499 must return the client and the pull since
    // .500 must not: `since` itself is excluded.
    const at = (JSON.parse(change.data) as { at: string }).at;
    // The change is in a pull from just before it, and not in one from its own time.
    const before = new Date(Date.parse(at) - 1).toISOString();
    const seen = await service.call('GET', `/api/v1/sync?since=${encodeURIComponent(before)}`, {
      token: secondPhone,
    });
    expect(seen.json.clients.map((c: { id: string }) => c.id)).toEqual([id]);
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
    const stream = await openStream(service, owner.token);
    await stream.until(() => stream.events.length === 1);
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
    const first = await openStream(service, owner.token);
    await first.until(() => first.events.length === 1);
    // The same token again: the newer stream wins and the service ends the older one. Waiting for
    // that end first shows that the second stream outlives it, so its own end below comes from
    // signing out.
    const second = await openStream(service, owner.token);
    await first.until(() => first.ended);
    await second.until(() => second.events.length === 1);
    expect(second.ended).toBe(false);

    expect((await service.call('POST', '/api/v1/auth/logout', { token: owner.token })).status).toBeLessThan(
      300,
    );
    await second.until(() => second.ended);
  });
});

describe.each(backends)('the service stopping on $name', (backend) => {
  it('ends open streams and closes promptly', async () => {
    const service = await startService(backend);
    const owner = await registerAccount(service);
    const stream = await openStream(service, owner.token);
    await stream.until(() => stream.events.length === 1);
    const started = Date.now();
    // The stream is still open here and the client does not close it. A service that waited for
    // its clients to leave would hang, so it has to end streams itself.
    await service.close();
    await stream.until(() => stream.ended);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

// Without a PostgreSQL backend `backend` is undefined, which does no harm because only the skipped
// hook uses it.
describe.runIf(backends.some((b) => b.name === 'postgres'))('two service processes on PostgreSQL', () => {
  const backend = backends.find((b) => b.name === 'postgres')!;
  let first: TestService;
  let second: TestService;

  beforeAll(async () => {
    first = await startService(backend);
    // Needs the first service running, as it takes over that one's schema; otherwise the two would
    // share no accounts.
    second = await startService(backend, { databaseSchema: first.config.databaseSchema });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('tells a phone on one process of a change written through the other', async () => {
    const owner = await registerAccount(first);
    const stream = await openStream(second, owner.token);
    await stream.until(() => stream.events.length === 1);
    // The write goes to `first` while the phone listens on `second`, so the news has to cross
    // between the two services.
    await first.call('POST', '/api/v1/clients', {
      token: owner.token,
      body: { id: newId(), name: 'Fatou', phone: '' },
    });
    await stream.until(() => stream.events.length === 2);
    expect(stream.events[1]?.event).toBe('change');
    stream.close();
  });
});

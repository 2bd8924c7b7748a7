/*
 * Runs the sync route on a real service, once per configured database backend, and checks what
 * pulls answer. The first suite shares one service and account, so records made by one test remain
 * for the next. The second pulls in a loop while writers post clients, and checks that each client
 * is answered exactly once. Both rest on the same chain: the `server_time` of one answer is the
 * `since` of a later pull.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('GET /sync on $name', (backend) => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startService(backend);
    token = (await registerAccount(service)).token;
  });
  afterAll(() => service.close());

  // `as = token` is evaluated on each call, so it reads the token `beforeAll` has stored by then.
  const api = (method: string, path: string, body?: unknown, as = token) =>
    service.call(method, `/api/v1${path}`, { token: as, body });
  const pull = (since?: string, as = token) =>
    api('GET', since === undefined ? '/sync' : `/sync?since=${encodeURIComponent(since)}`, undefined, as);
  it('answers the whole document first, then only what changed after since', async () => {
    const first = await pull();
    expect(first.status).toBe(200);
    // The sheets before their clients, so an app reading the answer as it comes writes each client once.
    expect(Object.keys(first.json)).toEqual([
      'measurements',
      'clients',
      'orders',
      'garment_models',
      'stock_items',
      'payments',
      'order_photos',
      'user',
      'server_time',
    ]);
    expect(first.json.user).toMatchObject({
      name: 'Awa Ndiaye',
      updated_at: expect.any(String),
      deleted_at: null,
    });
    expect(first.json.server_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);

    // Nothing was written after the first pull, so its `server_time` brings no clients, and `user`
    // is left out altogether rather than sent as null.
    const nothing = await pull(first.json.server_time);
    expect(nothing.json.clients).toEqual([]);
    expect(nothing.json.user).toBeUndefined();

    const id = newId();
    await api('POST', '/clients', { id, name: 'Fatou', phone: '' });
    const changed = await pull(first.json.server_time);
    expect(changed.json.clients).toEqual([
      {
        id,
        name: 'Fatou',
        phone: '',
        photo_url: null,
        photo_path: null,
        updated_at: expect.any(String),
        deleted_at: null,
      },
    ]);
    // `since` is exclusive: the pull that saw the client does not see it again.
    expect((await pull(changed.json.server_time)).json.clients).toEqual([]);
    expect((await api('PATCH', '/me', { address: 'Thiès' })).status).toBe(200);
    expect((await pull(changed.json.server_time)).json.user.address).toBe('Thiès');
  });

  it('gives measurement values back exactly as they were sent', async () => {
    const client = newId();
    await api('POST', '/clients', { id: client, name: 'Awa', phone: '' });
    // Sent as raw text because JSON.stringify would lose what is tested: 70.0 would become 70,
    // 110.50 would become 110.5, and the key "2" would move to the front of `values`.
    const raw =
      '{"values":{"waist":70.0,"chest":92,"hips":null,"2":1.0,"Longueur robe":110.50},"size_label":"M","size_category":"femme","estimated_keys":["hips"]}';
    const put = await service.call('PUT', `/api/v1/clients/${client}/measurements/robe`, { token, raw });
    expect(put.status).toBe(200);
    // Compared as text for the same reason: a parsed object would also put "2" first. The expected
    // piece ends in a comma because more fields follow it.
    const text = (await pull()).text;
    expect(text).toContain(
      `{"client_id":"${client}","garment_type":"robe","values":{"waist":70.0,"chest":92,"hips":null,"2":1.0,"Longueur robe":110.50},"size_label":"M","size_category":"femme","estimated_keys":["hips"],`,
    );
  });

  it('refuses an unreadable since', async () => {
    const answer = await pull('yesterday');
    expect(answer.status).toBe(422);
    expect(answer.json.errors.since).toBeDefined();
    // Each date is readable alone; the repeated name reaches the route as an array, which it
    // refuses before parsing. `pull` can send only one value, hence `api`.
    const twice = await api('GET', '/sync?since=2026-01-01T00:00:00.000Z&since=2026-01-02T00:00:00.000Z');
    expect(twice.status).toBe(422);
    expect(Object.keys(twice.json.errors)).toEqual(['since']);
  });

  it('lists order photos inside their orders and as changes of their own', async () => {
    const client = newId();
    const order = newId();
    await api('POST', '/clients', { id: client, name: 'Awa', phone: '' });
    await api('POST', '/orders', {
      id: order,
      client_id: client,
      garment_type: 'robe',
      item: 'Robe',
      price: 1000,
      delivery_date: '2026-12-31',
      status: 0,
    });
    const photoId = newId();
    const form = new FormData();
    form.append('photo_ids[0]', photoId);
    form.append('photos[0]', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    const upload = await service.upload(`/api/v1/orders/${order}/photos`, token, form);
    expect(upload.status).toBe(200);
    const [stored] = upload.json.data;

    const document = (await pull()).json;
    const listed = document.orders.find((o: { id: string }) => o.id === order);
    // Inside the order a photo has just id, url and path; its entry in `order_photos` adds the
    // order's id and the change dates.
    expect(listed.photos).toEqual([{ id: photoId, url: stored.url, path: stored.path }]);
    expect(document.order_photos).toContainEqual({
      id: photoId,
      order_id: order,
      path: stored.path,
      url: stored.url,
      updated_at: expect.any(String),
      deleted_at: null,
    });
  });
});

describe.each(backends)('GET /sync beside concurrent writes on $name', (backend) => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    // On a socket: a pull must race writes that arrive beside it, each with its own turns.
    service = await startService(backend, {}, { socket: true });
    token = (await registerAccount(service)).token;
  });
  afterAll(() => service.close());

  const pull = (since?: string) =>
    service.call(
      'GET',
      since === undefined ? '/api/v1/sync' : `/api/v1/sync?since=${encodeURIComponent(since)}`,
      {
        token,
      },
    );

  it('never lets a write slip between two pulls', async () => {
    // On PostgreSQL the writes go through a second service on the same database, as
    // another process behind a load balancer would.
    const writer =
      backend.name === 'postgres'
        ? await startService(backend, { databaseSchema: service.config.databaseSchema }, { socket: true })
        : service;
    const ids = Array.from({ length: 120 }, () => newId());
    const seen = new Set<string>();
    // This pull ends before the writers start, so each of the 120 ids must turn up in a later one.
    let since: string | undefined = (await pull()).json.server_time;
    let writing = true;

    const writers = (async () => {
      const queue = [...ids];
      await Promise.all(
        Array.from({ length: 12 }, async () => {
          // `shift` takes an id without waiting, so the 12 loops sharing the queue never post the
          // same one twice.
          for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
            const answer = await writer.call('POST', '/api/v1/clients', {
              token,
              body: { id, name: 'Concurrent', phone: '' },
            });
            expect(answer.status).toBe(201);
          }
        }),
      );
      writing = false;
    })();

    // `since` moves on to the `server_time` of each answer, so the ranges asked for must join
    // without overlap or gap: a client seen twice fails here, a skipped one in the last
    // comparison.
    const collect = async () => {
      const answer = await pull(since);
      expect(answer.status).toBe(200);
      for (const client of answer.json.clients) {
        expect(seen.has(client.id), 'a change was answered twice').toBe(false);
        seen.add(client.id);
      }
      since = answer.json.server_time;
    };
    while (writing) await collect();
    await writers;
    // A write can land after the loop's last pull has read and before the flag ends the loop; this
    // pull picks it up.
    await collect();
    // Closed here only when it is separate, since `afterAll` closes `service`. The writer was
    // given its schema, so closing it does not drop the tables `service` still uses.
    if (writer !== service) await writer.close();
    expect([...seen].sort()).toEqual([...ids].sort());
  });
});

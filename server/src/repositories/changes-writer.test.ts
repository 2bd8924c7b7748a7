/*
 * Checks the full pull through the HTTP API, once per backend, with one service and one account
 * shared by both tests. The first writes a record through several routes and expects the pull to
 * repeat their answers. The second saves more clients than fit in a page and checks that crossing
 * the boundary neither loses, repeats nor reorders them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';
import { PULL_PAGE_ROWS } from './changes-writer';

describe.each(backends)('the full pull on $name', (backend) => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startService(backend);
    token = (await registerAccount(service)).token;
  });
  afterAll(() => service.close());

  // Reads `token` at call time, so it may be defined before `beforeAll` has registered the
  // account.
  const api = (method: string, path: string, body?: unknown) =>
    service.call(method, `/api/v1${path}`, { token, body });

  it('answers each record in the form its own route answers it', async () => {
    const client = newId();
    const order = newId();
    const model = newId();
    const stock = newId();
    const payment = newId();
    // The calls run one after another, since the order names the client and the payment names the
    // order. The client's name mixes quotes, a line separator, an emoji and a newline to exercise
    // JSON escaping.
    const written = [
      await api('POST', '/clients', { id: client, name: 'Aïssa "la" \u2028 🧵\n', phone: '+221 77' }),
      await api('POST', '/orders', {
        id: order,
        client_id: client,
        garment_type: 'robe',
        item: 'Robe',
        price: 35000,
        delivery_date: '2027-02-01',
        status: 2,
        size_label: 'M',
      }),
      await api('POST', '/garment-models', { id: model, title: 'Boubou', garment_type: 'robe', price: 0 }),
      await api('POST', '/stock-items', {
        id: stock,
        name: 'Wax',
        quantity: 12,
        unit: 'm',
        alert_threshold: 0.1,
      }),
      await api('POST', `/orders/${order}/payments`, {
        id: payment,
        amount: 5000,
        paid_at: '2027-01-15T10:00:00',
      }),
    ];
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    // The upload changes the client, so the pull is compared with this answer and not with the one
    // from its creation.
    const photo = await service.upload(`/api/v1/clients/${client}/photo`, token, form);
    const sheet = await api('PUT', `/clients/${client}/measurements/robe`, { values: { chest: 92 } });
    const pulled = await api('GET', '/sync');
    expect(pulled.headers.get('content-type')).toMatch(/^application\/json/);
    const document = pulled.json;

    const [, orderAnswer, modelAnswer, stockAnswer, paymentAnswer] = written.map((a) => a.json.data);
    expect(document.clients).toEqual([photo.json.data]);
    expect(document.orders).toEqual([orderAnswer]);
    expect(document.garment_models).toEqual([modelAnswer]);
    expect(document.stock_items).toEqual([stockAnswer]);
    expect(document.payments).toEqual([paymentAnswer]);
    expect(document.measurements).toEqual([sheet.json.data]);
    // Reals stay reals: 12 is written 12.0.
    expect(pulled.text).toContain('"quantity":12.0,');

    // Deleting the client also marks its order with the same time, and a full pull still lists
    // both as deleted.
    await api('DELETE', `/clients/${client}`);
    const after = (await api('GET', '/sync')).json;
    expect(after.clients[0].deleted_at).toEqual(expect.any(String));
    expect(after.orders[0].deleted_at).toEqual(after.clients[0].deleted_at);
  });

  it('reads past a page, every row once and in order of change', async () => {
    // With a page of 1000 rows this makes 1020 clients: one full page and a second of at least 20.
    const ids = Array.from({ length: PULL_PAGE_ROWS + 20 }, () => newId());
    // Sent in batches of 500, 500 and 20.
    for (let i = 0; i < ids.length; i += 500) {
      const changes = ids.slice(i, i + 500).map((id) => ({
        resource: 'clients',
        action: 'save',
        id,
        body: { id, name: 'Page', phone: '' },
      }));
      expect((await api('POST', '/sync/batch', { changes })).status).toBe(200);
    }
    const document = (await api('GET', '/sync')).json;
    // The account still holds the client of the test above, which is not among these ids.
    const listed = (document.clients as { id: string; updated_at: string }[]).filter((c) =>
      ids.includes(c.id),
    );
    expect(listed.map((c) => c.id)).toEqual(ids);
    // Compares the whole list with its distinct ids, so a row repeated at the page boundary would
    // show.
    expect(new Set(document.clients.map((c: { id: string }) => c.id)).size).toBe(document.clients.length);
  });
});

/*
 * Drives an ApiSyncRemote against a started service and checks the exact requests it makes as well
 * as the answers it gets. Local records built by `row` go through `send` or `sendBatch`; the
 * service's proxy records the requests, and `calls` and `bodies` read that record back. Where a
 * test needs an answer the service would not give by itself, it arms a fault on the proxy first.
 * The service, its registered account and the remote are shared by all tests, while recorded
 * requests and faults are cleared before each one. Saved data therefore outlives a test, and those
 * that read pulled rows find their own by a fresh id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_TOKEN_KEY, ApiClient } from '../api/api-client';
import { DateTime } from '../domain/date-time';
import { FormatError } from '../domain/format-error';
import { parseJson, real } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { LocalRecord } from '../storage/local-record';
import { SyncState as State, type SyncState } from '../storage/sync-state';
import { type RunningService, startService } from '../testing/start-service';
import { ApiSyncRemote } from './api-sync-remote';
import { SyncStateError } from './sync-state-error';

let service: RunningService;
let remote: ApiSyncRemote;

// The token must be in storage before the first call, since the client is given the storage and
// not the token itself.
beforeAll(async () => {
  service = await startService();
  const { token } = await service.register();
  const storage = new MemorySecureStorage();
  await storage.write(API_TOKEN_KEY, token);
  remote = new ApiSyncRemote(new ApiClient({ baseUrl: service.baseUrl, secureStorage: storage }));
});
afterAll(() => service.close());
// Truncating the array in place keeps the proxy's own list as the one being read. Faults are
// cleared too, so one armed but never met cannot answer a request of the next test.
beforeEach(() => {
  service.proxy.requests.length = 0;
  service.proxy.clearFaults();
});

/**
 * Builds a queued record as the sync would find it. The row id is taken from the payload, so a
 * payload without `id` would give the text "undefined"; pass a state when the row is not a
 * creation.
 */
const row = (
  resource: string,
  payload: Record<string, unknown>,
  syncState: SyncState = State.pendingCreate,
) =>
  new LocalRecord({
    resource,
    id: String(payload.id),
    payload,
    updatedAt: DateTime.utc(2027, 1, 15),
    syncState,
  });
/**
 * Raw text and not parsed JSON, so that key order, absent keys and the spelling of numbers (92.0
 * against 92) can be compared.
 */
const bodies = () => service.proxy.requests.map((r) => r.body.toString());
const calls = () => service.proxy.calls();
/**
 * Starting from the epoch asks for everything the account holds, including rows left by earlier
 * tests.
 */
const pull = async () => remote.fetchSince(DateTime.utc(1970, 1, 1));

describe('send', () => {
  it('sends a client, then one measurement sheet per garment type in the map order', async () => {
    const id = newId();
    // `robe` stands before `chemise`, which is not alphabetical, so the expected PUT order can
    // come only from the map. `chemise` has no label, category or estimated keys, which shows how
    // a sheet with missing details is written.
    const client = {
      id,
      nom: 'Awa',
      tel: '770000000',
      photo: null,
      mesures: { robe: { chest: real(92), waist: real(74) }, chemise: { neck: null } },
      sizeLabels: { robe: 'M' },
      sizeCategories: { robe: 'femme' },
      estimatedKeys: { robe: ['waist'] },
      lastSizeCategory: 'femme',
    };
    await remote.send(row('clients', client));
    expect(calls()).toEqual([
      'POST /clients',
      `PUT /clients/${id}/measurements/robe`,
      `PUT /clients/${id}/measurements/chemise`,
    ]);
    // A real keeps its decimal point (92 goes out as 92.0) and a null measure stays null. The
    // label and category are left out when the sheet has none, but `estimated_keys` is still sent
    // as an empty list. `lastSizeCategory` and the null `photo` do not reach the service.
    expect(bodies()).toEqual([
      `{"id":"${id}","name":"Awa","phone":"770000000"}`,
      '{"values":{"chest":92.0,"waist":74.0},"size_label":"M","size_category":"femme","estimated_keys":["waist"]}',
      '{"values":{"neck":null},"estimated_keys":[]}',
    ]);

    // Emptied so that the first call read below belongs to the update and not to the creation.
    service.proxy.requests.length = 0;
    await remote.send(row('clients', { ...client, nom: 'Awa Diop' }, State.pendingUpdate));
    expect(calls()[0]).toBe(`PATCH /clients/${id}`);
    const document = await pull();
    // The pull also holds sheets of other clients. After two sends, each garment type must still
    // appear once: sending a sheet again replaces it and adds no second one.
    const sheets = (document.measurements as { client_id: string; garment_type: string }[]).filter(
      (m) => m.client_id === id,
    );
    expect(sheets.map((m) => m.garment_type).sort()).toEqual(['chemise', 'robe']);
  });

  it('sends a client without sheets alone, and a missing phone as null', async () => {
    const id = newId();
    await remote.send(row('clients', { id, nom: 'Binta' }));
    expect(calls()).toEqual(['POST /clients']);
    expect(bodies()).toEqual([`{"id":"${id}","name":"Binta","phone":null}`]);
  });

  // The day is read from the text, with no conversion between time zones. For example, 00:30 at
  // +02:00 on the 15th is 22:30 UTC on the 14th, yet the 15th is sent; 23:30 UTC on the 15th would
  // already be the 16th one hour further east.
  it.each([
    ['a UTC time late in the evening', '2027-01-15T23:30:00.000Z', '2027-01-15'],
    ['a time with an offset', '2027-01-15T00:30:00+02:00', '2027-01-15'],
    ['a local time', '2027-01-15T10:00:00.000', '2027-01-15'],
    ['a date alone', '2027-01-15', '2027-01-15'],
  ])('writes the delivery date of %s as the day written in it', async (_, date, day) => {
    const clientId = newId();
    // The order refers to this client, so it has to exist in the service first. Its request is
    // then cleared, leaving the order's body alone in the list.
    await remote.send(row('clients', { id: clientId, nom: 'Coumba' }));
    service.proxy.requests.length = 0;
    const id = newId();
    await remote.send(
      row('orders', {
        id,
        clientId,
        item: 'Robe',
        type: 'robe',
        price: 35000,
        date,
        status: 0,
        sizeLabel: null,
      }),
    );
    // The null `sizeLabel` leaves no key in the body, and an order without fittings sends an empty
    // list.
    expect(bodies()).toEqual([
      `{"id":"${id}","client_id":"${clientId}","garment_type":"robe","item":"Robe","price":35000,"delivery_date":"${day}","status":0,"fittings":[]}`,
    ]);
  });

  it('sends "size_label" only when the order has one, and refuses an order without a readable date', async () => {
    const clientId = newId();
    await remote.send(row('clients', { id: clientId, nom: 'Dior' }));
    const base = { clientId, item: 'Robe', type: 'robe', price: 1, date: '2027-01-15', status: 0 };
    service.proxy.requests.length = 0;
    await remote.send(row('orders', { ...base, id: newId() }));
    await remote.send(row('orders', { ...base, id: newId(), sizeLabel: 'L' }));
    expect(bodies()[0]).not.toContain('size_label');
    expect(bodies()[1]).toContain('"size_label":"L"');

    // A missing date, a text that is no date and a number are all refused. The count below stays
    // at the two orders already sent, so the refusal comes before any request.
    for (const date of [undefined, 'tomorrow', 20270115]) {
      await expect(remote.send(row('orders', { ...base, id: newId(), date }))).rejects.toBeInstanceOf(
        SyncStateError,
      );
    }
    expect(calls()).toHaveLength(2);
  });

  // The bodies are functions because the table is built when the tests are collected, while each
  // id is made inside its test.
  it.each([
    [
      'models',
      '/garment-models',
      (id: string) => ({ id, titre: 'Boubou', type: 'robe', price: 20000, photo: null }),
    ],
    ['stock', '/stock-items', (id: string) => ({ id, nom: 'Wax', qte: real(1), unit: 'm', seuil: real(0) })],
    ['clients', '/clients', (id: string) => ({ id, nom: 'Awa', tel: '' })],
  ])('creates a %s record the service does not know when updating it', async (resource, route, body) => {
    // This id was never sent, so the PATCH meets a 404 and the same record is then created by
    // POST. Without that second step, a row marked as an update but unknown to the service could
    // not be saved.
    const id = newId();
    await remote.send(row(resource, body(id), State.pendingUpdate));
    expect(calls()).toEqual([`PATCH ${route}/${id}`, `POST ${route}`]);
    expect(service.proxy.requests.map((r) => r.status)).toEqual([404, 201]);
  });

  it('sends a payment update as a second POST, and a deletion to the order payments', async () => {
    const [clientId, orderId, id] = [newId(), newId(), newId()];
    await remote.send(row('clients', { id: clientId, nom: 'Fatou' }));
    await remote.send(
      row('orders', {
        id: orderId,
        clientId,
        item: 'Robe',
        type: 'robe',
        price: 9000,
        date: '2027-01-15',
        status: 0,
      }),
    );
    service.proxy.requests.length = 0;
    // No `method` or `reference` here, as in the older queued rows; the body checked below fills
    // them with "cash" and null.
    const payment = { id, order_id: orderId, amount: 5000, paid_at: '2027-01-15T10:00:00.000' };
    await remote.send(row('payments', payment));
    // The same id is posted again, so no PATCH is expected for a payment.
    await remote.send(row('payments', payment, State.pendingUpdate));
    await remote.send(row('payments', payment, State.pendingDelete));
    expect(calls()).toEqual([
      `POST /orders/${orderId}/payments`,
      `POST /orders/${orderId}/payments`,
      `DELETE /orders/${orderId}/payments/${id}`,
    ]);
    // A payment queued before methods existed is sent as cash.
    expect(bodies()[0]).toBe(
      `{"id":"${id}","amount":5000,"paid_at":"2027-01-15T10:00:00.000","method":"cash","reference":null}`,
    );
    // The order id is part of the payment's route, so a payment without `order_id` has no address
    // to go to and is refused.
    await expect(remote.send(row('payments', { id, amount: 1 }))).rejects.toBeInstanceOf(SyncStateError);
  });

  it('keeps the real numbers of a stock item as written', async () => {
    const id = newId();
    await remote.send(row('stock', { id, nom: 'Wax', qte: real(12), unit: 'm', seuil: real(2.5) }));
    expect(bodies()).toEqual([
      `{"id":"${id}","name":"Wax","quantity":12.0,"unit":"m","alert_threshold":2.5}`,
    ]);
  });

  it('sends the profile as it was queued', async () => {
    // The route is `/me` whatever the payload's id, and the payload's own keys and order go out
    // unchanged.
    const profile = { id: 'me', name: 'Awa', phone: '77', cousella_name: 'Atelier', address: 'Dakar' };
    await remote.send(row('profile', profile, State.pendingUpdate));
    expect(calls()).toEqual(['PATCH /me']);
    expect(bodies()).toEqual([
      '{"id":"me","name":"Awa","phone":"77","cousella_name":"Atelier","address":"Dakar"}',
    ]);
  });

  // These records are built at collection, before `beforeAll` has run, so they must not depend on
  // the service or the remote.
  it.each([
    [
      'a removed photo without its owner',
      row('photos', { id: newId(), kind: 'client', owner_id: null, path: 'p.jpg' }, State.pendingDelete),
      'La suppression de photos doit cibler leur ressource.',
    ],
    [
      'a sheet row that is not a removal',
      row('measurements', { id: newId(), clientId: newId(), garment_type: 'robe' }),
      'Suppression de mesures invalide.',
    ],
    [
      'a photo without a repository',
      row('photos', { id: newId(), kind: 'client', owner_id: newId(), path: 'p.jpg' }),
      'Le dépôt de photos n’est pas configuré.',
    ],
    ['an unknown resource', row('notes', { id: newId() }), 'Ressource de synchronisation inconnue : notes.'],
  ])('refuses %s without a request', async (_, record, message) => {
    await expect(remote.send(record)).rejects.toThrow(message);
    expect(calls()).toEqual([]);
  });

  it('sends removed photos and sheets to their own routes, which the service answers', async () => {
    const [owner, photoId, uploadId] = [newId(), newId(), newId()];
    const removal = (resource: string, payload: Record<string, unknown>, id = newId()) =>
      row(resource, { id, ...payload }, State.pendingDelete);
    // A client or a model has a single photo, so its route names the owner alone. An order photo
    // needs its own id: `photo_id` where present, otherwise the id of the row.
    for (const record of [
      removal('photos', { kind: 'client', owner_id: owner, path: 'https://x/storage/a.jpg' }),
      removal('photos', { kind: 'model', owner_id: owner, path: 'https://x/storage/b.jpg' }),
      removal('photos', { kind: 'order', owner_id: owner, path: 'https://x/c.jpg', photo_id: photoId }),
      // An upload row sent once and then removed: its own id is the photo's.
      removal('photos', { kind: 'order', owner_id: owner, path: 'photos/1_0.jpg' }, uploadId),
      removal('measurements', { clientId: owner, garment_type: 'robe longue' }),
    ]) {
      await remote.send(record);
    }
    expect(calls()).toEqual([
      `DELETE /clients/${owner}/photo`,
      `DELETE /garment-models/${owner}/photo`,
      `DELETE /orders/${owner}/photos/${photoId}`,
      `DELETE /orders/${owner}/photos/${uploadId}`,
      `DELETE /clients/${owner}/measurements/robe%20longue`,
    ]);
    // None of these owners or photos was ever created, so deleting something the service does not
    // have also counts as done.
    expect(service.proxy.requests.map((r) => r.status)).toEqual([204, 204, 204, 204, 204]);
  });

  it('sends a refused deletion again as a deletion, never as an update', async () => {
    const id = newId();
    // The state `failed` does not tell which change was refused; `deletedAt` is what marks this
    // row as a deletion.
    const refused = row('clients', { id, nom: 'Awa' }, State.failed).with({
      deletedAt: DateTime.utc(2027, 1, 15),
    });
    await remote.send(refused);
    expect(calls()).toEqual([`DELETE /clients/${id}`]);
  });

  it('encodes identifiers whole, so an odd one cannot reach another route', async () => {
    // Left raw, `/clients/../me?x=1` would resolve to `/me` with a query. With the slash and
    // question mark encoded, the id stays one path segment.
    await remote.send(row('clients', { id: '../me?x=1', nom: 'X' }, State.pendingDelete));
    expect(calls()).toEqual(['DELETE /clients/..%2Fme%3Fx%3D1']);
  });
});

describe('pulls and charts', () => {
  it('asks for changes since a UTC time and refuses an answer that is not an object', async () => {
    // 10:00 at +01:00 is 09:00 UTC, the form expected in the query.
    await remote.fetchSince(DateTime.parse('2027-01-15T10:00:00+01:00'));
    expect(calls()).toEqual([`GET /sync?since=${encodeURIComponent('2027-01-15T09:00:00.000Z')}`]);
    // The status is 200 each time, so the refusal comes from reading the body. Valid JSON of the
    // wrong shape (null, a list) and text that is not JSON give the same error.
    for (const body of ['', 'null', '[]', '<html>']) {
      service.proxy.fail('GET', '/sync', { kind: 'status', status: 200, body });
      await expect(pull()).rejects.toEqual(new FormatError('Réponse de synchronisation invalide.'));
    }
  });

  it('fetches the size charts with their entity tag, and keeps it on 304', async () => {
    const first = await remote.fetchSizeCharts('');
    expect(service.proxy.requests[0]?.headers['if-none-match']).toBeUndefined();
    expect(first.charts?.length).toBeGreaterThan(0);
    expect(first.etag).toBeTruthy();
    // `charts: null` means unchanged, not an empty list: the caller keeps the charts it has, and
    // the tag comes back so that it can be sent next time.
    const again = await remote.fetchSizeCharts(first.etag);
    expect(service.proxy.requests[1]?.headers['if-none-match']).toBe(first.etag);
    expect(again).toEqual({ charts: null, etag: first.etag });
  });

  it('refuses a size-chart answer without a "data" list', async () => {
    service.proxy.fail('GET', '/size-charts', { kind: 'status', status: 200, body: '{"data":{}}' });
    await expect(remote.fetchSizeCharts(null)).rejects.toThrow('Réponse des tableaux de tailles invalide.');
    // Entries that are not objects are dropped without failing the whole answer: of `{"id":1}`, 3
    // and "x", the first alone remains.
    service.proxy.fail('GET', '/size-charts', {
      kind: 'status',
      status: 200,
      body: '{"data":[{"id":1},3,"x"]}',
    });
    expect((await remote.fetchSizeCharts(null)).charts).toEqual([{ id: 1 }]);
  });

  it('builds storage addresses at the root of the service host', () => {
    // The address is built on the origin, not on the API's base address, and a record without a
    // path gives null instead of a broken link.
    expect(remote.storageUrl('photos/x.jpg')).toBe(`${service.proxy.origin}/storage/photos/x.jpg`);
    expect(remote.storageUrl('')).toBeNull();
    expect(remote.storageUrl(null)).toBeNull();
  });
});

it('reads reals of a pulled document as reals', async () => {
  const id = newId();
  await remote.send(row('stock', { id, nom: 'Fil', qte: real(3), unit: 'bobine', seuil: real(1) }));
  const stock = (await pull()).stock_items as Record<string, unknown>[];
  const item = stock.find((s) => s.id === id);
  // Parsing `3.0` gives the expected form of a real, which the pulled quantity must equal. If the
  // item were missing from the pull, `quantity` would be undefined and the check would fail too.
  expect(parseJson('{"q":3.0}')).toEqual({ q: item?.quantity });
});

describe('sendBatch', () => {
  it('sends the bodies of the single calls in one request, sheets in map order, and answers per record', async () => {
    const [client, order, payment, gone] = [newId(), newId(), newId(), newId()];
    // Five records go in and three are sent, yet the answers keep the positions of the input: the
    // service's second result belongs to the fourth record. That one names a client the service
    // never had, hence the validation error, while deleting the same unknown client succeeds.
    const results = await remote.sendBatch([
      row('clients', { id: client, nom: 'Awa', tel: '', mesures: { robe: { chest: real(92) }, '2': {} } }),
      row('orders', { id: order, clientId: client, item: 'Robe', type: 'robe', price: 1, date: 'demain' }),
      row('payments', { id: payment, amount: 5000, paid_at: '2027-01-15T10:00:00.000' }),
      row('orders', { id: gone, clientId: gone, item: 'Robe', type: 'robe', price: 1, date: '2027-02-01' }),
      row('clients', { id: gone, nom: 'Parti' }, State.pendingDelete),
    ]);
    expect(calls()).toEqual(['POST /sync/batch']);
    // The order without a readable date and the payment without its order fail here, unsent.
    expect(results?.map((r) => (r === null ? null : r?.constructor.name))).toEqual([
      null,
      'SyncStateError',
      'SyncStateError',
      'ValidationApiException',
      null,
    ]);
    const sent = parseJson(bodies()[0]!) as { changes: Record<string, unknown>[] };
    expect(sent.changes.map((c) => [c.resource, c.action, c.id])).toEqual([
      ['clients', 'save', client],
      ['orders', 'save', gone],
      ['clients', 'delete', gone],
    ]);
    // `robe` is written first in the payload, but JavaScript lists integer-like keys such as "2"
    // before the others, so that sheet leads.
    expect(bodies()[0]).toContain(
      `"measurements":[{"garment_type":"2","values":{},"estimated_keys":[]},{"garment_type":"robe","values":{"chest":92.0},"estimated_keys":[]}]`,
    );
  });

  it('keeps each request under the service’s body limit when sheets carry long histories', async () => {
    // Written as JSON, 100 entries take over 6,000 bytes, so 60 such clients pass 262,144 bytes
    // (256 KiB) and cannot fit in one request. The month cycles from 01 to 12, so every date is
    // valid.
    const history = Array.from({ length: 100 }, (_, i) => ({
      key: `Mesure ${i % 10}`,
      value: real(80 + i),
      at: `2026-${String((i % 12) + 1).padStart(2, '0')}-01T10:00:00.000`,
    }));
    const clients = Array.from({ length: 60 }, () => {
      const id = newId();
      return row('clients', {
        id,
        nom: 'Awa',
        tel: '',
        mesures: { robe: { chest: real(92) } },
        history: { robe: history },
      });
    });
    const first = await remote.sendBatch(clients);
    // Per record, null means sent and accepted, undefined means not sent yet. The sent ones must
    // form an unbroken run from the start, since this count is also used below as the index where
    // the rest begins.
    const sentNow = first?.filter((r) => r === null).length ?? 0;
    expect(sentNow).toBeGreaterThan(0);
    expect(sentNow).toBeLessThan(clients.length);
    expect(first?.slice(sentNow).every((r) => r === undefined)).toBe(true);
    expect(Buffer.byteLength(bodies()[0]!)).toBeLessThan(256 * 1024);
    // The caller passes the remainder again. This second request may not take all of it either, so
    // the test asks only for progress.
    const rest = await remote.sendBatch(clients.slice(sentNow));
    expect(rest?.filter((r) => r === null).length).toBeGreaterThan(0);
    expect(service.proxy.requests.every((r) => r.status === 200)).toBe(true);
  });

  it('answers null from a service without the route, and leaves the rest of an unanswered batch for later', async () => {
    service.proxy.fail('POST', '/sync/batch', { kind: 'status', status: 404 });
    const id = newId();
    // Null in place of the whole list says that the batch route is absent, unlike a null inside
    // the list, which says that one record went through.
    expect(await remote.sendBatch([row('clients', { id, nom: 'Awa' })])).toBeNull();
    const [a, b] = [newId(), newId()];
    // One result for two records: the first is settled, and the second stays undefined, neither
    // done nor failed, so that it can be sent again.
    service.proxy.fail('POST', '/sync/batch', {
      kind: 'status',
      status: 200,
      body: '{"results":[{"status":201}]}',
    });
    expect(
      await remote.sendBatch([row('clients', { id: a, nom: 'A' }), row('clients', { id: b, nom: 'B' })]),
    ).toEqual([null, undefined]);
  });
});

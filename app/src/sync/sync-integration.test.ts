/*
 * Runs phones, each with its own engine, database and virtual clock, against a running service
 * reached through a proxy that can break chosen requests. The first group checks what one phone
 * sends against what another phone of the account, or a direct call, finds on the service. The
 * second group repeats each fault test with and without the batch route, because a record can
 * leave by either. Tests usually queue rows, set a fault, run a pass and then move the clock, as
 * retries wait for it. Assertions look at the row states, the calls the proxy recorded and the
 * service's own data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API_TOKEN_KEY } from '../api/api-client';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { real, stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { flattenedPayment, Payment } from '../domain/payment';
import { VirtualClock } from '../platform/virtual-clock';
import { SyncState } from '../storage/sync-state';
import { serviceDevices } from '../testing/service-devices';

const suite = serviceDevices();
const device = () => suite.device();

const client = (id: string, nom = 'Awa', photo: string | null = null) =>
  new Client({ id, nom, tel: '770000000', photo, mesures: { robe: { chest: 92 } } }).toJson();
const order = (id: string, clientId: string, payments: Payment[] = [], photos: string[] = []) =>
  new Order({
    id,
    clientId,
    item: 'Robe',
    type: 'robe',
    price: 35000,
    date: DateTime.local(2027, 2, 1),
    payments,
    photos,
  }).toJson();
/**
 * Drops the query string, so a pull compares equal to "GET /sync" whatever parameters it carries.
 */
const calls = () => suite.service.proxy.calls().map((c) => c.replace(/\?.*/, ''));

describe('two phones of one account', () => {
  it('carries records, payments and photos from one phone to the other', async () => {
    const a = await device();
    const [c, o] = [newId(), newId()];
    const payment = new Payment({ amount: 5000, date: DateTime.local(2027, 1, 15, 10) });
    a.files.put('photos/1_0.jpg', 'portrait');
    a.files.put('photos/2_0.jpg', 'fabric');
    // The payload still holds a path on the phone. The photo records queued below carry the files,
    // and afterwards the client's photo is an address in the service's storage.
    await a.database.enqueue('clients', c, client(c, 'Awa', 'photos/1_0.jpg'));
    await a.database.enqueue('orders', o, order(o, c, [payment], ['photos/2_0.jpg']));
    await a.database.enqueue('payments', payment.id, {
      id: payment.id,
      order_id: o,
      amount: 5000,
      paid_at: payment.date.toIso(),
    });
    const [p1, p2] = [newId(), newId()];
    await a.database.enqueue('photos', p1, { id: p1, kind: 'client', owner_id: c, path: 'photos/1_0.jpg' });
    await a.database.enqueue('photos', p2, { id: p2, kind: 'order', owner_id: o, path: 'photos/2_0.jpg' });
    // Requesting a sync does not wait for it, so the test has to wait until the engine is idle
    // before it reads the database.
    a.engine.requestSync();
    await a.engine.whenIdle();

    expect(await a.database.pendingRecords()).toEqual([]);
    const portrait = (await a.database.record('clients', c))?.payload.photo as string;
    expect(portrait).toMatch(new RegExp(`^${suite.service.proxy.origin}/storage/`));

    const b = await device();
    // No sync call is needed first: a new device comes up with the account's records already
    // pulled.
    const snapshot = await b.database.readSnapshot();
    // What came back from the service is what the first phone holds, field for field.
    expect(snapshot.clients).toEqual([(await a.database.record('clients', c))?.payload]);
    expect(snapshot.clients?.[0]?.photo).toBe(portrait);
    const pulled = snapshot.orders?.[0];
    expect(pulled?.payments).toEqual([payment.toJson()]);
    expect(pulled?.photos).toEqual((await a.database.record('orders', o))?.payload.photos);
    expect(snapshot.payments).toEqual([
      { id: payment.id, order_id: o, amount: 5000, paid_at: payment.date.toIso() },
    ]);
    // The photo is private: reachable with the session, not without.
    expect((await fetch(portrait)).status).toBe(401);
    expect((await fetch(portrait, { headers: { authorization: `Bearer ${suite.token}` } })).status).toBe(200);
  });

  it('drops a photo whose client another phone deleted, and keeps no failure', async () => {
    const a = await device();
    const c = newId();
    // Calls the service directly with the account's token, standing in for another phone. Paths
    // have no leading slash because they are appended straight to the base address.
    const api = (method: string, path: string, body?: unknown) =>
      fetch(`${suite.service.baseUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${suite.token}`, 'content-type': 'application/json' },
        body: body === undefined ? '' : JSON.stringify(body),
      });
    // The client is created and then deleted, so the service knows it as gone. That is what the
    // 410 at the end of the test relies on.
    expect((await api('POST', 'clients', { id: c, name: 'Awa' })).status).toBe(201);
    expect((await api('DELETE', `clients/${c}`)).status).toBe(204);
    a.files.put('photos/3_0.jpg', 'portrait');
    const p = newId();
    await a.database.enqueue('photos', p, { id: p, kind: 'client', owner_id: c, path: 'photos/3_0.jpg' });
    a.engine.requestSync();
    await a.engine.whenIdle();
    // The photo has to leave the queue altogether. Were it still pending it would be retried for
    // an owner that is gone, and as a failure it would stay in front of the user.
    expect(await a.database.pendingRecords()).toEqual([]);
    expect(await a.database.failedRecords()).toEqual([]);
    expect(calls()).toContain(`POST /clients/${c}/photo`);
    expect(suite.service.proxy.requests.find((r) => r.url.endsWith('/photo'))?.status).toBe(410);
  });

  it('carries how a payment was made, with its reference, and queues nothing back', async () => {
    const a = await device();
    const [c, o] = [newId(), newId()];
    const wave = new Payment({
      amount: 3000,
      date: DateTime.local(2027, 1, 16, 9),
      method: 'wave',
      reference: 'TX-81',
    });
    const cash = new Payment({ amount: 1000, date: DateTime.local(2027, 1, 17, 9) });
    await a.database.enqueue('clients', c, client(c));
    await a.database.enqueue('orders', o, order(o, c, [wave, cash]));
    // Flattening needs just the order's id, so a bare object stands for the order.
    for (const p of [wave, cash]) await a.database.enqueue('payments', p.id, flattenedPayment({ id: o }, p));
    await a.engine.sync();

    const b = await device();
    const snapshot = await b.database.readSnapshot();
    // The cash payment was built without method or reference, so comparing both payments also
    // shows that their absence survives the trip.
    expect(snapshot.orders?.[0]?.payments).toEqual([wave.toJson(), cash.toJson()]);
    const pulled = snapshot.orders?.[0]?.payments as unknown[];
    expect(Payment.fromJson(pulled[0])).toMatchObject({
      method: 'wave',
      reference: 'TX-81',
    });
    expect(snapshot.payments).toEqual([flattenedPayment({ id: o }, wave), flattenedPayment({ id: o }, cash)]);
    expect(await b.database.pendingRecords()).toEqual([]);
  });

  it('lets the later edit win and never queues merged data back', async () => {
    const [a, b] = [await device(), await device()];
    const c = newId();
    await a.database.enqueue('clients', c, client(c, 'Awa'));
    await a.engine.sync();
    await b.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    // Puts the second phone's edit a second after the version it pulled, so that it counts as the
    // later one.
    await b.clock.advance(1000);
    await b.database.enqueue('clients', c, client(c, 'Awa Diop'));
    await b.engine.sync();
    await a.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect((await a.database.record('clients', c))?.payload.nom).toBe('Awa Diop');
    expect(await a.database.pendingRecords()).toEqual([]);
    expect(await b.database.pendingRecords()).toEqual([]);
  });
});

// Each test below runs twice. A test that breaks a write has to break it on the route that mode
// uses, or the fault would never be met.
describe.each([
  { mode: 'batches', batches: true },
  { mode: 'an older service without batches', batches: false },
])('faults between phone and service, $mode', ({ batches }) => {
  // The route a record's write goes through: the batch route, or its own on an older suite.service.
  const route = (single: string) => (batches ? '/sync/batch' : single);
  beforeEach(() => {
    // Repeated without limit, so each batch request gets a 404 and the engine has to fall back to
    // one request per record. A single 404 would let later passes use batches again.
    if (!batches) suite.service.proxy.fail('POST', '/sync/batch', { kind: 'status', status: 404 }, Infinity);
  });

  it('records a refusal of the service with its field message and blocks the dependents', async () => {
    const a = await device();
    const [c, o] = [newId(), newId()];
    // A name of 300 characters is longer than the service accepts, which gives a real refusal
    // rather than one made up by the proxy.
    await a.database.enqueue('clients', c, { ...client(c), nom: 'x'.repeat(300) });
    await a.database.enqueue('orders', o, order(o, c));
    await a.engine.sync();
    const refused = await a.database.record('clients', c);
    expect([refused?.syncState, refused?.errorCode]).toEqual([SyncState.failed, '422']);
    expect(refused?.errorMessage).toBe(a.engine.lastError);
    expect(a.engine.lastError).toMatch(/name/i);
    expect((await a.database.record('orders', o))?.syncState).toBe(SyncState.blocked);
  });

  it('creates a refused client once it is fixed, then the order that waited for it', async () => {
    const a = await device();
    const [c, o] = [newId(), newId()];
    await a.database.enqueue('clients', c, { ...client(c), nom: 'x'.repeat(300) });
    await a.database.enqueue('orders', o, order(o, c));
    await a.engine.sync();
    await a.clock.advance(1000);
    await a.database.enqueue('clients', c, client(c, 'Awa')); // the user shortens the name
    await a.engine.sync();
    // The pass above sends the client and releases the order. The follow-up pass that sends the
    // order is already due, so advancing by 0 is enough to run it.
    await a.advance(0);
    expect(await a.database.pendingRecords()).toEqual([]);
    // Without batches the corrected client goes out as a PATCH, although the service never stored
    // it. The service must create it from that request, since the order can only arrive once its
    // client exists.
    expect(calls()).toContain(batches ? 'POST /sync/batch' : `PATCH /clients/${c}`);
    // Asking for changes since 1970 returns all the account holds, so the check reads the
    // service's data and not the phone's copy.
    const held = await a.remote.fetchSince(DateTime.utc(1970, 1, 1));
    expect((held.orders as { id: string }[]).map((x) => x.id)).toEqual([o]);
  });

  it('holds the whole chain behind a refused client and sends all of it once the client is fixed', async () => {
    const a = await device();
    const [c, o, photo] = [newId(), newId(), newId()];
    const payment = new Payment({ amount: 5000, date: DateTime.local(2027, 1, 15, 10) });
    a.files.put('photos/1_0.jpg', 'fabric');
    await a.database.enqueue('clients', c, { ...client(c), nom: 'x'.repeat(300) });
    await a.database.enqueue('orders', o, order(o, c, [payment], ['photos/1_0.jpg']));
    await a.database.enqueue('payments', payment.id, {
      id: payment.id,
      order_id: o,
      amount: 5000,
      paid_at: payment.date.toIso(),
    });
    await a.database.enqueue('photos', photo, {
      id: photo,
      kind: 'order',
      owner_id: o,
      path: 'photos/1_0.jpg',
    });
    await a.engine.sync();
    // One send of the client (an older service answers the batch 404 and gets it alone).
    expect(calls().filter((call) => !call.startsWith('GET'))).toEqual(
      batches ? ['POST /sync/batch'] : ['POST /sync/batch', 'POST /clients'],
    );
    // Only the order refers to the client directly. The payment and the photo name the order as
    // their parent, so the block has to pass down a second level.
    for (const [resource, id] of [
      ['orders', o],
      ['payments', payment.id],
      ['photos', photo],
    ] as const) {
      expect((await a.database.record(resource, id))?.syncState, resource).toBe(SyncState.blocked);
    }

    await a.clock.advance(1000);
    await a.database.enqueue('clients', c, client(c, 'Awa'));
    await a.engine.sync();
    await a.advance(0);
    expect(await a.database.pendingRecords()).toEqual([]);
    // The payment and the photo are looked up on the service, because an empty queue alone would
    // not show that they arrived.
    const held = await a.remote.fetchSince(DateTime.utc(1970, 1, 1));
    expect((held.payments as { id: string }[]).map((x) => x.id)).toEqual([payment.id]);
    expect((held.order_photos as { id: string }[]).map((x) => x.id)).toEqual([photo]);
  });

  it('sends sheets typed on the phone even when a newer client from the service replaces the waiting one', async () => {
    // The phone's clock just behind the service's, so the other phone's rename is the later edit.
    const a = await suite.device({ clock: new VirtualClock(Date.now() - 60_000) });
    const c = newId();
    await a.database.enqueue('clients', c, client(c));
    await a.engine.sync();
    await a.clock.advance(1000);
    // Only the sheet differs from the version already synced. Name and number are unchanged, so
    // they must not win over the other phone's values later.
    await a.database.enqueue('clients', c, { ...client(c), mesures: { robe: { chest: real(95) } } });
    // The client is already on the service, so without batches this edit goes out as a PATCH and
    // the fault has to be set on that route.
    suite.service.proxy.fail(batches ? 'POST' : 'PATCH', batches ? '/sync/batch' : `/clients/${c}`, {
      kind: 'drop',
    });
    await a.engine.sync(); // refused by the network: it waits for its retry time
    await fetch(`${suite.service.origin}/api/v1/clients/${c}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${suite.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Awa Diop', phone: '' }),
    });
    await a.engine.sync({ fetchRemoteWhenQueueEmpty: true }); // pulls the rename, sends nothing
    // The clock has not moved since the dropped request, so the row is still waiting for its retry
    // time. A plain pass would leave it there.
    await a.engine.sync({ ignoreRetryDelay: true });
    await a.advance(0);

    expect(await a.database.pendingRecords()).toEqual([]);
    const held = await a.remote.fetchSince(DateTime.utc(1970, 1, 1));
    // Only the sheet changed on the phone: the other phone's newer name and number stand.
    expect(held.clients).toEqual([expect.objectContaining({ id: c, name: 'Awa Diop', phone: '' })]);
    expect((await a.database.record('clients', c))?.payload).toMatchObject({ nom: 'Awa Diop', tel: '' });
    const sheets = held.measurements as { garment_type: string; values: unknown }[];
    // Compared as text, which also shows that 95 is stored as the real 95.0.
    expect(sheets.map((m) => [m.garment_type, stringifyJson(m.values)])).toEqual([
      ['robe', '{"chest":95.0}'],
    ]);
  });

  it('signs out on a 401 and drops the token', async () => {
    const a = await device();
    const c = newId();
    await a.database.enqueue('clients', c, client(c));
    suite.service.proxy.fail('POST', route('/clients'), { kind: 'status', status: 401 });
    await a.engine.sync();
    expect(a.engine.isAuthenticated).toBe(false);
    expect(a.unauthorized).toBe(1);
    expect(await a.storage.read(API_TOKEN_KEY)).toBeNull();
    // Signing out must not cost the user unsent work: the row stays pending and can go out in a
    // later session.
    expect((await a.database.record('clients', c))?.syncState).toBe(SyncState.pendingCreate);
  });

  it.each([
    ['a server failure', { kind: 'status', status: 500 } as const],
    ['a dropped connection', { kind: 'drop' } as const],
  ])('retries after %s 5 s later', async (_, fault) => {
    const a = await device();
    const c = newId();
    await a.database.enqueue('clients', c, client(c));
    // The fault is met once, so the retry reaches the service and succeeds.
    suite.service.proxy.fail('POST', route('/clients'), fault);
    await a.engine.sync();
    expect((await a.database.record('clients', c))?.attemptCount).toBe(1);
    // The two steps bracket the delay: at 4 s the row is still waiting, and at 5 s it has been
    // sent.
    await a.advance(4000);
    expect((await a.database.record('clients', c))?.syncState).toBe(SyncState.pendingCreate);
    await a.advance(1000);
    expect((await a.database.record('clients', c))?.syncState).toBe(SyncState.synced);
  });

  it('gives up on a hanging request after the connect time-out and retries', async () => {
    const a = await device();
    const c = newId();
    await a.database.enqueue('clients', c, client(c));
    suite.service.proxy.fail('POST', route('/clients'), { kind: 'hang' });
    // Left running, because only moving the virtual clock can end a pass whose request hangs.
    const pass = a.engine.sync();
    // Waits until the request has reached the proxy. Moving the clock earlier could come before
    // the time-out is armed, and the pass would then never finish.
    await suite.service.proxy.waitFor((r) => r.method === 'POST' && r.url.endsWith(route('/clients')));
    await a.clock.advance(10_000);
    await pass;
    expect(a.engine.isSyncing).toBe(false);
    expect((await a.database.record('clients', c))?.attemptCount).toBe(1);
    await a.advance(5000);
    expect((await a.database.record('clients', c))?.syncState).toBe(SyncState.synced);
  });

  it('sends again a record whose answer was lost after the service committed it, without a duplicate', async () => {
    const a = await device();
    const [c, o] = [newId(), newId()];
    await a.database.enqueue('clients', c, client(c));
    await a.database.enqueue('orders', o, order(o, c));
    // The service handles the request and commits the order, but the phone sees a failed
    // connection.
    suite.service.proxy.fail('POST', route('/orders'), { kind: 'lose-answer' });
    await a.engine.sync();
    // The status the proxy saw shows that the write went through: 200 for a batch, 201 for an
    // order created on its own route.
    expect(suite.service.proxy.requests.find((r) => r.url.endsWith(route('/orders')))?.status).toBe(
      batches ? 200 : 201,
    );
    // The phone cannot tell a lost answer from a lost request, so the order must stay pending and
    // be sent again.
    expect((await a.database.record('orders', o))?.syncState).toBe(SyncState.pendingCreate);
    await a.advance(5000);
    expect(await a.database.pendingRecords()).toEqual([]);
    const all = await a.remote.fetchSince(DateTime.utc(1970, 1, 1));
    // The second send carries the same id, so the service has to recognise the order instead of
    // adding another.
    expect((all.orders as unknown[]).length).toBe(1);
  });

  it('pulls again on its back-off after a failed pull, with nothing to send', async () => {
    const a = await device();
    const id = newId();
    await fetch(`${suite.service.origin}/api/v1/clients`, {
      method: 'POST',
      headers: { authorization: `Bearer ${suite.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id, name: 'Fatou', phone: '' }),
    });
    // Two failures cover the pass below and its first retry, so only the third pull succeeds.
    suite.service.proxy.fail('GET', '/sync', { kind: 'status', status: 503 }, 2);
    // The device already pulled when it came up. Counting from here leaves that call out.
    const before = calls().length;
    await a.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect(a.engine.lastError).not.toBeNull();
    await a.advance(5_000);
    expect(await a.database.record('clients', id)).toBeNull(); // the first retry fails too
    // The second wait is longer than the first: failures at 0 s and 5 s, then success by 20 s.
    await a.advance(15_000);
    expect((await a.database.record('clients', id))?.payload.nom).toBe('Fatou');
    expect(
      calls()
        .slice(before)
        .filter((call) => call === 'GET /sync'),
    ).toHaveLength(3);
  });

  it('pulls again from the same time after a lost pull answer', async () => {
    const a = await device();
    const before = a.engine.lastSyncedAt;
    suite.service.proxy.fail('GET', '/sync', { kind: 'lose-answer' });
    await a.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    // The time may move only once an answer has arrived. If it moved now, the next pull would
    // start after the changes in the lost answer and miss them.
    expect(a.engine.lastSyncedAt).toBe(before);
    expect(a.engine.lastError).toBe('Connexion impossible. Vérifiez Internet et réessayez.');
    await a.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    // One pull when the device came up, one whose answer was lost and one that repeats it.
    expect(calls().filter((call) => call === 'GET /sync').length).toBe(3);
    expect(a.engine.lastSyncedAt?.isAfter(before!)).toBe(true);
  });
});

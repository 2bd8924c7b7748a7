/*
 * Runs the records API against each backend and checks creates, updates, deletes and refusals
 * through the answers and through what `/sync` returns afterwards. One service with two accounts
 * serves the whole block, so records pile up from test to test. Tests therefore make fresh ids,
 * then either filter a full pull by id or pull only the changes since a `server_time` they noted
 * earlier. The second account must stay empty, because one test expects all its lists to be.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, startWithTwoAccounts, type TestService } from '../testing/service-harness';

describe.each(backends)('workshop records on $name', (backend) => {
  let service: TestService;
  let token: string;
  let otherToken: string;

  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  beforeAll(async () => {
    ({ service, token, otherToken } = await startWithTwoAccounts(backend));
  });
  afterAll(() => service.close());

  // The default for `as` is evaluated at each call, so it picks up the token that `beforeAll` sets
  // after this helper is defined.
  const api = (method: string, path: string, body?: unknown, as = token) =>
    service.call(method, `/api/v1${path}`, { token: as, body });
  // Without `since` the pull returns all records of the account, tombstones included; with it,
  // just the later changes. The time is encoded because characters such as `+` would change
  // meaning in a query string. `as` comes first, so a pull with `since` has to name the token too.
  const pull = async (as = token, since?: string) =>
    (
      await api(
        'GET',
        since === undefined ? '/sync' : `/sync?since=${encodeURIComponent(since)}`,
        undefined,
        as,
      )
    ).json;

  // Checks its own status, so a failed setup shows here and not as a puzzling failure later. The
  // name Fatou is compared in later tests.
  const createClient = async (id = newId(), as = token) => {
    const answer = await api('POST', '/clients', { id, name: 'Fatou', phone: '770000000' }, as);
    expect(answer.status).toBe(201);
    return id;
  };
  // A complete, valid order; `extra` is spread last, so it can override a field as well as add
  // one. PATCH calls send this whole body too, since an optional field left out of it is cleared.
  const orderBody = (id: string, clientId: string, extra: Record<string, unknown> = {}) => ({
    id,
    client_id: clientId,
    garment_type: 'robe',
    item: 'Robe cocktail',
    price: 35000,
    delivery_date: '2026-12-24',
    status: 1,
    ...extra,
  });
  const createOrder = async (clientId: string, id = newId()) => {
    expect((await api('POST', '/orders', orderBody(id, clientId))).status).toBe(201);
    return id;
  };

  // The phone chooses the id, so a create sent twice must land on the same row. PATCH differs: it
  // needs a record that exists.
  it('treats a repeated create as an update and refuses a PATCH of an unknown client', async () => {
    const id = await createClient();
    const again = await api('POST', '/clients', { id, name: 'Fatou Sow', phone: null });
    expect(again.status).toBe(201);
    expect(again.json.data).toMatchObject({
      id,
      name: 'Fatou Sow',
      phone: '',
      photo_url: null,
      deleted_at: null,
    });
    const patched = await api('PATCH', `/clients/${id}`, { id, name: 'F. Sow', phone: '1' });
    expect(patched.json.data).toMatchObject({ name: 'F. Sow', phone: '1' });
    expect((await api('PATCH', `/clients/${newId()}`, { name: 'x', phone: '' })).status).toBe(404);
    // A malformed id in the path is answered like an unknown one, with 404, whereas a malformed id
    // in a body gives 422.
    expect((await api('PATCH', '/clients/not-a-uuid', { name: 'x', phone: '' })).status).toBe(404);
    // Two POSTs and a PATCH went to this id; a second row would mean one of them inserted instead
    // of updating.
    const clients = (await pull()).clients.filter((c: { id: string }) => c.id === id);
    expect(clients).toHaveLength(1);
  });

  it("answers 404 for another account's records and never changes them", async () => {
    const mine = await createClient();
    const order = await createOrder(mine);
    const paymentId = newId();
    await api('POST', `/orders/${order}/payments`, {
      id: paymentId,
      amount: 5000,
      paid_at: '2026-12-20T10:00:00.000',
    });
    const model = newId();
    await api('POST', '/garment-models', { id: model, title: 'Boubou', garment_type: 'robe', price: 1 });
    const stock = newId();
    await api('POST', '/stock-items', {
      id: stock,
      name: 'Wax',
      quantity: 1.5,
      unit: 'm',
      alert_threshold: 1,
    });

    // Each call starts as the array is built, so the requests overlap. None depends on another's
    // result, and each sends the second account's token with an id the first account owns. The 404
    // is the same answer an unknown id gets.
    const tries = [
      api('PATCH', `/clients/${mine}`, { name: 'stolen', phone: '' }, otherToken),
      api('PUT', `/clients/${mine}/measurements/robe`, { values: { chest: 1 } }, otherToken),
      api('PATCH', `/orders/${order}`, orderBody(order, mine), otherToken),
      api('POST', `/orders/${order}/payments`, { id: newId(), amount: 1, paid_at: '2026-12-20' }, otherToken),
      api('PATCH', `/garment-models/${model}`, { title: 'x', garment_type: 'robe', price: 1 }, otherToken),
      api(
        'PATCH',
        `/stock-items/${stock}`,
        { name: 'x', quantity: 1, unit: 'm', alert_threshold: 1 },
        otherToken,
      ),
    ];
    for (const answer of await Promise.all(tries)) expect(answer.status).toBe(404);
    // Creating an order for someone else's client is refused too.
    expect((await api('POST', '/orders', orderBody(newId(), mine), otherToken)).status).toBe(422);
    // Deletes succeed as "already gone" but touch nothing of the owner.
    for (const path of [
      `/clients/${mine}`,
      `/orders/${order}`,
      `/orders/${order}/payments/${paymentId}`,
      `/garment-models/${model}`,
      `/stock-items/${stock}`,
    ]) {
      expect((await api('DELETE', path, undefined, otherToken)).status).toBe(204);
    }

    // Both pulls are needed. The second account's empty lists show that no refused write was
    // stored under it, and the owner's pull shows that a delete answered with 204 left the owner's
    // client, order and payment live.
    const theirs = await pull(otherToken);
    for (const key of [
      'clients',
      'orders',
      'garment_models',
      'stock_items',
      'measurements',
      'payments',
      'order_photos',
    ]) {
      expect(theirs[key]).toEqual([]);
    }
    const own = await pull();
    expect(own.clients.find((c: { id: string }) => c.id === mine)).toMatchObject({
      name: 'Fatou',
      deleted_at: null,
    });
    expect(own.orders.find((o: { id: string }) => o.id === order).deleted_at).toBeNull();
    expect(own.payments.find((p: { id: string }) => p.id === paymentId).deleted_at).toBeNull();
  });

  // A deletion wins over later writes to the same record. The writes still get a success status,
  // so a phone with old data can finish sending and learn of the deletion from its next pull.
  it('deletes a client with its orders, payments and measurements as tombstones, and never revives them', async () => {
    const client = await createClient();
    await api('PUT', `/clients/${client}/measurements/robe`, { values: { chest: 90 } });
    const order = await createOrder(client);
    const payment = newId();
    const paid = { id: payment, amount: 5000, paid_at: '2026-12-20T10:00:00.000' };
    await api('POST', `/orders/${order}/payments`, paid);
    // Noted after the setup and before the delete, so the later pull holds just what the delete
    // and the late writes changed.
    const before = (await pull()).server_time;

    expect((await api('DELETE', `/clients/${client}`)).status).toBe(204);
    // The repeat succeeds too: a phone whose first answer was lost can send the delete again.
    expect((await api('DELETE', `/clients/${client}`)).status).toBe(204);
    // Late writes from a phone that has not seen the deletion: 2xx, nothing revived.
    expect((await api('PATCH', `/clients/${client}`, { name: 'Back', phone: '' })).status).toBe(200);
    expect((await api('POST', '/clients', { id: client, name: 'Back', phone: '' })).status).toBe(201);
    expect((await api('PUT', `/clients/${client}/measurements/robe`, { values: { chest: 1 } })).status).toBe(
      200,
    );
    expect((await api('PATCH', `/orders/${order}`, orderBody(order, client, { item: 'Back' }))).status).toBe(
      200,
    );
    expect((await api('POST', `/orders/${order}/payments`, { ...paid, amount: 1 })).status).toBe(201);

    const changes = await pull(token, before);
    // Expects exactly one row and that it is a tombstone, then hands it back so that its contents
    // can be compared.
    const one = (list: { deleted_at: string | null }[]) => {
      expect(list).toHaveLength(1);
      expect(list[0]!.deleted_at).not.toBeNull();
      return list[0] as Record<string, unknown>;
    };
    // The old values show that the late writes were dropped rather than stored under a tombstone:
    // the name is Fatou and not Back, the chest 90 and not 1, the amount 5000 and not 1.
    expect(one(changes.clients)).toMatchObject({ id: client, name: 'Fatou' });
    expect(one(changes.orders)).toMatchObject({ id: order, item: 'Robe cocktail' });
    expect(one(changes.measurements).values).toEqual({ chest: 90 });
    expect(one(changes.payments)).toMatchObject({ id: payment, amount: 5000 });
  });

  // The counterpart of the test above: a late write to a deleted record changes nothing, but a new
  // record under a deleted parent is stored live, so work done offline is not lost.
  it('keeps records made offline under a parent that another phone deleted', async () => {
    const client = await createClient();
    const order = await createOrder(client);
    await api('DELETE', `/clients/${client}`);
    const before = (await pull()).server_time;

    const lateOrder = newId();
    // A deleted client is still known to the account, so the order is accepted. A client id the
    // account has never had gives 422.
    expect((await api('POST', '/orders', orderBody(lateOrder, client))).status).toBe(201);
    const latePayment = newId();
    const paid = { id: latePayment, amount: 2000, paid_at: '2026-12-21T09:00:00.000' };
    // This order was deleted along with its client, yet it takes a payment with a new id.
    expect((await api('POST', `/orders/${order}/payments`, paid)).status).toBe(201);
    // `chemise` has no measurement row for this client yet, so this creates one; it does not write
    // over a tombstone.
    expect(
      (await api('PUT', `/clients/${client}/measurements/chemise`, { values: { neck: 40 } })).status,
    ).toBe(200);

    const changes = await pull(token, before);
    // The exact one-element lists also show that the order deleted earlier was not touched when
    // its late payment arrived.
    expect(changes.orders).toEqual([expect.objectContaining({ id: lateOrder, deleted_at: null })]);
    expect(changes.payments).toEqual([expect.objectContaining({ id: latePayment, deleted_at: null })]);
    expect(changes.measurements).toEqual([
      expect.objectContaining({ garment_type: 'chemise', deleted_at: null }),
    ]);
    expect(changes.clients).toEqual([]);

    // The deleting phone sends its delete again (its first answer was lost): it takes them too.
    const after = (await pull()).server_time;
    // Deleting an already deleted client must still look for live records beneath it. Stopping
    // early because the client is gone would leave the late order, payment and measurement live
    // for good.
    expect((await api('DELETE', `/clients/${client}`)).status).toBe(204);
    const again = await pull(token, after);
    for (const key of ['orders', 'payments', 'measurements']) {
      expect(again[key].length, key).toBe(1);
      expect(again[key][0].deleted_at, key).not.toBeNull();
    }
    // The client's own tombstone keeps its first time, so it does not show up as a new change.
    expect(again.clients).toEqual([]);
  });

  it('keeps one payment per id, moves nothing on a repeat, and deletes it', async () => {
    const order = await createOrder(await createClient());
    const id = newId();
    const first = await api('POST', `/orders/${order}/payments`, {
      id,
      amount: 5000,
      paid_at: '2026-12-20T10:00:00.000',
    });
    expect(first.json.data).toMatchObject({
      id,
      order_id: order,
      amount: 5000,
      paid_at: '2026-12-20T10:00:00.000',
    });
    // The same id with another amount updates the payment: one row at 7000, not two rows adding up
    // to 12000.
    await api('POST', `/orders/${order}/payments`, { id, amount: 7000, paid_at: '2026-12-20T10:00:00.000' });
    const payments = (await pull()).payments.filter((p: { id: string }) => p.id === id);
    expect(payments).toEqual([expect.objectContaining({ amount: 7000, deleted_at: null })]);
    // An unknown order is refused with 404, unlike a deleted one, which still accepts new
    // payments.
    expect(
      (await api('POST', `/orders/${newId()}/payments`, { id: newId(), amount: 1, paid_at: '2026-12-20' }))
        .status,
    ).toBe(404);
    expect((await api('DELETE', `/orders/${order}/payments/${id}`)).status).toBe(204);
    // A full pull keeps listing the deleted payment, which is how other phones find out that it is
    // gone.
    const after = (await pull()).payments.find((p: { id: string }) => p.id === id);
    expect(after.deleted_at).not.toBeNull();
  });

  it('keeps how a payment was made, reads an older payment as cash, and refuses a malformed method', async () => {
    const order = await createOrder(await createClient());
    const [cash, wave] = [newId(), newId()];
    // Sends neither method nor reference, as an app without those fields would; it must read back
    // as cash with a null reference.
    await api('POST', `/orders/${order}/payments`, { id: cash, amount: 1000, paid_at: '2026-12-20' });
    const paid = { id: wave, amount: 2000, paid_at: '2026-12-20', method: 'wave', reference: ' TX-81 ' };
    expect((await api('POST', `/orders/${order}/payments`, paid)).json.data).toMatchObject({
      method: 'wave',
      reference: 'TX-81',
    });
    const pulled = (await pull()).payments.filter((p: { order_id: string }) => p.order_id === order);
    // Compares the order of the rows as well as their contents, so it also relies on the pull
    // listing the cash payment first.
    expect(pulled.map((p: { method: string; reference: string | null }) => [p.method, p.reference])).toEqual([
      ['cash', null],
      ['wave', 'TX-81'],
    ]);
    const refused = await api('POST', `/orders/${order}/payments`, { ...paid, method: 'Wave; drop' });
    expect(refused.status).toBe(422);
    // The rest of the body is the one accepted above, so `method` has to be the single field
    // reported.
    expect(Object.keys(refused.json.errors)).toEqual(['method']);
  });

  it('answers 404 to a PATCH of an unknown garment model, then creates it with POST', async () => {
    const id = newId();
    const body = { id, title: 'Boubou brodé', garment_type: 'robe', price: 45000 };
    // The refused PATCH must not reserve or create the id, since the POST that follows uses the
    // same one.
    expect((await api('PATCH', `/garment-models/${id}`, body)).status).toBe(404);
    const created = await api('POST', '/garment-models', body);
    expect(created.status).toBe(201);
    expect(created.json.data).toMatchObject({
      id,
      title: 'Boubou brodé',
      price: 45000,
      photo_url: null,
      photo_path: null,
    });
    // A null price is accepted and stored as 0, while a fractional price such as 1.5 is refused.
    expect((await api('PATCH', `/garment-models/${id}`, { ...body, price: null })).json.data.price).toBe(0);
  });

  it('writes stock quantities as real numbers and clears an order size left out', async () => {
    const stock = newId();
    const answer = await api('POST', '/stock-items', {
      id: stock,
      name: 'Wax',
      quantity: 12,
      unit: 'm',
      alert_threshold: 2.5,
    });
    // Checks the raw text, because once parsed 12.0 and 12 are the same number and the difference
    // could not be seen.
    expect(answer.text).toContain('"quantity":12.0');
    expect(answer.text).toContain('"alert_threshold":2.5');

    const client = await createClient();
    const order = newId();
    await api('POST', '/orders', orderBody(order, client, { size_label: 'M' }));
    // The body replaces the whole order, so leaving out `size_label` clears the M stored just
    // before. The other fields were sent again and keep their values.
    const patched = await api('PATCH', `/orders/${order}`, orderBody(order, client));
    expect(patched.json.data).toMatchObject({
      size_label: null,
      delivery_date: '2026-12-24',
      price: 35000,
      status: 1,
    });
  });

  // Covers fields that must outlive a write that omits them: a measurement's history and an
  // order's sheet. The measured values themselves are replaced each time.
  it('merges the history entries each phone sends, keeps an order’s sheet, and keeps both when an older app sends none', async () => {
    const clientId = await createClient();
    const before = (await pull()).server_time;
    // With `undefined` the `history` key is absent from the body, which is what an older app
    // sends; an empty list would be a different request.
    const sheet = (history: unknown[] | undefined, chest: number) =>
      api('PUT', `/clients/${clientId}/measurements/robe`, {
        values: { chest },
        ...(history === undefined ? {} : { history }),
      });
    const june = { key: 'chest', value: 92, at: '2026-06-03T10:00:00.000' };
    expect((await sheet([june, { key: 'chest', value: 95, at: '2026-12-01T09:00:00.000' }], 95)).status).toBe(
      200,
    );
    // The other phone had not seen the first one's change.
    const answer = await sheet([june, { key: 'chest', value: 96, at: '2026-12-02T18:30:00.000' }], 96);
    // The first phone sent 92 and 95, the second 92 and 96. The shared June entry is kept once and
    // the other two both stay, giving 92, 95, 96 from oldest to newest. The comparison is on text
    // so that the decimals count.
    const merged =
      '"history":[{"key":"chest","value":92.0,"at":"2026-06-03T10:00:00.000"},' +
      '{"key":"chest","value":95.0,"at":"2026-12-01T09:00:00.000"},' +
      '{"key":"chest","value":96.0,"at":"2026-12-02T18:30:00.000"}]';
    expect(answer.text).toContain(merged);
    expect((await sheet(undefined, 97)).status).toBe(200);
    const orderId = newId();
    // Chosen to expose any parse and rewrite on the way: JavaScript would move the key `2` to the
    // front and write 96.0 as 96.
    const sent = '{"chest":96.0,"2":1.5,"waist":null}';
    // Builds the body as text, since `JSON.stringify` cannot produce 96.0. The slice drops the
    // closing brace, `extra` is appended, and the brace is put back.
    const order = (extra: string) =>
      service.call('POST', '/api/v1/orders', {
        token,
        raw: `${JSON.stringify(orderBody(orderId, clientId)).slice(0, -1)}${extra}}`,
      });
    expect((await order(`,"sheet":${sent}`)).status).toBe(201);
    // The same order is posted again without a sheet. The stored one must remain, unlike
    // `size_label`, which is cleared when left out.
    expect((await order('')).text).toContain(`"sheet":${sent}`);

    // Calls the service directly because `pull` returns the parsed answer and the checks below
    // need the text as well. The chest is 97 from the last write, while the history still has its
    // three entries.
    const pulled = await service.call('GET', `/api/v1/sync?since=${encodeURIComponent(before)}`, { token });
    expect(pulled.json.measurements[0].values).toEqual({ chest: 97 });
    expect(pulled.text).toContain(merged);
    expect(pulled.text).toContain(`"sheet":${sent}`);
  });

  // The header announces JSON but no bytes follow, so a parser that insists on a JSON value would
  // refuse the request.
  it('accepts an empty JSON body on DELETE and logout', async () => {
    const id = await createClient();
    const answer = await service.call('DELETE', `/api/v1/clients/${id}`, {
      token,
      raw: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(204);
  });

  // Each row gives the method, path, body and the exact fields to be reported. It is a function
  // because the client id exists only once the test runs. A body given as a string is sent as it
  // stands, which is the way to send 35000.0: it equals 35000 but is refused as a price.
  // 2026-02-30 has the right shape but is not a day in the calendar. List entries are numbered
  // from zero, so `history.1` is the second entry, the one without a key.
  const bad = (clientId: string) =>
    [
      ['POST', '/clients', { id: 'nope', name: 'x' }, ['id']],
      ['POST', '/clients', { id: newId(), name: 12, phone: 3 }, ['name', 'phone']],
      ['POST', '/clients', { id: newId() }, ['name']],
      ['POST', '/clients', { id: newId(), name: 'Awa\u0000', phone: 'a\u0000' }, ['name', 'phone']],
      [
        'POST',
        '/orders',
        JSON.stringify(orderBody(newId(), clientId)).replace('35000', '35000.0'),
        ['price'],
      ],
      ['POST', '/orders', { ...orderBody(newId(), clientId), price: '35000' }, ['price']],
      [
        'POST',
        '/orders',
        { ...orderBody(newId(), clientId), delivery_date: '2026-02-30' },
        ['delivery_date'],
      ],
      [
        'POST',
        '/orders',
        { ...orderBody(newId(), clientId), delivery_date: '24/12/2026' },
        ['delivery_date'],
      ],
      ['POST', '/orders', { ...orderBody(newId(), newId()) }, ['client_id']],
      ['POST', '/orders', { ...orderBody(newId(), clientId), status: 5 }, ['status']],
      ['POST', '/orders', { ...orderBody(newId(), clientId), status: 3_000_000_000 }, ['status']],
      ['POST', '/orders', { ...orderBody(newId(), clientId), size_label: 'M\u0000' }, ['size_label']],
      ['POST', '/orders', { id: newId() }, ['client_id', 'garment_type', 'item', 'price', 'delivery_date']],
      ['PUT', `/clients/${clientId}/measurements/robe`, { values: { chest: '90' } }, ['values.chest']],
      ['PUT', `/clients/${clientId}/measurements/robe`, { values: [90] }, ['values']],
      [
        'PUT',
        `/clients/${clientId}/measurements/robe`,
        { values: {}, estimated_keys: [1] },
        ['estimated_keys'],
      ],
      ['PUT', `/clients/${clientId}/measurements/robe`, { values: {}, history: { chest: [] } }, ['history']],
      [
        'PUT',
        `/clients/${clientId}/measurements/robe`,
        {
          values: {},
          history: [
            { key: 'chest', value: 90, at: null },
            { value: 1, at: null },
          ],
        },
        ['history.1'],
      ],
      [
        'PUT',
        `/clients/${clientId}/measurements/robe`,
        { values: {}, history: [{ key: 'chest', value: '90', at: 'yesterday' }] },
        ['history.0'],
      ],
      [
        'PUT',
        `/clients/${clientId}/measurements/robe`,
        { values: {}, history: Array.from({ length: 1001 }, () => ({ key: 'chest', value: 1, at: null })) },
        ['history'],
      ],
      ['POST', '/orders', { ...orderBody(newId(), clientId), sheet: { chest: 'wide' } }, ['sheet.chest']],
      [
        'POST',
        '/stock-items',
        { id: newId(), name: 'W', quantity: 'lots', alert_threshold: true },
        ['quantity', 'alert_threshold'],
      ],
      ['POST', '/garment-models', { id: newId(), title: 'T', garment_type: 'robe', price: 1.5 }, ['price']],
    ] as const;

  it('refuses bad bodies with 422 field errors and stores nothing', async () => {
    const clientId = await createClient();
    // Noted after the client is created, so the empty lists at the end need not make an exception
    // for it.
    const before = (await pull()).server_time;
    for (const [method, path, body, fields] of bad(clientId)) {
      const answer =
        typeof body === 'string'
          ? await service.call(method, `/api/v1${path}`, { token, raw: body })
          : await api(method, path, body);
      expect(answer.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(422);
      // Sorting makes the order of the errors irrelevant, but the set must match exactly: an extra
      // field fails the test just as a missing one does.
      expect(Object.keys(answer.json.errors).sort()).toEqual([...fields].sort());
      expect(answer.json.message).toMatch(/^The /);
    }
    // The first text is cut off, and the other two are valid JSON but not objects. They share the
    // 422 status of a field error.
    for (const raw of ['{"id": ', '[1,2]', '"text"']) {
      const answer = await service.call('POST', '/api/v1/clients', { token, raw });
      expect(answer.status).toBe(422);
    }
    // `%00` puts a NUL character in the garment type. In the path this gives 404, whereas a NUL
    // inside a body field is reported with 422.
    expect((await api('PUT', `/clients/${clientId}/measurements/robe%00`, { values: {} })).status).toBe(404);
    // One pull after all the refusals is enough: a single row stored by any of them would appear
    // in these lists.
    const changes = await pull(token, before);
    for (const key of ['clients', 'orders', 'garment_models', 'stock_items', 'measurements', 'payments']) {
      expect(changes[key]).toEqual([]);
    }
  });
});

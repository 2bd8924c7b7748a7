/*
 * Checks, against each configured backend, how a write that names its changed fields is merged
 * into a record another phone has edited since. The shared cases run one scenario for clients,
 * orders and stock items: create a record, apply a first edit, then send a second edit built on
 * the version before it. The second edit goes through the sync batch, through the single PATCH
 * route, and without the merge keys. Two further tests cover the current or unknown base and
 * malformed keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

// Two phones edit different fields of one record; the second writes on an older base and says which
// fields it changed. Its write must not take the first phone's newer field back.
describe.each(backends)('writes that name their changed fields on $name', (backend) => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startService(backend);
    token = (await registerAccount(service)).token;
  });
  afterAll(() => service.close());

  type Body = Record<string, unknown>;
  // Sends a single change and insists on a bare 200 for it, since a batch reports each change's
  // status inside its results rather than through the HTTP status.
  const batch = async (change: Body) => {
    const answer = await service.call('POST', '/api/v1/sync/batch', { token, body: { changes: [change] } });
    expect(answer.json.results).toEqual([{ status: 200 }]);
  };
  // Reads the record back through a full pull, as a phone would see it; undefined when the list
  // does not contain it.
  const record = async (list: string, id: string) =>
    (await service.call('GET', '/api/v1/sync', { token })).json[list].find((r: Body) => r.id === id);

  // In each case, first and second must touch different fields, and first must differ from the
  // body's own value. Otherwise a lost edit could not be told from a kept one.
  const cases = [
    {
      kind: 'client',
      resource: 'clients',
      path: '/api/v1/clients',
      list: 'clients',
      body: (id: string) => ({ id, name: 'Awa', phone: '77' }),
      first: { name: 'Awa Diop' },
      second: { phone: '78' },
    },
    {
      kind: 'order',
      resource: 'orders',
      path: '/api/v1/orders',
      list: 'orders',
      body: (id: string, clientId: string) => ({
        id,
        client_id: clientId,
        garment_type: 'robe',
        item: 'Robe',
        price: 35000,
        delivery_date: '2027-02-01',
        status: 0,
      }),
      first: { status: 2 },
      second: {
        item: 'Robe longue',
        sheet: { chest: 92 },
        fittings: [{ id: newId(), date: '2027-01-20T10:00:00.000', note: 'Essayage', done: false }],
      },
    },
    {
      kind: 'stock item',
      resource: 'stock_items',
      path: '/api/v1/stock-items',
      list: 'stock_items',
      body: (id: string) => ({ id, name: 'Wax', quantity: 10, unit: 'm', alert_threshold: 2 }),
      first: { unit: 'cm' },
      second: { name: 'Bazin' },
    },
  ];

  describe.each(cases)('a $kind', (c) => {
    // Leaves the record one edit ahead of what it returns: base and baseTime describe the version
    // as created, while the stored row already holds the first phone's change. A client is created
    // each time because an order needs one to point to.
    const start = async () => {
      const clientId = newId();
      await service.call('POST', '/api/v1/clients', { token, body: { id: clientId, name: 'C', phone: '' } });
      const id = newId();
      const base = c.body(id, clientId);
      const created = await service.call('POST', c.path, { token, body: base });
      expect(created.status).toBe(201);
      const baseTime = created.json.data.updated_at as string;
      // The first phone's edit, on the current version.
      const first = await service.call('PATCH', `${c.path}/${id}`, { token, body: { ...base, ...c.first } });
      expect(first.status).toBe(200);
      return { id, base, baseTime };
    };
    // For the stock item this is ['name'], so the stale unit in the same body must be ignored.
    const changed = Object.keys(c.second);

    // Traced for the stock item: created as Wax in m, the first phone sets cm, then the second
    // sends Bazin with the old m but lists only name. The stored row must be Bazin in cm.
    it('written on an older base, in a batch, keeps the newer field of the other phone', async () => {
      const { id, base, baseTime } = await start();
      await batch({
        resource: c.resource,
        action: 'save',
        id,
        body: { ...base, ...c.second },
        base_updated_at: baseTime,
        changed,
      });
      expect(await record(c.list, id)).toMatchObject({ ...c.first, ...c.second });
    });

    it('written on an older base, alone, keeps the newer field of the other phone', async () => {
      const { id, base, baseTime } = await start();
      // On the single route the two merge keys sit inside the record's own body, whereas the batch
      // carries them beside it.
      const answer = await service.call('PATCH', `${c.path}/${id}`, {
        token,
        body: { ...base, ...c.second, base_updated_at: baseTime, changed },
      });
      expect(answer.status).toBe(200);
      expect(answer.json.data).toMatchObject({ ...c.first, ...c.second });
    });

    it('from an older app, without the keys, replaces the whole record as before', async () => {
      const { id, base } = await start();
      await batch({ resource: c.resource, action: 'save', id, body: { ...base, ...c.second } });
      const stored = await record(c.list, id);
      expect(stored).toMatchObject(c.second);
      // Without the keys, the stale values in the body win: the stock item's unit goes from cm
      // back to m.
      for (const [key, value] of Object.entries(c.first)) expect(stored[key]).not.toEqual(value);
    });
  });

  it('takes the whole body when the base is the current version; with nothing changed only the time moves', async () => {
    const id = newId();
    const created = await service.call('POST', '/api/v1/clients', {
      token,
      body: { id, name: 'Awa', phone: '77' },
    });
    const baseTime = created.json.data.updated_at as string;
    // Based on the current row: the body is the truth, listed or not.
    await batch({
      resource: 'clients',
      action: 'save',
      id,
      body: { id, name: 'Awa Diop', phone: '78' },
      base_updated_at: baseTime,
      changed: ['name'],
    });
    const stored = await record('clients', id);
    // The phone was not listed as changed, yet it is taken, because the base matches the stored
    // version and nobody else's edit can be lost.
    expect(stored).toMatchObject({ name: 'Awa Diop', phone: '78' });
    // A base the service cannot place, with no field changed: the fields stay, and the newer time
    // brings the row to the sender's next pull, in place of the stale fields it holds.
    await batch({ resource: 'clients', action: 'save', id, body: { id, name: 'X', phone: '' }, changed: [] });
    const after = await record('clients', id);
    expect(after).toMatchObject({ name: 'Awa Diop', phone: '78' });
    // Both times are strings of the same format, so comparing them as text puts them in time
    // order.
    expect(after.updated_at > stored.updated_at).toBe(true);
  });

  it('refuses keys of the wrong shape', async () => {
    const id = newId();
    const answer = await service.call('POST', '/api/v1/sync/batch', {
      token,
      body: {
        changes: [
          {
            resource: 'clients',
            action: 'save',
            id,
            body: { id, name: 'Awa', phone: '' },
            base_updated_at: 'yesterday',
            changed: 'name',
          },
        ],
      },
    });
    // Both keys are reported at once: a wrongly shaped list does not stop the base time from being
    // checked.
    expect(answer.json.results[0]).toMatchObject({
      status: 422,
      errors: { changed: [expect.any(String)], base_updated_at: [expect.any(String)] },
    });
  });
});

/*
 * Checks how an order's fittings are stored, pulled and refused on each backend. The tests write
 * through the order routes and mostly read back through a sync pull, so they cover what another
 * phone would receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('order fittings on $name', (backend) => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startService(backend);
    token = (await registerAccount(service)).token;
  });
  afterAll(() => service.close());

  const api = (method: string, path: string, body?: unknown) =>
    service.call(method, `/api/v1${path}`, { token, body });
  const pulledOrder = async (id: string) =>
    (await api('GET', '/sync')).json.orders.find((o: { id: string }) => o.id === id);

  // Filled by the second beforeAll. orderBody reads it when called, so it may be used only inside
  // a test, not while the tests are being declared.
  let clientId = '';
  const orderBody = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    client_id: clientId,
    garment_type: 'robe',
    item: 'Robe cocktail',
    price: 35000,
    delivery_date: '2027-01-20',
    status: 1,
    ...extra,
  });
  // Needs the token that the first beforeAll obtains.
  beforeAll(async () => {
    clientId = newId();
    await api('POST', '/clients', { id: clientId, name: 'Awa Diop', phone: '771234567' });
  });

  // Each call makes a new id, so two fittings clash only when a test copies one on purpose.
  const fitting = (extra: Record<string, unknown> = {}) => ({
    id: newId(),
    date: '2027-01-12T15:30:00.000',
    note: 'Reprendre la taille',
    done: false,
    ...extra,
  });

  it('stores and pulls the fittings; a write without them keeps them, an empty list clears them', async () => {
    const id = newId();
    const first = fitting();
    const second = fitting({ date: '2027-01-15T09:00:00.000', note: '', done: true });
    const created = await api('POST', '/orders', orderBody(id, { fittings: [first, second] }));
    expect(created.status).toBe(201);
    expect(created.json.data.fittings).toEqual([first, second]);
    expect((await pulledOrder(id)).fittings).toEqual([first, second]);

    // An app from before fittings sends the order without the key.
    const older = await api('PATCH', `/orders/${id}`, orderBody(id, { status: 2 }));
    // The status changes while the fittings stay, so a missing key is told apart from an empty
    // list.
    expect(older.json.data).toMatchObject({ status: 2, fittings: [first, second] });
    expect(await pulledOrder(id)).toMatchObject({ status: 2, fittings: [first, second] });

    await api('PATCH', `/orders/${id}`, orderBody(id, { fittings: [] }));
    // An empty list is a real value and replaces the two stored fittings.
    expect((await pulledOrder(id)).fittings).toEqual([]);
  });

  it('answers an order stored without fittings with an empty list, a note and done defaulted', async () => {
    const id = newId();
    await api('POST', '/orders', orderBody(id));
    expect((await pulledOrder(id)).fittings).toEqual([]);
    // The date has no milliseconds and must come back exactly as sent, with only note and done
    // filled in.
    const bare = { id: newId(), date: '2027-01-12T15:30:00' };
    await api('PATCH', `/orders/${id}`, orderBody(id, { fittings: [bare] }));
    expect((await pulledOrder(id)).fittings).toEqual([{ ...bare, note: '', done: false }]);
  });

  // Each row gives a name, the fittings to send and the exact error codes expected. The 51 items
  // and 501 characters are one past the limits of 50 and 500. The table is built before any
  // beforeAll runs, so it can use fitting() but not the token or the client.
  it.each([
    ['not a list', { date: 'x' }, { fittings: ['wrong_type'] }],
    ['too many', Array.from({ length: 51 }, () => fitting()), { fittings: ['too_long'] }],
    ['an element that is not an object', ['2027-01-12'], { 'fittings.0': ['wrong_type'] }],
    [
      'a missing id and an unreadable date',
      [{ ...fitting(), id: undefined, date: '12/01/2027' }],
      { 'fittings.0.id': ['required'], 'fittings.0.date': ['invalid_date'] },
    ],
    [
      'a date that is not one',
      [fitting({ date: '2027-02-30T10:00:00' })],
      { 'fittings.0.date': ['invalid_date'] },
    ],
    [
      'a repeated id',
      (() => {
        // The copy shares the first one's id, and the error falls on the second element, index 1.
        const f = fitting();
        return [f, { ...f }];
      })(),
      { 'fittings.1.id': ['invalid'] },
    ],
    ['a note too long', [fitting({ note: 'x'.repeat(501) })], { 'fittings.0.note': ['too_long'] }],
    ['done that is not a boolean', [fitting({ done: 'yes' })], { 'fittings.0.done': ['wrong_type'] }],
  ])('refuses %s and stores nothing', async (_case, fittings, codes) => {
    // A valid order is stored first, then a PATCH changes the item along with the bad fittings.
    // Both the old item and the old fitting must survive, which proves the refusal covers the
    // whole write.
    const id = newId();
    const kept = fitting();
    await api('POST', '/orders', orderBody(id, { fittings: [kept] }));
    const refused = await api('PATCH', `/orders/${id}`, orderBody(id, { item: 'Changed', fittings }));
    expect(refused.status).toBe(422);
    expect(refused.json.error_codes).toEqual(codes);
    // The messages must name the same fields as the codes, whatever their order.
    expect(Object.keys(refused.json.errors).sort()).toEqual(Object.keys(codes).sort());
    expect(await pulledOrder(id)).toMatchObject({ item: 'Robe cocktail', fittings: [kept] });
  });
});

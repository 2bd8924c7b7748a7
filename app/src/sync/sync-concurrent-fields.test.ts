/*
 * Checks that edits made on two phones to the same record merge by field when the second phone
 * sends a whole record built on an older version. Each case creates a record on one phone, syncs
 * both, lets the other phone edit and send first, and only then edits on the phone that has not
 * pulled. The order of the sync calls is what creates the conflict, so moving one changes what is
 * tested. Two further tests cover an edit made while a send is under way and two edits of the same
 * field.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { real, stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { flattenedPayment, Payment } from '../domain/payment';
import { StockItem } from '../domain/stock-item';
import type { ServiceDevice } from '../testing/service-device';
import { serviceDevices } from '../testing/service-devices';

// Two phones edit one record at once, each a different field; the second sends a whole record built
// on the version before the first one's edit. Both edits must stand, on the service and both phones.

const suite = serviceDevices();
const phone = () => suite.device();

type Json = Record<string, unknown>;

/**
 * Pulls even when there is nothing to send, since a phone with an empty queue still has to receive
 * the other's edit. Advancing by 0 lets follow-up work that is already due run without moving the
 * clock.
 */
async function sync(device: ServiceDevice): Promise<void> {
  await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
  await device.advance(0);
}

async function edit(
  device: ServiceDevice,
  resource: string,
  id: string,
  change: (payload: Json) => Promise<Json>,
) {
  // Starts from the row as this phone holds it, so a phone that has not pulled builds its edit on
  // the old version. The copy is shallow: a change should replace nested values rather than alter
  // them in place.
  const row = await device.database.record(resource, id);
  await device.database.enqueue(resource, id, await change({ ...row!.payload }));
}

/**
 * Wrapped as a real so that 95 is written as 95.0, as payloads are also compared as JSON text.
 */
const sheet = (chest: number) => ({ robe: { chest: real(chest) } });

interface Case {
  name: string;
  resource: string;
  create: (id: string, clientId: string) => Json;
  /** The first phone's edit, sent first. */
  first: (payload: Json, device: ServiceDevice) => Promise<Json>;
  /** The second phone's edit of another field, on the version before the first one's. */
  second: (payload: Json, device: ServiceDevice) => Promise<Json>;
  /** What both phones must end with. */
  expected: Json;
}

const cases: Case[] = [
  {
    name: "a client's sheet typed while the other phone renames it",
    resource: 'clients',
    create: (id) => new Client({ id, nom: 'Awa', tel: '77', mesures: sheet(90) }).toJson(),
    first: async (p) => ({ ...p, nom: 'Awa Diop' }),
    second: async (p) => ({ ...p, mesures: sheet(95) }),
    expected: { nom: 'Awa Diop', mesures: sheet(95) },
  },
  {
    name: 'a client renamed while the other phone types its sheet',
    resource: 'clients',
    create: (id) => new Client({ id, nom: 'Awa', tel: '77', mesures: sheet(90) }).toJson(),
    first: async (p) => ({ ...p, mesures: sheet(95) }),
    second: async (p) => ({ ...p, nom: 'Awa Diop' }),
    expected: { nom: 'Awa Diop', mesures: sheet(95) },
  },
  {
    name: 'a payment added to an order whose status the other phone moves on',
    resource: 'orders',
    create: (id, clientId) =>
      new Order({
        id,
        clientId,
        item: 'Robe',
        type: 'robe',
        price: 35000,
        date: DateTime.local(2027, 2, 1),
        payments: [],
      }).toJson(),
    first: async (p) => ({ ...p, status: 2, item: 'Robe 2' }),
    second: async (p, device) => {
      const order = Order.fromJson(p);
      const payment = new Payment({ amount: 5000, date: DateTime.local(2027, 1, 15, 10) });
      order.payments.push(payment);
      // A payment lives in two places: inside the order's payload and as a queued record of its
      // own. Both are written here, as the order alone would leave the payment without its own
      // send.
      await device.database.enqueue('payments', payment.id, flattenedPayment(order, payment));
      return order.toJson();
    },
    expected: { status: 2, item: 'Robe 2', payments: [expect.objectContaining({ amount: 5000 })] },
  },
  {
    name: 'a stock item renamed while the other phone counts it',
    resource: 'stock',
    create: (id) => new StockItem({ id, nom: 'Wax', unit: 'm', qte: 10, seuil: 2 }).toJson(),
    first: async (p) => ({ ...p, qte: real(4.5) }),
    second: async (p) => ({ ...p, nom: 'Bazin' }),
    expected: { nom: 'Bazin', qte: real(4.5) },
  },
];

describe('two phones editing different fields of one record', () => {
  it.each(cases)('keep both edits: $name', async ({ resource, create, first, second, expected }) => {
    const [a, b] = [await phone(), await phone()];
    const [id, clientId] = [newId(), newId()];
    // Queued in each case so that the order has a parent on the service. The other cases simply
    // ignore it.
    await a.database.enqueue('clients', clientId, new Client({ id: clientId, nom: 'C', tel: '' }).toJson());
    await a.database.enqueue(resource, id, create(id, clientId));
    await sync(a);
    await sync(b);

    await edit(b, resource, id, (p) => first(p, b));
    await sync(b);
    // The second phone has not pulled the first one's edit: its send is built on the older version.
    await edit(a, resource, id, (p) => second(p, a));
    // This send carries the old value of the field the other phone changed. The last sync then
    // brings the merged record to the phone that edited first.
    await sync(a);
    await sync(b);

    const [onA, onB] = [await a.database.record(resource, id), await b.database.record(resource, id)];
    expect(onA?.payload).toMatchObject(expected);
    // The match above looks only at the edited fields. Comparing the full text also catches a
    // difference in the remaining fields or in key order.
    expect(stringifyJson(onB?.payload)).toBe(stringifyJson(onA?.payload));
    // Taking in the merged record must not queue it again, or the phones could keep sending it to
    // each other.
    expect([...(await a.database.pendingRecords()), ...(await b.database.pendingRecords())]).toEqual([]);
  });

  it('keep both edits when the other phone edits while the send is held on the way', async () => {
    const [a, b] = [await phone(), await phone()];
    const id = newId();
    await a.database.enqueue(
      'clients',
      id,
      new Client({ id, nom: 'Awa', tel: '77', mesures: sheet(90) }).toJson(),
    );
    await sync(a);
    await sync(b);

    await edit(a, 'clients', id, async (p) => ({ ...p, mesures: sheet(95) }));
    suite.service.proxy.fail('POST', '/sync/batch', { kind: 'hold' });
    // Not awaited, because the pass cannot end until the held request is released further down.
    // Awaiting it here would block the test for good.
    const held = a.engine.sync();
    // Makes sure the request has left with the old name in it before the other phone renames the
    // client.
    await suite.service.proxy.whenHeld();
    await edit(b, 'clients', id, async (p) => ({ ...p, nom: 'Awa Diop' }));
    await sync(b);
    suite.service.proxy.releaseHeld();
    await held;
    await sync(a);
    await sync(b);

    for (const device of [a, b]) {
      expect((await device.database.record('clients', id))?.payload).toMatchObject({
        nom: 'Awa Diop',
        mesures: sheet(95),
      });
    }
  });

  it('still let the later of two edits of the same field win', async () => {
    const [a, b] = [await phone(), await phone()];
    const id = newId();
    await a.database.enqueue('clients', id, new Client({ id, nom: 'Awa', tel: '77' }).toJson());
    await sync(a);
    await sync(b);
    await edit(b, 'clients', id, async (p) => ({ ...p, nom: 'Awa Diop' }));
    await sync(b);
    // This phone still holds "Awa", so it sends "Awa Ndiaye" without having seen "Awa Diop". Both
    // changed nom, so there is nothing to merge and one value has to give way.
    await edit(a, 'clients', id, async (p) => ({ ...p, nom: 'Awa Ndiaye' }));
    await sync(a);
    await sync(b);
    for (const device of [a, b]) {
      expect((await device.database.record('clients', id))?.payload.nom).toBe('Awa Ndiaye');
    }
  });
});

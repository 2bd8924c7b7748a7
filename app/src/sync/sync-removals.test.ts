/*
 * Runs two signed-in devices of one account against a service and checks that a removed photo or
 * measurement sheet reaches the service and the other device, and does not return. Both tests
 * register their own account, build the same client and order with `workshop`, edit inside
 * `state.change`, and settle the device before looking at the calls the proxy recorded. `shown`
 * reduces a device to the three values being compared, so one expected object serves both devices.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { signedInPhones } from '../testing/signed-in-phones';
import type { StateDevice } from '../testing/state-device';

const phones = signedInPhones();
const phone = phones.phone;

/** A client with a photo and two sheets, and an order with two photos, all on the phones.service(). */
async function workshop(a: StateDevice) {
  const { state, files } = a;
  for (const path of ['photos/1_0.jpg', 'photos/2_0.jpg', 'photos/3_0.jpg']) files.put(path, path);
  const clientId = state.addClient('Awa', '770000000');
  state.change(() => {
    const client = state.client(clientId)!;
    client.photo = 'photos/1_0.jpg';
    client.mesures = { robe: { chest: 92 }, pantalon: { hips: 100 } };
  });
  await a.settle();
  const orderId = state.addOrder(
    new Order({
      id: newId(),
      clientId,
      item: 'Robe',
      type: 'robe',
      price: 35000,
      date: DateTime.local(2027, 2, 1),
      payments: [],
      photos: ['photos/2_0.jpg', 'photos/3_0.jpg'],
    }),
  );
  await a.settle();
  // An empty queue here means the setup is already sent, so later calls belong to the removals
  // under test.
  expect(await state.localDatabase!.pendingRecords()).toEqual([]);
  return { clientId, orderId };
}

/**
 * A missing order gives `undefined` for `orderPhotos`, so it can't pass for an order with no
 * photos. `sheets` keeps the key order, which `toEqual` compares too.
 */
const shown = (device: StateDevice, clientId: string, orderId: string) => ({
  photo: device.state.client(clientId)?.photo ?? null,
  sheets: Object.keys(device.state.client(clientId)?.mesures ?? {}),
  orderPhotos: device.state.order(orderId)?.photos.length,
});

describe('removals between two phones', () => {
  it('carries a removed client photo, order photo and sheet to the other phone, and a full pull keeps them gone', async () => {
    const account = await phones.service().register();
    const a = await phone(account.phone);
    const { clientId, orderId } = await workshop(a);
    const b = await phone(account.phone);
    expect(shown(b, clientId, orderId)).toEqual({
      photo: expect.stringContaining('/storage/'),
      sheets: ['robe', 'pantalon'],
      orderPhotos: 2,
    });
    // Taken before the splice, which moves this photo from index 1 to index 0.
    const keptPhoto = a.state.order(orderId)!.photos[1];

    a.state.change(() => {
      const client = a.state.client(clientId)!;
      client.photo = null;
      delete client.mesures.robe;
      a.state.order(orderId)!.photos.splice(0, 1);
    });
    await a.settle();
    expect(await a.state.localDatabase!.pendingRecords()).toEqual([]);
    // Other calls and their order don't matter here. The order photo's identifier is not known to
    // the test, so a pattern stands for it.
    expect(phones.service().proxy.calls()).toEqual(
      expect.arrayContaining([
        `DELETE /clients/${clientId}/photo`,
        `DELETE /clients/${clientId}/measurements/robe`,
        expect.stringMatching(new RegExp(`^DELETE /orders/${orderId}/photos/[0-9a-f-]{36}$`)),
      ]),
    );

    const gone = { photo: null, sheets: ['pantalon'], orderPhotos: 1 };
    await b.syncNow();
    expect(shown(b, clientId, orderId)).toEqual(gone);
    expect(b.state.order(orderId)!.photos).toEqual([keptPhoto]);
    // A full pull would bring back whatever the service still held, on the device that removed it
    // as well.
    for (const device of [a, b]) {
      await device.fullPull();
      expect(shown(device, clientId, orderId)).toEqual(gone);
    }
  });

  it('sends no removal for a photo that never left the phone, and a sheet typed again after its removal stays', async () => {
    const account = await phones.service().register();
    const a = await phone(account.phone);
    const { clientId, orderId } = await workshop(a);
    const calls = phones.service().proxy.calls().length;

    // Offline, both edits below stay on the phone, so the second can undo the first before
    // anything is sent.
    a.connectivity.set(['none']);
    a.files.put('photos/4_0.jpg', 'new');
    a.state.change(() => {
      a.state.order(orderId)!.photos.push('photos/4_0.jpg');
      delete a.state.client(clientId)!.mesures.robe;
    });
    await a.settle();
    a.state.change(() => {
      a.state.order(orderId)!.photos.pop();
      a.state.client(clientId)!.mesures.robe = { chest: 94 };
    });
    await a.settle();
    a.connectivity.set(['wifi']);
    await a.settle();

    const sent = phones.service().proxy.calls().slice(calls);
    // Looking for `/photos` as well as `DELETE` also catches an upload of the photo that was added
    // and taken away.
    expect(sent.filter((c) => c.startsWith('DELETE') || c.includes('/photos'))).toEqual([]);
    await a.fullPull();
    // `robe` now comes last because it was deleted and added again; after the setup it came first.
    expect(shown(a, clientId, orderId)).toEqual({
      photo: expect.stringContaining('/storage/'),
      sheets: ['pantalon', 'robe'],
      orderPhotos: 2,
    });
    // 94 is the retyped value; 92 would be the sheet from before the removal.
    expect(a.state.client(clientId)!.mesures.robe).toEqual({ chest: 94 });
  });
});

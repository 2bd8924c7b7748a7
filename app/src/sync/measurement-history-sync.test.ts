/*
 * Runs two simulated phones of one account against a real running service and follows one client's
 * robe sheet through both. Phone a creates the client, each phone then changes the sheet without
 * having seen the other's change, and both must end with the same values and history. An order is
 * then added to show that its copy of the sheet stays as it was. The service is shared by the
 * file, while devices are disposed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { earlierValues } from '../domain/measurement-history';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { type RunningService, startService } from '../testing/start-service';
import { StateDevice } from '../testing/state-device';

let service: RunningService;
const devices: StateDevice[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
afterEach(async () => {
  // splice(0) empties the shared list while handing its devices over, so no device is disposed
  // twice.
  for (const device of devices.splice(0)) await device.dispose();
});

async function phone(accountPhone: string): Promise<StateDevice> {
  const device = await StateDevice.start(service.baseUrl);
  // Registered before signing in, so a failed sign-in still leaves the device to be disposed.
  devices.push(device);
  await device.signIn(accountPhone);
  return device;
}

const chestValues = (device: StateDevice, id: string) =>
  (device.state.client(id)?.history.robe ?? []).filter((e) => e.key === 'chest').map((e) => e.value);

describe('measurement history between two phones', () => {
  it('keeps both phones’ changes of one sheet, and the sheet an order was cut from', async () => {
    const account = await service.register();
    const a = await phone(account.phone);
    const id = newId();
    const measuredLastMonth = DateTime.local(2026, 11, 2, 10);
    a.state.change(() =>
      a.state._insert(
        'clients',
        new Client({
          id,
          nom: 'Awa Diop',
          tel: '',
          mesures: { robe: { chest: 92, waist: 70 } },
          history: { robe: [{ key: 'chest', value: 92, at: measuredLastMonth }] },
        }),
      ),
    );
    await a.settle();
    const b = await phone(account.phone);
    expect(chestValues(b, id)).toEqual([92]);

    // Each phone changes the sheet before it has seen the other's change.
    a.state.setMeasure(id, 'robe', 'chest', 95);
    await a.settle();
    // The minute dates b's 96 after a's 95, which the expected order 92, 95, 96 relies on.
    await b.clock.advance(60_000);
    // Typed under the label "Poitrine", the value must land under the key "chest".
    b.state.setMeasure(id, 'robe', 'Poitrine', 96);
    b.state.setMeasure(id, 'robe', 'waist', 71);
    await b.settle();
    await a.syncNow();

    for (const device of [a, b]) {
      expect(chestValues(device, id)).toEqual([92, 95, 96]);
      expect(device.state.client(id)?.mesures.robe).toEqual({ chest: 96, waist: 71 });
      const earlier = earlierValues(device.state.client(id)!.history.robe!, 'chest', 96);
      // Newest first, without the current 96.
      expect(earlier.map((e) => e.value)).toEqual([95, 92]);
    }
    // The waist had no history: its value from before is kept, without a date.
    expect(
      b.state
        .client(id)
        ?.history.robe?.filter((e) => e.key === 'waist')
        .map((e) => e.at),
    ).toEqual([null, expect.any(DateTime)]);

    const orderId = a.state.addOrder(
      new Order({
        id: newId(),
        clientId: id,
        item: 'Robe',
        type: 'robe',
        price: 20000,
        date: DateTime.local(2027, 2, 1),
        payments: [],
      }),
    );
    // The order goes out while the chest is still 96; the 97 typed next must reach the client
    // only.
    await a.settle();
    a.state.setMeasure(id, 'robe', 'chest', 97);
    await a.settle();
    await b.syncNow();
    expect(b.state.order(orderId)?.sheet).toEqual({ chest: 96, waist: 71 });
    expect(b.state.client(id)?.mesures.robe?.chest).toBe(97);
    // Nothing may stay queued on a once both phones agree.
    expect(await a.state.localDatabase!.pendingRecords()).toEqual([]);
  });
});

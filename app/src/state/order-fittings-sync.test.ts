/*
 * Runs two app states against one real service to check that an order's fittings survive syncing
 * in both directions. Each phone has its own database, storage and virtual clock, so whatever one
 * sees of the other's edits has come through the service. The test alternates edits with settle
 * calls: the phone that wrote sends first, then the other pulls.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { ConnectivityControllable } from '../platform/connectivity-controllable';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { MemoryPhotoFiles } from '../platform/photo-files';
import { VirtualClock } from '../platform/virtual-clock';
import { TempDatabase } from '../storage/temp-database';
import { type RunningService, startService } from '../testing/start-service';
import { AppState } from './app-state';

let service: RunningService;
const temps: TempDatabase[] = [];
const started: AppState[] = [];

beforeAll(async () => {
  service = await startService();
});
// splice(0) empties each list while handing over its items, so nothing is cleaned up twice.
// Syncing is paused and reset before the databases are disposed.
afterEach(async () => {
  for (const state of started.splice(0)) {
    await state.syncManager?.pauseForSessionChange();
    state.syncManager?.resetAfterLogout();
  }
  for (const temp of temps.splice(0)) await temp.dispose();
});
afterAll(() => service.close());

type Phone = { state: AppState; clock: VirtualClock };

/** A phone on its own SQLite file, signed in to the account through the real service. */
async function phoneOf(account: { phone: string }): Promise<Phone> {
  const temp = new TempDatabase();
  temps.push(temp);
  temp.clock.time = Date.now() - 1000;
  const clock = new VirtualClock(temp.clock.time);
  const state = new AppState({
    preferences: new MemoryPreferencesStore(),
    clock,
    sync: {
      secureStorage: new MemorySecureStorage(),
      connectivity: new ConnectivityControllable(['wifi']),
      photoFiles: new MemoryPhotoFiles(),
      apiBaseUrl: service.baseUrl,
    },
  });
  // The database is set before load, and sign-in waits for syncStarted; the assertion on
  // authRepository relies on it existing by then.
  state.localDatabase = temp.database();
  started.push(state);
  await state.load();
  await state.syncStarted;
  await state.acceptAuthenticatedUser(await state.authRepository!.login(account.phone, 'secret1'));
  return { state, clock };
}

/**
 * One finished step can give another work, so saving, due timers and syncing are awaited over five
 * rounds. Advancing by 0 leaves the clock's time where it is. Pass pull for a phone that may have
 * nothing to send, so that it still fetches.
 */
async function settle({ state, clock }: Phone, pull = false): Promise<void> {
  if (pull) state.syncManager!.requestSync({ fetchRemoteWhenQueueEmpty: true });
  for (let round = 0; round < 5; round++) {
    await state.whenSaved();
    await clock.advance(0);
    await state.syncManager?.whenIdle();
  }
}

/**
 * Gives undefined when the order is missing, which keeps that case apart from an order with no
 * fittings.
 */
const fittingsOf = ({ state }: Phone, id: string) =>
  state.order(id)?.fittings.map((f) => [f.date.toIso(), f.note, f.done]);

it('carries fittings between two phones, keeps them through an older app’s write, and clears the last one', async () => {
  const account = await service.register();
  const a = await phoneOf(account);
  const client = a.state.addClient('Awa Diop', '771234567');
  const order = a.state.addOrder(
    new Order({
      id: newId(),
      clientId: client,
      item: 'Robe cocktail',
      type: 'robe',
      price: 35000,
      date: DateTime.local(2027, 3, 20),
      status: 1,
      payments: [],
    }),
  );
  // The spaces around the note are deliberate: addFitting trims them, and the other phone must
  // receive the trimmed text.
  const first = a.state.addFitting(order, DateTime.local(2027, 3, 12, 15, 30), '  Reprendre la taille ')!;
  const second = a.state.addFitting(order, DateTime.local(2027, 3, 14, 9))!;
  await settle(a);

  const b = await phoneOf(account);
  await settle(b, true);
  expect(fittingsOf(b, order)).toEqual([
    ['2027-03-12T15:30:00.000', 'Reprendre la taille', false],
    ['2027-03-14T09:00:00.000', '', false],
  ]);

  // These ids were made on the first phone, so both edits work only if ids survive the trip.
  b.state.setFittingDone(order, first, true);
  b.state.removeFitting(order, second);
  await settle(b);
  await settle(a, true);
  expect(fittingsOf(a, order)).toEqual([['2027-03-12T15:30:00.000', 'Reprendre la taille', true]]);

  // An app from before fittings writes the order without them.
  const older = await fetch(`${service.baseUrl}orders/${order}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: order,
      client_id: client,
      garment_type: 'robe',
      item: 'Robe cocktail',
      price: 35000,
      delivery_date: '2027-03-20',
      status: 3,
    }),
  });
  expect(older.status).toBe(200);
  await settle(a, true);
  // The new status proves that this phone has pulled the older write, so the fittings checked next
  // are not just its state from before.
  expect(a.state.order(order)?.status).toBe(3);
  expect(fittingsOf(a, order)).toEqual([['2027-03-12T15:30:00.000', 'Reprendre la taille', true]]);

  a.state.removeFitting(order, first);
  await settle(a);
  await settle(b, true);
  expect(fittingsOf(b, order)).toEqual([]);
  // Without fittings the stored order is in its older form again.
  const stored = await b.state.localDatabase!.record('orders', order);
  // Checks for the key itself, since an empty list would still leave it in the payload.
  expect(Object.hasOwn(stored!.payload, 'fittings')).toBe(false);
  for (const phone of [a, b]) expect(await phone.state.localDatabase!.pendingRecords()).toEqual([]);
});

/*
 * Drives whole devices through start, sign-in, sign-out and pulls, against a running service
 * reached through a proxy that can inject faults. `startDevice` builds a state over in-memory
 * stores and a database, `signIn` logs in and binds the account, and `settle` lets writes and sync
 * passes finish before anything is checked. A restart is played by giving the stores of one device
 * to another `startDevice` call. The service is shared by the tests, so they register accounts of
 * their own and the faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_TOKEN_KEY } from '../api/api-client';
import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
import { Order } from '../domain/order';
import { ConnectivityControllable } from '../platform/connectivity-controllable';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { MemoryPhotoFiles } from '../platform/photo-files';
import { VirtualClock } from '../platform/virtual-clock';
import { TempDatabase } from '../storage/temp-database';
import { type RunningService, startService } from '../testing/start-service';
import { OTHER_ACCOUNT_CHANGES_MESSAGE, UNBOUND_LOCAL_DATA_MESSAGE } from './account-lifecycle';
import { AppState, PREFERENCES_KEY } from './app-state';
import { HOME_SUMMARY_KEY, storedHomeFigures } from './home-summary';
import { writeHomeSummary } from './write-home-summary';

const CLIENT = '0b7a3c1e-5d2f-4a6b-8c9d-0e1f2a3b4c5d';
const ORDER = '1c8b4d2f-6e3a-4b7c-9d0e-1f2a3b4c5d6e';
const PAYMENT = '2d9c5e3a-7f4b-4c8d-8e1f-2a3b4c5d6e7f';
const OTHER_CLIENT = '3e0d6f4b-8a5c-4d9e-9f2a-3b4c5d6e7f80';
const OTHER_ORDER = '4f1e7a5c-9b6d-4e0f-8a3b-4c5d6e7f8091';

let service: RunningService;
const temps: TempDatabase[] = [];
/**
 * States are listed apart from databases because one database can serve several states in a test.
 */
const started: AppState[] = [];

beforeAll(async () => {
  service = await startService();
});

afterEach(async () => {
  service.proxy.clearFaults();
  // The engines are paused and reset before the databases go, since a pass still running could use
  // a file already disposed of. The manager is optional: a start that defers its set-up has none.
  for (const state of started.splice(0)) {
    await state.syncManager?.pauseForSessionChange();
    state.syncManager?.resetAfterLogout();
  }
  for (const temp of temps.splice(0)) await temp.dispose();
});

afterAll(async () => {
  await service.close();
});

/**
 * `prefs`, `secure` and `temp` are what outlives a restart. `connectivity`, `clock` and `state`
 * are made anew by each `startDevice` call.
 */
type Device = {
  state: AppState;
  prefs: MemoryPreferencesStore;
  secure: MemorySecureStorage;
  connectivity: ConnectivityControllable;
  temp: TempDatabase;
  clock: VirtualClock;
};

/** A phone: memory stores, a real SQLite file, the real service behind the fault proxy. */
async function startDevice(
  options: {
    prefs?: MemoryPreferencesStore;
    temp?: TempDatabase;
    secure?: MemorySecureStorage;
    deferSetUpWhenSignedOut?: boolean;
    showBeforeSetUpWhenSignedIn?: boolean;
    setUpBehindAfter?: Promise<void>;
    /** Told as soon as `load` resolves, before the set-up it may leave running. */
    loaded?: (state: AppState) => void;
  } = {},
): Promise<Device> {
  const temp = options.temp ?? new TempDatabase();
  // A database handed in is already listed by the device that created it; listing it again would
  // dispose of it twice.
  if (!options.temp) temps.push(temp);
  const prefs = options.prefs ?? new MemoryPreferencesStore();
  const secure = options.secure ?? new MemorySecureStorage();
  const connectivity = new ConnectivityControllable(['wifi']);
  // One clock for the engine and the queue's time stamps, as on a phone.
  const clock = new VirtualClock(temp.clock.time);
  const state = new AppState({
    preferences: prefs,
    clock,
    sync: {
      secureStorage: secure,
      connectivity,
      photoFiles: new MemoryPhotoFiles(),
      apiBaseUrl: service.baseUrl,
      deferSetUpWhenSignedOut: options.deferSetUpWhenSignedOut,
      showBeforeSetUpWhenSignedIn: options.showBeforeSetUpWhenSignedIn,
    },
  });
  state.localDatabase = temp.database();
  // Must be set before `load`, which starts the set-up that may wait for this promise.
  if (options.setUpBehindAfter) state.setUpBehindAfter = options.setUpBehindAfter;
  // Listed before `load`, so that a start that throws is still cleaned up.
  started.push(state);
  await state.load();
  // Called between the two waits because this is where a test can see, and edit, a state whose
  // set-up is still running. Once `syncStarted` resolves that moment has passed.
  options.loaded?.(state);
  await state.syncStarted;
  return { state, prefs, secure, connectivity, temp, clock };
}

/**
 * Two steps: the login yields the user, then `acceptAuthenticatedUser` binds the local data and
 * runs a first sync. Tests of a refusal call the steps themselves, to expect the error from the
 * second one.
 */
async function signIn(device: Device, phone: string): Promise<void> {
  const user = await device.state.authRepository!.login(phone, 'secret1');
  await device.state.acceptAuthenticatedUser(user);
}

/** Lets queued writes, due timers (follow-up passes) and passes run out. */
async function settle({ state, clock }: Device): Promise<void> {
  // Repeated because one kind of work starts another: a write queues a row, a due timer starts a
  // pass, and a pass can leave a new write or timer. Advancing by 0 runs what is already due
  // without letting a later delay elapse.
  for (let round = 0; round < 4; round++) {
    await state.pendingWrite;
    await clock.advance(0);
    await state.syncManager?.whenIdle();
  }
  // The last round ends with a pass, which may itself have left a write.
  await state.pendingWrite;
}

describe('start-up', () => {
  it('queues a preferences-only workshop as creations once, and nothing again at the next start', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(
      PREFERENCES_KEY,
      stringifyJson({
        clients: [{ id: CLIENT, nom: 'Awa', tel: '' }],
        orders: [
          {
            id: ORDER,
            clientId: CLIENT,
            item: 'Robe',
            type: 'robe',
            price: 35000,
            date: '2027-02-01T00:00:00.000',
            payments: [{ id: PAYMENT, amount: 5000, date: '2027-01-10T10:00:00.000' }],
          },
        ],
        models: [],
        stock: [],
        settings: {},
      }),
    );
    const first = await startDevice({ prefs });
    const db = first.state.localDatabase!;
    const queued = (await db.pendingRecords()).map((r) => `${r.resource}:${r.id}:${r.syncState}`);
    // The payment is nested in its order in the document but queued as a row of its own, so one
    // client and one order with one payment give three rows. Both sides are sorted because the
    // order of the rows is not what is tested.
    expect(queued.sort()).toEqual(
      [
        `clients:${CLIENT}:pendingCreate`,
        `orders:${ORDER}:pendingCreate`,
        `payments:${PAYMENT}:pendingCreate`,
      ].sort(),
    );
    expect(await db.readAppMetadata('app_state_hydrated')).toEqual({ done: true });
    const rows = await db.pendingRecords();

    // Same preferences and same database: the document is still there to be read, and the
    // `app_state_hydrated` entry tells this start that it has been queued before.
    const second = await startDevice({ prefs, temp: first.temp });
    const again = await second.state.localDatabase!.pendingRecords();
    // The time stamps are compared along with the ids, since a row queued anew under the same id
    // would go unnoticed by its id alone.
    expect(again.map((r) => [r.id, r.updatedAt.toIso()])).toEqual(
      rows.map((r) => [r.id, r.updatedAt.toIso()]),
    );
    expect(second.state.clients.map((c) => c.id)).toEqual([CLIENT]);
    expect(second.state.isAuthenticated).toBe(false);
  });

  it('takes a deletion right after the first start as a deletion', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(
      PREFERENCES_KEY,
      stringifyJson({ clients: [{ id: CLIENT, nom: 'Awa', tel: '' }], settings: {} }),
    );
    const phone = await startDevice({ prefs });
    const db = phone.state.localDatabase!;
    // The first start left the row as `pendingCreate`. Marked as synced, it counts as known to the
    // service, so its removal has to be sent and cannot just cancel a creation.
    await db.markSynced('clients', CLIENT);

    phone.state.deleteClient(CLIENT);
    // `deleteClient` returns before the database is written; read earlier, the row could still
    // show its old state.
    await phone.state.pendingWrite;
    expect((await db.record('clients', CLIENT))?.syncState).toBe('pendingDelete');
  });
});

describe('signing in', () => {
  it('binds a fresh device to the account and sends what is typed afterwards', async () => {
    const account = await service.register();
    const phone = await startDevice();
    await signIn(phone, account.phone);
    expect(phone.state.isAuthenticated).toBe(true);
    expect(phone.state.busy).toBe(false);
    // `accountIdText` turns a numeric id into text before it is stored. `prepareAccount` compares
    // ids with `!==` and refuses a recorded id that is not a string, so 12 and "12" must not both
    // occur.
    expect(phone.state.accountId).toBe(String(account.user.id));
    expect(await phone.state.localDatabase!.readAppMetadata('active_account_id')).toEqual({
      id: String(account.user.id),
    });

    phone.state.addClient('Fatou', '237600000111');
    await settle(phone);
    expect(await phone.state.localDatabase!.pendingRecords()).toEqual([]);
    expect(service.proxy.calls()).toContain('POST /sync/batch');
  });

  it('shares a workshop between two devices of one account, both ways', async () => {
    const account = await service.register();
    const a = await startDevice();
    const b = await startDevice();
    await signIn(a, account.phone);
    const id = a.state.addClient('Mariam', '237600000222');
    await settle(a);

    // No `settle` is needed before the check: sign-in itself awaits a sync that fetches remote
    // rows even when the queue is empty.
    await signIn(b, account.phone);
    expect(b.state.client(id)?.nom).toBe('Mariam');
    b.state.edit(() => {
      b.state.client(id)!.nom = 'Mariam Diallo';
    });
    await settle(b);

    // Device `a` has nothing of its own to send, so it has to ask for a pass to learn of the edit
    // made on `b`.
    await a.state.synchronizeNow();
    await settle(a);
    expect(a.state.client(id)?.nom).toBe('Mariam Diallo');
  });

  it('refuses local rows that belong to no account, keeping them', async () => {
    const account = await service.register();
    const phone = await startDevice();
    // Written straight to the database, without a sign-in, so there are records but no
    // `active_account_id`. `prepareAccount` cannot tell whose they are and refuses, where an empty
    // database would simply be bound.
    await phone.state.localDatabase!.enqueue('clients', CLIENT, { id: CLIENT, nom: 'Awa', tel: '' });
    const user = await phone.state.authRepository!.login(account.phone, 'secret1');
    await expect(phone.state.acceptAuthenticatedUser(user)).rejects.toThrow(UNBOUND_LOCAL_DATA_MESSAGE);
    expect(phone.state.isAuthenticated).toBe(false);
    // `refuseSession` deletes the token before the error is thrown; left in place, it would let
    // the next start count as signed in.
    expect(await phone.secure.read(API_TOKEN_KEY)).toBeNull();
    expect(await phone.state.localDatabase!.hasLocalRecords()).toBe(true);
  });

  it('refuses another account while changes wait, and switches when nothing waits', async () => {
    const first = await service.register();
    const second = await service.register('Binta');
    const phone = await startDevice();
    await signIn(phone, first.phone);

    // Going offline stops the engine from sending, so both clients stay queued. Requests
    // themselves still work, which is why the login of the second account below succeeds.
    phone.connectivity.goOffline();
    const id = phone.state.addClient('Awa', '');
    phone.state.addClient('Khady', '');
    await settle(phone);
    const waiting = await phone.state.authRepository!.login(second.phone, 'secret1');
    await expect(phone.state.acceptAuthenticatedUser(waiting)).rejects.toThrow(OTHER_ACCOUNT_CHANGES_MESSAGE);
    expect(phone.state.isAuthenticated).toBe(false);
    expect(await phone.secure.read(API_TOKEN_KEY)).toBeNull();
    expect(phone.state.client(id)?.nom).toBe('Awa');
    // One row each for Awa and Khady: the refusal comes before `db.clear()`, so nothing waiting is
    // lost.
    expect((await phone.state.localDatabase!.pendingRecords()).length).toBe(2);

    // Back on the first account the changes go out; then the switch empties the workshop.
    phone.connectivity.goOnline();
    // The recorded id equals this account's, so `prepareAccount` clears nothing and the sync that
    // follows finds the two rows still queued.
    await signIn(phone, first.phone);
    await settle(phone);
    expect(await phone.state.localDatabase!.pendingRecords()).toEqual([]);
    // The ids differ but the queue is empty, so this time the database, the preferences and the
    // memory are cleared before the new id is recorded.
    await signIn(phone, second.phone);
    expect(phone.state.isAuthenticated).toBe(true);
    expect(phone.state.clients).toEqual([]);
    expect(phone.state.accountId).toBe(String(second.user.id));
    expect(phone.state.settings.cousella).toBe('Atelier Awa');
  });

  it('pulls the whole workshop of the account it switches to', async () => {
    const first = await service.register();
    const second = await service.register('Binta');
    const other = await startDevice();
    await signIn(other, second.phone);
    const id = other.state.addClient('Khady', '');
    await settle(other);

    // The order matters: Khady is on the service before this phone makes its first pull for the
    // other account. If the engine kept that pull time across the switch, she would be older than
    // it and be skipped; `resetAfterLogout` in `prepareAccount` prevents this.
    const phone = await startDevice();
    await signIn(phone, first.phone);
    await settle(phone);
    await signIn(phone, second.phone);
    await settle(phone);
    expect(phone.state.client(id)?.nom).toBe('Khady');
  });
});

describe('losing the session', () => {
  it('signs out on a refused token and keeps the data for the next sign-in', async () => {
    const account = await service.register();
    const phone = await startDevice();
    await signIn(phone, account.phone);
    const id = phone.state.addClient('Awa', '');
    await settle(phone);

    // The pattern covers the requests for clients and for sync, whatever the method, so the edit
    // below meets a 401 when it is sent.
    service.proxy.fail(
      '*',
      /\/(clients|sync)/,
      { kind: 'status', status: 401, body: '{"message":"Unauthenticated."}' },
      5,
    );
    phone.state.edit(() => {
      phone.state.client(id)!.tel = '237600000333';
    });
    await settle(phone);
    expect(phone.state.isAuthenticated).toBe(false);
    expect(await phone.secure.read(API_TOKEN_KEY)).toBeNull();
    expect(phone.state.client(id)?.tel).toBe('237600000333');
    // The account stays bound although the session is gone. At the next sign-in the same id is
    // found and the kept data is not cleared.
    expect(phone.state.accountId).toBe(String(account.user.id));
  });

  it('erases the local data on sign-out even when the service cannot be told', async () => {
    const account = await service.register();
    const phone = await startDevice();
    await signIn(phone, account.phone);
    phone.state.addClient('Awa', '');
    phone.state.change(() => {
      phone.state.settings.language = 'es';
      phone.state.settings.cousella = 'Atelier';
    });
    await settle(phone);

    service.proxy.fail('POST', '/auth/logout', { kind: 'drop' });
    // The dropped request still reaches the caller as a rejection, but after the local data has
    // been erased. The checks below hold only if the failure does not cut the remaining steps
    // short.
    await expect(phone.state.logout()).rejects.toBeTruthy();
    expect(phone.state.isAuthenticated).toBe(false);
    expect(phone.state.clients).toEqual([]);
    // The language is a choice of the device and survives; the workshop name belongs to the
    // account and is emptied.
    expect([phone.state.settings.language, phone.state.settings.cousella]).toEqual(['es', '']);
    expect(phone.state.accountId).toBeNull();
    expect(await phone.prefs.getString(PREFERENCES_KEY)).toBeNull();
    expect(await phone.state.localDatabase!.hasLocalRecords()).toBe(false);
    expect(await phone.secure.read(API_TOKEN_KEY)).toBeNull();
  });

  it('signs out and drops the token even when the engine cannot be paused', async () => {
    const account = await service.register();
    const phone = await startDevice();
    await signIn(phone, account.phone);
    phone.state.addClient('Awa', '');
    await settle(phone);
    // Only the next call fails. The pause made by `afterEach` on this same manager gets the real
    // method again.
    vi.spyOn(phone.state.syncManager!, 'pauseForSessionChange').mockRejectedValueOnce(new Error('pause'));

    await expect(phone.state.logout()).rejects.toThrow('pause');
    expect(phone.state.isAuthenticated).toBe(false);
    expect(await phone.secure.read(API_TOKEN_KEY)).toBeNull();
    // The service is told even after the failed pause: the error is kept for the caller while the
    // later steps run.
    expect(service.proxy.calls()).toContain('POST /auth/logout');
    expect(phone.state.clients).toEqual([]);
    expect(await phone.state.localDatabase!.hasLocalRecords()).toBe(false);
  });
});

describe('a signed-out start that sets up later', () => {
  it('sets up nothing until asked, then finds the kept workshop at sign-in', async () => {
    const account = await service.register();
    const first = await startDevice();
    await signIn(first, account.phone);
    const id = first.state.addClient('Awa', '');
    await settle(first);
    // The next device opens the same database, so the engine of the first must be at rest before
    // then.
    await first.state.syncManager?.pauseForSessionChange();
    // The token refused at some point: the data stays for the next sign-in.
    await first.secure.delete(API_TOKEN_KEY);

    const again = {
      prefs: first.prefs,
      temp: first.temp,
      secure: first.secure,
      deferSetUpWhenSignedOut: true,
    };
    const phone = await startDevice(again);
    expect(phone.state.isAuthenticated).toBe(false);
    // Nothing has been opened yet, so the client list below is empty although Awa is still in the
    // database.
    expect([phone.state.authRepository, phone.state.syncManager]).toEqual([null, null]);
    expect(phone.state.clients).toEqual([]);

    // Has to come before `signIn`, which uses `authRepository` without a null check; until this
    // resolves it is null.
    await phone.state.whenSignInReady();
    await signIn(phone, account.phone);
    // The kept rows are read separately from the sign-in, so Awa can be looked for only after
    // this.
    await phone.state.recordsLoaded;
    await settle(phone);
    expect(phone.state.isAuthenticated).toBe(true);
    expect(phone.state.client(id)?.nom).toBe('Awa');
    expect(phone.state.accountId).toBe(String(account.user.id));

    // With a token stored, everything is set up before the first screen, as without the option.
    const signedIn = await startDevice(again);
    expect(signedIn.state.isAuthenticated).toBe(true);
    expect(signedIn.state.syncManager).not.toBeNull();
    await signedIn.state.recordsLoaded;
    expect(signedIn.state.client(id)?.nom).toBe('Awa');
  });
});

describe('a signed-in start shown before its database opens', () => {
  it('shows the workshop at once and commits what is added meanwhile once the database opens', async () => {
    const account = await service.register();
    const first = await startDevice();
    await signIn(first, account.phone);
    // A name that the `loaded` callback can look for: finding it there while the manager is still
    // null shows that the settings do not come from the database.
    first.state.changeSettings((settings) => {
      settings.cousella = 'Atelier Awa';
    });
    const kept = first.state.addClient('Awa', '');
    await settle(first);
    await first.state.syncManager?.pauseForSessionChange();

    let added = '';
    // Without a summary the set-up does not wait for the home: it needs the records.
    const phone = await startDevice({
      setUpBehindAfter: new Promise(() => undefined),
      prefs: first.prefs,
      temp: first.temp,
      secure: first.secure,
      showBeforeSetUpWhenSignedIn: true,
      loaded: (state) => {
        expect([state.isAuthenticated, state.settings.cousella, state.syncManager]).toEqual([
          true,
          'Atelier Awa',
          null,
        ]);
        // Added while there is no database to write to. The id is kept to find the row once the
        // set-up has caught up.
        added = state.addClient('Binta', '');
      },
    });
    // The promise given as `setUpBehindAfter` never resolves, so this line would hang if the
    // set-up waited for it.
    await phone.state.recordsLoaded;
    await phone.state.whenSaved();
    expect(phone.state.clients.map((c) => c.nom).sort()).toEqual(['Awa', 'Binta']);
    expect(phone.state.client(kept)?.nom).toBe('Awa');
    // Queued once the database opened, then sent by the engine's first pass.
    const row = await phone.state.localDatabase!.record('clients', added);
    // Both states are right: the engine's first pass may or may not have sent the row by now.
    expect(row?.syncState).toMatch(/^(pendingCreate|synced)$/);
  });

  it('shows the stored home until the rows are read, then the rows, keeping what was edited meanwhile', async () => {
    const account = await service.register();
    const first = await startDevice();
    await signIn(first, account.phone);
    const awa = first.state.addClient('Awa', '');
    const binta = first.state.addClient('Binta', '');
    const order = (id: string, clientId: string, item: string) =>
      new Order({
        id,
        clientId,
        item,
        type: 'robe',
        price: 30000,
        date: DateTime.local(2027, 3, 1),
        payments: [],
      });
    first.state.addOrder(order(ORDER, awa, 'Robe'));
    first.state.addOrder(order(OTHER_ORDER, binta, 'Boubou'));
    await settle(first);
    await writeHomeSummary(first.state);
    // Changed after the summary was kept: the rows are newer than it.
    first.state.setOrderItem(ORDER, 'Robe de mariée');
    await settle(first);
    await first.state.syncManager?.pauseForSessionChange();

    const steps: string[] = [];
    // The promise's executor runs at once, so `drawn` is assigned before `startDevice` is even
    // called, hence the `!`.
    let drawn!: () => void;
    const phone = await startDevice({
      prefs: first.prefs,
      temp: first.temp,
      secure: first.secure,
      showBeforeSetUpWhenSignedIn: true,
      // The home drawn from the summary goes first; the database's set-up waits for it.
      setUpBehindAfter: new Promise((resolve) => {
        drawn = resolve;
      }),
      loaded: (state) => {
        void state.whenSignInReady().then(() => steps.push('set up'));
        // A real timer, not the virtual clock. The 20 ms give a set-up that does not wait the time
        // to finish first, which would reverse the order of `steps`.
        setTimeout(() => {
          steps.push('home drawn');
          drawn();
        }, 20);
        // Two orders at 30000 with no payments: 30000 + 30000 = 60000 to collect.
        expect(storedHomeFigures(state)).toEqual({ dueSoon: 0, toCollect: 60000 });
        // Still "Robe", as the summary was written before the item was renamed; the rows bring the
        // newer text later.
        expect(state.orders.map((o) => o.item).sort()).toEqual(['Boubou', 'Robe']);
        expect(state.client(binta)?.nom).toBe('Binta');
        // Edits an order known so far only from the summary. Reading the rows must not put
        // "Boubou" back over it.
        state.setOrderItem(OTHER_ORDER, 'Boubou brodé');
      },
    });
    await phone.state.recordsLoaded;
    expect(steps).toEqual(['home drawn', 'set up']);
    // The stored figures stand in for the rows and are dropped once these are read, so that an old
    // total cannot outlive them.
    expect(storedHomeFigures(phone.state)).toBeNull();
    // One text comes from each side: "Robe de mariée" from the newer row, "Boubou brodé" from the
    // edit made before the rows were read.
    expect(phone.state.orders.map((o) => o.item).sort()).toEqual(['Boubou brodé', 'Robe de mariée']);
    expect(phone.state.clients.map((c) => c.nom).sort()).toEqual(['Awa', 'Binta']);
    await phone.state.whenSaved();
    const row = await phone.state.localDatabase!.record('orders', OTHER_ORDER);
    expect(row?.payload.item).toBe('Boubou brodé');
  });

  it('queues a document that no database holds yet once, without waiting on itself', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(
      PREFERENCES_KEY,
      stringifyJson({ clients: [{ id: CLIENT, nom: 'Awa', tel: '' }], settings: {} }),
    );
    const secure = new MemorySecureStorage();
    // The token puts this start on the signed-in path although its database is new and empty.
    await secure.write(API_TOKEN_KEY, 'stored-token');
    // A summary kept of a database since lost: its copies are no changes of this phone.
    await prefs.setString(
      HOME_SUMMARY_KEY,
      stringifyJson({
        figures: { dueSoon: 1, toCollect: 500 },
        clients: [{ id: OTHER_CLIENT, nom: 'Old', tel: '' }],
      }),
    );
    const phone = await startDevice({ prefs, secure, showBeforeSetUpWhenSignedIn: true });
    await phone.state.recordsLoaded;
    const queued = await phone.state.localDatabase!.pendingRecords();
    // The client of the document is queued as a creation. The one found only in the summary is
    // neither queued nor kept in memory, since sending it could bring back a record that was not
    // made here.
    expect(queued.map((r) => `${r.resource}:${r.id}:${r.syncState}`)).toEqual([
      `clients:${CLIENT}:pendingCreate`,
    ]);
    expect(phone.state.clients.map((c) => c.id)).toEqual([CLIENT]);
    expect(storedHomeFigures(phone.state)).toBeNull();
  });
});

describe('applying a pull', () => {
  it('marks the database again once a sign-out emptied it, so the next start pulls only news', async () => {
    const account = await service.register();
    const phone = await startDevice();
    // A function, because the entry changes during the test and has to be read afresh each time.
    const marker = () => phone.state.localDatabase!.readAppMetadata('private_photo_routes_v1');
    await signIn(phone, account.phone);
    await settle(phone);
    expect(await marker()).toEqual({ enabled: true });

    await phone.state.logout();
    // Sign-out empties the metadata along with the records, so the marker must be written again by
    // the next sign-in and its pull.
    expect(await marker()).toBeNull();
    await signIn(phone, account.phone);
    await settle(phone);
    expect(await marker()).toEqual({ enabled: true });
  });

  it('does not send a pulled profile back at the next start', async () => {
    const account = await service.register();
    const a = await startDevice();
    const b = await startDevice();
    await signIn(a, account.phone);
    await signIn(b, account.phone);
    a.state.edit(() => {
      a.state.settings.cousella = 'Atelier Renommé';
    });
    await settle(a);
    await b.state.synchronizeNow();
    await settle(b);
    expect(b.state.settings.cousella).toBe('Atelier Renommé');

    // A restart over the stores of `b`, which received the name by a pull. A start queues what it
    // takes for local changes, and the pulled name must not count as one.
    const again = await startDevice({ prefs: b.prefs, temp: b.temp, secure: b.secure });
    const queued = (await again.state.localDatabase!.pendingRecords()).map((r) => r.resource);
    expect(queued).not.toContain('profile');
  });

  it('keeps an edit typed while the rows are being read back', async () => {
    const account = await service.register();
    const phone = await startDevice();
    await signIn(phone, account.phone);
    const id = phone.state.addClient('Awa', '');
    await settle(phone);

    // Deliberately not awaited: the edit below has to land while the row, which still says "Awa",
    // is being read. Awaited here, the read would be over and there would be no overlap to test.
    const applying = phone.state._applyRemoteChanges({ keys: [['clients', id]], profileChanged: false });
    phone.state.edit(() => {
      phone.state.client(id)!.nom = 'Awa Sow';
    });
    await applying;
    // The edit is written after the pull is applied, so both waits are needed before the row is
    // read.
    await phone.state.pendingWrite;
    expect(phone.state.client(id)?.nom).toBe('Awa Sow');
    // Memory and database are both checked: an edit kept on screen but overwritten in its row
    // would be gone at the next start.
    const row = await phone.state.localDatabase!.record('clients', id);
    expect(row?.payload.nom).toBe('Awa Sow');
  });
});

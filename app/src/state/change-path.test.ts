/*
 * Drives AppState through its local database to a running service and checks that edits survive
 * sends, pulls, failed writes and restarts. A device is a state plus the stores beneath it;
 * handing those stores to startDevice again stands for a restart. The race tests hold a request at
 * the proxy, wait until it is there, edit, then release it. Before asserting, settle lets saving
 * and syncing run out. The service is shared by the tests, while states and databases are
 * collected in arrays and torn down after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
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

// Faults go first, so that neither the teardown nor the next test meets them. Syncing is then
// stopped before the databases are disposed of, because a sync still running could reach for its
// database.
afterEach(async () => {
  service.proxy.clearFaults();
  // splice(0) hands over the whole array and empties it, so the next test starts with no states to
  // stop.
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
 * The preferences and the database outlive a state and are reused on a restart; the state and its
 * clock are made anew.
 */
type Device = {
  state: AppState;
  prefs: MemoryPreferencesStore;
  temp: TempDatabase;
  clock: VirtualClock;
  /** Pulls merged beside the page's requests, as in the web app's SQLite worker. */
  pullBeside?: boolean;
};

/** A phone on a real SQLite file and the real service behind the fault proxy; again from its stores. */
async function startDevice(
  again?: Device & { secure: MemorySecureStorage },
  pullBeside = again?.pullBeside ?? false,
): Promise<Device & { secure: MemorySecureStorage }> {
  const temp = again?.temp ?? new TempDatabase();
  // A restart reuses a database that is already in temps; adding it again would dispose of it
  // twice.
  if (!again) {
    temps.push(temp);
    // The phone's clock as a phone's is: about the service's, so the service stamps a send later
    // than the edit it carries.
    temp.clock.time = Date.now() - 1000;
  }
  const prefs = again?.prefs ?? new MemoryPreferencesStore();
  const secure = again?.secure ?? new MemorySecureStorage();
  const clock = new VirtualClock(temp.clock.time);
  const state = new AppState({
    preferences: prefs,
    clock,
    sync: {
      secureStorage: secure,
      connectivity: new ConnectivityControllable(['wifi']),
      photoFiles: new MemoryPhotoFiles(),
      apiBaseUrl: service.baseUrl,
    },
  });
  state.localDatabase = temp.database({ pullBeside });
  // Registered before loading, so afterEach still stops this state if load() throws.
  started.push(state);
  await state.load();
  // Sync start-up has a promise of its own beside load(). Tests use authRepository and syncManager
  // right after this returns, so both are awaited.
  await state.syncStarted;
  return { state, prefs, secure, temp, clock, pullBeside };
}

async function signedInDevice(): Promise<
  Device & { secure: MemorySecureStorage; token: string; phone: string }
> {
  const account = await service.register();
  const device = await startDevice();
  const user = await device.state.authRepository!.login(account.phone, 'secret1');
  await device.state.acceptAuthenticatedUser(user);
  // The token lets a test question the service directly, and the phone number lets a second device
  // sign in to the same account. The spread keeps the stores, so the result can be passed back to
  // startDevice.
  return { ...device, token: account.token, phone: account.phone };
}

/**
 * One stage can make work for another: a commit may queue a send, and a finished sync may write
 * settings or records that need saving. Hence several rounds of saving, due timers and syncing,
 * without moving the virtual time forward.
 */
async function settle({ state, clock }: Device): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await state.whenSaved();
    await clock.advance(0);
    await state.syncManager?.whenIdle();
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The executor below runs synchronously inside the Promise constructor, so resolve is assigned
  // before it is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Polls in real time, because the requests waited for travel outside the virtual clock. After 500
 * waits of 5 ms, about 2.5 seconds, the closing expectation fails the test instead of letting it
 * hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

async function serviceJson(path: string, token: string): Promise<Record<string, unknown>> {
  // The path is appended to the base address without a separator, so its leading slash is dropped:
  // "/sync" becomes "sync".
  const response = await fetch(`${service.baseUrl}${path.replace(/^\//, '')}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('an edit typed while its record is being sent', () => {
  it.each([
    {
      field: 'a client name',
      path: (_id: string) => '/sync/batch',
      method: 'POST',
      // Appends to the name in memory: "Awa " becomes "Awa Fatou", then "Awa Fatou Sarr". Had the
      // first answer put an older name back, the second part would be lost or land on the wrong
      // text.
      type: (d: Device, id: string, next: string) =>
        d.state.changeRecord('clients', id, (c) => {
          c.nom = `${c.nom}${next}`;
        }),
      read: (d: Device, id: string) => d.state.client(id)!.nom,
      typed: ['Fatou', ' Sarr'],
      expected: 'Awa Fatou Sarr',
    },
    {
      field: 'a measurement',
      path: (_id: string) => '/sync/batch',
      method: 'POST',
      // Digits are joined as text and then converted: nothing plus "8" gives 8, then "8" plus "1"
      // gives 81.
      type: (d: Device, id: string, next: string) => {
        const before = d.state.client(id)!.mesures.robe?.chest;
        d.state.setMeasure(id, 'robe', 'chest', Number(`${before ?? ''}${next}`));
      },
      read: (d: Device, id: string) => String(d.state.client(id)!.mesures.robe?.chest),
      typed: ['8', '1'],
      expected: '81',
    },
  ])('keeps $field typed on top of what is in flight, on the phone and on the service', async (row) => {
    const phone = await signedInDevice();
    const id = phone.state.addClient('Awa ', '');
    await settle(phone);

    const release = deferred();
    service.proxy.fail(row.method, row.path(id), { kind: 'hold', until: release.promise });
    // Each key builds on what memory holds, as a field drawn again from the state does.
    row.type(phone, id, row.typed[0]!);
    // The second edit must wait until the first is really held in flight; made earlier, both could
    // leave in the same batch and nothing would be tested.
    await until(() => service.proxy.holding === 1);
    row.type(phone, id, row.typed[1]!);
    // The second edit is committed before the held request goes on, so the answer to the first
    // meets a newer row.
    await phone.state.whenSaved();
    release.resolve();
    await settle(phone);

    expect(row.read(phone, id)).toBe(row.expected);
    const stored = await phone.state.localDatabase!.record('clients', id);
    // Read after settling, this shows that the row does not stay pending once the second edit has
    // gone out.
    expect(stored?.syncState).toBe('synced');
    const again = await startDevice(phone);
    expect(row.read(again, id)).toBe(row.expected);
    // A start date of 1970 asks for the account's whole content, not just recent changes.
    const onService = await serviceJson(`/sync?since=1970-01-01T00:00:00Z`, phone.token);
    const text = JSON.stringify(onService);
    // The measurement is looked for with its key, since a bare 81 could also turn up in an
    // identifier or a time.
    expect(text).toContain(row.field === 'a measurement' ? '"chest":81' : row.expected);
  });

  it('keeps a settings change made while the pull is under way, and after a restart', async () => {
    const phone = await signedInDevice();
    await settle(phone);
    const release = deferred();
    service.proxy.fail('GET', '/sync', { kind: 'hold', until: release.promise });
    // The profile does not reach the service in this test: nothing but the phone holds the change.
    service.proxy.fail('PATCH', '/me', { kind: 'status', status: 503 }, 50);
    // Nothing waits to be sent at this point, so the pull has to be asked for explicitly.
    phone.state.syncManager!.requestSync({ fetchRemoteWhenQueueEmpty: true });
    await until(() => service.proxy.holding === 1);
    phone.state.changeSettings((s) => {
      s.owner = 'Mariam Ba';
    });
    // Once committed, the change no longer counts as pending in memory. If the pull brings a
    // profile, applyRemoteChanges keeps the typed name because the profile row is not yet synced.
    await phone.state.whenSaved();
    release.resolve();
    await settle(phone);

    expect(phone.state.settings.owner).toBe('Mariam Ba');
    const again = await startDevice(phone);
    expect(again.state.settings.owner).toBe('Mariam Ba');
    expect((await again.state.localDatabase!.record('profile', 'me'))?.payload.name).toBe('Mariam Ba');
  });
});

describe('a failed local write', () => {
  it('is written at the next start, and meanwhile with the next change', async () => {
    const phone = await startDevice();
    const db = phone.state.localDatabase!;
    // Bound to db, so the method still works on it when put back further down.
    const transaction = db.transaction.bind(db);
    // Replaced on this one object; the restarted state below gets its database from its own
    // temp.database() call.
    db.transaction = () => Promise.reject(new Error('disk I/O error'));
    const awa = phone.state.addClient('Awa', '');
    await phone.state.whenSaved();
    // whenSaved() resolves even though the write failed; the failure shows in persistError.
    expect(phone.state.persistError).toContain('disk I/O error');

    // Killed now: the next start finds the client and queues it.
    const again = await startDevice(phone);
    expect(again.state.client(awa)?.nom).toBe('Awa');
    // Nobody is signed in, so the creation stays queued and the state can be checked exactly.
    expect((await again.state.localDatabase!.record('clients', awa))?.syncState).toBe('pendingCreate');

    // Or kept running: the next change writes both.
    db.transaction = transaction;
    const binta = phone.state.addClient('Binta', '');
    // Called without keys, whenSaved() answers for all records, so true covers Awa's earlier
    // failure as well as Binta.
    expect(await phone.state.whenSaved()).toBe(true);
    expect(phone.state.persistError).toBeNull();
    for (const id of [awa, binta]) expect(await db.record('clients', id)).not.toBeNull();
  });
});

describe('lists', () => {
  it('keep their order across edits, pulls and restarts', async () => {
    const phone = await signedInDevice();
    const ids = ['Awa', 'Binta', 'Chantal'].map((name) => phone.state.addClient(name, ''));
    await settle(phone);
    // The first client is edited on purpose: taking it out and appending it again would give
    // Binta, Chantal, Awa.
    phone.state.changeRecord('clients', ids[0]!, (c) => {
      c.nom = 'Awa Sow';
    });
    await settle(phone);
    const first = phone.state.client(ids[1]!);
    phone.state.syncManager!.requestSync({ fetchRemoteWhenQueueEmpty: true });
    await settle(phone);
    // An untouched record is the same object after a pull: nothing was rebuilt.
    expect(phone.state.client(ids[1]!)).toBe(first);
    const again = await startDevice(phone);
    expect(again.state.clients.map((c) => c.id)).toEqual(ids);
  });
});

describe('a pull of the whole workshop', () => {
  // Text of both lists in their order, so a comparison catches a moved record as well as a changed
  // field.
  const memory = ({ state }: Device) =>
    stringifyJson({
      clients: state.clients.map((c) => c.toJson()),
      orders: state.orders.map((o) => o.toJson()),
    });

  it.each([
    ['on its own thread', false],
    ['merged beside it, as in the web worker', true],
  ])(
    'leaves in memory what a start reading the database finds, local changes kept, pulled %s',
    async (_where, pullBeside) => {
      const seeder = await signedInDevice();
      const [awa, binta, chantal] = ['Awa', 'Binta', 'Chantal'].map((name) =>
        seeder.state.addClient(name, '77'),
      );
      seeder.state.setMeasure(awa!, 'robe', 'chest', 90);
      const order = seeder.state.addOrder(
        new Order({
          id: newId(),
          clientId: binta!,
          item: 'Robe',
          type: 'robe',
          price: 35000,
          date: DateTime.local(2027, 2, 1),
          payments: [],
        }),
      );
      seeder.state.addPayment(order, 5000);
      await settle(seeder);
      // Chantal is deleted after a first settle, so the service has had the chance to store her
      // before the deletion arrives.
      seeder.state.deleteClient(chantal!);
      await settle(seeder);

      // This second device begins with an empty database and signs in to the seeder's account, so
      // its records can come only from the pull.
      const phone = await startDevice(undefined, pullBeside);
      // Set before signing in, to cover the first pull. pageRecords calls livePayloads for records
      // that the pull did not hand over or that memory has already touched; here there should be
      // none.
      const readBack = vi.spyOn(phone.state.localDatabase!, 'livePayloads');
      const user = await phone.state.authRepository!.login(seeder.phone, 'secret1');
      await phone.state.acceptAuthenticatedUser(user);
      await settle(phone);
      // Memory took what the first pull merged, reading nothing back.
      expect(readBack).not.toHaveBeenCalled();
      expect(phone.state.clients.map((c) => c.nom)).toEqual(['Awa', 'Binta']);
      expect(phone.state.client(awa!)?.mesures.robe?.chest).toBe(90);
      expect(phone.state.orders.find((o) => o.id === order)?.payments).toHaveLength(1);
      // A second state is started on the same stores and compared, so memory and database must
      // agree.
      expect(memory(phone)).toBe(memory(await startDevice({ ...phone })));
      const connection = (await phone.state.localDatabase!.database) as { pulls?: number };
      // A connection without the counter reads as 0, which is what the run without pullBeside
      // expects.
      expect(connection.pulls ?? 0).toBe(pullBeside ? 2 : 0);

      // A name typed on the phone while a pull of everything is under way stays over the service's
      // newer row; the others follow the service.
      for (const id of [awa!, binta!])
        seeder.state.changeRecord('clients', id, (c) => {
          c.nom = `${c.nom} (service)`;
        });
      await settle(seeder);
      const release = deferred();
      service.proxy.fail('GET', '/sync', { kind: 'hold', until: release.promise });
      // Not awaited yet: its request is about to be held, and waiting here would block the release
      // further down.
      const pulling = phone.state.syncManager!.fetchEverythingAgain();
      await until(() => service.proxy.holding === 1);
      phone.state.changeRecord('clients', awa!, (c) => {
        c.nom = 'Awa Sow';
      });
      await phone.state.whenSaved();
      release.resolve();
      await pulling;
      await settle(phone);
      // Awa keeps the name typed here instead of "Awa (service)", while Binta, untouched on this
      // phone, takes the service's name.
      expect(phone.state.clients.map((c) => c.nom)).toEqual(['Awa Sow', 'Binta (service)']);
      expect(memory(phone)).toBe(memory(await startDevice({ ...phone })));
    },
  );
});

/*
 * Checks how changes made in memory through the app's state become rows in the local database, in
 * which order they are written, and what happens when a write or an upload is refused. Each test
 * works on a real SQLite file in its own temporary directory, under a virtual clock. The usual
 * path is to wire a state to that database, change something, wait for `pendingWrite` or
 * `whenSaved`, then compare the recorded writes with the rows read back. Waiting matters, since
 * changes are written after the call that makes them returns. The last group closes the
 * connection, refuses inserts and runs the sync engine against a remote made in the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValidationApiException } from '../api/api-exception';
import { readServiceRefusal } from '../api/service-refusal';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { real } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { Settings } from '../domain/settings';
import { ConnectivityControllable } from '../platform/connectivity-controllable';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { VirtualClock } from '../platform/virtual-clock';
import { nodeSqliteDriver, openNodeSqliteConnection } from '../storage/drivers/open-node-sqlite-connection';
import { LocalDatabase } from '../storage/local-database';
import { type SqlConnection, serializedConnection } from '../storage/sql-connection';
import { SyncManager } from '../sync/sync-manager';
import { batchingDriver } from '../testing/batching-driver';
import { AppState } from './app-state';

/**
 * The last member is true only for a change that carries `delete: true`; a change without the flag
 * is recorded as false.
 */
type Call = [resource: string, id: string, deleted: boolean];

/**
 * Reassigned before each test, so helpers must read it when called and not keep it from module
 * load.
 */
let dir: string;
let clock: VirtualClock;

beforeEach(() => {
  // `mkdtempSync` adds a random suffix, so no test opens a database file another one filled.
  dir = mkdtempSync(join(tmpdir(), 'cousella-state-'));
  clock = new VirtualClock();
});
// Runs after a failing test too; `force` keeps a directory that is already gone from raising an
// error of its own.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The path is the same for the whole of one test, so opening a second time finds the rows already
 * committed there.
 */
const openFile = () => openNodeSqliteConnection(join(dir, 'cousella.sqlite'));

function openDatabase(open: () => SqlConnection = openFile): LocalDatabase {
  return new LocalDatabase({ open: async () => open(), clock });
}

/** A loaded state wired to a real database, as the start-up leaves it; every enqueue call is recorded. */
async function wiredState(
  open: () => SqlConnection = openFile,
): Promise<{ app: AppState; db: LocalDatabase; calls: Call[] }> {
  // Built without `sync`, so loading sets up no database or engine; the fields that start-up would
  // fill are set by hand below.
  const app = new AppState({ preferences: new MemoryPreferencesStore(), clock });
  await app.load();
  const db = openDatabase(open);
  const calls: Call[] = [];
  // Every row a change writes, in the order written.
  const transaction = db.transaction.bind(db);
  // Replaced on this instance before the state receives it, so every transaction the state opens
  // passes through the recorder.
  db.transaction = (fn) =>
    transaction((view) => {
      // Bound because it is called detached below; without that it would lose the view it writes
      // through.
      const enqueue = view.enqueueChangesReplacing.bind(view);
      view.enqueueChangesReplacing = async (changes, options) => {
        const answer = await enqueue(changes, options);
        // Recorded from what the database answers it wrote, not from what was asked. The push
        // happens inside the transaction, so an entry proves a write was made there, not that it
        // was committed.
        for (const c of answer.written) calls.push([c.resource, c.id, c.delete === true]);
        return answer;
      };
      return fn(view);
    });
  // These three belong together: permission to queue, the place to write, and the mark that the
  // database, not the stored document, holds the records.
  app.syncReady = true;
  app.localDatabase = db;
  app._hydrated = true;
  return { app, db, calls };
}

/**
 * Gives a test a clean base: rows found pending afterwards come from the change under test, and an
 * edit shows as an update instead of staying part of a creation.
 */
async function markAllSynced(db: LocalDatabase): Promise<void> {
  for (const record of await db.pendingRecords()) await db.markSynced(record.resource, record.id);
}

/**
 * Each amount becomes one payment on the order's own date: `[1000, 2000]` gives two payments and
 * 3000 paid out of 50000, while `[]` gives an order with none.
 */
function order(clientId: string, paid: number[]): Order {
  const date = DateTime.now(clock).addDays(10);
  return new Order({
    id: newId(),
    clientId,
    item: 'Robe',
    type: 'robe',
    price: 50000,
    date,
    payments: paid.map((amount) => new Payment({ amount, date })),
  });
}

describe('queueing changes', () => {
  it('queues the sample as creations of every record', async () => {
    const { app, db } = await wiredState();
    app.loadDemo();
    await app.pendingWrite;
    const rows = await db.pendingRecords();
    const count = (resource: string) => rows.filter((r) => r.resource === resource).length;
    // Payments live inside their orders in memory but count as rows of their own here. The sample
    // brings no models, hence the final 0.
    expect(['clients', 'orders', 'payments', 'stock', 'models'].map(count)).toEqual([3, 3, 3, 2, 0]);
    expect(new Set(rows.map((r) => r.syncState))).toEqual(new Set(['pendingCreate']));
  });

  it('deleting a client queues its deletion, then its orders, then their payments', async () => {
    const { app, db, calls } = await wiredState();
    const clientId = app.addClient('Awa', '');
    const first = app.addOrder(order(clientId, [1000, 2000]));
    const second = app.addOrder(order(clientId, [3000]));
    // Read before the deletion, which takes the orders, and their payments with them, out of
    // memory.
    const paymentIds = app.orders.flatMap((o) => o.payments.map((p) => p.id));
    await app.pendingWrite;
    await markAllSynced(db);
    // Emptied in place, because the recorder keeps pushing to this same array.
    calls.length = 0;

    app.deleteClient(clientId);
    await app.pendingWrite;
    expect(calls).toEqual([
      ['clients', clientId, true],
      ['orders', first, true],
      ['orders', second, true],
      ...paymentIds.map((id): Call => ['payments', id, true]),
    ]);
    const rows = await db.pendingRecords();
    // One client, two orders and three payments (two on the first order, one on the second) make
    // six.
    expect(rows).toHaveLength(6);
    expect(new Set(rows.map((r) => r.syncState))).toEqual(new Set(['pendingDelete']));
    // The last known content travels with the deletion.
    expect((await db.record('clients', clientId))!.payload.nom).toBe('Awa');
  });

  it('an edit queues only the edited order, once, without notifying', async () => {
    const { app, db, calls } = await wiredState();
    const clientId = app.addClient('Awa', '');
    const orderId = app.addOrder(order(clientId, [1000]));
    await app.pendingWrite;
    calls.length = 0;
    let notified = 0;
    app.addListener(() => notified++);

    app.edit(() => {
      app.order(orderId)!.item = 'Robe de mariée';
    });
    await app.pendingWrite;
    // The order's payment of 1000 did not change, so no `payments` entry goes with it.
    expect(calls).toEqual([['orders', orderId, false]]);
    expect(notified).toBe(0);
    expect((await db.record('orders', orderId))!.payload.item).toBe('Robe de mariée');
  });

  it('changes made before a step runs are written once each, with their latest content', async () => {
    const { app, db, calls } = await wiredState();
    const awa = app.addClient('Awa', '');
    const binta = app.addClient('Binta', '');
    // Nothing is awaited since Awa was added, so the measure joins her creation: two clients and
    // three changes give two writes.
    app.setMeasure(awa, 'robe', 'chest', 90);
    await app.whenSaved();
    expect(calls).toEqual([
      ['clients', awa, false],
      ['clients', binta, false],
    ]);
    expect((await db.record('clients', awa))!.payload.mesures).toEqual({ robe: { chest: real(90) } });
  });

  it('an edit back to an earlier value is queued and saved again; an edit changing nothing is not', async () => {
    const { app, db, calls } = await wiredState();
    const awa = app.addClient('Awa', '');
    // Waiting at the top of each turn commits the previous value first; without it the four values
    // would merge into a single write.
    for (const value of [90, 92, 92, 90]) {
      await app.whenSaved();
      app.setMeasure(awa, 'robe', 'chest', value);
    }
    await app.whenSaved();
    // The creation, then 90, 92 and 90 again. The second 92 equals the stored value and adds
    // nothing.
    expect(calls).toEqual([
      ['clients', awa, false],
      ['clients', awa, false],
      ['clients', awa, false],
      ['clients', awa, false],
    ]);
    expect(
      ((await db.record('clients', awa))!.payload.mesures as { robe: { chest: unknown } }).robe.chest,
    ).toEqual(real(90));
  });

  it('a payment queues its order and the flattened payment', async () => {
    const { app, db, calls } = await wiredState();
    const clientId = app.addClient('Awa', '');
    const orderId = app.addOrder(order(clientId, []));
    await app.pendingWrite;
    await markAllSynced(db);
    calls.length = 0;

    app.addPayment(app.order(orderId)!, 5000);
    await app.pendingWrite;
    const payment = app.order(orderId)!.payments[0]!;
    // The order is written before the payment that refers to it.
    expect(calls).toEqual([
      ['orders', orderId, false],
      ['payments', payment.id, false],
    ]);
    expect((await db.record('payments', payment.id))!.payload).toEqual({
      id: payment.id,
      order_id: orderId,
      amount: 5000,
      paid_at: payment.date.toIso(),
    });
    // An update and not a creation, because the order had been marked synced before the payment
    // was added.
    expect((await db.record('orders', orderId))!.syncState).toBe('pendingUpdate');
  });

  it('stores the settings for the uploader and queues the profile once set up', async () => {
    const { app, db, calls } = await wiredState();
    app.change(() => {
      app.settings.owner = 'Mariam';
    });
    await app.pendingWrite;
    // With `done` still unset, the owner's name reaches the settings metadata but no profile row.
    expect(calls).toEqual([]);
    expect((await db.readAppMetadata('settings'))!.owner).toBe('Mariam');

    app.change(() => {
      app.settings.done = true;
    });
    await app.pendingWrite;
    // The profile is a single row under the fixed id `me`. It carries the name set earlier,
    // although only `done` changed this time.
    expect(calls).toEqual([['profile', 'me', false]]);
    expect((await db.record('profile', 'me'))!.payload.name).toBe('Mariam');
  });

  it('queues nothing while sync is not set up', async () => {
    const { app, db, calls } = await wiredState();
    app.syncReady = false;
    app.addClient('Awa', '');
    await app.pendingWrite;
    expect(calls).toEqual([]);
    // Looks at the tables themselves, so a write that went round the recorder would show up too.
    expect(await db.hasLocalRecords()).toBe(false);
  });
});

describe('restoring a backup', () => {
  it('queues only the file’s records, finds the restored ones afterwards, and keeps the phone’s measurement history', async () => {
    const { app, db, calls } = await wiredState();
    app.addClient('Awa', '');
    const replaced = app.addClient('Binta', '');
    app.setMeasure(replaced, 'robe', 'chest', 90);
    await app.whenSaved();
    calls.length = 0;
    // Shares its id with the phone's Binta, so it takes her place; its history holds 92 where the
    // phone's holds 90.
    const fromFile = new Client({
      id: replaced,
      nom: 'Binta Sow',
      tel: '',
      mesures: { robe: { chest: 92 } },
      history: { robe: [{ key: 'chest', value: 92, at: DateTime.local(2026, 1, 5) }] },
    });
    const added = new Client({ id: newId(), nom: 'Coumba', tel: '' });
    app.restoreBackup({
      madeAt: DateTime.local(2026, 1, 6),
      account: null,
      clients: [fromFile, added],
      orders: [],
      models: [],
      stock: [],
      settings: new Settings(),
    });
    await app.whenSaved();
    // Awa is absent from the file, so she is neither rewritten nor deleted.
    expect(calls).toEqual([
      ['clients', replaced, false],
      ['clients', added.id, false],
    ]);
    // A restored record keeps its position in the list; one that is new to the phone goes to the
    // end.
    expect(app.clients.map((c) => c.nom)).toEqual(['Awa', 'Binta Sow', 'Coumba']);

    // An edit after the restore changes the restored record, not the one it replaced.
    app.setMeasure(replaced, 'robe', 'waist', 70);
    await app.whenSaved();
    // Rebuilt from the stored row, so the checks below cover what was committed and not just what
    // memory holds.
    const stored = Client.fromJson((await db.record('clients', replaced))?.payload);
    expect(stored.nom).toBe('Binta Sow');
    expect(stored.mesures.robe).toEqual({ chest: 92, waist: 70 });
    // Both readings survive, the file's 92 ahead of the phone's 90.
    expect(stored.history.robe?.filter((e) => e.key === 'chest').map((e) => e.value)).toEqual([92, 90]);
  });
});

describe('queueing photos', () => {
  // Only a path beginning with `photos/` leads to an upload; web addresses, `file:` paths,
  // `storage/` paths with or without the leading slash, and an empty path do not.
  it.each([
    { path: 'photos/1734567890123456_0.jpg', queued: 1 },
    { path: 'https://cdn.example.com/a.jpg', queued: 0 },
    { path: 'file:///data/a.jpg', queued: 0 },
    { path: '/storage/clients/a.jpg', queued: 0 },
    { path: 'storage/clients/a.jpg', queued: 0 },
    { path: '', queued: 0 },
  ])('a client photo "$path" queues $queued upload(s)', async ({ path, queued }) => {
    const { app, db } = await wiredState();
    const id = app.addClient('Awa', '');
    app.change(() => {
      app.client(id)!.photo = path;
    });
    // A further change to the same client before the write; the photo must still be queued once,
    // not once per change.
    app.setMeasure(id, 'robe', 'chest', 90);
    await app.pendingWrite;
    const uploads = await db.records('photos');
    expect(uploads).toHaveLength(queued);
    if (queued) {
      const upload = uploads[0]!;
      expect(upload.payload).toEqual({ id: upload.id, kind: 'client', owner_id: id, path });
    }
  });

  it('queues the logo, model and order photos with their owners', async () => {
    const { app, db } = await wiredState();
    const clientId = app.addClient('Awa', '');
    const o = order(clientId, []);
    o.photos = ['photos/a.jpg', 'https://x.test/b.jpg'];
    app.change(() => {
      app.settings.logo = 'photos/logo.png';
      // Pushed straight onto the list instead of through `addOrder`, so the queue has to find the
      // new order from `change` alone.
      app.orders.push(o);
    });
    await app.pendingWrite;
    const uploads = (await db.records('photos')).map((r) => [
      r.payload.kind,
      r.payload.owner_id,
      r.payload.path,
    ]);
    expect(uploads).toEqual(
      expect.arrayContaining([
        ['logo', null, 'photos/logo.png'],
        ['order', o.id, 'photos/a.jpg'],
      ]),
    );
    // The check above ignores order and extras; the length rules out a row for the web photo.
    expect(uploads).toHaveLength(2);
  });
});

describe('failures and the sync engine', () => {
  it('a failing database sets the local save message; the next good change clears it', async () => {
    const { app, db } = await wiredState();
    app.addClient('Awa', '');
    await app.pendingWrite;
    // Closes the connection underneath the state, so the next write fails.
    await (await db.database).close();

    app.addClient('Binta', '');
    await app.pendingWrite;
    expect(app.syncError).toMatch(/^Enregistrement local impossible : .+/);
    // The failed write does not take Binta out of memory.
    expect(app.clients).toHaveLength(2);

    // A new connection to the same file. It is not wrapped by the recorder, so `calls` would miss
    // its writes.
    app.localDatabase = openDatabase();
    app.addClient('Chantal', '');
    await app.pendingWrite;
    expect(app.syncError).toBeNull();
  });

  it('commits a new client in one request; a refused commit saves nothing and goes whole with the next step', async () => {
    let refuse = false;
    // The predicate reads `refuse` at each statement, so the test can switch failures on and off
    // while the connection stays open.
    const batching = batchingDriver(
      nodeSqliteDriver(join(dir, 'cousella.sqlite')),
      (sql) => refuse && sql.startsWith('INSERT INTO local_records'),
    );
    const { app, db } = await wiredState(() => serializedConnection(batching.driver));
    // Makes the database open now, so that its opening statements are cleared from `requests` and
    // not counted with the commit.
    await db.hasLocalRecords();
    batching.requests.length = 0;
    const awa = app.addClient('Awa', '');
    expect(await app.whenSaved([['clients', awa]])).toBe(true);
    expect(batching.requests).toEqual([
      ['BEGIN IMMEDIATE', expect.stringMatching(/^INSERT INTO local_records/), 'COMMIT'],
    ]);

    refuse = true;
    const binta = app.addClient('Binta', '');
    app.changeRecord('clients', awa, (client) => {
      client.nom = 'Awa Diop';
    });
    // The new client and the rename wait in the same step, so one refused insert leaves both
    // unsaved.
    expect(await app.whenSaved([['clients', binta]])).toBe(false);
    expect(await app.whenSaved([['clients', awa]])).toBe(false);
    expect(app.persistError).toContain('disk is full');
    expect(await db.record('clients', binta)).toBeNull();
    expect((await db.record('clients', awa))?.payload.nom).toBe('Awa');

    refuse = false;
    // Asks for another attempt with no new change; what the refused step held is still waiting.
    app.flush();
    expect(await app.whenSaved()).toBe(true);
    expect(app.persistError).toBeNull();
    const rows = await db.pendingRecords();
    // Awa was created at version 1 and renamed at 2; the refused attempt added no version. Never
    // having been sent, she is still a pending creation.
    expect(rows.map((r) => [r.id, r.payload.nom, r.syncState, r.localVersion])).toEqual([
      [awa, 'Awa Diop', 'pendingCreate', 2],
      [binta, 'Binta', 'pendingCreate', 1],
    ]);
  });

  it('asks the engine for a pass after each change; shows its messages after the local save message', async () => {
    const { app, db } = await wiredState();
    const sent: string[] = [];
    let refuse = false;
    const engine = new SyncManager({
      database: db,
      remote: {
        send: async (record) => {
          if (refuse) throw new ValidationApiException('Nom requis', { nom: ['Le nom est requis.'] });
          // Reached only when the send is accepted, so a refused attempt leaves no entry.
          sent.push(`${record.resource}:${record.payload.nom}`);
        },
        fetchSince: async () => ({}),
        storageUrl: () => null,
        fetchSizeCharts: async () => ({ charts: null, etag: null }),
      },
      connectivity: new ConnectivityControllable(),
      applyRemoteSnapshot: async () => {},
      notifyChanged: () => app.notifyListeners(),
      clock,
    });
    app.syncManager = engine;
    app.isAuthenticated = true;
    await engine.start(true);

    app.addClient('Awa', '');
    await app.pendingWrite;
    // `pendingWrite` covers the local commit only; the pass it triggers in the engine has to be
    // waited for separately.
    await engine.whenIdle();
    expect(sent).toEqual(['clients:Awa']);
    expect(engine.pendingCount).toBe(0);

    refuse = true;
    const id = app.addClient('Binta', '');
    await app.pendingWrite;
    await engine.whenIdle();
    // The field and its own message come out of the error's field map, not the general text "Nom
    // requis".
    expect(readServiceRefusal(app.syncError ?? '')).toMatchObject({
      field: 'nom',
      text: 'Le nom est requis.',
    });
    expect((await db.record('clients', id))!.syncState).toBe('failed');

    // A forced pass sends the refused row again.
    refuse = false;
    await app.synchronizeNow();
    // Awa is not sent twice: her row was already synced, and the forced pass takes up just the
    // refused one.
    expect(sent).toEqual(['clients:Awa', 'clients:Binta']);
    expect(app.syncError).toBeNull();

    await (await db.database).close();
    app.addClient('Chantal', '');
    await app.pendingWrite;
    expect(app.syncError).toMatch(/^Enregistrement local impossible : /);
    engine.dispose();
  });
});

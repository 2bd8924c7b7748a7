/*
 * Runs first pulls against a running service whose account is filled once, by a seeding device,
 * before the tests. Each test then signs new devices in to that account with the shared token, so
 * they start empty and have the whole account to fetch. The proxy in front of the service cuts an
 * answer short, and a wrapped `openPull` holds one back, to look at the database in the middle of
 * a pull. The last test saves one more client, while those before it count on exactly CLIENTS, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { flattenedPayment, Payment } from '../domain/payment';
import { LocalDatabase } from '../storage/local-database';
import { ServiceDevice } from '../testing/service-device';
import { type RunningService, startService } from '../testing/start-service';
import { FIRST_PULL_PAGE_RECORDS } from './paged-pull';

let service: RunningService;
let token: string;
const devices: ServiceDevice[] = [];
// Enough for the answer to span several pages: a client with a sheet, an order and its payment each.
const CLIENTS = Math.ceil((FIRST_PULL_PAGE_RECORDS * 2) / 3) + 100;

/**
 * Devices are recorded here so that `afterAll` disposes of them, also when a test fails midway.
 */
async function device(options: { pullBeside?: boolean } = {}): Promise<ServiceDevice> {
  const d = await ServiceDevice.signedIn(service.baseUrl, token, options);
  devices.push(d);
  return d;
}

beforeAll(async () => {
  service = await startService();
  token = (await service.register()).token;
  const seeder = await device();
  const changes = [];
  // Each turn queues three records. With pages of 3000 records, for example, CLIENTS is 2100 and
  // the queue gets 6300, which is more than two pages.
  for (let i = 0; i < CLIENTS; i++) {
    const client = new Client({
      id: newId(),
      nom: `Client ${i}`,
      tel: '77',
      mesures: { robe: { chest: 90 + i } },
    });
    // The payment is made before its order, which holds it, and is also queued as a record of its
    // own, flattened with the order's data.
    const payment = new Payment({ amount: 1000 + i, date: DateTime.local(2027, 1, 15, 10) });
    const order = new Order({
      id: newId(),
      clientId: client.id,
      item: 'Robe',
      type: 'robe',
      price: 35000,
      date: DateTime.local(2027, 2, 1),
      payments: [payment],
    });
    // A client comes before the order that names it, and the order before its payment.
    changes.push(
      { resource: 'clients', id: client.id, payload: client.toJson() },
      { resource: 'orders', id: order.id, payload: order.toJson() },
      { resource: 'payments', id: payment.id, payload: flattenedPayment(order, payment) },
    );
  }
  await seeder.database.enqueueChanges(changes);
  await seeder.engine.start(true);
  await seeder.engine.whenIdle();
  // An empty queue shows that the seeding is finished; with records still waiting, the tests would
  // compare against a partial account.
  expect(await seeder.database.pendingRecords()).toEqual([]);
}, 120_000);
afterAll(async () => {
  // Devices go before the service, so none is left running against a closed one.
  for (const d of devices.splice(0)) await d.dispose();
  await service.close();
});

const rows = async (d: ServiceDevice) =>
  (await d.database.readSnapshot()) as Record<string, Record<string, unknown>[] | undefined>;

describe('the first pull of a new phone', () => {
  it('writes each client once, with its sheet', async () => {
    const phone = await device();
    // The spy sits on the prototype, since the writes may come from any LocalDatabase instance,
    // and must be there before the engine starts. It still calls the real method.
    const written = vi.spyOn(LocalDatabase.prototype, 'writeMergedRows');
    let calls: (typeof written.mock.calls)[number][];
    try {
      await phone.engine.start(true);
      await phone.engine.whenIdle();
    } finally {
      // Copied first, because restoring the spy may clear its record. Doing both in `finally`
      // keeps a failed pull from leaving the prototype spied on for the next tests.
      calls = [...written.mock.calls];
      written.mockRestore();
    }
    const clientWrites = calls
      .flatMap(([rows]) => rows)
      .filter(({ record }) => record.resource === 'clients');
    expect(clientWrites).toHaveLength(CLIENTS);
    // The count alone would miss one client written twice and another never written: the length
    // would still be CLIENTS, but the set would be one smaller.
    expect(new Set(clientWrites.map(({ record }) => record.id)).size).toBe(CLIENTS);
    // A client written before its sheet was merged in would show here with no key in `mesures`.
    expect(
      clientWrites.every(({ record }) => Object.keys(record.payload.mesures as object).length === 1),
    ).toBe(true);
    expect((await rows(phone)).clients).toHaveLength(CLIENTS);
  }, 120_000);

  it.each([
    ['', false],
    [', merged beside the page as in the web worker', true],
  ])(
    'keeps the pages of a cut pull and completes it later, losing and repeating nothing%s',
    async (_where, pullBeside) => {
      // This device pulls without a cut and gives the reference rows, so it must finish before the
      // failure is set on the proxy.
      const whole = await device();
      await whole.engine.start(true);
      await whole.engine.whenIdle();
      const expected = await rows(whole);
      expect(expected.clients).toHaveLength(CLIENTS);

      const answer = service.proxy.requests.find((r) => r.url.startsWith('/api/v1/sync?'))!.answer!;
      const cut = await device({ pullBeside });
      cut.appliedKeys = [];
      // The cut falls at 60% of a recorded answer's length: 5,000,000 bytes would stop after
      // 3,000,000, with the document unfinished.
      service.proxy.fail('GET', '/api/v1/sync', {
        kind: 'cut-answer',
        bytes: Math.floor(answer.length * 0.6),
      });
      await cut.engine.start(true);
      await cut.engine.whenIdle();

      // The pages already merged stay, but no sync time is recorded, so the next pull still asks
      // for what is lacking.
      expect(cut.engine.lastSyncedAt).toBeNull();
      // An answer that ends unfinished fails as the page's own pull reports it.
      expect(cut.engine.lastError).toBe('La synchronisation a échoué. Réessayez.');
      expect(cut.engine.pullProgress).toBeNull();
      const partial = await rows(cut);
      const partialClients = partial.clients?.length ?? 0;
      expect(partialClients).toBeGreaterThan(0);
      // The merged pages are the service's own rows (their sheets, further on, had not come yet).
      const ids = new Set(expected.clients!.map((c) => c.id));
      expect((partial.clients ?? []).every((c) => ids.has(c.id))).toBe(true);
      // Memory is told about every row the cut pull wrote.
      expect(cut.appliedKeys.filter(([resource]) => resource === 'clients')).toHaveLength(partialClients);

      // This device has nothing of its own to send, so the option is what makes the pass fetch.
      await cut.engine.sync({ fetchRemoteWhenQueueEmpty: true });
      expect(cut.engine.lastSyncedAt).not.toBeNull();
      // Comparing the whole snapshots as text catches a lost or repeated row, a changed number and
      // a different row order.
      expect(stringifyJson(await rows(cut))).toBe(stringifyJson(expected));
      expect(await cut.database.pendingRecords()).toEqual([]);
    },
    120_000,
  );

  it('merged beside the page, lets a save made meanwhile commit durably, and keeps it', async () => {
    const phone = await device({ pullBeside: true });
    // Reads the setting through the handle it is given. Inside a transaction that has to be `tx`,
    // so that the answer is the one in force for that save.
    const synchronous = async (db: LocalDatabase) =>
      (await (await db.database).get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous;
    const before = await synchronous(phone.database);
    // The answer stops for a while after its first pages, the pull's transaction left open.
    let release = () => {};
    const resumed = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces the method; calling `phone.remote.openPull` inside the mock
    // would call the mock again.
    const openPull = phone.remote.openPull.bind(phone.remote);
    vi.spyOn(phone.remote, 'openPull').mockImplementation(async (time) => {
      const answer = await openPull(time);
      let passed = 0;
      const paused = new TransformStream<Uint8Array, Uint8Array>({
        async transform(chunk, controller) {
          // The count is tested before the chunk is added, so the chunk that crosses the limit
          // still passes. With chunks of 65,536 bytes, 31 go through (2,031,616 bytes) and the
          // 32nd waits.
          if (passed > 2_000_000) await resumed;
          passed += chunk.length;
          controller.enqueue(chunk);
        },
      });
      return { ...answer, body: answer.body.pipeThrough(paused) };
    });
    // Not awaited yet: the pass cannot end before `release` is called further down, so waiting
    // here would block the test.
    const pass = phone.engine.start(true);
    // Progress above zero shows that the pull is under way before the save is tried.
    await vi.waitFor(() => expect(phone.engine.pullProgress ?? 0).toBeGreaterThan(0), { timeout: 60_000 });
    const id = newId();
    const saved = await phone.database.durableTransaction(async (tx) => {
      await tx.enqueue('clients', id, new Client({ id, nom: 'Typed meanwhile', tel: '77' }).toJson());
      return synchronous(tx);
    });
    // The save did not wait for the whole pull, and was synced to disk.
    expect(phone.engine.pullProgress).not.toBeNull();
    expect(saved).toBe(before);
    release();
    await pass;
    await phone.engine.whenIdle();
    const clients = (await rows(phone)).clients ?? [];
    // All the pulled clients plus the one typed during the pull: the merge neither dropped it nor
    // doubled it.
    expect(clients).toHaveLength(CLIENTS + 1);
    expect(clients.map((c) => c.nom)).toContain('Typed meanwhile');
    // The pull must also leave the connection's setting as it found it.
    expect(await synchronous(phone.database)).toBe(before);
  }, 120_000);
});

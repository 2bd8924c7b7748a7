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
  for (let i = 0; i < CLIENTS; i++) {
    const client = new Client({
      id: newId(),
      nom: `Client ${i}`,
      tel: '77',
      mesures: { robe: { chest: 90 + i } },
    });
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
    changes.push(
      { resource: 'clients', id: client.id, payload: client.toJson() },
      { resource: 'orders', id: order.id, payload: order.toJson() },
      { resource: 'payments', id: payment.id, payload: flattenedPayment(order, payment) },
    );
  }
  await seeder.database.enqueueChanges(changes);
  await seeder.engine.start(true);
  await seeder.engine.whenIdle();
  expect(await seeder.database.pendingRecords()).toEqual([]);
}, 120_000);
afterAll(async () => {
  for (const d of devices.splice(0)) await d.dispose();
  await service.close();
});

const rows = async (d: ServiceDevice) =>
  (await d.database.readSnapshot()) as Record<string, Record<string, unknown>[] | undefined>;

describe('the first pull of a new phone', () => {
  it('writes each client once, with its sheet', async () => {
    const phone = await device();
    const written = vi.spyOn(LocalDatabase.prototype, 'writeMergedRows');
    let calls: (typeof written.mock.calls)[number][];
    try {
      await phone.engine.start(true);
      await phone.engine.whenIdle();
    } finally {
      calls = [...written.mock.calls];
      written.mockRestore();
    }
    const clientWrites = calls
      .flatMap(([rows]) => rows)
      .filter(({ record }) => record.resource === 'clients');
    expect(clientWrites).toHaveLength(CLIENTS);
    expect(new Set(clientWrites.map(({ record }) => record.id)).size).toBe(CLIENTS);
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
      const whole = await device();
      await whole.engine.start(true);
      await whole.engine.whenIdle();
      const expected = await rows(whole);
      expect(expected.clients).toHaveLength(CLIENTS);

      const answer = service.proxy.requests.find((r) => r.url.startsWith('/api/v1/sync?'))!.answer!;
      const cut = await device({ pullBeside });
      cut.appliedKeys = [];
      service.proxy.fail('GET', '/api/v1/sync', {
        kind: 'cut-answer',
        bytes: Math.floor(answer.length * 0.6),
      });
      await cut.engine.start(true);
      await cut.engine.whenIdle();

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

      await cut.engine.sync({ fetchRemoteWhenQueueEmpty: true });
      expect(cut.engine.lastSyncedAt).not.toBeNull();
      expect(stringifyJson(await rows(cut))).toBe(stringifyJson(expected));
      expect(await cut.database.pendingRecords()).toEqual([]);
    },
    120_000,
  );
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_TOKEN_KEY } from '../api/api-client';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { parseJson, stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { flattenedPayment, Payment } from '../domain/payment';
import { StockItem } from '../domain/stock-item';
import { VirtualClock } from '../platform/virtual-clock';
import { SyncState } from '../storage/sync-state';
import type { Fault, SeenRequest } from '../testing/fault-proxy';
import { ServiceDevice } from '../testing/service-device';
import { type RunningService, startService } from '../testing/start-service';

// Many random sequences of edits on two phones of one account, with faults between them and the
// service; once the network is quiet both phones must agree with the service, and every record must
// equal the last write the service acknowledged.

const BASE_SEED = Number(process.env.SYNC_SEED ?? Date.now() % 1_000_000);
const SEQUENCES = Number(process.env.SYNC_SEQUENCES ?? 8);
const STEPS = 40;

type Json = Record<string, unknown>;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

class Run {
  readonly rng: () => number;
  readonly devices: ServiceDevice[] = [];
  token = '';
  photoCounter = 0;
  constructor(readonly seed: number) {
    this.rng = mulberry32(seed);
  }
  pick<T>(list: readonly T[]): T | undefined {
    return list.length === 0 ? undefined : list[Math.floor(this.rng() * list.length)];
  }
}

async function live(device: ServiceDevice, resource: string): Promise<Json[]> {
  return (await device.database.readSnapshot())[resource] ?? [];
}

/** One local change, queued as the state queues it, then a pass asked for. */
async function edit(run: Run, device: ServiceDevice): Promise<void> {
  const db = device.database;
  const now = DateTime.now(device.clock);
  const choice = run.rng();
  if (choice < 0.18) {
    const id = newId();
    let photo: string | null = null;
    if (run.rng() < 0.4) {
      photo = `photos/${device.clock.now()}${run.photoCounter++}_0.jpg`;
      device.files.put(photo, `image ${photo}`);
    }
    await db.enqueue(
      'clients',
      id,
      new Client({ id, nom: `Client ${id.slice(0, 4)}`, tel: '77', photo }).toJson(),
    );
    if (photo) {
      const photoId = newId();
      await db.enqueue('photos', photoId, { id: photoId, kind: 'client', owner_id: id, path: photo });
    }
  } else if (choice < 0.36) {
    const client = run.pick(await live(device, 'clients'));
    if (!client) return;
    const edited = Client.fromJson(client);
    edited.nom = `Renamed ${Math.floor(run.rng() * 1000)}`;
    await db.enqueue('clients', edited.id, edited.toJson());
  } else if (choice < 0.44) {
    const client = run.pick(await live(device, 'clients'));
    if (!client) return;
    await db.enqueue('clients', String(client.id), client, { delete: true });
    for (const order of await live(device, 'orders')) {
      if (order.clientId !== client.id) continue;
      await db.enqueue('orders', String(order.id), order, { delete: true });
      const parsed = Order.fromJson(order);
      for (const payment of parsed.payments) {
        await db.enqueue('payments', payment.id, flattenedPayment(parsed, payment), { delete: true });
      }
    }
  } else if (choice < 0.62) {
    const client = run.pick(await live(device, 'clients'));
    if (!client) return;
    const id = newId();
    const payments = run.rng() < 0.5 ? [new Payment({ amount: 5000, date: now })] : [];
    const order = new Order({
      id,
      clientId: String(client.id),
      item: 'Robe',
      type: 'robe',
      price: 35000,
      date: now.addDays(7),
      payments,
    });
    await db.enqueue('orders', id, order.toJson());
    for (const payment of payments)
      await db.enqueue('payments', payment.id, flattenedPayment(order, payment));
  } else if (choice < 0.78) {
    const found = run.pick(await live(device, 'orders'));
    if (!found) return;
    const order = Order.fromJson(found);
    if (run.rng() < 0.5) {
      order.status = Math.floor(run.rng() * 5);
      order.item = `Robe ${order.status}`;
      await db.enqueue('orders', order.id, order.toJson());
    } else {
      const payment = new Payment({ amount: 1000, date: now });
      order.payments.push(payment);
      await db.enqueue('orders', order.id, order.toJson());
      await db.enqueue('payments', payment.id, flattenedPayment(order, payment));
    }
  } else {
    const item = run.pick(await live(device, 'stock'));
    if (!item || run.rng() < 0.3) {
      const id = newId();
      await db.enqueue('stock', id, new StockItem({ id, nom: 'Wax', unit: 'm', qte: 10, seuil: 2 }).toJson());
    } else {
      const stock = StockItem.fromJson(item);
      stock.qte = Math.round(run.rng() * 100) / 2;
      await db.enqueue('stock', stock.id, stock.toJson());
    }
  }
  device.engine.requestSync();
}

const FAULTS: readonly [number, Fault][] = [
  [0.3, { kind: 'status', status: 500 }],
  [0.25, { kind: 'drop' }],
  [0.3, { kind: 'lose-answer' }],
  [0.1, { kind: 'status', status: 429 }],
  [0.05, { kind: 'status', status: 401 }],
];

/** Every other sequence plays an older service, which has no batch route. */
const olderService = (seed: number) => seed % 2 === 1;

function faultPicker(run: Run, rate: number) {
  return (request: { url: string }): Fault | null => {
    if (olderService(run.seed) && request.url === '/api/v1/sync/batch')
      return { kind: 'status', status: 404 };
    if (!request.url.startsWith('/api/v1/') || run.rng() >= rate) return null;
    let r = run.rng();
    for (const [weight, fault] of FAULTS) {
      if (r < weight) return fault;
      r -= weight;
    }
    return null;
  };
}

/** What the state does on an accepted sign-in after its token was refused. */
async function signInAgain(run: Run, device: ServiceDevice): Promise<void> {
  if (device.engine.isAuthenticated) return;
  await device.storage.write(API_TOKEN_KEY, run.token);
  device.engine.setAuthenticated(true);
  await device.engine.sync({ fetchRemoteWhenQueueEmpty: true, forceRetries: true, ignoreRetryDelay: true });
}

/** Moves each phone's clock in turn, one second at a time, so only one phone talks at once. */
async function elapse(run: Run, seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s++) {
    for (const device of run.devices) {
      await device.advance(1000);
      await signInAgain(run, device);
    }
  }
}

/** The requests that name one of the identifiers, as readable lines for a failure message. */
function history(...ids: string[]): string {
  return service.proxy.requests
    .filter((r) => ids.some((id) => r.url.includes(id) || r.body.toString().includes(id)))
    .map(
      (r) => `  ${r.method} ${r.url} -> ${r.status ?? 'no answer'}${r.delivered ? '' : ' (not delivered)'}`,
    )
    .join('\n');
}

const BATCH_ROUTES: Readonly<Record<string, string>> = {
  clients: 'clients',
  orders: 'orders',
  stock_items: 'stock-items',
};

/** The writes a request made, as single-record calls: a batch's accepted changes in order. */
function writesOf(request: SeenRequest): { method: string; route: string; id: string; body: Json | null }[] {
  if (request.status === null || request.status < 200 || request.status > 299) return [];
  const read = () => (request.body.length > 0 ? (parseJson(request.body.toString()) as Json) : null);
  if (request.url === '/api/v1/sync/batch') {
    const answer = request.answer ? (parseJson(request.answer.toString()) as Json) : null;
    const results = (answer?.results ?? []) as Json[];
    const changes = (read()?.changes ?? []) as Json[];
    return changes.flatMap((change, index) => {
      const status = Number(results[index]?.status ?? 0);
      const route = BATCH_ROUTES[String(change.resource)];
      if (status < 200 || status > 299 || route === undefined) return [];
      const method = change.action === 'delete' ? 'DELETE' : 'POST';
      return [{ method, route, id: String(change.id), body: (change.body as Json | undefined) ?? null }];
    });
  }
  const match = /^\/api\/v1\/(clients|orders|stock-items)(?:\/([^/?]+))?$/.exec(request.url);
  if (!match) return [];
  const [, route, pathId] = match;
  const body = read();
  return [{ method: request.method, route: route!, id: pathId ?? String(body?.id), body }];
}

/** The service's records as the last acknowledged writes say they must be. */
function acknowledged(requests: readonly SeenRequest[]) {
  const writes = new Map<
    string,
    { index: number; body: Json | null; deleted: boolean; first: number; deletedAt: number | null }
  >();
  let index = 0;
  for (const request of requests) {
    for (const { method, route, id, body } of writesOf(request)) {
      index++;
      const key = `${route}:${id}`;
      const previous = writes.get(key);
      const deleted = method === 'DELETE' || previous?.deleted === true;
      writes.set(key, {
        index,
        body: method === 'DELETE' ? (previous?.body ?? null) : previous?.deleted ? previous.body : body,
        deleted,
        first: previous?.first ?? index,
        // A repeated delete of a client takes the orders written under it since.
        deletedAt: method === 'DELETE' ? index : (previous?.deletedAt ?? null),
      });
    }
  }
  return writes;
}

async function sequence(seed: number): Promise<void> {
  const run = new Run(seed);
  run.token = (await service.register()).token;
  const start = Date.now();
  for (let i = 0; i < 2; i++) {
    const device = await ServiceDevice.signedIn(service.baseUrl, run.token, {
      clock: new VirtualClock(start),
    });
    run.devices.push(device);
  }
  service.proxy.requests.length = 0;
  try {
    for (const device of run.devices) await device.engine.start(true);
    service.proxy.decide = faultPicker(run, 0.25);
    for (let step = 0; step < STEPS; step++) {
      const device = run.pick(run.devices)!;
      await edit(run, device);
      await device.engine.whenIdle();
      await elapse(run, Math.floor(run.rng() * 8));
    }

    // Quiet network: forced passes on both phones until both queues hold only refused records.
    service.proxy.decide = faultPicker(run, 0);
    for (let round = 0; round < 4; round++) {
      for (const device of run.devices) {
        await signInAgain(run, device);
        await device.engine.sync({
          fetchRemoteWhenQueueEmpty: true,
          forceRetries: true,
          ignoreRetryDelay: true,
        });
      }
    }
    const [a, b] = run.devices as [ServiceDevice, ServiceDevice];
    const fresh = await ServiceDevice.signedIn(service.baseUrl, run.token);
    run.devices.push(fresh);
    await fresh.engine.start(true);

    const waiting = new Set<string>();
    for (const device of [a, b]) {
      for (const row of await device.database.pendingRecords()) {
        expect([SyncState.failed, SyncState.blocked], `${row.resource}:${row.id} ${row.syncState}`).toContain(
          row.syncState,
        );
        waiting.add(`${row.resource}:${row.id}`);
      }
    }

    const views = await Promise.all([a, b, fresh].map((device) => device.database.readSnapshot()));
    const liveOrders = new Set((views[2]!.orders ?? []).map((o) => String(o.id)));
    for (const resource of ['clients', 'orders', 'stock', 'payments']) {
      const [inA, inB, onService] = views.map(
        (view) =>
          new Map(
            (view[resource] ?? [])
              .filter((payload) => !waiting.has(`${resource}:${payload.id}`))
              // The queue's own payment rows matter only for orders the state shows.
              .filter((payload) => resource !== 'payments' || liveOrders.has(String(payload.order_id)))
              .map((payload) => [String(payload.id), stringifyJson(payload)]),
          ),
      );
      for (const [label, view] of [
        ['A', inA],
        ['B', inB],
      ] as const) {
        for (const id of new Set([...view!.keys(), ...onService!.keys()])) {
          expect(view!.get(id), `${resource} ${id} on phone ${label}\n${history(id)}`).toBe(
            onService!.get(id),
          );
        }
      }
    }

    const serverView = views[2]!;
    const byId = (resource: string) => new Map((serverView[resource] ?? []).map((p) => [String(p.id), p]));
    const clients = byId('clients');
    const orders = byId('orders');
    const stock = byId('stock');
    const writes = acknowledged(service.proxy.requests);
    for (const [key, write] of writes) {
      const [route, id] = key.split(':') as [string, string];
      const cascaded =
        route === 'orders' &&
        (() => {
          // Deleting a client deletes the orders it has at that moment.
          const owner = writes.get(`clients:${String(write.body?.client_id)}`);
          return owner?.deletedAt != null && owner.deletedAt > write.first;
        })();
      const held =
        route === 'clients' ? clients.get(id) : route === 'orders' ? orders.get(id) : stock.get(id);
      const story = `\n${history(id, String(write.body?.client_id))}`;
      if (write.deleted || cascaded) {
        expect(held, `${key} was deleted${story}`).toBeUndefined();
        continue;
      }
      expect(held, `${key} exists${story}`).toBeDefined();
      if (route === 'clients') expect(held?.nom, key).toBe(write.body?.name);
      if (route === 'orders')
        expect([held?.item, held?.status], key).toEqual([write.body?.item, write.body?.status]);
      if (route === 'stock-items')
        expect(stringifyJson(held?.qte), key).toBe(stringifyJson(write.body?.quantity));
    }
    // No photo stays local once its upload went through.
    for (const client of clients.values()) {
      if (typeof client.photo === 'string') expect(client.photo, `photo of ${client.id}`).toMatch(/^https?:/);
    }
  } finally {
    service.proxy.decide = null;
    for (const device of run.devices) await device.dispose();
  }
}

describe('two phones with faults', () => {
  it(`converge on the service (seed ${BASE_SEED}; rerun with SYNC_SEED=${BASE_SEED})`, async () => {
    for (let i = 0; i < SEQUENCES; i++) {
      const seed = BASE_SEED + i;
      try {
        await sequence(seed);
      } catch (error) {
        throw new Error(`sequence with seed ${seed} (SYNC_SEED=${seed} SYNC_SEQUENCES=1): ${String(error)}`, {
          cause: error,
        });
      }
    }
  }, 120_000);
});

import { API_TOKEN_KEY } from '../api/api-client';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { orderedKeys, parseJson, stringifyJson } from '../domain/json-codec';
import { setSheetValue } from '../domain/measurement-keys';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { flattenedPayment, Payment } from '../domain/payment';
import { StockItem } from '../domain/stock-item';
import { VirtualClock } from '../platform/virtual-clock';
import { SyncState } from '../storage/sync-state';
import type { Fault, SeenRequest } from './fault-proxy';
import { ServiceDevice } from './service-device';
import type { RunningService } from './start-service';

// One random sequence of edits on two phones of one account, with faults between them and the
// service: failed, dropped and lost requests, requests held while the phone keeps editing, phones
// killed and started again from their own database, unreadable server objects, service restarts.
// Once the network is quiet both phones must agree with the service, every acknowledged write must
// stand, and every edit a phone saved must be on the service or be explained.

export interface SequenceOptions {
  steps?: number;
  /** Share of requests given a fault while the network is noisy. */
  faultRate?: number;
}

export interface SequenceReport {
  seed: number;
  /** Broken invariants, as readable lines; empty when the sequence converged. */
  problems: string[];
  /** Edits saved on a phone that are neither on the service nor explained. */
  lostEdits: number;
  edits: number;
  /** How often each kind of disturbance happened. */
  events: { heldSends: number; phoneRestarts: number; serviceRestarts: number; unreadablePulls: number };
  ms: number;
}

type Json = Record<string, unknown>;

interface EditRecord {
  /** resource:id */
  key: string;
  /** The edited fields as the service must end up holding them, as text. */
  value: string | null;
  /** The client an order belongs to: deleting the client removes it. */
  parent: string | null;
  deletion: boolean;
  /** Which phone saved it. */
  phone: number;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Run {
  readonly rng: () => number;
  readonly devices: ServiceDevice[] = [];
  readonly edits: EditRecord[] = [];
  readonly problems: string[] = [];
  /** Client id → for each sheet edit, its value and its keys in the order they must stand. */
  readonly typed = new Map<string, { value: string; keys: string[] }[]>();
  token = '';
  photoCounter = 0;
  readonly events = { heldSends: 0, phoneRestarts: 0, serviceRestarts: 0, unreadablePulls: 0 };
  constructor(readonly seed: number) {
    this.rng = mulberry32(seed);
  }
  pick<T>(list: readonly T[]): T | undefined {
    return list.length === 0 ? undefined : list[Math.floor(this.rng() * list.length)];
  }
  check(condition: boolean, message: () => string): void {
    if (!condition) this.problems.push(message());
  }
}

// A client's name and each of its sheets are written apart on the service, so each is its own value;
// so is each field of an order, which the service merges field by field.
const clientValue = (payload: Json) => stringifyJson({ nom: payload.nom });
const sheetValue = (payload: Json, type: string) =>
  stringifyJson((payload.mesures as Record<string, unknown> | undefined)?.[type] ?? null);
const ORDER_FIELDS = ['item', 'status'] as const;
const orderValue = (payload: Json, field: string) => stringifyJson(payload[field] ?? null);
const stockValue = (payload: Json) => stringifyJson({ qte: payload.qte });

async function live(device: ServiceDevice, resource: string): Promise<Json[]> {
  return (await device.database.readSnapshot())[resource] ?? [];
}

/** One local change, queued as the state queues it. */
async function edit(run: Run, device: ServiceDevice): Promise<void> {
  const db = device.database;
  const now = DateTime.now(device.clock);
  const phone = run.devices.indexOf(device);
  const saved = (key: string, value: string | null, parent: string | null = null, deletion = false) =>
    run.edits.push({ key, value, parent, deletion, phone });
  const choice = run.rng();
  if (choice < 0.16) {
    const id = newId();
    let photo: string | null = null;
    if (run.rng() < 0.4) {
      photo = `photos/${device.clock.now()}${run.photoCounter++}_0.jpg`;
      device.files.put(photo, `image ${photo}`);
    }
    const client = new Client({ id, nom: `Client ${id.slice(0, 4)}`, tel: '77', photo }).toJson();
    await db.enqueue('clients', id, client);
    saved(`clients:${id}`, clientValue(client));
    if (photo) {
      const photoId = newId();
      await db.enqueue('photos', photoId, { id: photoId, kind: 'client', owner_id: id, path: photo });
    }
  } else if (choice < 0.3) {
    const client = run.pick(await live(device, 'clients'));
    if (!client) return;
    const edited = Client.fromJson(client);
    edited.nom = `Renamed ${Math.floor(run.rng() * 1000)}`;
    await db.enqueue('clients', edited.id, edited.toJson());
    saved(`clients:${edited.id}`, clientValue(edited.toJson()));
  } else if (choice < 0.38) {
    // A sheet typed with keys made of digits among the others: their order must survive too.
    const client = run.pick(await live(device, 'clients'));
    if (!client) return;
    const edited = Client.fromJson(client);
    const sheet = edited.mesures.robe ?? {};
    edited.mesures.robe = sheet;
    // The keys already there keep their places; new ones follow in the order typed.
    const keys = orderedKeys(sheet);
    for (let i = 0, n = 1 + Math.floor(run.rng() * 3); i < n; i++) {
      const key = run.pick(['Longueur', '2', '10', 'chest', '1']) ?? '2';
      setSheetValue(sheet, key, Math.round(run.rng() * 100));
      if (!keys.includes(key)) keys.push(key);
    }
    await db.enqueue('clients', edited.id, edited.toJson());
    const value = sheetValue(edited.toJson(), 'robe');
    run.typed.set(edited.id, [...(run.typed.get(edited.id) ?? []), { value, keys }]);
    saved(`clients:${edited.id}#robe`, value, `clients:${edited.id}`);
  } else if (choice < 0.44) {
    const client = run.pick(await live(device, 'clients'));
    if (!client) return;
    await db.enqueue('clients', String(client.id), client, { delete: true });
    saved(`clients:${String(client.id)}`, null, null, true);
    for (const order of await live(device, 'orders')) {
      if (order.clientId !== client.id) continue;
      await db.enqueue('orders', String(order.id), order, { delete: true });
      const parsed = Order.fromJson(order);
      for (const payment of parsed.payments) {
        await db.enqueue('payments', payment.id, flattenedPayment(parsed, payment), { delete: true });
      }
    }
  } else if (choice < 0.6) {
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
    for (const field of ORDER_FIELDS)
      saved(`orders:${id}#${field}`, orderValue(order.toJson(), field), `clients:${String(client.id)}`);
    for (const payment of payments)
      await db.enqueue('payments', payment.id, flattenedPayment(order, payment));
  } else if (choice < 0.76) {
    const found = run.pick(await live(device, 'orders'));
    if (!found) return;
    const order = Order.fromJson(found);
    if (run.rng() < 0.5) {
      order.status = Math.floor(run.rng() * 5);
      order.item = `Robe ${order.status}`;
    } else {
      const payment = new Payment({ amount: 1000, date: now });
      order.payments.push(payment);
      await db.enqueue('payments', payment.id, flattenedPayment(order, payment));
    }
    await db.enqueue('orders', order.id, order.toJson());
    // Only the fields this edit changed: a payment leaves the item and status as the phone showed them.
    for (const field of ORDER_FIELDS) {
      const value = orderValue(order.toJson(), field);
      if (value !== orderValue(found, field))
        saved(`orders:${order.id}#${field}`, value, `clients:${order.clientId}`);
    }
  } else {
    const item = run.pick(await live(device, 'stock'));
    if (!item || run.rng() < 0.3) {
      const id = newId();
      const stock = new StockItem({ id, nom: 'Wax', unit: 'm', qte: 10, seuil: 2 }).toJson();
      await db.enqueue('stock', id, stock);
      saved(`stock:${id}`, stockValue(stock));
    } else {
      const stock = StockItem.fromJson(item);
      stock.qte = Math.round(run.rng() * 100) / 2;
      await db.enqueue('stock', stock.id, stock.toJson());
      saved(`stock:${stock.id}`, stockValue(stock.toJson()));
    }
  }
}

const FAULTS: readonly [number, Fault][] = [
  [0.3, { kind: 'status', status: 500 }],
  [0.25, { kind: 'drop' }],
  [0.3, { kind: 'lose-answer' }],
  [0.1, { kind: 'status', status: 429 }],
  [0.05, { kind: 'status', status: 401 }],
];

/** A pull answered with objects no phone can read, and the same `since`: nothing real is skipped. */
function unreadablePull(url: string): Fault {
  const since = new URL(url, 'http://x').searchParams.get('since') ?? '1970-01-01T00:00:00.000Z';
  const body = {
    clients: [{ id: newId(), name: 5, updated_at: since }],
    measurements: [{ client_id: newId(), garment_type: 7 }],
    server_time: since,
  };
  return { kind: 'status', status: 200, body: stringifyJson(body) };
}

function faultPicker(run: Run, rate: number) {
  return (request: { method: string; url: string }): Fault | null => {
    if (!request.url.startsWith('/api/v1/') || run.rng() >= rate) return null;
    if (request.method === 'GET' && request.url.startsWith('/api/v1/sync?') && run.rng() < 0.3) {
      run.events.unreadablePulls++;
      return unreadablePull(request.url);
    }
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

/** The phone killed and started again from its own database, files and clock. */
async function restart(run: Run, index: number): Promise<void> {
  const old = run.devices[index]!;
  await old.engine.whenIdle();
  await old.stop();
  const device = await ServiceDevice.signedIn(old.api.baseUrl, run.token, {
    clock: old.clock,
    dir: old.dir,
    files: old.files,
  });
  run.devices[index] = device;
  run.events.phoneRestarts++;
  await device.engine.start(true);
}

/**
 * A pass whose first request the proxy holds while the phone saves more edits, as a user typing
 * during a send does; then the request goes on.
 */
async function editDuringSend(run: Run, service: RunningService, device: ServiceDevice): Promise<void> {
  await edit(run, device);
  const decide = service.proxy.decide;
  service.proxy.fail('*', /^\/api\/v1\//, { kind: 'hold' });
  device.engine.requestSync();
  const held = await Promise.race([
    service.proxy.whenHeld().then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 100)),
  ]);
  if (held) {
    run.events.heldSends++;
    for (let i = 0, n = 1 + Math.floor(run.rng() * 2); i < n; i++) await edit(run, device);
    device.engine.requestSync();
    service.proxy.releaseHeld();
  } else {
    service.proxy.clearFaults(); // nothing was sent: the rule goes unused
    service.proxy.decide = decide;
  }
  await device.engine.whenIdle();
}

/** A local photo that has not reached the service stays on its record through every pull. */
async function checkWaitingPhotos(run: Run): Promise<void> {
  for (const device of run.devices) {
    for (const row of await device.database.pendingRecords()) {
      if (row.resource !== 'photos' || row.deletedAt !== null || row.payload.kind !== 'client') continue;
      const owner = await device.database.record('clients', String(row.payload.owner_id));
      if (!owner || owner.deletedAt !== null || owner.syncState === SyncState.pendingDelete) continue;
      run.check(
        owner.payload.photo === row.payload.path,
        () =>
          `client ${owner.id} lost its waiting photo ${String(row.payload.path)}: ${String(owner.payload.photo)}`,
      );
    }
  }
}

/** The requests that name one of the identifiers, as readable lines for a failure message. */
function history(service: RunningService, ...ids: string[]): string {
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

/**
 * The writes the service accepted, in order: each single-record call, and each change of a batch
 * whose own result is a success (a batch answers change by change).
 */
function acceptedWrites(
  request: SeenRequest,
): { route: string; id: string; deleted: boolean; body: Json | null; changed: string[] | null }[] {
  if (request.status === null || request.status < 200 || request.status > 299) return [];
  if (request.method === 'POST' && /^\/api\/v1\/sync\/batch$/.test(request.url)) {
    if (request.answer === null || request.answer.length === 0) return [];
    const sent = parseJson(request.body.toString()) as { changes?: Json[] };
    const answer = parseJson(request.answer.toString()) as { results?: { status?: unknown }[] };
    return (sent.changes ?? []).flatMap((change, i) => {
      const status = answer.results?.[i]?.status;
      const route = BATCH_ROUTES[String(change.resource)];
      if (route === undefined || typeof status !== 'number' || status < 200 || status > 299) return [];
      const deleted = change.action === 'delete';
      return [
        {
          route,
          id: String(change.id),
          deleted,
          body: deleted ? null : ((change.body as Json) ?? null),
          changed: changedFields(change),
        },
      ];
    });
  }
  const match = /^\/api\/v1\/(clients|orders|stock-items)(?:\/([^/?]+))?$/.exec(request.url);
  if (!match) return [];
  const [, route, pathId] = match;
  const body = request.body.length > 0 ? (parseJson(request.body.toString()) as Json) : null;
  return [
    {
      route: route!,
      id: pathId ?? String(body?.id),
      deleted: request.method === 'DELETE',
      body,
      changed: body === null ? null : changedFields(body),
    },
  ];
}

/** The fields a write says it changed (the service writes only those onto a newer row), or null for all. */
function changedFields(change: Json): string[] | null {
  return Array.isArray(change.changed) ? change.changed.map(String) : null;
}

/** The service's records as the last acknowledged writes say they must be. */
function acknowledged(requests: readonly SeenRequest[]) {
  const writes = new Map<
    string,
    { index: number; body: Json | null; deleted: boolean; first: number; deletedAt: number | null }
  >();
  requests.forEach((request, position) => {
    // The changes of one batch are written in their order.
    for (const [n, write] of acceptedWrites(request).entries()) {
      const index = position + n / 1000;
      const key = `${write.route}:${write.id}`;
      const previous = writes.get(key);
      const deleted = write.deleted || previous?.deleted === true;
      // A write that names its changed fields leaves the others as the service held them: each field
      // must stand as the last write that changed it.
      const written =
        write.body !== null && write.changed !== null && previous?.body
          ? {
              ...previous.body,
              ...Object.fromEntries(Object.entries(write.body).filter(([f]) => write.changed!.includes(f))),
            }
          : write.body;
      writes.set(key, {
        index,
        body: write.deleted ? (previous?.body ?? null) : previous?.deleted ? previous.body : written,
        deleted,
        first: previous?.first ?? index,
        // A repeated delete of a client takes the orders written under it since.
        deletedAt: write.deleted ? index : (previous?.deletedAt ?? null),
      });
    }
  });
  return writes;
}

export async function runSequence(
  service: RunningService,
  seed: number,
  options: SequenceOptions = {},
): Promise<SequenceReport> {
  const steps = options.steps ?? 40;
  const started = Date.now();
  const run = new Run(seed);
  run.token = (await service.register()).token;
  const start = Date.now();
  for (let i = 0; i < 2; i++) {
    run.devices.push(
      await ServiceDevice.signedIn(service.baseUrl, run.token, { clock: new VirtualClock(start) }),
    );
  }
  service.proxy.requests.length = 0;
  let fresh: ServiceDevice | null = null;
  let lostEdits = 0;
  try {
    for (const device of run.devices) await device.engine.start(true);
    const noisy = faultPicker(run, options.faultRate ?? 0.25);
    service.proxy.decide = noisy;
    for (let step = 0; step < steps; step++) {
      const index = Math.floor(run.rng() * run.devices.length);
      const device = run.devices[index]!;
      const action = run.rng();
      if (action < 0.15) {
        await editDuringSend(run, service, device);
      } else {
        await edit(run, device);
        device.engine.requestSync();
        await device.engine.whenIdle();
      }
      if (action >= 0.15 && action < 0.22) await restart(run, index);
      if (action >= 0.22 && action < 0.25) {
        await service.restart();
        run.events.serviceRestarts++;
      }
      service.proxy.decide = noisy;
      await elapse(run, Math.floor(run.rng() * 8));
      await checkWaitingPhotos(run);
    }

    // Quiet network: forced passes on both phones until both queues hold only refused records, then
    // a full pull, which reads again what an unreadable answer made them skip.
    service.proxy.clearFaults();
    service.proxy.releaseHeld();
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
    for (const device of run.devices) {
      await device.engine.fetchEverythingAgain();
      await device.engine.whenIdle();
      run.check(
        Object.keys(device.engine.unreadableCounts).length === 0,
        () => `unreadable counts left after a full pull: ${stringifyJson(device.engine.unreadableCounts)}`,
      );
    }
    const [a, b] = run.devices as [ServiceDevice, ServiceDevice];
    fresh = await ServiceDevice.signedIn(service.baseUrl, run.token);
    await fresh.engine.start(true);

    const waiting = new Set<string>();
    for (const device of [a, b]) {
      for (const row of await device.database.pendingRecords()) {
        run.check(
          row.syncState === SyncState.failed || row.syncState === SyncState.blocked,
          () => `${row.resource}:${row.id} still ${row.syncState} on a quiet network`,
        );
        waiting.add(`${row.resource}:${row.id}`);
      }
    }

    // Both phones equal the service, record for record.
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
          run.check(
            view!.get(id) === onService!.get(id),
            () =>
              `${resource} ${id} on phone ${label}: ${view!.get(id)} / service: ${onService!.get(id)}\n${history(service, id)}`,
          );
        }
      }
    }

    // Every acknowledged write stands, unless a deletion took it.
    const serverView = views[2]!;
    const byId = (resource: string) => new Map((serverView[resource] ?? []).map((p) => [String(p.id), p]));
    const held = { clients: byId('clients'), orders: byId('orders'), stock: byId('stock') };
    const writes = acknowledged(service.proxy.requests);
    for (const [key, write] of writes) {
      const [route, id] = key.split(':') as [string, string];
      const owner = writes.get(`clients:${String(write.body?.client_id)}`);
      // Deleting a client deletes the orders it has at that moment.
      const cascaded = route === 'orders' && owner?.deletedAt != null && owner.deletedAt > write.first;
      const record =
        route === 'clients'
          ? held.clients.get(id)
          : route === 'orders'
            ? held.orders.get(id)
            : held.stock.get(id);
      const story = () => `\n${history(service, id, String(write.body?.client_id))}`;
      if (write.deleted || cascaded) {
        run.check(record === undefined, () => `${key} was deleted${story()}`);
        continue;
      }
      run.check(record !== undefined, () => `${key} should exist${story()}`);
      if (record === undefined) continue;
      if (route === 'clients') run.check(record.nom === write.body?.name, () => `${key} name${story()}`);
      if (route === 'orders')
        run.check(
          record.item === write.body?.item && record.status === write.body?.status,
          () => `${key} item and status${story()}`,
        );
      if (route === 'stock-items')
        run.check(
          stringifyJson(record.qte) === stringifyJson(write.body?.quantity),
          () => `${key} quantity${story()}`,
        );
    }
    for (const client of held.clients.values()) {
      if (typeof client.photo === 'string')
        run.check(/^https?:/.test(client.photo), () => `photo of ${String(client.id)} stayed local`);
    }

    // A sheet that stands as one phone saved it has its keys in the order that phone typed them.
    for (const client of held.clients.values()) {
      const sheet = (client.mesures as Record<string, Json> | undefined)?.robe;
      if (!sheet) continue;
      const value = stringifyJson(sheet);
      const saves = (run.typed.get(String(client.id)) ?? []).filter((save) => save.value === value);
      const keys = orderedKeys(sheet).join(',');
      run.check(
        saves.length === 0 || saves.some((save) => save.keys.join(',') === keys),
        () =>
          `sheet of ${String(client.id)} is ${keys}, typed ${saves.map((save) => save.keys.join(',')).join(' | ')}`,
      );
    }

    // Every saved edit is on the service, or was superseded by another edit of the record (which the
    // service holds), or went with a deletion, or stands as a visible refused row.
    const deleted = new Set(run.edits.filter((e) => e.deletion).map((e) => e.key));
    const refused = new Set<string>();
    for (const device of [a, b])
      for (const row of await device.database.failedRecords()) refused.add(`${row.resource}:${row.id}`);
    const valueOnService = (key: string): string | null => {
      const [resource, rest] = key.split(':') as [keyof typeof held, string];
      const [id, type] = rest.split('#') as [string, string | undefined];
      const record = held[resource]?.get(id);
      if (!record) return null;
      if (type !== undefined)
        return resource === 'orders' ? orderValue(record, type) : sheetValue(record, type);
      return resource === 'clients' ? clientValue(record) : stockValue(record);
    };
    const byRecord = new Map<string, EditRecord[]>();
    for (const e of run.edits) if (!e.deletion) byRecord.set(e.key, [...(byRecord.get(e.key) ?? []), e]);
    for (const [key, edits] of byRecord) {
      const parent = edits[0]?.parent ?? null;
      const recordKey = key.split('#')[0]!;
      if (deleted.has(recordKey) || (parent !== null && deleted.has(parent))) continue;
      if (refused.has(recordKey) || (parent !== null && refused.has(parent))) continue;
      const final = valueOnService(key);
      // The service ends with the last edit of one of the phones: an earlier edit of a phone was
      // replaced by its own later one, and standing in the end would mean that later one was lost.
      const lastOfEachPhone = new Map(edits.map((e) => [e.phone, e.value]));
      if (final !== null && [...lastOfEachPhone.values()].includes(final)) continue;
      lostEdits += edits.length;
      const id = key.split(':')[1]?.split('#')[0] ?? '';
      run.problems.push(
        `edits of ${key} lost: service holds ${final}, phones saved ${edits.map((e) => `${'AB'[e.phone]}:${e.value}`).join(' | ')}\n${history(service, id)}`,
      );
    }
  } catch (error) {
    run.problems.push(
      `sequence failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  } finally {
    service.proxy.clearFaults();
    service.proxy.releaseHeld();
    for (const device of run.devices) await device.dispose();
    await fresh?.dispose();
  }
  return {
    seed,
    problems: run.problems,
    lostEdits,
    edits: run.edits.length,
    events: run.events,
    ms: Date.now() - started,
  };
}

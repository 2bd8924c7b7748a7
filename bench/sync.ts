// Push and pull throughput of the sync engine (records per second) for 5,000 records against the
// local service, next to the service's raw request rate on this machine: the health route, and the
// same 5,000 writes sent one by one straight through the API client. The engine sends in batches, so
// its push is measured against three times that raw rate.
import { API_TOKEN_KEY, ApiClient } from '../app/src/api/api-client';
import { Client } from '../app/src/domain/client';
import { DateTime } from '../app/src/domain/date-time';
import { newId } from '../app/src/domain/new-id';
import { Order } from '../app/src/domain/order';
import { ConnectivityControllable } from '../app/src/platform/connectivity-controllable';
import { MemorySecureStorage } from '../app/src/platform/memory-secure-storage';
import { VirtualClock } from '../app/src/platform/virtual-clock';
import { TempDatabase } from '../app/src/storage/temp-database';
import { ApiSyncRemote } from '../app/src/sync/api-sync-remote';
import { SyncManager } from '../app/src/sync/sync-manager';
import { startService } from '../app/src/testing/start-service';

const RECORDS = 5000;
const HEALTH_REQUESTS = 2000;

const service = await startService();
const temps: TempDatabase[] = [];
const rate = (count: number, ms: number) => (count / ms) * 1000;
const row = (label: string, perSecond: number, note = '') =>
  console.log(`${label.padEnd(40)}${perSecond.toFixed(0).padStart(7)} /s${note}`);

async function account() {
  const { token } = await service.register();
  const storage = new MemorySecureStorage();
  await storage.write(API_TOKEN_KEY, token);
  return { token, api: new ApiClient({ baseUrl: `${service.origin}/api/v1/`, secureStorage: storage }) };
}

function phone(api: ApiClient) {
  const temp = new TempDatabase();
  temps.push(temp);
  const database = temp.database();
  const engine = new SyncManager({
    database,
    remote: new ApiSyncRemote(api),
    connectivity: new ConnectivityControllable(['wifi']),
    clock: new VirtualClock(Date.now()),
    applyRemoteSnapshot: async () => {},
    notifyChanged: () => {},
  });
  return { database, engine };
}

/** Half clients, half orders of those clients, in the forms the state queues. */
function workshop(): { resource: string; id: string; payload: Record<string, unknown> }[] {
  const records = [];
  const clients = RECORDS / 2;
  const ids: string[] = [];
  for (let i = 0; i < clients; i++) {
    const id = newId();
    ids.push(id);
    records.push({
      resource: 'clients',
      id,
      payload: new Client({ id, nom: `Client ${i}`, tel: '77' }).toJson(),
    });
  }
  for (let i = 0; i < RECORDS - clients; i++) {
    const id = newId();
    const order = new Order({
      id,
      clientId: ids[i]!,
      item: 'Robe',
      type: 'robe',
      price: 35000,
      date: DateTime.local(2027, 2, 1),
      payments: [],
    });
    records.push({ resource: 'orders', id, payload: order.toJson() });
  }
  return records;
}

try {
  // The limit: one request at a time, as the engine sends them.
  const plain = await account();
  let started = performance.now();
  for (let i = 0; i < HEALTH_REQUESTS; i++) await plain.api.get('/health');
  const healthRate = rate(HEALTH_REQUESTS, performance.now() - started);
  started = performance.now();
  for (const { resource, id, payload } of workshop()) {
    if (resource === 'clients')
      await plain.api.post('/clients', { id, name: payload.nom, phone: payload.tel });
    else
      await plain.api.post('/orders', {
        id,
        client_id: payload.clientId,
        garment_type: 'robe',
        item: 'Robe',
        price: 35000,
        delivery_date: '2027-02-01',
        status: 0,
      });
  }
  const writeRate = rate(RECORDS, performance.now() - started);

  // Push: the engine sends the queue of a first phone.
  const synced = await account();
  const a = phone(synced.api);
  for (const { resource, id, payload } of workshop()) await a.database.enqueue(resource, id, payload);
  await a.engine.start(true); // its first pass sends everything, then pulls it back
  started = performance.now();
  const b = phone(synced.api);
  await b.engine.start(true); // a second phone: its first pass pulls and merges everything
  const pullMs = performance.now() - started;
  const left = (await a.database.pendingRecords()).length;
  const pulled = Object.values(await b.database.readSnapshot()).reduce((sum, list) => sum + list.length, 0);
  if (left !== 0 || pulled !== RECORDS) throw new Error(`left ${left}, pulled ${pulled}`);

  const c = phone((await account()).api); // an account of its own: its pull brings back only its records
  for (const { resource, id, payload } of workshop()) await c.database.enqueue(resource, id, payload);
  await c.engine.start(false);
  c.engine.setAuthenticated(true);
  started = performance.now();
  await c.engine.sync();
  const pushMs = performance.now() - started;

  const pushRate = rate(RECORDS, pushMs);
  const pullRate = rate(RECORDS, pullMs);
  console.log(`sync engine against the local service, ${RECORDS} records (half clients, half orders)`);
  row('service: GET /health, one at a time', healthRate);
  row('service: the same writes, one at a time', writeRate);
  row(
    'engine push (one pass: send, acknowledge,',
    pushRate,
    `  ${((pushRate / writeRate) * 100).toFixed(0)}% of the raw writes (target ≥ 300%; 32–40% one at a time)`,
  );
  console.log('  then pull its own records back)');
  row('engine pull (first pass of a new phone)', pullRate, `  ${(pullMs / 1000).toFixed(2)} s`);
} finally {
  for (const temp of temps) await temp.dispose();
  await service.close();
}

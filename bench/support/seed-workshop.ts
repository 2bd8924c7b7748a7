// Seeds the service with a workshop of clients, one order each, sent as a phone's queue would.

import { registerAccount } from '../../app/e2e/harness';
import { API_TOKEN_KEY, ApiClient } from '../../app/src/api/api-client';
import { Client } from '../../app/src/domain/client';
import { DateTime } from '../../app/src/domain/date-time';
import { newId } from '../../app/src/domain/new-id';
import { Order } from '../../app/src/domain/order';
import { MemorySecureStorage } from '../../app/src/platform/memory-secure-storage';
import { LocalRecord } from '../../app/src/storage/local-record';
import { SyncState } from '../../app/src/storage/sync-state';
import { ApiSyncRemote } from '../../app/src/sync/api-sync-remote';

/** Sends the clients and their orders in batches, several requests at a time. */
export async function seedWorkshop(serviceUrl: string, token: string, clients: number): Promise<void> {
  // The API client is given a storage, not a token, so the token is put under the expected key
  // before the client is made.
  const storage = new MemorySecureStorage();
  await storage.write(API_TOKEN_KEY, token);
  const remote = new ApiSyncRemote(
    new ApiClient({ baseUrl: `${serviceUrl}/api/v1/`, secureStorage: storage }),
  );
  const now = DateTime.now({ now: () => Date.now() });
  // Wraps a record as a phone holds one that the service has not seen yet: marked as waiting to be
  // created and stamped with the current time.
  const row = (resource: string, id: string, payload: Record<string, unknown>) =>
    new LocalRecord({
      resource,
      id,
      payload,
      updatedAt: DateTime.fromEpochMillis(Date.now(), true),
      syncState: SyncState.pendingCreate,
    });
  // Clients and orders are kept apart because an order names its client by id, and the clients
  // have to be sent first.
  const records: LocalRecord[] = [];
  const orders: LocalRecord[] = [];
  for (let i = 0; i < clients; i++) {
    const client = new Client({
      id: newId(),
      nom: `Client ${i}`,
      tel: `77${String(i).padStart(7, '0')}`,
      mesures: { robe: { chest: 90 + (i % 10), waist: 70, hips: 98 } },
    });
    records.push(row('clients', client.id, client.toJson()));
    const order = new Order({
      id: newId(),
      clientId: client.id,
      item: `Robe ${i}`,
      type: 'robe',
      price: 35000,
      date: now.addDays(i % 40),
      status: i % 5,
      payments: [],
    });
    orders.push(row('orders', order.id, order.toJson()));
  }
  // The `Promise.all` below ends before the next list begins, so no order is sent until the
  // sending of all clients has finished.
  for (const list of [records, orders]) {
    const batches: LocalRecord[][] = [];
    for (let i = 0; i < list.length; i += 200) batches.push(list.slice(i, i + 200));
    // Eight workers share this index. The test and the increment run with no await between them,
    // so no batch is taken twice. For 1,000 clients there are five batches, and three of the
    // workers find nothing to do.
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < batches.length) {
          const batch = batches[next++]!;
          const results = await remote.sendBatch(batch);
          // A null answer for the whole batch makes its records go one at a time. Otherwise the
          // answer is a list in which null stands for an accepted record, and a single other entry
          // stops the seeding with an error.
          if (results === null) for (const record of batch) await remote.send(record);
          else if (results.some((r) => r !== null)) throw new Error('seeding refused a record');
        }
      }),
    );
  }
}

/** Registers the workshop's owner on the service, signs in for a token and seeds `clients` clients. */
export async function registerSeededWorkshop(
  service: { url: string },
  account: { phone: string; password: string },
  clients: number,
): Promise<void> {
  const { phone, password } = account;
  await registerAccount(service, { phone, password, name: 'Bench', workshop: 'Atelier' });
  // The account has to exist before this login, whose token is the one that the seeding sends its
  // records with.
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, device_name: 'seed' }),
  });
  const { token } = (await login.json()) as { token: string };
  await seedWorkshop(service.url, token, clients);
}

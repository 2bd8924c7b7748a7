/*
 * Checks that a client and an order stored under short, non-UUID ids in both the preferences
 * document and the database leave start-up with one fresh id each. The test seeds both stores with
 * the same records, starts a device over them and lets the pending write finish. It then compares
 * the state in memory with a snapshot read back from the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isUuidV4 } from '../domain/new-id';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { MemoryPhotoFiles } from '../platform/photo-files';
import { TempDatabase } from '../storage/temp-database';
import { StateDevice } from '../testing/state-device';
import { PREFERENCES_KEY } from './app-state';

const temps: TempDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so no database is disposed
  // twice.
  for (const temp of temps.splice(0)) await temp.dispose();
});

describe('legacy identifiers held by both the document and the database', () => {
  it('get one new identifier each, shared by the records that refer to them', async () => {
    const temp = new TempDatabase();
    temps.push(temp);
    await temp.database().hasLocalRecords(); // the schema
    const client = '{"id":"c1","nom":"Awa","tel":""}';
    const order =
      '{"id":"o1","clientId":"c1","item":"Robe","type":"robe","price":1000,"date":"2027-01-20T00:00:00.000","status":0,"sizeLabel":null,"payments":[{"id":"p1","amount":500,"date":"2027-01-10T00:00:00.000"}],"photos":[]}';
    const insert = temp.raw().prepare(
      `INSERT INTO local_records (resource, id, payload, updated_at, sync_state, attempt_count)
         VALUES (?, ?, ?, '2026-05-01T10:00:00.000Z', 'pendingCreate', 0)`,
    );
    insert.run('clients', 'c1', client);
    insert.run('orders', 'o1', order);
    const preferences = new MemoryPreferencesStore({
      [PREFERENCES_KEY]: `{"clients":[${client}],"orders":[${order}]}`,
    });

    const device = await StateDevice.start('http://127.0.0.1:9/api/v1/', {
      temp,
      stores: { preferences, secureStorage: new MemorySecureStorage() },
      files: new MemoryPhotoFiles(),
    });
    // The snapshot further down comes from the database, so the write pending after start-up has
    // to finish first.
    await device.state.pendingWrite;
    const { clients, orders } = device.state;
    expect(clients).toHaveLength(1);
    expect(orders).toHaveLength(1);
    expect(isUuidV4(clients[0]!.id)).toBe(true);
    expect(orders[0]!.clientId).toBe(clients[0]!.id);

    const snapshot = await device.state.localDatabase!.readSnapshot();
    expect(snapshot.clients?.map((c) => c.id)).toEqual([clients[0]!.id]);
    expect(snapshot.orders?.map((o) => [o.id, o.clientId])).toEqual([[orders[0]!.id, clients[0]!.id]]);
    // The payment has an id of its own inside the order's payload: the database must hold the same
    // one as memory.
    expect(((snapshot.orders?.[0]?.payments ?? []) as { id: string }[]).map((p) => p.id)).toEqual([
      orders[0]!.payments[0]!.id,
    ]);
    await device.stop();
  });
});

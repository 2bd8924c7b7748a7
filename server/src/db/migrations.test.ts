/*
 * Writes rows into a SQLite file that has only the first migration, then starts the service on the
 * same directory and pulls them through the sync route. The pull must give the old client, sheet
 * and order in today's answer format, with the unusable parts of the sheet's estimated keys gone.
 * The order of steps matters: migrate part way, insert, close the file, start the service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/account-tokens';
import { microsToIso } from '../http/micros';
import { newId, startService } from '../testing/service-harness';
import { migrateTo } from './migrations';

describe('rows stored before the stored answers', () => {
  it('get their text, and their sheets repaired, once when the service starts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cousella-old-'));
    // biome-ignore lint/suspicious/noExplicitAny: rows written as an older service wrote them
    const db = new Kysely<any>({
      dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'cousella.sqlite')) }),
    });
    // Stopping at the first migration leaves the later ones to run over rows that already exist,
    // which is the case under test.
    await migrateTo(db, 'sqlite', '0001_initial');
    // Microseconds with a part finer than a millisecond, still small enough for a number to hold
    // exactly.
    const at = 1_766_000_000_123_456;
    const [account, client, order] = [newId(), newId(), newId()];
    await db
      .insertInto('accounts')
      .values({
        id: account,
        login_phone: '770000001',
        password_hash: 'x',
        name: 'Awa',
        cousella_name: 'Atelier',
        phone: '770000001',
        address: '',
        clock: at,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // The table keeps only the token's hash, so the pull below can send "old-token" itself without
    // signing in; the account's password hash is never used.
    await db
      .insertInto('tokens')
      .values({ token_hash: tokenHash('old-token'), account_id: account, device_name: 'old', created_at: at })
      .execute();
    const times = { account_id: account, updated_at: at, deleted_at: null };
    await db
      .insertInto('clients')
      .values({ ...times, id: client, name: 'Awa', phone: '', photo_path: 'p/a.jpg' })
      .execute();
    // The sheet mixes good and bad entries on purpose: text among the values and a number among
    // the estimated keys.
    await db
      .insertInto('measurements')
      .values({
        ...times,
        client_id: client,
        garment_type: 'robe',
        values_json: '{"chest":92,"note":"large"}',
        size_label: null,
        size_category: null,
        estimated_keys_json: '["hips",1]',
      })
      .execute();
    await db
      .insertInto('orders')
      .values({
        ...times,
        id: order,
        client_id: client,
        garment_type: 'robe',
        item: 'Robe',
        price: 100,
        delivery_date: '2027-02-01',
        status: 0,
        size_label: null,
        deleted_at: at + 1,
      })
      .execute();
    // The service opens this same file next, so this connection is closed first.
    await db.destroy();

    const service = await startService({ name: 'sqlite' }, { dataDir });
    try {
      const document = (await service.call('GET', '/api/v1/sync', { token: 'old-token' })).json;
      expect(document.clients).toEqual([
        {
          id: client,
          name: 'Awa',
          phone: '',
          photo_url: `${service.origin}/storage/p/a.jpg`,
          photo_path: 'p/a.jpg',
          updated_at: microsToIso(at),
          deleted_at: null,
        },
      ]);
      // Arrays inside toMatchObject must match in length too, so the 1 stored beside "hips" has to
      // be gone.
      expect(document.measurements[0]).toMatchObject({ values: { chest: 92 }, estimated_keys: ['hips'] });
      // A deleted order still comes in the pull, carrying its deletion time, one microsecond after
      // its last update.
      expect(document.orders[0]).toMatchObject({
        id: order,
        price: 100,
        deleted_at: microsToIso(at + 1),
        photos: [],
      });
    } finally {
      // The service is closed before its data directory is removed, and both happen even when an
      // expectation fails.
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

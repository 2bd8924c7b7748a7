/*
 * Runs the workshop repository against a real database in a temporary folder and checks that a
 * write it cannot make comes back as a refusal value instead of an exception. The cases share one
 * account and one client that was saved and then deleted, so both an unknown id and a deleted
 * record can be tried. Around each refused write the account's clock and the change feed are
 * watched, which shows that the transaction left neither a clock step nor an announcement behind.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountLock } from '../db/account-lock';
import { openDatabase } from '../db/open-database';
import { LocalChangeFeed } from '../events/change-feed';
import { AccountRepository } from './account-repository';
import { type OrderFields, WorkshopRepository } from './workshop-repository';

describe('workshop repository refusals', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'cousella-workshop-'));
  const { db, dialect } = await openDatabase({ dataDir: dir });
  // The lock and the subscriptions below share this one feed, so an announcement made by a write
  // would be heard by the test.
  const feed = new LocalChangeFeed();
  const lock = new AccountLock(db, dialect, feed);
  const workshop = new WorkshopRepository(db, lock);
  // Still empty while the table of cases is built, because `beforeAll` runs later. That is why
  // each case holds a function, which reads the ids only when it is called.
  let accountId = '';
  let deletedClient = '';

  beforeAll(async () => {
    const account = await new AccountRepository(db, lock).create({
      loginPhone: '700000009',
      passwordHash: 'x',
      name: 'Refusals',
      cousellaName: 'Refusals',
    });
    accountId = account!.id;
    deletedClient = randomUUID();
    // Saved before it is deleted so that a row with `deleted_at` set remains; without that row the
    // answer would be `not_found` instead of `gone`.
    await workshop.saveClient(accountId, deletedClient, { name: 'Gone', phone: '' }, 'create');
    await workshop.deleteClient(accountId, deletedClient);
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const unknown = randomUUID();
  it.each([
    [
      'an update of an unknown client',
      () => workshop.saveClient(accountId, unknown, { name: 'A', phone: '' }, 'update'),
      { kind: 'not_found' },
    ],
    [
      'a sheet of an unknown client',
      () =>
        workshop.sheets.save(accountId, unknown, 'robe', {
          values_json: '{}',
          size_label: null,
          size_category: null,
          estimated_keys_json: '[]',
        }),
      { kind: 'not_found' },
    ],
    [
      'an order of an unknown client',
      () => workshop.saveOrder(accountId, randomUUID(), { client_id: unknown } as OrderFields, 'create'),
      { kind: 'refused', field: 'client_id', message: 'The selected client id is invalid.' },
    ],
    [
      'a payment of an unknown order',
      () =>
        workshop.savePayment(accountId, unknown, randomUUID(), {
          amount: 1,
          paid_at: '2026-01-01',
          method: null,
          reference: null,
        }),
      { kind: 'not_found' },
    ],
    [
      'a photo of a deleted client',
      () => workshop.photos.setPhoto('clients', accountId, deletedClient, 'p/x.jpg'),
      { kind: 'gone' },
    ],
    [
      'photos of an unknown order',
      () => workshop.photos.saveOrderPhotos(accountId, unknown, [{ id: randomUUID(), path: 'p/y.jpg' }]),
      { kind: 'not_found' },
    ],
  ] as const)('answers %s as a value, and the refused write moves nothing', async (_name, write, refusal) => {
    const clock = async () =>
      (await db.selectFrom('accounts').select('clock').where('id', '=', accountId).executeTakeFirstOrThrow())
        .clock;
    // Read after the setup writes, so only the refused write could change it.
    const before = await clock();
    const heard: number[] = [];
    const stop = feed.subscribe(accountId, (stamp) => heard.push(stamp));
    try {
      expect(await write()).toEqual(refusal);
    } finally {
      // Unsubscribes even when the expectation fails, so the next case starts without this
      // listener.
      stop();
    }
    expect(heard).toEqual([]);
    expect(await clock()).toBe(before);
  });

  it('tells a record that can take a photo from one that cannot', async () => {
    expect(await workshop.photos.liveness(accountId, 'clients', unknown)).toEqual({ kind: 'not_found' });
    expect(await workshop.photos.liveness(accountId, 'clients', deletedClient)).toEqual({ kind: 'gone' });
  });
});

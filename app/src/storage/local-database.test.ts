/*
 * Exercises `LocalDatabase` against a real SQLite file: opening, metadata, snapshots, the queue of
 * local changes, merging of server versions and bulk writes. Each test starts with a new temporary
 * file and a clock that the test itself advances, so stored times can be compared exactly. Changes
 * go in through `db`, while `row` and `rows` read the columns over a raw connection. Raw SQL also
 * puts in what the class would not write itself, such as broken JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { real, stringifyJson } from '../domain/json-codec';
import { openNodeSqliteConnection } from './drivers/open-node-sqlite-connection';
import { LocalDatabase, PAYLOAD_INVALID_CODE } from './local-database';
import { LocalRecord } from './local-record';
import type { SqlConnection } from './sql-connection';
import { SyncState } from './sync-state';
import { TempDatabase } from './temp-database';

const A = '0b7a3c1e-5d2f-4a6b-8c9d-0e1f2a3b4c5d';
const B = '1c8b4d2f-6e3a-4b7c-9d0e-1f2a3b4c5d6e';
const C = '2d9c5e3a-7f4b-4c8d-ae1f-2a3b4c5d6e7f';

type Row = {
  resource: string;
  id: string;
  payload: string;
  updated_at: string;
  deleted_at: string | null;
  sync_state: string;
  attempt_count: number;
  next_retry_at: string | null;
  error_code: string | null;
  error_message: string | null;
  error_fields: string | null;
  base_payload: string | null;
};

let temp: TempDatabase;
let db: LocalDatabase;

beforeEach(() => {
  temp = new TempDatabase();
  db = temp.database();
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * In `rowid` order, that is the order of insertion. A row written again keeps its place, unlike in
 * the queue reads, which sort by time.
 */
const rows = () => temp.raw().prepare('SELECT * FROM local_records ORDER BY rowid').all() as Row[];
const row = (resource: string, id: string) =>
  temp.raw().prepare('SELECT * FROM local_records WHERE resource = ? AND id = ?').get(resource, id) as
    | Row
    | undefined;
/**
 * Accepts an offset and keeps microseconds, which a `Date` could not hold.
 */
const utc = (text: string) => DateTime.parse(text);
/**
 * A record as a server version arrives for merging: already synced, and carrying the server's time
 * instead of the test clock's.
 */
const synced = (resource: string, id: string, payload: Record<string, unknown>, updatedAt: string) =>
  new LocalRecord({ resource, id, payload, updatedAt: utc(updatedAt), syncState: SyncState.synced });

describe('opening', () => {
  it('creates the version-8 schema on a new file', async () => {
    await db.hasLocalRecords();
    const raw = temp.raw();
    expect(raw.pragma('user_version', { simple: true })).toBe(8);
    const columns = (raw.prepare('PRAGMA table_info(local_records)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    // The same columns in the same order as an upgraded file ends with, so code that reads rows
    // meets one layout whatever the file's history.
    expect(columns).toEqual([
      'resource',
      'id',
      'payload',
      'updated_at',
      'deleted_at',
      'sync_state',
      'attempt_count',
      'next_retry_at',
      'error_code',
      'error_message',
      'error_fields',
      'local_version',
      'sent_version',
      'base_payload',
      'base_updated_at',
    ]);
    // Names that start with `sqlite_` belong to SQLite itself, such as the indexes behind the
    // primary keys.
    const objects = raw.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all();
    expect(objects).toEqual([
      { type: 'table', name: 'local_records' },
      { type: 'table', name: 'sync_metadata' },
      { type: 'table', name: 'app_metadata' },
      { type: 'index', name: 'local_records_updated' },
      { type: 'index', name: 'local_records_waiting' },
    ]);
  });

  it('opens the file once for concurrent first uses, and again after a failed open', async () => {
    await Promise.all([db.hasLocalRecords(), db.lastSyncedAt(), db.readAppMetadata('settings')]);
    expect(temp.opens).toBe(1);

    // Only the first attempt fails. The two concurrent calls share that one failure, and the call
    // after them opens again. If a rejected open were kept as the result, the database would stay
    // unusable for as long as the object lives.
    let attempts = 0;
    const flaky = new (db.constructor as typeof LocalDatabase)({
      open: async () => {
        attempts++;
        if (attempts === 1) throw new Error('locked');
        return temp.database().database;
      },
    });
    await expect(Promise.all([flaky.hasLocalRecords(), flaky.hasLocalRecords()])).rejects.toThrow('locked');
    expect(attempts).toBe(1);
    await expect(flaky.hasLocalRecords()).resolves.toBe(false);
  });
});

describe('metadata', () => {
  it('stores JSON objects by key, keeping reals, the last write winning', async () => {
    expect(await db.readAppMetadata('settings')).toBeNull();
    await db.saveAppMetadata('settings', { logo: 'a.jpg' });
    // `real(12)` marks the number as a real, so it is stored as `12.0`; a plain 12 would be
    // written without the fraction.
    await db.saveAppMetadata('settings', { logo: 'b.jpg', rate: real(12) });
    expect(temp.raw().prepare('SELECT payload FROM app_metadata').all()).toEqual([
      { payload: '{"logo":"b.jpg","rate":12.0}' },
    ]);
    expect(await db.readAppMetadata('settings')).toMatchObject({ logo: 'b.jpg' });
  });

  it('fails to read a metadata payload that is not JSON', async () => {
    await db.hasLocalRecords();
    // Unlike a record's payload, which is kept and reported as failed when unreadable, broken
    // metadata makes the read itself reject.
    temp.raw().prepare("INSERT INTO app_metadata VALUES ('settings', '{oops')").run();
    await expect(db.readAppMetadata('settings')).rejects.toThrow();
  });

  it('stores the last sync time in UTC and reads unparseable text as none', async () => {
    expect(await db.lastSyncedAt()).toBeNull();
    // 10:00 at +02:00 is 08:00 in UTC. The six fractional digits must survive both the write and
    // the read.
    await db.setLastSyncedAt(utc('2027-03-01T10:00:00.123456+02:00'));
    expect(temp.raw().prepare('SELECT value FROM sync_metadata').get()).toEqual({
      value: '2027-03-01T08:00:00.123456Z',
    });
    expect((await db.lastSyncedAt())?.toIso()).toBe('2027-03-01T08:00:00.123456Z');
    temp.raw().prepare("UPDATE sync_metadata SET value = 'yesterday'").run();
    expect(await db.lastSyncedAt()).toBeNull();
  });

  it('clear() empties the three tables and keeps the schema', async () => {
    // One write for each of the three tables, so that each has something to lose.
    await db.enqueue('clients', A, { id: A });
    await db.saveAppMetadata('settings', {});
    await db.setLastSyncedAt(new Date(0));
    await db.clear();
    expect(await db.hasLocalRecords()).toBe(false);
    expect(await db.readAppMetadata('settings')).toBeNull();
    expect(await db.lastSyncedAt()).toBeNull();
    expect(temp.raw().pragma('user_version', { simple: true })).toBe(8);
  });
});

describe('reads made at every start and every pass', () => {
  it('go through an index, never the whole table nor a sort of it', async () => {
    const statements: string[] = [];
    // Uses the connection `db` has already opened, with `all` and `get` wrapped to note each
    // SELECT before passing it on. The statements examined below are thus the ones the class
    // really sends, not copies kept in the test.
    const spied = new LocalDatabase({
      open: async () => {
        const connection = await db.database;
        const record = (sql: string) => {
          if (/^\s*SELECT/i.test(sql)) statements.push(sql);
        };
        return {
          ...connection,
          all: (sql, params) => {
            record(sql);
            return connection.all(sql, params);
          },
          get: (sql, params) => {
            record(sql);
            return connection.get(sql, params);
          },
        };
      },
    });
    await spied.readSnapshotPage(0, 100);
    await spied.readSnapshotPage(7, 100);
    await spied.pendingRecords();
    await spied.pendingCount();
    await spied.failedRecords();
    await spied.livePayloads([['clients', A]]);
    // `EXPLAIN QUERY PLAN` tells how SQLite would run a statement without running it. Its
    // placeholders still need values, so `x` is bound once per `?` found in the text: a statement
    // with two of them gets two. The values do not matter, as no row is read.
    const plans = [...new Set(statements)].map((sql) => {
      const params = Array.from(sql.matchAll(/\?/g), () => 'x');
      const steps = temp
        .raw()
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params) as { detail: string }[];
      return { sql, plan: steps.map((step) => step.detail).join('; ') };
    });
    const table = plans.filter(({ plan }) => plan.includes('local_records'));
    // Without a lower bound, the loop below would also pass if the spy had recorded nothing.
    expect(table.length).toBeGreaterThanOrEqual(6);
    // `TEMP B-TREE` in a plan means that SQLite builds a structure of its own, for a sort for
    // instance, which an index in the right order makes needless.
    for (const { sql, plan } of table) {
      // A scan of the partial index of waiting rows reads those rows only.
      expect(plan.replace('SCAN local_records USING INDEX local_records_waiting', ''), sql).not.toMatch(
        /SCAN local_records|TEMP B-TREE/,
      );
    }
  });
});

describe('snapshot', () => {
  // Raw inserts, because these cases need rows whose own id differs from the one in the payload,
  // broken JSON and a time that cannot be parsed.
  const insert = (resource: string, id: string, payload: string, updatedAt: string, state = 'synced') =>
    temp
      .raw()
      .prepare(
        'INSERT INTO local_records (resource, id, payload, updated_at, sync_state) VALUES (?, ?, ?, ?, ?)',
      )
      .run(resource, id, payload, updatedAt, state);

  it('keeps one payload per record: a waiting change first, then the later time, then the first seen', async () => {
    await db.hasLocalRecords();
    // Rows with different ids whose payloads name the same record.
    insert('clients', 'r1', `{"id":"${A}","v":"synced later"}`, '2027-01-02T00:00:00.000Z');
    // Wins over `r1` although it is a day older: a waiting change comes before any comparison of
    // times.
    insert(
      'clients',
      'r2',
      `{"id":"${A}","v":"pending earlier"}`,
      '2027-01-01T00:00:00.000Z',
      'pendingUpdate',
    );
    insert('orders', 'r3', `{"id":"${B}","v":"first"}`, '2027-01-01T00:00:00.000Z');
    // Same state and same time as `r3`, so the row seen first stays.
    insert('orders', 'r4', `{"id":"${B}","v":"tie"}`, '2027-01-01T00:00:00.000Z');
    // `someday` cannot be parsed and ranks below a real time, even one in the year 1, so `r6`
    // replaces this row.
    insert('orders', 'r5', `{"id":"${C}","v":"bad time"}`, 'someday');
    insert('orders', 'r6', `{"id":"${C}","v":"real time"}`, '0001-01-01T00:00:00.000Z');
    // Records are told apart per resource.
    insert('models', 'm1', `{"id":"${A}","v":"canonical"}`, '2027-01-01T00:00:00.000Z');
    insert('models', 'm2', `{"id":"${B}","v":"second model"}`, '2027-01-01T00:00:00.000Z');
    // Left out: no text id, deleted, unreadable.
    insert('stock', 's1', '{"id":12}', '2027-01-01T00:00:00.000Z');
    insert('stock', 's2', '{oops', '2027-01-01T00:00:00.000Z');
    temp
      .raw()
      .prepare(
        "INSERT INTO local_records (resource, id, payload, updated_at, deleted_at, sync_state) VALUES ('stock', 's3', ?, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z', 'synced')",
      )
      .run(`{"id":"${A}"}`);

    const snapshot = await db.readSnapshot();
    // `stock` has no key at all, not an empty list, because none of its three rows could be used.
    expect(snapshot).toEqual({
      clients: [{ id: A, v: 'pending earlier' }],
      orders: [
        { id: B, v: 'first' },
        { id: C, v: 'real time' },
      ],
      models: [
        { id: A, v: 'canonical' },
        { id: B, v: 'second model' },
      ],
    });
  });

  it('counts a deleted synced tombstone as a local record', async () => {
    await db.mergeRemote(
      synced('clients', A, { id: A }, '2027-01-01T00:00:00Z').with({
        deletedAt: utc('2027-01-01T00:00:00Z'),
      }),
    );
    // The deletion leaves a row with `deleted_at` set. The snapshot does not show it, so an empty
    // snapshot must not be taken for an empty database.
    expect(await db.readSnapshot()).toEqual({});
    expect(await db.hasLocalRecords()).toBe(true);
  });
});

describe('queue transitions', () => {
  type From = 'none' | SyncState;
  type Event =
    | 'enqueue'
    | 'enqueue delete'
    | 'sent unchanged'
    | 'markFailed'
    | 'markBlocked'
    | 'scheduleRetry'
    | 'mergeRemote newer';

  // Brings client A into the state `from` through calls on `db`, so its versions and base are
  // those a real history leaves. A pending update needs a merged server row first, since a first
  // `enqueue` on an empty table gives `pendingCreate`. A pending deletion needs one too, since
  // deleting an unsent creation removes the row. The other states start from a creation, which is
  // then marked failed or blocked where needed.
  async function arrange(from: From): Promise<void> {
    if (from === 'none') return;
    if (from === SyncState.synced || from === SyncState.pendingUpdate || from === SyncState.pendingDelete) {
      await db.mergeRemote(synced('clients', A, { id: A, v: 0 }, '2027-01-01T00:00:00Z'));
      if (from === SyncState.pendingUpdate) await db.enqueue('clients', A, { id: A, v: 1 });
      if (from === SyncState.pendingDelete) await db.enqueue('clients', A, { id: A, v: 1 }, { delete: true });
      return;
    }
    await db.enqueue('clients', A, { id: A, v: 1 });
    const record = (await db.record('clients', A))!;
    if (from === SyncState.failed) await db.markFailed(record, '422', 'refused', { nom: ['required'] });
    if (from === SyncState.blocked) await db.markBlocked(record);
  }

  // Applies one event a second after the arranged state, so a new write also has a later time. The
  // record is read before the event, as it would be before a send. With `none` there is no record
  // to read, but the two events tried from there do not use it.
  async function act(event: Event): Promise<void> {
    temp.clock.advance(1000);
    const record = (await db.record('clients', A))!;
    switch (event) {
      case 'enqueue':
        return db.enqueue('clients', A, { id: A, v: 2 });
      case 'enqueue delete':
        return db.enqueue('clients', A, { id: A, v: 2 }, { delete: true });
      case 'sent unchanged':
        expect(await db.markSyncedIfUnchanged(record)).toBe(true);
        return;
      case 'markFailed':
        return db.markFailed(record, 'unknown', 'boom');
      case 'markBlocked':
        return db.markBlocked(record);
      case 'scheduleRetry':
        return db.scheduleRetry('clients', A, utc('2027-01-15T09:05:00Z'));
      case 'mergeRemote newer':
        // 2030 lies years after the test clock, so time alone would favour the server. Whether the
        // stored row gives way then depends on its state.
        await db.mergeRemote(synced('clients', A, { id: A, v: 'server' }, '2030-01-01T00:00:00Z'));
    }
  }

  const removed = 'removed' as const;
  // Each entry is a starting state, an event and the state expected afterwards; `removed` means
  // that the row is gone. Deleting a creation that was never sent removes it, since the service
  // has nothing to delete. Editing a row in one of the other five states gives an update, even
  // after a refused creation.
  const table: [From, Event, SyncState | typeof removed][] = [
    ['none', 'enqueue', 'pendingCreate'],
    ['none', 'enqueue delete', 'pendingDelete'],
    ['pendingCreate', 'enqueue', 'pendingCreate'],
    ['pendingCreate', 'enqueue delete', removed],
    ...(['synced', 'pendingUpdate', 'pendingDelete', 'failed', 'blocked'] as const).flatMap(
      (from): [From, Event, SyncState][] => [
        [from, 'enqueue', 'pendingUpdate'],
        [from, 'enqueue delete', 'pendingDelete'],
      ],
    ),
    ['pendingCreate', 'sent unchanged', 'synced'],
    ['pendingUpdate', 'sent unchanged', 'synced'],
    ['failed', 'sent unchanged', 'synced'],
    ['pendingDelete', 'sent unchanged', removed],
    ['pendingCreate', 'markFailed', 'failed'],
    ['pendingUpdate', 'markBlocked', 'blocked'],
    ['pendingUpdate', 'scheduleRetry', 'pendingUpdate'],
    ['pendingDelete', 'scheduleRetry', 'pendingDelete'],
    // A change the service has not seen yet stays, however late the server's version; a refused
    // one (seen and answered) gives way to a later server version.
    ...(['pendingCreate', 'pendingUpdate', 'pendingDelete', 'blocked'] as const).map(
      (from): [From, Event, SyncState] => [from, 'mergeRemote newer', from],
    ),
    ['failed', 'mergeRemote newer', 'synced'],
  ];

  it.each(table)('%s + %s → %s', async (from, event, expected) => {
    await arrange(from);
    await act(event);
    const stored = row('clients', A);
    if (expected === removed) {
      expect(stored).toBeUndefined();
      return;
    }
    expect(stored?.sync_state).toBe(expected);
    // A row that ends synced must keep no trace of earlier trouble. This matters most from
    // `failed`, where an error code was stored and has to be cleared.
    if (expected === SyncState.synced) {
      expect(stored).toMatchObject({
        attempt_count: 0,
        next_retry_at: null,
        error_code: null,
        deleted_at: null,
      });
    }
  });

  it('sends the deletion of a creation whose send was tried (its answer may have been lost)', async () => {
    await db.enqueue('clients', A, { id: A });
    // A send was tried and brought no answer, so the service may hold the record. Dropping the
    // row, as is done for a creation never tried, would leave that copy on the service for good.
    await db.scheduleRetry('clients', A, utc('2027-01-15T09:00:05Z'));
    await db.enqueue('clients', A, { id: A }, { delete: true });
    expect(row('clients', A)?.sync_state).toBe('pendingDelete');
  });

  it('an edit after a failure keeps the attempt count and clears retry time and errors', async () => {
    await db.enqueue('clients', A, { id: A });
    await db.scheduleRetry('clients', A, utc('2027-01-15T09:00:05Z'));
    // Two scheduled retries make the count 2; `markFailed` adds nothing to it and leaves the last
    // retry time in place. This time is given as a plain `Date` and is stored in the same UTC
    // form.
    await db.scheduleRetry('clients', A, new Date(Date.UTC(2027, 0, 15, 9, 0, 20)));
    await db.markFailed((await db.record('clients', A))!, '422', 'Nom requis', { nom: ['Nom requis'] });
    expect(row('clients', A)).toMatchObject({
      attempt_count: 2,
      next_retry_at: '2027-01-15T09:00:20.000Z',
      error_fields: '{"nom":["Nom requis"]}',
    });
    temp.clock.advance(60_000);
    await db.enqueue('clients', A, { id: A, nom: 'Awa' });
    // `local_version` counts the writes: 1 for the creation, 2 for this edit. `sent_version` is 1
    // because the refusal answered the first write, so the edit counts as not yet seen. There is
    // no base, as the service never accepted a version of this client.
    expect(row('clients', A)).toEqual({
      resource: 'clients',
      id: A,
      payload: `{"id":"${A}","nom":"Awa"}`,
      updated_at: '2027-01-15T09:01:00.000Z',
      deleted_at: null,
      sync_state: 'pendingUpdate',
      attempt_count: 2,
      next_retry_at: null,
      error_code: null,
      error_message: null,
      error_fields: null,
      local_version: 2,
      sent_version: 1,
      base_payload: null,
      base_updated_at: null,
    });
  });

  it('a deletion carries the last content and its time; re-saving it makes an update again', async () => {
    // No row exists yet, but the deletion is queued all the same: a record missing here may still
    // exist on the service.
    await db.enqueue('orders', B, { id: B, prix: 5000 }, { delete: true });
    expect(row('orders', B)).toMatchObject({
      payload: `{"id":"${B}","prix":5000}`,
      sync_state: 'pendingDelete',
      deleted_at: '2027-01-15T09:00:00.000Z',
    });
    await db.enqueue('orders', B, { id: B, prix: 6000 });
    expect(row('orders', B)).toMatchObject({ sync_state: 'pendingUpdate', deleted_at: null });
  });

  it('stores an invalid identifier as a failed change, and accepts the profile "me"', async () => {
    // A change with an unusable identifier is neither thrown back nor dropped: it is stored with
    // an error the user can be shown.
    await db.enqueue('clients', '123', { id: '123' });
    // The writes are a millisecond apart, so the reads that sort by time have only one possible
    // order.
    temp.clock.advance(1);
    await db.enqueue('garment_models', B, { id: B });
    temp.clock.advance(1);
    await db.enqueue('profile', 'me', { owner: 'Awa' });
    expect(
      rows().map((r) => [r.resource, r.id, r.sync_state, r.error_code, r.error_message, r.error_fields]),
    ).toEqual([
      [
        'clients',
        '123',
        'failed',
        'uuid_invalid',
        'Identifiant invalide : l’UUID v4 est requis.',
        '{"id":["UUID v4 requis"]}',
      ],
      ['models', B, 'pendingCreate', null, null, null],
      ['profile', 'me', 'pendingCreate', null, null, null],
    ]);
    // Kept and readable by every queue read, so it can be shown and repaired.
    expect((await db.pendingRecords()).map((r) => [r.id, r.syncState, r.errorCode, r.payload])).toEqual([
      ['123', 'failed', 'uuid_invalid', { id: '123' }],
      [B, 'pendingCreate', null, { id: B }],
      ['me', 'pendingCreate', null, { owner: 'Awa' }],
    ]);
    expect((await db.failedRecords()).map((r) => r.id)).toEqual(['123']);
    expect((await db.readSnapshot()).clients).toEqual([{ id: '123' }]);
  });

  it('markFailed without errors stores "{}", markBlocked its fixed text', async () => {
    await db.enqueue('payments', A, { id: A, order_id: B });
    await db.enqueue('photos', B, { id: B, owner_id: C });
    await db.markFailed(
      (await db.record('payments', A))!,
      'unknown',
      'La synchronisation a échoué. Réessayez.',
    );
    await db.markBlocked((await db.record('photos', B))!);
    // A refusal without field errors still stores an empty object, while a blocked row has null
    // there. Code that reads `error_fields` has to cope with both.
    expect(row('payments', A)).toMatchObject({
      sync_state: 'failed',
      error_code: 'unknown',
      error_fields: '{}',
    });
    expect(row('photos', B)).toMatchObject({
      sync_state: 'blocked',
      error_code: 'blocked',
      error_message: 'Dépend d’une modification refusée.',
      error_fields: null,
    });
    expect((await db.failedRecords()).map((r) => r.resource)).toEqual(['payments', 'photos']);
  });
});

describe('acknowledging and merging', () => {
  it('markSyncedIfUnchanged refuses a row edited, re-stated or removed since it was read', async () => {
    await db.enqueue('clients', A, { id: A, v: 1 });
    const sent = (await db.record('clients', A))!;

    temp.clock.advance(5);
    await db.enqueue('clients', A, { id: A, v: 2 });
    // `sent` was read at version 1 and the edit made it 2. Marking the row synced now would take
    // the second edit out of the queue before it was ever sent.
    expect(await db.markSyncedIfUnchanged(sent)).toBe(false);
    expect(row('clients', A)?.sync_state).toBe('pendingCreate');

    // Same content and time, different state.
    const current = (await db.record('clients', A))!;
    await db.markBlocked(current);
    // `current` was read before the row was blocked, so it no longer describes what is stored.
    expect(await db.markSyncedIfUnchanged(current)).toBe(false);

    // Rewritten with the same content at the same time: still a later write than the one sent.
    await db.enqueue('clients', B, { id: B, v: 1 });
    const first = (await db.record('clients', B))!;
    // The clock does not move, so neither content nor time tells the two writes apart;
    // `local_version` does, with 1 against 2.
    await db.enqueue('clients', B, { id: B, v: 1 });
    expect(await db.markSyncedIfUnchanged(first)).toBe(false);
    expect(await db.markSyncedIfUnchanged((await db.record('clients', B))!)).toBe(true);

    await db.discard('clients', A);
    // With the row gone there is nothing to acknowledge: the answer is false, not an error, and
    // the row does not come back.
    expect(await db.markSyncedIfUnchanged(current)).toBe(false);
  });

  it('mergeRemote keeps a change the service has not seen, whatever its time', async () => {
    await db.enqueue('clients', A, { id: A, v: 'local' });
    expect(await db.mergeRemote(synced('clients', A, { id: A, v: 'server' }, '2030-01-01T00:00:00Z'))).toBe(
      false,
    );
    // A sent version of 0 under a local version of 1 marks a write the service has not seen. The
    // merge must leave both numbers alone, or the row could later be taken for one already
    // answered.
    expect(row('clients', A)).toMatchObject({
      sync_state: 'pendingCreate',
      local_version: 1,
      sent_version: 0,
    });
  });

  it('mergeRemote keeps a refused local change unless the server version is strictly later', async () => {
    await db.enqueue('clients', A, { id: A, v: 'local' }); // updated_at 2027-01-15T09:00:00.000Z
    await db.markFailed((await db.record('clients', A))!, '422', 'refused');
    // 09:00:00Z is exactly the time of the local write, and equal is not later, so the refused
    // change stays.
    await db.mergeRemote(synced('clients', A, { id: A, v: 'equal' }, '2027-01-15T09:00:00Z'));
    await db.mergeRemote(synced('clients', A, { id: A, v: 'earlier' }, '2027-01-15T08:00:00Z'));
    expect(row('clients', A)?.payload).toContain('local');

    // One microsecond is enough to win. Compared in milliseconds, both times would be 09:00:00.000
    // and the server's version would be turned away.
    await db.mergeRemote(synced('clients', A, { id: A, v: 'later' }, '2027-01-15T09:00:00.000001Z'));
    expect(row('clients', A)).toMatchObject({
      payload: `{"id":"${A}","v":"later"}`,
      updated_at: '2027-01-15T09:00:00.000001Z',
      sync_state: 'synced',
    });
    // A synced row is always replaced, even by an older version; a deletion stays as a tombstone.
    await db.mergeRemote(
      synced('clients', A, { id: A, v: 'gone' }, '2026-01-01T00:00:00+01:00').with({
        deletedAt: utc('2026-01-01T00:00:00+01:00'),
      }),
    );
    // Midnight on 1 January at +01:00 is 23:00 UTC on the last day of 2025.
    expect(row('clients', A)).toMatchObject({
      updated_at: '2025-12-31T23:00:00.000Z',
      deleted_at: '2025-12-31T23:00:00.000Z',
      sync_state: 'synced',
    });
  });

  it("keeps as a row's base the service's last version: merged, kept by edits, moved by an acknowledgement", async () => {
    // Reads the base through `record`, which gives it as a full payload. The column may hold less
    // than that, as the checks on `row` show.
    const base = async () => {
      const record = (await db.record('clients', A))!;
      return [record.basePayload, record.baseUpdatedAt?.toIso() ?? null];
    };
    await db.enqueue('clients', B, { id: B, v: 'new' });
    expect((await db.record('clients', B))?.basePayload).toBeNull(); // never on the service: sent whole
    await db.mergeRemote(synced('clients', A, { id: A, v: 'server' }, '2027-01-15T10:00:00.000001Z'));
    expect(await base()).toEqual([{ id: A, v: 'server' }, '2027-01-15T10:00:00.000001Z']);
    expect(row('clients', A)?.base_payload).toBe(''); // the payload itself: no second copy

    await db.enqueue('clients', A, { id: A, v: 'edited' });
    // The edit replaces the payload, so from here on the base has to be written out in full, or
    // the server's version would be lost.
    expect(row('clients', A)?.base_payload).toBe(`{"id":"${A}","v":"server"}`);
    expect(await base()).toEqual([{ id: A, v: 'server' }, '2027-01-15T10:00:00.000001Z']);
    // Taken by the service: the next edit is based on it, at a time the service has not told yet.
    expect(await db.markSyncedIfUnchanged((await db.record('clients', A))!)).toBe(true);
    expect(await base()).toEqual([{ id: A, v: 'edited' }, '2027-01-15T10:00:00.000001Z']);
    // Edited while on its way: still queued, but based on what the service took.
    await db.enqueue('clients', A, { id: A, v: 'sent' });
    const sent = (await db.record('clients', A))!;
    await db.enqueue('clients', A, { id: A, v: 'typed meanwhile' });
    // The answer is false because a newer edit is stored, but the call still has an effect: what
    // the service took becomes the base, and the row stays queued.
    expect(await db.markSyncedIfUnchanged(sent)).toBe(false);
    expect(await base()).toEqual([{ id: A, v: 'sent' }, '2027-01-15T10:00:00.000001Z']);
    expect(await db.markSyncedIfUnchanged((await db.record('clients', A))!)).toBe(true);
    // Its echo in a pull stores nothing; the time stays the older one, which only makes the next
    // send name its changed fields.
    await db.mergeRemote(synced('clients', A, { id: A, v: 'typed meanwhile' }, '2027-01-15T11:00:00Z'));
    expect(await base()).toEqual([{ id: A, v: 'typed meanwhile' }, '2027-01-15T10:00:00.000001Z']);
    // A server version stored over local sheets names its own content as the base.
    await db.mergeRemote(synced('clients', A, { id: A, v: 'both' }, '2027-01-15T12:00:00Z'), {
      id: A,
      v: 'theirs',
    });
    // The stored payload says `both` and the base `theirs`. The next change is thus measured
    // against what the service holds, not against the local mixture.
    expect(await base()).toEqual([{ id: A, v: 'theirs' }, '2027-01-15T12:00:00.000Z']);
  });

  it('pendingRecords lists waiting rows oldest first, with their times in UTC', async () => {
    await db.enqueue('orders', B, { id: B });
    // The clock goes back a minute, so the client is written second but is the older of the two:
    // the order comes from `updated_at`, not from insertion.
    temp.clock.advance(-60_000);
    await db.enqueue('clients', A, { id: A });
    // Dated 2020, this row would come first if synced rows were listed.
    await db.mergeRemote(synced('stock', C, { id: C }, '2020-01-01T00:00:00Z'));
    const pending = await db.pendingRecords();
    expect(pending.map((r) => [r.resource, r.updatedAt.toIso()])).toEqual([
      ['clients', '2027-01-15T08:59:00.000Z'],
      ['orders', '2027-01-15T09:00:00.000Z'],
    ]);
  });
});

describe('unreadable payloads', () => {
  it('keeps the row, never lists it for sending, reports it as failed, and lets a new edit repair it', async () => {
    await db.enqueue('clients', A, { id: A, nom: 'Awa' });
    await db.enqueue('clients', B, { id: B, nom: 'Binta' });
    // Cuts the stored JSON short and leaves the rest of the row alone, so by its state it still
    // looks ready to send.
    temp.raw().prepare('UPDATE local_records SET payload = ? WHERE id = ?').run('{"id": "trunc', A);

    // This read does the sorting out: it leaves the broken row out of its result and stores it as
    // failed. The raw row is therefore checked only after it.
    const pending = await db.pendingRecords();
    expect(pending.map((r) => r.id)).toEqual([B]);
    expect(row('clients', A)).toMatchObject({
      payload: '{"id": "trunc',
      sync_state: 'failed',
      error_code: PAYLOAD_INVALID_CODE,
    });
    const failed = await db.failedRecords();
    // The caller gets an empty object as payload, while the broken text stays in the column.
    expect(failed.map((r) => [r.id, r.errorCode, r.payload])).toEqual([[A, PAYLOAD_INVALID_CODE, {}]]);
    expect(failed[0]?.errorMessage).toBeTruthy();
    expect((await db.record('clients', A))?.syncState).toBe(SyncState.failed);
    expect((await db.records('clients')).map((r) => r.id)).toEqual([B]);
    expect(await db.readSnapshot()).toEqual({ clients: [{ id: B, nom: 'Binta' }] });

    // A later time puts A behind B in the list. The edit lands on a row that is now failed, so it
    // becomes an update, although the client had never been sent.
    temp.clock.advance(5);
    await db.enqueue('clients', A, { id: A, nom: 'Awa' });
    expect((await db.pendingRecords()).map((r) => [r.id, r.syncState])).toEqual([
      [B, 'pendingCreate'],
      [A, 'pendingUpdate'],
    ]);
  });
});

describe('replacePhotoReference', () => {
  it('swaps the local path only where it still stands, without queuing the change', async () => {
    await db.saveAppMetadata('settings', { owner: 'Awa', logo: 'photos/logo.jpg' });
    await db.mergeRemote(synced('clients', A, { id: A, photo: 'photos/a.jpg' }, '2027-01-01T00:00:00Z'));
    // `photos/1.jpg` stands in the list twice, to show that one call replaces only the first
    // match.
    await db.enqueue('orders', B, { id: B, photos: ['photos/1.jpg', 'photos/2.jpg', 'photos/1.jpg'] });

    // The logo lives in the `settings` metadata and belongs to no record, so its owner id is null.
    await db.replacePhotoReference('logo', 'photos/logo.jpg', null, '/storage/logo.jpg');
    await db.replacePhotoReference('client', 'photos/a.jpg', A, '/storage/a.jpg');
    await db.replacePhotoReference('order', 'photos/1.jpg', B, '/storage/1.jpg');
    // Neither this call nor the next finds its target: the order does not have that path, and
    // model C has no row. Both resolve without writing, and the final count of two rows shows that
    // no model was created.
    await db.replacePhotoReference('order', 'photos/gone.jpg', B, '/storage/gone.jpg');
    await db.replacePhotoReference('model', 'photos/m.jpg', C, '/storage/m.jpg');

    expect(await db.readAppMetadata('settings')).toEqual({ owner: 'Awa', logo: '/storage/logo.jpg' });
    expect(row('clients', A)).toMatchObject({
      payload: `{"id":"${A}","photo":"/storage/a.jpg"}`,
      sync_state: 'synced',
    });
    expect(row('orders', B)).toMatchObject({
      payload: `{"id":"${B}","photos":["/storage/1.jpg","photos/2.jpg","photos/1.jpg"]}`,
      sync_state: 'pendingCreate',
    });
    expect(rows()).toHaveLength(2);
  });

  it('refuses an unknown kind and a missing owner', async () => {
    // A plain object already answers to `constructor` and `__proto__`, so looking a kind up in an
    // object literal would find something for them. They must be refused like any unknown word.
    for (const kind of ['avatar', 'constructor', '__proto__']) {
      await expect(db.replacePhotoReference(kind, 'a', A, 'b')).rejects.toThrow(/kind/);
    }
    await expect(db.replacePhotoReference('client', 'a', null, 'b')).rejects.toThrow(/ownerId/);
  });
});

describe('bulk writes', () => {
  it('a transaction applies all its writes or none', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.enqueue('clients', A, { id: A });
        await tx.saveAppMetadata('app_state_hydrated', { done: true });
        // Thrown after writes to two tables, so the rollback has to cover both. The error itself
        // still reaches the caller.
        throw new Error('import failed');
      }),
    ).rejects.toThrow('import failed');
    expect(await db.hasLocalRecords()).toBe(false);
    expect(await db.readAppMetadata('app_state_hydrated')).toBeNull();

    // Each call must see the writes made before it in the same transaction. The deletion finds the
    // unsent creation of A and removes it, which leaves B as the only row.
    await db.transaction(async (tx) => {
      await tx.enqueue('clients', A, { id: A });
      await tx.enqueue('clients', A, { id: A }, { delete: true });
      await tx.enqueue('clients', B, { id: B });
    });
    expect(rows().map((r) => r.id)).toEqual([B]);
  });

  it('a large batch writes every row in order, a record changed twice ending as its last change', async () => {
    // C is stored and acknowledged beforehand, so it enters the batch synced, at version 1 and
    // with known content.
    await db.enqueue('clients', C, { id: C, nom: 'stored' });
    await db.markSynced('clients', C);
    // Gives ids such as `00000007-0000-4000-8000-000000000000`: valid version 4 UUIDs, since the
    // third group starts with 4 and the fourth with 8, and in the same order as their index.
    const ids = Array.from(
      { length: 180 },
      (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    );
    // The batch holds 184 changes: 180 creations, C as it stands, index 7 once more, an invalid id
    // and C edited. Only C as it stands writes nothing, which leaves 183.
    const written = await db.enqueueChanges([
      ...ids.map((id) => ({ resource: 'clients', id, payload: { id, nom: 'first' } })),
      { resource: 'clients', id: C, payload: { id: C, nom: 'stored' } },
      { resource: 'clients', id: ids[7]!, payload: { id: ids[7], nom: 'again' } },
      { resource: 'clients', id: 'legacy-1', payload: { id: 'legacy-1' } },
      { resource: 'clients', id: C, payload: { id: C, nom: 'edited' } },
    ]);
    // The unchanged record writes nothing; every other change does.
    expect(written).toHaveLength(183);
    const stored = rows();
    // Rows written twice keep their first place: C still leads, and the client at index 7 stays
    // among the other creations.
    expect(stored.map((r) => r.id)).toEqual([C, ...ids, 'legacy-1']);
    expect(JSON.parse(row('clients', ids[7]!)!.payload).nom).toBe('again');
    expect(row('clients', ids[7]!)).toMatchObject({ sync_state: 'pendingCreate', local_version: 2 });
    expect(row('clients', C)).toMatchObject({ sync_state: 'pendingUpdate', local_version: 2 });
    expect(row('clients', 'legacy-1')).toMatchObject({ sync_state: 'failed', error_code: 'uuid_invalid' });
  });
});

describe('bulk merge rows', () => {
  // A SQLite without its JSON functions (some phones' own) takes the same rows by plain statements.
  const withoutJson = () => {
    const connection = openNodeSqliteConnection(temp.path);
    // Refuses a statement that contains `json_` before it reaches SQLite, which forces the class
    // onto its plain statements.
    const refuse = (sql: string) => {
      if (sql.includes('json_')) throw new Error('no such function: json_each');
    };
    const wrap = (c: SqlConnection): SqlConnection => ({
      ...c,
      run: async (sql, params) => {
        refuse(sql);
        return c.run(sql, params);
      },
      all: async (sql, params) => {
        refuse(sql);
        return c.all(sql, params);
      },
      // Inside a transaction the work gets another connection object, which has to be wrapped as
      // well, or JSON functions would still be available there.
      transaction: (fn) => c.transaction((tx) => fn(wrap(tx))),
    });
    // Works on the same file and clock as `db`, over a connection of its own, so it sees the rows
    // `db` has written.
    return new LocalDatabase({ open: async () => wrap(connection), clock: temp.clock });
  };

  // The databases come from functions because `db` is only set in `beforeEach`, which runs after
  // this table is built.
  it.each([
    ['with', () => db],
    ['without', withoutJson],
  ])('reads and writes what mergeRemote would, %s JSON functions', async (_name, open) => {
    const database = open();
    await db.enqueue('clients', A, { id: A, nom: 'Waiting' });
    // The payload gathers what is easily damaged on the way through JSON or SQL text: an accent,
    // quotes, a backslash, and a real beside text that looks like one. It has to come back
    // character for character.
    const server = (id: string, nom: string) =>
      new LocalRecord({
        resource: 'clients',
        id,
        payload: { id, nom, note: 'é "quoted" \\ 12.0', n: real(12) },
        updatedAt: DateTime.utc(2027, 1, 20),
        syncState: SyncState.synced,
      });
    // A key without a row is left out of the map, not mapped to null: B is not stored, so only the
    // entry for A comes back.
    const found = await database.mergeRowsOf([
      ['clients', A],
      ['clients', B],
    ]);
    expect([...found.keys()]).toEqual([`clients:${A}`]);
    expect(found.get(`clients:${A}`)?.record.syncState).toBe(SyncState.pendingCreate);

    // Each row brings its payload as ready text and its own version. The two versions differ, so
    // one value used for the whole batch would show.
    await database.writeMergedRows([
      { record: server(B, 'First'), text: stringifyJson(server(B, 'First').payload), version: 1 },
      { record: server(C, 'Second'), text: stringifyJson(server(C, 'Second').payload), version: 3 },
    ]);
    const written = rows().filter((r) => r.id !== A);
    expect(written.map((r) => [r.id, r.payload, r.sync_state, r.updated_at])).toEqual([
      [B, stringifyJson(server(B, 'First').payload), 'synced', '2027-01-20T00:00:00.000Z'],
      [C, stringifyJson(server(C, 'Second').payload), 'synced', '2027-01-20T00:00:00.000Z'],
    ]);
    // The given version is stored as both the local and the sent one. If they differed, the merged
    // row would look like a change that still has to be sent.
    expect((await database.record('clients', C))?.localVersion).toBe(3);
    expect((await database.record('clients', C))?.sentVersion).toBe(3);
  });
});

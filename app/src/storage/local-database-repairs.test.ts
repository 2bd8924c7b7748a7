/*
 * Checks what opening the database and `migrateLegacyIds` do to rows left by older schemas and
 * older identifiers. Each test gets a new temporary file. Legacy files are built with raw SQL
 * before the first call on `db`, since that call opens and upgrades the file. Rows are then mostly
 * read back over a raw connection, past the class under test, so payloads are compared as stored
 * text, number format included.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUuidV4 } from '../domain/new-id';
import type { LocalDatabase } from './local-database';
import { TempDatabase } from './temp-database';

const A = '0b7a3c1e-5d2f-4a6b-8c9d-0e1f2a3b4c5d';
const B = '1c8b4d2f-6e3a-4b7c-9d0e-1f2a3b4c5d6e';

let temp: TempDatabase;
let db: LocalDatabase;

beforeEach(() => {
  temp = new TempDatabase();
  db = temp.database();
});

afterEach(async () => {
  await temp.dispose();
});

type Row = Record<string, unknown> & { resource: string; id: string; payload: string; sync_state: string };
/**
 * Sorted by resource and then id, so tests can rely on positions: `clients` comes before `models`
 * and `orders` whatever the order of insertion.
 */
const rows = () => temp.raw().prepare('SELECT * FROM local_records ORDER BY resource, id').all() as Row[];
const columns = (raw: Database.Database) =>
  (raw.prepare('PRAGMA table_info(local_records)').all() as { name: string }[]).map((c) => c.name);

// The schemas of earlier app versions, as they were created.
const LOCAL_RECORDS_V1 = `CREATE TABLE local_records (
  resource TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL,
  deleted_at TEXT, sync_state TEXT NOT NULL, PRIMARY KEY (resource, id))`;
const RETRY_COLUMNS_V2 = `ALTER TABLE local_records ADD COLUMN attempt_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE local_records ADD COLUMN next_retry_at TEXT;`;
const ERROR_COLUMNS_V3 = `ALTER TABLE local_records ADD COLUMN error_code TEXT;
  ALTER TABLE local_records ADD COLUMN error_message TEXT;
  ALTER TABLE local_records ADD COLUMN error_fields TEXT;`;
const VERSION_COLUMNS_V6 = `ALTER TABLE local_records ADD COLUMN local_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE local_records ADD COLUMN sent_version INTEGER NOT NULL DEFAULT 0;`;
const OTHER_TABLES = `CREATE TABLE sync_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE app_metadata (key TEXT PRIMARY KEY, payload TEXT NOT NULL);
  CREATE INDEX local_records_updated ON local_records(resource, updated_at);`;

type LegacyRow = [resource: string, id: string, payload: string, updatedAt: string, state: string];

/**
 * Builds a file at the given `user_version`. The column steps add up: version 1 has six columns, 2
 * has eight, 3 and 4 have eleven, 6 has thirteen. It must run before `db` is first used, because
 * its CREATE TABLE statements would fail on a file whose tables exist.
 */
function writeLegacyFile(version: 1 | 2 | 3 | 4 | 6, legacyRows: LegacyRow[]): void {
  const raw = temp.raw();
  raw.exec(LOCAL_RECORDS_V1);
  if (version >= 2) raw.exec(RETRY_COLUMNS_V2);
  if (version >= 3) raw.exec(ERROR_COLUMNS_V3);
  if (version >= 6) raw.exec(VERSION_COLUMNS_V6);
  raw.exec(OTHER_TABLES);
  const insert = raw.prepare(
    'INSERT INTO local_records (resource, id, payload, updated_at, sync_state) VALUES (?, ?, ?, ?, ?)',
  );
  for (const r of legacyRows) insert.run(...r);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * The measurements mix a whole number, a fraction and a real with a zero fraction. Two of the
 * names have a canonical key; the third has none.
 */
const legacyClient: LegacyRow = [
  'clients',
  A,
  `{"id":"${A}","nom":"Awa","mesures":{"robe":{"Poitrine":90,"Taille":70.5,"Longueur robe":110.0}}}`,
  '2026-05-01T10:00:00.000Z',
  'synced',
];
/**
 * An old resource name together with a waiting state: the row has to be renamed to `models` and
 * still be listed for sending.
 */
const legacyModel: LegacyRow = [
  'garment_models',
  B,
  `{"id":"${B}","nom":"Boubou"}`,
  '2026-05-01T10:00:00.000Z',
  'pendingCreate',
];
/**
 * `Poitrine` and `Taille` become `chest` and `waist`, the unmapped name stays, and `90` turns into
 * `90.0` because measurements are stored as reals. The order of the keys does not change.
 */
const CANONICAL_CLIENT = `{"id":"${A}","nom":"Awa","mesures":{"robe":{"chest":90.0,"waist":70.5,"Longueur robe":110.0}}}`;

describe('upgrades', () => {
  it('upgrades a version-1 file: seven columns, then catalogue names, then measurement keys', async () => {
    writeLegacyFile(1, [legacyClient, legacyModel]);
    await db.hasLocalRecords();
    const raw = temp.raw();
    expect(raw.pragma('user_version', { simple: true })).toBe(8);
    // `sql IS NOT NULL` leaves out the indexes SQLite creates by itself for primary keys, which
    // have no SQL text.
    expect(
      raw
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
        .all(),
    ).toEqual([{ name: 'local_records_updated' }, { name: 'local_records_waiting' }]);
    expect((await db.pendingRecords()).map((r) => r.id)).toEqual([B]);
    // The first six columns are those of version 1, so the slice shows the nine added since, in
    // the order they were appended.
    expect(columns(raw).slice(6)).toEqual([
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
    // The waiting model gets a local version above its sent one (1 over 0), as a write the service
    // has not seen must have. The synced client stays at 0 and 0.
    expect(rows()).toEqual([
      {
        resource: 'clients',
        id: A,
        payload: CANONICAL_CLIENT,
        updated_at: '2026-05-01T10:00:00.000Z',
        deleted_at: null,
        sync_state: 'synced',
        attempt_count: 0,
        next_retry_at: null,
        error_code: null,
        error_message: null,
        error_fields: null,
        local_version: 0,
        sent_version: 0,
        base_payload: null,
        base_updated_at: null,
      },
      expect.objectContaining({
        resource: 'models',
        id: B,
        sync_state: 'pendingCreate',
        attempt_count: 0,
        local_version: 1,
        sent_version: 0,
      }),
    ]);
  });

  it.each([2, 3, 4] as const)(
    'upgrades a version-%i file, its catalogue rows renamed when it opens',
    async (version) => {
      writeLegacyFile(version, [legacyClient, legacyModel]);
      await db.hasLocalRecords();
      const raw = temp.raw();
      expect(raw.pragma('user_version', { simple: true })).toBe(8);
      // Six columns of version 1 plus nine added since, however many the file began with: version
      // 2 starts at 8, versions 3 and 4 at 11.
      expect(columns(raw)).toHaveLength(15);
      // Whatever the file's history: after the open, no read has anything to fold.
      expect(rows().map((r) => r.resource)).toEqual(['clients', 'models']);
      expect(rows()[0]?.payload).toBe(CANONICAL_CLIENT);
      expect((await db.records('models')).map((r) => r.id)).toEqual([B]);
    },
  );

  it('upgrades a version-6 file: rows keep their versions and have no base, so they go whole', async () => {
    writeLegacyFile(6, [legacyClient]);
    // Values other than the defaults, so that an upgrade which reset the versions or worked them
    // out again from the state would be caught.
    temp
      .raw()
      .exec(`UPDATE local_records SET sync_state = 'pendingUpdate', local_version = 3, sent_version = 2`);
    const waiting = await db.record('clients', A);
    expect(temp.raw().pragma('user_version', { simple: true })).toBe(8);
    expect(waiting).toMatchObject({
      localVersion: 3,
      sentVersion: 2,
      basePayload: null,
      baseUpdatedAt: null,
    });
  });

  it('keeps measurement names that look like object internals', async () => {
    // `__proto__` stands both as an outer and as an inner key of `mesures`. Assigned to a plain
    // object it would be lost as a key, so the expected text shows that both survive and that the
    // names beside them are still translated.
    writeLegacyFile(4, [
      [
        'clients',
        A,
        `{"id":"${A}","mesures":{"__proto__":{"Poitrine":80},"robe":{"__proto__":90,"Poitrine":80}}}`,
        '2026-05-01T10:00:00.000Z',
        'synced',
      ],
    ]);
    await db.hasLocalRecords();
    expect(rows()[0]?.payload).toBe(
      `{"id":"${A}","mesures":{"__proto__":{"chest":80.0},"robe":{"__proto__":90.0,"chest":80.0}}}`,
    );
  });

  it('leaves the file exactly as it was when an upgrade step fails, and fails the open', async () => {
    // The measurement is text instead of a number, which the step on measurement keys rejects.
    // Columns and catalogue names are upgraded before that step, so their changes have to be
    // undone too.
    const badClient: LegacyRow = [
      'clients',
      B,
      `{"id":"${B}","mesures":{"robe":"90"}}`,
      '2026-05-01T10:00:00.000Z',
      'synced',
    ];
    writeLegacyFile(1, [legacyClient, legacyModel, badClient]);
    // Hashing the bytes of the file is stricter than comparing rows: it would also catch a page
    // rewritten with the same content.
    const before = createHash('sha256').update(readFileSync(temp.path)).digest('hex');

    await expect(db.pendingRecords()).rejects.toThrow(/robe/);
    // The second call tries to open again and fails alike, so the first failure left neither a
    // usable connection nor a partly upgraded file behind.
    await expect(db.pendingRecords()).rejects.toThrow(/robe/);

    expect(createHash('sha256').update(readFileSync(temp.path)).digest('hex')).toBe(before);
    const raw = temp.raw();
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(columns(raw)).toHaveLength(6);
  });
});

describe('migrateLegacyIds', () => {
  // Writes with raw SQL because `enqueue` would store a legacy id as a failed change. The defaults
  // describe a plain synced row, and the fields of `r` come last in the spread, so they override
  // them.
  const insert = (r: Partial<Row> & { resource: string; id: string; payload: string }) =>
    temp
      .raw()
      .prepare(
        `INSERT INTO local_records (resource, id, payload, updated_at, sync_state, attempt_count, next_retry_at, error_code, error_message, error_fields)
         VALUES (@resource, @id, @payload, @updated_at, @sync_state, @attempt_count, @next_retry_at, @error_code, @error_message, @error_fields)`,
      )
      .run({
        updated_at: '2026-05-01T10:00:00.000Z',
        sync_state: 'synced',
        attempt_count: 0,
        next_retry_at: null,
        error_code: null,
        error_message: null,
        error_fields: null,
        ...r,
      });

  it('gives legacy ids new UUIDs and follows them in every payload, at any depth', async () => {
    await db.hasLocalRecords();
    // `x12` contains the legacy id without being equal to it: only whole strings are replaced, so
    // it must stay.
    insert({ resource: 'clients', id: '12', payload: '{"id":"12","nom":"Awa","notes":["12","x12"]}' });
    // The order's own id is valid and stays, while its payload points at two legacy ids. Rewriting
    // the payload must not touch the state, the attempt count or the retry time, or the order
    // would lose its place in the retry schedule.
    insert({
      resource: 'orders',
      id: A,
      payload: `{"id":"${A}","clientId":"12","prix":5000,"payments":[{"id":"p1","amount":1000}]}`,
      sync_state: 'pendingUpdate',
      attempt_count: 3,
      next_retry_at: '2026-05-01T10:05:00.000Z',
    });
    insert({ resource: 'payments', id: 'p1', payload: `{"id":"p1","order_id":"${A}","amount":1000}` });
    // Has the same legacy id as the payment above. Since both rows end with one new id, the `p1`
    // inside the order's payments can be rewritten without telling which of the two was meant.
    insert({
      resource: 'photos',
      id: 'p1',
      payload: `{"id":"p1","owner_id":"12"}`,
      sync_state: 'pendingCreate',
    });
    // A valid id and nothing to rewrite, but a failed state: a run that does replace legacy ids
    // also queues this row again as `pendingCreate` and clears its errors. The `2.0` in its
    // payload must stay as written.
    insert({
      resource: 'stock',
      id: B,
      payload: `{"id":"${B}","qte":2.0}`,
      sync_state: 'failed',
      error_code: '422',
      error_message: 'Nom requis',
      error_fields: '{}',
    });
    // `me` is no UUID, yet it is the profile's fixed identifier, so neither the row's id nor the
    // same text inside the payload may change.
    insert({ resource: 'profile', id: 'me', payload: '{"owner":"me"}', sync_state: 'pendingUpdate' });

    await db.migrateLegacyIds();

    const after = rows();
    const client = after.find((r) => r.resource === 'clients')!;
    const order = after.find((r) => r.resource === 'orders')!;
    const payment = after.find((r) => r.resource === 'payments')!;
    const photo = after.find((r) => r.resource === 'photos')!;
    expect(isUuidV4(client.id)).toBe(true);
    expect(client.payload).toBe(`{"id":"${client.id}","nom":"Awa","notes":["${client.id}","x12"]}`);
    expect(order).toMatchObject({
      id: A,
      payload: `{"id":"${A}","clientId":"${client.id}","prix":5000,"payments":[{"id":"${payment.id}","amount":1000}]}`,
      sync_state: 'pendingUpdate',
      attempt_count: 3,
      next_retry_at: '2026-05-01T10:05:00.000Z',
    });
    // "p1" named two records: both end with the same (last drawn) identifier.
    expect(photo.id).toBe(payment.id);
    expect(photo.payload).toBe(`{"id":"${photo.id}","owner_id":"${client.id}"}`);
    expect(after.find((r) => r.resource === 'stock')).toMatchObject({
      id: B,
      payload: `{"id":"${B}","qte":2.0}`,
      sync_state: 'pendingCreate',
      error_code: null,
      error_message: null,
      error_fields: null,
    });
    expect(after.find((r) => r.resource === 'profile')).toMatchObject({
      id: 'me',
      payload: '{"owner":"me"}',
    });
  });

  it('changes nothing at all when every id is valid, failed rows included', async () => {
    await db.hasLocalRecords();
    // The failed row is the telling one. In the test above such a row is queued again; here no
    // legacy id is found, so it keeps its state and its error code.
    insert({ resource: 'clients', id: A, payload: `{"id":"${A}"}`, sync_state: 'failed', error_code: '422' });
    insert({ resource: 'profile', id: 'me', payload: '{}' });
    const before = rows();
    await db.migrateLegacyIds();
    expect(rows()).toEqual(before);
  });

  it('keeps an unreadable payload as it is while migrating the others', async () => {
    await db.hasLocalRecords();
    // The closing brace is missing, so this payload cannot be parsed. The row still gets a new id
    // and the order still follows it, while the broken text goes on saying `7`.
    insert({ resource: 'clients', id: '7', payload: '{"id":"7"' });
    insert({ resource: 'orders', id: A, payload: `{"id":"${A}","clientId":"7"}` });
    await db.migrateLegacyIds();
    const [client, order] = rows();
    expect(isUuidV4(client!.id)).toBe(true);
    expect(client!.payload).toBe('{"id":"7"');
    expect(order!.payload).toBe(`{"id":"${A}","clientId":"${client!.id}"}`);
  });

  it('keeps every key of a payload, even one named like an object internal', async () => {
    await db.hasLocalRecords();
    // Both inner keys also exist on the prototype of plain objects, and `constructor` holds the
    // legacy id as its value, which must be replaced there too. The expected text swaps the quoted
    // ids alone, so `90.0` has to keep its form as well.
    const payload = '{"id":"7","mesures":{"robe":{"__proto__":90.0,"constructor":"7"}}}';
    insert({ resource: 'clients', id: '7', payload });
    await db.migrateLegacyIds();
    const [client] = rows();
    expect(client!.payload).toBe(payload.replaceAll('"7"', `"${client!.id}"`));
  });
});

describe('catalogue names', () => {
  // Writes with raw SQL because `enqueue` stores under the canonical resource name, so it could
  // not leave a legacy one. The id is the same in each row, which makes a legacy and a canonical
  // row one record, and the name in the payload tells which of them won.
  const put = (resource: string, state: string, updatedAt: string, name: string) =>
    temp
      .raw()
      .prepare(
        'INSERT INTO local_records (resource, id, payload, updated_at, sync_state, attempt_count, error_code) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        resource,
        A,
        `{"id":"${A}","nom":"${name}"}`,
        updatedAt,
        state,
        2,
        state === 'failed' ? '422' : null,
      );

  const T1 = '2027-01-01T00:00:00.000Z';
  const T2 = '2027-01-02T00:00:00.000Z';
  // Each case gives state and time of the legacy row, the same for the canonical row, then the
  // winner. A waiting change beats a synced row whatever their times, so a pending row at T1 wins
  // over a synced one at T2. Between rows of equal standing the later time wins, and a tie goes to
  // the canonical row.
  it.each([
    ['no canonical row', ['failed', T1], null, 'legacy'],
    ['pending legacy over synced canonical', ['pendingUpdate', T1], ['synced', T2], 'legacy'],
    ['pending canonical over synced legacy', ['synced', T2], ['pendingUpdate', T1], 'canonical'],
    ['equal synced times keep the canonical row', ['synced', T1], ['synced', T1], 'canonical'],
    ['a later legacy row wins between equals', ['pendingCreate', T2], ['pendingUpdate', T1], 'legacy'],
    ['an unparseable canonical time counts as earliest', ['synced', T1], ['synced', 'never'], 'legacy'],
  ] as const)('%s', async (_, legacy, canonical, winner) => {
    await db.hasLocalRecords();
    put('stock_items', legacy[0], legacy[1], 'legacy');
    if (canonical) put('stock', canonical[0], canonical[1], 'canonical');
    // Reads change nothing; the next open folds the rows.
    const stored = rows();
    await db.records('stock');
    await db.readSnapshot();
    await db.pendingRecords();
    expect(rows()).toEqual(stored);
    // Folding is part of opening and `db` is open already, so a second database object on the same
    // file is needed to trigger it.
    const reopened = temp.database();
    await reopened.hasLocalRecords();
    const after = rows();
    expect(after).toHaveLength(1);
    const expected = winner === 'legacy' ? legacy : canonical!;
    // The winner is kept whole, with its own state, time and attempt count, and is not mixed with
    // the row that lost.
    expect(after[0]).toMatchObject({
      resource: 'stock',
      payload: `{"id":"${A}","nom":"${winner}"}`,
      sync_state: expected[0],
      updated_at: expected[1],
      attempt_count: 2,
    });
  });
});

describe('legacy photo ids', () => {
  const upload = { kind: 'client', owner_id: A, path: 'photos/a.jpg' };
  // The calls are wrapped in functions because `db` is only assigned in `beforeEach`, after this
  // table has been built. Both ways into the queue must treat a legacy photo id alike.
  it.each([
    ['enqueue', () => db.enqueue('photos', 'photo-1', { id: 'photo-1', ...upload })],
    [
      'enqueueChanges',
      () => db.enqueueChanges([{ resource: 'photos', id: 'photo-1', payload: { id: 'photo-1', ...upload } }]),
    ],
  ] as const)(
    'queues an upload given a legacy id under a new one (%s); leaves synced photos alone',
    async (_, queue) => {
      await db.hasLocalRecords();
      // A synced photo has nothing left to upload, so it keeps its legacy id while the new upload
      // gets another.
      temp
        .raw()
        .prepare(
          "INSERT INTO local_records (resource, id, payload, updated_at, sync_state) VALUES ('photos', 'old-2', '{\"id\":\"old-2\"}', '2020-01-01T00:00:00.000Z', 'synced')",
        )
        .run();
      await queue();

      const queued = rows().filter((r) => r.id !== 'old-2');
      expect(queued).toHaveLength(1);
      const id = queued[0]!.id;
      expect(isUuidV4(id)).toBe(true);
      expect(queued[0]).toMatchObject({ sync_state: 'pendingCreate', attempt_count: 0, error_code: null });
      const pending = await db.pendingRecords();
      expect(pending).toHaveLength(1);
      expect(pending[0]).toMatchObject({
        id,
        syncState: 'pendingCreate',
        nextRetryAt: null,
        errorCode: null,
      });
      // The payload's own `id` has to follow the new id of the row, or the upload would name a
      // record that the queue does not know.
      expect(pending[0]!.payload).toEqual({ id, ...upload });
      expect(rows().map((r) => r.id)).toEqual(expect.arrayContaining(['old-2', id]));
    },
  );
});

/*
 * Checks that a pull merged page by page leaves the same database as merging the whole document in
 * one go, and that a first pull relaxes SQLite's commit settings just while it runs. The fixture
 * document is turned into text, cut into seven-character pieces, read by `ChangesStreamReader` and
 * handed to `PagedPull`, while `mergeRemoteChanges` on a second database gives the expected
 * result. `stored` turns both databases into comparable text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
import type { LocalDatabase } from '../storage/local-database';
import { TempDatabase } from '../storage/temp-database';
import { serviceOrder } from '../testing/service-objects';
import { type ChangesItem, ChangesStreamReader } from './changes-stream-reader';
import { mergeRemoteChanges } from './merge-remote-changes';
import { PagedPull } from './paged-pull';

const temps: TempDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so a later test does not dispose
  // them a second time.
  for (const temp of temps.splice(0)) await temp.dispose();
});

/**
 * The time comes from the database's own clock, so two phones compared in one test do not drift
 * apart with real time.
 */
const options = (temp: TempDatabase) => ({
  storageUrl: (path: string) => `https://service.test/storage/${path}`,
  now: () => temp.clock.now(),
});

/**
 * Minutes must stay within 0 to 59. The padding keeps the text valid ISO: `at(5)` gives 08:05, not
 * 08:5.
 */
const at = (minute: number) => `2027-01-15T08:${String(minute).padStart(2, '0')}:00.000Z`;
const client = (id: string, minute = 0) => ({
  id,
  name: `Client ${id}`,
  phone: '77',
  photo_url: null,
  updated_at: at(minute),
  deleted_at: null,
});
const order = (id: string, clientId: string, minute = 0) =>
  serviceOrder(id, clientId, { updated_at: at(minute) });
/**
 * A sheet has no id of its own: it names its client and garment type. A deleted one is removed at
 * 08:06, a minute after its last update.
 */
const sheet = (clientId: string, type: string, category: string | null, deleted = false) => ({
  client_id: clientId,
  garment_type: type,
  values: { chest: 90.0 },
  size_label: 'M',
  size_category: category,
  estimated_keys: [],
  history: [{ key: 'chest', value: 88.0, at: at(1) }],
  updated_at: at(5),
  deleted_at: deleted ? at(6) : null,
});

// In the service's order: the top-level lists, then their children, the profile and the time.
const DOCUMENT = {
  clients: [
    client('c1'),
    client('c2'),
    client('c3', 30),
    client('c4', 30),
    client('c5'),
    { id: 'c6', name: 5 },
  ],
  orders: [order('o1', 'c1'), order('o2', 'c2', 30)],
  garment_models: [],
  stock_items: [
    { id: 's1', name: 'Wax', quantity: 12.0, unit: null, alert_threshold: 2.0, updated_at: at(0) },
  ],
  measurements: [
    sheet('c1', 'robe', 'femme'),
    sheet('c1', 'chemise', 'homme'),
    sheet('c2', 'robe', null),
    sheet('c2', 'jupe', 'fille', true),
    sheet('c3', 'robe', 'homme'),
    { client_id: 'c1', garment_type: 7 },
  ],
  payments: [
    { id: 'p1', order_id: 'o1', amount: 5000, paid_at: at(1), updated_at: at(1), deleted_at: null },
    { id: 'p2', order_id: 'o2', amount: 2000, paid_at: at(1), updated_at: at(1), deleted_at: null },
    { id: 'p3', order_id: 'o1', amount: 1000, paid_at: at(1), updated_at: at(2), deleted_at: at(2) },
  ],
  order_photos: [{ order_id: 'o1', path: 'orders/o1/1.jpg', url: null, updated_at: at(3), deleted_at: null }],
  user: { id: 'me', name: 'Awa', phone: '77', cousella_name: 'Atelier', address: null },
  server_time: at(59),
};

/** A phone with history: waiting edits that the document meets, and synced rows it extends. */
async function withHistory(db: LocalDatabase, clock: TempDatabase['clock']): Promise<void> {
  // The document also brings a "robe" sheet for c3, so the merge meets a waiting client that
  // already holds a "veste" sheet.
  await db.enqueue('clients', 'c3', {
    id: 'c3',
    nom: 'Typed on the phone',
    tel: '',
    photo: null,
    mesures: { veste: { chest: 100.0 } },
    sizeLabels: {},
    sizeCategories: { veste: 'homme' },
    estimatedKeys: { veste: [] },
    lastSizeCategory: 'homme',
  });
  // The clock moves to 08:40 before c4 is queued, ten minutes past the 08:30 the document gives
  // its own c4.
  clock.time = Date.parse(at(40));
  await db.enqueue('clients', 'c4', {
    id: 'c4',
    nom: 'Edited later',
    tel: '',
    photo: null,
    mesures: {},
    sizeLabels: {},
    sizeCategories: {},
    estimatedKeys: {},
    lastSizeCategory: 'femme',
  });
  await db.enqueue('orders', 'o2', { ...order('o2', 'c2'), clientId: 'c2', payments: [], photos: [] });
  // Queued and then marked synced below, c5 stands for a row the service already knows. Its
  // "pantalon" sheet is what the extra "robe" sheet of `MORE_SHEETS` joins.
  await db.enqueue('clients', 'c5', {
    id: 'c5',
    nom: 'Known',
    tel: '',
    photo: null,
    mesures: { pantalon: { waist: 80.0 } },
    sizeLabels: {},
    sizeCategories: { pantalon: 'garcon' },
    estimatedKeys: {},
    lastSizeCategory: 'garcon',
  });
  await db.markSynced('clients', 'c5');
}

/**
 * The queue is compared along with the rows, so a pull that stored the right payloads but lost a
 * waiting edit or changed its sync state would still differ.
 */
async function stored(db: LocalDatabase) {
  return stringifyJson({
    rows: await db.readSnapshot(),
    pending: (await db.pendingRecords()).map((r) => [r.resource, r.id, r.syncState, r.payload]),
    profile: await db.readAppMetadata('synced_profile'),
  });
}

describe('a pull merged in pages', () => {
  // The service writes the sheets first; older services wrote them after the clients.
  const { measurements, ...rest } = DOCUMENT;
  // Key order matters here, because the text is read from its start: with the sheets first,
  // `PagedPull` has not seen the clients list yet and loads no client rows for them.
  const SHEETS_FIRST = { measurements, ...rest };
  // A new sheet of a synced client that already has one.
  const MORE_SHEETS = { measurements: [...measurements, sheet('c5', 'robe', 'homme')], ...rest };
  it.each([
    ['a new phone', false, SHEETS_FIRST],
    ['a phone with waiting edits and synced rows', true, SHEETS_FIRST],
    ['a phone with synced sheets', true, MORE_SHEETS],
    ['a new phone, sheets after the clients', false, DOCUMENT],
    ['a phone with waiting edits and synced rows, sheets after the clients', true, DOCUMENT],
  ])('stores what the whole document would, on %s', async (_name, history, document) => {
    const text = stringifyJson(document);
    const [whole, paged] = [new TempDatabase(), new TempDatabase()];
    temps.push(whole, paged);
    const [a, b] = [whole.database(), paged.database()];
    if (history) {
      await withHistory(a, whole.clock);
      await withHistory(b, paged.clock);
    }

    // With two objects to a page, `DOCUMENT` puts c1 and c2 in one page and o1 and o2 in another,
    // while stock item s1 shares a page with the first sheet. Parents and children therefore often
    // land in different transactions.
    const expected = await mergeRemoteChanges(a, document, options(whole));
    // Pages of two objects, the text in pieces of seven characters.
    const pull = new PagedPull(b, options(paged), () => {}, 2);
    const serverTime = await pull.run(
      {
        // Seven characters cut through keys and values alike. Awaiting `onItems` lets a full page
        // commit before the next piece is read.
        pullSince: async (_since, onItems) => {
          const reader = new ChangesStreamReader('invalid');
          for (let i = 0; i < text.length; i += 7) await onItems(reader.pushText(text.slice(i, i + 7)));
          await onItems(reader.end());
        },
      },
      DateTime.utc(1970, 1, 1),
    );

    expect(serverTime).toBe(DOCUMENT.server_time);
    expect(await stored(b)).toBe(await stored(a));
    const outcome = pull.outcome();
    // The settings list the kinds in this order.
    expect(Object.entries(outcome.refusedByKind)).toEqual(Object.entries(expected.refusedByKind));
    // Sets ignore order and repeats, which may differ between pages and one whole merge. The keys
    // are joined first because a Set would keep two equal arrays apart.
    expect(new Set(outcome.changed.map((k) => k.join(':')))).toEqual(
      new Set(expected.changed.map((k) => k.join(':'))),
    );
    expect(outcome.profileChanged).toBe(true);
  });
});

describe('a first pull', () => {
  const settings = async (db: LocalDatabase) => {
    const connection = await db.database;
    return [
      (await connection.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous,
      (await connection.get<{ cache_size: number }>('PRAGMA cache_size'))?.cache_size,
    ];
  };
  // The cut is tested at the start of a piece: with `cutAfter` at 10, the pieces at 0 and 7 are
  // delivered and the one at 14 throws.
  const streamed =
    (text: string, cutAfter = Number.POSITIVE_INFINITY) =>
    async (_since: DateTime, onItems: (items: ChangesItem[]) => Promise<void>) => {
      const reader = new ChangesStreamReader('invalid');
      for (let i = 0; i < text.length; i += 7) {
        if (i >= cutAfter) throw new Error('connection lost');
        await onItems(reader.pushText(text.slice(i, i + 7)));
      }
      await onItems(reader.end());
    };

  it('commits without syncing while it runs, and restores the settings when it ends or is cut', async () => {
    const temp = new TempDatabase();
    temps.push(temp);
    const db = temp.database();
    const before = await settings(db);
    const during: unknown[][] = [];
    const text = stringifyJson(DOCUMENT);
    // Both runs share one database: the first breaks off halfway, the second completes over the
    // rows it left.
    for (const cutAfter of [text.length / 2, Number.POSITIVE_INFINITY]) {
      // The page callback returns nothing to wait for, so the settings are read alongside the
      // pull, after a page commits.
      const pull = new PagedPull(db, options(temp), () => void settings(db).then((s) => during.push(s)), 2);
      const run = pull.run({ pullSince: streamed(text, cutAfter) }, DateTime.utc(1970, 1, 1));
      if (cutAfter < text.length) await expect(run).rejects.toThrow('connection lost');
      else await run;
      expect(await settings(db)).toEqual(before);
    }
    // Without this check, the loop below would pass even if no page had reported.
    expect(during.length).toBeGreaterThan(0);
    for (const [synchronous, cacheSize] of during) {
      // In SQLite, 0 means commits do not wait for the disk, and a negative cache size counts KiB,
      // so -65536 is 64 MiB.
      expect(synchronous).toBe(0);
      expect(cacheSize).toBe(-65536);
    }
  });

  it("syncs the user's own commits to disk meanwhile, and relaxes again after them", async () => {
    const temp = new TempDatabase();
    temps.push(temp);
    const db = temp.database();
    const [synced] = await settings(db);
    const restore = await db.relaxForBulkPull();
    // Two transactions start together, so neither may see the relaxed level left or put back by
    // the other.
    const inside = await Promise.all(
      [1, 2].map(() => db.durableTransaction(async (tx) => (await settings(tx))[0])),
    );
    expect(inside).toEqual([synced, synced]);
    // The pull's relaxation still holds here, until `restore` ends it.
    expect((await settings(db))[0]).toBe(0);
    await restore?.();
    expect((await settings(db))[0]).toBe(synced);
    expect(await db.durableTransaction(async (tx) => (await settings(tx))[0])).toBe(synced);
  });

  // The later pull does not ask to relax, as its start is not the epoch. The first pull does ask,
  // but the waiting rows must keep the settings unchanged.
  it.each([
    ['a later pull', DateTime.utc(2027, 1, 1), false],
    ['a first pull over rows waiting to be sent', DateTime.utc(1970, 1, 1), true],
  ])('keeps synced commits on %s', async (_name, since, waiting) => {
    const temp = new TempDatabase();
    temps.push(temp);
    const db = temp.database();
    if (waiting) await withHistory(db, temp.clock);
    const before = await settings(db);
    const during: unknown[][] = [];
    const pull = new PagedPull(db, options(temp), () => void settings(db).then((s) => during.push(s)), 2);
    await pull.run({ pullSince: streamed(stringifyJson(DOCUMENT)) }, since);
    expect(during.length).toBeGreaterThan(0);
    for (const seen of during) expect(seen).toEqual(before);
  });

  it('cut mid-page and pulled again after a restart, stores what one whole pull would', async () => {
    const [whole, cut] = [new TempDatabase(), new TempDatabase()];
    temps.push(whole, cut);
    await mergeRemoteChanges(whole.database(), DOCUMENT, options(whole));
    const text = stringifyJson(DOCUMENT);
    // Cut inside the measurements, after some pages of clients and orders were committed.
    const cutAfter = text.indexOf('"measurements"') + 200;
    const first = new PagedPull(cut.database(), options(cut), () => {}, 3);
    await expect(
      first.run({ pullSince: streamed(text, cutAfter) }, DateTime.utc(1970, 1, 1)),
    ).rejects.toThrow('connection lost');
    // The pages committed before the cut stay reported, although `run` itself failed.
    expect(first.outcome().changed.length).toBeGreaterThan(0);

    // The pull's time was never stored, so the phone, started again, pulls everything again.
    const restarted = cut.database();
    expect(await restarted.lastSyncedAt()).toBeNull();
    await new PagedPull(restarted, options(cut), () => {}, 3).run(
      { pullSince: streamed(text) },
      DateTime.utc(1970, 1, 1),
    );
    // The second pull meets rows the first already stored, and taking them again must change
    // nothing in the result.
    expect(await stored(restarted)).toBe(await stored(whole.database()));
  });
});

/*
 * Merges hand-written service documents into a temporary database and checks the rows that result.
 * Most tests first put a row in place, either as already synced or as a queued local change, then
 * merge a document and read back the payload, the sync state and sometimes the base. The times
 * matter: the test clock stands at 09:00Z on 15 January 2027, so a server object stamped 08:00Z is
 * older than a change queued in the test and one stamped 10:00Z is newer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import type { LocalDatabase } from '../storage/local-database';
import { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import { TempDatabase } from '../storage/temp-database';
import { serviceOrder as serverOrder } from '../testing/service-objects';
import { mergeRemoteChanges } from './merge-remote-changes';
import type { ChangesDocument } from './sync-remote';

let temp: TempDatabase;
let db: LocalDatabase;

beforeEach(() => {
  temp = new TempDatabase();
  db = temp.database();
});
afterEach(() => temp.dispose());

/**
 * Storage paths become full addresses under a fixed prefix, and the current time comes from the
 * database's own clock, so both are predictable in the expectations.
 */
const merge = (document: ChangesDocument) =>
  mergeRemoteChanges(db, document, {
    storageUrl: (path) => `https://service.test/storage/${path}`,
    now: () => temp.clock.now(),
  });
/**
 * Undefined when there is no row. A deleted record still has one, so tests of deletions read the
 * record itself.
 */
const payload = async (resource: string, id: string) => (await db.record(resource, id))?.payload;
/**
 * Comparing the written text also checks the order of keys and the form of numbers, such as 12.0
 * against 12, which toEqual would let pass.
 */
const text = (value: unknown) => stringifyJson(value);

/**
 * Stamped an hour before the test clock, so by default it is older than anything queued during a
 * test.
 */
const serverClient = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'Fatou',
  phone: '77',
  photo_url: null,
  photo_path: null,
  updated_at: '2027-01-15T08:00:00.000Z',
  deleted_at: null,
  ...extra,
});
const localClient = (id: string, nom = 'Awa') => ({
  id,
  nom,
  tel: '',
  photo: null,
  mesures: {},
  sizeLabels: {},
  sizeCategories: {},
  estimatedKeys: {},
  lastSizeCategory: 'femme',
});

/**
 * Puts a row in place as if an earlier pull had brought it. It is dated 1 January, before the
 * default server objects, and a change queued on top of it has this payload as its base.
 */
async function synced(resource: string, id: string, body: Record<string, unknown>): Promise<void> {
  await db.mergeRemote(
    new LocalRecord({
      resource,
      id,
      payload: body,
      updatedAt: DateTime.utc(2027, 1, 1),
      syncState: SyncState.synced,
    }),
  );
}

describe('photos waiting for their upload', () => {
  const serverModel = (id: string, extra: Record<string, unknown>) => ({
    id,
    title: 'Boubou',
    garment_type: 'boubou',
    price: 0,
    updated_at: '2027-01-15T08:00:00.000Z',
    deleted_at: null,
    ...extra,
  });
  const localModel = (id: string, photo: string | null) => ({
    id,
    titre: 'Boubou',
    type: 'boubou',
    price: 0,
    photo,
  });
  const stored = 'https://service.test/storage/photos/a/old.jpg';

  it.each([
    ['a client', 'clients', 'clients', serverClient, localClient],
    ['a model', 'garment_models', 'models', serverModel, localModel],
  ] as const)(
    'keeps the local photo of %s over any newer server version, and takes a removal of a stored one',
    async (_, list, resource, server, local) => {
      // Both rows are synced and the service reports no photo for either. Only the form of the
      // local photo tells them apart: a file path on the phone for the first, an address in the
      // service's storage for the second.
      const [waiting, uploaded] = [newId(), newId()];
      // The record was sent; its photo upload has not gone out (or was refused).
      await synced(resource, waiting, { ...local(waiting, 'x'), photo: 'photos/1_0.jpg' });
      await synced(resource, uploaded, { ...local(uploaded, 'x'), photo: stored });
      await merge({
        [list]: [
          server(waiting, { photo_url: null, photo_path: null }),
          server(uploaded, { photo_url: null, photo_path: null }),
        ],
      });
      expect((await payload(resource, waiting))?.photo).toBe('photos/1_0.jpg');
      expect((await payload(resource, uploaded))?.photo).toBeNull();

      // Even a later version that does carry a photo must not replace the local file, whose upload
      // is still to come.
      await merge({
        [list]: [server(waiting, { photo_url: stored, updated_at: '2027-01-16T08:00:00.000Z' })],
      });
      expect((await payload(resource, waiting))?.photo).toBe('photos/1_0.jpg');
    },
  );
});

describe('top-level records', () => {
  it('keeps a change the service has not seen; a refused one gives way to a strictly later version', async () => {
    const id = newId();
    await synced('clients', id, localClient(id, 'Synced'));
    // Queued over a synced row and never sent, so the service cannot have taken it into account.
    await db.enqueue('clients', id, localClient(id, 'Local')); // at 09:00Z by the test clock
    // The service stamps its own later time on what another phone (or an earlier send) wrote.
    await merge({ clients: [serverClient(id, { name: 'Server', updated_at: '2027-01-15T09:00:05.000Z' })] });
    // The server version is five seconds later, yet the unsent change stays: a later time alone
    // does not prove that the service saw it.
    expect((await db.record('clients', id))?.payload.nom).toBe('Local');

    // Once refused, the change has been seen by the service, and from here on the times decide.
    await db.markFailed((await db.record('clients', id))!, '422', 'refused');
    // Exactly the time of the local change, 09:00:00: a tie keeps the local version. One second
    // more, in the next merge, replaces it and leaves the row synced with nothing to send.
    await merge({ clients: [serverClient(id, { name: 'Server', updated_at: '2027-01-15T09:00:00.000Z' })] });
    expect((await payload('clients', id))?.nom).toBe('Local');
    await merge({ clients: [serverClient(id, { name: 'Server', updated_at: '2027-01-15T09:00:01.000Z' })] });
    const row = await db.record('clients', id);
    expect([row?.payload.nom, row?.syncState]).toEqual(['Server', SyncState.synced]);
  });

  it("keeps a client's local photo that waits for its upload when the service has none yet", async () => {
    const [waiting, stored] = [newId(), newId()];
    await synced('clients', waiting, { ...localClient(waiting), photo: 'photos/1734567890123456_0.jpg' });
    await synced('clients', stored, {
      ...localClient(stored),
      photo: 'https://service.test/storage/old.jpg',
    });
    // Both server clients come without a photo. The first still gives its new name to the row, so
    // keeping the local photo must not hold back the other fields.
    await merge({ clients: [serverClient(waiting, { name: 'Awa Diop' }), serverClient(stored)] });
    expect(await payload('clients', waiting)).toMatchObject({
      nom: 'Awa Diop',
      photo: 'photos/1734567890123456_0.jpg',
    });
    // A photo the service held and no longer has is gone.
    expect((await payload('clients', stored))?.photo).toBeNull();
  });

  // Absent and null fields must be filled in at the merge just as the record's own writer would
  // fill them. Otherwise the stored text would differ from what the app writes later, and the
  // record would look changed on the phone.
  it('stores each record in the form its own writer gives, so nothing differs at the next start', async () => {
    const [c, o, s] = [newId(), newId(), newId()];
    await merge({
      clients: [serverClient(c, { phone: null })],
      orders: [serverOrder(o, c)],
      stock_items: [
        { id: s, name: 'Wax', quantity: 12, alert_threshold: null, updated_at: '2027-01-15T08:00:00Z' },
      ],
      garment_models: [
        { id: newId(), title: 'Boubou', garment_type: 'robe', price: null, photo_path: 'm.jpg' },
      ],
    });
    expect(text(await payload('orders', o))).toBe(
      `{"id":"${o}","clientId":"${c}","item":"Robe","type":"robe","price":35000,"date":"2027-01-20T00:00:00.000","status":1,"sizeLabel":null,"payments":[],"photos":[]}`,
    );
    // The quantity 12 is written as 12.0, the missing unit becomes "m" and the null threshold 0.0.
    expect(text(await payload('stock', s))).toBe(
      `{"id":"${s}","nom":"Wax","qte":12.0,"unit":"m","seuil":0.0}`,
    );
    expect((await payload('clients', c))?.tel).toBe('');
    // Read through the snapshot: the null price becomes 0, and the photo path of a model is kept
    // as it came.
    const model = (await db.readSnapshot()).models?.[0];
    expect([model?.price, model?.photo]).toEqual([0, 'm.jpg']);
  });

  it('skips and counts server objects their record cannot read', async () => {
    const [good, bad] = [newId(), newId()];
    const outcome = await merge({
      clients: [serverClient(good), serverClient(bad, { name: null }), { name: 'no id' }, 'junk'],
      orders: [serverOrder(newId(), good, { price: { amount: 1 } })],
    });
    // The count is 2 although four of the entries are unusable, so it is not a plain count of
    // everything skipped.
    expect(outcome.refused).toBe(2);
    expect(await db.record('clients', bad)).toBeNull();
    expect((await db.readSnapshot()).clients?.map((c) => c.id)).toEqual([good]);
  });

  it('stores a server deletion as a synced tombstone, even without readable fields', async () => {
    const id = newId();
    await synced('clients', id, localClient(id));
    // The deletion carries no name, which would make a live client unreadable, and still must not
    // count as refused.
    expect(
      (
        await merge({
          clients: [{ id, deleted_at: '2027-01-15T08:00:00Z', updated_at: '2027-01-15T08:00:00Z' }],
        })
      ).refused,
    ).toBe(0);
    const row = await db.record('clients', id);
    expect([row?.syncState, row?.deletedAt?.toIso()]).toEqual([SyncState.synced, '2027-01-15T08:00:00.000Z']);
    // The row stays in the database as a tombstone, but the snapshot leaves it out.
    expect((await db.readSnapshot()).clients ?? []).toEqual([]);
  });

  // The deletion is dated two weeks before the local edit and wins all the same: times are not
  // compared here. The row ends as a synced tombstone and the queue is empty.
  it('lets a server deletion win over a waiting edit, which the service would never apply', async () => {
    const id = newId();
    await db.enqueue('clients', id, localClient(id, 'Edited'));
    await merge({
      clients: [serverClient(id, { deleted_at: '2027-01-01T00:00:00Z', updated_at: '2027-01-01T00:00:00Z' })],
    });
    const row = await db.record('clients', id);
    expect([row?.syncState, row?.deletedAt === null]).toEqual([SyncState.synced, false]);
    expect(await db.pendingRecords()).toEqual([]);
  });

  // The server's copy is older, so the local content stays and only the kind of change is
  // corrected. With the row known to exist on the service, deleting it afterwards gives a
  // pendingDelete that goes out.
  it('queues a waiting creation the service already holds as an update, so a deletion is sent', async () => {
    const id = newId();
    await db.enqueue('clients', id, localClient(id, 'Local'));
    await merge({ clients: [serverClient(id, { updated_at: '2027-01-15T08:00:00.000Z' })] });
    const row = await db.record('clients', id);
    expect([row?.syncState, row?.payload.nom]).toEqual([SyncState.pendingUpdate, 'Local']);
    await db.enqueue('clients', id, localClient(id, 'Local'), { delete: true });
    expect((await db.record('clients', id))?.syncState).toBe(SyncState.pendingDelete);
  });

  it('saves the user as the synced profile, and leaves it when the document has none', async () => {
    await merge({ user: { name: 'Awa', phone: '77' } });
    // A document without a user must not clear the profile saved by the one before.
    await merge({});
    expect(await db.readAppMetadata('synced_profile')).toEqual({ name: 'Awa', phone: '77' });
  });
});

describe('measurements', () => {
  // The document lists robe first, but jupe was already on the client and keeps its place. The
  // order counts, because lastSizeCategory is read from the last category in the map: jupe gives
  // "femme", robe comes after it and gives "homme".
  it('folds sheets into the client, new garment types after the existing ones', async () => {
    const id = newId();
    await synced('clients', id, {
      ...localClient(id),
      mesures: { jupe: { hips: 100 } },
      sizeCategories: { jupe: 'enfant' },
    });
    await merge({
      clients: [serverClient(id)],
      measurements: [
        {
          client_id: id,
          garment_type: 'robe',
          values: { Poitrine: 92 },
          size_label: 'M',
          size_category: 'homme',
          estimated_keys: null,
        },
        {
          client_id: id,
          garment_type: 'jupe',
          values: null,
          size_category: 'femme',
          estimated_keys: ['Taille'],
        },
      ],
    });
    const client = await payload('clients', id);
    // Null values empty the jupe sheet, so its hips are gone, and the label "Poitrine" is stored
    // under the key "chest".
    expect(text(client?.mesures)).toBe('{"jupe":{},"robe":{"chest":92.0}}');
    expect(client?.sizeCategories).toEqual({ jupe: 'femme', robe: 'homme' });
    expect(client?.estimatedKeys).toEqual({ jupe: ['waist'], robe: [] });
    expect(client?.lastSizeCategory).toBe('homme');
  });

  // With no category on any sheet, the client's earlier lastSizeCategory is the fallback, and
  // "femme" applies when it has none either.
  it.each([
    ['keeps the previous category', 'enfant', 'enfant'],
    ['falls back to "femme"', undefined, 'femme'],
  ])('without size categories %s', async (_, previous, expected) => {
    const id = newId();
    await synced('clients', id, { id, nom: 'Awa', ...(previous ? { lastSizeCategory: previous } : {}) });
    await merge({ clients: [serverClient(id)] });
    expect((await payload('clients', id))?.lastSizeCategory).toBe(expected);
  });

  it('keeps the sheets of a refused client that a newer server client replaces, unless the server sheet is newer', async () => {
    const id = newId();
    await db.enqueue('clients', id, {
      ...localClient(id),
      mesures: { robe: { chest: 95 }, jupe: { hips: 100 } },
      sizeLabels: { jupe: 'L' },
    }); // at 09:00Z by the test clock
    // Refused: the service has seen this version, so a newer server client may replace it.
    await db.markFailed((await db.record('clients', id))!, 'validation', 'refused');
    const sheet = (type: string, values: object, at: string) => ({
      client_id: id,
      garment_type: type,
      values,
      estimated_keys: [],
      updated_at: at,
    });
    // The local sheets date from 09:00Z. The robe sheet of 10:00Z is newer and replaces the local
    // 95 with 90; the jupe sheet of 08:00Z is older, so the local 100 and its label "L" survive
    // the replacement of the client.
    await merge({
      clients: [serverClient(id, { name: 'Awa Diop', updated_at: '2027-01-15T10:00:00.000Z' })],
      measurements: [
        sheet('robe', { chest: 90 }, '2027-01-15T10:00:00.000Z'),
        sheet('jupe', { hips: 80 }, '2027-01-15T08:00:00.000Z'),
      ],
    });
    const row = await db.record('clients', id);
    expect(row?.syncState).toBe(SyncState.pendingUpdate); // the jupe sheet still has to go out
    expect([row?.payload.nom, text(row?.payload.mesures), row?.payload.sizeLabels]).toEqual([
      'Awa Diop',
      '{"robe":{"chest":90.0},"jupe":{"hips":100.0}}',
      { jupe: 'L' },
    ]);
  });

  it("takes the service's sheets the phone has not touched while a rename waits, into the base too", async () => {
    const id = newId();
    await synced('clients', id, { ...localClient(id), mesures: { robe: { chest: 90 }, jupe: { hips: 90 } } });
    // Against the base, robe is unchanged at 90 while jupe went from 90 to 99. That comparison,
    // not the time of the server sheets, decides which sheet may be replaced while the edit is
    // unsent.
    await db.enqueue('clients', id, {
      ...localClient(id, 'Awa Diop'),
      mesures: { robe: { chest: 90 }, jupe: { hips: 99 } },
    });
    const sheet = (type: string, values: object) => ({
      client_id: id,
      garment_type: type,
      values,
      estimated_keys: [],
      updated_at: '2027-01-15T10:00:00.000Z',
    });
    await merge({ measurements: [sheet('robe', { chest: 95 }), sheet('jupe', { hips: 80 })] });
    const row = await db.record('clients', id);
    // The rename and the jupe typed here wait to be sent; the robe is the service's, and being in the
    // base it is not sent back.
    expect([row?.syncState, row?.payload.nom, text(row?.payload.mesures)]).toEqual([
      SyncState.pendingUpdate,
      'Awa Diop',
      '{"robe":{"chest":95.0},"jupe":{"hips":99.0}}',
    ]);
    // Robe moves to 95 in the base as well, so it no longer counts as a local change. Jupe keeps
    // its old base of 90, so the 99 still differs from it and is sent.
    expect(text(row?.basePayload?.mesures)).toBe('{"robe":{"chest":95.0},"jupe":{"hips":90.0}}');
  });

  // The deletion names only the client and the garment type. Jupe, an empty sheet, must stay:
  // empty is not the same as removed.
  it('removes a deleted sheet from all four maps of a synced client', async () => {
    const id = newId();
    await synced('clients', id, {
      ...localClient(id),
      mesures: { robe: { chest: 90 }, jupe: {} },
      sizeLabels: { robe: 'M' },
      sizeCategories: { robe: 'femme' },
      estimatedKeys: { robe: ['chest'] },
    });
    await merge({
      measurements: [{ client_id: id, garment_type: 'robe', deleted_at: '2027-01-15T08:00:00Z' }],
    });
    const client = await payload('clients', id);
    expect([client?.mesures, client?.sizeLabels, client?.sizeCategories, client?.estimatedKeys]).toEqual([
      { jupe: {} },
      {},
      {},
      {},
    ]);
  });

  // One bad sheet is counted and passed over, and the good one after it is still merged.
  it('skips and counts a sheet without a text garment type instead of failing every pull', async () => {
    const id = newId();
    await synced('clients', id, localClient(id));
    const outcome = await merge({
      measurements: [
        { client_id: id, garment_type: 7, values: {} },
        { client_id: id, garment_type: 'robe', values: { chest: 90 } },
      ],
    });
    expect(outcome.refused).toBe(1);
    expect(Object.keys((await payload('clients', id))?.mesures as object)).toEqual(['robe']);
  });

  // The client's deletion is merged before its sheets, so the sheet finds no live parent and must
  // not revive the row.
  it('does not bring back a client the server deleted', async () => {
    const id = newId();
    await synced('clients', id, localClient(id));
    await merge({
      clients: [serverClient(id, { deleted_at: '2027-01-15T08:00:00Z' })],
      measurements: [{ client_id: id, garment_type: 'robe', values: {}, deleted_at: '2027-01-15T08:00:00Z' }],
    });
    expect((await db.record('clients', id))?.deletedAt).not.toBeNull();
  });
});

describe('measurement history', () => {
  const entry = (value: number, at: string) => ({ key: 'chest', value, at });
  // Values may come back from storage as wrapped numbers, so they are converted before comparing.
  const values = (client: Record<string, unknown> | undefined) =>
    ((client?.history as Record<string, { value: unknown }[]>)?.robe ?? []).map((e) => Number(e.value));

  it.each([
    ['a synced client', 'synced'],
    ['a client with a waiting edit', 'waiting'],
    ['a client whose sheet alone changed on the service', 'sheet only'],
  ])('joins the service’s entries to those of %s, losing none', async (_, kind) => {
    const id = newId();
    const local = {
      ...localClient(id),
      mesures: { robe: { chest: 95 } },
      history: { robe: [entry(92, '2026-06-03T10:00:00.000'), entry(95, '2027-01-10T10:00:00.000')] },
    };
    // Queued with no synced row beneath it, so this client has no base to compare its sheet with.
    if (kind === 'waiting') await db.enqueue('clients', id, local);
    else await synced('clients', id, local);
    const sheet = {
      client_id: id,
      garment_type: 'robe',
      values: { chest: 96 },
      estimated_keys: [],
      history: [entry(92, '2026-06-03T10:00:00.000'), entry(96, '2027-01-12T10:00:00.000')],
      updated_at: '2027-01-15T10:00:00.000Z',
    };
    // Leaving the client out of the document makes the sheet fold into the stored row by itself, a
    // separate path from a sheet that arrives with its client.
    await merge({ ...(kind === 'sheet only' ? {} : { clients: [serverClient(id)] }), measurements: [sheet] });
    const stored = await payload('clients', id);
    // Each side brings two entries. The 92 has the same key, value and time on both, so it is kept
    // once and four entries become three, in order of time.
    expect(values(stored)).toEqual([92, 95, 96]);
    // A waiting edit keeps its own value; it goes out with every entry.
    const mesures = (stored?.mesures ?? {}) as Record<string, Record<string, unknown>>;
    expect(Number(mesures.robe?.chest)).toBe(kind === 'waiting' ? 95 : 96);
    if (kind === 'waiting') expect((await db.record('clients', id))?.syncState).not.toBe(SyncState.synced);
  });
});

describe('payments and photos', () => {
  it('folds a new payment into an order with a waiting edit, which stays queued', async () => {
    const [o, p] = [newId(), newId()];
    // The empty synced row makes the next change an update instead of a creation, as the expected
    // state requires.
    await synced('orders', o, {});
    await db.enqueue('orders', o, { ...serverOrderLocal(o), item: 'Robe longue' });
    await merge({ payments: [{ id: p, order_id: o, amount: 5000, paid_at: '2027-01-15T10:00:00.000' }] });
    const row = await db.record('orders', o);
    expect(row?.syncState).toBe(SyncState.pendingUpdate);
    // The payment is stored in the order's own form: paid_at becomes date, and order_id is dropped
    // because the order holds it.
    expect([row?.payload.item, row?.payload.payments]).toEqual([
      'Robe longue',
      [{ id: p, amount: 5000, date: '2027-01-15T10:00:00.000' }],
    ]);
  });

  it('keeps the flattened payment rows in step, so no server payment is sent back', async () => {
    const [o, p] = [newId(), newId()];
    await synced('orders', o, serverOrderLocal(o));
    await merge({
      payments: [
        {
          id: p,
          order_id: o,
          amount: 5000,
          paid_at: '2027-01-15T10:00:00',
          updated_at: '2027-01-15T10:00:00Z',
        },
      ],
    });
    // The same payment also has a row of its own, already synced, which does carry order_id.
    // Without it the payment would look new at the next start and be sent back.
    const flat = await db.record('payments', p);
    expect([flat?.syncState, text(flat?.payload)]).toEqual([
      SyncState.synced,
      `{"id":"${p}","order_id":"${o}","amount":5000,"paid_at":"2027-01-15T10:00:00.000"}`,
    ]);
    // The deletion has no paid_at; it needs none, as the tombstone copies the payload of the row
    // already stored.
    await merge({
      payments: [
        {
          id: p,
          order_id: o,
          amount: 5000,
          deleted_at: '2027-01-16T10:00:00Z',
          updated_at: '2027-01-16T10:00:00Z',
        },
      ],
    });
    expect((await payload('orders', o))?.payments).toEqual([]);
    expect((await db.readSnapshot()).payments ?? []).toEqual([]);
  });

  it('ignores a payment for an order the device does not have', async () => {
    const p = newId();
    await merge({
      payments: [{ id: p, order_id: newId(), amount: 5000, paid_at: '2027-01-15T10:00:00.000' }],
    });
    // Neither an order nor a separate payment row may be left behind.
    expect(await db.hasLocalRecords()).toBe(false);
  });

  it('replaces an older address of the same stored file instead of adding a second one', async () => {
    const o = newId();
    // The first address is on another host but ends in the same storage path as the photo merged
    // next, and that path identifies the file.
    await synced('orders', o, {
      ...serverOrderLocal(o),
      photos: ['https://old.test/storage/photos/a.jpg', 'local.jpg'],
    });
    await merge({
      order_photos: [{ order_id: o, path: 'photos/a.jpg', updated_at: '2027-01-15T10:00:00Z' }],
    });
    // The old address is removed and the new one added at the end, which puts the local photo
    // first.
    expect((await payload('orders', o))?.photos).toEqual([
      'local.jpg',
      'https://service.test/storage/photos/a.jpg',
    ]);
    await merge({
      order_photos: [{ order_id: o, path: 'photos/a.jpg', deleted_at: '2027-01-16T00:00:00Z' }],
    });
    expect((await payload('orders', o))?.photos).toEqual(['local.jpg']);
  });

  it('adds the photos listed on a server order', async () => {
    const [c, o] = [newId(), newId()];
    // One photo has a ready address, one only a path to be completed, and the plain text is no
    // photo object and is skipped.
    await merge({
      orders: [serverOrder(o, c, { photos: [{ url: 'https://s.test/1.jpg' }, { path: 'p/2.jpg' }, 'x'] })],
    });
    expect((await payload('orders', o))?.photos).toEqual([
      'https://s.test/1.jpg',
      'https://service.test/storage/p/2.jpg',
    ]);
  });
});

/**
 * An order in the phone's own form. Its client id belongs to no stored client, which these merges
 * do not need.
 */
function serverOrderLocal(id: string) {
  return {
    id,
    clientId: newId(),
    item: 'Robe',
    type: 'robe',
    price: 35000,
    date: '2027-01-20T00:00:00.000',
    status: 0,
    sizeLabel: null,
    payments: [],
    photos: [],
  };
}

describe('fittings of a pulled order', () => {
  it('takes the service’s list, an empty one too, and keeps its own when an older service sends none', async () => {
    const [c, o] = [newId(), newId()];
    const fitting = { id: newId(), date: '2027-01-12T15:30:00.000', note: 'Ourlet', done: false };
    await merge({ clients: [serverClient(c)], orders: [serverOrder(o, c, { fittings: [fitting] })] });
    expect((await payload('orders', o))?.fittings).toEqual([fitting]);

    // From a service that knows nothing of fittings, a later version of the order.
    await merge({ orders: [serverOrder(o, c, { status: 2, updated_at: '2027-01-16T08:00:00.000Z' })] });
    expect(await payload('orders', o)).toMatchObject({ status: 2, fittings: [fitting] });

    await merge({ orders: [serverOrder(o, c, { fittings: [], updated_at: '2027-01-17T08:00:00.000Z' })] });
    // An empty list does clear them, and the order is then stored without the key instead of with
    // an empty list.
    expect(Object.hasOwn((await payload('orders', o)) ?? {}, 'fittings')).toBe(false);
  });

  // One unreadable date refuses the whole order. Its new item name is not taken either, although
  // this version is later than the stored one, and the refusal is counted under the name of its
  // list.
  it('refuses an order whose fittings it cannot read, and keeps the stored one', async () => {
    const [c, o] = [newId(), newId()];
    await merge({ clients: [serverClient(c)], orders: [serverOrder(o, c)] });
    const outcome = await merge({
      orders: [
        serverOrder(o, c, {
          item: 'Changed',
          fittings: [{ id: 'f', date: 'soon' }],
          updated_at: '2027-01-16T08:00:00.000Z',
        }),
      ],
    });
    expect(outcome.refusedByKind).toEqual({ orders: 1 });
    expect((await payload('orders', o))?.item).toBe('Robe');
  });
});

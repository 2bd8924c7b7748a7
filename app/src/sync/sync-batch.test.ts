/*
 * Drives the sync engine against a scripted remote to fix how one pass plans, sends and settles
 * its queue. The tests queue rows in the fixture's database, script answers by record id, run a
 * pass, then compare the requests sent with the states the rows end in. Clients and orders travel
 * in batches, while other resources go out singly through the base remote. The remote and the
 * device are rebuilt before each test, so scripted answers and recorded requests do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkApiException, ServerApiException, ValidationApiException } from '../api/api-exception';
import { newId } from '../domain/new-id';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import { EngineFixture } from '../testing/engine-fixture';
import { ScriptedRemote } from '../testing/scripted-remote';
import type { BatchResults } from './sync-remote';

/** A remote that takes clients and orders in batches whose answers the test scripts per record. */
class BatchRemote extends ScriptedRemote {
  /**
   * The ids of each request, noted before a scripted failure is thrown, so a lost request is
   * listed too.
   */
  readonly batches: string[][] = [];
  /** The next answer for a record, by id (used once); accepted when absent. `undefined` ends the answer there. */
  readonly answers = new Map<string, Error | null | undefined>();
  /**
   * Unlike an entry in answers, this is not used up: each batch throws it for as long as it is
   * set.
   */
  batchFailure: Error | null = null;

  canBatch(record: LocalRecord): boolean {
    return record.resource === 'clients' || record.resource === 'orders';
  }

  async sendBatch(records: readonly LocalRecord[]): Promise<BatchResults | null> {
    this.batches.push(records.map((r) => r.id));
    if (this.batchFailure) throw this.batchFailure;
    const results: (Error | null | undefined)[] = [];
    for (const record of records) {
      // Asking has() first separates a scripted undefined from a missing entry. With get() alone
      // both would read as undefined, and the answer would end at the first record without a
      // script.
      const answer = this.answers.has(record.id) ? this.answers.get(record.id) : null;
      this.answers.delete(record.id);
      // The answer becomes shorter than the request: with undefined scripted for the second of
      // three records, the result is [null] and the engine has to deal with the other two.
      if (answer === undefined) break;
      results.push(answer);
    }
    return results;
  }
}

const client = (id: string) => ({ id, nom: 'Awa', tel: '', photo: null, mesures: {} });
const order = (id: string, clientId: string) => ({
  id,
  clientId,
  item: 'Robe',
  type: 'robe',
  price: 35000,
  date: '2027-02-01T00:00:00.000',
  status: 0,
  payments: [],
  photos: [],
});

let remote: BatchRemote;
let device: EngineFixture;

beforeEach(async () => {
  remote = new BatchRemote();
  device = new EngineFixture(remote);
  await device.engine.start(true);
  // Forgets pulls made while the engine started, so the pull counts below cover just the passes a
  // test runs.
  remote.pulls.length = 0;
});
afterEach(() => device.dispose());

const db = () => device.database;
const row = (resource: string, id: string) => db().record(resource, id);

describe('a pass that sends in batches', () => {
  it('applies each answer in order, as sending one by one would', async () => {
    const [refused, child, accepted, logo] = [newId(), newId(), newId(), newId()];
    await db().enqueue('clients', refused, client(refused));
    await db().enqueue('clients', accepted, client(accepted));
    await db().enqueue('orders', child, order(child, refused));
    await db().enqueue('photos', logo, { id: logo, kind: 'logo', path: 'photos/1_0.jpg' });
    remote.answers.set(refused, new ValidationApiException('Nom trop long.', { name: ['Nom trop long.'] }));
    await device.engine.sync();

    // The order went in the same request as its client; once the client is refused it is blocked, and the
    // service's answer for it is not applied. The photo goes alone, last.
    expect(remote.batches).toEqual([[refused, accepted, child]]);
    expect(remote.sent).toEqual([`photos:${logo}`]);
    expect([(await row('clients', refused))?.syncState, (await row('clients', refused))?.errorCode]).toEqual([
      SyncState.failed,
      '422',
    ]);
    expect((await row('clients', accepted))?.syncState).toBe(SyncState.synced);
    expect((await row('orders', child))?.syncState).toBe(SyncState.blocked);
    // A refusal concerns one record, so the pass goes on to its pull. The server failure and the
    // lost request in the next tests end the pass before it.
    expect(remote.pulls).toHaveLength(1);
  });

  it('stops at a server failure in the answer: earlier records synced, that one retried, later ones left', async () => {
    const ids = [newId(), newId(), newId()];
    for (const id of ids) await db().enqueue('clients', id, client(id));
    remote.answers.set(ids[1]!, new ServerApiException());
    await device.engine.sync();
    const rows = await Promise.all(ids.map((id) => row('clients', id)));
    // Results count up to the failure: the first row is settled, the second is charged one
    // attempt, and the third keeps 0 because its turn never came.
    expect(rows.map((r) => [r?.syncState, r?.attemptCount])).toEqual([
      [SyncState.synced, 0],
      [SyncState.pendingCreate, 1],
      [SyncState.pendingCreate, 0],
    ]);
    expect(remote.pulls).toHaveLength(0);
  });

  it('sends the records an answer left out in the next request of the same pass', async () => {
    const ids = [newId(), newId(), newId()];
    for (const id of ids) await db().enqueue('clients', id, client(id));
    remote.answers.set(ids[1]!, undefined);
    await device.engine.sync();
    // The first answer covers ids[0] alone, so the second request carries the other two. The
    // scripted undefined was removed when used, so this time both are accepted.
    expect(remote.batches).toEqual([ids, ids.slice(1)]);
    expect((await db().pendingRecords()).length).toBe(0);
  });

  it('counts a lost request against its first record only and stops', async () => {
    const ids = [newId(), newId()];
    for (const id of ids) await db().enqueue('clients', id, client(id));
    remote.batchFailure = new NetworkApiException();
    await device.engine.sync();
    expect((await Promise.all(ids.map((id) => row('clients', id)))).map((r) => r?.attemptCount)).toEqual([
      1, 0,
    ]);
    expect(remote.pulls).toHaveLength(0);
  });
});

describe('a batch behind a refusal of an earlier pass', () => {
  it('holds the child back until the parent is corrected, then sends both', async () => {
    const [c, o] = [newId(), newId()];
    await db().enqueue('clients', c, client(c));
    remote.answers.set(c, new ValidationApiException('Nom trop long.', { name: ['Nom trop long.'] }));
    await device.engine.sync();
    expect((await row('clients', c))?.syncState).toBe(SyncState.failed);

    await db().enqueue('orders', o, order(o, c));
    await device.engine.sync();
    // The parent failed in an earlier pass and is not part of this one's answers, so the block has
    // to come from its stored state. Flattening the batches checks each request made so far.
    expect(remote.batches.flat()).not.toContain(o);
    expect((await row('orders', o))?.syncState).toBe(SyncState.blocked);

    await db().enqueue('clients', c, { ...client(c), nom: 'Awa D.' });
    await device.engine.sync();
    // The pass that delivers the corrected client only releases the order, back to a pending
    // state. It takes the next pass to send it, which is why sync runs twice here.
    expect((await row('orders', o))?.syncState).toBe(SyncState.pendingUpdate);
    await device.engine.sync();
    expect(remote.batches.at(-1)).toEqual([o]);
    expect([(await row('clients', c))?.syncState, (await row('orders', o))?.syncState]).toEqual([
      SyncState.synced,
      SyncState.synced,
    ]);
  });
});

describe('the queue reads of a pass', () => {
  const payment = (id: string, orderId: string) => ({
    id,
    order_id: orderId,
    amount: 5000,
    paid_at: '2027-01-15T10:00:00.000',
  });
  const refuse = (id: string) =>
    remote.answers.set(id, new ValidationApiException('Nom trop long.', { name: ['Nom trop long.'] }));
  /** A row blocked behind a client that has since reached the service: the pass releases it. */
  const blockedBehindSynced = async () => {
    const [parent, blocked] = [newId(), newId()];
    await db().enqueue('clients', parent, client(parent));
    await db().markSynced('clients', parent);
    await db().enqueue('orders', blocked, order(blocked, parent));
    // Blocked by hand after the client is already marked synced, so no earlier pass has had the
    // chance to release it.
    await db().markBlocked((await row('orders', blocked))!);
    return blocked;
  };

  // One read plans the pass and one gives the status and next retry at its end; a release asks for
  // a follow-up pass, which reads the queue once more to see what is new.
  it.each([
    ['sends parents and children', 2, async () => {}],
    ['blocks what waits behind a refusal', 2, async (c: string) => refuse(c)],
    [
      'stops at a lost request',
      2,
      async () => {
        remote.batchFailure = new NetworkApiException();
      },
    ],
    ['releases a blocked row', 3, blockedBehindSynced],
  ] as const)('when it %s: %i', async (_case, expected, arrange) => {
    const [c, o, p] = [newId(), newId(), newId()];
    await db().enqueue('clients', c, client(c));
    await db().enqueue('orders', o, order(o, c));
    await db().enqueue('payments', p, payment(p, o));
    // Runs once the rows are queued, because the refusal needs the client's id, and before the
    // counter is installed, so its own database calls are not counted.
    const released = await arrange(c);

    let reads = 0;
    // The original method is bound and kept before it is replaced. Calling db().pendingRecords
    // inside the wrapper would call the wrapper itself without end.
    const read = db().pendingRecords.bind(db());
    db().pendingRecords = async () => {
      reads++;
      return read();
    };
    await device.engine.sync();
    expect(reads).toBe(expected);
    if (_case === 'blocks what waits behind a refusal') {
      expect([(await row('orders', o))?.syncState, (await row('payments', p))?.syncState]).toEqual([
        SyncState.blocked,
        SyncState.blocked,
      ]);
    }
    // Only the release case resolves to an id. The refusal case resolves to the answers map, which
    // is truthy too, so the check has to be on the type.
    if (typeof released === 'string')
      expect((await row('orders', released))?.syncState).not.toBe(SyncState.blocked);
  });
});

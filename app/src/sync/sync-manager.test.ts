/*
 * Checks the sync engine end to end: rows are queued in a local database, a pass is run, and the
 * resulting requests, row states and status texts are compared. Each test gets its own scripted
 * remote and a fixture holding engine, database and a hand-driven clock. The remote records sends
 * as "resource:id" and pulls by their starting time, and answers with the failures, documents or
 * hooks a test sets beforehand. Timers move when a test advances the clock, so a follow-up pass
 * needs an explicit advance after the sync that asked for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NetworkApiException,
  RateLimitApiException,
  ServerApiException,
  UnauthorizedApiException,
  UnknownApiException,
  ValidationApiException,
} from '../api/api-exception';
import { readServiceRefusal } from '../api/service-refusal';
import { newId } from '../domain/new-id';
import { SyncState } from '../storage/sync-state';
import { EngineFixture } from '../testing/engine-fixture';
import { ScriptedRemote } from '../testing/scripted-remote';
import { SyncStateError } from './sync-state-error';

/**
 * The name is a parameter so that a test can tell an edited version of a client from the one
 * queued first.
 */
const client = (id: string, nom = 'Awa') => ({ id, nom, tel: '', photo: null, mesures: {} });
/**
 * clientId is the link that makes an order wait for its client. Passing a fresh id gives an order
 * whose client has no local row, which does not hold it back.
 */
const order = (id: string, clientId: string) => ({
  id,
  clientId,
  item: 'Robe',
  type: 'robe',
  price: 35000,
  date: '2027-02-01T00:00:00.000',
  status: 0,
  sizeLabel: null,
  payments: [],
  photos: [],
});

let remote: ScriptedRemote;
let device: EngineFixture;

// Starting the engine runs a first pass with its own pull. That pull is dropped from the list so
// that tests count from zero, but the snapshot counter keeps it, which is why later checks either
// include it or compare with a value read beforehand.
beforeEach(async () => {
  remote = new ScriptedRemote();
  device = new EngineFixture(remote);
  await device.engine.start(true);
  remote.pulls.length = 0;
});

afterEach(() => device.dispose());

/**
 * A function rather than a constant, because the fixture is replaced before each test and a stored
 * reference would point at an earlier database.
 */
const db = () => device.database;
/**
 * Gives undefined for a missing row, so a comparison with an expected state fails cleanly instead
 * of throwing.
 */
const state = async (resource: string, id: string) => (await db().record(resource, id))?.syncState;

describe('one pass', () => {
  it('sends parents before children and deletions last, then pulls', async () => {
    const [c, o, p, photo, gone] = [newId(), newId(), newId(), newId(), newId()];
    // Queued and then marked synced, so that the deletion queued below concerns a record the
    // service already has.
    await db().enqueue('clients', gone, client(gone), { delete: false });
    await db().markSynced('clients', gone);
    // Queued children first, so only the ranking can put them in order.
    await db().enqueue('clients', gone, client(gone), { delete: true });
    await db().enqueue('photos', photo, { id: photo, kind: 'order', owner_id: o, path: 'photos/1_0.jpg' });
    await db().enqueue('payments', p, {
      id: p,
      order_id: o,
      amount: 5000,
      paid_at: '2027-01-15T10:00:00.000',
    });
    await db().enqueue('orders', o, order(o, c));
    await db().enqueue('clients', c, client(c));

    await device.engine.sync();

    // Compares the whole list, so a wrong rank, a duplicate or an extra request fails. The
    // deletion comes last although it was queued before the four new rows.
    expect(remote.sent).toEqual([
      `clients:${c}`,
      `orders:${o}`,
      `payments:${p}`,
      `photos:${photo}`,
      `clients:${gone}`,
    ]);
    expect(remote.pulls).toHaveLength(1);
    expect(await db().pendingRecords()).toEqual([]);
    // An acknowledged deletion removes the row itself; it does not stay behind as a synced one.
    expect(await db().record('clients', gone)).toBeNull();
    expect(device.engine.pendingCount).toBe(0);
    expect(device.snapshots).toBe(2); // start's pass and this one
  });

  it('fails a refused client and blocks what depends on it, in the same pass', async () => {
    const [c, o, photo, p] = [newId(), newId(), newId(), newId()];
    await db().enqueue('clients', c, client(c));
    await db().enqueue('orders', o, order(o, c));
    await db().enqueue('photos', photo, { id: photo, kind: 'client', owner_id: c, path: 'photos/2_0.jpg' });
    await db().enqueue('payments', p, {
      id: p,
      order_id: o,
      amount: 1000,
      paid_at: '2027-01-15T10:00:00.000',
    });
    // The empty list under "name" carries no message, so "phone" is the first field with something
    // to report. Its first message pairs with its first code, "too_short"; the second pair is
    // dropped.
    remote.failures.set(
      `clients:${c}`,
      new ValidationApiException(
        'Données invalides.',
        { name: [], phone: ['Numéro trop court.', 'x'] },
        { codes: { phone: ['too_short', 'invalid'] } },
      ),
    );

    await device.engine.sync();

    // The whole chain waits: the payment's order waits for the refused client.
    expect(remote.sent).toEqual([`clients:${c}`]);
    // The payment is two steps away from the refusal: the client failed, which blocks the order,
    // and the blocked order in turn blocks the payment.
    expect(await state('payments', p)).toBe(SyncState.blocked);
    const failed = await db().record('clients', c);
    expect([failed?.syncState, failed?.errorCode]).toEqual([SyncState.failed, '422']);
    // The first field's message is kept with its field and code, for the screens to word.
    expect(readServiceRefusal(failed?.errorMessage ?? '')).toEqual({
      resource: 'clients',
      field: 'phone',
      code: 'too_short',
      text: 'Numéro trop court.',
    });
    expect(await state('orders', o)).toBe(SyncState.blocked);
    expect(await state('photos', photo)).toBe(SyncState.blocked);
    expect(device.engine.lastError).toBe(failed?.errorMessage);
    // Blocked rows count as failed for the status: one refused client plus its order, photo and
    // payment make 4.
    expect(device.engine.failedCount).toBe(4);
    expect(device.engine.failedMessage).toBe(failed?.errorMessage);
    // A refusal concerns one record and does not end the pass, so the pull still takes place.
    expect(remote.pulls).toHaveLength(1);
  });

  it('sends the blocked rows again once their parent went through', async () => {
    const [c, o, p] = [newId(), newId(), newId()];
    await db().enqueue('clients', c, client(c));
    await db().enqueue('orders', o, order(o, c));
    await db().enqueue('payments', p, {
      id: p,
      order_id: o,
      amount: 1000,
      paid_at: '2027-01-15T10:00:00.000',
    });
    remote.failures.set(`clients:${c}`, new ValidationApiException('Nom requis.', {}));
    await device.engine.sync();
    expect(await state('orders', o)).toBe(SyncState.blocked);
    expect(await state('payments', p)).toBe(SyncState.blocked);

    // The correction is queued at a later clock time than the refused version.
    await device.clock.advance(1000);
    await db().enqueue('clients', c, client(c, 'Awa Diop')); // the user fixes the client
    remote.failures.clear();
    // This pass planned its sends while the order and payment were still blocked, so it sends the
    // client alone. After its pull it releases the other two and requests another pass, which a
    // zero-delay timer starts.
    await device.engine.sync();
    await device.advance(0); // the follow-up pass, with the order and its payment released together
    // The last three are compared because the list also holds the refused first attempt at the
    // client: four sends in total.
    expect(remote.sent.slice(-3)).toEqual([`clients:${c}`, `orders:${o}`, `payments:${p}`]);
    expect(await db().pendingRecords()).toEqual([]);
  });

  // Releasing a row means reading it, checking its parent and writing it back. An edit landing
  // between those steps must survive, so the test slips one in at the moment the parent is read.
  it('keeps an edit made to a blocked row while the rows are being released', async () => {
    const [c, o] = [newId(), newId()];
    await db().enqueue('clients', c, client(c));
    await db().enqueue('orders', o, order(o, c));
    remote.failures.set(`clients:${c}`, new ValidationApiException('Nom requis.', {}));
    await device.engine.sync();
    expect(await state('orders', o)).toBe(SyncState.blocked);

    remote.failures.clear();
    await device.clock.advance(1000);
    await db().enqueue('clients', c, client(c, 'Awa Diop'));
    // The earlier pass has already pulled, so the count is taken here. A higher count later means
    // the second pass is past its pull and has reached the release step.
    const pulls = remote.pulls.length;
    const read = db().record.bind(db());
    db().record = async (resource, id) => {
      // The user edits the order just as its parent is checked, after the pull.
      if (resource === 'clients' && id === c && remote.pulls.length > pulls) {
        // The real method is put back before anything else, so the edit happens once and its own
        // reads do not come through this hook again.
        db().record = read;
        await device.clock.advance(1000);
        await db().enqueue('orders', o, { ...order(o, c), item: 'Robe longue' });
      }
      return read(resource, id);
    };
    await device.engine.sync();
    // Runs the follow-up pass too, so the edit has to survive both the release and the sending.
    await device.advance(0);
    expect((await db().record('orders', o))?.payload.item).toBe('Robe longue');
  });

  // A refused deletion is a failed row that still stands for a delete. When a forced pass
  // succeeds, the row has to disappear; treating it as an ordinary synced record would show the
  // client again.
  it('removes a refused deletion once a forced pass got it through, instead of bringing it back', async () => {
    const id = newId();
    await db().enqueue('clients', id, client(id));
    await db().markSynced('clients', id);
    await db().enqueue('clients', id, client(id), { delete: true });
    remote.failures.set(`clients:${id}`, new RateLimitApiException());
    await device.engine.sync();
    expect(await state('clients', id)).toBe(SyncState.failed);

    remote.failures.clear();
    await device.engine.sync({ forceRetries: true });
    expect(await db().record('clients', id)).toBeNull();
    expect((await db().readSnapshot()).clients ?? []).toEqual([]);
  });

  // The order's failure was recorded before the pass and an ordinary pass does not resend it. The
  // payment must therefore be blocked from the stored state of its parent, not from a refusal seen
  // during this pass.
  it('blocks a payment whose order failed earlier, without a request', async () => {
    const [o, p] = [newId(), newId()];
    await db().enqueue('orders', o, order(o, newId()));
    const row = (await db().record('orders', o))!;
    await db().markFailed(row, 'unknown', 'Refusé.');
    await db().enqueue('payments', p, {
      id: p,
      order_id: o,
      amount: 1000,
      paid_at: '2027-01-15T10:00:00.000',
    });

    await device.engine.sync();

    expect(remote.sent).toEqual([]);
    expect(await state('payments', p)).toBe(SyncState.blocked);
  });

  it('stops at a 401: nothing more is sent, no pull, signed out', async () => {
    const ids = [newId(), newId(), newId()];
    for (const id of ids) await db().enqueue('clients', id, client(id));
    let sends = 0;
    // Registered for the whole resource and called for each client sent, so the counter lets the
    // first through and answers the second with a 401.
    remote.failures.set('clients', () => (++sends === 2 ? new UnauthorizedApiException() : null));

    await device.engine.sync();

    // A send is recorded even when it fails: one accepted, one refused, and the third not
    // attempted.
    expect(remote.sent).toHaveLength(2);
    expect(remote.pulls).toHaveLength(0);
    expect(device.engine.isAuthenticated).toBe(false);
    expect(device.engine.lastError).toBe('Votre session a expiré. Connectez-vous à nouveau.');
    // The refused client and the unsent one both stay queued, so signing in again can resume with
    // them; the first is already synced.
    expect((await db().pendingRecords()).length).toBe(2);
  });

  // A lost connection or a server fault says nothing about the record itself. The row therefore
  // stays a pending creation with a retry time instead of becoming failed, and the pass ends
  // before the order or the pull.
  it.each([
    ['network', new NetworkApiException()],
    ['server', new ServerApiException()],
  ])(
    'on a %s failure counts an attempt, sets the retry 5 s after the pass start and stops',
    async (_, error) => {
      const [first, second] = [newId(), newId()];
      await db().enqueue('clients', first, client(first));
      await db().enqueue('orders', second, order(second, first));
      remote.failures.set(`clients:${first}`, error);
      // Read before the pass because the delay counts from its start, not from the moment the send
      // failed.
      const passStart = device.clock.now();

      await device.engine.sync();

      const row = await db().record('clients', first);
      expect(row?.syncState).toBe(SyncState.pendingCreate);
      expect(row?.attemptCount).toBe(1);
      expect(row?.nextRetryAt?.epochMillis()).toBe(passStart + 5000);
      expect(remote.sent).toEqual([`clients:${first}`]);
      expect(remote.pulls).toHaveLength(0);
      expect(device.clock.pendingTimers).toBe(2); // the retry and the refresh
    },
  );

  // Failures that are neither a validation refusal nor a lost connection stay with their record.
  // API exceptions keep their own message, while other errors are replaced by the general text, so
  // "boom" does not reach the user.
  it.each([
    ['429', new RateLimitApiException(), 'Too many requests.'],
    ['404', new UnknownApiException('Introuvable.', 404), 'Introuvable.'],
    [
      'a state error',
      new SyncStateError('Date de livraison invalide.'),
      'La synchronisation a échoué. Réessayez.',
    ],
    ['a plain error', new TypeError('boom'), 'La synchronisation a échoué. Réessayez.'],
  ])('fails the record as "unknown" on %s and goes on', async (_, error, message) => {
    const [bad, good, photo] = [newId(), newId(), newId()];
    await db().enqueue('orders', bad, order(bad, newId()));
    await db().enqueue('orders', good, order(good, newId()));
    await db().enqueue('photos', photo, { id: photo, kind: 'order', owner_id: bad, path: 'photos/3_0.jpg' });
    remote.failures.set(`orders:${bad}`, error);

    await device.engine.sync();

    const row = await db().record('orders', bad);
    expect([row?.syncState, row?.errorCode, row?.errorMessage]).toEqual([
      SyncState.failed,
      'unknown',
      message,
    ]);
    // The second order has no link to the bad one, so it goes through in the same pass; the photo
    // belongs to the bad order and is blocked.
    expect(await state('orders', good)).toBe(SyncState.synced);
    expect(await state('photos', photo)).toBe(SyncState.blocked);
    expect(remote.pulls).toHaveLength(1);
  });

  // With nothing to send, a pass ends before the pull unless the caller asks for one, which keeps
  // routine passes free of requests.
  it('pulls on an empty queue only when asked', async () => {
    await device.engine.sync();
    expect(remote.pulls).toHaveLength(0);
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect(remote.pulls).toHaveLength(1);
    expect(remote.sent).toEqual([]);
  });

  it('leaves rows past the attempt limit and refused rows to forced passes, but resends bad identifiers', async () => {
    const [tired, refused] = [newId(), newId()];
    await db().enqueue('clients', tired, client(tired));
    // Four attempts with a retry time at the epoch: the wait is long over, so the attempt count
    // alone keeps this row out of an ordinary pass.
    for (let i = 0; i < 4; i++) await db().scheduleRetry('clients', tired, new Date(0));
    await db().enqueue('clients', refused, client(refused));
    await db().markFailed((await db().record('clients', refused))!, '422', 'Nom requis.');
    await db().enqueue('clients', 'c1', client('c1'));

    await device.engine.sync();
    expect(remote.sent).toEqual(['clients:c1']);

    // Emptied so that the forced pass is checked by itself.
    remote.sent.length = 0;
    await device.engine.sync({ forceRetries: true });
    // Both sides are sorted because the ids are generated, and the order of two unrelated clients
    // is not what is tested.
    expect(remote.sent.sort()).toEqual([`clients:${refused}`, `clients:${tired}`].sort());
  });

  it('stores the server time, or the device time when the answer has none', async () => {
    // Noon at an offset of one hour is 11:00 UTC, the form in which the time is stored and
    // exposed.
    remote.document = { server_time: '2027-03-01T12:00:00+01:00' };
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect((await db().lastSyncedAt())?.toIso()).toBe('2027-03-01T11:00:00.000Z');
    expect(device.engine.lastSyncedAt?.toIso()).toBe('2027-03-01T11:00:00.000Z');

    remote.document = {};
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    // The second pull starts from the time the first one stored. Index 1 is right because the
    // starting pass's pull was cleared before the test.
    expect(remote.pulls[1]?.toIso()).toBe('2027-03-01T11:00:00.000Z');
    expect((await db().lastSyncedAt())?.epochMillis()).toBe(device.clock.now());
  });

  it('keeps a record edited while it was being sent queued with the newer content', async () => {
    const id = newId();
    await db().enqueue('clients', id, client(id, 'Awa'));
    // The hook clears itself first so that it runs for one send, then saves an edit one
    // millisecond after the version in flight.
    remote.duringSend = async () => {
      remote.duringSend = null;
      await device.clock.advance(1);
      await db().enqueue('clients', id, client(id, 'Awa Diop'));
    };

    await device.engine.sync();

    const row = await db().record('clients', id);
    // The answer acknowledges the older content. Marking the row synced on that basis would leave
    // "Awa Diop" unsent, so it stays a pending creation.
    expect(row?.syncState).toBe(SyncState.pendingCreate);
    expect(row?.payload.nom).toBe('Awa Diop');
  });

  // The service may already hold the record, whether the answer arrived or was lost. Dropping the
  // row as something that was not sent would leave a copy on the server, so the deletion has to
  // remain queued.
  it.each([
    ['answered', null],
    ['whose answer was lost', new NetworkApiException()],
  ])('sends the deletion of a record deleted while its creation was being sent (%s)', async (_, failure) => {
    const id = newId();
    await db().enqueue('clients', id, client(id));
    remote.duringSend = async () => {
      remote.duringSend = null;
      await device.clock.advance(1);
      await db().enqueue('clients', id, client(id), { delete: true }); // never sent, as far as the queue knows
    };
    if (failure) remote.failures.set(`clients:${id}`, failure);

    await device.engine.sync();
    expect(await state('clients', id)).toBe(SyncState.pendingDelete);

    remote.failures.clear();
    // Ignoring the delay lets the case with the lost answer run at once as well, without waiting
    // for a retry time.
    await device.engine.sync({ ignoreRetryDelay: true });
    // Both entries look alike because the list keeps resource and id, not the operation: first the
    // creation, then the deletion.
    expect(remote.sent).toEqual([`clients:${id}`, `clients:${id}`]);
    expect(await db().record('clients', id)).toBeNull();
  });

  it('leaves a record corrected while its refused version was being sent to the next pass', async () => {
    const [c, o] = [newId(), newId()];
    await db().enqueue('clients', c, client(c, 'A'));
    await db().enqueue('orders', o, order(o, c));
    remote.duringSend = async () => {
      remote.duringSend = null;
      await device.clock.advance(1);
      await db().enqueue('clients', c, client(c, 'Awa Diop'));
    };
    // The answer depends on the content received: the version named "A" is refused and the
    // corrected one is accepted, without changing the script between passes.
    remote.failures.set(`clients:${c}`, (record) =>
      record.payload.nom === 'A'
        ? new ValidationApiException('Données invalides.', { name: ['Nom trop court.'] })
        : null,
    );

    await device.engine.sync();

    const row = await db().record('clients', c);
    expect([row?.syncState, row?.payload.nom]).toEqual([SyncState.pendingCreate, 'Awa Diop']);
    // Not sent behind the refusal (it would be refused without its client); the corrected client frees it.
    expect(remote.sent).toEqual([`clients:${c}`]);
    // The refusal is still reported, although the row it concerned has already been replaced by a
    // newer version.
    expect(readServiceRefusal(device.engine.lastError ?? '')?.text).toBe('Nom trop court.');

    await device.engine.sync();
    await device.advance(0);
    expect(await db().pendingRecords()).toEqual([]);
  });

  it('returns at once when a pass already runs', async () => {
    const id = newId();
    await db().enqueue('clients', id, client(id));
    let release!: () => void;
    let entered!: () => void;
    // Resolves once the engine is inside the send, so the second call below is certain to meet a
    // running pass.
    const sending = new Promise<void>((resolve) => (entered = resolve));
    remote.duringSend = () => {
      entered();
      return new Promise<void>((resolve) => (release = resolve));
    };
    const first = device.engine.sync();
    // The flag is set before the first await in sync, so it is already true when the call returns
    // its promise.
    expect(device.engine.isSyncing).toBe(true);
    await sending;
    // This call must not wait for the running pass: the send is released further down, so waiting
    // here would hang the test.
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect(device.engine.isSyncing).toBe(true);
    release();
    await first;
    expect(remote.sent).toEqual([`clients:${id}`]);
    // The single pull belongs to the first pass; the second call's request to pull does not add
    // another.
    expect(remote.pulls).toHaveLength(1);
  });

  it('on a failed pull keeps the sent rows synced, leaves the sync time and schedules a back-off', async () => {
    const [sent, waiting] = [newId(), newId()];
    await db().enqueue('clients', sent, client(sent));
    await db().enqueue('clients', waiting, client(waiting));
    await db().markFailed((await db().record('clients', waiting))!, 'uuid_invalid', 'x');
    await db().markFailed((await db().record('clients', waiting))!, '422', 'Nom requis.');
    // The sync time marks where the next pull starts. Moving it after a failed pull would skip the
    // changes that pull should have brought.
    const before = await db().lastSyncedAt();
    remote.pullFailure = new ServerApiException('Service indisponible.');
    const snapshots = device.snapshots;

    await device.engine.sync();

    expect(await state('clients', sent)).toBe(SyncState.synced);
    expect((await db().lastSyncedAt())?.toIso()).toBe(before?.toIso());
    // The failure comes before the step that refreshes memory, so the snapshot callback is not
    // called.
    expect(device.snapshots).toBe(snapshots);
    expect(device.engine.lastError).toBe('Service indisponible.');
    expect(device.engine.networkRetryCount).toBe(1);
  });

  it('keeps a change saved while the pull is being merged', async () => {
    const [c, o] = [newId(), newId()];
    await db().enqueue('clients', c, client(c));
    await db().enqueue('orders', o, order(o, c));
    // Refused, so the order is still waiting when the pull brings a photo of it.
    remote.failures.set(`orders:${o}`, new ValidationApiException('Données invalides.', { price: ['x'] }));
    remote.document = {
      order_photos: [{ order_id: o, path: 'orders/1.jpg', updated_at: '2027-01-15T08:00:00Z' }],
      server_time: '2027-01-15T09:00:00Z',
    };
    // The user saves an edit of that order while the merge works on it.
    let saved: Promise<void> | null = null;
    // The merge asks for a storage address while handling the photo, which gives the test a way
    // into the middle of it. The method answers synchronously, so the save is started without
    // being awaited, and ??= keeps it to one save.
    const storageUrl = remote.storageUrl.bind(remote);
    remote.storageUrl = (path) => {
      saved ??= db().enqueue('orders', o, { ...order(o, c), item: 'Robe de mariée' });
      return storageUrl(path);
    };

    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    // Waits for the save to finish; otherwise the check below could read the row before the edit
    // is written.
    await saved;

    expect((await db().record('orders', o))?.payload.item).toBe('Robe de mariée');
  });

  it('skips and reports server objects the records cannot read, and completes the pull', async () => {
    const good = newId();
    // Two of the three objects are unreadable: a client whose name is a number and an order with a
    // fractional price. Each is skipped alone, so the valid client beside them is kept.
    remote.document = {
      clients: [
        { id: good, name: 'Fatou', phone: '77', updated_at: '2027-01-15T08:00:00Z' },
        { id: newId(), name: 42, updated_at: '2027-01-15T08:00:00Z' },
      ],
      orders: [{ id: newId(), client_id: good, item: 'Robe', garment_type: 'robe', price: 35000.5 }],
      server_time: '2027-01-15T09:00:00Z',
    };

    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });

    expect((await db().readSnapshot()).clients?.map((c) => c.id)).toEqual([good]);
    expect((await db().readSnapshot()).orders ?? []).toEqual([]);
    expect(device.engine.lastError).toBe('Données du serveur illisibles, ignorées : 2.');
    // The sync time moves on despite the skipped objects, so one bad record does not make later
    // pulls start from the same point again.
    expect((await db().lastSyncedAt())?.toIso()).toBe('2027-01-15T09:00:00.000Z');
  });

  it('stores new size charts with their tag, without the ones the app cannot read', async () => {
    const good = {
      id: 'c1',
      name: 'Femme',
      category: 'femme',
      rows: [{ label: 'M', values: { chest: 92 } }],
    };
    // The second chart has a row without a label. It is left out and counted as 1, while the tag
    // is stored with the chart that could be read.
    remote.charts = { charts: [good, { id: 'c2', rows: [{ values: {} }] }], etag: '"v2"' };
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect(await db().readAppMetadata('size_charts')).toEqual({ charts: [good], etag: '"v2"' });
    expect(device.engine.lastError).toBe('Données du serveur illisibles, ignorées : 1.');

    // Null charts mean nothing new for the tag sent. The stored charts must be kept, not replaced
    // by an empty value.
    remote.charts = { charts: null, etag: '"v2"' };
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect(remote.chartRequests.at(-1)).toBe('"v2"');
    expect((await db().readAppMetadata('size_charts'))?.charts).toEqual([good]);
  });

  it('reports a failing snapshot callback as the pass error', async () => {
    device.onSnapshot = async () => {
      throw new Error('unreadable');
    };
    await device.engine.sync({ fetchRemoteWhenQueueEmpty: true });
    expect(device.engine.lastError).toBe('La synchronisation a échoué. Réessayez.');
    // The flag is cleared in a finally block, so an error at the last step of a pass does not lock
    // out later ones.
    expect(device.engine.isSyncing).toBe(false);
  });
});

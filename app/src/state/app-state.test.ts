/*
 * Checks how AppState reads, changes, saves and derives from the workshop's data, using an
 * in-memory preferences store and a clock that moves by hand. A typical test seeds the store with
 * a document, loads a state on it, calls operations, then awaits `pendingWrite` before looking at
 * the stored text, because writes run behind the call that caused them. Notifications and store
 * writes are counted separately, since an operation can cause one without the other. Order matters
 * in most cases: a state that has not been loaded writes nothing, and a listener counts from the
 * moment it is added.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { GarmentModel } from '../domain/garment-model';
import { parseJson, stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { makePinVerifier, pinMatches } from '../domain/pin-verifier';
import { StockItem } from '../domain/stock-item';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import type { PreferencesStore } from '../platform/preferences-store';
import { VirtualClock } from '../platform/virtual-clock';
import { AppState, PREFERENCES_KEY, UNREADABLE_PREFERENCES_KEY } from './app-state';

/**
 * Date.UTC counts months from zero, so 0 is January here, while DateTime.local in `orderFor` takes
 * 1 for January. An order built there with its default date is therefore due five days after this
 * instant.
 */
const NOW = Date.UTC(2027, 0, 15, 9, 0, 0);

/**
 * Builds a state without loading it, so a test can add listeners or make changes first. The
 * platform carries no `sync` services, which makes `load()` take its 'now' path and finish the
 * set-up before it resolves.
 */
function stateOn(preferences: PreferencesStore = new MemoryPreferencesStore()): AppState {
  return new AppState({ preferences, clock: new VirtualClock(NOW) });
}

/**
 * Leaving out the argument gives an empty store, whereas any other value, null included, is stored
 * as text under the document's key. The store comes back too, so that tests can inspect its text
 * and its write count.
 */
async function loadedState(document?: unknown): Promise<{ app: AppState; prefs: MemoryPreferencesStore }> {
  const prefs = new MemoryPreferencesStore(
    document === undefined ? {} : { [PREFERENCES_KEY]: stringifyJson(document) },
  );
  const app = stateOn(prefs);
  await app.load();
  return { app, prefs };
}

/**
 * Returns an object rather than a number so the caller sees the count move. Calling it after
 * `load()` leaves the notification that ends the load out of the count.
 */
function countNotifications(app: AppState): { count: number } {
  const seen = { count: 0 };
  app.addListener(() => seen.count++);
  return seen;
}

/**
 * Each amount in `paid` becomes one payment. `fields` is spread last and so wins over the
 * defaults, but a `date` given there moves the order alone: the payments keep the default date.
 */
function orderFor(clientId: string, price: number, paid: number[], fields: Partial<Order> = {}): Order {
  const date = DateTime.local(2027, 1, 20, 10);
  return new Order({
    id: newId(),
    clientId,
    item: 'Robe cocktail',
    type: 'robe',
    price,
    date,
    payments: paid.map((amount) => new Payment({ amount, date })),
    ...fields,
  });
}

const clientJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  nom: 'Awa',
  tel: '',
  ...extra,
});

describe('load and save', () => {
  it('starts empty with the default settings when nothing is stored', async () => {
    const prefs = new MemoryPreferencesStore();
    const app = stateOn(prefs);
    const seen = countNotifications(app);
    await app.load();
    expect([app.clients, app.orders, app.models, app.stock]).toEqual([[], [], [], []]);
    expect(app.settings.language).toBe('fr');
    expect(app.settings.unit).toBe('cm');
    expect(app.settings.theme).toBe('auto');
    expect(app.settings.pin).toBe('');
    expect(app.locked).toBe(false);
    expect(app.loaded).toBe(true);
    // The listener was added before the load, so this is the single notification `load()` sends at
    // its end, when the records, settings and lock are all in place.
    expect(seen.count).toBe(1);
    expect(app.sizeCharts.length).toBeGreaterThan(0);
    // Reading an empty store must not create a document; the first write comes with the first
    // change.
    expect(prefs.writes).toBe(0);
  });

  it('restores equal records after save, with microsecond dates and canonical sheets', async () => {
    const prefs = new MemoryPreferencesStore();
    const first = stateOn(prefs);
    await first.load();
    const clientId = first.addClient('Awa', '237600000101');
    first.change(() => {
      const client = first.client(clientId)!;
      // The sheet mixes canonical keys, a free label and a null, so the round trip has to keep a
      // field that exists without a value as well as the measured ones.
      client.mesures.robe = { chest: 92, 'Longueur robe': 110.5, waist: null };
      first.orders.push(
        orderFor(clientId, 35000, [15000], { date: DateTime.local(2027, 2, 3, 14, 5, 6, 123456) }),
      );
      first.models.push(
        new GarmentModel({ id: newId(), titre: 'Boubou', type: 'robe', price: 20000, photo: null }),
      );
      first.stock.push(new StockItem({ id: newId(), nom: 'Wax bleu', unit: 'm', qte: 12, seuil: 5 }));
      first.settings.owner = 'Mariam';
    });
    // The change returns before its write is done; without this wait the store could still lack
    // the document read below.
    await first.pendingWrite;

    const text = prefs.entries.get(PREFERENCES_KEY)!;
    expect(Object.keys(parseJson(text) as object)).toEqual([
      'clients',
      'orders',
      'models',
      'stock',
      'settings',
    ]);
    // A whole quantity keeps its decimal point in the text, which plain JSON.stringify would write
    // as 12. The codec's own output is what gets compared here.
    expect(text).toContain('"qte":12.0');
    expect(text).toContain('2027-02-03T14:05:06.123456');

    const second = stateOn(prefs);
    await second.load();
    for (const list of ['clients', 'orders', 'models', 'stock'] as const) {
      // Records are compared through their serialized form, so the check covers what a save would
      // write and not the identity or internals of the objects.
      expect(second[list].map((r) => stringifyJson(r.toJson()))).toEqual(
        first[list].map((r) => stringifyJson(r.toJson())),
      );
    }
    // A JavaScript Date stops at milliseconds and would cut 123456 microseconds to 123 ms, so the
    // last three digits show that the finer part survives saving and loading.
    expect(second.orders[0]!.date.toIso()).toBe('2027-02-03T14:05:06.123456');
    expect(second.client(clientId)!.mesures.robe).toEqual({ chest: 92, 'Longueur robe': 110.5, waist: null });
    expect(second.settings.owner).toBe('Mariam');
  });

  it('reads aliases of an older store into canonical measurement keys', async () => {
    const id = newId();
    const { app } = await loadedState({
      clients: [clientJson(id, { mesures: { robe: { Poitrine: 92, Taille: 74, 'Longueur robe': 110 } } })],
    });
    // The two labels with a canonical key are renamed, Poitrine to chest and Taille to waist, with
    // their values unchanged. A label without one stays as it was typed.
    expect(app.client(id)!.mesures.robe).toEqual({ chest: 92, waist: 74, 'Longueur robe': 110 });
  });

  // In the first case the order lacks `price`, so reading stops there. The client read earlier
  // stays, while the stock row and the owner, though well formed, come later and are not taken.
  // The other cases fail before any record is complete, hence 0 clients.
  it.each([
    {
      name: 'an order without price keeps the clients read before it',
      text: stringifyJson({
        clients: [clientJson('11111111-1111-4111-8111-111111111111')],
        orders: [
          { id: newId(), clientId: 'x', item: 'Robe', type: 'robe', date: '2027-01-20', payments: [] },
        ],
        stock: [{ id: newId(), nom: 'Wax', unit: 'm', qte: 1, seuil: 0 }],
        settings: { owner: 'Mariam' },
      }),
      clients: 1,
    },
    { name: 'text that is not JSON', text: '{"clients": [', clients: 0 },
    { name: 'a top-level array', text: '[1, 2]', clients: 0 },
    { name: 'a client that is not an object', text: '{"clients": ["Awa"]}', clients: 0 },
  ])('starts from what could be read: $name', async ({ text, clients }) => {
    // The text goes into the store as it is, not through `loadedState`, because that helper
    // serializes its argument and could not produce broken JSON.
    const prefs = new MemoryPreferencesStore({ [PREFERENCES_KEY]: text });
    const app = stateOn(prefs);
    await app.load();
    expect(app.clients).toHaveLength(clients);
    expect([app.orders, app.models, app.stock]).toEqual([[], [], []]);
    expect(app.settings.owner).toBe('');
    expect(app.loaded).toBe(true);
    // The text is neither removed nor lost when the next save replaces it.
    expect(prefs.entries.get(PREFERENCES_KEY)).toBe(text);
    expect(prefs.entries.get(UNREADABLE_PREFERENCES_KEY)).toBe(text);
    // This change makes the state save, which replaces the main document with what could be read
    // plus the new client. From then on the second key holds the one full copy of the old text, so
    // a save must leave it alone.
    app.addClient('Binta', '');
    await app.pendingWrite;
    expect(prefs.entries.get(UNREADABLE_PREFERENCES_KEY)).toBe(text);
  });

  it('keeps no copy of a document that reads whole', async () => {
    // A null `settings` counts as readable, so `load()` skips the step that sets a copy aside.
    const { prefs } = await loadedState({ clients: [], settings: null });
    expect(prefs.entries.has(UNREADABLE_PREFERENCES_KEY)).toBe(false);
  });

  it('keeps the default settings when "settings" is null', async () => {
    const id = newId();
    const { app } = await loadedState({ clients: [clientJson(id)], settings: null });
    expect(app.clients.map((c) => c.id)).toEqual([id]);
    // The expected value comes from a state that was never loaded, so the test follows the
    // defaults if they change.
    expect(app.settings.toJson()).toEqual(stateOn().settings.toJson());
  });

  it('starts locked with a PIN and unlocks only by unlock()', async () => {
    const { app } = await loadedState({ settings: { pin: makePinVerifier('4821') } });
    expect(app.locked).toBe(true);
    // Added after the load, so the expected 2 is one notification for `unlock()` and one for
    // `lock()`.
    const seen = countNotifications(app);
    app.unlock();
    expect(app.locked).toBe(false);
    app.lock();
    expect(app.locked).toBe(true);
    expect(seen.count).toBe(2);
  });

  it('turns a PIN stored in clear into a verifier that the next save writes', async () => {
    const { app, prefs } = await loadedState({ settings: { pin: '4821' } });
    expect(app.locked).toBe(true);
    expect(pinMatches('4821', app.settings.pin)).toBe(true);
    await app.save();
    // Reads the PIN back from the stored text, not from the settings in memory, since the rule
    // concerns what reaches the store: the clear digits must be gone and the verifier must still
    // match them.
    const saved = (parseJson(prefs.entries.get(PREFERENCES_KEY)!) as { settings: { pin: string } }).settings
      .pin;
    expect(saved).not.toContain('4821');
    expect(pinMatches('4821', saved)).toBe(true);
  });

  it('does nothing on lock() without a PIN', async () => {
    const { app } = await loadedState();
    const seen = countNotifications(app);
    // With no PIN there would be nothing to unlock with, so `lock()` returns before it changes the
    // flag or tells the listeners.
    app.lock();
    expect(app.locked).toBe(false);
    expect(seen.count).toBe(0);
  });

  it('gives legacy identifiers new UUIDs, the order following its client', async () => {
    const { app } = await loadedState({
      clients: [clientJson('c1')],
      orders: [
        {
          id: 'o1',
          clientId: 'c1',
          item: 'Robe',
          type: 'robe',
          price: 1000,
          date: '2027-01-20',
          payments: [{ id: 'p1', amount: 500, date: '2027-01-10' }],
        },
      ],
    });
    const client = app.clients[0]!;
    const order = app.orders[0]!;
    // The 4 that opens the third group is the UUID version digit. Identifiers of any other shape,
    // such as 'c1', are replaced during the load, and the order's `clientId` has to receive the
    // same new value or the order would lose its client.
    expect(client.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(order.clientId).toBe(client.id);
    expect(order.id).not.toBe('o1');
    expect(order.payments[0]!.id).not.toBe('p1');
    expect(order.payments[0]!.amount).toBe(500);
  });
});

describe('snapshot', () => {
  // `done` adds the profile entry and changes nothing else. The key lists are compared in order,
  // so a reordered snapshot fails as well.
  it.each([
    { done: false, keys: ['clients', 'orders', 'models', 'stock', 'payments'] },
    { done: true, keys: ['clients', 'orders', 'models', 'stock', 'payments', 'profile'] },
  ])('has the profile entry only when done is $done', async ({ done, keys }) => {
    const { app } = await loadedState({ settings: { done, owner: 'Mariam' } });
    const snapshot = app._snapshot();
    expect(Object.keys(snapshot)).toEqual(keys);
    if (done) expect(snapshot.profile).toEqual([{ id: 'me', ...app._profilePayload() }]);
  });

  it('flattens each payment with its order id, and shares nothing with the records', async () => {
    const { app } = await loadedState();
    const order = orderFor(newId(), 50000, [10000, 5000]);
    // Pushed straight onto the list, which neither notifies nor saves; the snapshot reads the
    // lists as they stand.
    app.orders.push(order);
    const snapshot = app._snapshot();
    expect(snapshot.payments!.map((p) => [p.order_id, p.amount])).toEqual([
      [order.id, 10000],
      [order.id, 5000],
    ]);
    // Changed after the snapshot was taken. If the snapshot shared objects with the records, an
    // edit made while it waits to be written would alter it.
    order.item = 'Changed';
    expect(snapshot.orders![0]!.item).toBe('Robe cocktail');
  });
});

/** A store whose writes can be held back or made to fail, logging when each write starts and ends. */
class ScriptedStore extends MemoryPreferencesStore {
  readonly log: string[] = [];
  private _count = 0;
  /**
   * Keys are the numbers of the writes, counted from 1; a write without an entry goes through
   * normally.
   */
  constructor(private readonly _script: Record<number, 'slow' | Error>) {
    super();
  }
  /**
   * The failure is thrown before the parent's method runs, so a failed write leaves the previously
   * stored value in place. The start and end entries would interleave if two writes overlapped.
   */
  override async setString(key: string, value: string): Promise<void> {
    const n = ++this._count;
    this.log.push(`start ${n}`);
    const action = this._script[n];
    if (action === 'slow') await new Promise((resolve) => setTimeout(resolve, 20));
    if (action instanceof Error) {
      this.log.push(`fail ${n}`);
      throw action;
    }
    await super.setString(key, value);
    this.log.push(`end ${n}`);
  }
}

describe('persistence chain', () => {
  it('runs steps one after another in call order, even when the first is slow', async () => {
    const prefs = new ScriptedStore({ 1: 'slow' });
    const app = stateOn(prefs);
    await app.load();
    app.addClient('Awa', '');
    // Waits until the first write is under way, so the second client comes too late to be part of
    // it and needs a step of its own. Without this loop both changes would share one write, as in
    // the next test. The 20 ms delay of the slow write leaves room for the 1 ms polling.
    while (!prefs.log.includes('start 1')) await new Promise((resolve) => setTimeout(resolve, 1));
    app.addClient('Binta', '');
    await app.pendingWrite;
    expect(prefs.log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('writes changes made before a step starts in that one step', async () => {
    const prefs = new ScriptedStore({});
    const app = stateOn(prefs);
    await app.load();
    app.addClient('Awa', '');
    // Both calls run in the same turn, before the queued step has begun. That step takes the state
    // as it is when it starts, so one write carries both clients.
    app.addClient('Binta', '');
    await app.pendingWrite;
    expect(prefs.log).toEqual(['start 1', 'end 1']);
  });

  it('reports a failed step, keeps going, and clears the error at the next success', async () => {
    const prefs = new ScriptedStore({ 2: new Error('disque plein') });
    const app = stateOn(prefs);
    await app.load();
    app.addClient('Awa', '');
    await app.pendingWrite;
    const seen = countNotifications(app);
    app.addClient('Binta', '');
    // `pendingWrite` resolves even though the write failed; the failure is reported through
    // `persistError`, so callers need not catch anything here.
    await app.pendingWrite;
    expect(app.persistError).toBe('Enregistrement local impossible : disque plein');
    // `syncError` returns the persistence error ahead of any engine error. This state has no
    // engine, so it falls back to null once the write succeeds.
    expect(app.syncError).toBe(app.persistError);
    // The failed change is written again with the next one.
    app.addClient('Chantal', '');
    await app.pendingWrite;
    expect(prefs.log).toEqual(['start 1', 'end 1', 'start 2', 'fail 2', 'start 3', 'end 3']);
    expect(app.persistError).toBeNull();
    expect(app.syncError).toBeNull();
    // Two change notifications, one for the failure and one when it clears.
    expect(seen.count).toBe(4);
    expect(app.clients.map((c) => c.nom)).toEqual(['Awa', 'Binta', 'Chantal']);
    // Each save writes the whole document, so the third write also brings in the client whose own
    // write failed.
    const saved = parseJson(prefs.entries.get(PREFERENCES_KEY)!) as { clients: { nom: string }[] };
    expect(saved.clients.map((c) => c.nom)).toEqual(['Awa', 'Binta', 'Chantal']);
  });

  it('keeps every change in memory while the store keeps failing', async () => {
    const prefs = new MemoryPreferencesStore();
    const app = stateOn(prefs);
    await app.load();
    // Set after the load so that reading succeeds and the writes that follow fail.
    prefs.failure = new Error('quota');
    app.addClient('Awa', '');
    app.addClient('Binta', '');
    await app.pendingWrite;
    expect(app.persistError).toBe('Enregistrement local impossible : quota');
    expect(app.clients).toHaveLength(2);
  });

  it('persists nothing before the document was read', async () => {
    const prefs = new MemoryPreferencesStore();
    const app = stateOn(prefs);
    // `load()` was never called. A write now would replace a stored document that nobody has read
    // yet with one holding little more than this client.
    app.addClient('Awa', '');
    await app.pendingWrite;
    expect(prefs.writes).toBe(0);
  });

  it('notifies after change, not after edit', async () => {
    const { app, prefs } = await loadedState();
    const seen = countNotifications(app);
    // The callback changes nothing and still causes the one notification: `change` does not
    // compare before and after. `edit` alters the owner silently, and both fall into a single
    // write because neither waits.
    app.change(() => app.clients.length);
    app.edit(() => {
      app.settings.owner = 'Mariam';
    });
    await app.pendingWrite;
    expect(seen.count).toBe(1);
    expect(prefs.writes).toBe(1);
    expect(app.settings.owner).toBe('Mariam');
  });
});

describe('mutations', () => {
  // The balance is the price less the payments, and it caps the amount: 35000 - 15000 leaves
  // 20000, so 50000 is cut to 20000. With 40000 already paid the balance is -5000 and nothing is
  // added. A null in `added` means no payment, no notification and no write.
  it.each([
    { case: 'overpayment reduced to the balance', price: 35000, paid: [15000], amount: 50000, added: 20000 },
    { case: 'part payment', price: 35000, paid: [15000], amount: 5000, added: 5000 },
    { case: 'zero', price: 35000, paid: [], amount: 0, added: null },
    { case: 'negative', price: 35000, paid: [], amount: -100, added: null },
    { case: 'fully paid order', price: 35000, paid: [35000], amount: 1000, added: null },
    { case: 'already overpaid order', price: 35000, paid: [40000], amount: 1000, added: null },
    { case: 'fraction of a franc dropped', price: 35000, paid: [], amount: 1000.7, added: 1000 },
  ])('addPayment: $case', async ({ price, paid, amount, added }) => {
    const { app, prefs } = await loadedState();
    const order = orderFor(newId(), price, paid);
    app.orders.push(order);
    const seen = countNotifications(app);
    app.addPayment(order, amount);
    await app.pendingWrite;
    if (added === null) {
      expect(order.payments).toHaveLength(paid.length);
      expect([seen.count, prefs.writes]).toEqual([0, 0]);
    } else {
      const payment = order.payments.at(-1)!;
      expect(payment.amount).toBe(added);
      // The payment takes its date from the platform's clock, which has not moved since NOW; a
      // bare object with `now` is enough to compute the expected value.
      expect(payment.date.toIso()).toBe(DateTime.now({ now: () => NOW }).toIso());
      expect(seen.count).toBe(1);
    }
  });

  it('addPayment works on the current order when the screen holds a replaced copy', async () => {
    const { app } = await loadedState();
    const order = orderFor(newId(), 10000, []);
    app.orders.push(order);
    // The copy has the same id but is another object. `addPayment` finds the current order by that
    // id, so the payment lands on the record that will be saved and the copy stays without one.
    const stale = Order.fromJson(order.toJson());
    app.addPayment(stale, 4000);
    expect(order.payments.map((p) => p.amount)).toEqual([4000]);
    expect(stale.payments).toEqual([]);
  });

  it('addFitting keeps a note within what the service takes, and adds nothing past the most an order holds', async () => {
    const { app } = await loadedState();
    const order = orderFor(newId(), 10000, []);
    app.addOrder(order);
    const at = DateTime.local(2027, 1, 18, 15, 30);
    // The spaces are trimmed before the cut to 500 characters; cutting first would leave a space
    // at the start and 499 letters.
    const first = app.addFitting(order.id, at, ` ${'x'.repeat(600)} `);
    expect(app.order(order.id)?.fittings[0]).toMatchObject({ id: first, note: 'x'.repeat(500), done: false });
    // Starts at 1 because one fitting exists already: 49 more make 50, and the next call returns
    // null without adding. An unknown order gives null too.
    for (let i = 1; i < 50; i++) app.addFitting(order.id, at);
    expect(app.addFitting(order.id, at)).toBeNull();
    expect(app.order(order.id)?.fittings).toHaveLength(50);
    expect(app.addFitting(newId(), at)).toBeNull();
  });

  it('setMeasure writes the canonical key and makes it a measured value', async () => {
    const { app } = await loadedState();
    const id = app.addClient('Awa', '');
    // Prefilled values are marked as estimated. Setting 'Poitrine' then reaches the same entry as
    // chest, replaces 88 with 90 and takes that key off the estimated list, while waist stays on
    // it.
    app.prefillMeasurements(id, 'robe', { chest: 88, waist: 70 }, false);
    app.setMeasure(id, 'robe', 'Poitrine', 90);
    app.setMeasure(id, 'robe', 'Longueur robe', null);
    const client = app.client(id)!;
    expect(client.mesures.robe).toEqual({ chest: 90, waist: 70, 'Longueur robe': null });
    expect(client.estimatedKeys.robe).toEqual(['waist']);
  });

  it('addMeasureField adds a custom field once, without canonicalising it', async () => {
    const { app } = await loadedState();
    const id = app.addClient('Awa', '');
    app.setMeasure(id, 'chemise', 'Cou', 38);
    // The field exists already, so its 38 must not be reset to null. 'Taille' is kept as typed
    // here, although `setMeasure` would turn it into waist.
    app.addMeasureField(id, 'chemise', 'Cou');
    app.addMeasureField(id, 'chemise', 'Taille');
    expect(app.client(id)!.mesures.chemise).toEqual({ Cou: 38, Taille: null });
  });

  it('keeps a field typed as "__proto__" as a field, saved and read back', async () => {
    const { app, prefs } = await loadedState();
    const id = app.addClient('Awa', '');
    // Plain assignment to this key on an ordinary object reaches the prototype setter: null would
    // strip the prototype and 12 would be ignored. The checks ask for an own key and an untouched
    // prototype, in memory and after a reload.
    app.addMeasureField(id, 'robe', '__proto__');
    app.setMeasure(id, 'robe', '__proto__', 12);
    const sheet = app.client(id)!.mesures.robe!;
    expect(Object.getPrototypeOf(sheet)).toBe(Object.prototype);
    expect(Object.keys(sheet)).toEqual(['__proto__']);
    await app.pendingWrite;
    const again = stateOn(prefs);
    await again.load();
    expect(Object.keys(again.client(id)!.mesures.robe!)).toEqual(['__proto__']);
  });

  it.each([
    { overwrite: false, waist: 70, estimated: ['chest', 'hips'] },
    { overwrite: true, waist: 72, estimated: ['chest', 'waist', 'hips'] },
  ])('prefillMeasurements with overwrite $overwrite', async ({ overwrite, waist, estimated }) => {
    const { app } = await loadedState();
    const id = app.addClient('Awa', '');
    app.setMeasure(id, 'robe', 'waist', 70);
    // A field holding null counts as empty, so the prefill sets chest to 92 even without
    // overwriting. Only waist, measured at 70, depends on the flag: it stays as measured, or
    // becomes 72 and joins the estimated keys.
    app.setMeasure(id, 'robe', 'chest', null);
    app.prefillMeasurements(id, 'robe', { Poitrine: 92, Taille: 72, hips: 100 }, overwrite);
    const client = app.client(id)!;
    expect(client.mesures.robe).toEqual({ waist, chest: 92, hips: 100 });
    expect(client.estimatedKeys.robe).toEqual(estimated);
  });

  it('setClientSize and setLastSizeCategory record the choice', async () => {
    const { app } = await loadedState();
    const id = app.addClient('Awa', '');
    app.setClientSize(id, 'robe', 'M', 'femme');
    app.setLastSizeCategory(id, 'enfant');
    const client = app.client(id)!;
    expect([client.sizeLabels, client.sizeCategories, client.lastSizeCategory]).toEqual([
      { robe: 'M' },
      { robe: 'femme' },
      'enfant',
    ]);
  });

  it('client operations with an unknown id change nothing but still persist and notify', async () => {
    const { app, prefs } = await loadedState();
    app.addClient('Awa', '');
    await app.pendingWrite;
    const before = stringifyJson(app._snapshot());
    const seen = countNotifications(app);
    const unknown = newId();
    app.setMeasure(unknown, 'robe', 'chest', 90);
    app.addMeasureField(unknown, 'robe', 'Cou');
    app.setClientSize(unknown, 'robe', 'M', 'femme');
    app.prefillMeasurements(unknown, 'robe', { chest: 90 }, true);
    app.setLastSizeCategory(unknown, 'homme');
    app.deleteClient(unknown);
    await app.pendingWrite;
    expect(stringifyJson(app._snapshot())).toBe(before);
    expect(seen.count).toBe(6);
    // The first write stored the client. The six calls made one after another share the second,
    // yet each sends its own notification.
    expect(prefs.writes).toBe(2);
  });

  it('deleteClient removes the client with its orders; deleteOrder removes one order', async () => {
    const { app } = await loadedState();
    const awa = app.addClient('Awa', '');
    const binta = app.addClient('Binta', '');
    app.addOrder(orderFor(awa, 1000, []));
    app.addOrder(orderFor(awa, 2000, []));
    const kept = app.addOrder(orderFor(binta, 3000, []));
    const removed = app.addOrder(orderFor(binta, 4000, []));
    app.deleteClient(awa);
    app.deleteOrder(removed);
    expect(app.clients.map((c) => c.id)).toEqual([binta]);
    expect(app.orders.map((o) => o.id)).toEqual([kept]);
    // The lookup by id has to forget the order as well as the list does.
    expect(app.order(removed)).toBeUndefined();
  });

  it('setTheme changes the settings and persists them', async () => {
    const { app, prefs } = await loadedState();
    app.setTheme('dark');
    await app.pendingWrite;
    expect(prefs.entries.get(PREFERENCES_KEY)).toContain('"theme":"dark"');
  });
});

describe('derived figures and alerts', () => {
  it('paidOf and leftOf follow the payments; leftOf goes negative when overpaid', async () => {
    const { app } = await loadedState();
    const order = orderFor(newId(), 35000, [20000, 20000]);
    // 35000 less two payments of 20000 gives -5000. The figure is not held at zero, so an
    // overpayment stays visible.
    expect([app.paidOf(order), app.leftOf(order)]).toEqual([40000, -5000]);
  });

  it('derives alerts from the records and the clock, skipping orders without a client', async () => {
    const { app } = await loadedState();
    const clock = app.platform.clock as VirtualClock;
    const id = app.addClient('Awa', '');
    const due = DateTime.now(clock).addDays(1);
    app.addOrder(orderFor(id, 10000, [], { date: due, item: 'Robe', status: 1 }));
    // No client has this order's id as its own, so the order must stay out of the alerts although
    // it is due on the same day as the other.
    app.addOrder(orderFor(newId(), 10000, [], { date: due, item: 'Orpheline', status: 3 }));
    expect(app.alerts.map((a) => [a.rank, a.title])).toEqual([[1, 'À livrer : Robe']]);
    // The order was due in one day, so two days later it is one day late: the alert changes from
    // rank 1 to rank 0 with no change to the records.
    await clock.advance(2 * 86_400_000);
    expect(app.alerts.map((a) => [a.rank, a.title])).toEqual([[0, 'Robe de Awa est en retard']]);
  });

  it('keeps the alert count in step with edits that notify nobody and with the passing days', async () => {
    const { app } = await loadedState();
    const clock = app.platform.clock as VirtualClock;
    const id = app.addClient('Awa', '');
    const order = orderFor(id, 10000, [], { date: DateTime.now(clock).addDays(3), status: 1 });
    app.addOrder(order);
    expect(app.alertCount).toBe(0);
    // The count is kept per change and per day along with the number of records, and that number
    // stays at 2 here. A silent edit must therefore still make the count run again, or the badge
    // would remain at 0.
    app.changeRecord('orders', order.id, (o) => (o.status = 3), { notify: false });
    expect(app.alertCount).toBe(1);
    await clock.advance(3 * 86_400_000);
    expect(app.alertCount).toBe(2);
    // The count and the list come from two different functions, so a rule changed in one must be
    // changed in the other.
    expect(app.alertCount).toBe(app.alerts.length);
  });
});

describe('demo data', () => {
  it('adds the sample with the alerts it is meant to show', async () => {
    const { app } = await loadedState();
    const seen = countNotifications(app);
    app.loadDemo();
    // The whole sample goes in as one change, so screens redraw once and not once per record.
    expect(seen.count).toBe(1);
    expect(app.clients.map((c) => c.nom)).toEqual(['Awa Exemple', 'Brigitte Exemple', 'Paul Exemple']);
    expect(app.clients[0]!.mesures.robe).toEqual({
      chest: 92,
      waist: 74,
      hips: 100,
      shoulders: 39,
      'Longueur robe': 110,
      sleeve: 58,
    });
    expect(app.orders.map((o) => [o.item, o.status, o.payments.map((p) => p.amount)])).toEqual([
      ['Robe cocktail', 2, [15000]],
      ['Ensemble en pagne', 1, [20000]],
      ['Costume trois pièces', 3, [40000]],
    ]);
    const now = DateTime.now(app.platform.clock);
    expect(app.orders[2]!.date.toIso()).toBe(now.addSeconds(-86_400).toIso());
    expect(app.stock.map((s) => [s.nom, s.isLow])).toEqual([
      ['Wax bleu', false],
      ['Doublure noire', true],
    ]);
    const alerts = app.alerts;
    // One alert of each rank, lowest first, so the sample shows every kind these ranks cover in
    // the order of the list.
    expect(alerts.map((a) => a.rank)).toEqual([0, 1, 2, 3]);
    expect(alerts.map((a) => a.title)).toEqual([
      'Costume trois pièces de Paul Exemple est en retard',
      'À livrer : Robe cocktail',
      expect.stringMatching(/^Solde à encaisser : 40.000 FCFA$/),
      'Stock bas : Doublure noire',
    ]);
    expect(alerts[1]!.subtitle).toBe('Awa Exemple · Demain');
    expect(alerts[3]!.subtitle).toBe('Il reste 3.0 m');
  });

  it('adds a second sample beside the first, with new identifiers', async () => {
    const { app } = await loadedState();
    app.loadDemo();
    app.loadDemo();
    const ids = [...app.clients, ...app.orders, ...app.stock].map((r) => r.id);
    expect(app.clients).toHaveLength(6);
    expect(new Set(ids).size).toBe(ids.length);
    // Each sample has three clients and three orders, so index 3 is the first of the second
    // sample. Its order must point to the client added with it, not to the client of the same name
    // in the first sample.
    expect(app.orders[3]!.clientId).toBe(app.clients[3]!.id);
  });
});

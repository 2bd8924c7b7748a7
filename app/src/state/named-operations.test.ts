/*
 * Runs the named operations on a loaded AppState and checks which records they change, which of
 * them notify listeners, and what ends up in the stored preferences document. workshop() gives
 * each test a saved client, order and stock item to work on. The first test reads the state
 * directly, the second waits for the save and parses the stored text.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { ORDER_STATUS } from '../domain/garment-types';
import { parseJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { StockItem } from '../domain/stock-item';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { VirtualClock } from '../platform/virtual-clock';
import { AppState, PREFERENCES_KEY } from './app-state';

async function workshop() {
  const prefs = new MemoryPreferencesStore();
  const app = new AppState({ preferences: prefs, clock: new VirtualClock(Date.UTC(2027, 0, 15)) });
  await app.load();
  const client = app.addClient('Awa', '690');
  const order = app.addOrder(
    new Order({
      id: newId(),
      clientId: client,
      item: 'Robe',
      type: 'robe',
      price: 20000,
      date: DateTime.local(2027, 2, 1),
      payments: [],
    }),
  );
  const item = app.addStockItem(new StockItem({ id: newId(), nom: 'Wax', qte: 3, seuil: 1, unit: 'm' }));
  // The set-up is saved before the listener is added, so the count covers only what the test
  // itself does.
  await app.whenSaved();
  let notified = 0;
  app.addListener(() => notified++);
  // Handed out as a function: the bare number would be copied here and stay 0.
  return { app, prefs, client, order, item, notified: () => notified };
}

describe('the named operations of the screens', () => {
  it('change the record as it is when they run, and rebuild the screens except for typed fields', async () => {
    const { app, client, order, item, notified } = await workshop();
    // A pull may replace the objects between two taps: each operation finds its record by id.
    const replaced = app.order(order)!;
    // The same path is given twice on purpose. Removing it takes out one copy only, so a, b, a
    // becomes b, a, as checked below.
    app.addOrderPhotos(order, ['photos/a.jpg', 'photos/b.jpg', 'photos/a.jpg']);
    app.removeOrderPhoto(order, 'photos/a.jpg');
    app.setOrderStatus(order, ORDER_STATUS.ready);
    app.setOrderDate(order, DateTime.local(2027, 3, 4));
    app.setClientPhoto(client, 'photos/c.jpg');
    app.setClientContact(client, 'Awa Diallo', '691');
    // Each call receives the quantity as it stands then: 3 becomes 2, then 2 becomes 1.
    app.setStockQuantity(item, (q) => q - 1);
    app.setStockQuantity(item, (q) => q - 1);
    app.setPinVerifier('');
    app.noteBackupFile(DateTime.local(2027, 1, 15));
    // Ten operations have run by now, each with one notification. The four field edits that follow
    // must leave the count there.
    const rebuilding = notified();
    app.setOrderItem(order, 'Robe longue');
    app.setOrderPrice(order, 25000);
    app.setOrderSizeLabel(order, null);
    app.setWorkshopText('cousella', 'Atelier Awa');
    expect(notified()).toBe(rebuilding);
    expect(rebuilding).toBe(10);

    // toBe compares identity: the operations edit the order in place and do not swap in a new
    // object.
    expect(app.order(order)).toBe(replaced);
    expect(replaced).toMatchObject({
      photos: ['photos/b.jpg', 'photos/a.jpg'],
      status: 3,
      item: 'Robe longue',
      price: 25000,
      sizeLabel: null,
    });
    expect(replaced.date.dateKey()).toBe(DateTime.local(2027, 3, 4).dateKey());
    expect(app.client(client)).toMatchObject({ nom: 'Awa Diallo', tel: '691', photo: 'photos/c.jpg' });
    expect(app.stockItem(item)?.qte).toBe(1);
    expect(app.settings).toMatchObject({ cousella: 'Atelier Awa', backupFile: true, pin: '' });
  });

  it('persist what they change, and do nothing to a record that is gone', async () => {
    const { app, prefs, order } = await workshop();
    // Deleted first, so the next two calls find no order. They must neither throw nor bring it
    // back.
    app.deleteOrder(order);
    app.setOrderStatus(order, ORDER_STATUS.delivered);
    app.addOrderPhotos(order, ['photos/a.jpg']);
    app.setLanguage('en');
    app.setUnit('in');
    app.setReminder('remStock', false);
    app.setReminderDays(3);
    app.setCountry('SN');
    expect(await app.whenSaved()).toBe(true);
    expect(app.order(order)).toBeUndefined();
    const stored = parseJson((await prefs.getString(PREFERENCES_KEY))!) as {
      settings: Record<string, unknown>;
    };
    expect(stored.settings).toMatchObject({
      language: 'en',
      unit: 'in',
      remStock: false,
      remDays: 3,
      country: 'SN',
    });
  });
});

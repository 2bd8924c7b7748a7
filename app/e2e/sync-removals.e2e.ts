/*
 * Checks that removals made on one phone reach another phone of the same account and do not come
 * back. The first phone creates a client with a photo and two sheets, and an order with two
 * photos; the second must show the same after a sync. One order photo, the client photo and one
 * sheet are then removed on the first phone. Both phones are compared again after an ordinary pass
 * and after a full fetch, with a sync between each change and each comparison.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import {
  inApp,
  openSignedIn as openSignedInAs,
  registerAccount,
  serviceAndBrowser,
  waitForApp,
} from './harness';

const PASSWORD = 'tailleur1';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const { service, browser } = serviceAndBrowser();

const openSignedIn = (phone: string) => openSignedInAs(browser, service, { phone, password: PASSWORD });

/** Passes until nothing waits: a pass asked for while one runs starts only after it. */
async function synced(page: Page, full = false): Promise<void> {
  await inApp(
    page,
    async (app, whole) => {
      // A pass can itself leave new records to send, so rounds repeat until none are pending, ten
      // at most. After the tenth it returns without an error, and the caller's own expectations
      // decide.
      for (let round = 0; round < 10; round++) {
        await app.pendingWrite;
        await app.syncManager?.whenIdle();
        // The full fetch is asked for in the first round only; later rounds just send what is
        // left.
        if (whole && round === 0) await app.syncManager?.fetchEverythingAgain();
        else await app.synchronizeNow();
        await app.syncManager?.whenIdle();
        await app.pendingWrite;
        if ((await app.localDatabase?.pendingRecords())?.length === 0) return;
      }
    },
    full,
  );
}

/**
 * The click that opens the menu comes in as a function so that the file chooser is being listened
 * for before anything can open it.
 */
async function choosePhotos(page: Page, open: () => Promise<void>, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await page
    .locator('ion-action-sheet')
    .getByText(/Galerie|Gallery/)
    .click();
  const files = Array.from({ length: count }, (_, i) => ({
    name: `p${i}.png`,
    mimeType: 'image/png',
    buffer: PNG,
  }));
  await (await chooser).setFiles(files);
}

/**
 * Reads plain values out of the page's state, as records themselves would not cross to the test
 * intact. An unknown order gives -1, which tells it apart from an order with 0 photos.
 */
const shown = (page: Page, ids: { client: string; order: string }) =>
  inApp(
    page,
    (app, { client, order }) => ({
      photo: app.client(client)?.photo ?? null,
      sheets: Object.keys(app.client(client)?.mesures ?? {}),
      orderPhotos: app.order(order)?.photos.length ?? -1,
    }),
    ids,
  );

describe('removals on two phones', () => {
  it('keeps a client photo, an order photo and a sheet removed on one phone gone on the other, after a full pull too', async () => {
    const phone = `77${process.pid}901`;
    await registerAccount(service, { phone, password: PASSWORD, name: 'Owner', workshop: 'Atelier Retrait' });
    const first = await openSignedIn(phone);
    const client = await inApp(
      first.page,
      (app) => {
        const id = app.addClient('Awa Diop', '');
        app.change(() => {
          // Two sheets, so that removing one can be told from losing both.
          app.client(id)!.mesures = { robe: { chest: 92 }, pantalon: { hips: 100 } };
        });
        return id;
      },
      null,
    );
    // The client must be stored and sent before the page load that follows throws the in-memory
    // state away.
    await synced(first.page);

    await first.page.goto(`${service.url}/clients/${client}`);
    await waitForApp(first.page);
    await choosePhotos(
      first.page,
      () => first.page.getByTestId('client-detail').getByTestId('client-photo').click(),
      1,
    );
    await first.page.waitForFunction((id) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      return app.client(id)?.photo != null;
    }, client);
    const order = await inApp(
      first.page,
      (app, clientId) => {
        // The classes come from the page's hook because this function runs in the browser, where
        // the test's imports do not exist.
        const { Order, DateTime } = (window as unknown as HookWindow).__cousella.records;
        return app.addOrder(
          new Order({
            id: crypto.randomUUID(),
            clientId,
            item: 'Robe',
            type: 'robe',
            price: 35000,
            date: DateTime.local(2027, 2, 1),
            payments: [],
            photos: [],
          }),
        );
      },
      client,
    );
    await synced(first.page);
    await first.page.goto(`${service.url}/orders/${order}`);
    await waitForApp(first.page);
    const detail = first.page.getByTestId('order-detail-screen');
    await choosePhotos(first.page, () => detail.getByTestId('add-photos').click(), 2);
    await expect.poll(() => detail.getByTestId('order-photo').count(), { timeout: 20_000 }).toBe(2);
    await synced(first.page);
    const ids = { client, order };
    // A photo path containing /storage/ is required on both phones. The sheets compare as an
    // ordered list, so robe must come before pantalon.
    const all = { photo: expect.stringContaining('/storage/'), sheets: ['robe', 'pantalon'], orderPhotos: 2 };
    expect(await shown(first.page, ids)).toEqual(all);

    // A separate browser context shares no local data with the first, so what it shows came
    // through the service.
    const second = await openSignedIn(phone);
    await synced(second.page);
    expect(await shown(second.page, ids)).toEqual(all);

    // On the first phone: one order photo through its button, the client photo and a sheet by the state.
    await detail.getByTestId('remove-photo').first().click();
    await expect.poll(() => detail.getByTestId('order-photo').count()).toBe(1);
    await inApp(
      first.page,
      (app, id) =>
        app.change(() => {
          // Both removals go into one change: the photo becomes null, while the sheet's key is
          // deleted outright, so shown() no longer lists it.
          const c = app.client(id)!;
          c.photo = null;
          delete c.mesures.robe;
        }),
      client,
    );
    await synced(first.page);
    // An empty list shows that no removal is still waiting on the first phone before the second
    // one syncs.
    expect(await inApp(first.page, async (app) => await app.localDatabase?.pendingRecords(), null)).toEqual(
      [],
    );

    // What is left of 2 order photos, 2 sheets and 1 client photo after one of each is removed.
    const gone = { photo: null, sheets: ['pantalon'], orderPhotos: 1 };
    await synced(second.page);
    expect(await shown(second.page, ids)).toEqual(gone);
    await second.page.goto(`${service.url}/orders/${order}`);
    await waitForApp(second.page);
    await expect.poll(() => second.page.getByTestId('order-photo').count(), { timeout: 20_000 }).toBe(1);
    // A full fetch asks for everything again, so anything the service still held as present would
    // reappear here, on either phone.
    for (const { page } of [first, second]) {
      await synced(page, true);
      expect(await shown(page, ids)).toEqual(gone);
    }
    await first.context.close();
    await second.context.close();
  });
});

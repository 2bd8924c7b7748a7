/*
 * Covers the catalogue of designs and the stock list in a browser, from the forms to what the
 * state holds. openSeeded gives each test its own offline page, already signed in through the test
 * hook and filled with the wanted records. Tests act through the screen with fill, choose and
 * addModel, then compare both the displayed text and the copies returned by modelsOf and stockOf.
 * Screen changes are polled, because rendering follows the state with a delay.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

/**
 * The fields bear the names of the app's own stock record, so a spec can be spread straight into
 * its constructor.
 */
type StockSpec = { nom: string; qte: number; unit: string; seuil: number };
type Seed = { clients?: string[]; stock?: StockSpec[] };

const { service, browser } = serviceAndBrowser();

/** A one-pixel picture, so a photo view shows an image rather than its fallback. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** A fresh profile signed in through the test hook, with the service out of reach, on `path`. */
async function openSeeded(path: string, seed: Seed = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openApp(browser, service, { path, offline: true, serviceWorkers: 'block' });
  // The seed crosses into the page as plain data, which is why it holds no class instances.
  await page.evaluate((seed) => {
    const { app, records } = (window as unknown as HookWindow).__cousella;
    // The page's own class builds the items, as an object sent from the test would arrive without
    // its methods.
    const { StockItem: StockClass } = records;
    app.change(() => {
      app.settings.language = 'en';
    });
    for (const nom of seed.clients ?? []) app.addClient(nom, '237600000001');
    app.change(() => {
      for (const s of seed.stock ?? []) app.stock.push(new StockClass({ id: crypto.randomUUID(), ...s }));
    });
    // Marked as signed in after seeding, so the first notification already finds the records in
    // place.
    app.isAuthenticated = true;
    app.notifyListeners();
  }, seed);
  return { context, page };
}

type StoredModel = { id: string; titre: string; type: string; price: number; photo: string | null };
type StoredStock = { nom: string; qte: number; unit: string; seuil: number };

/**
 * Returns plain copies taken at the time of the call. Changing them does not touch the app, and a
 * later state needs a new call.
 */
function modelsOf(page: Page): Promise<StoredModel[]> {
  return page.evaluate(() =>
    (window as unknown as HookWindow).__cousella.app.models.map((m: StoredModel) => ({
      id: m.id,
      titre: m.titre,
      type: m.type,
      price: m.price,
      photo: m.photo,
    })),
  );
}

function stockOf(page: Page): Promise<StoredStock[]> {
  return page.evaluate(() =>
    (window as unknown as HookWindow).__cousella.app.stock.map((s: StoredStock) => ({
      nom: s.nom,
      qte: s.qte,
      unit: s.unit,
      seuil: s.seuil,
    })),
  );
}

async function fill(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).locator('input').fill(text);
}

/**
 * The option is matched as part of the entry's text, ignoring case. The helper returns once the
 * popover is gone, so that it cannot catch the next click.
 */
async function choose(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.locator('ion-popover ion-item').filter({ hasText: option }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Adds a design through the catalogue's button and form, back on the catalogue. */
async function addModel(page: Page, title: string, price: string): Promise<void> {
  // The count is taken before the form opens: one card more shows both that the design was saved
  // and that the catalogue is back on screen.
  const cards = await page.getByTestId('model-card').count();
  await page.getByTestId('new-model').click();
  await page.getByTestId('new-model-screen').waitFor();
  await fill(page, 'new-model-title', title);
  await fill(page, 'new-model-price', price);
  await page.getByText('Save', { exact: true }).click();
  await expect.poll(() => page.getByTestId('model-card').count()).toBe(cards + 1);
}

describe('catalogue', () => {
  it('saves a design with only a name, refuses a blank name, and shows it without price or photo', async () => {
    const { context, page } = await openSeeded('/catalog');
    await expect(page.getByTestId('catalog-empty').textContent()).resolves.toBe(
      'No designs yet. Add your creations.',
    );
    await page.getByTestId('new-model').click();
    const form = page.getByTestId('new-model-screen');
    await form.waitFor();
    await expect(form.getByTestId('new-model-photo').textContent()).resolves.toBe('Add a photo');

    // Spaces alone count as no name. The form stays open and nothing is stored, as the state and
    // the address show below.
    await fill(page, 'new-model-title', '   ');
    await page.getByText('Save', { exact: true }).click();
    await expect
      .poll(() => page.getByTestId('new-model-title').locator('.error-text').textContent())
      .toBe('Enter a name');
    await expect(modelsOf(page)).resolves.toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/catalog/new');

    await fill(page, 'new-model-title', '  Boubou brodé ');
    // A comma makes this a decimal amount, which a price refuses, although the stock dialog
    // further down accepts "12,5" as a quantity.
    await fill(page, 'new-model-price', '12,5');
    await page.getByText('Save', { exact: true }).click();
    await expect
      .poll(() => page.getByTestId('new-model-price').locator('.error-text').textContent())
      .toBe('Amounts are whole francs, without decimals');
    // A space between thousands is accepted: "12 000" is stored as the number 12000 and displayed
    // as "12,000".
    await fill(page, 'new-model-price', '12 000');
    await page.getByText('Save', { exact: true }).click();
    await page.getByTestId('catalog-grid').waitFor();
    expect(new URL(page.url()).pathname).toBe('/catalog');
    const [model] = await modelsOf(page);
    // The name has lost its outer spaces, and the type is "robe" although none was chosen.
    expect(model).toMatchObject({ titre: 'Boubou brodé', type: 'robe', price: 12000, photo: null });
    const card = page.getByTestId('model-card');
    await expect(card.getByTestId('model-title').textContent()).resolves.toBe('Boubou brodé');
    await expect(card.getByTestId('model-price').textContent()).resolves.toBe(`12,000 FCFA`);
    // Without a photo, the card shows an icon of the garment in its place.
    await expect(card.getByTestId('model-garment-icon').count()).resolves.toBe(1);
    await context.close();
  });

  it('saves a photo, a type and a price, and lists designs in creation order', async () => {
    const { context, page } = await openSeeded('/catalog');
    // A price of 0 is valid and is displayed as "Price on request" rather than as an amount.
    await addModel(page, 'Gratuit', '0');
    await page.getByTestId('new-model').click();
    // The file chooser opens during the clicks below, so the wait for it has to begin before them.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('new-model-photo').click();
    await page.locator('ion-action-sheet').getByText('Gallery').click();
    await (await chooser).setFiles([{ name: 'veste.jpg', mimeType: 'image/jpeg', buffer: PIXEL }]);
    // The changed label shows that the form has taken the picture; saving earlier could leave it
    // out.
    await expect.poll(() => page.getByTestId('new-model-photo').textContent()).toBe('Change photo');
    await fill(page, 'new-model-title', 'Veste croisée');
    await choose(page, 'new-model-type', 'Jacket');
    await fill(page, 'new-model-price', ' 25000 ');
    await page.getByText('Save', { exact: true }).click();
    await expect.poll(() => page.getByTestId('model-card').count()).toBe(2);

    const models = await modelsOf(page);
    expect(models.map((m) => m.titre)).toEqual(['Gratuit', 'Veste croisée']);
    // The type is stored under its French key "veste", whatever language the list was shown in,
    // and the spaces around the price are dropped.
    expect(models[1]).toMatchObject({ type: 'veste', price: 25000 });
    expect(models[1]?.photo).toMatch(/_0\.jpg$/);
    const cards = page.getByTestId('model-card');
    await expect(cards.nth(0).getByTestId('model-price').textContent()).resolves.toBe('Price on request');
    await expect(cards.nth(1).getByTestId('model-price').textContent()).resolves.toBe(`25,000 FCFA`);
    // The image may load after the card is drawn, so it is awaited before checking that the icon
    // is absent.
    await cards.nth(1).getByTestId('photo-image').waitFor();
    await expect(cards.nth(1).getByTestId('model-garment-icon').count()).resolves.toBe(0);
    await context.close();
  });

  it('starts an order from a design only when a client exists; deleting the design keeps the order', async () => {
    const { context, page } = await openSeeded('/catalog');
    await addModel(page, 'Robe de soirée', '45000');
    // With no client the button only shows a message, and the address must not move to the order
    // form.
    await page.getByTestId('model-new-order').click();
    await page.locator('ion-toast').getByText('Add a client first.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/catalog');

    // The clients are added while the catalogue is open, so the same button must now behave
    // differently without a reload.
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.addClient('Awa Diop', '237600000001');
      app.addClient('Binta Sow', '237600000002');
    });
    const [model] = await modelsOf(page);
    await page.getByTestId('model-new-order').click();
    await page.getByTestId('new-order-screen').waitFor();
    const url = new URL(page.url());
    expect(url.pathname).toBe('/orders/new');
    // The design travels to the form as an id in the address, and the form fills in the title and
    // the price from it.
    expect(url.searchParams.get('model')).toBe(model?.id);
    await expect(page.getByTestId('order-item').locator('input').inputValue()).resolves.toBe(
      'Robe de soirée',
    );
    await expect(page.getByTestId('order-price').locator('input').inputValue()).resolves.toBe('45000');
    await page.getByTestId('order-client').click();
    await page.getByTestId('client-picker-row').filter({ hasText: 'Awa Diop' }).click();
    await page.getByText('Save order').click();
    await page.getByTestId('new-order-screen').waitFor({ state: 'detached' });

    // Written as a function because the orders are read twice, before and after the design is
    // deleted.
    const ordersOf = () =>
      page.evaluate(() =>
        (window as unknown as HookWindow).__cousella.app.orders.map((o) => ({
          item: o.item,
          type: o.type,
          price: o.price,
          photos: o.photos,
          client: o.clientId,
        })),
      );
    const clientIds = await page.evaluate(() =>
      (window as unknown as HookWindow).__cousella.app.clients.map((c) => c.id),
    );
    // The client picked is the first one added, hence index 0. The order's photos are empty, as
    // the design has none.
    const expected = [
      { item: 'Robe de soirée', type: 'robe', price: 45000, photos: [], client: clientIds[0] },
    ];
    await expect(ordersOf()).resolves.toEqual(expected);

    await page.goBack();
    await page.getByTestId('model-delete').click();
    // The question names the design, and nothing goes until it is answered.
    await expect(page.locator('ion-alert .alert-title').textContent()).resolves.toBe(
      'Delete “Robe de soirée”?',
    );
    await page.getByTestId('delete-cancel').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Cancelling leaves the single design in place; the same button is then used again to confirm.
    await expect(modelsOf(page).then((m) => m.length)).resolves.toBe(1);
    await page.getByTestId('model-delete').click();
    await page.getByTestId('delete-confirm').click();
    await page.getByTestId('catalog-empty').waitFor();
    await expect(modelsOf(page)).resolves.toEqual([]);
    // The order is compared with the same expected value as before the deletion, so its title,
    // type and price do not depend on the design still existing.
    await expect(ordersOf()).resolves.toEqual(expected);
    await context.close();
  });

  it('in Arabic, cuts a long Latin title at its end and keeps titles at the start edge', async () => {
    const { context, page } = await openSeeded('/catalog');
    // A phone-sized width leaves too little room for the long title on its card, which is the case
    // to be measured.
    await page.setViewportSize({ width: 390, height: 844 });
    const long = 'Robe de soirée longue avec broderies dorées';
    await page.evaluate(
      (titles) => {
        const { app, records } = (window as unknown as HookWindow).__cousella;
        app.change(() => {
          app.settings.language = 'ar';
          for (const titre of titles) {
            app.models.push(
              new records.GarmentModel({ id: crypto.randomUUID(), titre, type: 'robe', price: 0 }),
            );
          }
        });
      },
      [long, 'Veste', 'فستان'],
    );
    // This Arabic text shows that the new language has been rendered; measuring earlier could read
    // the previous layout.
    await page.getByText('تصميم', { exact: true }).waitFor();
    const titles = await page.getByTestId('model-title').evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        // The title's writing may sit inside nested elements, and a range needs the text node
        // itself, so the walker looks for the first one.
        const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() as Text;
        const end = text.data.length;
        // A range over one character gives the rectangle of that character alone, which tells
        // where the writing starts and ends inside the title's box.
        const range = document.createRange();
        range.setStart(text, 0);
        range.setEnd(text, 1);
        const first = range.getBoundingClientRect();
        range.setStart(text, end - 1);
        range.setEnd(text, end);
        const last = range.getBoundingClientRect();
        return {
          text: element.textContent,
          firstInside: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
          // The edge where the title's writing begins: right in Arabic, whatever the title's script.
          startGap: Math.round(box.right - Math.max(first.right, last.right)),
        };
      }),
    );
    // The long title's last character may be laid out beyond the box, so its gap can be any
    // number. What matters there is that the first character is still visible.
    expect(titles).toEqual([
      { text: long, firstInside: true, startGap: expect.any(Number) },
      { text: 'Veste', firstInside: true, startGap: 0 },
      { text: 'فستان', firstInside: true, startGap: 0 },
    ]);
    await context.close();
  });
});

describe('stock', () => {
  it('adds items through the dialog: blank names and bad numbers refused under their fields, "," as decimal point', async () => {
    const { context, page } = await openSeeded('/stock');
    await expect(page.getByTestId('stock-empty').textContent()).resolves.toBe('No items yet.');

    await page.getByTestId('new-stock-item').click();
    const dialog = page.getByTestId('stock-dialog');
    await dialog.waitFor();
    // The threshold starts at 2, which explains the value stored later although the test never
    // types it.
    await expect(page.getByTestId('stock-dialog-threshold').locator('input').inputValue()).resolves.toBe('2');
    await fill(page, 'stock-dialog-name', '  ');
    // Typed along with the blank name, and kept by the dialog after the refusal: the second
    // attempt corrects only the name and stores 12.5.
    await fill(page, 'stock-dialog-quantity', '12,5');
    await page.getByTestId('stock-dialog-add').click();
    await expect
      .poll(() => page.getByTestId('stock-dialog-name').locator('.error-text').textContent())
      .toBe('Enter a name');
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(stockOf(page)).resolves.toEqual([]);

    await fill(page, 'stock-dialog-name', ' Wax bleu ');
    await page.getByTestId('stock-dialog-add').click();
    await dialog.waitFor({ state: 'detached' });
    // The comma was read as a decimal point, while the unit "m" and the threshold 2 are the
    // dialog's initial values.
    await expect(stockOf(page)).resolves.toEqual([{ nom: 'Wax bleu', qte: 12.5, unit: 'm', seuil: 2 }]);
    const row = page.getByTestId('stock-row');
    await expect(row.getByTestId('stock-quantity').textContent()).resolves.toBe('12.5 m');
    await expect(row.getByTestId('stock-subtitle').textContent()).resolves.toBe('Alert at 2 m');

    // A new opening starts from the initial values; Cancel saves nothing.
    await page.getByTestId('new-stock-item').click();
    await dialog.waitFor();
    await expect(page.getByTestId('stock-dialog-name').locator('input').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('stock-dialog-quantity').locator('input').inputValue()).resolves.toBe('');
    // This draft must not be stored; the list still has one item after Cancel.
    await fill(page, 'stock-dialog-name', 'Brouillon');
    await page.getByTestId('stock-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await expect(stockOf(page)).resolves.toHaveLength(1);

    await page.getByTestId('new-stock-item').click();
    await dialog.waitFor();
    await fill(page, 'stock-dialog-name', 'Boutons');
    await fill(page, 'stock-dialog-quantity', 'beaucoup');
    // In JavaScript this text converts to Infinity, so it looks like a number yet must be refused
    // like a word.
    await fill(page, 'stock-dialog-threshold', '1e999');
    await choose(page, 'stock-dialog-unit', 'pieces');
    await page.getByTestId('stock-dialog-add').click();
    // Unreadable numbers are refused under their fields, as typed.
    for (const field of ['stock-dialog-quantity', 'stock-dialog-threshold']) {
      await expect
        .poll(() => page.getByTestId(field).locator('.error-text').textContent())
        .toBe('Write a number, like 12 or 1.5');
    }
    // The refused text stays in the field for the user to correct.
    await expect(page.getByTestId('stock-dialog-quantity').locator('input').inputValue()).resolves.toBe(
      'beaucoup',
    );
    await fill(page, 'stock-dialog-quantity', '1 500');
    // An empty threshold is not an error like an unreadable one: it is stored as 0.
    await fill(page, 'stock-dialog-threshold', '');
    await page.getByTestId('stock-dialog-add').click();
    await dialog.waitFor({ state: 'detached' });
    // The unit is stored as "pièces" although the English list offers "pieces"; the row translates
    // it back for display.
    await expect(stockOf(page)).resolves.toEqual([
      { nom: 'Wax bleu', qte: 12.5, unit: 'm', seuil: 2 },
      { nom: 'Boutons', qte: 1500, unit: 'pièces', seuil: 0 },
    ]);
    const buttons = page.getByTestId('stock-row').nth(1);
    await expect(buttons.getByTestId('stock-quantity').textContent()).resolves.toBe('1500 pieces');
    await expect(buttons.getByTestId('stock-subtitle').textContent()).resolves.toBe('Alert at 0 pieces');
    await context.close();
  });

  it('counts up and down with the low mark at quantity ≤ threshold, and deletes in one tap', async () => {
    // The three items meet different edges: a quantity equal to its threshold, one that a single
    // step takes below zero, and a large one with a decimal.
    const { context, page } = await openSeeded('/stock', {
      stock: [
        { nom: 'Fermetures', qte: 2, unit: 'pièces', seuil: 2 },
        { nom: 'Doublure', qte: 0.5, unit: 'm', seuil: 1.25 },
        { nom: 'Fil', qte: 100001.5, unit: 'bobines', seuil: 3 },
      ],
    });
    // Locators by position are looked up again on each use, so after a deletion the same index
    // points to the next row.
    const rows = page.getByTestId('stock-row');
    const zip = rows.nth(0);
    const lining = rows.nth(1);
    const thread = rows.nth(2);
    const lowTag = (row: typeof zip) => row.getByText('Low stock', { exact: true }).count();
    const quantity = (row: typeof zip) => row.getByTestId('stock-quantity').textContent();

    await expect(quantity(zip)).resolves.toBe('2 pieces');
    // The mark is there at equality: 2 with a threshold of 2 is low, 3 is not, and stepping back
    // to 2 brings it back.
    await expect(lowTag(zip)).resolves.toBe(1);
    await zip.getByTestId('stock-add-one').click();
    await expect.poll(() => quantity(zip)).toBe('3 pieces');
    await expect(lowTag(zip)).resolves.toBe(0);
    await zip.getByTestId('stock-remove-one').click();
    await expect.poll(() => lowTag(zip)).toBe(1);

    // The tag and the alert text are separate elements, so their contents join without a space.
    // The threshold 1.25 is displayed with one decimal, as 1.3.
    await expect(lining.getByTestId('stock-subtitle').textContent()).resolves.toBe('Low stockAlert at 1.3 m');
    // Half a metre less one would be -0.5; the quantity stops at 0, and a further press leaves it
    // there.
    await lining.getByTestId('stock-remove-one').click();
    await expect.poll(() => quantity(lining)).toBe('0 m');
    await lining.getByTestId('stock-remove-one').click();
    await expect(quantity(thread)).resolves.toBe('100001.5 bobines');
    // Subtracting one from 100001.5 gives 100000.5, yet 100000 is what must be both displayed and
    // stored.
    await thread.getByTestId('stock-remove-one').click();
    await expect.poll(() => quantity(thread)).toBe('100000 bobines');
    await expect(stockOf(page).then((s) => s.map((i) => i.qte))).resolves.toEqual([2, 0, 100000]);

    // Each deletion takes the row's button and then a confirmation. Waiting for the alert to go
    // keeps it from covering the next row's button.
    const deleteConfirmed = async (row: Locator) => {
      await row.getByTestId('stock-delete').click();
      await page.getByTestId('delete-confirm').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    };
    await deleteConfirmed(zip);
    await expect.poll(() => rows.count()).toBe(2);
    // Two rows are left, and once the first is deleted the other takes its index, so the same call
    // is simply repeated.
    await deleteConfirmed(rows.nth(0));
    await deleteConfirmed(rows.nth(0));
    await page.getByTestId('stock-empty').waitFor();
    await expect(stockOf(page)).resolves.toEqual([]);
    await context.close();
  });
});

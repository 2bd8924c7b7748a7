/*
 * Runs the clients list, the client form and the client record in a real browser with the service
 * unreachable, so the behaviour checked here is the app's own. Each test seeds clients through the
 * page's test hook, acts through the visible controls, and then compares the screen with the app's
 * data. The helpers share that hook: one opens a prepared page, others read a client, read the
 * list or change the unit. Code given to evaluate runs inside the page, so ids and other values
 * are handed over as arguments, not captured.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { keepOpenedLinks, openApp, openedLink, serviceAndBrowser } from './harness';

/**
 * A null value means the measurement is on the sheet but has no number yet, which differs from a
 * key that is absent.
 */
type Sheet = Record<string, number | null>;
/**
 * The fields the tests read from a client's JSON copy. Both maps are keyed by garment: mesures
 * leads to that garment's sheet, and estimatedKeys lists the measurement keys still marked as
 * estimated.
 */
type ClientRecord = {
  id: string;
  nom: string;
  tel: string;
  photo: string | null;
  mesures: Record<string, Sheet>;
  estimatedKeys: Record<string, string[]>;
};
const { service, browser } = serviceAndBrowser();

/**
 * The app offline (the service unreachable, as on a phone without network), past the gate through
 * the test hook, in `language`, with the clients of `names` (the first phone of `phones` each).
 */
async function openClients(
  options: { language?: string; names?: string[]; phones?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page; ids: string[] }> {
  const { context, page } = await openApp(browser, service, {
    path: '/clients',
    offline: true,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const ids = await page.evaluate(
    ({ language, names, phones }) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.settings.language = language;
      app.isAuthenticated = true;
      // The ids come back in the order of the names, so ids[1] belongs to names[1]. A name without
      // a matching phone gets an empty one.
      const ids = names.map((name, i) => app.addClient(name, phones[i] ?? ''));
      // Language and sign-in were set by plain assignment, so the listeners are told once
      // everything is in place.
      app.notifyListeners();
      return ids;
    },
    { language: options.language ?? 'en', names: options.names ?? [], phones: options.phones ?? [] },
  );
  return { context, page, ids };
}

/** Opens a client's record from the list. */
async function openRecord(page: Page, name: string): Promise<void> {
  // hasText finds a substring whatever its case, and click needs exactly one match, so the name
  // must single out one row.
  await page.getByTestId('client-row').filter({ hasText: name }).click();
  await page.getByTestId('client-detail').waitFor();
}

function clientOf(page: Page, id: string): Promise<ClientRecord | undefined> {
  return page.evaluate(async (id) => {
    const { app } = (window as unknown as HookWindow).__cousella;
    // Waiting for the pending write lets callers check right after typing, without polling.
    await app.pendingWrite;
    const client = app.client(id);
    // The JSON round trip gives a detached plain copy that can leave the page. A missing client
    // yields undefined instead of an error.
    return client ? (JSON.parse(JSON.stringify(client)) as ClientRecord) : undefined;
  }, id);
}

function listedNames(page: Page): Promise<string[]> {
  // This reads the rows present at that instant and does not wait for any, so callers poll it
  // until the list has caught up.
  return page.getByTestId('client-name').allInnerTexts();
}

function measureInput(page: Page, key: string) {
  // The key is quoted in the selector, so names with spaces such as 'Tour de cou' work; a key
  // holding a double quote would break it.
  return page.locator(`[data-testid="measure-cell"][data-key="${key}"] input`);
}

function setUnit(page: Page, unit: string): Promise<void> {
  return page.evaluate((unit) => {
    const { app } = (window as unknown as HookWindow).__cousella;
    app.change(() => {
      app.settings.unit = unit;
    });
  }, unit);
}

describe('the clients list and the client form', () => {
  it('filters by name as typed, counts every order, and creates a client that is listed last', async () => {
    const { context, page, ids } = await openClients({ names: ['Anabel', 'Diana', 'Moussa'] });
    // Diana gets one delivered order; the demo's clients and other orders go.
    await page.evaluate((dianaId) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      // The ids are noted before the demo data is loaded, since they are what later tells the
      // test's clients from the demo's.
      const mine = new Set(app.clients.map((c) => c.id));
      app.loadDemo();
      app.change(() => {
        // One demo order is reused and given to Diana, which avoids building a full order by hand.
        // With status 4 it must still count, hence '1 order' in her row.
        const order = app.orders[0]!;
        order.clientId = dianaId;
        order.status = 4;
        app.orders = [order];
        app.clients = app.clients.filter((c) => mine.has(c.id));
      });
    }, ids[1]!);

    await expect.poll(() => listedNames(page)).toEqual(['Anabel', 'Diana', 'Moussa']);
    await expect
      .poll(() => page.getByTestId('client-orders').allInnerTexts())
      .toEqual(['No orders', '1 order', 'No orders']);

    const search = page.getByTestId('client-search').locator('input');
    // Case is ignored and the match may sit anywhere: 'ANA' is found at the start of Anabel and at
    // the end of Diana.
    await search.fill('ANA');
    await expect.poll(() => listedNames(page)).toEqual(['Anabel', 'Diana']);
    // The query is not trimmed: Diana ends in 'na' but has no space after it, so nothing matches,
    // and the message quotes the text with its space.
    await search.fill('na ');
    await page.getByText("No client matches 'na '").waitFor();
    await expect(page.getByTestId('client-row').count()).resolves.toBe(0);
    await search.fill('élo');
    await page.getByText("No client matches 'élo'").waitFor();
    // The field's clear button empties the search and lists everyone again.
    await page.getByTestId('client-search').locator('.searchbar-clear-button').click();
    await expect.poll(() => listedNames(page)).toEqual(['Anabel', 'Diana', 'Moussa']);
    await expect(search.inputValue()).resolves.toBe('');

    await page.getByTestId('new-client').click();
    const form = page.getByTestId('client-form');
    await form.getByText('New client').waitFor();
    // A blank name saves nothing and keeps the form open.
    await form.getByTestId('client-name-input').locator('input').fill('   ');
    await form.getByText('Save client').click();
    await expect(page.evaluate(() => location.pathname)).resolves.toBe('/clients/new');
    // Outer spaces are dropped from both fields on saving, while the spaces inside the name and
    // number stay.
    await form.getByTestId('client-name-input').locator('input').fill('  Fatou Ndiaye ');
    await form.getByTestId('client-phone-input').locator('input').fill('  +221 77 123 45 67  ');
    // A double tap saves once; the new client's record takes the form's place, and back leads
    // to the list.
    await form.getByText('Save client').dblclick();
    // The pattern wants a 36-character id of hex digits and hyphens, so the form's own address,
    // ending in 'new', cannot satisfy it.
    await page.waitForURL(/\/clients\/[0-9a-f-]{36}$/);
    // Ionic can keep a page that was left in the document, so the lookup is limited to the element
    // on screen.
    await expect
      .poll(() => page.getByTestId('client-detail-name').filter({ visible: true }).textContent())
      .toBe('Fatou Ndiaye');
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.waitForURL(/\/clients$/);
    // Exactly one Fatou Ndiaye at the end shows both the position of a new client and that the
    // double tap made no second one.
    await expect.poll(() => listedNames(page)).toEqual(['Anabel', 'Diana', 'Moussa', 'Fatou Ndiaye']);
    const created = await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      const c = app.clients.at(-1)!;
      return { nom: c.nom, tel: c.tel };
    });
    expect(created).toEqual({ nom: 'Fatou Ndiaye', tel: '+221 77 123 45 67' });

    // Rows open the record with the dress selected.
    await page.getByTestId('client-row').first().click();
    await page.waitForURL(new RegExp(`/clients/${ids[0]}\\?type=robe$`));
    await page.getByTestId('garment-robe').and(page.locator('.chip-selected')).waitFor();

    // An address naming no garment (here an object's own property) selects none and asks for one.
    await page.evaluate((id) => {
      history.pushState(null, '', `/clients/${id}?type=__proto__`);
      // pushState fires no popstate event by itself, so one is dispatched to make the router read
      // the new address.
      dispatchEvent(new PopStateEvent('popstate'));
    }, ids[0]!);
    await page.waitForURL(/\?type=__proto__$/);
    await page.getByTestId('choose-garment').waitFor();
    await expect(page.locator('[data-testid="garment-chips"] .chip-selected').count()).resolves.toBe(0);
    await page.getByTestId('garment-robe').click();
    await page.getByTestId('garment-robe').and(page.locator('.chip-selected')).waitFor();
    // Choosing a garment after the odd address must lead back to a real sheet: the value typed
    // here has to land under robe.
    await measureInput(page, 'chest').fill('88');
    await expect
      .poll(() =>
        page.evaluate((id) => {
          const { app } = (window as unknown as HookWindow).__cousella;
          return app.client(id)?.mesures.robe?.chest;
        }, ids[0]!),
      )
      .toBe(88);
    await context.close();
  });
});

describe('the client record', () => {
  it('saves each keystroke in centimetres or inches, and clears the estimate of a typed value', async () => {
    const { context, page, ids } = await openClients({ names: ['Awa Diop'] });
    const id = ids[0]!;
    await page.evaluate((id) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      // Both prefilled values start out marked as estimated, which the cells and estimatedKeys
      // show below.
      app.prefillMeasurements(id, 'robe', { chest: 92, waist: 74 }, false);
    }, id);
    await openRecord(page, 'Awa Diop');
    const detail = page.getByTestId('client-detail');
    await detail.getByText('Measurements (cm)').waitFor();
    const labels = await detail
      .locator('[data-testid="measure-cell"] ion-input')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLIonInputElement).label));
    // The sheet's stored French name "Longueur robe" is shown by its label; the key stays.
    expect(labels).toEqual(['Chest', 'Waist', 'Hips', 'Shoulders', 'Dress length', 'Sleeve']);

    // A value filled in while the record is open shows at once.
    await page.evaluate((id) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.prefillMeasurements(id, 'robe', { shoulders: 38 }, false);
    }, id);
    await expect.poll(() => measureInput(page, 'shoulders').inputValue()).toBe('38');
    await detail
      .locator('[data-testid="measure-cell"][data-key="shoulders"]')
      .getByText('Estimated')
      .waitFor();

    // Estimated values carry the mark and the dashed frame until typed over.
    const chestCell = detail.locator('[data-testid="measure-cell"][data-key="chest"]');
    await chestCell.getByText('Estimated').waitFor();
    await expect.poll(() => chestCell.locator('svg rect').count()).toBe(1);
    await expect(measureInput(page, 'chest').inputValue()).resolves.toBe('92');
    // Reads the colour the browser actually computes. While the value is estimated, the focused
    // field's own border is transparent; once a value is typed, it turns black.
    const focusedBorder = () =>
      chestCell.locator('.input-wrapper').evaluate((wrapper) => getComputedStyle(wrapper).borderTopColor);
    await measureInput(page, 'chest').focus();
    await expect.poll(focusedBorder).toBe('rgba(0, 0, 0, 0)');
    // A decimal comma is accepted: '90,5' is stored as the number 90.5, yet the field keeps the
    // text exactly as typed.
    await measureInput(page, 'chest').fill('90,5');
    await expect.poll(() => chestCell.getByText('Estimated').count()).toBe(0);
    await expect.poll(focusedBorder).toBe('rgb(0, 0, 0)');
    let client = await clientOf(page, id);
    expect(client?.mesures.robe?.chest).toBe(90.5);
    // Only chest loses its mark. The others keep the order in which they were filled in: waist
    // from the first prefill, shoulders from the second.
    expect(client?.estimatedKeys.robe).toEqual(['waist', 'shoulders']);
    await expect(measureInput(page, 'chest').inputValue()).resolves.toBe('90,5');

    // Text that is no number, or too big to keep, clears the value but keeps the field.
    for (const text of ['abc', '1e999', '']) {
      // '1e999' looks like a number but overflows to Infinity in JavaScript, so it counts as
      // unusable, like 'abc'.
      await measureInput(page, 'waist').fill(text);
      client = await clientOf(page, id);
      // The key is tested apart from its value, because a removed key and a cleared one would look
      // alike on screen but not in the sheet.
      expect(client?.mesures.robe && 'waist' in client.mesures.robe).toBe(true);
      expect(client?.mesures.robe?.waist).toBeNull();
      await expect(measureInput(page, 'waist').inputValue()).resolves.toBe(text);
    }

    // In inches the fields are made anew, typed values are stored in centimetres.
    await setUnit(page, 'in');
    await detail.getByText('Measurements (inches)').waitFor();
    // The stored 90.5 cm is 35.63 inches, shown with one decimal as 35.6.
    await expect(measureInput(page, 'chest').inputValue()).resolves.toBe('35.6');
    // Typing key by key saves twice: '1' gives 2.54 cm, then '10' gives 25.4. Showing the
    // converted value again between the two keys would spoil the text being typed.
    await measureInput(page, 'hips').pressSequentially('10');
    client = await clientOf(page, id);
    // Compared with a tolerance, since multiplying by 2.54 in floating point need not give exactly
    // 25.4.
    expect(client?.mesures.robe?.hips).toBeCloseTo(25.4, 9);
    await setUnit(page, 'cm');
    await detail.getByText('Measurements (cm)').waitFor();
    await expect(measureInput(page, 'hips').inputValue()).resolves.toBe('25.4');
    await context.close();
  });

  it('adds measurements of its own to a garment, once each', async () => {
    const { context, page, ids } = await openClients({ names: ['Awa Diop'] });
    await openRecord(page, 'Awa Diop');
    const detail = page.getByTestId('client-detail');
    await detail.getByTestId('garment-autre').click();
    await page.waitForURL(/\?type=autre$/);
    await detail.getByText('No measurements yet. Add the ones you need.').waitFor();

    const addInput = detail.getByTestId('add-measure-input').locator('input');
    await addInput.fill('   ');
    await detail.getByTestId('add-measure').click();
    // A blank name adds nothing. The empty map also shows that merely opening the dress sheet,
    // with its default fields, stores nothing.
    await expect(clientOf(page, ids[0]!).then((c) => c?.mesures)).resolves.toEqual({});

    await addInput.fill('  Tour de cou ');
    await detail.getByTestId('add-measure').click();
    await expect(addInput.inputValue()).resolves.toBe('');
    await expect(measureInput(page, 'Tour de cou').inputValue()).resolves.toBe('');
    await measureInput(page, 'Tour de cou').fill('38');
    // The same name is added again once it holds a value: there must still be one cell, and the 38
    // must not be reset.
    await addInput.fill('Tour de cou');
    await detail.getByTestId('add-measure').click();
    await expect.poll(() => detail.getByTestId('measure-cell').count()).toBe(1);
    await expect(clientOf(page, ids[0]!).then((c) => c?.mesures.autre)).resolves.toEqual({
      'Tour de cou': 38,
    });

    // Only the canonical measurements are translated; any other name is shown as it was added.
    for (const name of ['hem', 'Poitrine']) {
      await addInput.fill(name);
      await detail.getByTestId('add-measure').click();
    }
    // The label depends on the name: 'Poitrine' is recognized and shown as Chest, while 'hem' and
    // 'Tour de cou' appear unchanged. The cells follow the order of adding.
    await expect
      .poll(() =>
        detail
          .locator('[data-testid="measure-cell"] ion-input')
          .evaluateAll((inputs) => inputs.map((input) => (input as HTMLIonInputElement).label)),
      )
      .toEqual(['Tour de cou', 'hem', 'Chest']);

    // Each garment has its own sheet; the dress still starts from its defaults.
    await detail.getByTestId('garment-robe').click();
    // Nothing is stored for the dress yet, so its six cells come from the defaults and not from
    // what was added to the other garment.
    await expect.poll(() => detail.getByTestId('measure-cell').count()).toBe(6);

    // An alias kept beside its canonical key for a value of its own stays while it is retyped.
    await page.evaluate((id) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.change(() => {
        // The whole sheet is replaced, leaving two keys that could be taken for the same
        // measurement but hold different values.
        app.client(id)!.mesures.robe = { chest: 90, bust: 92 };
      });
    }, ids[0]!);
    await expect(measureInput(page, 'bust').inputValue()).resolves.toBe('92');
    // Clearing and retyping passes through an empty value, '9' and '94'. The bust key must survive
    // each of these steps, and chest must keep its 90.
    await measureInput(page, 'bust').fill('');
    await measureInput(page, 'bust').pressSequentially('94');
    await expect(clientOf(page, ids[0]!).then((c) => c?.mesures.robe)).resolves.toEqual({
      chest: 90,
      bust: 94,
    });
    await expect(measureInput(page, 'chest').inputValue()).resolves.toBe('90');
    await context.close();
  });

  it('greets on WhatsApp, edits only name and phone, and deletes with the second tap', async () => {
    const { context, page, ids } = await openClients({
      names: ['Awa Diop', 'Sans Téléphone'],
      phones: ['+237 600 000 101'],
    });
    const [awa, silent] = ids as [string, string];
    await page.evaluate((awa) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      // The measurement is set so that the later edit of name and phone has something it could
      // wrongly lose.
      app.setMeasure(awa, 'robe', 'chest', 90);
      app.loadDemo();
      app.change(() => {
        // Two demo orders are handed to Awa, which gives her record two tiles and lets the
        // deletion at the end be checked against orders too.
        for (const order of app.orders.slice(0, 2)) order.clientId = awa;
      });
    }, awa);
    const detail = page.getByTestId('client-detail');
    await openRecord(page, 'Sans Téléphone');
    // The second client was given no phone. getAttribute returns null for an absent attribute, so
    // any other result, even an empty string, means the button is disabled.
    await expect(detail.getByTestId('client-whatsapp').getAttribute('disabled')).resolves.not.toBeNull();
    await detail.getByTestId('back').click();
    await openRecord(page, 'Awa Diop');
    await expect.poll(() => detail.getByTestId('order-tile').count()).toBe(2);

    // This must be in place before the tap, because the link is read back afterwards with
    // openedLink.
    await keepOpenedLinks(page);
    await detail.getByTestId('client-whatsapp').click();
    // The number is reduced to its digits, so '+237 600 000 101' becomes 237600000101, and the
    // greeting uses the first word of the name, with its comma encoded as %2C.
    await expect(openedLink(page)).resolves.toBe('https://wa.me/237600000101?text=Hello%20Awa%2C');

    await detail.getByTestId('client-edit').click();
    const form = page.getByTestId('client-form');
    await form.getByText('Edit client').waitFor();
    await expect(form.getByTestId('client-name-input').locator('input').inputValue()).resolves.toBe(
      'Awa Diop',
    );
    await form.getByTestId('client-phone-input').locator('input').fill(' +237 699 ');
    await form.getByText('Save client').click();
    await detail.waitFor();
    const edited = await clientOf(page, awa);
    expect({ nom: edited?.nom, tel: edited?.tel, chest: edited?.mesures.robe?.chest }).toEqual({
      nom: 'Awa Diop',
      tel: '+237 699',
      chest: 90,
    });

    // The first tap only asks. Cancel has to bring the delete button back, and after the next tap
    // the client must still exist until Confirm is pressed.
    await detail.getByText('Delete client').click();
    await detail.getByText('Cancel').click();
    await detail.getByText('Delete client').click();
    await expect(clientOf(page, awa).then((c) => c?.id)).resolves.toBe(awa);
    await detail.getByText('Confirm').click();
    await page.waitForURL(/\/clients$/);
    const left = await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      await app.pendingWrite;
      return { clients: app.clients.map((c) => c.id), orders: app.orders.map((o) => o.clientId) };
    });
    expect(left.clients).not.toContain(awa);
    expect(left.clients).toContain(silent);
    // No order may still point to the deleted client, so both orders given to her are covered by
    // this check.
    expect(left.orders).not.toContain(awa);
    await context.close();
  });

  it("copies a photo from the gallery into the app's own files", async () => {
    const { context, page, ids } = await openClients({ names: ['Awa Diop'] });
    await openRecord(page, 'Awa Diop');
    const detail = page.getByTestId('client-detail');
    await detail.getByTestId('client-photo').click();
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByText('Gallery').click();
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(false);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await picked.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: png });
    // The copy finishes some time after the file is chosen, so the test waits until the client's
    // photo is no longer null.
    await page.waitForFunction(
      (id) => (window as unknown as HookWindow).__cousella.app.client(id)?.photo !== null,
      ids[0]!,
    );
    const photo = (await clientOf(page, ids[0]!))?.photo ?? '';
    // The stored path is relative, with a generated name: sixteen digits, then _0.jpg. The ending
    // is .jpg even for this PNG, so it says nothing about the content.
    expect(photo).toMatch(/^photos\/\d{16}_0\.jpg$/);
    const stored = await page.evaluate(async (path) => {
      // Walks the browser's private file storage one folder at a time, since a directory handle
      // takes a single name and not a path. The last part of the path is the file.
      let folder = await navigator.storage.getDirectory();
      const parts = path.split('/');
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
      // The bytes are spread into a plain array so that they can be passed from the page back to
      // the test.
      return [...new Uint8Array(await file.arrayBuffer())];
    }, photo);
    // Equal bytes mean the picture was copied as it was, without being encoded again.
    expect(Buffer.from(stored).equals(png)).toBe(true);

    // Dismissing the sheet changes nothing.
    await detail.getByTestId('client-photo').click();
    await page.locator('ion-action-sheet ion-backdrop').click();
    // The photo is compared once the sheet has gone, so a change made while it closes would be
    // noticed.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect(clientOf(page, ids[0]!).then((c) => c?.photo)).resolves.toBe(photo);
    await context.close();
  });

  it('works right to left in Arabic', async () => {
    const { context, page, ids } = await openClients({ language: 'ar', names: ['عائشة', 'Awa Diop'] });
    // The direction belongs to the document's root element and follows the language set through
    // the hook, hence the poll.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByTestId('client-search').locator('input').fill('عا');
    await expect.poll(() => listedNames(page)).toEqual(['عائشة']);
    // The search has left a single row, so the click needs no filter by name.
    await page.getByTestId('client-row').click();
    const detail = page.getByTestId('client-detail');
    await detail.getByText('المقاسات (سم)').waitFor();
    await measureInput(page, 'chest').fill('90,5');
    // The decimal comma must be read the same way in Arabic, giving 90.5 here as well.
    await expect(clientOf(page, ids[0]!).then((c) => c?.mesures.robe?.chest)).resolves.toBe(90.5);
    await detail.getByTestId('garment-autre').click();
    await detail.getByText('لا توجد مقاسات بعد. أضف ما تحتاج إليه.').waitFor();
    await context.close();
  });
});

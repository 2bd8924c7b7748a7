/*
 * Exercises the size assistant on a client's page, from proposing a size to filling measurements
 * from a chart. Each test opens the app offline with one client whose values are set through the
 * hook, taps through the dialogs, then reads the client back to see what was stored. The
 * distinction that matters throughout is between measured values, which are replaced only after a
 * question, and estimates, which are not counted in it. The expected figures follow the women's
 * chart, where M is chest 88, waist 70 and hips 96.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow, TestHook } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

/**
 * The part of a stored client that these tests read. The records are keyed by garment, here
 * `robe`, and `mesures` again by measurement; `estimatedKeys` names the measurements whose value
 * is an estimate.
 */
type ClientRecord = {
  mesures: Record<string, Record<string, number | null>>;
  estimatedKeys: Record<string, string[]>;
  sizeLabels: Record<string, string>;
  sizeCategories: Record<string, string>;
  lastSizeCategory: string;
};
const { service, browser } = serviceAndBrowser();

/** The app offline, signed in through the test hook, in English, with one client measured as given. */
async function openClient(
  measured: Record<string, number>,
  estimated: Record<string, number> = {},
): Promise<{ context: BrowserContext; page: Page; id: string }> {
  const { context, page } = await openApp(browser, service, {
    path: '/clients',
    offline: true,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  // Everything is created in one evaluation, and the new client's id is returned because later
  // reads need it. Values go in as a single argument, since the page cannot see the test's
  // variables.
  const id = await page.evaluate(
    ({ measured, estimated }) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.settings.language = 'en';
      app.isAuthenticated = true;
      const id = app.addClient('Awa Diop', '');
      // Estimates go in first through the prefill, measured values after it through `setMeasure`.
      // In the replacement test this leaves waist 60 as an estimate and chest 80 as measured.
      app.prefillMeasurements(id, 'robe', estimated, false);
      for (const [key, value] of Object.entries(measured)) app.setMeasure(id, 'robe', key, value);
      // The language and the sign-in were assigned directly, so the listeners must be told before
      // the client list can appear.
      app.notifyListeners();
      return id;
    },
    { measured, estimated },
  );
  await page.getByTestId('client-row').filter({ hasText: 'Awa Diop' }).click();
  await page.getByTestId('size-assistant').waitFor();
  return { context, page, id };
}

/**
 * Waits for pending writes, then copies the client through JSON so that it can leave the page as
 * plain data. Gives undefined when the id has no client, which is why callers use optional access.
 */
function clientOf(page: Page, id: string): Promise<ClientRecord | undefined> {
  return page.evaluate(async (id) => {
    const { app } = (window as unknown as HookWindow).__cousella;
    await app.pendingWrite;
    const client = app.client(id);
    return client ? (JSON.parse(JSON.stringify(client)) as ClientRecord) : undefined;
  }, id);
}

/**
 * Sends the function as source text to be run in the page. It can therefore use nothing from the
 * surrounding test, not even an id; steps that need one call `page.evaluate` with an argument.
 */
function hook(page: Page, fn: (app: TestHook['app']) => void): Promise<void> {
  return page.evaluate(`(${fn.toString()})(window.__cousella.app)`);
}

async function chooseCategory(page: Page, label: string): Promise<void> {
  await page.getByTestId('size-category').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: label }).click();
  // The popover lies over the page, so the next tap has to wait until it is removed.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('the size assistant', () => {
  it('proposes a size from chest, waist and hips, compares it, and saves it on the client', async () => {
    const { context, page, id } = await openClient({ chest: 90, waist: 72, hips: 98 });
    // The button carries its ruler icon.
    await expect.poll(() => page.getByTestId('size-propose').locator('ion-icon svg').count()).toBe(1);
    await page.getByTestId('size-propose').click();
    const dialog = page.getByTestId('size-dialog');
    // Each of the three values is 2 cm above M (88, 70 and 96), which places the client between
    // two sizes.
    await expect(dialog.getByTestId('size-dialog-size').innerText()).resolves.toBe('Between M and L');
    await expect(dialog.getByTestId('size-dialog-confidence').innerText()).resolves.toBe('Confidence: High');
    await expect(dialog.getByTestId('size-dialog-reason').innerText()).resolves.toBe('Why: Chest — L');
    // Compared with the lower size, M: 88 against 90.
    await expect
      .poll(() => dialog.getByTestId('size-compare-chest').innerText())
      .toMatch(/Chest\s+90 cm\s+88 cm\s+-2 cm/);
    // The table stays with the measurements the size was computed from.
    await page.evaluate((id) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.setMeasure(id, 'robe', 'chest', 100);
    }, id);
    // Makes sure the new chest has reached the client before the dialog is read. Without this
    // wait, the old 90 would prove nothing.
    await expect.poll(() => clientOf(page, id).then((c) => c?.mesures.robe?.chest)).toBe(100);
    await expect(dialog.getByTestId('size-compare-chest').innerText()).resolves.toMatch(/Chest\s+90 cm/);

    await dialog.getByTestId('size-dialog-save').click();
    await dialog.waitFor({ state: 'detached' });
    const client = await clientOf(page, id);
    // The label saved is the one proposed in the dialog, although the chest has become 100 in the
    // meantime.
    expect(client?.sizeLabels.robe).toBe('Between M and L');
    expect(client?.sizeCategories.robe).toBe('femme');

    // In inches, and a client on one size exactly.
    await hook(page, (app) => {
      app.change(() => {
        app.settings.unit = 'in';
      });
    });
    // Exactly M in all three, so the comparison must show no difference. In inches, 88 / 2.54 is
    // 34.65, displayed as 34.6.
    await page.evaluate((id) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.setMeasure(id, 'robe', 'chest', 88);
      app.setMeasure(id, 'robe', 'waist', 70);
      app.setMeasure(id, 'robe', 'hips', 96);
    }, id);
    await page.getByTestId('size-propose').click();
    await expect(dialog.getByTestId('size-dialog-size').innerText()).resolves.toBe('M');
    await expect
      .poll(() => dialog.getByTestId('size-compare-chest').innerText())
      .toMatch(/34\.6 inches\s*34\.6 inches\s*0 inches/);
    // On an exact match there is nothing to explain, so the reason is left out.
    await expect(dialog.getByTestId('size-dialog-reason').count()).resolves.toBe(0);
    await dialog.getByTestId('size-dialog-close').click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('says which measurements are missing and offers no save', async () => {
    // Shoulders alone are not enough: the proposal needs chest, waist and hips, and the dialog
    // names all three in that order.
    const { context, page } = await openClient({ shoulders: 37 });
    await page.getByTestId('size-propose').click();
    const dialog = page.getByTestId('size-dialog');
    await dialog.getByText('Measurements are missing').first().waitFor();
    await expect(dialog.getByTestId('size-missing-names').innerText()).resolves.toBe('Chest, Waist, Hips');
    await expect(dialog.getByTestId('size-dialog-save').count()).resolves.toBe(0);
    await context.close();
  });

  it('fills measurements from a size, asking before replacing measured values', async () => {
    const { context, page, id } = await openClient({ chest: 80 }, { waist: 60 });

    // Another category shows its own sizes at once and is remembered.
    await chooseCategory(page, 'Children (by age)');
    const chips = page.getByTestId('size-chip');
    // One chip for each age from 2 to 14 makes 13. Polled, because the chips change after the
    // category is chosen.
    await expect.poll(() => chips.allInnerTexts()).toHaveLength(13);
    const children = await chips.allInnerTexts();
    expect([children[0], children[12]]).toEqual(['2 years', '14 years']);
    expect((await clientOf(page, id))?.lastSizeCategory).toBe('enfant');
    await chooseCategory(page, 'Women');
    // Waiting for the whole list makes sure the children's chips are gone before a size is tapped.
    await expect.poll(() => chips.allInnerTexts()).toEqual(['XS', 'S', 'M', 'L', 'XL', 'XXL', '3XL']);

    await chips.filter({ hasText: /^M$/ }).click();
    const sheet = page.getByTestId('size-preview');
    await expect(sheet.getByTestId('size-preview-title').innerText()).resolves.toBe(
      'Measurement preview · M',
    );
    await expect.poll(() => sheet.getByTestId('size-preview-chest').innerText()).toMatch(/Chest\s+88 cm/);

    // One measured value (chest); the estimated waist does not count.
    await sheet.getByTestId('size-prefill').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Replace 1 measurement already entered?').waitFor();
    // "Continue" is the filled button of the question.
    await expect
      .poll(() =>
        page.getByTestId('size-replace-confirm').evaluate((b) => getComputedStyle(b).backgroundColor),
      )
      .toBe('rgb(0, 0, 0)');
    await page.getByTestId('size-replace-cancel').click();
    await alert.waitFor({ state: 'detached' });
    // Declining must leave both the value and the label untouched: chest is still 80 and no size
    // is recorded.
    let client = await clientOf(page, id);
    expect(client?.mesures.robe?.chest).toBe(80);
    expect(client?.sizeLabels.robe).toBeUndefined();

    // The sheet stayed open after the refusal, so the same preview of M can be submitted again.
    await sheet.getByTestId('size-prefill').click();
    await page.getByTestId('size-replace-confirm').click();
    await sheet.waitFor({ state: 'detached' });
    client = await clientOf(page, id);
    // After the agreement all of M's values are in: chest goes from 80 to 88, the estimated waist
    // from 60 to 70, and measurements the client did not have are added.
    expect(client?.mesures.robe).toMatchObject({
      chest: 88,
      waist: 70,
      hips: 96,
      shoulders: 37,
      sleeve: 60,
      back_length: 40,
    });
    // The chest counts as an estimate from now on, because its value comes from the chart. Both
    // lists are sorted since their order carries no meaning.
    expect([...(client?.estimatedKeys.robe ?? [])].sort()).toEqual(
      ['back_length', 'chest', 'hips', 'shoulders', 'sleeve', 'waist'].sort(),
    );
    expect(client?.sizeLabels.robe).toBe('M');
    expect(client?.sizeCategories.robe).toBe('femme');

    // Every value is now an estimate: another size asks nothing and replaces nothing.
    await chips.filter({ hasText: /^L$/ }).click();
    await sheet.getByTestId('size-prefill').click();
    await sheet.waitFor({ state: 'detached' });
    // Counted after the sheet has closed; directly after the tap, a question might simply not have
    // appeared yet.
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    client = await clientOf(page, id);
    // Chest keeps M's 88 while the label becomes L: the label follows the chosen size even when no
    // existing value moves.
    expect(client?.mesures.robe?.chest).toBe(88);
    expect(client?.sizeLabels.robe).toBe('L');
    await context.close();
  });

  it('says when a category has no chart and cannot propose', async () => {
    // All three measurements are present, so the button can only be disabled for want of a chart.
    const { context, page } = await openClient({ chest: 88, waist: 70, hips: 96 });
    await hook(page, (app) => {
      app.change(() => {
        app.sizeCharts = [];
      });
    });
    await page.getByTestId('size-no-chart').getByText('No chart is available for this category.').waitFor();
    await expect(page.getByTestId('size-chip').count()).resolves.toBe(0);
    await expect(
      page.getByTestId('size-propose').evaluate((b) => (b as HTMLIonButtonElement).disabled),
    ).resolves.toBe(true);
    await context.close();
  });
});

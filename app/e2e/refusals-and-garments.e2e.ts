import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr } from '../src/l10n/app-localizations-ar';
import { appLocalizationsEn } from '../src/l10n/app-localizations-en';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, openSignedIn, registerAccount, serviceAndBrowser } from './harness';

const { service, browser } = serviceAndBrowser();

/** Opens an address inside the running app, as a link would, without starting it again. */
async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

function addClient(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const { app } = (window as unknown as HookWindow).__cousella;
    const id = app.addClient(name, '');
    await app.pendingWrite;
    return id;
  }, name);
}

const checkedChips = (page: Page, group: string) =>
  page.getByTestId(group).locator('[role="radio"][aria-checked="true"]');

let phones = 0;

describe.each([
  ['en', appLocalizationsEn],
  ['ar', appLocalizationsAr],
] as const)('in %s', (language, l) => {
  it('words a record the service refuses from its field and code, and one it cannot word beside its text', async () => {
    const account = { phone: `+237 6 90 00 ${String(++phones).padStart(2, '0')}`, password: 'secret-1' };
    await registerAccount(service, account);
    const { context, page } = await openSignedIn(browser, service, account, { language });
    const line = page.getByTestId('sync-status-line');

    // Refused by the real service: a name longer than it keeps.
    await addClient(page, 'x'.repeat(300));
    await go(page, '/settings');
    await line.getByText(l.refusedChange(l.fieldTooLong(l.name)), { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('sync-failures').textContent()).toBe(l.syncFailures(1));

    // A service that gives no code: its own words are shown beside a general text, never guessed at.
    await page.route('**/api/v1/sync/batch', async (route) => {
      const { changes } = route.request().postDataJSON() as { changes: unknown[] };
      const refusal = { status: 422, message: 'Nom refusé.', errors: { name: ['Nom refusé.'] } };
      await route.fulfill({ json: { results: changes.map(() => refusal) } });
    });
    await addClient(page, 'Awa Refusée');
    await line.getByText(l.refusedChangeUnknown('Nom refusé.'), { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('sync-failures').textContent()).toBe(l.syncFailures(2));
    await context.close();
  });

  it('selects no garment that the address names but the app does not know, and asks for one', async () => {
    const { context, page } = await openApp(browser, service, {
      path: '/clients',
      offline: true,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    await page.evaluate((language) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.settings.language = language;
      app.isAuthenticated = true;
      app.notifyListeners();
    }, language);
    const id = await addClient(page, 'Awa Diop');

    // The client's record: no chip, no sheet and no size assistant until a garment is chosen.
    await go(page, `/clients/${id}?type=boubou`);
    await page.getByTestId('choose-garment').getByText(l.chooseGarmentType, { exact: true }).waitFor();
    await expect(checkedChips(page, 'garment-chips').count()).resolves.toBe(0);
    await expect(page.getByTestId('size-assistant').count()).resolves.toBe(0);
    await expect(page.getByTestId('add-measure-input').count()).resolves.toBe(0);
    await page.getByTestId('garment-chemise').click();
    await page.getByTestId('size-assistant').waitFor();
    await expect(checkedChips(page, 'garment-chips').getAttribute('data-testid')).resolves.toBe(
      'garment-chemise',
    );
    await expect(page.getByTestId('choose-garment').count()).resolves.toBe(0);

    // A new order: saving without a garment says so under the chips and saves nothing.
    await go(page, `/orders/new?client=${id}&type=boubou`);
    await page.getByTestId('new-order-screen').waitFor();
    await expect(checkedChips(page, 'new-order-screen').count()).resolves.toBe(0);
    await page.getByTestId('order-price').locator('input').fill('20000');
    await page.getByText(l.saveOrder, { exact: true }).click();
    await page.getByTestId('order-type-error').getByText(l.chooseGarmentType, { exact: true }).waitFor();
    await expect(page.getByTestId('new-order-screen').isVisible()).resolves.toBe(true);
    await page.getByTestId('type-veste').click();
    await expect(page.getByTestId('order-type-error').count()).resolves.toBe(0);
    await page.getByText(l.saveOrder, { exact: true }).click();
    await page.getByTestId('order-detail-screen').waitFor();
    await expect(
      page.evaluate(() => (window as unknown as HookWindow).__cousella.app.orders.map((o) => o.type)),
    ).resolves.toEqual(['veste']);
    await context.close();
  });
});

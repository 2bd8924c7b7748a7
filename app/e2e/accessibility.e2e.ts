/*
 * Walks the app in a browser and checks what it shows for axe-core findings and for touch targets
 * that are too small. One long test repeats the same walk for each pair of language and colour
 * scheme: sign-in, the signed-in screens with their dialogs, and the lock screen at the end. API
 * calls are cut off, so the content comes from data put in through the `__cousella` hook, and the
 * ids returned there build the later addresses. A second suite drives chips by keyboard alone and
 * reads their roles, focus and address back.
 */
import type { Page } from 'playwright-core';
import { describe, type ExpectStatic, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { HookWindow } from '../src/testing/test-hook';
import { serviceAndBrowser, waitForApp } from './harness';
import { axeFindings, smallTargets } from './harness-axe';

/**
 * Shared by the tests below. Each test opens a browser context of its own, so storage and settings
 * of runs going on side by side do not mix.
 */
const { service, browser } = serviceAndBrowser();

/**
 * `language` is used twice, as the browser's locale and as the app's own setting; `scheme` goes to
 * the browser only.
 */
type Run = { language: 'en' | 'ar'; scheme: 'light' | 'dark' };

const RUNS: readonly Run[] = [
  { language: 'en', scheme: 'light' },
  { language: 'en', scheme: 'dark' },
  { language: 'ar', scheme: 'light' },
  { language: 'ar', scheme: 'dark' },
];

/**
 * Moves within the loaded page. `page.goto` would start the scripts afresh and drop the state the
 * test has set in memory, such as the signed-in flag.
 */
async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    // `pushState` fires no `popstate` of its own. Without this event the address would change
    // while the router went on showing the old screen.
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Soft expectations record a failure and let the walk go on, so one run reports on more than the
 * first bad screen. `what` stands on both sides of the comparison only to name the screen in the
 * printed difference.
 */
async function check(expect: ExpectStatic, page: Page, what: string): Promise<void> {
  expect.soft({ what, violations: await axeFindings(page) }).toEqual({ what, violations: [] });
  expect.soft({ what, small: await smallTargets(page) }).toEqual({ what, small: [] });
}

/**
 * A hidden element with the same test id does not count as arrival, hence the filter before the
 * wait.
 */
async function screen(expect: ExpectStatic, page: Page, path: string, testId: string): Promise<void> {
  await goTo(page, path);
  await page.getByTestId(testId).filter({ visible: true }).first().waitFor();
  await check(expect, page, path);
}

// The runs are concurrent, so the test takes `expect` from its own context and hands it down; a
// soft failure then counts against the run it belongs to.
describe.concurrent.each(RUNS)('every screen and dialog in $language, $scheme', (run) => {
  it('has no axe-core finding and no target under 44 px', async ({ expect }) => {
    // With a service worker in place, requests it makes could pass by the route set below.
    const context = await browser.newContext({
      // axe-core is added to the page as a script of its own, which the app's policy would refuse.
      bypassCSP: true,
      viewport: { width: 390, height: 844 },
      colorScheme: run.scheme,
      locale: run.language,
      serviceWorkers: 'block',
    });
    // Set before the first page opens, so the start-up calls are cut off too. The pattern covers
    // the API alone: the page and its scripts still load from the service.
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    try {
      await page.goto(service.url);
      await waitForApp(page);
      await page.getByTestId('auth-screen').waitFor();
      // The language is set in the app as well as in the browser. The `auto` theme leaves light or
      // dark to the browser's `colorScheme`, which is what tells the two schemes apart.
      await page.evaluate((language) => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.settings.language = language;
        app.settings.theme = 'auto';
        app.notifyListeners();
      }, run.language);
      await check(expect, page, 'sign-in');
      await page.getByTestId('auth-switch-mode').click();
      await check(expect, page, 'register');

      // Fills the workshop before any signed-in screen opens: the demo data, one garment model for
      // the catalogue, and a client with nothing but a name and number, whose detail page is
      // checked in its bare state.
      const ids = await page.evaluate(() => {
        const { app, records } = (window as unknown as HookWindow).__cousella;
        app.loadDemo();
        app.change(() => {
          app.models.push(
            new records.GarmentModel({
              id: crypto.randomUUID(),
              titre: 'Robe wax',
              type: 'robe',
              price: 25000,
            }),
          );
        });
        // The flag is set by hand, since no sign-in can succeed with the API cut off.
        app.isAuthenticated = true;
        app.notifyListeners();
        return {
          client: app.clients[0]!.id,
          order: app.orders[0]!.id,
          empty: app.addClient('Nadia', '241060000002'),
        };
      });
      await page.getByTestId('tab-bar').waitFor();
      await screen(expect, page, '/home', 'home-screen');
      await screen(expect, page, '/clients', 'clients-screen');
      await screen(expect, page, '/orders', 'orders-screen');
      await screen(expect, page, '/more', 'more-screen');
      await screen(expect, page, `/clients/${ids.client}?type=robe`, 'client-detail');
      await screen(expect, page, `/clients/${ids.empty}`, 'client-detail');
      await screen(expect, page, '/clients/new', 'client-form');
      await screen(expect, page, `/clients/${ids.client}/edit`, 'client-form');
      await screen(expect, page, `/orders/new?client=${ids.client}`, 'new-order-screen');

      // Each dialog is closed and waited out before the next step; one still on its way out could
      // catch the next click or be counted in the next check.
      await page.getByTestId('order-client').filter({ visible: true }).click();
      await page.locator('ion-modal.client-picker-modal').waitFor();
      await check(expect, page, 'client picker');
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.client-picker-modal').waitFor({ state: 'hidden' });

      await page.getByTestId('delivery-date').filter({ visible: true }).first().click();
      // Waits for the calendar inside the modal, not just the modal, so that the check does not
      // run on an empty frame.
      await page.locator('ion-modal.order-date-modal ion-datetime').waitFor();
      await check(expect, page, 'date picker');
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.order-date-modal').waitFor({ state: 'hidden' });

      await screen(expect, page, `/orders/${ids.order}`, 'order-detail-screen');
      // Found by its accessible name in the language of the run, so the step also fails if the
      // button has lost that name.
      await page.getByRole('button', { name: lookupAppLocalizations(run.language).deleteOrder }).click();
      await page.getByTestId('delete-question').waitFor();
      await check(expect, page, 'order delete question');
      await screen(expect, page, `/orders/${ids.order}/receipt`, 'receipt-screen');
      // No record has the id `gone`, so both addresses must lead to the page for missing records.
      await screen(expect, page, '/orders/gone', 'gone-page');
      await screen(expect, page, '/clients/gone', 'gone-page');
      await screen(expect, page, '/alerts', 'notifications-screen');
      await screen(expect, page, '/calendar', 'calendar-screen');
      await screen(expect, page, '/money', 'money-screen');
      await screen(expect, page, '/catalog', 'catalog-screen');
      await screen(expect, page, '/catalog/new', 'new-model-screen');
      await screen(expect, page, '/stock', 'stock-screen');

      await page.getByTestId('stock-delete').filter({ visible: true }).first().click();
      await page.locator('ion-alert').waitFor();
      await check(expect, page, 'stock delete question');
      await page.getByTestId('delete-cancel').click();
      await page.locator('ion-alert').waitFor({ state: 'hidden' });

      await page.getByTestId('new-stock-item').filter({ visible: true }).click();
      await page.locator('ion-modal.stock-add-dialog').waitFor();
      await check(expect, page, 'stock dialog');
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.stock-add-dialog').waitFor({ state: 'hidden' });

      await screen(expect, page, '/settings', 'settings-screen');
      await page.getByTestId('sign-out').click();
      await page.locator('ion-alert').waitFor();
      await check(expect, page, 'sign-out question');
      // Cancelled, because the help, size and lock steps that follow still need the signed-in
      // workshop.
      await page.getByTestId('sign-out-cancel').click();
      await page.locator('ion-alert').waitFor({ state: 'hidden' });

      await screen(expect, page, '/help', 'help-screen');
      await screen(expect, page, `/clients/${ids.client}?type=robe`, 'client-detail');
      await page.getByTestId('size-propose').filter({ visible: true }).click();
      await page.locator('ion-modal.size-dialog').waitFor();
      await check(expect, page, 'size dialog');
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.size-dialog').waitFor({ state: 'hidden' });
      await page.getByTestId('size-chip').filter({ visible: true }).first().click();
      await page.locator('ion-modal.size-sheet').waitFor();
      await check(expect, page, 'size sheet');
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.size-sheet').waitFor({ state: 'hidden' });

      // Nothing here types the pin or unlocks the app, so the lock has to be the last stop.
      await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.settings.pin = 'test-verifier';
        app.lock();
      });
      await page.getByTestId('lock-screen').waitFor();
      await check(expect, page, 'lock');
    } finally {
      // Runs after a failed wait too; the browser is shared and would otherwise keep the context
      // open.
      await context.close();
    }
  });
});

describe('chips and the keyboard', () => {
  it('a radio group of chips says which is chosen and moves with the arrows; a chip that acts answers Enter', async () => {
    const context = await browser.newContext({ locale: 'en', serviceWorkers: 'block', bypassCSP: true });
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    // Answered on the spot, so no internet is needed. The route is on the context rather than the
    // page because the chat opens in a new page.
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );
    const page = await context.newPage();
    try {
      await page.goto(service.url);
      await waitForApp(page);
      const id = await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        const client = app.addClient('Awa', '241060000001');
        app.settings.language = 'en';
        app.isAuthenticated = true;
        app.notifyListeners();
        return client as string;
      });
      await goTo(page, `/clients/${id}?type=robe`);
      const chips = page.getByTestId('garment-chips').getByRole('radio');
      // Returns the labels of all checked chips, so comparing with a list of one also proves that
      // no second chip is checked.
      const checked = () =>
        chips.evaluateAll((all) =>
          all.filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => c.textContent),
        );
      await expect.poll(checked).toEqual(['Dress']);
      // Only the chosen chip is a tab stop.
      await expect(chips.evaluateAll((all) => all.map((c) => c.getAttribute('tabindex')))).resolves.toEqual([
        '0',
        '-1',
        '-1',
        '-1',
        '-1',
        '-1',
        '-1',
        '-1',
      ]);
      // An arrow key moves focus and choice together, and the ends join up. From Dress, the first
      // of eight, right gives Shirt; then left gives Dress again, and left once more wraps round
      // to Other, the last.
      await chips.first().focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(checked).toEqual(['Shirt']);
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Shirt');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(checked).toEqual(['Other']);
      // The address follows the choice, and carries the type's key rather than the English label.
      await expect.poll(() => page.url()).toContain('type=autre');

      await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.loadDemo();
      });
      await goTo(page, '/money');
      const remind = page.getByTestId('remind').first();
      await expect(remind.getAttribute('role')).resolves.toBe('button');
      // Listening starts before the key press, since a page opened earlier than the listener would
      // be missed.
      const popup = context.waitForEvent('page');
      await remind.focus();
      await page.keyboard.press('Enter');
      await expect(popup.then((p) => p.url())).resolves.toContain('wa.me');
    } finally {
      await context.close();
    }
  });
});

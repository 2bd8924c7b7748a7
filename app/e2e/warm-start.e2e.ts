/*
 * Starts the signed-in app in a real browser and checks what a reload shows while the script that
 * opens the database is held back. The test first creates an account and one order, waits until
 * the stored home summary names that order, then blocks the script and reloads. What it reads
 * between the reload and the release therefore comes from a page without its database, and the
 * checks after the release confirm that the settled home says the same. A second hold repeats this
 * for an order opened by its address.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { inApp, openSignedIn, registerAccount, serviceAndBrowser, waitForApp } from './harness';

const PASSWORD = 'warm-start-secret';

const { service, browser } = serviceAndBrowser();

/** Holds the code that opens the database until released: the start goes on without it. */
async function holdDatabase(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Anything but a slash may stand between the prefix and `.js`, so a changed build hash still
  // matches. If the chunk got another name, the route would match nothing and the page would start
  // at full speed.
  const pattern = /\/assets\/account-lifecycle-[^/]+\.js$/;
  // The route stays in place after the release: later requests find the promise already resolved
  // and pass at once. A newer route on the same pattern is asked first, so a second call holds the
  // script again.
  await context.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The home summary as the app keeps it beside the document, once it names `item`. */
async function summaryNamed(page: Page, item: string): Promise<boolean> {
  return page.evaluate(
    (item) =>
      new Promise<boolean>((resolve) => {
        // Opened without a version, the database is taken as it stands. A store that is not there
        // yet makes `transaction` throw, which ends as false and lets the poll try again.
        const open = indexedDB.open('cousella');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          try {
            const get = open.result
              .transaction('preferences')
              .objectStore('preferences')
              .get('cousella-v1-home');
            get.onsuccess = () => resolve(typeof get.result === 'string' && get.result.includes(item));
            get.onerror = () => resolve(false);
          } catch {
            resolve(false);
          }
        };
      }),
    item,
  );
}

function ready(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as Partial<HookWindow>).__cousella?.ready === true);
}

describe('a signed-in start', () => {
  it('shows the workshop and its home from what is stored while the database opens, then settles', async () => {
    // The last seven digits of the clock keep runs apart: 1734567890123 gives `717890123`.
    const phone = `71${Date.now() % 10_000_000}`;
    await registerAccount(service, { phone, password: PASSWORD, workshop: 'Atelier Awa' });
    const { context, page } = await openSignedIn(browser, service, { phone, password: PASSWORD });
    await waitForApp(page);
    const orderId = await inApp(
      page,
      (app) => {
        const { records } = (window as unknown as HookWindow).__cousella;
        app.changeSettings((settings) => {
          settings.language = 'en';
        });
        const client = app.addClient('Binta Diallo', '');
        // Due in three days with nothing paid, the order counts once as due soon and leaves its
        // whole price, 30000, to collect.
        return app.addOrder(
          new records.Order({
            id: crypto.randomUUID(),
            clientId: client,
            item: 'Grand boubou',
            type: 'robe',
            price: 30000,
            date: records.DateTime.now(app.platform.clock).addDays(3),
            payments: [],
          }),
        );
      },
      null,
    );
    await inApp(page, (app) => app.synchronizeNow(), null);
    // Reloading before the summary names the order could show an older home and fail for the wrong
    // reason.
    await expect.poll(() => summaryNamed(page, 'Grand boubou'), { timeout: 20_000 }).toBe(true);

    const release = await holdDatabase(context);
    // `commit` returns once the navigation is under way; waiting for the load event could hang on
    // the held script.
    await page.reload({ waitUntil: 'commit' });
    const home = page.getByTestId('home-screen');
    await home.getByTestId('order-tile').filter({ hasText: 'Grand boubou' }).waitFor();
    await expect(page.getByTestId('workshop-name').textContent()).resolves.toBe('Atelier Awa');
    const value = (id: string) => home.getByTestId(id).locator('.stat-card-value').textContent();
    await expect(value('home-due-soon')).resolves.toBe('1');
    await expect(value('home-to-collect')).resolves.toBe('30,000 FCFA');
    await expect(home.getByTestId('order-tile').filter({ hasText: 'Binta' }).count()).resolves.toBe(1);
    // Still without its database: the home came from what was stored.
    expect(await ready(page)).toBe(false);
    release();
    await waitForApp(page);
    await expect(value('home-to-collect')).resolves.toBe('30,000 FCFA');
    await expect(home.getByTestId('order-tile').count()).resolves.toBe(1);

    // A page opened by its address waits for its record, drawn, never blank.
    const releaseAgain = await holdDatabase(context);
    await page.goto(`${service.url}/orders/${orderId}`, { waitUntil: 'commit' });
    await page.getByTestId('waiting-page').waitFor();
    releaseAgain();
    await waitForApp(page);
    await expect(page.getByTestId('order-title').textContent()).resolves.toContain('Grand boubou');
    await context.close();
  });
});

import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app-localizations-en';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, registerAccount, serviceAndBrowser, signInWithForm } from './harness';

const { service, browser } = serviceAndBrowser();

describe('pull to refresh', () => {
  it('on the home, clients and orders lists runs a sync pass and shows it until the pass ends', async () => {
    const phone = '+221770001601';
    const password = 'secret-pass';
    await registerAccount(service, { phone, password });
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    await page.getByTestId('auth-screen').waitFor();
    await page.evaluate(() => {
      (window as unknown as HookWindow).__cousella.app.settings.language = 'en';
    });
    await signInWithForm(page, phone, password);
    await page.getByTestId('tab-bar').waitFor();

    // Each pull's pass is held at the service's door until the spinner has been seen.
    const held: Route[] = [];
    await context.route('**/api/v1/sync?*', (route) => {
      held.push(route);
    });

    for (const tab of ['home', 'clients', 'orders']) {
      await page.getByTestId(`tab-${tab}`).click();
      const shown = page.locator(`[data-tab="/${tab}"]`);
      const refresher = shown.getByTestId('sync-refresher');
      await refresher.waitFor({ state: 'attached' });
      await page.waitForFunction(async () => {
        const { app } = (window as unknown as HookWindow).__cousella;
        await app.pendingWrite;
        return app.syncManager?.isSyncing === false;
      });
      const before = held.length;

      const box = (await shown.locator('ion-content').boundingBox())!;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(x, box.y + 120, { steps: 8 });
      expect(await shown.locator('ion-refresher-content').textContent()).toContain(en.pullToSync);
      await page.mouse.move(x, box.y + 360, { steps: 12 });
      await page.mouse.up();

      await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(before);
      await expect
        .poll(() => refresher.evaluate((el) => el.classList.contains('refresher-refreshing')))
        .toBe(true);
      expect(await shown.locator('ion-refresher-content').textContent()).toContain(en.syncing);

      for (const route of held.splice(before)) await route.continue();
      await expect
        .poll(() => refresher.evaluate((el) => el.classList.contains('refresher-refreshing')), {
          timeout: 10_000,
        })
        .toBe(false);
    }
    await context.close();
  });
});

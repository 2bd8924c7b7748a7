/*
 * Checks that a sync failure caused by a full storage is shown in the language the user has now,
 * not the one in force when it happened. An account with a quota of 0 MB adds a client photo, a
 * sync pass tries to send it, and the language then changes to Spanish. The settings page, freshly
 * loaded, must show the Spanish text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEs as es } from '../src/l10n/app-localizations-es';
import type { HookWindow } from '../src/testing/test-hook';
import { openSignedIn, registerAccount, serviceAndBrowser } from './harness';

const PASSWORD = 'tailleur1';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// No room at all: the first photo is past the quota.
const { service, browser } = serviceAndBrowser({ ACCOUNT_QUOTA_MB: '0' });

const synced = (page: Page) =>
  page.evaluate(async () => {
    // The local write must finish before the pass so that it has the change to send; whenIdle then
    // covers a pass still running.
    const { app } = (window as unknown as HookWindow).__cousella;
    await app.pendingWrite;
    await app.synchronizeNow();
    await app.syncManager?.whenIdle();
  });

describe('a full storage', () => {
  it("is told in the user's language", async () => {
    // The process id keeps the number apart from those of test runs going on at the same time.
    const phone = `79${process.pid}01`;
    await registerAccount(service, { phone, password: PASSWORD });
    const { context, page } = await openSignedIn(browser, service, { phone, password: PASSWORD });
    const id = await page.evaluate(() =>
      (window as unknown as HookWindow).__cousella.app.addClient('Awa Diop', ''),
    );
    await synced(page);
    await page.goto(`${service.url}/clients/${id}`);
    await page.getByTestId('client-detail').getByTestId('client-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByText(/Galer/).click();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PNG });
    // The photo is set on the client some time after the file is chosen; syncing sooner could find
    // nothing to upload.
    await page.waitForFunction(
      (clientId) => (window as unknown as HookWindow).__cousella.app.client(clientId)?.photo != null,
      id,
    );
    await synced(page);

    // The user picks Spanish; the failure was recorded before, in the layers' fixed text.
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.change(() => {
        app.settings.language = 'es';
      });
      // The page load below drops what is in memory, so the language must be stored first.
      await app.pendingWrite;
    });
    await page.goto(`${service.url}/settings`);
    const line = page.getByTestId('sync-status-line');
    await expect.poll(() => line.textContent()).toBe(es.storageQuotaError);
    await context.close();
  });
});

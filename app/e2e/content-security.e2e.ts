/*
 * Runs the app in a real browser against the real service and fails if its content security policy
 * blocks anything along the way. Every refusal is gathered in one list from page creation on,
 * while the test signs in, adds a photo, syncs, and reloads with and without network. The list is
 * checked at the very end, so each earlier step has to finish first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, registerAccount, serviceAndBrowser, signInWithForm } from './harness';

const PASSWORD = 'tailleur1';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const { service, browser } = serviceAndBrowser();
/**
 * The local write is awaited first so the sync has the change to send. The last wait lets whatever
 * the sync manager still has running finish, and is skipped when there is no manager.
 */
const synced = (page: Page) =>
  page.evaluate(async () => {
    const { app } = (window as unknown as HookWindow).__cousella;
    await app.pendingWrite;
    await app.synchronizeNow();
    await app.syncManager?.whenIdle();
  });

describe('the app under its content security policy', () => {
  it('starts, signs in, stores a photo, syncs and starts again offline with nothing refused', async () => {
    const phone = `78${process.pid}01`;
    await registerAccount(service, { phone, password: PASSWORD, name: 'Awa' });
    const refused: string[] = [];
    const { context, page } = await openApp(browser, service, {
      prepare: async (ctx) => {
        ctx.on('console', (message) => {
          if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
        });
        // An init script runs in each new document before the page's own scripts, so the listener
        // also covers the reloads. Its console line is worded to match the pattern above.
        await ctx.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (event) => {
            console.error(
              `Refused to load: Content Security Policy ${event.violatedDirective} ${event.blockedURI}`,
            );
          });
        });
      },
    });
    // Without a policy header nothing could be refused, and an empty list would prove nothing.
    const policy = (await page.request.get(service.url)).headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");

    await signInWithForm(page, phone, PASSWORD);
    await page.getByTestId('tab-bar').waitFor();
    const id = await page.evaluate(() =>
      (window as unknown as HookWindow).__cousella.app.addClient('Awa Diop', ''),
    );
    await synced(page);
    await page.goto(`${service.url}/clients/${id}`);
    const detail = page.getByTestId('client-detail');
    await detail.getByTestId('client-photo').click();
    // The wait is set up before the click that opens the chooser, otherwise the event could pass
    // unseen.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet')
      .getByText(/Galerie|Gallery/)
      .click();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForFunction(
      (clientId) => (window as unknown as HookWindow).__cousella.app.client(clientId)?.photo != null,
      id,
    );
    await synced(page);
    const photo = await page.evaluate(
      (clientId) => (window as unknown as HookWindow).__cousella.app.client(clientId)?.photo,
      id,
    );
    // The earlier wait accepts any photo value; only after the sync must it be an address in the
    // service's storage.
    expect(photo).toMatch(new RegExp(`^${service.url}/storage/`));
    // Shown from the private cache through an object URL.
    const image = detail.getByTestId('photo-image').first();
    // An image that has not loaded, or cannot be decoded, has a natural width of 0.
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // Once the service worker holds the app, it starts again without the network.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // This reload still has network, so the page is loaded once with the worker ready before the
    // connection is cut.
    await page.reload();
    await page.getByTestId('client-detail').waitFor();
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('client-detail').waitFor();
    await context.setOffline(false);

    expect(refused).toEqual([]);
    await context.close();
  });
});

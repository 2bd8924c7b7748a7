import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, registerAccount, serviceAndBrowser, signInWithForm } from './harness';

const { service, browser } = serviceAndBrowser();

describe('the sync status in the settings', () => {
  it('lists the server objects that could not be read, until Fetch everything again reads them', async () => {
    const phone = `77${process.pid}902`;
    await registerAccount(service, { phone, password: 'tailleur1', workshop: 'Atelier Lecture' });
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    await page.getByTestId('auth-screen').waitFor();
    await signInWithForm(page, phone, 'tailleur1');
    await page.getByTestId('tab-bar').waitFor();

    // One pull answers a client and a sheet the phone cannot read.
    let faked = false;
    await page.route('**/api/v1/sync?**', async (route) => {
      if (faked) return route.continue();
      faked = true;
      const id = crypto.randomUUID();
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          clients: [{ id, name: 5, updated_at: new Date().toISOString(), deleted_at: null }],
          measurements: [{ client_id: id, garment_type: 7, values: {} }],
          server_time: new Date().toISOString(),
        }),
      });
    });
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      await app.syncManager?.whenIdle();
      await app.synchronizeNow();
      // A pass started meanwhile (news from the service) may be the one that met the answer.
      await app.syncManager?.whenIdle();
    });
    expect(faked).toBe(true);

    // In the workshop's language (French, the service's default).
    await page.goto(`${service.url}/settings`);
    const lines = page.getByTestId('sync-unreadable');
    // A reloaded app on a busy machine can take longer than a poll's default second to show them.
    await expect
      .poll(() => lines.allTextContents(), { timeout: 30_000 })
      .toEqual(['Fiches de mesures : 1 illisible', 'Clients : 1 illisible']);
    await page.getByTestId('fetch-everything').click();
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(0);
    await context.close();
  });
});

/*
 * Checks the foundations of the app as the service delivers it: the sign-in gate, the answers to
 * unknown addresses, saving on the device, starting without network, and the tabs. Each browser
 * test opens its own fresh profile, so nothing saved by one reaches the next. Where a signed-in
 * app is needed, the test sets the flag through the hook instead of creating an account.
 */
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser, waitForApp } from './harness';

const { service, browser } = serviceAndBrowser();

describe('the installed web app', () => {
  it('opens on the sign-in gate when nobody is signed in', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    await page.getByTestId('auth-screen').waitFor();
    await context.close();
  });

  it('answers unknown API and storage addresses with JSON 404, and app addresses with the app', async () => {
    // An unknown API address must not fall through to the app's page, or a caller expecting JSON
    // would receive HTML with status 200.
    const api = await fetch(`${service.url}/api/v1/nothing-here`);
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toMatch(/json/);
    const storage = await fetch(`${service.url}/storage/nothing-here.jpg`);
    // Either refusal will do: not signed in, or not found.
    expect([401, 404]).toContain(storage.status);
    // The service has no page of its own for this address; it answers with the app, which lets a
    // deep link or a reload open there.
    const page = await fetch(`${service.url}/clients/123`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
  });

  it('keeps a change made through the state across a reload', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.addClient('Awa Test', '237600000101');
      // The reload would cut off a write still under way, so it is awaited first.
      await app.pendingWrite;
    });
    await page.reload();
    await waitForApp(page);
    const names = await page.evaluate(() =>
      (window as unknown as HookWindow).__cousella.app.clients.map((c) => c.nom),
    );
    expect(names).toEqual(['Awa Test']);
    // Without a session the workshop stays behind the sign-in screen.
    await page.getByTestId('auth-screen').waitFor();
    // Counted only after the sign-in screen is up; on a page not yet drawn, zero would mean
    // nothing.
    await expect(page.getByTestId('tab-bar').count()).resolves.toBe(0);
    await context.close();
  });

  it('starts with the network cut after a first visit', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'allow' });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Wait until the worker has finished precaching and controls the page.
      await new Promise<void>((resolve) => {
        // If the worker already controls the page, no further controllerchange need come, so that
        // case resolves at once.
        if (navigator.serviceWorker.controller && registration.active?.state === 'activated') resolve();
        else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      });
    });
    await context.setOffline(true);
    await page.reload();
    await waitForApp(page);
    await page.getByTestId('auth-screen').waitFor();
    await context.close();
  });

  it('shows the four tabs once signed in and keeps each tab alive', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      // Setting the flag does not redraw by itself here; the listeners are told so that the gate
      // opens.
      app.isAuthenticated = true;
      app.notifyListeners();
    });
    await page.getByTestId('tab-bar').waitFor();
    // Home comes last, so that its tap too has to change the address.
    for (const tab of ['clients', 'orders', 'more', 'home']) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page.evaluate(() => location.pathname)).resolves.toBe(`/${tab}`);
    }
    // Every tab stays mounted while another is shown.
    await expect(page.locator('[data-tab]').count()).resolves.toBe(4);

    // The client list keeps its scroll position while another tab is shown.
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      // Two-digit numbers keep the names distinct for the text filters below: 7 becomes Client 07,
      // and Client 10 matches a single row.
      for (let i = 0; i < 40; i++) app.addClient(`Client ${String(i).padStart(2, '0')}`, '237600000000');
      await app.pendingWrite;
    });
    await page.getByTestId('tab-clients').click();
    const clientsContent = page.locator('[data-tab="/clients"] ion-content');
    const scrollTop = () =>
      clientsContent.evaluate(
        async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop,
      );
    // Only the rows on screen are drawn; the list's height still holds all 40.
    await page.getByTestId('client-row').first().waitFor();
    await clientsContent.evaluate((content) => (content as HTMLIonContentElement).scrollToPoint(0, 600, 0));
    // Rows drawn there for the first time are measured, and the list keeps them where they were seen.
    let kept = -1;
    // Two readings 100 ms apart must agree before the position counts as settled: 600 then 640
    // polls again, 640 twice passes. The floor of 500 rejects a list still resting at the top. The
    // last reading is kept for the comparison after the tab change.
    await expect
      .poll(async () => {
        const [before, after] = [await scrollTop(), await page.waitForTimeout(100).then(scrollTop)];
        kept = after;
        return before === after && after > 500;
      })
      .toBe(true);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('tab-clients').click();
    await expect.poll(scrollTop).toBe(kept);
    await page.getByTestId('client-row').filter({ hasText: 'Client 10' }).waitFor();
    // The first row must be absent: the list came back at its scrolled place without drawing the
    // rows far above it.
    await expect(page.getByTestId('client-row').filter({ hasText: 'Client 00' }).count()).resolves.toBe(0);
    await page.goto(`${service.url}/no/such/page`);
    await waitForApp(page);
    // Going to an address loads a new document, and the flag set by hand does not survive that, so
    // it is set again.
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.isAuthenticated = true;
      app.notifyListeners();
    });
    // An address the app does not know ends on home.
    await page.waitForURL(/\/home$/);
    await context.close();
  });
});

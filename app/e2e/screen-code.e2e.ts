/*
 * Makes the download of one screen's code fail in a real browser and checks that the damage stays
 * within that screen. A route handler aborts or passes the chunk according to a flag kept in the
 * test, so one page goes from failure to recovery without a reload. The route has to exist before
 * the app opens, or an early preload could already have fetched the code.
 */
import { describe, expect, it } from 'vitest';
import { openSignedIn, registerAccount, serviceAndBrowser } from './harness';
import { axeFindings } from './harness-axe';

const { service, browser } = serviceAndBrowser();

describe('a screen whose code does not arrive', () => {
  it('offers a retry in its place, and the other screens stay usable', async () => {
    const account = { phone: `68${Date.now() % 10_000_000}`, password: 'screen-code-password' };
    await registerAccount(service, account);
    // Read by the handler at each request, so flipping it later takes effect without registering
    // the route again.
    let blocked = true;
    const { context, page } = await openSignedIn(browser, service, account, {
      language: 'en',
      bypassCSP: true, // axe is injected as a script
      // Before the app opens, so the idle preload of the screens fails too.
      prepare: async (context) => {
        await context.route('**/assets/clients-screen-*.js', (route) =>
          blocked ? route.abort('internetdisconnected') : route.continue(),
        );
      },
    });
    await page.getByTestId('tab-clients').click();
    // Playwright resolves a locator at each use, so this one still finds the notice after leaving
    // the tab and coming back.
    const notLoaded = page.getByTestId('screen-not-loaded').filter({ visible: true });
    await notLoaded.waitFor();
    expect(await notLoaded.getByRole('alert').textContent()).toBe(
      'This screen could not be loaded. Check your connection and try again.',
    );
    expect(await axeFindings(page)).toEqual([]);

    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-screen').filter({ visible: true }).first().waitFor();

    blocked = false;
    await page.getByTestId('tab-clients').click();
    await notLoaded.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('clients-screen').filter({ visible: true }).first().waitFor();
    await context.close();
  });
});

/*
 * Checks what each press of Android's back button does, using the simulated button of the app's
 * test hook. The hook delivers a press to the app's listeners and counts the exits, so leaving the
 * app can be observed in a browser. openSettingsOverMore builds the starting point, settings
 * opened from the "more" page, and the tests then press until the app is left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

const { service, browser } = serviceAndBrowser();

/** One press of Android's back button, delivered to the listeners the app installed. */
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as HookWindow).__cousella.backButton!.press());
}

function exits(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HookWindow).__cousella.backButton!.exits);
}

async function openSettingsOverMore(): Promise<Page> {
  const { page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/more', offline: true });
  await page.getByTestId('auth-screen').waitFor();
  // The hook marks the state as signed in, so no account is needed. notifyListeners comes last,
  // once both values are set.
  await page.evaluate(() => {
    const { app } = (window as unknown as HookWindow).__cousella;
    app.settings.language = 'en';
    app.isAuthenticated = true;
    app.notifyListeners();
  });
  // Settings is reached by a click, so there is a page under it to go back to.
  await page.getByTestId('more-settings').click();
  await page.getByTestId('settings-screen').waitFor();
  return page;
}

describe('Android back button', () => {
  // Each row gives a name for the title, the test id that opens the overlay, and the overlay's
  // element.
  it.each([
    ['a picker', 'settings-language', 'ion-popover'],
    ['a dialog', 'sign-out', 'ion-alert'],
    ['a sheet', 'settings-logo', 'ion-action-sheet'],
  ])('with %s open closes only that, then the page, then leaves the app', async (_name, opener, overlay) => {
    const page = await openSettingsOverMore();
    await page.getByTestId(opener).click();
    await page.locator(overlay).waitFor({ state: 'visible' });

    await pressBack(page);
    await page.locator(overlay).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/settings');
    await expect(page.getByTestId('settings-screen').isVisible()).resolves.toBe(true);

    await pressBack(page);
    await page.getByTestId('more-screen').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/more');
    // Neither of the first two presses counts as an exit.
    expect(await exits(page)).toBe(0);

    await pressBack(page);
    await page.waitForFunction(() => (window as unknown as HookWindow).__cousella.backButton!.exits === 1);
    expect(new URL(page.url()).pathname).toBe('/more');
    await page.context().close();
  });

  it('leaves the app from the sign-in screen, whatever the address', async () => {
    // Opened on "/settings" without signing in: one press must exit, and the address stays as it
    // was.
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/settings' });
    await page.getByTestId('auth-screen').waitFor();
    await pressBack(page);
    await page.waitForFunction(() => (window as unknown as HookWindow).__cousella.backButton!.exits === 1);
    expect(new URL(page.url()).pathname).toBe('/settings');
    await context.close();
  });
});

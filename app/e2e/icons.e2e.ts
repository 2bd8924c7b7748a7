import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, registerAccount, serviceAndBrowser, signInWithForm } from './harness';

const { service, browser } = serviceAndBrowser();

/**
 * The drawn size of each icon under `selector`: its inline SVG until Ionicons' element is defined,
 * the element's own drawing after. Zero where an icon shows nothing.
 */
function drawnIcons(page: Page, selector: string): Promise<{ defined: boolean; sizes: number[] }> {
  return page.evaluate((selector) => {
    const sizes = [...document.querySelectorAll(`${selector} ion-icon`)].map((icon) => {
      const svg = (icon.shadowRoot ?? icon).querySelector('svg');
      const box = svg?.getBoundingClientRect();
      return box && svg?.querySelector('path, circle, rect') ? Math.round(box.width * box.height) : 0;
    });
    return { defined: customElements.get('ion-icon') !== undefined, sizes };
  }, selector);
}

/** Every icon under `selector` drawn; `count` of them when given, at least one otherwise. */
async function expectDrawn(
  page: Page,
  selector: string,
  count: number | null,
  defined?: boolean,
): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = await drawnIcons(page, selector);
      return (defined === undefined || drawn.defined === defined) &&
        (count === null ? drawn.sizes.length > 0 : drawn.sizes.length === count)
        ? drawn.sizes.every((size) => size > 0)
        : 'not yet';
    })
    .toBe(true);
}

describe('icons', () => {
  it('draw on the first screens before and after Ionicons defines its element', async () => {
    const phone = `69${Date.now() % 10_000_000}`;
    await registerAccount(service, { phone, password: 'icons-password' });
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    await page.getByTestId('auth-screen').waitFor();
    // The password field's eye.
    await expectDrawn(page, '[data-testid="auth-screen"]', 1);
    await signInWithForm(page, phone, 'icons-password');
    await page.getByTestId('tab-bar').waitFor();

    // A signed-in start shows home without the sign-in screen's field, which defines Ionicons'
    // element: the bar's icons are drawn inline until a screen behind it defines the element.
    // One tab at a time holds the app.
    await page.close();
    const home = await context.newPage();
    await home.goto(`${service.url}/home`);
    await home.getByTestId('tab-bar').waitFor();
    await expectDrawn(home, '[data-testid="tab-bar"]', 4);
    // The more tab's rows use Ionic's item, which defines the element: it then draws the same icons.
    await home.getByTestId('tab-more').click();
    await expectDrawn(home, '[data-testid="tab-bar"]', 4, true);
    await expectDrawn(home, '[data-tab="/more"]', null, true);
    await context.close();
  });
});

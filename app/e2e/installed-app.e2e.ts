/*
 * Checks what the browser itself relies on when the app is installed: the manifest and its images,
 * the autocomplete hints on the sign-in and registration forms, and the request for persistent
 * storage. The manifest and images are fetched from Node and compared with what the manifest
 * declares. The storage test replaces the browser's storage calls before the app starts, then
 * follows one sign-in through to the line shown in the settings.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app-localizations-en';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, registerAccount, serviceAndBrowser, signInWithForm } from './harness';

const { service, browser } = serviceAndBrowser();

type ManifestIcon = { src: string; sizes: string; type: string; purpose?: string };
/**
 * The downloaded JSON is cast to this type without a check, so the fields a manifest may lack are
 * optional and the assertions below have to catch their absence.
 */
type Manifest = {
  id?: string;
  lang?: string;
  description?: string;
  start_url?: string;
  icons: ManifestIcon[];
  screenshots?: { src: string; sizes: string; form_factor?: string }[];
};

/** The size of a PNG, read from its header. */
async function pngSize(url: string): Promise<string> {
  const answer = await fetch(url);
  expect(answer.status, url).toBe(200);
  const bytes = Buffer.from(await answer.arrayBuffer());
  // Bytes 1 to 3 of a PNG spell its name. This stops another kind of file from being read as if it
  // had a PNG header.
  expect(bytes.subarray(1, 4).toString(), url).toBe('PNG');
  // Width and height are big-endian 32-bit numbers at bytes 16 and 20. Joined as `192x192`, they
  // can be compared directly with the manifest's `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installed web app', () => {
  it('links one manifest, with an id, the default language and icons and screenshots that exist', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    // The `href` property, unlike the attribute, is an absolute address, which `fetch` in Node
    // needs.
    const links = await page
      .locator('link[rel="manifest"]')
      .evaluateAll((els) => els.map((el) => (el as HTMLLinkElement).href));
    expect(links).toHaveLength(1);
    const manifest = (await (await fetch(links[0]!)).json()) as Manifest;
    expect(manifest.id).toBe('/');
    // A fresh install speaks French until the user picks another language.
    expect(manifest.lang).toBe('fr');
    expect(manifest.description).toMatch(/atelier/);

    // Image paths in a manifest are relative to the manifest's own address, not to the page.
    const base = new URL(links[0]!);
    for (const icon of manifest.icons) {
      expect(await pngSize(new URL(icon.src, base).href), icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '192x192', purpose: 'maskable' }));
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }));
    const screenshots = manifest.screenshots ?? [];
    // Sorted so that the order in the manifest does not matter; there must be exactly one
    // screenshot of each form.
    expect(screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of screenshots) {
      expect(await pngSize(new URL(shot.src, base).href), shot.src).toBe(shot.sizes);
    }
    await context.close();
  });

  it('puts the sign-in and registration fields in a form the password manager understands', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    await page.getByTestId('auth-screen').waitFor();
    // Reads the inputs in document order, so the lists below also fix the order of the fields.
    // Only the presence of a name is recorded, not its value.
    const fields = (page: Page) =>
      page.getByTestId('auth-form').evaluate((form) =>
        [...form.querySelectorAll('input')].map((input) => ({
          autocomplete: input.getAttribute('autocomplete'),
          type: input.type,
          named: input.name !== '',
        })),
      );
    expect(await fields(page)).toEqual([
      { autocomplete: 'tel', type: 'tel', named: true },
      { autocomplete: 'current-password', type: 'password', named: true },
    ]);
    // Registering adds two fields in front, and the password's hint changes from
    // `current-password` to `new-password`. The name field is awaited so that the old form is not
    // read by mistake.
    await page.getByTestId('auth-switch-mode').click();
    await page.getByTestId('auth-name').waitFor();
    expect(await fields(page)).toEqual([
      { autocomplete: 'name', type: 'text', named: true },
      { autocomplete: 'organization', type: 'text', named: true },
      { autocomplete: 'tel', type: 'tel', named: true },
      { autocomplete: 'new-password', type: 'password', named: true },
    ]);
    await context.close();
  });

  it.each([
    ['granted', true, en.storageProtected],
    ['refused', false, en.storageNotProtected],
  ])(
    'asks for persistent storage after sign-in and shows in the settings that it was %s',
    async (_name, granted, text) => {
      // Each case registers its own number, since both run against the same service.
      const phone = granted ? '+221770001501' : '+221770001502';
      const password = 'secret-pass';
      await registerAccount(service, { phone, password });
      const { context, page } = await openApp(browser, service, {
        serviceWorkers: 'block',
        // The browser decides by itself whether to grant; the test decides for it and counts the asks.
        prepare: async (context) => {
          // An init script runs before the page's own scripts, so the app finds the replaced
          // functions from its first call. `granted` is passed as an argument because the script
          // cannot see the test's variables.
          await context.addInitScript((granted) => {
            const state = { asks: 0, granted: false };
            (window as unknown as { __storageAsks: typeof state }).__storageAsks = state;
            // Answers false until `persist` has been called, then whatever that call granted.
            navigator.storage.persisted = async () => state.granted;
            navigator.storage.persist = async () => {
              state.asks++;
              state.granted = granted;
              return granted;
            };
          }, granted);
        },
      });
      await page.getByTestId('auth-screen').waitFor();
      await page.evaluate(() => {
        const hook = (window as unknown as HookWindow).__cousella;
        hook.app.settings.language = 'en';
      });
      const asks = () =>
        page.evaluate(() => (window as unknown as { __storageAsks: { asks: number } }).__storageAsks.asks);
      expect(await asks()).toBe(0);
      await signInWithForm(page, phone, password);
      await page.getByTestId('tab-bar').waitFor();
      await page.waitForFunction(
        () => (window as unknown as { __storageAsks: { asks: number } }).__storageAsks.asks === 1,
      );

      await page.getByTestId('tab-more').click();
      await page.getByTestId('more-settings').click();
      const line = page.getByTestId('storage-protection');
      await line.waitFor();
      expect(await line.textContent()).toBe(text);
      // Still one: opening the settings shows the outcome without asking the browser again.
      expect(await asks()).toBe(1);
      await context.close();
    },
  );
});

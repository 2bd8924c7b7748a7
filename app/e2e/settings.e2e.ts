/*
 * Tests the settings screen and the More tab by tapping as a user would, then reading the app's
 * state through the test hook to see what was really kept. Most tests pass the gate through the
 * hook, without a session at the service; those about synchronization and the confirmed reset
 * register an account and sign in with the form. The helpers that read state first wait for
 * pending writes, so an assertion does not run ahead of storage. The app speaks French unless a
 * test sets a language, which explains the mix of French and English labels.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLocalizationsFr as fr } from '../src/l10n/app-localizations-fr';
import { appLocalizationsPt as pt } from '../src/l10n/app-localizations-pt';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, registerAccount, serviceAndBrowser, signInWithForm, waitForApp } from './harness';

const { service, browser } = serviceAndBrowser();

/** Passes the gate through the test hook (no account needed for the screens under test). */
async function enterShell(page: Page, language?: string): Promise<void> {
  // The sign-in screen shows once start-up has finished, which would otherwise sign us out again.
  await page.getByTestId('auth-screen').waitFor();
  // Without a language the stored setting is left alone, which the French tests and the check
  // after a restart rely on. The value is passed as an argument because the function runs in the
  // page.
  await page.evaluate((language) => {
    const { app } = (window as unknown as HookWindow).__cousella;
    if (language) app.settings.language = language;
    app.isAuthenticated = true;
    app.notifyListeners();
  }, language);
}

/**
 * Opens directly on the settings in English unless told otherwise, so tests can look for fixed
 * English labels. The caller owns the returned context and closes it.
 */
async function openSettings(options: { language?: string; permissions?: string[] } = {}) {
  const { context, page } = await openApp(browser, service, {
    serviceWorkers: 'block',
    path: '/settings',
    permissions: options.permissions,
  });
  await enterShell(page, options.language ?? 'en');
  await page.getByTestId('settings-screen').waitFor();
  return { context, page };
}

/**
 * Waits for the write in progress, then returns a shallow copy, as only plain data can cross from
 * the page to the test. The copy is a snapshot: later changes need another call.
 */
function settingsOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const { app } = (window as unknown as HookWindow).__cousella;
    await app.pendingWrite;
    return { ...app.settings };
  });
}

/**
 * Finds a segment button by its visible label, so the label has to be in the language the app is
 * showing.
 */
function segment(page: Page, testId: string, label: string) {
  return page.getByTestId(testId).locator('ion-segment-button', { hasText: label });
}

/**
 * Collects in one evaluation what a reset must clear, so the values belong to the same moment. The
 * path is included because a reset also moves the app.
 */
function readData(page: Page) {
  return page.evaluate(async () => {
    const { app } = (window as unknown as HookWindow).__cousella;
    await app.pendingWrite;
    return {
      authenticated: app.isAuthenticated,
      token: await app.readPhotoToken(),
      clients: app.clients.length,
      orders: app.orders.length,
      path: location.pathname,
    };
  });
}

/**
 * Toasts leave by themselves, so this has to be called soon after the action that shows one.
 */
async function expectMessage(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor();
}

describe('the settings screen', () => {
  it('opens from the More tab and switches the whole screen to the chosen language', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/more' });
    await enterShell(page);
    await page.getByTestId('more-settings').click();
    await page.getByTestId('settings-screen').getByText('Paramètres').waitFor();

    await page.getByTestId('settings-language').click();
    await page.getByRole('radio', { name: 'English' }).click();
    const screen = page.getByTestId('settings-screen');
    await screen.getByText('Settings', { exact: true }).waitFor();
    await screen.getByText('Measurement unit').waitFor();
    // Counted only after two English texts have appeared; checked earlier, the French title could
    // still be there for a good reason.
    await expect(screen.getByText('Paramètres').count()).resolves.toBe(0);
    await expect(settingsOf(page)).resolves.toMatchObject({ language: 'en' });
    await context.close();
  });

  it('follows the device’s language with "Automatic"', async () => {
    const { context, page } = await openApp(browser, service, {
      serviceWorkers: 'block',
      path: '/settings',
      locale: 'pt-BR',
    });
    // Starting in English on a Portuguese device means the Portuguese title can only come from
    // choosing "Automatic".
    await enterShell(page, 'en');
    const screen = page.getByTestId('settings-screen');
    await screen.getByText('Settings', { exact: true }).waitFor();
    await page.getByTestId('settings-language').click();
    await page.getByRole('radio', { name: 'Automatic' }).click();
    await screen.getByText(pt.settings, { exact: true }).waitFor();
    // The setting stays `auto` while the texts are Portuguese: the choice is stored, not the
    // language it resolved to.
    await expect(settingsOf(page)).resolves.toMatchObject({ language: 'auto' });
    await context.close();
  });

  it('stores theme, unit and reminders, and keeps them across a restart', async () => {
    const { context, page } = await openSettings();
    await segment(page, 'settings-theme', 'Dark').click();
    await page.waitForFunction(() => document.documentElement.classList.contains('ion-palette-dark'));
    await segment(page, 'settings-unit', 'Inches').click();
    await page.getByTestId('settings-remDays').click();
    await page.getByRole('radio', { name: '2 days' }).click();
    // An open popover covers the page and would catch the next tap.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.getByTestId('settings-remSolde').click();
    // Only `remSolde` was tapped. The two other reminders are listed as true to show that the
    // toggle left them alone.
    const expected = { theme: 'dark', unit: 'in', remDays: 2, remSolde: false, remD: true, remStock: true };
    await expect(settingsOf(page)).resolves.toMatchObject(expected);

    // The reload discards everything in memory, so values that match afterwards must have been
    // read back from storage. The gate is then passed again without a language, to leave the
    // restored settings as they are.
    await page.reload();
    await waitForApp(page);
    await enterShell(page);
    await page.getByTestId('settings-screen').waitFor();
    await expect(settingsOf(page)).resolves.toMatchObject(expected);
    await expect(
      page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
    ).resolves.toBe(true);
    // The control is checked as well as the value, since a stored unit could be right while the
    // segment shows another one.
    await expect(
      segment(page, 'settings-unit', 'Inches').evaluate((b) =>
        b.classList.contains('segment-button-checked'),
      ),
    ).resolves.toBe(true);
    // Clears the dark class first, so that its return below can be credited to "Automatic" alone.
    await segment(page, 'settings-theme', 'Light').click();
    await page.waitForFunction(() => !document.documentElement.classList.contains('ion-palette-dark'));

    // "Automatic" follows the system's brightness, live.
    await page.emulateMedia({ colorScheme: 'dark' });
    await segment(page, 'settings-theme', 'Automatic').click();
    await page.waitForFunction(() => document.documentElement.classList.contains('ion-palette-dark'));
    // No tap this time: the class has to go in answer to the system's change.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => !document.documentElement.classList.contains('ion-palette-dark'));
    await expect(settingsOf(page)).resolves.toMatchObject({ theme: 'auto' });
    await context.close();
  });

  it('saves the workshop texts as they are typed and takes the logo from the gallery', async () => {
    const { context, page } = await openSettings();
    // Typed key by key, so the field gets an input event for each character, and nothing is tapped
    // afterwards to confirm. The settings are read right after.
    await page.getByTestId('settings-cousella').locator('input').pressSequentially('Maison Exemple');
    await page.getByTestId('settings-tel').locator('input').pressSequentially('+237 600');
    await expect(settingsOf(page)).resolves.toMatchObject({ cousella: 'Maison Exemple', tel: '+237 600' });
    // While there is no logo image, its place shows the initials: "Maison Exemple" gives "ME".
    await expect(page.getByTestId('settings-logo').getByText('ME').count()).resolves.toBe(1);

    await page.getByTestId('settings-logo').click();
    // The wait is set up before the tap and awaited after it. Started afterwards, it could miss a
    // chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByText('Gallery').click();
    // The bytes are no real picture, so this covers the path from the chooser to the stored
    // setting, not how an image is drawn.
    await (await chooser).setFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not really a png'),
    });
    // The file is taken in asynchronously after the chooser closes, so the setting is watched
    // until it holds a name.
    await page.waitForFunction(() => {
      const logo = (window as unknown as HookWindow).__cousella.app.settings.logo;
      return typeof logo === 'string' && logo !== '';
    });
    const { logo } = await settingsOf(page);
    // Expects digits followed by `_0.jpg`, whatever the picked file was called. Excluding colons
    // from the prefix rules out a `data:` or `blob:` address being stored in place of a path.
    expect(logo).toMatch(/^[^:]*\d+_0\.jpg$/);
    await context.close();
  });

  it('lists the secondary screens in the More tab, with the number of alerts', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/more' });
    await enterShell(page, 'en');
    const alerts = page.getByTestId('more-alerts');
    await alerts.waitFor();
    // With nothing to report the badge is absent, rather than showing 0.
    await expect(alerts.locator('[data-testid=more-alert-count]').count()).resolves.toBe(0);
    // The number is asked of the app instead of being written here, so the test compares the badge
    // with the app's own alerts. The check that it is above 0 keeps the comparison from being
    // about an absent badge.
    const count = await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.loadDemo();
      await app.pendingWrite;
      return app.alerts.length;
    });
    expect(count).toBeGreaterThan(0);
    await expect(alerts.getByTestId('more-alert-count').textContent()).resolves.toBe(String(count));

    for (const [entry, title] of [
      ['alerts', 'Alerts'],
      ['calendar', 'Calendar'],
      ['money', 'Payments and statistics'],
      ['catalog', 'Catalog'],
      ['stock', 'Fabric stock'],
      ['settings', 'Settings'],
      ['help', 'Help'],
    ] as const) {
      const item = page.getByTestId(`more-${entry}`);
      await item.getByText(title, { exact: true }).waitFor();
      await item.click();
      // Anchored at the end, so only the entry's own path matches. The return to `/more` is
      // awaited too, as the next entry is tapped from there.
      await page.waitForURL(new RegExp(`/${entry}$`));
      await page.goBack();
      await page.waitForURL(/\/more$/);
    }
    await context.close();
  });

  it('copies the clients and the orders as indented JSON, without order photos', async () => {
    const { context, page } = await openSettings({ permissions: ['clipboard-read', 'clipboard-write'] });
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.loadDemo();
      // Gives one order a photo, so there is something to leave out. Its path begins with
      // `photos/`, so a single search of the copied text covers both the field's name and its
      // content.
      app.change(() => app.orders[0]?.photos.push('photos/1734567890123456_0.jpg'));
      await app.pendingWrite;
    });
    await page.getByTestId('copy-data').click();
    await expectMessage(page, 'Data copied.');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The indentation is one space per level: the key after one, the record after two, its first
    // field after three.
    expect(text.startsWith('{\n "clients": [\n  {\n   "id": ')).toBe(true);
    expect(text).not.toContain('photos');
    // Parses the copy inside the page, where it can be compared with the live records at once. The
    // orders are found under `commandes`, not under the name they have in the app.
    const copied = await page.evaluate((t) => {
      const document = JSON.parse(t) as Record<string, unknown[]>;
      const { app } = (window as unknown as HookWindow).__cousella;
      return {
        keys: Object.keys(document),
        clients: document.clients?.length,
        orders: document.commandes?.length,
        expected: [app.clients.length, app.orders.length],
      };
    }, text);
    expect(copied.keys).toEqual(['clients', 'commandes']);
    expect([copied.clients, copied.orders]).toEqual(copied.expected);
    // Two empty lists would also have equal lengths, so the demo data must really be there.
    expect(copied.clients).toBeGreaterThan(0);
    await context.close();
  });

  it('asks before signing out and changes nothing when declined', async () => {
    const { context, page } = await openSettings();
    await page.getByTestId('sign-out').click();
    await page.getByText('Local data in this app, including unsynchronized changes').waitFor();
    await page.getByTestId('sign-out-cancel').click();
    // The question has to be gone before the screen is judged, otherwise its closing could still
    // be followed by a change.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect(page.getByTestId('settings-screen').isVisible()).resolves.toBe(true);
    await expect(
      page.evaluate(() => (window as unknown as HookWindow).__cousella.app.isAuthenticated),
    ).resolves.toBe(true);
    await context.close();
  });

  // Signs in with the form, because the reset asks the service to end a session and there has to
  // be one. No language is chosen, hence the French labels.
  it('resets the app only after the second tap, signed out by the service', async () => {
    const phone = '+237 699 00 00 01';
    const password = 'secret-pass-1';
    await registerAccount(service, { phone, password });
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/home' });
    await signInWithForm(page, phone, password);
    await page.getByTestId('tab-bar').waitFor();
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.loadDemo();
      await app.pendingWrite;
    });
    await page.getByTestId('tab-more').click();
    await page.getByTestId('more-settings').click();

    // Signed in for real: "synced" only once "Sync now" has emptied the queue.
    await page.getByTestId('sync-now').click();
    await page.getByTestId('sync-status-line').getByText(fr.pendingChanges(0), { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('sync-status').textContent()).toBe(fr.syncedStatus);

    const reset = page.getByTestId('reset-app');
    await reset.locator('ion-button', { hasText: 'Réinitialiser' }).click();
    // Declining after the first tap must keep the session and the 3 demo clients. It also returns
    // the button to its first state, so the real reset needs both taps again.
    await reset.locator('ion-button', { hasText: 'Annuler' }).click();
    await expect(readData(page)).resolves.toMatchObject({ authenticated: true, clients: 3 });
    await reset.locator('ion-button', { hasText: 'Réinitialiser' }).click();
    await reset.locator('ion-button', { hasText: 'Confirmer' }).click();

    await expectMessage(page, 'Application et données locales réinitialisées.');
    await page.getByTestId('auth-screen').waitFor();
    // Compared with `toEqual`, so nothing may be left over: no session, no token, no records. The
    // path has moved from the settings to `/home`.
    await expect(readData(page)).resolves.toEqual({
      authenticated: false,
      token: null,
      clients: 0,
      orders: 0,
      path: '/home',
    });
    await context.close();
  });

  it('shows the engine at work, and the records the service refused', async () => {
    // The tests of this file share one service, so this number must differ from the one registered
    // above.
    const phone = '+237 699 00 00 02';
    const password = 'secret-pass-2';
    await registerAccount(service, { phone, password });
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/settings' });
    await signInWithForm(page, phone, password);
    await page.getByTestId('settings-screen').waitFor();
    const line = page.getByTestId('sync-status-line');
    await line.getByText(fr.pendingChanges(0), { exact: true }).waitFor();

    // A pull held by the service: the pass is seen running and "Sync now" cannot start another.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let pulls = 0;
    // Compares the path's ending, so query parameters do not matter and `/sync/batch` is left to
    // its own route.
    const isPull = (url: URL) => url.pathname.endsWith('/api/v1/sync');
    await page.route(isPull, async (route) => {
      pulls += 1;
      // Requests stay pending here until `release` is called, which keeps the pass running for as
      // long as the assertions need. Those arriving afterwards continue immediately.
      await held;
      await route.continue();
    });
    await page.getByTestId('sync-now').click();
    await line.getByText(fr.syncing, { exact: true }).waitFor();
    await expect(
      page.getByTestId('sync-now').evaluate((b) => (b as HTMLIonButtonElement).disabled),
    ).resolves.toBe(true);
    release();
    await line.getByText(fr.pendingChanges(0), { exact: true }).waitFor();
    // Polled, since the button may be enabled a moment after the status line changes.
    await expect
      .poll(() => page.getByTestId('sync-now').evaluate((b) => (b as HTMLIonButtonElement).disabled))
      .toBe(false);
    // Proves that the held route was used; without it, the running state could have come from some
    // other request.
    expect(pulls).toBeGreaterThan(0);
    await page.unroute(isPull);

    // A client the service refuses: its message is the status line, and the failure is counted. The
    // service plays an older one without batches, so the client goes through its own route.
    await page.route('**/api/v1/sync/batch', (route) => route.fulfill({ status: 404, body: '{}' }));
    await page.route('**/api/v1/clients', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Nom refusé.', errors: { name: ['Nom refusé.'] } }),
      }),
    );
    // Both routes are in place before the client is added, because adding it is enough to start a
    // pass: nobody taps "Sync now" here.
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.addClient('Awa Refusée', '237600000201');
      await app.pendingWrite;
    });
    await page.getByTestId('sync-failures').getByText(fr.syncFailures(1), { exact: true }).waitFor();
    await expect(line.textContent()).resolves.toContain('Nom refusé.');
    await context.close();
  });

  it('still erases the local data when the service cannot confirm the reset', async () => {
    // Passed through the hook, the app has no session for the service to end.
    const { context, page } = await openSettings();
    await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.loadDemo();
      await app.pendingWrite;
    });
    // The hook gives the app no token, so the service cannot confirm anything. The local erasure
    // must go through all the same, and the message has to say which half was done.
    const reset = page.getByTestId('reset-app');
    await reset.locator('ion-button', { hasText: 'Reset app' }).click();
    await reset.locator('ion-button', { hasText: 'Confirm' }).click();
    // In the language the app was in: the reset keeps it.
    await expectMessage(page, 'Local reset completed, but the server did not confirm sign-out');
    await page.getByTestId('auth-screen').waitFor();
    await expect(readData(page)).resolves.toMatchObject({ authenticated: false, clients: 0, orders: 0 });
    await context.close();
  });
});

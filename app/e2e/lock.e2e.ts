/*
 * Walks the PIN lock through its life in a real browser: setting it, being locked after a restart,
 * unlocking, locking on demand and switching it off. The first two tests enter the app by setting
 * its state through the window hook, while the last one signs in with a real account so that the
 * service can refuse its token. Settings are written asynchronously, so a test that reloads first
 * waits for the pending write through `storedPin`. Typing goes key by key, which lets the fields
 * apply their own limits.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, registerAccount, serviceAndBrowser, signInWithForm, waitForApp } from './harness';

const { service, browser } = serviceAndBrowser();

async function enterShell(page: Page): Promise<void> {
  // The sign-in screen shows once start-up has finished, which would otherwise sign us out again.
  await page.getByTestId('auth-screen').waitFor();
  // Signs in by flag alone, without a session at the service, so a reload leads back to the
  // sign-in screen and this has to be called again. The language is fixed because the lock screen
  // is checked by its English texts.
  await page.evaluate(() => {
    const { app } = (window as unknown as HookWindow).__cousella;
    app.settings.language = 'en';
    app.isAuthenticated = true;
    app.notifyListeners();
  });
}

/**
 * Waits for the app's pending write before reading, so it also serves as the barrier to pass
 * before a reload. An empty string means that no PIN is set.
 */
const storedPin = (page: Page) =>
  page.evaluate(async () => {
    const { app } = (window as unknown as HookWindow).__cousella;
    await app.pendingWrite;
    return app.settings.pin;
  });

const pinField = (page: Page) => page.getByTestId('pin-field').locator('input');
const lockField = (page: Page) => page.getByTestId('lock-pin').locator('input');
const lockError = (page: Page) => page.getByTestId('lock-screen').getByText('Incorrect PIN');

async function unlockWith(page: Page, digits: string): Promise<void> {
  // Refused digits stay in the field, so it is cleared first; otherwise the new digits would be
  // added to the old ones and cut off at four.
  await lockField(page).fill('');
  await lockField(page).pressSequentially(digits);
  await page.getByTestId('unlock').click();
}

describe('the PIN lock', () => {
  it('is set in the settings, locks at the next start and opens only with the right digits', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/settings' });
    await enterShell(page);
    await page.getByTestId('settings-screen').waitFor();

    // Anything but exactly four digits is refused and left in the field.
    for (const text of ['258', '25a0']) {
      await pinField(page).fill('');
      await pinField(page).pressSequentially(text);
      await page.getByTestId('pin-enable').click();
      await expect(pinField(page).inputValue()).resolves.toBe(text);
      // Reading the setting as well shows that the refusal stored nothing, not merely that the
      // field kept its text.
      await expect(storedPin(page)).resolves.toBe('');
    }
    // The field stops at four characters.
    await pinField(page).fill('');
    // Five keys are sent and the last is dropped, leaving 2580, the PIN used in the rest of this
    // test.
    await pinField(page).pressSequentially('25801');
    await expect(pinField(page).inputValue()).resolves.toBe('2580');
    await expect(pinField(page).getAttribute('type')).resolves.toBe('password');
    await page.getByTestId('pin-enable').click();
    await page.getByTestId('pin-active').waitFor();
    const pin = await storedPin(page);
    // The stored value is neither the digits themselves nor a text that contains them. Its length
    // is checked loosely, so the exact format is free to change.
    expect(pin).not.toContain('2580');
    expect(pin.length).toBeGreaterThan(20);

    await page.reload();
    await waitForApp(page);
    // Read before signing in: the lock is already on when start-up ends, not switched on by
    // entering the shell.
    await expect(page.evaluate(() => (window as unknown as HookWindow).__cousella.app.locked)).resolves.toBe(
      true,
    );
    await enterShell(page);
    await page.getByTestId('lock-screen').getByText('Cousella locked').waitFor();
    // The lock field has the same limit of four. Nothing is submitted here, so no attempt is made
    // with these digits.
    await lockField(page).pressSequentially('25801');
    await expect(lockField(page).inputValue()).resolves.toBe('2580');

    // Two digits swapped: refused; the text stays, and so does the error while typing again.
    await unlockWith(page, '2850');
    await lockError(page).waitFor();
    await expect(lockField(page).inputValue()).resolves.toBe('2850');
    // Editing the refused text must not hide the error; it stays until a later attempt succeeds.
    await lockField(page).press('Backspace');
    await expect(lockError(page).isVisible()).resolves.toBe(true);

    await unlockWith(page, '2580');
    await page.getByTestId('settings-screen').waitFor();
    await expect(page.getByTestId('lock-screen').count()).resolves.toBe(0);
    await context.close();
  });

  it('locks at once from the settings with a fresh field, and disabling the PIN stops the lock', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/settings' });
    await enterShell(page);
    await pinField(page).pressSequentially('1357');
    await page.getByTestId('pin-enable').click();
    // Once a PIN is active its entry field is gone from the settings, and it returns after the PIN
    // is disabled.
    await expect(pinField(page).count()).resolves.toBe(0);

    await page.getByTestId('lock-now').click();
    // A wrong attempt comes first on purpose: it leaves digits and an error behind, which the next
    // lock screen must not show.
    await unlockWith(page, '0000');
    await lockError(page).waitFor();
    await unlockWith(page, '1357');
    await page.getByTestId('settings-screen').waitFor();

    // A new lock screen starts empty and without the earlier error.
    await page.getByTestId('lock-now').click();
    await page.getByTestId('lock-screen').waitFor();
    await expect(lockField(page).inputValue()).resolves.toBe('');
    await expect(lockError(page).count()).resolves.toBe(0);
    await unlockWith(page, '1357');

    await page.getByTestId('pin-disable').click();
    await pinField(page).waitFor();
    await expect(storedPin(page)).resolves.toBe('');
    // Calls the app directly instead of going through a button. Without a PIN, `lock()` has to
    // leave the settings on screen, since no digits could open a lock screen.
    await page.evaluate(() => (window as unknown as HookWindow).__cousella.app.lock());
    await expect(page.getByTestId('settings-screen').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('lock-screen').count()).resolves.toBe(0);
    await context.close();
  });

  it('guards a real session from the first screen on, and comes back after the service refuses the token', async () => {
    const phone = '+237 699 00 00 31';
    const password = 'secret-pass-31';
    // The account exists at the service, unlike in the tests above, because this one needs a token
    // that can be revoked.
    await registerAccount(service, { phone, password });
    const signIn = (page: Page) => signInWithForm(page, phone, password);
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', path: '/settings' });
    await signIn(page);
    await pinField(page).pressSequentially('4826');
    await page.getByTestId('pin-enable').click();
    await page.getByTestId('pin-active').waitFor();
    // The value is ignored; the call is here for its wait, so that the PIN is written before the
    // reload.
    await storedPin(page);

    // Every screen the gate shows after the restart, in order.
    await context.addInitScript(() => {
      // An init script runs in the new document before the app's own code, so the recorder misses
      // nothing the app draws. It takes effect from the next navigation, which is the reload
      // below.
      const seen: string[] = [];
      (window as unknown as { __screens: string[] }).__screens = seen;
      new MutationObserver(() => {
        const shown = ['auth-screen', 'waiting-page', 'lock-screen', 'tab-bar', 'settings-screen'].filter(
          (id) => document.querySelector(`[data-testid="${id}"]`) !== null,
        );
        const now = shown.join('+');
        // Keeps a new entry only when the set of screens changes, and skips moments with none of
        // them. A shell showing the settings would be recorded as `tab-bar+settings-screen`.
        if (now !== '' && seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await waitForApp(page);
    await page.getByTestId('lock-screen').waitFor();
    // The spinner stands in while the lock screen's code loads; the shell never shows.
    const screens = await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
    // Only a spinner on its own is filtered out. A shell or sign-in screen that appeared even
    // briefly would add an entry and fail the comparison.
    expect(screens.filter((shown) => shown !== 'waiting-page')).toEqual(['lock-screen']);

    // A refused token signs out but keeps the lock for the next sign-in.
    const revoked = spawnSync(
      process.execPath,
      ['--import', 'tsx', join('server', 'src', 'revoke-tokens.ts'), phone],
      { env: { ...process.env, DATA_DIR: service.dataDir }, encoding: 'utf8' },
    );
    // `spawnSync` returns after the script has ended, so the tokens are already revoked when the
    // app synchronizes next. The script works on the running service's data directory, and its
    // error output becomes the message if it fails. Its relative path needs the tests to run from
    // the directory that holds `server`.
    expect(revoked.status, revoked.stderr).toBe(0);
    // The app learns of the refusal only by using its token, so a sync is started instead of
    // waiting for one.
    await page.evaluate(() => (window as unknown as HookWindow).__cousella.app.synchronizeNow());
    await page.getByTestId('auth-screen').waitFor();
    await signIn(page);
    await page.getByTestId('lock-screen').waitFor();
    // The PIN set before the sign-out still opens the lock in the new session.
    await unlockWith(page, '4826');
    await page.getByTestId('settings-screen').waitFor();
    await context.close();
  });
});

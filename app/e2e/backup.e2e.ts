/*
 * Takes a backup through its whole round: saved as a download, restored after local changes, and
 * refused when its content does not fit. openSettings brings a signed-in, offline page to the data
 * section, pick hands a text to the file input, and state reads values back from the app. The
 * saved text is reused for the restore and altered to make the bad files, so the steps depend on
 * their order.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { HookWindow, TestHook } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

const { service, browser } = serviceAndBrowser();

/** The settings of an offline workshop in `language`; `prepare` runs on the state first. */
async function openSettings(language: string): Promise<Page> {
  const { page } = await openApp(browser, service, {
    path: '/more',
    offline: true,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  // The language is passed as an argument because the function runs in the page and cannot see
  // this scope.
  await page.evaluate((language) => {
    const { app } = (window as unknown as HookWindow).__cousella;
    app.change(() => {
      app.settings.language = language;
    });
    app.isAuthenticated = true;
    app.notifyListeners();
  }, language);
  await page.getByTestId('more-settings').click();
  await page.getByTestId('data-section').waitFor();
  return page;
}

/**
 * The function is sent as source text, so it may use its app argument but no variable of the test.
 * The result must survive serialization: a count, a boolean or a string.
 */
const state = <T>(page: Page, read: (app: TestHook['app']) => T) =>
  page.evaluate(`(${read.toString()})(window.__cousella.app)`) as Promise<T>;

async function pick(page: Page, name: string, text: string): Promise<void> {
  await page
    .getByTestId('backup-file')
    .setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe.each(['en', 'ar'] as const)('backup file in %s', (language) => {
  const l = lookupAppLocalizations(language);

  it('saves a real file, restores it as local changes, and refuses a file it cannot trust', async () => {
    const page = await openSettings(language);
    const line = page.getByTestId('backup-line');
    // A date noted by an older version, when no file was made, is no backup.
    await page.evaluate(() => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      app.change(() => {
        // Only the date is set here, and the line must still say that there is no backup file.
        app.settings.backup = records.DateTime.local(2026, 1, 5);
        app.loadDemo();
      });
    });
    await expect.poll(() => line.textContent()).toBe(`${l.noBackupFileYet} ${l.dataSavedOnDevice}`);

    // Listening starts before the click so that the download event cannot be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('backup-save').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^cousella-backup-\d{4}-\d\d-\d\d\.json$/);
    const text = readFileSync((await file.path()) as string, 'utf8');
    const saved = JSON.parse(text) as {
      format: string;
      version: number;
      clients: unknown[];
      settings: { pin: string };
    };
    expect([saved.format, saved.version, saved.settings.pin]).toEqual(['cousella-backup', 1, '']);
    await page.getByText(l.backupFileMade).waitFor();
    // Only the first six characters of the sentence are compared, which keeps the date out of the
    // check.
    await expect.poll(() => line.textContent()).toContain(l.lastBackup('').slice(0, 6));
    expect(await state(page, (app) => app.settings.backupFile)).toBe(true);
    const clients = await state(page, (app) => app.clients.length);
    expect(saved.clients).toHaveLength(clients);

    // A client renamed and one removed since: the restore puts them back, and removes nothing else.
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.change(() => {
        app.clients[0]!.nom = 'Renamed';
        app.clients.pop();
      });
    });
    await pick(page, 'backup.json', text);
    await page.locator('ion-alert').getByText(l.restoreQuestion).waitFor();
    await page.getByTestId('restore-confirm').click();
    await page.getByText(l.backupRestored).waitFor();
    expect(await state(page, (app) => app.clients.length)).toBe(clients);
    expect(await state(page, (app) => app.clients.some((c) => c.nom === 'Renamed'))).toBe(false);
    if (language === 'ar') expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // The clients are kept as one string, so any change made by a refused file shows up in the
    // final comparison.
    const before = await state(page, (app) => JSON.stringify(app.clients));
    const newer = text.replace('"version":1', '"version":2');
    // A name such as "nom":"Awa" becomes "nom":7,"x":"Awa": still valid JSON, but with a number
    // where a text belongs. replace changes the first match only.
    const damaged = text.replace('"nom":', '"nom":7,"x":');
    const elsewhere = text.replace('"account":null', '"account":"another-account"');
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      // The file was saved with a null account. Both sides now need an account for the mismatch to
      // be seen: "another-account" in the file and "this-account" here.
      app.accountId = 'this-account';
    });
    for (const [written, message] of [
      [newer, l.backupNewer],
      [damaged, l.backupDamaged],
      ['not json at all', l.backupDamaged],
      [elsewhere, l.backupOtherWorkshop],
    ] as const) {
      await pick(page, 'backup.json', written);
      await page.getByText(message).first().waitFor();
      // A refused file must not even reach the question that precedes a restore.
      expect(await page.locator('ion-alert').count()).toBe(0);
    }
    expect(await state(page, (app) => JSON.stringify(app.clients))).toBe(before);
    await page.context().close();
  });
});

import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app-localizations-en';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

const builtApp = resolve(fileURLToPath(new URL('.', import.meta.url)), '../dist-test');

// The service serves a copy of the build, so the test can put a second build in its place.
const appDir = mkdtempSync(join(tmpdir(), 'cousella-update-'));
cpSync(builtApp, appDir, { recursive: true });
const { service, browser } = serviceAndBrowser({ APP_DIR: appDir });

afterAll(() => {
  rmSync(appDir, { recursive: true, force: true });
});

/** Writes a file of the build with its compressed copies, as a build does. */
function writeBuilt(path: string, text: string): void {
  writeFileSync(path, text);
  if (existsSync(`${path}.gz`)) writeFileSync(`${path}.gz`, gzipSync(text));
  if (existsSync(`${path}.br`)) writeFileSync(`${path}.br`, brotliCompressSync(text));
}

/** A second build: another page, and a service worker whose precache list says so. */
function serveSecondBuild(): void {
  const indexPath = join(appDir, 'index.html');
  writeBuilt(
    indexPath,
    readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="cousella-build" content="2">'),
  );
  const swPath = join(appDir, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  const next = sw.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1second-build"');
  expect(next).not.toBe(sw);
  writeBuilt(swPath, next);
}

describe('a new version', () => {
  it('is announced while the app is open and loaded only when the user asks', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'allow' });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      }
      return registration.active?.state;
    });
    await page.evaluate(() => {
      (window as unknown as { __firstPage: boolean }).__firstPage = true;
      const { app } = (window as unknown as HookWindow).__cousella;
      app.settings.language = 'en';
      app.notifyListeners();
    });

    serveSecondBuild();
    // What a phone does when the app comes back to the front.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());

    const prompt = page.getByTestId('update-prompt');
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain(en.updateReady);
    // The new version waits: this is still the page that was open.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
    );
    expect(await page.evaluate(() => (window as unknown as { __firstPage?: boolean }).__firstPage)).toBe(
      true,
    );
    expect(await page.locator('meta[name="cousella-build"]').count()).toBe(0);

    await page.getByTestId('update-reload').click();
    await page.waitForFunction(() => document.querySelector('meta[name="cousella-build"]') !== null);
    expect(
      await page.evaluate(() => (window as unknown as { __firstPage?: boolean }).__firstPage),
    ).toBeUndefined();
    await page.getByTestId('auth-screen').waitFor();
    expect(await page.getByTestId('update-prompt').count()).toBe(0);
    await context.close();
  });
});

/*
 * Checks that the progress bar on a client photo follows the upload and then gives way to the
 * photo. The client is synced first, the connection is slowed, and an observer in the page notes
 * each new percentage. The notes are read once the bar has gone, and must climb without a step
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openSignedIn, registerAccount, serviceAndBrowser } from './harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const { service, browser } = serviceAndBrowser();

describe('a photo upload', () => {
  it('shows how far it has got on the photo, then the photo alone', async () => {
    const phone = '+221770001701';
    const password = 'secret-pass';
    await registerAccount(service, { phone, password });
    const { context, page } = await openSignedIn(browser, service, { phone, password }, { language: 'en' });
    const id = await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      const id = app.addClient('Awa Sarr', '');
      await app.pendingWrite;
      await app.synchronizeNow();
      await app.syncManager?.whenIdle();
      return id;
    });

    // About four seconds on the wire; bytes after the picture's end change nothing it shows.
    const cdp = await context.newCDPSession(page);
    // Only the upload is slowed; -1 leaves downloads unlimited. The file's 192 KiB of padding at
    // 48 KiB a second takes about 4 seconds, long enough to see the bar move.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 48 * 1024,
    });
    await page.goto(`${service.url}/clients/${id}`);
    const detail = page.getByTestId('client-detail');
    await detail.getByTestId('client-photo').click();
    // Every share the bar shows, as it is drawn.
    await page.evaluate(() => {
      // Installed after the page load, which would have discarded it. A missing bar gives NaN and
      // is skipped, and a value equal to the last one is not noted twice.
      const sent: number[] = [];
      (window as unknown as { __sent: number[] }).__sent = sent;
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="photo-upload-progress"]');
        const value = Number(bar?.getAttribute('aria-valuenow') ?? Number.NaN);
        if (!Number.isNaN(value) && sent.at(-1) !== value) sent.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByText('Gallery').click();
    await (await chooser).setFiles({
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([PNG, Buffer.alloc(192 * 1024)]),
    });

    const progress = detail.getByTestId('photo-upload-progress');
    await progress.waitFor();
    expect(await progress.getAttribute('aria-label')).toMatch(/^Uploading photo, \d+%$/);
    await progress.waitFor({ state: 'detached', timeout: 30_000 });
    const values = await page.evaluate(() => (window as unknown as { __sent: number[] }).__sent);
    expect(values.length).toBeGreaterThan(2);
    // Compared with a sorted copy: 10, 40, 90 passes, while 40, 10, 90 fails because the bar went
    // back.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // A value above 50 shows that the bar followed the upload beyond its first half.
    expect(Math.max(...values)).toBeGreaterThan(50);
    await detail.getByTestId('photo-image').first().waitFor();
    await context.close();
  });
});

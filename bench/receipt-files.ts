// How long the receipt takes to become a picture (PNG) and a PDF on a phone: the built app in
// Chromium, CPU throttled 4× from the moment the receipt opens, from the tap on the share sheet's
// choice to the file handed to the share sheet. Each language runs in a browser of its own, so the
// first picture pays for the fonts as on a phone that has not drawn that script yet; the sheet is
// opened as soon as the receipt shows and the choice tapped as soon as the sheet is up. The first
// PDF includes fetching the PDF library (the share sheet starts that fetch).
// SAVE_RECEIPTS=dir keeps the files made, to look at them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startService, waitForApp } from '../app/e2e/harness';
import type { HookWindow } from '../app/src/testing/test-hook';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const SESSIONS = 3;
const ROUNDS = 3;
const KINDS = ['png', 'pdf'] as const;
type Kind = (typeof KINDS)[number];
const TARGET_MS = 1000;
const saveDir = process.env.SAVE_RECEIPTS;

type Shared = { at: number; name: string; bytes: number[] };

async function openReceipt(page: Page, url: string, language: string, throttle: () => Promise<void>) {
  await page.goto(`${url}/orders`);
  await waitForApp(page);
  await page.evaluate((language) => {
    // The receipt opens on the next step, once the page is throttled.
    (window as unknown as { openReceipt: () => void }).openReceipt = () => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      const now = records.DateTime.now(app.platform.clock);
      app.change(() => {
        const names: Record<string, string> = { ar: 'دار أوا للخياطة', zh: '阿娃裁缝店' };
        Object.assign(app.settings, {
          cousella: names[language] ?? 'Maison Awa',
          tel: '+221 77 000 11 22',
          adr: 'Dakar',
          language,
        });
      });
      const clientId = app.addClient(language === 'zh' ? '王芳' : 'Khady Sarr', '77 123 45 67');
      const id = app.addOrder(
        new records.Order({
          id: crypto.randomUUID(),
          clientId,
          item: language === 'zh' ? '刺绣长袍' : 'Boubou brodé en bazin riche',
          type: 'robe',
          price: 45000,
          date: now.addDays(3),
          sizeLabel: 'M',
          payments: [
            new records.Payment({ amount: 10000, date: now.addDays(-5) }),
            new records.Payment({
              amount: 15000,
              date: now,
              method: 'orange_money',
              reference: 'MP240131.1205.A12345',
            }),
          ],
          photos: [],
        }),
      );
      app.isAuthenticated = true;
      app.notifyListeners();
      history.pushState(null, '', `/orders/${id}/receipt`);
      dispatchEvent(new PopStateEvent('popstate'));
    };
  }, language);
  await throttle();
  await page.evaluate(() => (window as unknown as { openReceipt: () => void }).openReceipt());
  await page.getByTestId('receipt-card').waitFor();
}

/** Taps "Share receipt" then the choice, and answers the time until the file reached the share sheet. */
async function timeShare(page: Page, kind: Kind): Promise<Shared & { ms: number }> {
  const presented = page.evaluate(
    () => new Promise((done) => addEventListener('ionActionSheetDidPresent', done, { once: true })),
  );
  await page.getByTestId('share-receipt').click();
  const choice = page.getByTestId(`share-${kind}`);
  await presented;
  const before = await page.evaluate(() => (window as unknown as { shared: Shared[] }).shared.length);
  const tapped = await page.evaluate(() => Date.now());
  await choice.click();
  await page.waitForFunction((n) => (window as unknown as { shared: Shared[] }).shared.length > n, before);
  const file = await page.evaluate((n) => (window as unknown as { shared: Shared[] }).shared[n]!, before);
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  return { ...file, ms: file.at - tapped };
}

/** A fresh profile with the receipt open, throttled from before the receipt opens. */
async function openThrottled(browser: Browser, url: string, language: string): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  // A text, not a function: the bench runs through a transform that renames functions for the page.
  await context.addInitScript(`
    window.shared = [];
    Object.defineProperty(navigator, 'canShare', { value: () => true });
    Object.defineProperty(navigator, 'share', {
      value: async (data) => {
        const at = Date.now();
        for (const file of data.files) {
          window.shared.push({ at, name: file.name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
        }
      },
    });
  `);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openReceipt(page, url, language, async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });
  return page;
}

function figures(list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const worst = sorted[sorted.length - 1] ?? 0;
  const verdict = worst <= TARGET_MS ? 'ok' : 'OVER';
  const ms = (n: number) => `${String(n).padStart(5)} ms`;
  return `median ${ms(median)}  worst ${ms(worst)}   target ≤ ${TARGET_MS} ms   ${verdict}`;
}

const service = await startService();
try {
  for (const language of ['en', 'ar', 'zh']) {
    const first: Record<Kind, number[]> = { png: [], pdf: [] };
    const later: Record<Kind, number[]> = { png: [], pdf: [] };
    for (let session = 0; session < SESSIONS; session++) {
      const browser = await launchBrowser();
      try {
        const page = await openThrottled(browser, service.url, language);
        for (let round = 0; round < ROUNDS; round++) {
          for (const kind of KINDS) {
            const file = await timeShare(page, kind);
            (round === 0 ? first : later)[kind].push(file.ms);
            if (saveDir && session === 0 && round === 0) {
              mkdirSync(saveDir, { recursive: true });
              writeFileSync(join(saveDir, `${language}-${file.name}`), Buffer.from(file.bytes));
            }
          }
        }
      } finally {
        await browser.close();
      }
    }
    console.log(
      `receipt in ${language}, 4× CPU, ${SESSIONS} fresh browsers × ${ROUNDS} rounds (the first PDF fetches the library)`,
    );
    for (const kind of KINDS) {
      console.log(`  ${kind.toUpperCase().padEnd(4)} first ${figures(first[kind])}`);
      console.log(`  ${kind.toUpperCase().padEnd(4)} later ${figures(later[kind])}`);
    }
  }
} finally {
  await service.stop();
}

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

const { service, browser } = serviceAndBrowser();

type Shared = { name: string; type: string; head: number[]; size: number; image: boolean };
type Drawn = { text: string; x: number; align: string; direction: string };

/** A receipt open in `language`, the share sheet and the canvas watched by the test. */
async function openReceipt(
  language: string,
  options: { canShare: boolean },
): Promise<{ page: Page; assets: string[] }> {
  const assets: string[] = [];
  const { page } = await openApp(browser, service, {
    path: '/orders',
    offline: true,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    prepare: async (context) => {
      context.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/assets/')) assets.push(path);
      });
      await context.addInitScript((canShare) => {
        const w = window as unknown as { shared: Shared[]; drawn: Drawn[]; measured: string[] };
        w.shared = [];
        w.drawn = [];
        w.measured = [];
        const measureText = CanvasRenderingContext2D.prototype.measureText;
        CanvasRenderingContext2D.prototype.measureText = function (text) {
          w.measured.push(`${this.font} ${text.replace(/[\u2066-\u2069]/g, '')}`);
          return measureText.call(this, text);
        };
        const fillText = CanvasRenderingContext2D.prototype.fillText;
        CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
          // Without the direction isolates each text is wrapped in.
          const plain = text.replace(/[\u2066-\u2069]/g, '');
          w.drawn.push({ text: plain, x, align: this.textAlign, direction: this.direction });
          return fillText.call(this, text, x, y, maxWidth);
        };
        if (!canShare) {
          Object.defineProperty(navigator, 'canShare', { value: undefined });
          return;
        }
        Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => !!data.files });
        Object.defineProperty(navigator, 'share', {
          value: async (data: { files: File[] }) => {
            for (const file of data.files) {
              const bytes = new Uint8Array(await file.arrayBuffer());
              w.shared.push({
                name: file.name,
                type: file.type,
                head: [...bytes.slice(0, 32)],
                size: bytes.length,
                // A PDF page holding the drawn card as an image.
                image: new TextDecoder('latin1').decode(bytes).includes('/Subtype /Image'),
              });
            }
          },
        });
      }, options.canShare);
    },
  });
  await page.evaluate((language) => {
    const { app, records } = (window as unknown as HookWindow).__cousella;
    const now = records.DateTime.now(app.platform.clock);
    app.change(() => {
      Object.assign(app.settings, {
        cousella: 'Maison Awa',
        tel: '+221 77 000 11 22',
        adr: 'Dakar',
        language,
      });
    });
    const clientId = app.addClient('Khady Sarr', '77 123 45 67');
    const id = app.addOrder(
      new records.Order({
        id: '0b7c1e52-8d3f-4c1a-9e2b-5a6d7f809f3a',
        clientId,
        item: 'Boubou brodé',
        type: 'robe',
        price: 20000,
        date: now.addDays(3),
        payments: [new records.Payment({ amount: 5000, date: now, method: 'wave', reference: 'TX-81' })],
        photos: [],
      }),
    );
    app.isAuthenticated = true;
    app.notifyListeners();
    history.pushState(null, '', `/orders/${id}/receipt`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, language);
  await page.getByTestId('receipt-card').waitFor();
  return { page, assets };
}

async function shareAs(page: Page, kind: 'png' | 'pdf'): Promise<void> {
  await page.getByTestId('share-receipt').click();
  await page.getByTestId(`share-${kind}`).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

describe('the receipt as a picture and a PDF', () => {
  it('hands a PNG and then a PDF to the share sheet, fetching the PDF library only when asked', async () => {
    const { page, assets } = await openReceipt('en', { canShare: true });
    // Before any tap, the receipt has readied the picture's fonts with its own texts.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { measured: string[] }).measured))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^800 18px .* Maison Awa$/)]));
    await shareAs(page, 'png');
    await expect.poll(async () => (await shared(page)).length).toBe(1);
    const [png] = await shared(page);
    expect([png?.name, png?.type]).toEqual(['receipt-9f3a.png', 'image/png']);
    expect(png?.head.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
    // IHDR width, big-endian at byte 16: the 360-wide card drawn three times larger.
    const width = png
      ? (png.head[16]! << 24) | (png.head[17]! << 16) | (png.head[18]! << 8) | png.head[19]!
      : 0;
    expect(width).toBe(1080);
    expect(assets.some((path) => /jspdf/i.test(path))).toBe(false);

    await shareAs(page, 'pdf');
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    const pdf = (await shared(page))[1];
    expect([pdf?.name, pdf?.type]).toEqual(['receipt-9f3a.pdf', 'application/pdf']);
    expect(String.fromCharCode(...(pdf?.head.slice(0, 5) ?? []))).toBe('%PDF-');
    expect(pdf?.image).toBe(true);
    expect(assets.some((path) => /jspdf/i.test(path))).toBe(true);

    // What the card shows is what the picture says, payment method included.
    const texts = await page.evaluate(() =>
      (window as unknown as { drawn: Drawn[] }).drawn.map((d) => d.text),
    );
    expect(texts).toEqual(
      expect.arrayContaining([
        'Maison Awa',
        'Khady Sarr',
        'Boubou brodé',
        'Wave · Ref. TX-81',
        'Receipt no. 9f3a — Cousella',
      ]),
    );
    await page.context().close();
  });

  it('draws right to left in Arabic, and downloads the file where nothing can share it', async () => {
    const l = lookupAppLocalizations('ar');
    const { page } = await openReceipt('ar', { canShare: false });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const download = page.waitForEvent('download');
    await shareAs(page, 'png');
    expect((await download).suggestedFilename()).toBe('receipt-9f3a.png');
    await page.getByText(l.receiptDownloaded).waitFor();
    const drawn = await page.evaluate(() => (window as unknown as { drawn: Drawn[] }).drawn);
    // Labels start at the right edge of the card, amounts end at its left edge.
    expect(drawn.find((d) => d.text === l.clientLabel)).toMatchObject({
      x: 340,
      align: 'start',
      direction: 'rtl',
    });
    expect(drawn.find((d) => d.text === 'Khady Sarr')).toMatchObject({
      x: 20,
      align: 'end',
      direction: 'rtl',
    });
    await page.context().close();
  });
});

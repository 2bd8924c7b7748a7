/*
 * Walks one page through the app's screens for each pair of language and colour scheme, taking
 * pictures and checking direction, language and text overflow on the way. State is set through the
 * test hook while the API is cut off, so no account is needed and what the screens show comes from
 * the page itself. The steps form a single path: each screen is opened from where the previous one
 * left off, and the lock screen comes last because nothing after it could reach the app. Expected
 * texts come from the app's own localizations, so the same walk serves every language.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { type AppLocalizations, lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { HookWindow } from '../src/testing/test-hook';
import { serviceAndBrowser, waitForApp } from './harness';
import { overflowingTexts } from './overflowing-texts';

// Screenshots go outside the repository, for a person to look at.
const shotsDir = join(tmpdir(), 'cousella-shots');

/**
 * The language picks the localizations and the expected direction, the scheme is what the browser
 * reports as the system's preference.
 */
type Run = { language: 'en' | 'fr' | 'ar' | 'zh'; scheme: 'light' | 'dark' };

const RUNS: readonly Run[] = [
  { language: 'en', scheme: 'light' },
  { language: 'en', scheme: 'dark' },
  { language: 'fr', scheme: 'light' },
  { language: 'fr', scheme: 'dark' },
  { language: 'ar', scheme: 'light' },
  { language: 'ar', scheme: 'dark' },
  { language: 'zh', scheme: 'light' },
];

const { service, browser } = serviceAndBrowser();

beforeAll(() => {
  // With recursive set, an existing directory is no error, so pictures of an earlier run are
  // overwritten under the same names.
  mkdirSync(shotsDir, { recursive: true });
});

/** The fonts Chromium actually drew the text of the first element matching `selector` with. */
async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  // Needs Chromium, since the fonts really used are only reported over its DevTools protocol. The
  // computed font-family would merely list the candidates.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain refuses to start before the DOM domain is enabled, so the order matters.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    // Node ids belong to this session, so the root is fetched through it first and the lookup
    // starts from there.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    // Runs on failure too, so a failed command does not leave the session attached to the page.
    await cdp.detach();
  }
}

/**
 * Waits until `text` is visible, photographs the screen and then inspects it. The text has to be
 * one that the screen under test shows, otherwise the picture could be of the page before it. The
 * view is scrolled back to the top before returning, so the next step starts from a known
 * position.
 */
async function check(
  expect: ExpectStatic,
  page: Page,
  run: Run,
  screen: string,
  text: string,
): Promise<void> {
  await page.getByText(text).filter({ visible: true }).first().waitFor();
  // Let page transitions and fonts settle before the picture.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(350);
  // Gives names such as `ar-dark-home`, unique for each run and screen, so concurrent runs do not
  // overwrite each other's pictures.
  const shot = `${run.language}-${run.scheme}-${screen}`;
  await page.screenshot({ path: join(shotsDir, `${shot}.png`) });
  // Long pages get a second picture of their end.
  const scrolled = await page.evaluate(async () => {
    let moved = false;
    for (const content of document.querySelectorAll('ion-content')) {
      // Pages kept in the DOM but not displayed measure 0 high. Scrolling them would report a long
      // page where the visible one is short.
      if (content.getBoundingClientRect().height === 0) continue;
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      // One pixel of tolerance absorbs rounding: with a client height of 700, a scroll height of
      // 701 counts as fitting and 702 is scrolled.
      if (scroller.scrollHeight <= scroller.clientHeight + 1) continue;
      // A duration of 0 jumps without animation, so only a short pause is needed before the second
      // picture.
      await (content as HTMLIonContentElement).scrollToBottom(0);
      moved = true;
    }
    return moved;
  });
  if (scrolled) {
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(shotsDir, `${shot}-end.png`) });
    await page.evaluate(async () => {
      for (const content of document.querySelectorAll('ion-content'))
        await (content as HTMLIonContentElement).scrollToTop(0);
    });
  }
  const root = await page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
  }));
  // Soft assertions record a mismatch and let the walk go on, so one run reports the trouble of
  // several screens. The screen's name stands on both sides so that the printed difference says
  // where it happened.
  expect.soft({ screen, ...root }).toEqual({
    screen,
    dir: run.language === 'ar' ? 'rtl' : 'ltr',
    lang: run.language,
  });
  expect.soft({ screen, overflowing: await overflowingTexts(page) }).toEqual({ screen, overflowing: [] });
}

// The runs share one browser and overlap in time, which is why each opens its own context.
// `expect` is taken from the test's own arguments so that soft failures are credited to the right
// run.
describe.concurrent.each(RUNS)('every screen in $language, $scheme', (run) => {
  it('is laid out in the language, its direction and the theme, with no text past the edges', async ({
    expect,
  }) => {
    const l: AppLocalizations = lookupAppLocalizations(run.language);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      colorScheme: run.scheme,
      locale: run.language,
      serviceWorkers: 'block',
    });
    // No service answers: a pass must never sign the test out.
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    try {
      await page.goto(service.url);
      await waitForApp(page);
      await page.getByTestId('auth-screen').waitFor();
      // The function runs inside the page and cannot see the test's variables, so the language
      // travels as an argument. With the theme on `auto`, the context's colour scheme decides
      // between light and dark.
      await page.evaluate((language) => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.settings.language = language;
        app.settings.theme = 'auto';
        // The fields are assigned directly, so the listeners have to be told before the screens
        // show the new values.
        app.notifyListeners();
      }, run.language);
      const dark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
      expect(dark).toBe(run.scheme === 'dark');
      await check(expect, page, run, 'sign-in', l.authIntro);

      await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.loadDemo();
        // Long names show where a line does not fit.
        app.addClient('Marie-Christine Nguema Obiang Mbadinga', '241060000001');
        app.settings.cousella = 'Atelier de couture Maison Exemple Libreville';
        // Set together with the data and announced once, so the shell opens with the demo records
        // and the long names already there.
        app.isAuthenticated = true;
        app.notifyListeners();
      });
      await page.getByTestId('tab-bar').waitFor();
      for (const tab of ['home', 'clients', 'orders', 'more'] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        // The Clients label sits in the tab bar, which is visible on all four tabs, so one text
        // serves as the sign of readiness for each.
        await check(expect, page, run, tab, l.navClients);
      }
      if (run.language === 'zh') {
        // Drawn with a real CJK font, not boxes from a fallback.
        const fonts = await fontsDrawing(page, '[data-testid="tab-clients"] ion-label');
        expect(fonts.some((name) => /CJK/i.test(name))).toBe(true);
      }

      await page.getByTestId('tab-clients').click();
      await page.getByTestId('client-row').first().click();
      await page.getByTestId('client-detail').waitFor();
      await check(expect, page, run, 'client', l.editDetails);
      await page.getByTestId('back').first().click();
      // The first detail must be gone before the next row is opened, or the wait that follows
      // could be met by the old page.
      await page.getByTestId('client-detail').waitFor({ state: 'detached' });
      // The client with the long name and nothing recorded yet.
      await page.getByTestId('client-row').last().click();
      await check(expect, page, run, 'client-empty', l.noOrdersYet);
      await page.getByTestId('client-edit').click();
      await page.getByTestId('client-form').waitFor();
      await check(expect, page, run, 'client-form', l.saveClient);
      await page.goBack();

      await page.getByTestId('back').first().click();
      await page.getByTestId('client-detail').waitFor({ state: 'detached' });
      await page.getByTestId('tab-orders').click();
      await page.getByTestId('new-order-button').click();
      await page.getByTestId('new-order-screen').waitFor();
      await check(expect, page, run, 'new-order', l.saveOrder);
      await page.goBack();
      await page.getByTestId('new-order-screen').waitFor({ state: 'detached' });
      await page.getByTestId('orders-screen').getByTestId('order-tile').first().click();
      await page.getByTestId('order-detail-screen').waitFor();
      await check(expect, page, run, 'order', l.orderProgress);

      await page.getByTestId('view-receipt').click();
      await page.getByTestId('receipt-screen').waitFor();
      await check(expect, page, run, 'receipt', l.sendByWhatsApp);

      // Two steps back: from the receipt to the order, then from the order to the list, where the
      // tab bar can be used again.
      await page.goBack();
      await page.goBack();
      await page.getByTestId('tab-more').click();
      await page.getByTestId('more-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      await check(expect, page, run, 'settings', l.appearance);

      // Any stored verifier locks the screen; nothing here unlocks it through the field.
      await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.settings.pin = 'test-verifier';
        app.lock();
      });
      await page.getByTestId('lock-screen').waitFor();
      await check(expect, page, run, 'lock', l.lockScreenTitle);
    } finally {
      await context.close();
    }
  });
});

/*
 * Walks a workshop through its main tasks in a 320×568 window, counting taps and looking for cut
 * text. API calls are aborted and wa.me is answered locally, so the run works from the state the
 * page holds. The steps build on each other: the first client typed in gets the order, and that
 * order is later marked ready and paid. Each task has its own tap counter, and moves between tasks
 * change the route without a reload, so they cost no taps. The text check then repeats over the
 * screens in three languages, with the lock screen last.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { serviceAndBrowser, waitForApp } from './harness';
import { overflowingTexts } from './overflowing-texts';

const { service, browser } = serviceAndBrowser();

/** Counts the taps of one task: each click is one; text typed after a tap or a "next" key is free. */
class Taps {
  count = 0;
  /**
   * Earlier screens can stay in the DOM behind the current one, so a test id may match several
   * elements; the visible filter picks one that can be clicked.
   */
  async tap(target: Locator): Promise<void> {
    this.count += 1;
    await target.filter({ visible: true }).first().click();
  }
}

async function goTo(page: Page, path: string): Promise<void> {
  // pushState fires no popstate by itself, so the event is sent by hand for the router to notice
  // the new path. Unlike page.goto this keeps the page's memory, including settings assigned
  // without app.change.
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Whether the element lies wholly inside the screen as first drawn, without scrolling. */
function inView(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // A hidden element measures 0 on every side and would pass the first two tests, hence the
    // height test. At 568 high, a button from 520 to 568 passes and one ending at 569 fails. Only
    // the vertical position is checked.
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
}

async function nothingCut(page: Page, screen: string, testId: string): Promise<string[]> {
  await goTo(page, screen);
  await page.getByTestId(testId).filter({ visible: true }).first().waitFor();
  // Text measured in a fallback font has other widths, so the fonts must be loaded first. The
  // result is mapped to undefined because evaluate has to serialise what it returns.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Ionic keeps this class on a page until its transition may show it, so measuring waits until it
  // is gone.
  await page.waitForFunction(() => document.querySelector('.ion-page-invisible') === null);
  return (await overflowingTexts(page)).map((found) => `${screen}: ${found}`);
}

/**
 * The first name is typed with counted taps and the other 13 are filled in, which makes 14
 * clients. The long third name puts the narrow layout under strain.
 */
const NAMES = [
  'Awa Diallo',
  'Binta Sow',
  'Marie-Christine Nguema Obiang Mbadinga',
  'Fatou Ndiaye',
  'Aminata Touré',
  'Khadija Benali',
  'Grace Mensah',
  'Nadia Kone',
  'Esther Mbappe',
  'Ruth Owusu',
  'Salimata Traoré',
  'Joséphine Atangana',
  'Mariam Coulibaly',
  'Hawa Camara',
];

describe('a small phone, 320×568', () => {
  it('takes a workshop of 14 clients typed in, with nothing cut, in few taps', async () => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 568 },
      locale: 'en',
      serviceWorkers: 'block',
    });
    // With the API unreachable, the steps below have to succeed on the phone alone.
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );
    const page = await context.newPage();
    // A week from this day is "Wednesday 30 September", the widest date English writes.
    await page.clock.setFixedTime(new Date('2026-09-23T10:00:00'));
    try {
      await page.goto(service.url);
      await waitForApp(page);
      await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.settings.language = 'en';
        app.settings.cousella = 'Atelier de couture Maison Exemple Libreville';
        app.settings.owner = 'Awa';
        app.isAuthenticated = true;
        // The fields above are assigned directly, so the listeners must be told before the screens
        // redraw with them.
        app.notifyListeners();
      });
      await page.getByTestId('home-screen').waitFor();
      // The greeting leaves room for the work below it.
      await expect(inView(page.getByTestId('home-new-order'))).resolves.toBe(true);

      // Adding a client with six measurements, from home.
      const addClient = new Taps();
      await addClient.tap(page.getByTestId('tab-clients'));
      await addClient.tap(page.getByTestId('new-client'));
      await addClient.tap(page.getByTestId('client-name-input'));
      await page.keyboard.type(NAMES[0] ?? '');
      await addClient.tap(page.getByTestId('client-phone-input'));
      await page.keyboard.type('237600000001');
      await addClient.tap(page.getByText('Save client'));
      await page.getByTestId('client-detail').filter({ visible: true }).waitFor();
      // One tap serves six measurements: Enter moves on to the next field after each value, so the
      // loop adds nothing to the count.
      await addClient.tap(page.getByTestId('measure-input'));
      for (const value of ['92', '74', '100', '38', '60', '145']) {
        await page.keyboard.type(value);
        await page.keyboard.press('Enter');
      }
      const first = await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        // Empty measurements are null and are left out, so 6 means each typed value reached a
        // field of its own.
        return Object.values(app.clients[0]!.mesures.robe ?? {}).filter((v) => v !== null).length;
      });
      expect(first).toBe(6);
      await expect(
        nothingCut(page, `/clients/${await firstClientId(page)}`, 'client-detail'),
      ).resolves.toEqual([]);

      for (const name of NAMES.slice(1)) {
        await goTo(page, '/clients/new');
        const form = page.getByTestId('client-form').filter({ visible: true });
        await form.getByTestId('client-name-input').locator('input').fill(name);
        await form.getByText('Save client').click();
        // Waiting for this client's name proves the save went through before the next round opens
        // a fresh form.
        await page.getByTestId('client-detail-name').filter({ hasText: name }).waitFor();
      }

      // An order with a deposit, from home.
      await goTo(page, '/home');
      await page.getByTestId('home-screen').filter({ visible: true }).waitFor();
      const newOrder = new Taps();
      await newOrder.tap(page.getByTestId('home-new-order').locator('ion-button'));
      await newOrder.tap(page.getByTestId('order-client'));
      await newOrder.tap(page.getByTestId('client-picker-row').filter({ hasText: 'Awa Diallo' }));
      // The closing modal still covers the form, so the next tap waits until it is hidden.
      await page.locator('ion-modal.client-picker-modal').waitFor({ state: 'hidden' });
      await newOrder.tap(page.getByTestId('type-jupe'));
      await newOrder.tap(page.getByTestId('order-price'));
      await page.keyboard.type('35 000');
      await newOrder.tap(page.getByTestId('order-deposit'));
      await page.keyboard.type('10 000');
      await newOrder.tap(page.getByText('Save order'));
      await page.getByTestId('order-detail-screen').filter({ visible: true }).waitFor();
      // The new order's id is the last part of the path, as in /orders/abc giving abc; later steps
      // find its tile by it.
      const orderId = new URL(page.url()).pathname.split('/').at(-1) ?? '';

      // The order opens with its status, its balance and the payment in view.
      const detail = page.getByTestId('order-detail-screen').filter({ visible: true });
      for (const part of ['status-0', 'payment-summary', 'pay-balance']) {
        // The part's name sits on both sides so that a failure says which element was out of view.
        expect({ part, inView: await inView(detail.getByTestId(part)) }).toEqual({ part, inView: true });
      }

      // Marking it ready and telling the client, from home.
      await goTo(page, '/home');
      const ready = new Taps();
      // The tabs behind the one shown are drawn too: the tile tapped is the one in view.
      await ready.tap(page.locator(`[data-order-id="${orderId}"]`).filter({ visible: true }));
      await ready.tap(page.getByTestId('status-3'));
      // The wait starts before the tap, since a popup opened sooner than the listener would be
      // missed.
      const popup = context.waitForEvent('page');
      await ready.tap(page.getByText('Tell the client it’s ready'));
      await expect(popup.then((p) => p.url())).resolves.toContain('wa.me');

      // Recording the balance, from home.
      await goTo(page, '/home');
      const balance = new Taps();
      await balance.tap(page.locator(`[data-order-id="${orderId}"]`).filter({ visible: true }));
      await balance.tap(page.getByTestId('pay-balance'));
      // The payment lands some time after the tap, hence the poll. The balance is the price less
      // the deposit: 35000 - 10000 = 25000.
      await expect
        .poll(() =>
          page.evaluate(
            (id) => (window as unknown as HookWindow).__cousella.app.order(id)!.payments.map((p) => p.amount),
            orderId,
          ),
        )
        .toEqual([10000, 25000]);

      const counts = {
        'add a client with six measurements': addClient.count,
        'an order with a deposit from home': newOrder.count,
        'mark ready and send': ready.count,
        'record the balance': balance.count,
      };
      console.log('taps per task', counts);
      // The match is exact, so a saved tap fails as well as an extra one. The order's 7 are: new
      // order, client field, client row, garment type, price, deposit, save.
      expect(counts).toEqual({
        'add a client with six measurements': 6,
        'an order with a deposit from home': 7,
        'mark ready and send': 3,
        'record the balance': 2,
      });

      await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.loadDemo();
      });
      // Findings pile up over 3 languages × 11 screens and are compared once at the end, so one
      // run reports every cut text with its language and path.
      const cut: string[] = [];
      for (const language of ['en', 'fr', 'ar']) {
        // The language is passed as an argument because the function runs in the browser and can't
        // see this loop's variables.
        await page.evaluate((code) => {
          const { app } = (window as unknown as HookWindow).__cousella;
          app.change(() => {
            app.settings.language = code;
          });
        }, language);
        for (const [path, testId] of [
          ['/home', 'home-screen'],
          ['/clients', 'clients-screen'],
          ['/orders', 'orders-screen'],
          ['/more', 'more-screen'],
          [`/orders/${orderId}`, 'order-detail-screen'],
          ['/orders/new', 'new-order-screen'],
          ['/money', 'money-screen'],
          ['/calendar', 'calendar-screen'],
          ['/stock', 'stock-screen'],
          ['/settings', 'settings-screen'],
          ['/clients/new', 'client-form'],
        ] as const) {
          cut.push(...(await nothingCut(page, path, testId)).map((found) => `${language} ${found}`));
        }
      }
      await page.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        // The lock screen is measured last because no later step needs the app open.
        app.settings.pin = 'test-verifier';
        app.lock();
      });
      await page.getByTestId('lock-screen').waitFor();
      cut.push(...(await overflowingTexts(page)).map((found) => `lock: ${found}`));
      expect(cut).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Needs at least one client in the list; with none, the read of id throws inside the page.
 */
function firstClientId(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as HookWindow).__cousella.app.clients[0]!.id);
}

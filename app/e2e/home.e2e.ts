/*
 * Drives the home screen, top bar, alerts page, more menu and help page in a real browser, one
 * fresh context per test. Data goes in through the `__cousella` hook on the page's window, either
 * when `openSignedIn` seeds the app or later in the test, and the results are read back from the
 * rendered page by test id. Order dates are counted from the app's own clock, so phrases such as
 * "1 day overdue" hold on whatever day the suite runs. Values that may lag behind a state change
 * are polled; the rest are read once, after something on the same screen has appeared.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

/**
 * `days` is counted from now, so -2 is two days ago. Each amount in `paid` becomes a payment of
 * its own, and leaving it out means nothing has been paid.
 */
type OrderSpec = { item: string; price: number; days: number; status: number; paid?: number[] };

/**
 * An empty seed stands for a fresh install. `orders` needs at least one name in `clients`, because
 * every seeded order takes the id of the first one.
 */
type Seed = {
  /**
   * Left out, it becomes the empty string, and the greeting then carries no name.
   */
  owner?: string;
  /** Sample data loaded through the state, as the dashboard's button does. */
  demo?: boolean;
  /**
   * Names only; they all get the same phone number.
   */
  clients?: string[];
  /** Orders of the first client. */
  orders?: OrderSpec[];
};

const { service, browser } = serviceAndBrowser();

/** A fresh profile signed in through the test hook, with the service out of reach, on `path`. */
async function openSignedIn(seed: Seed, path = '/home'): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openApp(browser, service, { path, offline: true, serviceWorkers: 'block' });
  // The callback runs inside the page and cannot see this module's variables. The seed therefore
  // travels as a serialised argument, and the order, payment and date classes come from the hook's
  // `records`.
  await page.evaluate((seed) => {
    const { app, records } = (window as unknown as HookWindow).__cousella;
    app.change(() => {
      app.settings.language = 'en';
      app.settings.owner = seed.owner ?? '';
    });
    // Clients are added in both branches, but here their ids are kept because the orders refer to
    // them. An empty `orders` list also lands here and simply adds no order.
    if (seed.orders) {
      const { Order: OrderClass, Payment: PaymentClass, DateTime } = records;
      // The app's clock rather than the test's: `days: 3` has to be three days ahead of the same
      // "now" the app reads.
      const now = DateTime.now(app.platform.clock);
      const ids: string[] = (seed.clients ?? []).map((nom: string) => app.addClient(nom, '237600000001'));
      for (const o of seed.orders) {
        app.addOrder(
          new OrderClass({
            id: crypto.randomUUID(),
            clientId: ids[0]!,
            item: o.item,
            type: 'robe',
            price: o.price,
            date: now.addDays(o.days),
            status: o.status,
            payments: (o.paid ?? []).map((amount: number) => new PaymentClass({ amount, date: now })),
          }),
        );
      }
    } else {
      for (const nom of seed.clients ?? []) app.addClient(nom, '237600000001');
    }
    if (seed.demo) app.loadDemo();
    // Set last, so the data is in place before the app counts as signed in. The assignment is made
    // outside `app.change`, hence the explicit notification after it.
    app.isAuthenticated = true;
    app.notifyListeners();
  }, seed);
  // The caller owns the context and has to close it.
  return { context, page };
}

/**
 * A locator looks nothing up until it is used, so it can be built before the screen exists and
 * stays usable after leaving the page and coming back.
 */
function home(page: Page) {
  return page.getByTestId('home-screen');
}

/**
 * Returns the due-soon figure first, then the amount to collect. Reading waits for a card to exist
 * but not for a particular value, so call it once the data is known to be on screen.
 */
async function cards(page: Page): Promise<[string | null, string | null]> {
  const value = (id: string) => home(page).getByTestId(id).locator('.stat-card-value').textContent();
  return [await value('home-due-soon'), await value('home-to-collect')];
}

/**
 * `allTextContents` does not wait: with no tile rendered yet it gives an empty list. Poll it when
 * tiles are expected, and when none are, first wait for something else that shows the screen is
 * ready.
 */
function tileTitles(page: Page): Promise<string[]> {
  return home(page).getByTestId('order-tile').locator('.order-tile-title').allTextContents();
}

/**
 * Taps first, then waits. `waitForURL` also accepts the address the page is already on, so a
 * navigation that ends before the wait begins is not missed. Only the path is compared, not the
 * query.
 */
async function pathAfter(page: Page, tap: () => Promise<void>, path: string): Promise<void> {
  await tap();
  await page.waitForURL((url) => url.pathname === path);
}

describe('home dashboard', () => {
  it('offers the sample on a fresh install, then shows its figures and its orders by date', async () => {
    // No owner and no clients: the greeting stops at "Hello" without a comma, and the sample is on
    // offer.
    const { context, page } = await openSignedIn({});
    await home(page).waitFor();
    await expect(home(page).getByTestId('home-greeting').textContent()).resolves.toBe(
      'Hello\nyour workshop at a glance.',
    );
    await expect(cards(page)).resolves.toEqual(['0', '0 FCFA']);
    await expect(home(page).locator('.stat-card-caption').allTextContents()).resolves.toEqual([
      'due within 7 days',
      'balance due',
    ]);
    await expect(home(page).getByTestId('home-no-orders').textContent()).resolves.toBe(
      'No orders in progress.',
    );

    // Without a client, the first step offered is adding one.
    await expect(home(page).getByTestId('home-new-order').textContent()).resolves.toBe('Add a client');

    // Loading the sample redraws the screen, so the tiles are polled first; the single reads after
    // that rely on them being there.
    await home(page).getByTestId('home-load-demo').click();
    await expect
      .poll(() => tileTitles(page))
      .toEqual(['Costume trois pièces', 'Robe cocktail', 'Ensemble en pagne']);
    await expect(cards(page)).resolves.toEqual(['3', `85,000 FCFA`]);
    await expect(home(page).getByTestId('order-tile-subtitle').first().textContent()).resolves.toBe(
      'Paul Exemple · 1 day overdue',
    );
    await expect(home(page).getByTestId('home-load-demo').count()).resolves.toBe(0);
    await expect(home(page).getByTestId('home-no-orders').count()).resolves.toBe(0);

    await pathAfter(page, () => home(page).getByText('New order').click(), '/orders/new');
    await page.goBack();
    // `splice(0)` empties both lists in place, within one change. With no client left, the same
    // button offers "Add a client" again and leads to `/clients/new` instead of `/orders/new`.
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.change(() => {
        app.clients.splice(0);
        app.orders.splice(0);
      });
    });
    await pathAfter(page, () => home(page).getByText('Add a client').click(), '/clients/new');
    await context.close();
  });

  it('greets by the first word of the name, counts delivered balances, and offers no sample once there are clients', async () => {
    // The stray spaces in the owner's name must not reach the greeting, which uses "Awa" alone.
    // Both orders have status 4, which keeps them out of the due-soon count and the tiles, even
    // the one dated three days ahead.
    const { context, page } = await openSignedIn({
      owner: '   Awa   Diallo ',
      clients: ['Fatou Ndiaye'],
      orders: [
        { item: 'Boubou', price: 30000, days: -2, status: 4, paid: [25000] },
        { item: 'Overpaid', price: 10000, days: 3, status: 4, paid: [10000, 500] },
      ],
    });
    await home(page).waitFor();
    // The English catalogue may still be on its way.
    await expect
      .poll(() => home(page).getByTestId('home-greeting').textContent())
      .toBe('Hello Awa,\nyour workshop at a glance.');
    // 30,000 - 25,000 leaves 5,000 on the first order, and 10,000 - 10,500 gives -500 on the
    // second. The card shows their sum, 4,500, so an overpayment lowers the total instead of
    // counting as zero.
    await expect(cards(page)).resolves.toEqual(['0', `4,500 FCFA`]);
    await expect(home(page).getByTestId('home-no-orders').textContent()).resolves.toBe(
      'No orders in progress.',
    );
    await expect(home(page).getByTestId('home-load-demo').count()).resolves.toBe(0);
    // An empty list proves something only because the "No orders in progress." text has already
    // been seen on this screen.
    await expect(tileTitles(page)).resolves.toEqual([]);

    await pathAfter(page, () => home(page).getByTestId('home-calendar').click(), '/calendar');
    await page.goBack();
    await pathAfter(page, () => home(page).getByTestId('home-money').click(), '/money');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await context.close();
  });

  it('opens an order from its tile', async () => {
    const { context, page } = await openSignedIn({ demo: true });
    await home(page).waitFor();
    await home(page).getByTestId('order-tile').filter({ hasText: 'Robe cocktail' }).click();
    await page.getByTestId('order-title').waitFor();
    await expect(page.getByTestId('order-title').textContent()).resolves.toContain('Robe cocktail');
    await context.close();
  });
});

describe('top bar', () => {
  /** How far the avatar's initials sit from the middle of its circle, across and down. */
  function initialsOffset(page: Page): Promise<[number, number]> {
    return home(page)
      .locator('.top-bar .avatar')
      .evaluate((avatar) => {
        // Measures the text itself through a range, since the box of the element holding the
        // initials may be larger than the letters. Both results are signed pixels: a text centre
        // at 31 in a circle centred at 30 gives 1, meaning too far right, and a positive second
        // value means too low.
        const circle = avatar.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(avatar.querySelector('.avatar-initials')!);
        const text = range.getBoundingClientRect();
        return [
          text.left + text.width / 2 - (circle.left + circle.width / 2),
          text.top + text.height / 2 - (circle.top + circle.height / 2),
        ];
      });
  }

  it('names the workshop, centres its initials when the logo cannot be shown, and leaves the dark theme', async () => {
    const { context, page } = await openSignedIn({});
    // The logo names a photo that this new profile does not hold, which brings up the fallback
    // with the initials, "ME" for "Maison Exemple".
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.change(() => {
        app.settings.cousella = 'Maison Exemple';
        app.settings.logo = 'photos/1734567890123456_0.jpg';
        app.settings.theme = 'dark';
      });
    });
    const bar = home(page).locator('.top-bar');
    await expect.poll(() => bar.getByTestId('workshop-name').textContent()).toBe('Maison Exemple');
    await bar.getByTestId('photo-fallback').waitFor();
    await expect(bar.locator('.avatar-initials').textContent()).resolves.toBe('ME');
    // Arabic checks the right-to-left layout. English has to come last, because the button titles
    // below are compared in English.
    for (const language of ['ar', 'en']) {
      await page.evaluate((language) => {
        const { app } = (window as unknown as HookWindow).__cousella;
        app.change(() => {
          app.settings.language = language;
        });
      }, language);
      // Without this wait the offset could be measured in the previous direction and pass for the
      // wrong layout.
      await page.waitForFunction(
        (dir) => document.documentElement.dir === dir,
        language === 'ar' ? 'rtl' : 'ltr',
      );
      // Polled: the bar is laid out again in the new direction after the change.
      await expect
        .poll(async () => {
          const [across, down] = await initialsOffset(page);
          // Within 1 pixel across and 2 down counts as centred. Otherwise the offsets themselves
          // are returned, so that a failed poll reports how far off the text was.
          return Math.abs(across) < 1 && Math.abs(down) < 2 ? 'centred' : `${across}, ${down}`;
        })
        .toBe('centred');
    }

    const themeButton = bar.getByTestId('theme-button');
    // The title names the theme a tap switches to, not the current one: "Light mode" while dark,
    // "Dark mode" once light.
    await expect(themeButton.getAttribute('title')).resolves.toBe('Light mode');
    await themeButton.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HookWindow).__cousella.app.settings.theme))
      .toBe('light');
    await expect.poll(() => themeButton.getAttribute('title')).toBe('Dark mode');
    await context.close();
  });
});

describe('alerts page', () => {
  it('lists the alerts by kind and opens the late order or the stock', async () => {
    const { context, page } = await openSignedIn({ demo: true });
    await home(page).waitFor();
    // The page may hold more than one badge, hence `first()`. Its number has to agree with the
    // count of rows on the alerts page.
    await expect(page.getByTestId('alert-badge').first().textContent()).resolves.toBe('4');
    await pathAfter(page, () => page.getByTestId('alerts-button').first().click(), '/alerts');
    const screen = page.getByTestId('notifications-screen');
    const rows = screen.getByTestId('alert-row');
    await expect.poll(() => rows.count()).toBe(4);
    // The order matters to the rest of the test: `nth(1)` is the delivery, `nth(3)` the stock and
    // `first()` the late order.
    await expect(rows.getByTestId('alert-title').allTextContents()).resolves.toEqual([
      'Costume trois pièces for Paul Exemple is late',
      'To deliver: Robe cocktail',
      `Balance to collect: 40,000 FCFA`,
      'Low stock: Doublure noire',
    ]);
    await expect(rows.getByTestId('alert-subtitle').nth(1).textContent()).resolves.toBe(
      'Awa Exemple · Tomorrow',
    );
    await expect(rows.getByTestId('alert-subtitle').nth(3).textContent()).resolves.toBe('3.0 m left');
    await expect(rows.locator('.tag').allTextContents()).resolves.toEqual([
      'Late',
      'Delivery',
      'Balance',
      'Stock',
    ]);
    await expect(rows.locator('.tag.highlighted').allTextContents()).resolves.toEqual(['Late']);

    await pathAfter(page, () => rows.nth(3).click(), '/stock');
    await page.goBack();
    // The row is tapped only once the alerts page is back; the locators are resolved again at that
    // point.
    await page.waitForURL((url) => url.pathname === '/alerts');
    await rows.first().click();
    await page.getByTestId('order-title').waitFor();
    await expect(page.getByTestId('order-title').textContent()).resolves.toContain('Costume trois pièces');
    await context.close();
  });

  it('says there is nothing, and fills in while open when the data changes', async () => {
    const { context, page } = await openSignedIn({}, '/alerts');
    const screen = page.getByTestId('notifications-screen');
    await expect(screen.getByTestId('no-alerts').textContent()).resolves.toBe(
      'No alerts. Everything is up to date.',
    );
    // Nothing but `loadDemo` is called here, so the open page has to refresh from that call alone,
    // without a reload or a navigation.
    await page.evaluate(() => {
      (window as unknown as HookWindow).__cousella.app.loadDemo();
    });
    await expect.poll(() => screen.getByTestId('alert-row').count()).toBe(4);
    await expect(screen.getByTestId('no-alerts').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('more menu', () => {
  it('ends the alerts entry with a chevron while there is no alert, and with their count once there are some', async () => {
    const { context, page } = await openSignedIn({}, '/more');
    const menu = page.getByTestId('more-screen');
    // Entries are looked up inside the menu, by the name that follows `more-` in their test id.
    const entry = (name: string) => menu.getByTestId(`more-${name}`);
    await entry('alerts').waitFor();
    await expect(menu.locator('h1').textContent()).resolves.toBe('More');
    await expect(menu.locator('ion-item h2').allTextContents()).resolves.toEqual([
      'Alerts',
      'Calendar',
      'Payments and statistics',
      'Catalog',
      'Fabric stock',
      'Settings',
      'Help',
    ]);
    await expect(menu.locator('ion-item p').allTextContents()).resolves.toEqual([
      'Deliveries, balances, stock',
      'Deliveries this month',
      'Payments received and unpaid',
      'Your designs to show',
      'Quantities and alerts',
      'Workshop, measurements, security',
      'Frequently asked questions',
    ]);
    // Ionic draws the detail icon in its shadow root once the item has rendered.
    await expect.poll(() => menu.locator('ion-item .item-detail-icon').count()).toBe(7);
    await expect(entry('alerts').getByTestId('more-alert-count').count()).resolves.toBe(0);
    await expect(menu.getByTestId('alert-badge').count()).resolves.toBe(0);

    // One late order, and one due today that is ready with a balance: three alerts.
    await page.evaluate(() => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      const now = records.DateTime.now(app.platform.clock);
      const clientId = app.addClient('Fatou Ndiaye', '237600000001');
      // Boubou is paid in full, 10,000 of 10,000, so being late is its only alert. Robe gives two:
      // the delivery due today and a balance of 20,000 - 5,000 = 15,000. `as const` keeps each
      // position's own type, so `item` is a string and `days` a number.
      for (const [item, days, status, price, paid] of [
        ['Boubou', -2, 1, 10000, 10000],
        ['Robe', 0, 3, 20000, 5000],
      ] as const) {
        app.addOrder(
          new records.Order({
            id: crypto.randomUUID(),
            clientId,
            item,
            type: 'robe',
            price,
            date: now.addDays(days),
            status,
            payments: [new records.Payment({ amount: paid, date: now })],
          }),
        );
      }
    });
    await expect.poll(() => entry('alerts').getByTestId('more-alert-count').textContent()).toBe('3');
    await expect(entry('alerts').locator('.tag.highlighted').count()).resolves.toBe(1);
    await expect(menu.getByTestId('alert-badge').textContent()).resolves.toBe('3');
    await expect.poll(() => entry('alerts').locator('.item-detail-icon').count()).toBe(0);
    // The count takes the place of the chevron on the alerts entry alone, so seven chevrons become
    // six.
    await expect.poll(() => menu.locator('ion-item .item-detail-icon').count()).toBe(6);

    // The alerts are worded in the interface language; names and items stay as typed.
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.change(() => {
        app.settings.language = 'ar';
      });
    });
    await expect.poll(() => menu.locator('h1').textContent()).toBe('المزيد');
    await pathAfter(page, () => entry('alerts').click(), '/alerts');
    const rows = page.getByTestId('notifications-screen').getByTestId('alert-row');
    await expect
      .poll(() => rows.getByTestId('alert-title').allTextContents())
      .toEqual(['Boubou الخاص بـFatou Ndiaye متأخر', 'للتسليم: Robe', `رصيد للتحصيل: 15,000 FCFA`]);
    await expect(rows.getByTestId('alert-subtitle').nth(1).textContent()).resolves.toBe(
      'Fatou Ndiaye · اليوم',
    );
    await context.close();
  });
});

describe('help page', () => {
  it('opens from the More tab with every question collapsed, and shows an answer when one is tapped', async () => {
    const { context, page } = await openSignedIn({}, '/more');
    await pathAfter(page, () => page.getByTestId('more-help').click(), '/help');
    const screen = page.getByTestId('help-screen');
    await screen.locator('ion-accordion').first().waitFor();
    await expect(screen.locator('ion-accordion [slot="header"]').allTextContents()).resolves.toEqual([
      'How do I add a client’s measurements?',
      'How do I tell a client their order is ready?',
      'How do I send a receipt?',
      'Where is my data stored?',
    ]);
    await expect(screen.locator('ion-accordion.accordion-expanded').count()).resolves.toBe(0);
    const answer = screen.getByText('Open the order, tap “View receipt”, then send it via WhatsApp.');
    // The answer is in the page even while collapsed, so its visibility is checked rather than its
    // presence.
    await expect(answer.isVisible()).resolves.toBe(false);
    await screen.getByText('How do I send a receipt?').click();
    await answer.waitFor({ state: 'visible' });
    // Ionic sets this class when the opening animation is over, which can be later than the moment
    // the answer becomes visible.
    await expect.poll(() => screen.locator('ion-accordion.accordion-expanded').count()).toBe(1);
    await expect(screen.getByTestId('help-version').textContent()).resolves.toBe('Cousella, version 1.0.0.');
    await context.close();
  });
});

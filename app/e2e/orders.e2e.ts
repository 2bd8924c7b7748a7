/*
 * Drives the order pages in a real browser, from the list and the new-order form to the order's
 * detail and receipt. The tests share one running service and one browser, and get their isolation
 * from a new browser context that openOrders creates and the test closes at its end. openOrders
 * signs in and plants the data through the hook on window, then hands back the ids it made. From
 * there a test acts through the interface by test id and checks two sides: the text on screen, and
 * the app's own list as read by ordersOf. Expected texts are in English except in the Arabic
 * block.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../src/domain/date-time';
import { dlong, money } from '../src/domain/formatting';
import { appLocalizationsAr } from '../src/l10n/app-localizations-ar';
import { appLocalizationsEn as en } from '../src/l10n/app-localizations-en';
import type { HookWindow } from '../src/testing/test-hook';
import { serviceAndBrowser, waitForApp } from './harness';

/**
 * A short form of an order that openOrders expands in the page. What is left out gets a default:
 * the first client, type 'robe', status 0, no size, no payments and no photos.
 */
type OrderSpec = {
  /**
   * Stored as given: openOrders does not go through the new-order form, so the form's trimming,
   * default name and amount checks do not apply here.
   */
  item: string;
  /** Index in the seeded clients; null files the order under a client that does not exist. */
  client?: number | null;
  type?: string;
  price: number;
  /** Delivery in whole days from now, at the current time of day. */
  days: number;
  /**
   * The numbers the tests rely on show as 0 'To cut', 1 'Sewing', 3 'Ready' and 4 'Delivered'.
   */
  status?: number;
  /**
   * Each amount becomes one payment dated now. The sum may exceed the price, which is how the
   * overpaid case is built.
   */
  paid?: number[];
  sizeLabel?: string | null;
  photos?: string[];
};

/**
 * The orders point at clients by index, so a seed with orders needs at least one client unless
 * each order sets client to null.
 */
type Seed = {
  /**
   * The keys of sizeLabels are garment types such as 'veste', the same values an order's type
   * takes. The form looks up the suggested size by them.
   */
  clients?: { nom: string; tel: string; sizeLabels?: Record<string, string> }[];
  orders?: OrderSpec[];
  /**
   * Laid over blank workshop fields, so a test gives just the ones it needs.
   */
  workshop?: { cousella?: string; tel?: string; adr?: string };
};

/**
 * The plain form that ordersOf brings out of the page. The dates are local times without a zone
 * suffix, so a test that compares them in full also fixes the clock and the time zone.
 */
type OrderJson = {
  id: string;
  clientId: string;
  item: string;
  type: string;
  price: number;
  date: string;
  status: number;
  sizeLabel: string | null;
  payments: { id: string; amount: number; date: string }[];
  photos: string[];
};

const { service, browser } = serviceAndBrowser();

/**
 * Settings for the browser context and the app. The language is the app's own setting, 'en' by
 * default; the browser's locale stays 'en-US' even in the Arabic test.
 */
type OpenOptions = {
  language?: string;
  timezoneId?: string;
  /** Fixes the page's clock (UTC instant). */
  now?: string;
  permissions?: string[];
};

/** A fresh profile signed in through the test hook, on the orders tab, with the given data. */
async function openOrders(
  seed: Seed,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page; clients: string[]; orders: string[] }> {
  // Service workers are blocked because requests they answer would not reach the route set below.
  const context = await browser.newContext({
    locale: 'en-US',
    serviceWorkers: 'block',
    timezoneId: options.timezoneId,
    permissions: options.permissions,
  });
  // Set before the page loads, so code that reads the time during start-up already sees the fixed
  // instant. Timers keep running, which leaves animations and waits working.
  if (options.now) await context.clock.setFixedTime(new Date(options.now));
  // The chat link opens in a new window, so the route belongs to the context: a route on the page
  // would not cover its popups. Answering with a plain page also keeps the address exactly as the
  // app built it, with no redirect and no network.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
  );
  const page = await context.newPage();
  await page.goto(`${service.url}/orders`);
  await waitForApp(page);
  // The sign-in screen is drawn once start-up, local database included, has finished.
  await page.getByTestId('auth-screen').waitFor();
  // This function runs inside the page and cannot see the test's variables or imports. The seed
  // goes in as serialisable data, and ids come back instead of objects.
  const ids = await page.evaluate(
    ({ seed, language }) => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      // The records must be built with the page's own classes. The DateTime taken here hides the
      // one imported at the top, which exists only on the test's side.
      const { Order: OrderClass, Payment: PaymentClass, DateTime } = records;
      // One reading of the app's clock serves the delivery dates and the payments alike, so 'days:
      // 0' and a payment made now fall on the same instant.
      const now = DateTime.now(app.platform.clock);
      app.change(() => {
        Object.assign(app.settings, { cousella: '', tel: '', adr: '', language }, seed.workshop ?? {});
      });
      // Clients come first because the orders below turn their index into one of these ids. The
      // result keeps the order of the seed.
      const clients: string[] = (seed.clients ?? []).map(
        (c: { nom: string; tel: string; sizeLabels?: Record<string, string> }) => {
          const id = app.addClient(c.nom, c.tel);
          if (c.sizeLabels) app.change(() => Object.assign(app.client(id)!.sizeLabels, c.sizeLabels));
          return id;
        },
      );
      // A null client gets a random id that matches no client, while a missing one falls back to
      // index 0. Days may be negative: -2 gives a delivery date two days ago. The returned ids
      // follow the seed's order, not the order on screen.
      const orders: string[] = (seed.orders ?? []).map((o: OrderSpec) =>
        app.addOrder(
          new OrderClass({
            id: crypto.randomUUID(),
            clientId: o.client === null ? crypto.randomUUID() : clients[o.client ?? 0]!,
            item: o.item,
            type: o.type ?? 'robe',
            price: o.price,
            date: now.addDays(o.days),
            status: o.status ?? 0,
            sizeLabel: o.sizeLabel ?? null,
            payments: (o.paid ?? []).map((amount) => new PaymentClass({ amount, date: now })),
            photos: o.photos ?? [],
          }),
        ),
      );
      // Signing in comes after the data, so the orders screen appears with the seeded lists in
      // place. The flag is a plain assignment, hence the explicit notification after it.
      app.isAuthenticated = true;
      app.notifyListeners();
      return { clients, orders };
    },
    { seed, language: options.language ?? 'en' },
  );
  await page.getByTestId('orders-screen').waitFor();
  return { context, page, ...ids };
}

/**
 * Reads the app's list in its stored order, which differs from the sorted order of the tiles.
 * toJson turns the records into plain data, since class instances would not survive the trip out
 * of the page.
 */
function ordersOf(page: Page): Promise<OrderJson[]> {
  return page.evaluate(async () => {
    const { app } = (window as unknown as HookWindow).__cousella;
    // Lets a write still under way finish first, so a check made right after a tap does not run
    // ahead of the saving.
    await app.pendingWrite;
    return app.orders.map((o) => o.toJson() as OrderJson);
  });
}

/**
 * Needs a page where the order's tile is in view, so a test that is on another order goes back
 * first. Waiting for the title means callers can read the detail page at once.
 */
async function openOrder(page: Page, id: string): Promise<void> {
  // The tabs behind the one shown are drawn too: the tile tapped is the one in view.
  await page.locator(`[data-order-id="${id}"]`).filter({ visible: true }).click();
  await page.getByTestId('order-title').waitFor();
}

/** Fills an Ionic field as typing does (one input event per change). */
async function type(page: Page, testId: string, text: string): Promise<void> {
  // The test id sits on the Ionic element, while the text goes into the native input inside it.
  // Filling replaces the whole text rather than adding to it.
  await page.getByTestId(testId).locator('input').fill(text);
}

/** Chooses the order's client in the picker, found by a search on its name. */
async function pickClient(page: Page, name: string): Promise<void> {
  await page.getByTestId('order-client').click();
  // Three lower-case letters are enough to search, 'awa' for 'Awa Diallo', so this also relies on
  // the search ignoring case. The row is then chosen by the full name, in case several match.
  await page.getByTestId('client-picker-search').locator('input').fill(name.slice(0, 3).toLowerCase());
  await page.getByTestId('client-picker-row').filter({ hasText: name }).click();
  // The closing modal would still cover the form, so the next tap has to wait until it is gone.
  await page.locator('ion-modal.client-picker-modal').waitFor({ state: 'hidden' });
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor();
}

/** The address a tap opens in a new window (WhatsApp's click-to-chat). */
async function popupUrl(page: Page, tap: () => Promise<void>): Promise<string> {
  // The wait starts before the tap, because a popup that opens quickly would otherwise be missed.
  const popup = page.waitForEvent('popup');
  await tap();
  const opened = await popup;
  // A new window can report a blank address at first. Reading it before the navigation would
  // return that instead of the chat link.
  await opened.waitForURL(/^https:\/\/wa\.me\//);
  const url = opened.url();
  await opened.close();
  return url;
}

/**
 * The number is written with a plus sign, a space and dashes on purpose: the chat links are
 * expected to hold its digits alone, 237690123456.
 */
const awa = { nom: 'Awa Diallo', tel: '+237 690-12-34-56' };

describe('orders tab', () => {
  it('finds orders by description or client, folding case and accents, and filters late, ready and unpaid', async () => {
    // Each filter has something to tell apart. The first order is two days late with 20,000 of
    // 30,000 unpaid, the second is ready and paid, the third is ready and unpaid, and the last is
    // delivered with an old date and still unpaid.
    const { context, page } = await openOrders({
      clients: [awa, { nom: 'Fatou Sow', tel: '+221 77 000 00 00' }],
      orders: [
        { item: 'Robe de soirée', client: 0, price: 30000, days: -2, status: 1, paid: [10000] },
        { item: 'Boubou', client: 1, price: 20000, days: 1, status: 3, paid: [20000] },
        { item: 'Chemise', client: 1, price: 15000, days: 3, status: 3 },
        { item: 'Jupe', client: 0, price: 12000, days: -5, status: 4 },
      ],
    });
    // The home tab behind shows order tiles too: only the orders tab's are read.
    const titles = () =>
      page
        .locator('[data-tab="/orders"]')
        .getByTestId('order-tile')
        .locator('.order-tile-title')
        .allTextContents();
    const search = page.getByTestId('order-search').locator('input');
    // The name appears in no description, so both results come from the client. The next search,
    // 'soiree' without its accent, matches a description instead.
    await search.fill('FATOU');
    await expect.poll(titles).toEqual(['Boubou', 'Chemise']);
    await search.fill('soiree');
    await expect.poll(titles).toEqual(['Robe de soirée']);
    await search.fill('xyz');
    await page.getByText("No order matches 'xyz'").waitFor();
    await page.getByTestId('order-search').locator('.searchbar-clear-button').click();
    await expect.poll(titles).toEqual(['Robe de soirée', 'Boubou', 'Chemise', 'Jupe']);

    const filter = (name: string) => page.getByTestId(`order-filter-${name}`);
    const cases: [string[], string[]][] = [
      // A delivered order is never late, however old its date.
      [['late'], ['Robe de soirée']],
      [['ready'], ['Boubou', 'Chemise']],
      [['ready', 'unpaid'], ['Chemise']],
      [['unpaid'], ['Robe de soirée', 'Chemise', 'Jupe']],
    ];
    // The filters stay on from one case to the next, so only those whose pressed state differs are
    // tapped. Going from 'ready' to 'ready' with 'unpaid' taps just 'unpaid'.
    for (const [on, listed] of cases) {
      for (const name of ['late', 'ready', 'unpaid']) {
        const pressed = (await filter(name).getAttribute('aria-pressed')) === 'true';
        if (pressed !== on.includes(name)) await filter(name).click();
      }
      await expect.poll(titles).toEqual(listed);
    }
    // Unpaid, ready and late together: nothing is all three.
    await filter('ready').click();
    await filter('late').click();
    await page.getByTestId('orders-no-match').getByText('No order matches these filters.').waitFor();
    await context.close();
  });

  it('lists unfinished work by delivery date before delivered orders, with due, size, status and balance', async () => {
    // The seed is deliberately out of display order. The delivered order has the latest date and
    // comes first here, so neither the insertion order nor the bare date would pass for the
    // expected sorting.
    const { context, page } = await openOrders({
      clients: [awa],
      orders: [
        { item: 'Delivered one', price: 30000, days: 7, status: 4, paid: [10000] },
        { item: 'Due yesterday', price: 15000, days: -1, status: 1 },
        { item: 'In two days', price: 10000, days: 2, status: 0, paid: [12000], sizeLabel: 'M' },
        { item: 'Due today', price: 20000, days: 0, status: 3, paid: [20000], client: null },
      ],
    });
    const tiles = page.locator('[data-tab="/orders"]').getByTestId('order-tile');
    await expect(tiles.locator('.order-tile-title').allTextContents()).resolves.toEqual([
      'Due yesterday',
      'Due today',
      'In two days',
      'Delivered one',
    ]);
    await expect(tiles.getByTestId('order-tile-subtitle').allTextContents()).resolves.toEqual([
      'Awa Diallo · 1 day overdue',
      // Its client is gone: no name in front.
      'Today',
      'Awa Diallo · In 2 days · Size: M',
      'Awa Diallo · Delivered',
    ]);
    // Price less payments, in display order: 15,000 - 0, then 20,000 - 20,000, then 10,000 -
    // 12,000, which is below zero and still reads as paid, then 30,000 - 10,000. Delivery does not
    // hide what is owed.
    await expect(tiles.getByTestId('order-tile-balance').allTextContents()).resolves.toEqual([
      `15,000 FCFA due`,
      'Paid in full',
      // Overpaid after the price was lowered.
      'Paid in full',
      `20,000 FCFA due`,
    ]);
    await expect(tiles.locator('.tag').allTextContents()).resolves.toEqual([
      'Sewing',
      'Ready',
      'To cut',
      'Delivered',
    ]);
    await expect(tiles.locator('.tag.highlighted').allTextContents()).resolves.toEqual(['Ready']);
    // The stored list keeps its own order.
    await expect(ordersOf(page).then((o) => o.map((x) => x.item))).resolves.toEqual([
      'Delivered one',
      'Due yesterday',
      'In two days',
      'Due today',
    ]);
    await context.close();
  });

  it('says there is no order, and asks for a client before a new order', async () => {
    // With no client in the seed, the button gives a message and the address stays on the list
    // instead of moving to the form.
    const { context, page } = await openOrders({});
    await expect(page.getByTestId('no-orders').textContent()).resolves.toBe('No orders.');
    await page.getByTestId('new-order-button').click();
    await expectMessage(page, 'Add a client first.');
    expect(new URL(page.url()).pathname).toBe('/orders');
    await context.close();
  });
});

describe('new order', () => {
  // The first client has no saved sizes and the second has one for two garment types, so changing
  // either the client or the type changes the suggested size.
  const clients = [
    { nom: 'Awa Diallo', tel: '237600000001' },
    { nom: 'Binta Sow', tel: '237600000002', sizeLabels: { veste: 'L', robe: '40' } },
  ];

  it('asks for the client through a search, refreshes the size from saved sizes and saves nothing without a price', async () => {
    const { context, page } = await openOrders({ clients });
    await page.getByTestId('new-order-button').click();
    await page.getByTestId('new-order-screen').waitFor();
    // No client is taken for the user: saving asks for one.
    await expect(page.getByTestId('order-client-name').textContent()).resolves.toBe('Choose the client');
    // A valid price is typed first, so the missing client is the one thing left to refuse the
    // order.
    await type(page, 'order-price', '5000');
    await page.getByText('Save order').click();
    await page.locator('.client-picker-error').getByText('Choose the client').waitFor();
    await expect(ordersOf(page)).resolves.toEqual([]);
    await pickClient(page, 'Awa Diallo');
    await expect(page.getByTestId('order-client-name').textContent()).resolves.toBe('Awa Diallo');
    await expect(page.locator('.client-picker-error').count()).resolves.toBe(0);
    await expect(page.locator('.chip-selected').textContent()).resolves.toBe('Dress');
    const size = () => page.getByTestId('order-size').locator('input').inputValue();
    await expect(size()).resolves.toBe('');

    // A typed size does not survive a change of client or type. It becomes '40', the second
    // client's size for the dress selected at first, then 'L' for the jacket, then blank for the
    // shirt, for which nothing is saved.
    await type(page, 'order-size', 'typed by hand');
    // The search keeps only the names that contain it.
    await page.getByTestId('order-client').click();
    await page.getByTestId('client-picker-search').locator('input').fill('sow');
    await expect
      .poll(() => page.getByTestId('client-picker-row').locator('ion-label').allTextContents())
      .toEqual(['Binta Sow']);
    await page.getByTestId('client-picker-row').click();
    await expect.poll(size).toBe('40');
    await page.getByTestId('type-veste').click();
    await expect.poll(size).toBe('L');
    await page.getByTestId('type-chemise').click();
    await expect.poll(size).toBe('');
    await expect(page.locator('.chip-selected').textContent()).resolves.toBe('Shirt');

    // Each refusal says why under the field, and the field keeps what was typed.
    for (const [price, message] of [
      ['', 'Enter the price'],
      ['0', 'Enter the price'],
      ['-5', 'Write the amount in whole francs, like 35,000'],
      ['20 000,5', 'Amounts are whole francs, without decimals'],
      ['abc', 'Write the amount in whole francs, like 35,000'],
    ] as const) {
      // An empty price and a zero both count as no price. A negative number and plain letters are
      // unreadable amounts, and a decimal part has a message of its own.
      await type(page, 'order-price', price);
      await page.getByText('Save order').click();
      await expect
        .poll(() => page.getByTestId('order-price').locator('.error-text').textContent())
        .toBe(message);
      await expect(page.getByTestId('order-price').locator('input').inputValue()).resolves.toBe(price);
    }
    await expect(page.getByTestId('new-order-screen').isVisible()).resolves.toBe(true);
    await expect(ordersOf(page)).resolves.toEqual([]);
    await context.close();
  });

  it('saves with the deposit capped at the price, the built-in name and the date a week ahead, then shows the order', async () => {
    // The time of day matters as well as the day: the delivery date and the payment are expected
    // to carry 09:15:30. The UTC zone makes local times equal to this instant.
    const now = '2026-03-10T09:15:30.000Z';
    const { context, page } = await openOrders({ clients }, { now, timezoneId: 'UTC' });
    await page.getByTestId('new-order-button').click();
    await pickClient(page, 'Awa Diallo');
    await page.getByTestId('type-pantalon').click();
    // Spaces alone count as no description, so the order takes the garment type's built-in name,
    // 'Pantalon'.
    await type(page, 'order-item', '   ');
    await expect(page.getByTestId('order-deposit').locator('input').inputValue()).resolves.toBe('');
    // A narrow no-break space separates the thousands here and a dot does so in the deposit. They
    // read as 20000 and 30000, and the deposit is then cut to the price, giving a single payment
    // of 20000.
    await type(page, 'order-price', ' 20\u202f000 ');
    await type(page, 'order-deposit', '30.000');
    // Seven days after 10 March. The month counts from 1 in this DateTime, unlike in the built-in
    // Date.
    await expect(page.getByTestId('delivery-date-text').textContent()).resolves.toBe(
      dlong(DateTime.local(2026, 3, 17), 'en_US'),
    );
    await page.getByText('Save order').click();
    await page.getByTestId('order-detail-screen').waitFor();

    const [order] = await ordersOf(page);
    expect(order).toMatchObject({
      item: 'Pantalon',
      type: 'pantalon',
      price: 20000,
      status: 0,
      sizeLabel: null,
      date: '2026-03-17T09:15:30.000',
      photos: [],
    });
    expect(order?.payments.map((p) => [p.amount, p.date])).toEqual([[20000, '2026-03-10T09:15:30.000']]);
    expect(new URL(page.url()).pathname).toBe(`/orders/${order?.id}`);
    // The form gave way to the order: going back returns to the tab that opened it.
    await page.getByTestId('back').click();
    await page.waitForURL(/\/orders$/);
    // Drawn on the frame after the tab shows again (the list measures its scroller then).
    await expect.poll(() => page.getByTestId('order-tile').count()).toBe(1);
    await context.close();
  });

  it('keeps the form and says why when the deposit cannot be read', async () => {
    const { context, page } = await openOrders({ clients });
    await page.getByTestId('new-order-button').click();
    // No client is chosen either, yet the unreadable deposit still gets its own message: the
    // missing client does not hide it.
    await type(page, 'order-price', '15000');
    await type(page, 'order-deposit', 'ten');
    await page.getByText('Save order').click();
    await expect
      .poll(() => page.getByTestId('order-deposit').locator('.error-text').textContent())
      .toBe('Write the amount in whole francs, like 35,000');
    await expect(ordersOf(page)).resolves.toEqual([]);
    await context.close();
  });

  it.each([
    ['0', 0],
    ['', 0],
  ])('records no payment for the deposit %j', async (deposit) => {
    // A deposit of zero and a blank one must both leave the payments empty, rather than add a
    // payment of 0.
    const { context, page } = await openOrders({ clients });
    await page.getByTestId('new-order-button').click();
    await pickClient(page, 'Awa Diallo');
    await type(page, 'order-item', 'Boubou brodé');
    await type(page, 'order-price', '15000');
    await type(page, 'order-deposit', deposit);
    await page.getByText('Save order').click();
    await page.getByTestId('order-detail-screen').waitFor();
    const [order] = await ordersOf(page);
    expect(order).toMatchObject({ item: 'Boubou brodé', price: 15000, payments: [] });
    await context.close();
  });

  it('starts from the client in the address', async () => {
    const { context, page, clients: ids } = await openOrders({ clients });
    // Moves within the running page, keeping the state openOrders put there. pushState changes the
    // address without firing an event, so the popstate is sent by hand for the router to notice,
    // with the same state in both.
    await page.evaluate((id) => {
      history.pushState({ idx: 1 }, '', `/orders/new?client=${id}`);
      dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }));
    }, ids[1]);
    await page.getByTestId('new-order-screen').waitFor();
    await expect(page.getByTestId('order-client-name').textContent()).resolves.toBe('Binta Sow');
    await expect(page.getByTestId('order-size').locator('input').inputValue()).resolves.toBe('40');
    await context.close();
  });

  it('starts from a design: its title, price, garment type and photo, with the client’s size for that type', async () => {
    const { context, page, clients: ids } = await openOrders({ clients });
    // The design is added in a step of its own because its id is made in the page and is needed
    // for the address below.
    const modelId = await page.evaluate(() => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      const model = new records.GarmentModel({
        id: crypto.randomUUID(),
        titre: 'Veste croisée',
        type: 'veste',
        price: 25000,
        photo: '/storage/models/veste.jpg',
      });
      app.change(() => app.models.push(model));
      return model.id;
    });
    await page.evaluate(
      ({ client, model }) => {
        history.pushState({ idx: 1 }, '', `/orders/new?client=${client}&model=${model}`);
        dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }));
      },
      { client: ids[1], model: modelId },
    );
    await page.getByTestId('new-order-screen').waitFor();
    const value = (testId: string) => page.getByTestId(testId).locator('input').inputValue();
    await expect(value('order-item')).resolves.toBe('Veste croisée');
    await expect(value('order-price')).resolves.toBe('25000');
    // The second client's jacket size, not the '40' saved for a dress: the design's type has to be
    // applied before the size is looked up.
    await expect(value('order-size')).resolves.toBe('L');
    await expect(page.locator('.chip-selected').textContent()).resolves.toBe('Jacket');
    await page.getByText('Save order').click();
    await page.getByTestId('order-detail-screen').waitFor();
    // The client comes from the address, so the order is saved without opening the picker. The
    // design's photo is carried over by its path.
    await expect(ordersOf(page).then((o) => o[0])).resolves.toMatchObject({
      clientId: ids[1],
      item: 'Veste croisée',
      type: 'veste',
      price: 25000,
      sizeLabel: 'L',
      payments: [],
      photos: ['/storage/models/veste.jpg'],
    });
    await context.close();
  });
});

describe('date pickers', () => {
  // 23:30 UTC is already the next day in Douala (UTC+1); 10:30 UTC is the next day in Kiritimati (UTC+14).
  it.each([
    ['Africa/Douala', '2026-03-10T23:30:00.000Z'],
    ['Pacific/Kiritimati', '2026-03-10T10:30:00.000Z'],
  ])('take their limits from the local day in %s', async (timezoneId, now) => {
    const { context, page, orders } = await openOrders(
      { clients: [awa], orders: [{ item: 'Robe', price: 10000, days: 3 }] },
      { timezoneId, now },
    );
    const pickerLimits = async () => {
      const picker = page.getByTestId('date-picker');
      // Days can be tapped once the calendar has settled on its month.
      await page.locator('ion-datetime.datetime-ready').waitFor();
      return picker.evaluate((e) => [(e as HTMLIonDatetimeElement).min, (e as HTMLIonDatetimeElement).max]);
    };
    // Local today is 2026-03-11 in both zones.
    await page.getByTestId('new-order-button').click();
    await page.getByTestId('delivery-date').click();
    // Thirty days before the local 11 March, and 730 days after it; 2028 is a leap year, so that
    // lands on 10 March. Limits taken from the UTC day would each be one day earlier.
    await expect(pickerLimits()).resolves.toEqual(['2026-02-09', '2028-03-10']);
    await page.getByTestId('date-cancel').click();
    // The second picker uses the same test id, so the first must have left the page before the
    // next one is looked up.
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    await page.getByTestId('back').click();

    await openOrder(page, orders[0] ?? '');
    await page.getByTestId('delivery-date').click();
    // An existing order may have an old date, so its lower limit is a fixed day instead of one
    // counted from today.
    await expect(pickerLimits()).resolves.toEqual(['2020-01-01', '2028-03-10']);
    // Dispatched where it stands: scrolling the calendar to a day would turn its month.
    await page
      .getByTestId('date-picker')
      .locator('button[data-day="20"][data-month="3"][data-year="2026"]')
      .dispatchEvent('click');
    await page.getByTestId('date-confirm').click();
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    // A picked day is stored as local midnight: the time of day the seeded date had is dropped,
    // and no zone shift moves it to the 19th.
    await expect(ordersOf(page).then((o) => o[0]?.date)).resolves.toBe('2026-03-20T00:00:00.000');
    await expect(page.getByTestId('delivery-date-text').textContent()).resolves.toBe(
      dlong(DateTime.local(2026, 3, 20), 'en_US'),
    );
    await context.close();
  });
});

describe('order detail', () => {
  it('shows the payments and reduces an overpayment to the balance; bad amounts record nothing', async () => {
    const { context, page, orders } = await openOrders({
      clients: [awa],
      orders: [{ item: 'Robe de soirée', price: 20000, days: 5, paid: [5000, 3000] }],
    });
    await openOrder(page, orders[0] ?? '');
    // 5,000 and 3,000 paid out of 20,000 make 0.4. The summary below runs its parts together
    // because textContent puts nothing between elements.
    await expect(page.getByTestId('payment-progress').getAttribute('aria-valuenow')).resolves.toBe('0.4');
    const summary = page.getByTestId('payment-summary');
    await expect(summary.textContent()).resolves.toBe(`Paid 8,000 FCFAof 20,000 FCFADue: 12,000 FCFA`);
    await expect(page.getByTestId('payment-row').count()).resolves.toBe(2);

    const amount = page.getByTestId('payment-amount').locator('input');
    const message = () => page.getByTestId('payment-amount').locator('.error-text').textContent();
    for (const text of ['0', '-500', 'abc', '5,5']) {
      await amount.fill(text);
      await page.getByTestId('payment-add').click();
      // Any message will do here, as the exact wording is checked on the new-order form. What
      // counts is that the text stays and no payment is added.
      await expect.poll(message).not.toBe('');
      await expect(amount.inputValue()).resolves.toBe(text);
    }
    await expect(ordersOf(page).then((o) => o[0]?.payments.length)).resolves.toBe(2);
    await amount.fill('1 000');
    await page.getByTestId('payment-add').click();
    await expect(amount.inputValue()).resolves.toBe('');
    await expect
      .poll(() => page.getByTestId('payment-amount').evaluate((e) => e.classList.contains('ion-invalid')))
      .toBe(false);

    // With 5,000, 3,000 and 1,000 paid, 11,000 is left of 20,000, so that is what gets recorded
    // instead of 50,000. Once nothing is due, the amount field disappears.
    await amount.fill(' 50000 ');
    await page.getByTestId('payment-add').click();
    await expect(ordersOf(page).then((o) => o[0]?.payments.map((p) => p.amount))).resolves.toEqual([
      5000, 3000, 1000, 11000,
    ]);
    await expect(summary.textContent()).resolves.toContain('Paid in full');
    await expect(page.getByTestId('payment-progress').getAttribute('aria-valuenow')).resolves.toBe('1');
    await expect(page.getByTestId('payment-amount').count()).resolves.toBe(0);
    await context.close();
  });

  it('pays the balance in one tap', async () => {
    const { context, page, orders } = await openOrders({
      clients: [awa],
      orders: [{ item: 'Boubou', price: 20000, days: 5, paid: [5000] }],
    });
    await openOrder(page, orders[0] ?? '');
    await expect(page.getByTestId('pay-balance').textContent()).resolves.toBe(
      `Pay the balance · 15,000 FCFA`,
    );
    await page.getByTestId('pay-balance').click();
    // The button records the remaining 15,000 as a second payment; the first one stays as it was.
    await expect
      .poll(() => ordersOf(page).then((o) => o[0]?.payments.map((p) => p.amount)))
      .toEqual([5000, 15000]);
    await expect(page.getByTestId('pay-balance').count()).resolves.toBe(0);
    await context.close();
  });

  it('moves through the statuses, offers the ready message only when ready with a phone, and saves the editors as typed', async () => {
    // The two orders split the conditions of the ready message: the first has a phone but is not
    // ready yet, the second is ready but its client has no phone.
    const { context, page, orders } = await openOrders({
      clients: [awa, { nom: 'Sans Téléphone', tel: '' }],
      orders: [
        { item: 'Robe & pagne (wax)', price: 35000, days: 2, status: 1, paid: [15000] },
        { item: 'Chemise', price: 5000, days: 2, status: 3, client: 1 },
      ],
    });
    await openOrder(page, orders[0] ?? '');
    // A locator is looked up again at each use, so this one serves before and after the status
    // changes and on the second order too.
    const ready = page.getByText('Tell the client it’s ready');
    await expect(ready.count()).resolves.toBe(0);
    await page.getByTestId('status-3').click();
    await expect(page.locator('.chip-selected').textContent()).resolves.toBe('Ready');
    const url = await popupUrl(page, () => ready.click());
    // The message uses the first name alone and the balance, 35,000 - 15,000 = 20,000. The
    // description holds an ampersand, which would end the text early in the address if it were not
    // encoded.
    expect(url).toBe(
      `https://wa.me/237690123456?text=${encodeURIComponent(
        en.readyWhatsApp('Awa', 'Robe & pagne (wax)', money(20000, 'en')),
      )}`,
    );
    // Spells out the encoded text by hand, so the check does not rest on encodeURIComponent alone.
    // That function leaves parentheses as they are.
    expect(url).toContain('?text=Hello%20Awa%2C%20your%20order%20(Robe%20%26%20pagne%20(wax))%20is%20ready.');
    await page.getByTestId('status-4').click();
    await expect(ready.count()).resolves.toBe(0);
    await page.getByTestId('status-0').click();
    await expect(ordersOf(page).then((o) => o[0]?.status)).resolves.toBe(0);

    // The editors save while typing. The first text stores 40000; the second cannot be read, so it
    // shows an error and leaves the stored price alone.
    await type(page, 'edit-price', '40 000');
    await type(page, 'edit-price', '40000abc');
    await expect(page.getByTestId('edit-price').locator('.error-text').textContent()).resolves.toBe(
      'Write the amount in whole francs, like 35,000',
    );
    // Unlike the new-order form, the editor keeps an empty description empty. The size is trimmed,
    // and further down a blank one becomes null.
    await type(page, 'edit-item', '');
    await type(page, 'edit-size', '  XL ');
    await expect(ordersOf(page).then((o) => o[0])).resolves.toMatchObject({
      price: 40000,
      item: '',
      sizeLabel: 'XL',
      status: 0,
    });
    // The fields keep their text while the page is rebuilt by a status change.
    await page.getByTestId('status-2').click();
    await expect(page.getByTestId('edit-price').locator('input').inputValue()).resolves.toBe('40000abc');
    // The balance follows the last readable price, 40,000 - 15,000, even though the field still
    // shows the unreadable text.
    await expect(page.getByTestId('payment-summary').textContent()).resolves.toContain(`Due: 25,000 FCFA`);
    await type(page, 'edit-size', ' ');
    await expect(ordersOf(page).then((o) => o[0]?.sizeLabel)).resolves.toBeNull();

    await page.getByTestId('back').click();
    await openOrder(page, orders[1] ?? '');
    await expect(page.locator('.chip-selected').textContent()).resolves.toBe('Ready');
    await expect(ready.count()).resolves.toBe(0);
    await context.close();
  });

  it('edits the order as it is when the edit runs, after the list was replaced under the page', async () => {
    const { context, page, orders } = await openOrders({
      clients: [awa],
      orders: [{ item: 'Robe', price: 20000, days: 2, paid: [5000] }],
    });
    await openOrder(page, orders[0] ?? '');
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      // New objects in a new list (as a reset of the lists makes), the page not rebuilt yet.
      const { Order } = (window as unknown as HookWindow).__cousella.records;
      // Swaps each order for an equal copy and rebuilds the index, without telling the page. An
      // edit made on the object the page was drawn with would be lost, since ordersOf reads only
      // the new list.
      app.orders = app.orders.map((o) => Order.fromJson(o.toJson()));
      app._reindex();
    });
    await type(page, 'edit-item', 'Robe longue');
    await page.getByTestId('payment-amount').locator('input').fill('2000');
    await page.getByTestId('payment-add').click();
    await page.getByTestId('status-2').click();
    const [order] = await ordersOf(page);
    expect(order).toMatchObject({ item: 'Robe longue', status: 2 });
    expect(order?.payments.map((p) => p.amount)).toEqual([5000, 2000]);
    await expect(page.getByTestId('order-title').textContent()).resolves.toBe('Robe longue');
    await context.close();
  });

  it('adds picked photos, removes them back to no frame, and deletes the order after a second tap', async () => {
    const { context, page, orders } = await openOrders({
      clients: [awa],
      orders: [{ item: 'Veste', type: 'veste', price: 30000, days: 4 }],
    });
    await openOrder(page, orders[0] ?? '');
    // No empty frame above the status and the payments.
    await expect(page.getByTestId('order-photo-placeholder').count()).resolves.toBe(0);
    // The content is just the file name as bytes, not a decodable picture. The test counts the
    // photo elements and checks their paths, not the image itself.
    const jpeg = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(name) });
    // As with popups, the wait is set up before the taps that open the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Add photos (design, fabric)').click();
    await page.locator('ion-action-sheet').getByText('Gallery').click();
    await (await chooser).setFiles([jpeg('design.jpg'), jpeg('fabric.jpg')]);
    await expect.poll(() => page.getByTestId('order-photo').count()).toBe(2);
    const photos = (await ordersOf(page))[0]?.photos ?? [];
    expect(photos).toHaveLength(2);
    // Files picked together get their position as a suffix, which keeps their names apart.
    expect(photos[0]).toMatch(/_0\.jpg$/);
    expect(photos[1]).toMatch(/_1\.jpg$/);
    await expect(page.getByTestId('add-photos').textContent()).resolves.toBe('Add more photos');

    await page.getByTestId('remove-photo').first().click();
    // Comparing with the second path shows that the tapped photo went, not merely that one fewer
    // is left.
    await expect.poll(async () => (await ordersOf(page))[0]?.photos).toEqual([photos[1]]);
    await page.getByTestId('remove-photo').click();
    await expect.poll(() => page.getByTestId('order-photo').count()).toBe(0);
    await expect(page.getByTestId('add-photos').textContent()).resolves.toBe('Add photos (design, fabric)');

    await page.getByText('Delete order').click();
    await expect(page.getByTestId('delete-question').textContent()).resolves.toBe('Delete the order Veste?');
    // The first tap only asks. The order must still be there until the question is confirmed.
    await expect(ordersOf(page)).resolves.toHaveLength(1);
    await page.getByText('Confirm').click();
    // The end anchor matters: the detail page's address also contains '/orders' but goes on with
    // the id.
    await page.waitForURL(/\/orders$/);
    await expect(ordersOf(page)).resolves.toEqual([]);
    await expect(page.getByTestId('no-orders').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('receipt', () => {
  it('shows the lines, copies the text and sends it by WhatsApp, encoded', async () => {
    // Reading the clipboard back in the test needs a permission too, not just writing to it.
    const { context, page, orders } = await openOrders(
      {
        clients: [awa],
        orders: [{ item: 'Robe cocktail', price: 35000, days: 3, paid: [35000], sizeLabel: 'M' }],
        workshop: { cousella: 'Maison Awa', tel: '+237 699 00 00 00', adr: '' },
      },
      { permissions: ['clipboard-read', 'clipboard-write'] },
    );
    const id = orders[0] ?? '';
    await openOrder(page, id);
    await page.getByTestId('view-receipt').click();
    await page.getByTestId('receipt-card').waitFor();
    // The workshop's number as its country writes it internationally.
    await expect(page.getByTestId('receipt-contact').textContent()).resolves.toBe('+237 6 99 00 00 00');
    const lines = await page.getByTestId('receipt-line').allTextContents();
    expect(lines.slice(0, 3)).toEqual(['ClientAwa Diallo', `Robe cocktail35,000 FCFA`, 'SizeM']);
    // The clock is not fixed in this test, so the date is matched by its shape.
    expect(lines[3]).toMatch(/^Payment on \w+ \d+ \w+35,000 FCFA$/);
    await expect(page.getByTestId('receipt-balance').textContent()).resolves.toBe('Balance duePaid in full');

    // The text differs from the card: a settled balance reads 0 FCFA instead of 'Paid in full',
    // and the workshop's phone is left out. The receipt number is the last four characters of the
    // order's id.
    const expected = [
      'Maison Awa',
      `Receipt no. ${id.slice(-4)}`,
      'Client : Awa Diallo',
      `Robe cocktail : 35,000 FCFA`,
      'Size : M',
      `Paid : 35,000 FCFA`,
      'Balance due : 0 FCFA',
      'Thank you for your trust.',
      '',
      '— Cousella',
    ].join('\n');
    await page.getByText('Copy text').click();
    await expectMessage(page, 'Text copied.');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(expected);

    const url = await popupUrl(page, () => page.getByText('Send by WhatsApp').click());
    // It goes to the client's number, not the workshop's, with the same text as the copy. The line
    // breaks must travel as %0A, which the next check spells out.
    expect(url).toBe(`https://wa.me/237690123456?text=${encodeURIComponent(expected)}`);
    expect(url).toContain('Maison%20Awa%0AReceipt%20no.%20');
    await context.close();
  });

  it('cannot be sent to a client without a phone', async () => {
    const { context, page, orders } = await openOrders({
      clients: [{ nom: 'Sans Téléphone', tel: '' }],
      orders: [{ item: 'Jupe', price: 8000, days: 1 }],
    });
    await openOrder(page, orders[0] ?? '');
    await page.getByTestId('view-receipt').click();
    await page.getByTestId('receipt-card').waitFor();
    // The state is read from the Ionic element's own property, so the test needs no tap on a
    // button that would do nothing.
    await expect(
      page.locator('ion-button.accent-button').evaluate((e) => (e as HTMLIonButtonElement).disabled),
    ).resolves.toBe(true);
    await expect(page.getByTestId('receipt-balance').textContent()).resolves.toBe(`Balance due8,000 FCFA`);
    await context.close();
  });
});

describe('in Arabic', () => {
  it('lays the order pages out right to left with the Arabic texts', async () => {
    const ar = appLocalizationsAr;
    const { context, page, orders } = await openOrders(
      {
        clients: [awa],
        orders: [
          { item: 'فستان سهرة', price: 20000, days: 1, status: 3, paid: [5000] },
          { item: 'Robe de soirée longue avec des broderies dorées et une traîne', price: 9000, days: 3 },
        ],
      },
      { language: 'ar' },
    );
    // A phone's width makes the long title overflow its box, which the check on its cut end
    // depends on.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const tiles = page.locator('[data-tab="/orders"]').getByTestId('order-tile');
    await expect(tiles.first().getByTestId('order-tile-subtitle').textContent()).resolves.toBe(
      `Awa Diallo · ${ar.tomorrow}`,
    );
    await expect(tiles.first().getByTestId('order-tile-balance').textContent()).resolves.toBe(
      ar.balanceRemaining(money(15000, 'ar')),
    );
    // A long Latin description is cut at its end: its first words stay in view.
    const title = tiles.nth(1).locator('.order-tile-title');
    // In a right-to-left box, overflowing text would normally run out past the left edge and hide
    // the first Latin words. The inner text must therefore start no further left than the box,
    // with half a pixel allowed for rounding.
    const [box, text] = await Promise.all([
      title.evaluate((e) => e.getBoundingClientRect().left),
      title.locator('bdi').evaluate((e) => e.getBoundingClientRect().left),
    ]);
    expect(text).toBeGreaterThanOrEqual(box - 0.5);
    // Confirms that the title really overflows; if it fitted, the comparison above would prove
    // nothing.
    await expect(title.evaluate((e) => e.scrollWidth > e.clientWidth)).resolves.toBe(true);
    await openOrder(page, orders[0] ?? '');
    await expect(page.locator('.chip-selected').textContent()).resolves.toBe(ar.statusReady);
    await expect(page.getByTestId('payment-summary').textContent()).resolves.toContain(
      ar.balanceRemainingCapital(money(15000, 'ar')),
    );
    const url = await popupUrl(page, () => page.getByText(ar.notifyReady).click());
    // The message is in the app's language, while the client's name stays in Latin letters. The
    // amount is the balance, 20,000 - 5,000.
    expect(url).toBe(
      `https://wa.me/237690123456?text=${encodeURIComponent(ar.readyWhatsApp('Awa', 'فستان سهرة', money(15000, 'ar')))}`,
    );
    await page.getByTestId('view-receipt').click();
    await page.getByTestId('receipt-card').waitFor();
    await expect(page.getByTestId('receipt-line').first().textContent()).resolves.toBe(
      `${ar.clientLabel}Awa Diallo`,
    );
    // The page's start is on the right: the label sits right of its value.
    const [label, value] = await page
      .getByTestId('receipt-line')
      .first()
      .locator('bdi')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
    expect(label).toBeGreaterThan(value ?? 0);
    await context.close();
  });
});

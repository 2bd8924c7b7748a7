/*
 * Checks the money overview and the calendar against records whose sums and dates can be worked
 * out by hand. `openSeeded` opens the app offline at a fixed moment and time zone, adds clients
 * and orders through the window hook, and only then marks the user as signed in. Because clock and
 * zone are fixed, "this month", "today" and the day of a delivery come out the same wherever the
 * tests run. The money tests read cards, lists and bars from one set of orders, and the calendar
 * tests step through months whose shape is known.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser } from './harness';

type OrderSpec = {
  item: string;
  /** Index into the clients, or null for a client that does not exist. */
  client: number | null;
  /**
   * Any text is allowed, so a test can use a type the app has no label for.
   */
  type: string;
  price: number;
  /** Delivery date as ISO text (local unless it ends in a zone). */
  date?: string;
  /**
   * Defaults to 0; the orders described as delivered use 4.
   */
  status?: number;
  /**
   * Pairs of amount and payment date, in that order; left out, the order has no payments.
   */
  paid?: [number, string][];
};

type Seed = { clients?: { nom: string; tel: string }[]; orders?: OrderSpec[] };

const { service, browser } = serviceAndBrowser();

/** A fresh profile signed in through the test hook at a fixed moment, with the given records, on `path`. */
async function openSeeded(
  path: string,
  seed: Seed,
  options: { now: string; timezoneId: string; language?: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openApp(browser, service, {
    path,
    offline: true,
    serviceWorkers: 'block',
    timezoneId: options.timezoneId,
    prepare: async (fresh) => {
      // A fixed time stops what `Date` reports but lets timers run, so the app still works
      // normally while its idea of today stands still.
      await fresh.clock.setFixedTime(new Date(options.now));
      // Addresses of the chat service that pass through this route get a tiny page as their
      // answer, so the real site is not needed.
      await fresh.route('https://wa.me/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
      );
    },
  });
  await page.evaluate(
    ({ seed, language }) => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      const { Order: OrderClass, Payment: PaymentClass, DateTime: DateTimeClass } = records;
      app.change(() => {
        app.settings.language = language;
      });
      // `addClient` returns the new id. The ids keep the order of the seed, which is what lets an
      // order name its client by index.
      const ids: string[] = (seed.clients ?? []).map((c: { nom: string; tel: string }) =>
        app.addClient(c.nom, c.tel),
      );
      // An order without a client gets a random id that matches nobody, and one without a date is
      // due on 1 April 2027. Date texts without a zone are read in the time zone the page was
      // opened with.
      for (const o of seed.orders ?? []) {
        app.addOrder(
          new OrderClass({
            id: crypto.randomUUID(),
            clientId: o.client === null ? crypto.randomUUID() : ids[o.client]!,
            item: o.item,
            type: o.type,
            price: o.price,
            date: DateTimeClass.parse(o.date ?? '2027-04-01'),
            status: o.status ?? 0,
            payments: (o.paid ?? []).map(
              ([amount, date]) => new PaymentClass({ amount, date: DateTimeClass.parse(date) }),
            ),
          }),
        );
      }
      // Signing in comes last, so the screens first appear with the records already in place.
      app.isAuthenticated = true;
      app.notifyListeners();
    },
    { seed, language: options.language ?? 'en' },
  );
  return { context, page };
}

/** The address a tap opens in a new window (WhatsApp's click-to-chat). */
async function popupUrl(page: Page, tap: () => Promise<void>): Promise<string> {
  // Listening starts before the tap, because a popup that opens at once would otherwise be missed.
  const popup = page.waitForEvent('popup');
  await tap();
  const opened = await popup;
  // A popup can report a blank address at first, so the URL is read only after it has reached the
  // chat address.
  await opened.waitForURL(/^https:\/\/wa\.me\//);
  const url = opened.url();
  await opened.close();
  return url;
}

describe('money overview', () => {
  const clients = [
    { nom: 'Awa Diallo', tel: '+237 690-000-001' },
    { nom: 'Binta Sow', tel: '' },
  ];
  // The open balances are 38,000, 18,000, 0, 9,000 and 26,000, which add up to 91,000. The third
  // order is overpaid by 2,000 and counts as zero; taken as a negative amount it would bring the
  // total down to 89,000.
  const orders: OrderSpec[] = [
    {
      item: 'Robe de soirée',
      client: 0,
      type: 'robe',
      price: 50000,
      paid: [
        [5000, '2027-03-03T09:00:00'],
        [7000, '2027-02-28T18:00:00'],
      ],
    },
    { item: 'Chemise lin', client: 1, type: 'chemise', price: 20000, paid: [[2000, '2027-03-10T11:00:00']] },
    // Overpaid after its price was lowered, and delivered.
    { item: 'Robe courte', client: 0, type: 'robe', price: 10000, status: 4, paid: [[12000, '2027-03-12']] },
    // Its client is gone and its type is none of the eight.
    { item: 'Boubou', client: null, type: 'boubou', price: 9000 },
    {
      item: 'Pantalon',
      client: 0,
      type: 'pantalon',
      price: 30000,
      paid: [
        [1000, '2027-03-01T08:00:00'],
        [1000, '2027-03-02T08:00:00'],
        [1000, '2027-03-04T08:00:00'],
        [1000, '2027-03-05T08:00:00'],
      ],
    },
  ];

  it("shows the month's takings, the balances with their reminders, the six latest payments and the garments", async () => {
    const { context, page } = await openSeeded(
      '/money',
      { clients, orders },
      { now: '2027-03-15T10:00:00Z', timezoneId: 'UTC' },
    );
    const screen = page.getByTestId('money-screen');
    await screen.getByTestId('unpaid-row').first().waitFor();
    const card = (id: string) => screen.getByTestId(id).locator('.stat-card-value').textContent();
    // March brings 5,000 + 2,000 + 12,000 + 4 × 1,000 = 23,000. The 7,000 paid on 28 February
    // lowers its order's balance but is not part of this month.
    await expect(card('money-collected')).resolves.toBe(`23,000 FCFA`);
    // The order of the missing client still counts; the overpaid one lowers nothing.
    await expect(card('money-outstanding')).resolves.toBe(`91,000 FCFA`);
    await expect(screen.locator('.stat-card-caption').allTextContents()).resolves.toEqual([
      'collected this month',
      'balance due',
    ]);
    await expect(screen.locator('.stat-card.accent').count()).resolves.toBe(1);
    await expect(screen.locator('ion-title').textContent()).resolves.toBe('Payments');

    // The rows run from the largest balance to the smallest. The 9,000 of the order without a
    // client is in the total above but has no row, as there is nobody to remind.
    const rows = screen.getByTestId('unpaid-row');
    await expect(rows.getByTestId('unpaid-client').allTextContents()).resolves.toEqual([
      'Awa Diallo',
      'Awa Diallo',
      'Binta Sow',
    ]);
    await expect(rows.getByTestId('unpaid-subtitle').allTextContents()).resolves.toEqual([
      `Robe de soirée · 38,000 FCFA due`,
      `Pantalon · 26,000 FCFA due`,
      `Chemise lin · 18,000 FCFA due`,
    ]);
    // The third chip is disabled because Binta Sow has no phone number to write to.
    const chips = rows.getByTestId('remind');
    await expect(chips.allTextContents()).resolves.toEqual(['Remind', 'Remind', 'Remind']);
    await expect(
      chips.evaluateAll((els) => els.map((e) => (e as HTMLIonChipElement).disabled)),
    ).resolves.toEqual([false, false, true]);
    // The second row is the trousers order. Its number `+237 690-000-001` loses the plus sign,
    // space and dashes in the address, and the greeting uses only the first name.
    const url = await popupUrl(page, () => chips.nth(1).click());
    expect(url).toBe(
      `https://wa.me/237690000001?text=${encodeURIComponent(
        `Hello Awa, 26,000 FCFA is still due for: Pantalon. Thank you!`,
      )}`,
    );

    // Eight payments are seeded and six are shown, newest first, across all orders. The two left
    // out are those of 1 March and 28 February.
    const payments = screen.getByTestId('payment-row');
    await expect(payments.count()).resolves.toBe(6);
    await expect(payments.getByTestId('payment-subtitle').allTextContents()).resolves.toEqual([
      'Robe courte · Friday 12 March',
      'Chemise lin · Wednesday 10 March',
      'Pantalon · Friday 5 March',
      'Pantalon · Thursday 4 March',
      'Robe de soirée · Wednesday 3 March',
      'Pantalon · Tuesday 2 March',
    ]);
    await expect(payments.getByTestId('payment-client').allTextContents()).resolves.toEqual([
      'Awa Diallo',
      'Binta Sow',
      'Awa Diallo',
      'Awa Diallo',
      'Awa Diallo',
      'Awa Diallo',
    ]);
    await expect(payments.getByTestId('payment-amount').allTextContents()).resolves.toEqual([
      `12,000 FCFA`,
      `2,000 FCFA`,
      `1,000 FCFA`,
      `1,000 FCFA`,
      `5,000 FCFA`,
      `1,000 FCFA`,
    ]);

    // Garments are counted by type, so the two dresses share one row, delivered or not. The
    // `boubou` order has no row here, though its balance counts above.
    const garments = screen.getByTestId('garment-count');
    await expect(garments.locator('.money-garment-label').allTextContents()).resolves.toEqual([
      'Dress  2',
      'Shirt  1',
      'Trousers  1',
    ]);
    // Measures each filled part against its own track, which keeps the result independent of the
    // screen size. The longest bar belongs to the highest count: 2 gives 100 and 1 gives 50.
    const widths = await garments
      .locator('.money-bar')
      .evaluateAll((bars) =>
        bars.map((bar) =>
          Math.round(
            ((bar.firstElementChild as HTMLElement).getBoundingClientRect().width /
              bar.getBoundingClientRect().width) *
              100,
          ),
        ),
      );
    expect(widths).toEqual([100, 50, 50]);
    await context.close();
  });

  it('follows a payment recorded while it is open, and a later month', async () => {
    const { context, page } = await openSeeded(
      '/money',
      { clients, orders: orders.slice(0, 1) },
      { now: '2027-04-02T10:00:00Z', timezoneId: 'UTC' },
    );
    const screen = page.getByTestId('money-screen');
    const collected = () => screen.getByTestId('money-collected').locator('.stat-card-value').textContent();
    await screen.getByTestId('unpaid-row').waitFor();
    // Both payments of this order fall in February and March, so on 2 April nothing has been
    // collected yet, while 50,000 − 12,000 = 38,000 is still due.
    await expect(collected()).resolves.toBe('0 FCFA');
    // The payment is added behind the open screen, without a reload or a tap, so the figures
    // change only if the screen follows the app's state.
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.addPayment(app.orders[0]!.id, 38000);
    });
    await expect.poll(collected).toBe(`38,000 FCFA`);
    await screen.getByTestId('money-no-unpaid').waitFor();
    await expect(
      screen.getByTestId('money-outstanding').locator('.stat-card-value').textContent(),
    ).resolves.toBe('0 FCFA');
    await context.close();
  });

  it('shows zeros and the empty texts without any order', async () => {
    const { context, page } = await openSeeded(
      '/money',
      {},
      { now: '2027-03-15T10:00:00Z', timezoneId: 'UTC' },
    );
    const screen = page.getByTestId('money-screen');
    await screen.getByTestId('money-no-unpaid').waitFor();
    // Both cards are still drawn with zero, and the section titles below stay as well; only the
    // garment rows are missing.
    await expect(screen.locator('.stat-card-value').allTextContents()).resolves.toEqual(['0 FCFA', '0 FCFA']);
    await expect(screen.getByTestId('money-no-unpaid').textContent()).resolves.toBe('No unpaid orders.');
    await expect(screen.getByTestId('money-no-payments').textContent()).resolves.toBe('No payments yet.');
    await expect(screen.locator('.section-title').allTextContents()).resolves.toEqual([
      'Unpaid',
      'Recent payments',
      'Orders by garment',
    ]);
    await expect(screen.getByTestId('garment-count').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('calendar', () => {
  // Finds a day by its number within the month on display, so the same number means another date
  // after paging.
  function dayCell(page: Page, day: number) {
    return page.getByTestId('calendar-screen').locator(`[data-testid="calendar-day"][data-day="${day}"]`);
  }

  // Sums up the visible month: the blanks are the empty cells before the first day in a week that
  // starts on Monday, and `due` lists the days marked with a delivery.
  async function grid(page: Page) {
    const screen = page.getByTestId('calendar-screen');
    return {
      title: await screen.getByTestId('calendar-month').textContent(),
      blanks: await screen.getByTestId('calendar-blank').count(),
      days: await screen.getByTestId('calendar-day').count(),
      due: await screen
        .locator('[data-testid="calendar-day"][data-due="true"]')
        .evaluateAll((cells) => cells.map((c) => Number((c as HTMLElement).dataset.day))),
    };
  }

  it('marks deliveries across a daylight-saving change, lists a day, and keeps the day across months', async () => {
    const { context, page } = await openSeeded(
      '/calendar',
      {
        clients: [{ nom: 'Awa Diallo', tel: '237690000001' }],
        orders: [
          // Late in the evening of the day clocks go forward.
          { item: 'Robe du soir', client: 0, type: 'robe', price: 1000, date: '2026-03-29T23:30:00' },
          // Delivered; 22:30 UTC is already the 30th in Paris after the change.
          {
            item: 'Veste livrée',
            client: 0,
            type: 'veste',
            price: 1000,
            status: 4,
            date: '2026-03-29T22:30:00Z',
          },
          { item: 'Jupe', client: 0, type: 'jupe', price: 1000, date: '2026-04-10T10:00:00' },
        ],
      },
      { now: '2026-03-15T09:00:00Z', timezoneId: 'Europe/Paris' },
    );
    const screen = page.getByTestId('calendar-screen');
    await screen.getByTestId('calendar-day').first().waitFor();
    await expect(screen.locator('ion-title').textContent()).resolves.toBe('Calendar');
    // 1 March 2026 is a Sunday, which leaves six blanks before it. The zone is two hours ahead of
    // UTC after the change, so 22:30 UTC becomes 00:30 on the 30th; with the winter offset it
    // would be 23:30 on the 29th and day 30 would stay unmarked.
    await expect(grid(page)).resolves.toEqual({ title: 'March 2026', blanks: 6, days: 31, due: [29, 30] });
    await expect(screen.getByTestId('calendar-weekdays').textContent()).resolves.toBe('MTWTFSS');
    const selected = () => screen.getByTestId('calendar-selected').textContent();
    await expect(selected()).resolves.toBe('Sunday 15 March');
    await expect(screen.getByTestId('calendar-no-deliveries').textContent()).resolves.toBe(
      'No deliveries on this day.',
    );
    // Day 15 is both today and selected, and the class shows only the selection. The whole class
    // text is compared, so an added `today` would fail.
    await expect(dayCell(page, 15).getAttribute('class')).resolves.toBe('calendar-day selected');

    await dayCell(page, 29).click();
    await expect.poll(selected).toBe('Sunday 29 March');
    const tiles = screen.getByTestId('order-tile');
    await expect(tiles.locator('.order-tile-title').allTextContents()).resolves.toEqual(['Robe du soir']);
    await expect(tiles.getByTestId('order-tile-subtitle').textContent()).resolves.toContain('Awa Diallo · ');
    // Today keeps its outline once another day is selected.
    await expect(dayCell(page, 15).getAttribute('class')).resolves.toBe('calendar-day today');
    // Left open past midnight: the outline follows the new day at the next rebuild.
    await page.clock.setFixedTime(new Date('2026-03-16T09:00:00Z'));
    // Moving the clock does not redraw anything by itself, so the listeners are notified to make
    // the screen look at the date again.
    await page.evaluate(() => {
      (window as unknown as HookWindow).__cousella.app.notifyListeners();
    });
    await expect.poll(() => dayCell(page, 16).getAttribute('class')).toBe('calendar-day today');
    await expect(dayCell(page, 15).getAttribute('class')).resolves.toBe('calendar-day');
    // The selection stays where the user put it when the day changes; only the outline moves.
    await expect(selected()).resolves.toBe('Sunday 29 March');

    // A delivered order is still listed on its day.
    await dayCell(page, 30).click();
    await expect(tiles.locator('.order-tile-title').allTextContents()).resolves.toEqual(['Veste livrée']);

    await screen.getByTestId('calendar-next').click();
    await expect(grid(page)).resolves.toEqual({ title: 'April 2026', blanks: 2, days: 30, due: [10] });
    // Paging changes the month on display but not the chosen day or its list. April has a 30th
    // too, and it must not look selected, which the count of zero below confirms.
    await expect(selected()).resolves.toBe('Monday 30 March');
    await expect(tiles.locator('.order-tile-title').allTextContents()).resolves.toEqual(['Veste livrée']);
    await expect(screen.locator('.calendar-day.selected').count()).resolves.toBe(0);

    // Two steps back from April give February 2026, which also starts on a Sunday. Two more cross
    // into the previous year, where December 2025 starts on a Monday and needs no blanks.
    await screen.getByTestId('calendar-previous').click();
    await screen.getByTestId('calendar-previous').click();
    await expect(grid(page)).resolves.toEqual({ title: 'February 2026', blanks: 6, days: 28, due: [] });
    await screen.getByTestId('calendar-previous').click();
    await screen.getByTestId('calendar-previous').click();
    await expect(grid(page)).resolves.toEqual({ title: 'December 2025', blanks: 0, days: 31, due: [] });

    // The list still has the single tile of 30 March although December is on display, and tapping
    // it opens that order.
    await tiles.click();
    await page.waitForURL((url) => url.pathname.startsWith('/orders/'));
    await context.close();
  });

  it('names the month and the weekdays in the interface language', async () => {
    const { context, page } = await openSeeded(
      '/calendar',
      {},
      { now: '2028-02-10T12:00:00Z', timezoneId: 'UTC', language: 'fr' },
    );
    const screen = page.getByTestId('calendar-screen');
    await screen.getByTestId('calendar-day').first().waitFor();
    // 2028 is a leap year, so February has 29 days; it starts on a Tuesday, which leaves one
    // blank. The month title begins with a capital although French writes month names in lower
    // case, as the selected day below does.
    await expect(grid(page)).resolves.toEqual({ title: 'Février 2028', blanks: 1, days: 29, due: [] });
    await expect(screen.getByTestId('calendar-weekdays').textContent()).resolves.toBe('LMMJVSD');
    await expect(screen.getByTestId('calendar-selected').textContent()).resolves.toBe('jeudi 10 février');
    await context.close();
  });
});

/*
 * Follows one fitting through the app on two phones signed in to the same account, once in English
 * and once in Arabic. The first phone adds the fitting, sends the reminder, finds it on home,
 * alerts and calendar, then marks it done; the second only reads what reaches it through the
 * service. Expected texts come from the app's own localizations, so the checks follow the language
 * under test. Accessibility is measured on several of the screens passed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../src/domain/date-time';
import { dateLocale } from '../src/domain/formatting';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { fittingReminderText } from '../src/l10n/fitting-texts';
import type { HookWindow } from '../src/testing/test-hook';
import { keepOpenedLinks, openedLink, workshopPhones } from './harness';
import { axeFindings, smallTargets } from './harness-axe';

const PASSWORD = 'fittings-password';
const ITEM = 'Boubou brodé';
/**
 * Called at the top level because it registers the hooks that start and stop the service and
 * browser. Both language runs share them, and a new account in each run keeps the exact counts
 * below free of the other's data.
 */
const workshop = workshopPhones(PASSWORD);

async function phoneOn(phone: string, language: string, colorScheme: 'light' | 'dark'): Promise<Page> {
  const { page } = await workshop.openPhone(
    phone, // axe-core is added as a script the page's own policy would refuse.
    { language, colorScheme, bypassCSP: true },
  );
  // The replacement for window.open lives in the current document and a full page load would drop
  // it, so the test moves about by taps alone.
  await keepOpenedLinks(page);
  return page;
}

async function openOrder(page: Page): Promise<void> {
  await page.getByTestId('tab-orders').click();
  await page.getByTestId('orders-screen').getByTestId('order-tile').filter({ hasText: ITEM }).click();
  await page.getByTestId('order-fittings').waitFor();
}

/** What axe-core finds and the targets too small for a finger, on what is drawn now. */
async function accessibility(page: Page, what: string): Promise<void> {
  // The screen's name stands on both sides so that a failure shows which screen it came from.
  expect({ what, violations: await axeFindings(page), small: await smallTargets(page) }).toEqual({
    what,
    violations: [],
    small: [],
  });
}

/** Tomorrow as the phone's clock has it. */
async function tomorrowOn(page: Page): Promise<{ year: number; month: number; day: number }> {
  // Runs in the page to use the browser's clock and time zone. setDate rolls over month ends: 31
  // January gives month 2, day 1. Months are returned as 1 to 12.
  return page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  });
}

// English in the light theme, Arabic in the dark one: axe-core reads the colours of both.
describe.each([
  ['en', 'light'],
  ['ar', 'dark'],
] as const)('fittings in %s, %s theme', (language, scheme) => {
  const l = lookupAppLocalizations(language);
  // The one text expected on the order, on home and on the second phone.
  const tomorrowAt = l.fittingWhen(l.tomorrow, '15:30');

  it('adds a fitting to an order, shows it on the calendar, home and alerts, reminds the client and marks it done, on both phones', async () => {
    const login = await workshop.newAccount();
    const first = await phoneOn(login, language, scheme);
    const second = await phoneOn(login, language, scheme);
    // The function runs in the page and cannot see this module's constants, so the item is passed
    // in as an argument.
    await first.evaluate((item) => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      const clientId = app.addClient('Awa Diop', '77 123 45 67');
      app.addOrder(
        new records.Order({
          id: crypto.randomUUID(),
          clientId,
          item,
          type: 'robe',
          price: 20000,
          date: records.DateTime.now(app.platform.clock).addDays(10),
          status: 1,
          payments: [],
          photos: [],
        }),
      );
    }, ITEM);
    if (language === 'ar') expect(await first.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Compared with a boolean, so the light run also proves that the dark palette is absent.
    await expect
      .poll(() => first.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
      .toBe(scheme === 'dark');

    // The dialog: tomorrow, 15:30, a note.
    await openOrder(first);
    await first.getByTestId('add-fitting').click();
    const dialog = first.getByTestId('fitting-dialog');
    await dialog.waitFor();
    const tomorrow = await tomorrowOn(first);
    const today = await first.evaluate(() => new Date().getMonth() + 1);
    // Only at a month's end does the picker have to move on: on 31 January today is 1 and
    // tomorrow's month is 2, so the next arrow is pressed once.
    if (tomorrow.month !== today) await dialog.locator('.calendar-next-prev ion-button').last().click();
    // A date can be drawn a second time as a filler day in a neighbouring month's grid. Those are
    // excluded, since a click on a locator that matches two elements fails.
    await dialog
      .locator(
        `button.calendar-day[data-year="${tomorrow.year}"][data-month="${tomorrow.month}"][data-day="${tomorrow.day}"]:not(.calendar-day-adjacent-day)`,
      )
      .click();
    await dialog.getByTestId('fitting-time').locator('input').fill('15:30');
    await dialog.getByTestId('fitting-note-field').locator('input').fill('Reprendre la taille');
    await accessibility(first, 'the fitting dialog');
    await dialog.getByTestId('fitting-add').click();
    await dialog.waitFor({ state: 'detached' });
    const row = first.getByTestId('fitting-row');
    // Exact equality on the list also proves that the fitting was added once, not twice.
    await expect.poll(() => row.getByTestId('fitting-when').allTextContents()).toEqual([tomorrowAt]);
    expect(await row.getByTestId('fitting-note').textContent()).toBe('Reprendre la taille');
    await accessibility(first, 'the order with its fitting');

    // One tap: WhatsApp on the client's international number with the reminder.
    await row.getByTestId('fitting-remind').click();
    // With no link opened this becomes an empty string, and the comparison below fails with a
    // readable difference.
    const opened = (await openedLink(first)) ?? '';
    const date = DateTime.local(tomorrow.year, tomorrow.month, tomorrow.day, 15, 30);
    // The client was saved as 77 123 45 67; the link needs the country code 221 in front and no
    // spaces or plus sign.
    expect(opened.split('?text=')[0]).toBe('https://wa.me/221771234567');
    // The message is rebuilt from the values typed in the dialog, so this checks that the right
    // client, item, date and language reach the reminder, not how it is worded.
    expect(decodeURIComponent(opened.split('?text=')[1] ?? '')).toBe(
      fittingReminderText(l, 'Awa Diop', ITEM, date, dateLocale(language)),
    );

    // Home, then the alerts, then the calendar on tomorrow.
    await first.getByTestId('back').click();
    await first.getByTestId('tab-home').click();
    const home = first.getByTestId('home-fittings');
    await expect.poll(() => home.getByTestId('fitting-tile-when').allTextContents()).toEqual([tomorrowAt]);
    await accessibility(first, 'home with a fitting tomorrow');
    await first.getByTestId('home-screen').getByTestId('alerts-button').click();
    // Other alerts may stand beside this one, so the title only has to be among them.
    await expect
      .poll(() => first.getByTestId('alert-title').allTextContents())
      .toContain(l.alertFitting(ITEM));
    await first.getByTestId('notifications-screen').getByTestId('back').click();
    await first.getByTestId('home-calendar').click();
    const calendar = first.getByTestId('calendar-screen');
    await calendar.getByTestId('calendar-day').first().waitFor();
    // The calendar needs the same step at a month's end as the picker did.
    if (tomorrow.month !== today) await calendar.getByTestId('calendar-next').click();
    const cell = calendar.locator(`[data-testid="calendar-day"][data-day="${tomorrow.day}"]`);
    await expect.poll(() => cell.getAttribute('data-fitting')).toBe('true');
    await cell.click();
    await expect
      .poll(() => calendar.getByTestId('calendar-fittings').getByTestId('fitting-tile').textContent())
      .toContain(ITEM);
    await accessibility(first, 'the calendar on a day with a fitting');
    await calendar.getByTestId('back').click();

    // The other phone, untouched, has it.
    await second.getByTestId('tab-orders').click();
    // The longer limit leaves time for the order to travel from the first phone through the
    // service to this one.
    await second
      .getByTestId('orders-screen')
      .getByTestId('order-tile')
      .filter({ hasText: ITEM })
      .waitFor({ timeout: 20_000 });
    await openOrder(second);
    // The fitting is polled for separately, as the order's tile alone does not show that its
    // fitting has arrived.
    await expect
      .poll(() => second.getByTestId('fitting-when').allTextContents(), { timeout: 20_000 })
      .toEqual([tomorrowAt]);

    // Held: marked done on the first phone, it leaves home and the reminder, and reaches the second.
    await openOrder(first);
    await first.getByTestId('fitting-done').click();
    await expect.poll(() => first.getByTestId('fitting-remind').count()).toBe(0);
    // The toggle's state is read from the element's checked property. This phone still has the
    // order open, so the change has to show without any tap.
    await expect
      .poll(() => second.getByTestId('fitting-done').evaluate((t) => (t as HTMLIonToggleElement).checked), {
        timeout: 20_000,
      })
      .toBe(true);
    await first.getByTestId('back').click();
    await first.getByTestId('tab-home').click();
    await expect.poll(() => first.getByTestId('home-fittings').count()).toBe(0);
    await first.context().close();
    await second.context().close();
  });
});

/*
 * Records a cash payment and a Wave payment on one phone and follows them to every place that
 * shows them: the order, the receipt, the shared message, the monthly totals and a second phone on
 * the same account. The client and order are added through the window hook, while the payments go
 * through the real form. One localized line, the method with its reference, is the expected text
 * throughout, so the whole path is checked in both languages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { HookWindow } from '../src/testing/test-hook';
import { keepOpenedLinks, openedLink, workshopPhones } from './harness';

const PASSWORD = 'money-password';
const workshop = workshopPhones(PASSWORD);

/**
 * Link keeping is set up before the page is handed out, so that it is in place when the receipt is
 * shared and `openedLink` can read the address.
 */
async function phoneOn(phone: string, language: string): Promise<Page> {
  const { page } = await workshop.openPhone(phone, { language });
  await keepOpenedLinks(page);
  return page;
}

/** Picks an entry of an Ionic select shown as a popover. */
async function choose(page: Page, select: string, entry: string): Promise<void> {
  await page.getByTestId(select).click();
  await page.locator('ion-popover ion-radio').getByText(entry, { exact: true }).click();
  // The popover closes with an animation, and until it is gone it can catch the next click.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function openOrder(page: Page, item: string): Promise<void> {
  await page.getByTestId('tab-orders').click();
  // Looks for the tile inside the orders screen, because Ionic keeps earlier pages in the document
  // and they can hold tiles too.
  await page.getByTestId('orders-screen').getByTestId('order-tile').filter({ hasText: item }).click();
  await page.getByTestId('payment-summary').waitFor();
}

describe.each(['en', 'ar'] as const)('Mobile Money in %s', (language) => {
  const l = lookupAppLocalizations(language);
  const waveLine = `${l.methodWave} · ${l.paymentReferenceShown('TX-81')}`;

  it('records a Wave payment with its reference, on the receipt, in the month by method and on the other phone', async () => {
    const login = await workshop.newAccount();
    const first = await phoneOn(login, language);
    const second = await phoneOn(login, language);
    // Both phones are already open at this point, so the second one receives the order while
    // running and not in its first load.
    await first.evaluate(() => {
      const { app, records } = (window as unknown as HookWindow).__cousella;
      const clientId = app.addClient('Awa Diop', '77 123 45 67');
      app.addOrder(
        new records.Order({
          id: crypto.randomUUID(),
          clientId,
          item: 'Boubou brodé',
          type: 'robe',
          price: 20000,
          date: records.DateTime.now(app.platform.clock).addDays(7),
          payments: [],
          photos: [],
        }),
      );
    });

    await openOrder(first, 'Boubou brodé');
    // Cash first, as every payment was before: nothing more is said of it.
    await first.getByTestId('payment-amount').locator('input').fill('2000');
    await first.getByTestId('payment-add').click();
    await expect.poll(() => first.getByTestId('payment-row').count()).toBe(1);
    // A cash payment gets no method line on the order, although the receipt below does name it.
    expect(await first.getByTestId('payment-method').count()).toBe(0);

    await choose(first, 'payment-method-select', l.methodWave);
    await first.getByTestId('payment-reference').locator('input').fill('TX-81');
    await first.getByTestId('payment-amount').locator('input').fill('5000');
    await first.getByTestId('payment-add').click();
    // Two payments but one line: only the Wave payment carries its method here.
    await expect.poll(() => first.getByTestId('payment-method').allTextContents()).toEqual([waveLine]);

    await first.getByTestId('view-receipt').click();
    const receipt = first.getByTestId('receipt-screen');
    await expect
      .poll(() => receipt.getByTestId('receipt-payment-method').allTextContents())
      .toEqual([l.methodCash, waveLine]);
    await receipt.locator('ion-button.accent-button').click();
    const opened = (await openedLink(first)) ?? '';
    // The message is percent-encoded in the address, so the part after `?text=` is decoded before
    // the comparison. The amount follows the method and reference on the same line.
    expect(decodeURIComponent(opened.split('?text=')[1] ?? '')).toContain(`${waveLine} : 5,000 FCFA`);
    await receipt.getByTestId('back').click();

    await first.getByTestId('back').click();
    await first.getByTestId('tab-more').click();
    await first.getByTestId('more-money').click();
    const byMethod = first.getByTestId('money-by-method');
    // Label and amount are separate pieces of one element, so their texts join without a space:
    // 2,000 in cash, then 5,000 by Wave.
    await expect
      .poll(() => byMethod.getByTestId('method-total').allTextContents())
      .toEqual([`${l.methodCash}2,000 FCFA`, `${l.methodWave}5,000 FCFA`]);
    if (language === 'ar') expect(await first.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // The other phone, untouched, has the payment with how it was made.
    await second.getByTestId('tab-orders').click();
    // Waits for the order to arrive before `openOrder` clicks it, since that click has no extended
    // timeout of its own.
    await second
      .getByTestId('orders-screen')
      .getByTestId('order-tile')
      .filter({ hasText: 'Boubou brodé' })
      .waitFor({ timeout: 20_000 });
    await openOrder(second, 'Boubou brodé');
    await expect
      .poll(() => second.getByTestId('payment-method').allTextContents(), { timeout: 20_000 })
      .toEqual([waveLine]);
    await first.context().close();
    await second.context().close();
  });
});

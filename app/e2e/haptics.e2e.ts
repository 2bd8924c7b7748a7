import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, serviceAndBrowser, waitForApp } from './harness';

const { service, browser } = serviceAndBrowser();

function taps(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HookWindow).__cousella.haptics.light);
}

describe('haptics', () => {
  it('tap lightly when the status steps and when a payment is saved, never for a tap that changes nothing', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block', offline: true });
    await page.getByTestId('auth-screen').waitFor();
    // Signed out, the database is set up behind the sign-in screen: the demo goes into it once ready.
    await waitForApp(page);
    const order = await page.evaluate(async () => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.settings.language = 'en';
      app.isAuthenticated = true;
      app.loadDemo();
      await app.pendingWrite;
      app.notifyListeners();
      const open = app.orders.find((o) => o.status < 3)!;
      return { id: open.id, status: open.status, payments: open.payments.length };
    });
    // The demo is saved on the device; the order opens by its address, past the gate again.
    await page.goto(`${service.url}/orders/${order.id}`);
    await page.getByTestId('auth-screen').waitFor();
    await waitForApp(page);
    await page.evaluate(() => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.settings.language = 'en';
      app.isAuthenticated = true;
      app.notifyListeners();
    });
    await page.getByTestId('payment-add').waitFor();
    const next = `status-${order.status + 1}`;

    await page.getByTestId(next).click();
    await expect.poll(() => taps(page)).toBe(1);
    await page.getByTestId(next).click();
    const amount = page.getByTestId('payment-amount').locator('input');
    await amount.fill('0');
    await page.getByTestId('payment-add').click();
    // Refused with a message under the field, the amount kept as typed.
    await expect(amount.inputValue()).resolves.toBe('0');
    expect(await taps(page)).toBe(1);

    await amount.fill('1000');
    await page.getByTestId('payment-add').click();
    await expect.poll(() => page.getByTestId('payment-row').count()).toBe(order.payments + 1);
    expect(await taps(page)).toBe(2);
    await context.close();
  });
});

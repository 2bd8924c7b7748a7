/*
 * Follows one client's measurements across two phones signed in to the same account, in a
 * left-to-right and a right-to-left language. The client is first created at the service with a
 * single past measurement, then changed on one phone, put into an order and changed again on the
 * other. The checks cover two kinds of memory: the earlier value with its date, and the sheet an
 * order keeps from the moment it was made. Changes travel between the phones through the service,
 * which is why checks on the receiving side poll with longer timeouts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { HookWindow } from '../src/testing/test-hook';
import { workshopPhones } from './harness';
import { axeFindings } from './harness-axe';

const PASSWORD = 'history-password';
const workshop = workshopPhones(PASSWORD);

/** A client measured last June, as the workshop's service holds her. */
async function seedReturningClient(phone: string): Promise<void> {
  // Sends one JSON request and returns the parsed answer. A status outside 200 to 299 throws, so a
  // failed seed stops the test at its cause and not later at a missing row. The login is called
  // without a token and supplies the one for the calls after it.
  const call = async (method: string, path: string, body: string, token?: string) => {
    const answer = await fetch(`${workshop.service().url}/api/v1/${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
    return answer.json();
  };
  const { token } = await call(
    'POST',
    'auth/login',
    JSON.stringify({ phone, password: PASSWORD, device_name: 'seed' }),
  );
  const id = '2b1f4a8e-5d3c-4e7a-9b1f-0c2d3e4f5a6b';
  await call('POST', 'clients', JSON.stringify({ id, name: 'Mariama Ba', phone: '' }), token);
  const june = '2026-06-03T10:00:00.000';
  // Written as text because `JSON.stringify` would turn 92.0 into 92. The history has one entry
  // per key, equal to the current value, so at first there is nothing earlier to show.
  await call(
    'PUT',
    `clients/${id}/measurements/robe`,
    `{"values":{"chest":92.0,"waist":70.0},"estimated_keys":[],"history":[{"key":"chest","value":92.0,"at":"${june}"},{"key":"waist","value":70.0,"at":"${june}"}]}`,
    token,
  );
}

async function openClient(page: Page): Promise<void> {
  await page.getByTestId('tab-clients').click();
  // The long timeout covers the first sync, since the client exists only at the service when the
  // phone opens.
  await page.getByTestId('client-row').filter({ hasText: 'Mariama Ba' }).click({ timeout: 20_000 });
  await page.getByTestId('client-detail').waitFor();
}

describe.each(['en', 'ar'] as const)('measurement history in %s', (language) => {
  const l = lookupAppLocalizations(language);
  const today = new Date();

  it('shows a returning client’s earlier value with its date on both phones, and the sheet an order was cut from', async () => {
    const login = await workshop.newAccount();
    await seedReturningClient(login);
    const { page: first } = await workshop.openPhone(login, { language });
    // Only this phone is handed to `axeFindings`. Bypassing the content security policy lets
    // script be injected into its page.
    const { page: second } = await workshop.openPhone(login, { language, bypassCSP: true });

    await openClient(first);
    // Measured once: nothing earlier to show yet.
    await first.locator('[data-testid="measure-cell"][data-key="chest"]').waitFor();
    expect(await first.getByTestId('measurement-history').count()).toBe(0);
    await first.locator('[data-testid="measure-cell"][data-key="chest"] input').fill('95');
    // Takes the first `dd` of the chest's history, where the replaced value stands; the `dt`
    // checked further down has the current one.
    const earlierText = (page: Page) => page.getByTestId('history-chest').locator('dd').first().textContent();
    // Built with an empty date, so it is the part of the sentence that does not depend on the day.
    // The date is checked separately through year and day of the month.
    const startsEarlier = l.earlierValueUntil(`92 ${l.sizeUnitCm}`, '');
    await expect.poll(() => earlierText(first)).toContain(startsEarlier);
    const shown = (await earlierText(first)) ?? '';
    // The day it changed: today.
    expect(shown).toContain(String(today.getFullYear()));
    expect(shown).toContain(String(today.getDate()));
    expect(await first.getByTestId('history-chest').locator('dt').textContent()).toContain(
      `95 ${l.sizeUnitCm}`,
    );
    // The waist did not change: it has no earlier value.
    expect(await first.getByTestId('history-waist').count()).toBe(0);

    await first.getByTestId('client-new-order').click();
    await first.getByTestId('new-order-screen').waitFor();
    await first.getByTestId('order-item').locator('input').fill('Robe de mariage');
    await first.getByTestId('order-price').locator('input').fill('45000');
    await first.getByText(l.saveOrder).click();
    await first.getByTestId('order-title').waitFor();
    // The order was made after the change, so its sheet has 95 and not the seeded 92.
    await expect.poll(() => first.getByTestId('cut-chest').textContent()).toContain(`95 ${l.sizeUnitCm}`);

    // The other phone sees both, without being touched.
    await openClient(second);
    // Compared with the whole text from the first phone, so the date must have travelled with the
    // value and not only the number.
    await expect.poll(() => earlierText(second), { timeout: 20_000 }).toBe(shown);
    if (language === 'ar') expect(await second.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await axeFindings(second)).toEqual([]);
    await second.getByTestId('client-orders').getByText('Robe de mariage').click({ timeout: 20_000 });
    await second.getByTestId('order-title').waitFor();
    await expect.poll(() => second.getByTestId('cut-chest').textContent()).toContain(`95 ${l.sizeUnitCm}`);
    expect(await second.getByTestId('cut-waist').textContent()).toContain(`70 ${l.sizeUnitCm}`);
    expect(await axeFindings(second)).toEqual([]);

    // Changed again later on the other phone: the order keeps the sheet it was cut from.
    await second.getByTestId('order-client').click();
    await second.locator('[data-testid="measure-cell"][data-key="chest"] input').fill('97');
    const firstChest = () =>
      first.evaluate(() => {
        const { app } = (window as unknown as HookWindow).__cousella;
        return app.clients.find((c: { nom: string }) => c.nom === 'Mariama Ba')?.mesures.robe?.chest;
      });
    // Waiting for 97 in the first phone's memory gives the next check its meaning: without it, the
    // sheet could show 95 merely because the change had not arrived yet.
    await expect.poll(firstChest, { timeout: 20_000 }).toBe(97);
    expect(await first.getByTestId('cut-chest').textContent()).toContain(`95 ${l.sizeUnitCm}`);
    await first.context().close();
    await second.context().close();
  });
});

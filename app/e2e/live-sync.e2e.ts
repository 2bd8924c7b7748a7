import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workshopPhones } from './harness';

const PASSWORD = 'live-password';
const workshop = workshopPhones(PASSWORD);

/** A phone of the workshop: its own browser profile, signed in with the form, on the clients tab. */
async function phoneOn(phone: string, language: string): Promise<Page> {
  const { page } = await workshop.openPhone(phone, { language });
  await page.getByTestId('tab-clients').click();
  await page.getByTestId('clients-screen').waitFor();
  return page;
}

describe.each(['en', 'ar'])('two phones of one workshop in %s', (language) => {
  it("shows a client added on one phone on the other's screen, without touching it", async () => {
    const phone = await workshop.newAccount();
    const first = await phoneOn(phone, language);
    const second = await phoneOn(phone, language);
    // The other phone's periodic pull is due 30 s after its sign-in: anything seen sooner came live.
    const secondSignedIn = Date.now();
    if (language === 'ar') expect(await second.evaluate(() => document.documentElement.dir)).toBe('rtl');

    await first.getByTestId('new-client').click();
    await first.getByTestId('client-name-input').locator('input').fill('Khady Sarr');
    await first.getByTestId('client-phone-input').locator('input').fill('221771234567');
    await first.getByTestId('client-form').locator('ion-button.accent-button').click();
    // Saved: the new client's record takes the form's place.
    await first.getByTestId('client-detail').getByText('Khady Sarr').first().waitFor();

    await second.getByTestId('client-name').filter({ hasText: 'Khady Sarr' }).waitFor({ timeout: 20_000 });
    expect(Date.now() - secondSignedIn).toBeLessThan(29_000);
    await first.context().close();
    await second.context().close();
  });
});

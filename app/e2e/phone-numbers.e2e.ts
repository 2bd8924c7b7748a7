import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { HookWindow } from '../src/testing/test-hook';
import { keepOpenedLinks, openedLink, workshopPhones } from './harness';

const PASSWORD = 'phone-password';
const workshop = workshopPhones(PASSWORD);

async function phoneOn(phone: string, language: string): Promise<Page> {
  const { page } = await workshop.openPhone(phone, { language });
  await keepOpenedLinks(page);
  return page;
}

const settingsOf = (page: Page) =>
  page.evaluate(() => {
    const { app } = (window as unknown as HookWindow).__cousella;
    return { ...app.settings };
  });

describe.each(['en', 'ar'] as const)('phone numbers in %s', (language) => {
  const l = lookupAppLocalizations(language);

  it('reads a local number in the workshop country, checks it as typed and sends WhatsApp international digits', async () => {
    const login = await workshop.newAccount();
    const first = await phoneOn(login, language);
    const second = await phoneOn(login, language);

    await first.getByTestId('tab-clients').click();
    await first.getByTestId('new-client').click();
    const form = first.getByTestId('client-form');
    await form.getByTestId('client-name-input').locator('input').fill('Khady Sarr');
    const phone = form.getByTestId('client-phone-input').locator('input');
    await phone.fill('77 12');
    // Too short is said once the field is left, not while the number is typed.
    await expect.poll(() => form.getByText(l.phoneTooShort).isVisible()).toBe(false);
    await phone.blur();
    await form.getByText(l.phoneTooShort).waitFor();
    await phone.fill('77 123 45 67 89 01');
    await form.getByText(l.phoneTooLong).waitFor();
    await phone.fill('77 123 45 67');
    await form.getByText(l.phoneInternational('+221 77 123 45 67')).waitFor();
    await form.locator('ion-button.accent-button').click();

    // Saved: the new client's record takes the form's place.
    const detail = first.getByTestId('client-detail');
    await expect.poll(() => detail.getByTestId('client-detail-phone').textContent()).toBe('77 123 45 67');
    await detail.getByTestId('client-whatsapp').click();
    await expect
      .poll(() => openedLink(first))
      .toBe(`https://wa.me/221771234567?text=${encodeURIComponent(l.whatsAppGreeting('Khady'))}`);
    await detail.getByTestId('back').click();

    // Found however the number is written.
    const search = first.getByTestId('client-search').locator('input');
    for (const written of ['+221 77 123', '00221771234567', '771234']) {
      await search.fill(written);
      await expect.poll(() => first.getByTestId('client-row').count()).toBe(1);
    }
    await search.fill('78 000');
    await expect.poll(() => first.getByTestId('client-row').count()).toBe(0);

    // The other phone has the client, shown the same way.
    await second.getByTestId('tab-clients').click();
    await second.getByTestId('client-row').filter({ hasText: 'Khady Sarr' }).click({ timeout: 20_000 });
    await expect
      .poll(() => second.getByTestId('client-detail').getByTestId('client-detail-phone').textContent())
      .toBe('77 123 45 67');

    // The country is a workshop setting: chosen on one phone, it is the other's too.
    await first.getByTestId('tab-more').click();
    await first.getByTestId('more-settings').click();
    const automatic = await first.evaluate(
      (language) => new Intl.DisplayNames([language], { type: 'region' }).of('SN') ?? 'SN',
      language,
    );
    await expect
      .poll(() => first.getByTestId('settings-country').textContent())
      .toContain(l.countryAutomatic(automatic));
    await first.getByTestId('settings-country').click();
    const ivoryCoast = await first.evaluate(
      (language) => new Intl.DisplayNames([language], { type: 'region' }).of('CI') ?? 'CI',
      language,
    );
    await first.locator('ion-popover ion-radio').getByText(ivoryCoast, { exact: true }).click();
    await expect.poll(async () => (await settingsOf(first)).country).toBe('CI');
    await expect.poll(async () => (await settingsOf(second)).country, { timeout: 20_000 }).toBe('CI');
    if (language === 'ar') expect(await second.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await first.context().close();
    await second.context().close();
  });
});

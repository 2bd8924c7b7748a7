/*
 * Checks profile updates over HTTP on each backend. One test shows that the profile's contact
 * phone is separate from the phone used to sign in, the other that a body with errors is refused
 * as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('the profile on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  const login = (phone: string, password: string) =>
    service.call('POST', '/api/v1/auth/login', { body: { phone, password, device_name: 'Cousella' } });

  it('keeps the sign-in phone when the profile phone changes', async () => {
    const account = await registerAccount(service);
    // The empty phone is a given value, not an absent one, so it clears the profile's phone.
    const patched = await service.call('PATCH', '/api/v1/me', {
      token: account.token,
      body: {
        id: 'me',
        name: 'Awa N.',
        phone: '',
        cousella_name: 'Atelier',
        address: 'Dakar',
        settings: {
          unit: 'in',
          theme: 'dark',
          language: 'zh_CN',
          reminders: { delivery: false, balance: true, stock: true },
          remDays: 2,
          country: 'CI',
        },
      },
    });
    expect(patched.status).toBe(200);
    expect(patched.json.data).toMatchObject({ name: 'Awa N.', phone: '', address: 'Dakar' });
    expect(patched.json.data.settings).toEqual({
      unit: 'in',
      theme: 'dark',
      language: 'zh_CN',
      reminders: { delivery: false, balance: true, stock: true },
      remDays: 2,
      country: 'CI',
    });
    // Signing in with the registered phone still works although the profile phone is now empty.
    expect((await login(account.phone, account.password)).status).toBe(200);
  });

  it('refuses a profile of the wrong types and changes nothing', async () => {
    const account = await registerAccount(service);
    // The name is valid on its own; the three settings are not: 1.5 is no integer, 'sn' is not in
    // capitals and 'yes' is no boolean.
    const answer = await service.call('PATCH', '/api/v1/me', {
      token: account.token,
      body: { name: 'Changed', settings: { remDays: 1.5, country: 'sn', reminders: { delivery: 'yes' } } },
    });
    expect(answer.status).toBe(422);
    // Sorted because the order of the errors is not part of what is tested. The keys carry the
    // full path of the nested field.
    expect(Object.keys(answer.json.errors).sort()).toEqual([
      'settings.country',
      'settings.remDays',
      'settings.reminders.delivery',
    ]);
    // The valid name must not have been saved next to the refused settings.
    const me = await service.call('GET', '/api/v1/me', { token: account.token });
    expect(me.json.data.name).toBe('Awa Ndiaye');
  });
});

/*
 * Exercises registration, sign-in and sign-out over HTTP, once for each database backend, so both
 * the answers and the stored tokens are checked on all of them. Tests that need an existing
 * account register their own. Refusals are compared by field message and by code, since the app
 * relies on the codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('accounts on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  // Sends the body exactly as given, so that incomplete and wrongly typed registrations can be
  // tried.
  const register = (body: Record<string, unknown>) => service.call('POST', '/api/v1/auth/register', { body });
  const login = (phone: string, password: string) =>
    service.call('POST', '/api/v1/auth/login', { body: { phone, password, device_name: 'Cousella' } });
  it('registers, signs in with a fresh token and signs out that token only', async () => {
    const account = await registerAccount(service);
    // Compares the whole object, so an additional field, such as a password hash, would fail the
    // test.
    expect(account.user).toEqual({
      id: expect.any(String),
      name: 'Awa Ndiaye',
      phone: account.phone,
      cousella_name: 'Atelier Awa',
      address: '',
      settings: {
        unit: null,
        theme: null,
        language: null,
        reminders: { delivery: null, balance: null, stock: null },
        remDays: null,
        country: null,
      },
    });
    // The spaces around the phone check that sign-in trims it before the lookup.
    const signedIn = await login(` ${account.phone} `, account.password);
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.user.id).toBe(account.user.id);
    // The two tokens must differ, or the sign-out below could not show that only one of them ends.
    expect(signedIn.json.token).not.toBe(account.token);

    const out = await service.call('POST', '/api/v1/auth/logout', { token: signedIn.json.token });
    expect(out.status).toBe(200);
    expect((await service.call('GET', '/api/v1/me', { token: signedIn.json.token })).status).toBe(401);
    // The token from registration still works, so signing out on one device leaves the others
    // signed in.
    expect((await service.call('GET', '/api/v1/me', { token: account.token })).status).toBe(200);
  });

  // Each message comes with the code the app translates, whatever its wording.
  it.each([
    [
      {},
      {
        name: ['The name field is required.'],
        phone: ['The phone field is required.'],
        password: ['The password field is required.'],
      },
      { name: ['required'], phone: ['required'], password: ['required'] },
    ],
    [
      { name: 'A', phone: '700', password: '12345', password_confirmation: '12345' },
      { password: ['The password field must be at least 6 characters.'] },
      { password: ['too_short'] },
    ],
    [
      { name: 'A', phone: '701', password: '123456', password_confirmation: '654321' },
      { password: ['The password field confirmation does not match.'] },
      { password: ['mismatch'] },
    ],
    [
      { name: 7, phone: ['x'], password: '123456', password_confirmation: '123456' },
      {
        name: ['The name field must be a string.'],
        phone: ['The phone field must be a string.'],
      },
      { name: ['wrong_type'], phone: ['wrong_type'] },
    ],
    [
      { name: 'A'.repeat(121), phone: '702', password: '123456', password_confirmation: '123456' },
      { name: ['The name field must not be greater than 120 characters.'] },
      { name: ['too_long'] },
    ],
  ])('refuses registration %j with field errors', async (body, errors, codes) => {
    const answer = await register(body);
    expect(answer.status).toBe(422);
    // The full set of errors is compared: the empty body must report all three fields at once, and
    // the five-character password must give only the length error. A name of 121 characters is one
    // over the limit.
    expect(answer.json.errors).toEqual(errors);
    expect(answer.json.error_codes).toEqual(codes);
    expect(typeof answer.json.message).toBe('string');
  });

  it('refuses a phone already taken', async () => {
    const account = await registerAccount(service);
    // Everything but the phone is valid, so `taken` is the only error that can come back.
    const answer = await register({
      name: 'B',
      phone: account.phone,
      password: 'another1',
      password_confirmation: 'another1',
      device_name: 'Cousella',
    });
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toEqual({ phone: ['The phone has already been taken.'] });
    expect(answer.json.error_codes).toEqual({ phone: ['taken'] });
  });

  it('answers a wrong password and an unknown phone alike', async () => {
    const account = await registerAccount(service);
    // The account exists and only the password is wrong; the next call uses a phone that was not
    // registered here. Both must fail in the same way.
    const wrong = await login(account.phone, 'not-it');
    const unknown = await login('000000000', 'not-it');
    expect(wrong.status).toBe(422);
    expect(wrong.json.errors).toEqual({ phone: ['These credentials do not match our records.'] });
    expect(wrong.json.error_codes).toEqual({ phone: ['credentials'] });
    // Compares the raw text of the two answers, so any difference that tells whether a phone has
    // an account fails the test.
    expect(unknown.text).toBe(wrong.text);
    // A NUL character is valid in JSON, but some databases refuse it in text. It must end as an
    // error on the phone field, not as a server failure.
    const unreadable = await login('77\u0000', 'not-it');
    expect(unreadable.status).toBe(422);
    expect(Object.keys(unreadable.json.errors)).toEqual(['phone']);
  });
});

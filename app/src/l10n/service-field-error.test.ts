import { describe, expect, it } from 'vitest';
import { serviceFieldErrorKind } from './service-field-error';

describe('serviceFieldErrorKind', () => {
  it.each([
    ['The phone field is required.', 'required'],
    ['The cousella name field is required.', 'required'],
    ['The phone has already been taken.', 'taken'],
    ['The password field must be at least 6 characters.', 'tooShort'],
    ['These credentials do not match our records.', 'credentials'],
    ['The phone field must not be greater than 32 characters.', 'invalid'],
    // French words carry no meaning of their own.
    ['Le champ téléphone est obligatoire.', 'invalid'],
  ])('%j is %s', (message, kind) => {
    expect(serviceFieldErrorKind(message)).toBe(kind);
  });
});

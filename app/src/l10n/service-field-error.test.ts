/*
 * Follows a refused change from the service's answer to the sentence the user reads.
 * serviceRefusalMessage packs the refusal into one stored string, readServiceRefusal unpacks it,
 * and serviceRefusalText words it from the field and code, so the language is chosen only at
 * display. The last table covers the separate path that guesses a kind from English wording.
 */
import { describe, expect, it } from 'vitest';
import { ValidationApiException } from '../api/api-exception';
import { readServiceRefusal, serviceRefusalMessage } from '../api/service-refusal';
import type { AppLocalizations } from './app-localizations';
import { appLocalizationsAr } from './app-localizations-ar';
import { appLocalizationsEn as en } from './app-localizations-en';
import { appLocalizationsFr as fr } from './app-localizations-fr';
import { serviceFieldErrorKind, serviceRefusalText } from './service-field-error';

/**
 * Leaving out the codes stands for an older service, which sends only messages.
 */
const refused = (fields: Record<string, string[]>, codes?: Record<string, string[]>) =>
  new ValidationApiException('The given data was invalid.', fields, { codes });

/** The stored message as the status line words it. */
function shown(l: AppLocalizations, message: string): string | undefined {
  // A text that is not a stored refusal reads as null; the helper then gives undefined, which
  // fails the comparison instead of throwing.
  const refusal = readServiceRefusal(message);
  return refusal ? serviceRefusalText(l, refusal) : undefined;
}

describe('a record the service refused', () => {
  // A precise sentence needs both a known code and a known field; if either is missing, the
  // service's own words are quoted, or the exception's message when no field has any. For
  // "values.Cou" the prefix is cut, "Cou" is labelled "Neck", and wrong_type counts as invalid,
  // hence "Check the field".
  it.each([
    [
      'a known field and code',
      { name: ['x'] },
      { name: ['too_long'] },
      'A change was not accepted: Name is too long.',
    ],
    [
      'a required price',
      { price: ['x'] },
      { price: ['required'] },
      'A change was not accepted: Price is required.',
    ],
    [
      'a measurement of a sheet, stored French key included',
      { 'values.Cou': ['x'] },
      { 'values.Cou': ['wrong_type'] },
      'A change was not accepted: Check the field “Neck”',
    ],
    [
      'a code this version does not know',
      { name: ['Name is not polite.'] },
      { name: ['impolite'] },
      'The service did not accept a change (“Name is not polite.”).',
    ],
    [
      'an older service without codes: its words are not guessed at',
      { name: ['The name field is required.'] },
      undefined,
      'The service did not accept a change (“The name field is required.”).',
    ],
    [
      'a field this version does not know',
      { colour: ['x'] },
      { colour: ['invalid'] },
      'The service did not accept a change (“x”).',
    ],
    [
      'no field message at all',
      {},
      {},
      'The service did not accept a change (“The given data was invalid.”).',
    ],
  ])('is worded from %s', (_, fields, codes, text) => {
    expect(shown(en, serviceRefusalMessage('clients', refused(fields, codes)))).toBe(text);
  });

  it('is worded in the interface language', () => {
    // One string serves both languages below, which works because it carries the field and code
    // rather than a finished sentence.
    const message = serviceRefusalMessage('orders', refused({ price: ['x'] }, { price: ['required'] }));
    expect(shown(fr, message)).toBe(
      'Une modification n’a pas été acceptée : Le champ « Prix » est obligatoire.',
    );
    expect(shown(appLocalizationsAr, message)).toBe('لم يُقبل أحد التعديلات: الحقل «السعر» مطلوب.');
  });

  it('keeps any field name and text through the stored message', () => {
    // Brackets, a space and a line break are characters a stored format could mistake for its own
    // marks, so field and text must both come back unaltered.
    const field = 'values.Tour [bas] 2';
    const message = serviceRefusalMessage(
      'clients',
      refused({ [field]: ['a\n] b'] }, { [field]: ['invalid'] }),
    );
    expect(readServiceRefusal(message)).toEqual({
      resource: 'clients',
      field,
      code: 'invalid',
      text: 'a\n] b',
    });
    expect(readServiceRefusal('Nom refusé.')).toBeNull();
  });
});

describe('serviceFieldErrorKind, for services that give no codes', () => {
  // The wording is tried against four English templates and the first match wins. The 32-character
  // limit matches none of them, so it reads as invalid although a tooLong kind exists for codes.
  it.each([
    ['The phone field is required.', 'required'],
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

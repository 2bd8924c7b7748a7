/*
 * Runs the label helpers on the English catalogue and compares the text a user would read. Codes,
 * day counts and saved labels are checked against literal English, so rewording the catalogue
 * breaks those tables, while failures are mostly compared with catalogue entries and follow a
 * rewording. Unusual inputs sit beside the normal ones to hold the fallbacks in place.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  NetworkApiException,
  RateLimitApiException,
  ServerApiException,
  StorageQuotaApiException,
  UnauthorizedApiException,
  UnknownApiException,
  ValidationApiException,
} from '../api/api-exception';
import { DateTime } from '../domain/date-time';
import { serviceFailureOf } from '../state/account-actions';
import { lookupAppLocalizations } from './app-localizations';
import { appLocalizationsEn as en } from './app-localizations-en';
import {
  garmentLabel,
  languageName,
  localizedApiError,
  localizedSyncError,
  localizedWhenLabel,
  measureLabel,
  sizeChartLabel,
  statusLabel,
} from './l10n-helpers';

describe('garmentLabel', () => {
  // Codes match exactly: "Robe" with a capital misses the case for "robe" and falls to the
  // default, as "boubou" does.
  it.each([
    ['robe', 'Dress'],
    ['chemise', 'Shirt'],
    ['pantalon', 'Trousers'],
    ['jupe', 'Skirt'],
    ['veste', 'Jacket'],
    ['costume', 'Suit'],
    ['ensemble', 'Outfit'],
    ['autre', 'Other'],
    ['boubou', 'Other'],
    ['Robe', 'Other'],
  ])('%s is %s', (code, text) => {
    expect(garmentLabel(en, code)).toBe(text);
  });
});

describe('statusLabel', () => {
  it('names the five statuses and reads any other value as delivered', () => {
    // 4, 7 and -1 all reach the default branch, so delivered is whatever is not 0 to 3.
    expect([0, 1, 2, 3, 4, 7, -1].map((s) => statusLabel(en, s))).toEqual([
      'To cut',
      'Sewing',
      'Fitting',
      'Ready',
      'Delivered',
      'Delivered',
      'Delivered',
    ]);
  });
});

describe('localizedWhenLabel', () => {
  // The evening hour matters: midnight of the 10th lies 18.5 hours back yet is still today, and
  // 00:01 on the 11th is under six hours ahead yet is tomorrow. Counting elapsed hours would fail
  // these rows.
  const today = DateTime.local(2026, 3, 10, 18, 30);
  it.each([
    [DateTime.local(2026, 3, 10, 23, 59), 'Today'],
    [DateTime.local(2026, 3, 10), 'Today'],
    [DateTime.local(2026, 3, 11, 0, 1), 'Tomorrow'],
    [DateTime.local(2026, 3, 14), 'In 4 days'],
    [DateTime.local(2026, 3, 9, 23, 59), '1 day overdue'],
    [DateTime.local(2026, 2, 28), '10 days overdue'],
    // Across the turn of a month and a year.
    [DateTime.local(2027, 1, 1), 'In 297 days'],
  ])('%s', (date, text) => {
    expect(localizedWhenLabel(en, date, today)).toBe(text);
  });
});

describe('measureLabel', () => {
  // "toString" and "__proto__" exist on every plain object, so they come back as typed only
  // because the helper looks at own keys; a bare lookup would call an inherited function or throw.
  it.each([
    ['chest', 'Chest'],
    ['back_length', 'Back length'],
    ['dressLength', 'Dress length'],
    ['length', 'Length'],
    ['jacketLength', 'Length'],
    ['trouserLength', 'Length'],
    ['upperLength', 'Top length'],
    ['lowerLength', 'Bottom length'],
    ['armCircumference', 'Arm circumference'],
    ['Longueur robe', 'Longueur robe'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%s is %s', (key, text) => {
    expect(measureLabel(en, key)).toBe(text);
  });
});

describe('sizeChartLabel', () => {
  // Ages need whole digits and nothing after the unit, so "1.5 ans" and "12 ans et plus" stay. In
  // a range each side is translated separately: "Entre 8 años y 10 años" splits into "8 años" and
  // "10 años", then becomes "8 years–10 years".
  it.each([
    ['12 ans', '12 years'],
    ['2ans', '2 years'],
    ['  8 ANS ', '8 years'],
    ['10 years', '10 years'],
    ['4 años', '4 years'],
    ['6 anos', '6 years'],
    ['3 سنوات', '3 years'],
    ['5岁', '5 years'],
    // Not an age: left exactly as stored, spaces included.
    ['XL', 'XL'],
    ['M / 40', 'M / 40'],
    [' M ', ' M '],
    ['ans', 'ans'],
    ['12 ans et plus', '12 ans et plus'],
    ['1.5 ans', '1.5 ans'],
    // A range saved in any language, ages within it included.
    ['Entre M et L', 'M–L'],
    ['Between M and L', 'M–L'],
    ['Entre 8 años y 10 años', '8 years–10 years'],
    ['Entre M e L', 'M–L'],
    ['بين M و L', 'M–L'],
    ['介于 8岁 和 10岁 之间', '8 years–10 years'],
    ['M – L', 'M–L'],
    // A hyphen belongs to the size itself.
    ['XS-S', 'XS-S'],
  ])('%j gives %j', (label, text) => {
    expect(sizeChartLabel(en, label)).toBe(text);
  });
});

describe('localizedApiError', () => {
  // The field details of a validation failure do not reach the text, and the 404 and the plain
  // ApiException share the server wording.
  it.each([
    [new NetworkApiException(), en.networkError],
    [new UnauthorizedApiException(), en.sessionExpiredError],
    [new RateLimitApiException(), en.rateLimitError],
    [new ValidationApiException('Invalide', { phone: ['taken'] }), en.validationProblem],
    [new ServerApiException(), en.serverError],
    [new UnknownApiException('Not found', 404), en.serverError],
    [new StorageQuotaApiException(), en.storageQuotaError],
    [new ApiException('Other'), en.serverError],
  ])('%s', (error, text) => {
    expect(localizedApiError(en, serviceFailureOf(error)!)).toBe(text);
  });
});

describe('localizedSyncError', () => {
  it('shows a full storage in the language of the catalogue, and other failures as they are', () => {
    // Taken from the exception because the helper compares the whole text with a constant; if the
    // two drifted apart, the raw message would be shown.
    const full = new StorageQuotaApiException().message;
    expect(localizedSyncError(en, full)).toBe(en.storageQuotaError);
    expect(localizedSyncError(lookupAppLocalizations('ar'), full)).toMatch(/^مساحة/);
    expect(localizedSyncError(en, 'Le nom est requis.')).toBe('Le nom est requis.');
  });
});

describe('languageName', () => {
  it('names each language in its own tongue, and everything else as automatic', () => {
    // The names come from the English catalogue itself, so every catalogue has to hold them
    // untranslated.
    expect(['auto', 'fr', 'en', 'es', 'ar', 'pt', 'zh', 'de', ''].map((c) => languageName(en, c))).toEqual([
      'Automatic',
      'Français',
      'English',
      'Español',
      'العربية',
      'Português',
      '中文',
      'Automatic',
      'Automatic',
    ]);
  });
});

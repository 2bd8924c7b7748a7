/*
 * Checks amounts, day counts, dates in words and real numbers as the interface shows them. The
 * zone is fixed to Paris for the whole run, because day counts and UTC dates depend on local time.
 * The date functions throw until date-fns is registered, so that has to happen before these cases
 * run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from './date-time';
import { dateLocale, daysUntil, dlong, formatDate, money, monthAndYear, shortestReal } from './formatting';

// Paris springs forward on 2027-03-28, a 23-hour day.
const previousTz = process.env.TZ;
// Set at the top level because the tables below build their DateTime values while tests are
// collected, before any hook would run.
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * The narrow no-break space of French grouping, written as an escape because it looks like a plain
 * space in source.
 */
const NNBSP = '\u202f';

// Called without a language, so these rows also fix French as the default. Adding 0 turns -0 into
// 0, which keeps the minus sign out.
describe('money', () => {
  it.each([
    [35000, `35${NNBSP}000 FCFA`],
    [0, '0 FCFA'],
    [-0, '0 FCFA'],
    [-1500, `-1${NNBSP}500 FCFA`],
    [1234567, `1${NNBSP}234${NNBSP}567 FCFA`],
  ])('money(%s) is %j', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  // Each language groups as it writes; Arabic with the Latin digits the rest of the app shows.
  it.each([
    ['fr', 35000, `35${NNBSP}000 FCFA`],
    ['en', 35000, '35,000 FCFA'],
    ['en', -1500, '-1,500 FCFA'],
    ['es', 35000, '35.000 FCFA'],
    // Spanish leaves four digits ungrouped.
    ['es', 5000, '5000 FCFA'],
    ['pt', 5000, '5.000 FCFA'],
    ['pt', 1234567, '1.234.567 FCFA'],
    ['zh', 35000, '35,000 FCFA'],
    ['ar', 35000, '35,000 FCFA'],
    ['ar', 0, '0 FCFA'],
    ['ar', -1500, '\u200e-1,500 FCFA'],
    ['en', 10n ** 15n, '1,000,000,000,000,000 FCFA'],
    // A language the app has no catalogue for reads as French.
    ['de', 35000, `35${NNBSP}000 FCFA`],
  ])('money in %s of %s is %j', (language, amount, text) => {
    // The bigint row takes the branch that skips adding 0, since mixing a bigint and a number
    // throws. The negative Arabic amount starts with a left-to-right mark before its minus sign.
    expect(money(amount, language)).toBe(text);
  });
});

describe('daysUntil', () => {
  // Mid-afternoon, so rows earlier and later on the same date show that the time of day is
  // ignored.
  const today = DateTime.local(2027, 3, 27, 15, 0);
  it.each([
    [DateTime.local(2027, 3, 27, 23, 59), 0],
    [DateTime.local(2027, 3, 27, 0, 0), 0],
    [DateTime.local(2027, 3, 26, 23, 59), -1],
    [DateTime.local(2027, 3, 28, 0, 0), 1],
    // across the 23-hour day: dividing elapsed time would give 1 here
    [DateTime.local(2027, 3, 29, 0, 0), 2],
    [DateTime.local(2027, 4, 3, 9, 0), 7],
    [DateTime.parse('2027-03-27T23:30:00Z'), 1],
  ])('from 2027-03-27 15:00 to %s is %s', (date, days) => {
    // The UTC row is 00:30 on 28 March in Paris, hence 1 although its UTC date is still the 27th.
    expect(daysUntil(date, today)).toBe(days);
  });

  it('counts one day from the 23-hour day to the next', () => {
    // Only 23.5 hours pass between these two times, so rounding elapsed time down to whole days
    // would give 0.
    expect(daysUntil(DateTime.local(2027, 3, 29, 0, 30), DateTime.local(2027, 3, 28, 0, 0))).toBe(1);
  });
});

describe('dates in words', () => {
  const saturday = DateTime.local(2027, 3, 20, 18, 30);
  it.each([
    ['fr_FR', 'samedi 20 mars'],
    ['en_US', 'Saturday 20 March'],
    ['es_ES', 'sábado 20 marzo'],
    ['pt_BR', 'sábado 20 março'],
    ['zh_CN', '3月20日 星期六'],
    ['ar', 'السبت 20 مارس'],
    ['de_DE', 'samedi 20 mars'],
  ])('dlong in %s is %j', (locale, text) => {
    // The languages share the order weekday, day, month, except Chinese, which has its own
    // pattern. German has no locale here and falls back to French.
    expect(dlong(saturday, locale)).toBe(text);
  });

  it.each([
    ['fr_FR', 'Mars 2027'],
    ['en_US', 'March 2027'],
    ['zh_CN', '2027年3月'],
  ])('monthAndYear in %s is %j', (locale, text) => {
    // date-fns gives "mars" in lower case; monthAndYear capitalises the first letter, while the
    // Chinese pattern returns before that step.
    expect(monthAndYear(saturday, locale)).toBe(text);
  });

  it('defaults to French and formats UTC times on their local date', () => {
    expect(dlong(saturday)).toBe('samedi 20 mars');
    // 23:30 UTC on the 20th is 00:30 on the 21st in Paris, so both weekday and day move on.
    expect(dlong(DateTime.parse('2027-03-20T23:30:00Z'))).toBe('dimanche 21 mars');
    expect(formatDate(saturday, 'MMMM', 'en_US')).toBe('March');
    expect(formatDate(saturday, 'EEEEE', 'fr_FR')).toBe('S');
  });

  it.each([
    ['en', 'en_US'],
    ['es', 'es_ES'],
    ['ar', 'ar'],
    ['pt', 'pt_BR'],
    ['zh', 'zh_CN'],
    ['fr', 'fr_FR'],
    ['de', 'fr_FR'],
    ['auto', 'fr_FR'],
  ])('dateLocale(%j) is %j', (code, locale) => {
    // "auto" is not a language code, so it takes the default branch like "de".
    expect(dateLocale(code)).toBe(locale);
  });
});

it.each([
  [3, '3.0'],
  [2.5, '2.5'],
  [0, '0.0'],
  [0.1, '0.1'],
  [-4, '-4.0'],
])('shortestReal(%s) is %j', (n, text) => {
  // Whole numbers keep a ".0", so 3 reads as a real and not as an integer.
  expect(shortestReal(n)).toBe(text);
});

/*
 * Checks how one phone number, typed or stored in different ways, is read, shown, validated and
 * searched. With Senegal as the usual workshop country, the rows show a text being tried as a
 * local number first and as an international one after that. Expected groupings such as 77 123 45
 * 67 come from the libphonenumber-js data, so they depend on that library.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPhone,
  guessCountry,
  internationalDigits,
  phoneMatches,
  phoneProblem,
  workshopCountry,
} from './phone-number';

describe('reading numbers in the workshop country', () => {
  it.each([
    // typed, country, WhatsApp digits, shown
    ['77 123 45 67', 'SN', '221771234567', '77 123 45 67'],
    ['771234567', 'SN', '221771234567', '77 123 45 67'],
    ['+221 77 123 45 67', 'SN', '221771234567', '77 123 45 67'],
    ['00221771234567', 'SN', '221771234567', '77 123 45 67'],
    // Stored before numbers were read: the country code without "+".
    ['221771234567', 'SN', '221771234567', '77 123 45 67'],
    ['06 99 00 11 22', 'FR', '33699001122', '06 99 00 11 22'],
    // A foreign client of a Senegalese workshop, written internationally.
    ['+33 6 99 00 11 22', 'SN', '33699001122', '+33 6 99 00 11 22'],
    ['237600000444', 'SN', '237600000444', '+237 6 00 00 04 44'],
    // Unreadable: digits kept as they are, shown as typed.
    ['12', 'SN', '12', '12'],
  ])('%s in %s goes to WhatsApp as %s and is shown as %s', (typed, country, digits, shown) => {
    expect(internationalDigits(typed, country)).toBe(digits);
    expect(formatPhone(typed, country)).toBe(shown);
  });

  it.each([
    ['', null],
    ['77 123 45 67', null],
    ['77 12', 'tooShort'],
    ['77 123 45 67 89 01 23', 'tooLong'],
    ['77 abc 45', 'invalid'],
    ['+999 123 456', 'invalid'],
  ])('checks %j as typed: %s', (typed, problem) => {
    // A letter makes the number invalid before its length is looked at, so 77 abc 45 is not
    // reported as too short. The unknown calling code 999 yields neither length result and falls
    // through to invalid.
    expect(phoneProblem(typed, 'SN')).toBe(problem);
  });
});

describe('the workshop country', () => {
  it('is the setting, else guessed from the workshop phone in international form, else Senegal', () => {
    expect(workshopCountry({ country: 'CI', tel: '+221 77 123 45 67' })).toBe('CI');
    expect(workshopCountry({ country: '', tel: '+225 07 08 09 10 11' })).toBe('CI');
    expect(workshopCountry({ country: '', tel: '0033 6 99 00 11 22' })).toBe('FR');
    // A local number says nothing of its country; an unknown setting counts as none.
    expect(workshopCountry({ country: '', tel: '77 123 45 67' })).toBe('SN');
    expect(workshopCountry({ country: 'XX', tel: '' })).toBe('SN');
    // A calling code alone is not enough: the number must also be valid, and 234 is too short for
    // that.
    expect(guessCountry('+1 234')).toBeNull();
  });
});

describe('searching by number', () => {
  it.each([
    ['77 123', true],
    ['771234567', true],
    ['+221 77 123 45 67', true],
    ['00221 77 123', true],
    ['221771234567', true],
    ['77', false],
    ['Awa', false],
    ['78 123', false],
  ])('finds "+221771234567" with %j: %s', (search, found) => {
    // 77 has fewer than the three digits a search needs, Awa fails the character test, and 78123
    // occurs in none of the stored number's digit forms.
    expect(phoneMatches('+221771234567', search, 'SN')).toBe(found);
  });

  it('finds a French number stored internationally by its national form with the 0', () => {
    // The digits 069900 are found in the national form 0699001122; the international form
    // 33699001122 does not contain them.
    expect(phoneMatches('+33699001122', '06 99 00', 'FR')).toBe(true);
    expect(phoneMatches('06 99 00 11 22', '+33 6 99', 'FR')).toBe(true);
  });
});

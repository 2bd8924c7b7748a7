import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  isSupportedCountry,
  type PhoneNumber,
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
} from 'libphonenumber-js/min';

/** The workshop's country when nothing tells otherwise. */
export const DEFAULT_COUNTRY = 'SN';

export type PhoneProblem = 'tooShort' | 'tooLong' | 'invalid';

const asCountry = (code: string): CountryCode | undefined =>
  isSupportedCountry(code) ? (code as CountryCode) : undefined;

/** Every country libphonenumber knows, as ISO 3166 codes. */
export function phoneCountries(): string[] {
  return getCountries();
}

/** The calling code of a country ("221" for "SN"), or "" for an unknown code. */
export function callingCode(country: string): string {
  const known = asCountry(country);
  return known ? getCountryCallingCode(known) : '';
}

/** A number written in international form ("+…", "00…"), or digits long enough to carry their country code. */
function readInternational(text: string): PhoneNumber | undefined {
  const trimmed = text.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return undefined;
  if (trimmed.startsWith('+')) return parsePhoneNumberFromString(trimmed);
  if (digits.startsWith('00')) return parsePhoneNumberFromString(`+${digits.slice(2)}`);
  // Older records hold numbers like "221771234567": the country code typed without its "+".
  return parsePhoneNumberFromString(`+${digits}`);
}

/**
 * Reads a number as typed in the workshop's country; a number that is not one there is tried as an
 * international number. Undefined when it is a number nowhere.
 */
export function readPhone(text: string, country: string): PhoneNumber | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (!trimmed.startsWith('+') && !trimmed.replace(/[^\d]/g, '').startsWith('00')) {
    const local = parsePhoneNumberFromString(trimmed, asCountry(country) ?? DEFAULT_COUNTRY);
    if (local?.isValid()) return local;
  }
  const international = readInternational(trimmed);
  return international?.isValid() ? international : undefined;
}

/** The country of the workshop's own number when it says one ("+225…"), else null. */
export function guessCountry(workshopPhone: string): string | null {
  const trimmed = workshopPhone.trim();
  if (!trimmed.startsWith('+') && !trimmed.replace(/\D/g, '').startsWith('00')) return null;
  const number = readInternational(trimmed);
  return number?.isValid() ? (number.country ?? null) : null;
}

/** The country phone numbers are read in: the setting, else guessed from the workshop's phone, else Senegal. */
export function workshopCountry(settings: { country: string; tel: string }): string {
  if (asCountry(settings.country)) return settings.country;
  return guessCountry(settings.tel) ?? DEFAULT_COUNTRY;
}

/**
 * The international digits WhatsApp wants ("221771234567"). A number that cannot be read keeps its
 * digits as they are, as before numbers were read at all.
 */
export function internationalDigits(text: string, country: string): string {
  const number = readPhone(text, country);
  return number ? number.number.slice(1) : text.replace(/\D/g, '');
}

/** Nationally formatted for a number of the workshop's country, internationally otherwise; as typed when unreadable. */
export function formatPhone(text: string, country: string): string {
  const number = readPhone(text, country);
  if (!number) return text.trim();
  return number.country === country ? number.formatNational() : number.formatInternational();
}

/** The international form ("+221 77 123 45 67"), or null for a number that cannot be read. */
export function internationalPhone(text: string, country: string): string | null {
  return readPhone(text, country)?.formatInternational() ?? null;
}

/** What is wrong with a typed number; null for an empty or valid one. */
export function phoneProblem(text: string, country: string): PhoneProblem | null {
  const trimmed = text.trim();
  if (trimmed === '' || readPhone(trimmed, country)) return null;
  if (/[^\d\s+()./-]/.test(trimmed)) return 'invalid';
  const international = trimmed.startsWith('+') || trimmed.replace(/\D/g, '').startsWith('00');
  const length = international
    ? validatePhoneNumberLength(trimmed.startsWith('+') ? trimmed : `+${trimmed.replace(/\D/g, '').slice(2)}`)
    : validatePhoneNumberLength(trimmed, asCountry(country) ?? DEFAULT_COUNTRY);
  if (length === 'TOO_SHORT') return 'tooShort';
  if (length === 'TOO_LONG') return 'tooLong';
  return 'invalid';
}

// Searching reads every client's number on each keystroke: each is parsed once.
const searchForms = new Map<string, string[]>();
const SEARCH_FORMS_KEPT = 50_000;

/** The digit forms a client can be found by: as stored, international, and national with its trunk prefix. */
export function phoneSearchForms(text: string, country: string): string[] {
  const key = `${country}\n${text}`;
  const known = searchForms.get(key);
  if (known) return known;
  if (searchForms.size >= SEARCH_FORMS_KEPT) searchForms.clear();
  const forms = new Set<string>();
  const typed = text.replace(/\D/g, '');
  if (typed !== '') forms.add(typed);
  const number = readPhone(text, country);
  if (number) {
    forms.add(number.number.slice(1));
    forms.add(number.formatNational().replace(/\D/g, ''));
  }
  const list = [...forms];
  searchForms.set(key, list);
  return list;
}

/** Whether a search text written as a phone number (three digits or more) finds this number. */
export function phoneMatches(text: string, search: string, country: string): boolean {
  if (!/^[\d\s+()./-]+$/.test(search.trim())) return false;
  const written = search.trim().replace(/[\s()./-]/g, '');
  let digits = search.replace(/\D/g, '');
  if (written.startsWith('00')) digits = digits.slice(2);
  if (digits.length < 3) return false;
  return phoneSearchForms(text, country).some((form) => form.includes(digits));
}

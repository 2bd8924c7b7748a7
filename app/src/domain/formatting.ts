import type { Locale } from 'date-fns';
import { calendarDaysBetween, type DateTime } from './date-time';
import { realLexeme } from './json-codec';

// Arabic is written with Latin digits in the app (dates, measurements, phone numbers), so its
// amounts are too; its separators are Arabic's own.
const MONEY_LOCALES: Readonly<Record<string, string>> = {
  fr: 'fr-FR',
  en: 'en-US',
  es: 'es-ES',
  pt: 'pt-BR',
  zh: 'zh-CN',
  ar: 'ar-u-nu-latn',
};
const _nf = new Map<string, Intl.NumberFormat>();

/**
 * An amount in whole FCFA, grouped as the interface language groups thousands, then " FCFA":
 * 35000 is "35 000 FCFA" in French (narrow no-break space), "35,000 FCFA" in English. French
 * for any other language code; still whole francs whatever the language.
 */
export function money(amount: number | bigint, language = 'fr'): string {
  const locale = Object.hasOwn(MONEY_LOCALES, language) ? (MONEY_LOCALES[language] ?? 'fr-FR') : 'fr-FR';
  let nf = _nf.get(locale);
  if (!nf) {
    nf = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    _nf.set(locale, nf);
  }
  const value = typeof amount === 'number' ? amount + 0 : amount; // never "-0"
  return `${nf.format(value)} FCFA`;
}

/**
 * Whole days from today's local date to the date's local date: 0 today, 1 tomorrow, negative in the past.
 * Counts calendar dates, so a 23-hour or 25-hour day still counts as one.
 */
export function daysUntil(date: DateTime, today: DateTime): number {
  return calendarDaysBetween(today, date);
}

type DateFormat = (date: Date, pattern: string, options: { locale: Locale }) => string;

// date-fns comes with the first screen that shows a date (the shell, a start-up's language), not
// with the sign-in screen: French with it, the other locales with their language.
let formatWith: DateFormat | null = null;
let fr: Locale | null = null;
const DATE_FNS_LOCALES: Record<string, Locale> = {};

/** Makes date-fns' `format` and its French locale available (the app loads them; tests register them). */
export function registerDateFormatting(format: DateFormat, french: Locale): void {
  formatWith = format;
  fr = french;
  DATE_FNS_LOCALES.fr_FR ??= french;
}

/** Loads date-fns' `format` and French, once; what shows a date waits for it first. */
export async function loadDateFormatting(): Promise<void> {
  if (formatWith) return;
  const [{ format }, { fr: french }] = await Promise.all([
    import('date-fns/format'),
    import('date-fns/locale/fr'),
  ]);
  registerDateFormatting(format, french);
}
const DATE_FNS_LOADERS: Record<string, () => Promise<Locale>> = {
  en_US: () => import('date-fns/locale/en-US').then((m) => m.enUS),
  es_ES: () => import('date-fns/locale/es').then((m) => m.es),
  ar: () => import('date-fns/locale/ar').then((m) => m.ar),
  pt_BR: () => import('date-fns/locale/pt-BR').then((m) => m.ptBR),
  zh_CN: () => import('date-fns/locale/zh-CN').then((m) => m.zhCN),
};

/** Makes a date-fns locale available under a date-formatting locale code (tests, start-up). */
export function registerDateFnsLocale(code: string, locale: Locale): void {
  DATE_FNS_LOCALES[code] = locale;
}

/** Loads the date-fns locale of a date-formatting locale code, if it is one and not there yet. */
export async function loadDateFnsLocale(code: string): Promise<void> {
  const load = DATE_FNS_LOADERS[code];
  if (load && !DATE_FNS_LOCALES[code]) registerDateFnsLocale(code, await load());
}

let lastUsed: Locale | null = null;

/**
 * The date-fns locale of a date-formatting locale code; French for anything unknown. One still
 * loading answers with the locale used last, as the texts around it do.
 */
export function dateFnsLocale(locale: string): Locale {
  const known = DATE_FNS_LOCALES[locale];
  if (known) lastUsed = known;
  const french = fr;
  if (!french) throw new Error('date formatting is used before loadDateFormatting()');
  return known ?? (locale in DATE_FNS_LOADERS ? (lastUsed ?? french) : french);
}

/** The local calendar date (and wall-clock time) of `date` in a date-fns pattern such as "MMMM" or "EEEEE". */
export function formatDate(date: DateTime, pattern: string, locale = 'fr_FR'): string {
  const l = date.toLocal();
  const js = new Date(2000, 0, 1);
  js.setFullYear(l.year, l.month - 1, l.day);
  js.setHours(l.hour, l.minute, l.second, l.millisecond);
  const format = formatWith;
  if (!format) throw new Error('date formatting is used before loadDateFormatting()');
  return format(js, pattern, { locale: dateFnsLocale(locale) });
}

/**
 * Weekday, day of month and month name, no year: "samedi 20 mars". Chinese writes the month and
 * the day before the weekday, with their own marks: "3月20日 星期六".
 */
export function dlong(date: DateTime, locale = 'fr_FR'): string {
  if (locale === 'zh_CN') return formatDate(date, "M'月'd'日' EEEE", locale);
  return formatDate(date, 'EEEE d MMMM', locale);
}

/** A month and its year as the language writes them: "mars 2027", "March 2027", "2027年3月". */
export function monthAndYear(date: DateTime, locale = 'fr_FR'): string {
  if (locale === 'zh_CN') return formatDate(date, "y'年'M'月'", locale);
  const month = formatDate(date, 'MMMM', locale);
  return `${month.charAt(0).toUpperCase()}${month.slice(1)} ${date.toLocal().year}`;
}

/** The date-formatting locale for an interface language code. */
export function dateLocale(languageCode: string): string {
  switch (languageCode) {
    case 'en':
      return 'en_US';
    case 'es':
      return 'es_ES';
    case 'ar':
      return 'ar';
    case 'pt':
      return 'pt_BR';
    case 'zh':
      return 'zh_CN';
    default:
      return 'fr_FR';
  }
}

/** Shortest exact text of a number, always with a fractional part: 3 -> "3.0", 2.5 -> "2.5". */
export function shortestReal(n: number): string {
  return Number.isFinite(n) ? realLexeme(n) : String(n);
}

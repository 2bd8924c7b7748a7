import { format, type Locale } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { fr } from 'date-fns/locale/fr';
import { ptBR } from 'date-fns/locale/pt-BR';
import { zhCN } from 'date-fns/locale/zh-CN';
import { calendarDaysBetween, type DateTime } from './date-time';
import { realLexeme } from './json-codec';

let _nf: Intl.NumberFormat | null = null;

/** An amount in whole FCFA, grouped as in fr_FR: 35000 -> "35 000 FCFA" (narrow no-break space). */
export function money(amount: number | bigint): string {
  _nf ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
  const value = typeof amount === 'number' ? amount + 0 : amount; // never "-0"
  return `${_nf.format(value)} FCFA`;
}

/**
 * Whole days from today's local date to the date's local date: 0 today, 1 tomorrow, negative in the past.
 * Counts calendar dates, so a 23-hour or 25-hour day still counts as one.
 */
export function daysUntil(date: DateTime, today: DateTime): number {
  return calendarDaysBetween(today, date);
}

const DATE_FNS_LOCALES: Record<string, Locale> = {
  fr_FR: fr,
  en_US: enUS,
  es_ES: es,
  ar: ar,
  pt_BR: ptBR,
  zh_CN: zhCN,
};

/** The date-fns locale of a date-formatting locale code; French for anything unknown. */
export function dateFnsLocale(locale: string): Locale {
  return DATE_FNS_LOCALES[locale] ?? fr;
}

/** The local calendar date (and wall-clock time) of `date` in a date-fns pattern such as "MMMM" or "EEEEE". */
export function formatDate(date: DateTime, pattern: string, locale = 'fr_FR'): string {
  const l = date.toLocal();
  const js = new Date(2000, 0, 1);
  js.setFullYear(l.year, l.month - 1, l.day);
  js.setHours(l.hour, l.minute, l.second, l.millisecond);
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

/** Interface languages, in the order the application lists them; the first is the fallback. */
export const SUPPORTED_LANGUAGES = ['ar', 'en', 'es', 'fr', 'pt', 'zh'] as const;

export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** The language subtag of a locale tag, lower-cased: "pt_BR" and "pt-BR" give "pt". */
export function languageCodeOf(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

export function textDirection(code: string): 'rtl' | 'ltr' {
  return languageCodeOf(code) === 'ar' ? 'rtl' : 'ltr';
}

const DATE_PICKER_LOCALES: Readonly<Record<SupportedLanguage, string>> = {
  ar: 'ar',
  en: 'en-US',
  es: 'es-ES',
  fr: 'fr-FR',
  pt: 'pt-BR',
  zh: 'zh-CN',
};

/** BCP 47 locale for `Intl` and for `ion-datetime`'s `locale`, matching the app's date formats. */
export function datePickerLocale(code: SupportedLanguage): string {
  return DATE_PICKER_LOCALES[code];
}

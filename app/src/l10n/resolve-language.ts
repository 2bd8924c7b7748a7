import { isSupportedLanguage, languageCodeOf, type SupportedLanguage } from './supported-languages';

function normalizeTag(tag: string): string {
  return tag.trim().replaceAll('_', '-').toLowerCase();
}

/**
 * The interface language for the `language` setting: a supported code is used as it is; "auto"
 * resolves the device's preferred locales (`navigator.languages`) in their order, as the platforms'
 * own resolution does: the first one that is a supported language, exactly or by its language
 * subtag, so "fr-CA" before "en" gives French; else Arabic.
 * Any other stored value is resolved as if it were the only preferred locale.
 */
export function resolveLanguage(setting: string, preferred: readonly string[]): SupportedLanguage {
  if (isSupportedLanguage(setting)) return setting;
  const candidates = setting === 'auto' ? preferred : [setting];
  for (const tag of candidates) {
    const code = languageCodeOf(normalizeTag(tag));
    if (isSupportedLanguage(code)) return code;
  }
  return 'ar';
}

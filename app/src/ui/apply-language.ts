import { textDirection } from '../l10n/supported-languages';

/** The document's language and text direction, which Ionic and the browser lay out by. */
export function applyLanguage(language: string): void {
  document.documentElement.lang = language;
  document.documentElement.dir = textDirection(language);
}

import type { AppLocalizations } from './app-localizations';
import { appLocalizationsEn } from './app-localizations-en';

const { today: _dropped, ...withoutToday } = appLocalizationsEn;

// A catalogue that lacks a key does not compile.
// @ts-expect-error missing "today"
export const incomplete: AppLocalizations = withoutToday;

// Nor does one whose counted text takes the wrong argument.
export const wrongArgument: AppLocalizations = {
  ...appLocalizationsEn,
  // @ts-expect-error a count, not a text
  daysCount: (count: string) => count,
};

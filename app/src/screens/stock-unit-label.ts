import type { AppLocalizations } from '../l10n/app-localizations';

/** "pièces" in the catalogue's language; any other stored unit, such as "m", as it is. */
export function stockUnitLabel(l: AppLocalizations, unit: string): string {
  return unit === 'pièces' ? l.pieces : unit;
}

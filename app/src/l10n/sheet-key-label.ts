import type { AppLocalizations } from './app-localizations';

/**
 * The French names a garment's sheet starts with, as stored; shown by their label in the
 * interface language. A name typed by the tailor is not among them and stays as typed.
 */
const STORED_SHEET_KEYS: Readonly<Record<string, (l: AppLocalizations) => string>> = {
  'Longueur robe': (l) => l.measureDressLength,
  Cou: (l) => l.measureNeck,
  Longueur: (l) => l.measureLength,
  Cuisse: (l) => l.measureThigh,
  Bas: (l) => l.measureHem,
  'Tour de bras': (l) => l.measureArmCircumference,
  'Longueur veste': (l) => l.measureJacketLength,
  'Longueur pantalon': (l) => l.measureTrouserLength,
  'Longueur haut': (l) => l.measureUpperLength,
  'Longueur bas': (l) => l.measureLowerLength,
};

/** The label of a stored French sheet key, or undefined for any other name. */
export function sheetKeyLabel(l: AppLocalizations, key: string): string | undefined {
  return Object.hasOwn(STORED_SHEET_KEYS, key) ? STORED_SHEET_KEYS[key]?.(l) : undefined;
}

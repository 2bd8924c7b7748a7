import { FormatError } from './format-error';
import { jsonNumberValue, orderedKeys, setOrderedKey } from './json-codec';

/** Canonical keys with their aliases (normalised), in search order; no alias belongs to two keys. */
export const MEASUREMENT_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['chest', ['chest', 'bust', 'busto', 'pecho', 'peito', 'poitrine', 'الصدر', '胸围']],
  ['waist', ['waist', 'cintura', 'taille', 'الخصر', '腰围']],
  [
    'hips',
    [
      'hip',
      'hips',
      'hanches',
      'cadera',
      'caderas',
      'quadril',
      'quadris',
      'الوركين',
      'الأرداف',
      '臀围',
      '臀部',
    ],
  ],
  ['shoulders', ['shoulder', 'shoulders', 'épaules', 'epaules', 'hombros', 'ombros', 'الكتفين', '肩宽']],
  ['sleeve', ['sleeve', 'sleeves', 'manche', 'manches', 'manga', 'mangas', 'الكم', '袖长']],
  [
    'back_length',
    [
      'back_length',
      'back length',
      'dos',
      'longueur dos',
      'longueur du dos',
      'longitud de espalda',
      'comprimento das costas',
      'طول الظهر',
      '后背长',
    ],
  ],
  [
    'inseam',
    [
      'inseam',
      'entrejambe',
      'entrepierna',
      'tiro interior',
      'comprimento interno da perna',
      'طول الساق الداخلي',
      '内长',
    ],
  ],
];

export const CANONICAL_MEASUREMENT_KEYS: readonly string[] = MEASUREMENT_ALIASES.map(([key]) => key);

/** Names known by label (localised) that are not canonicalised. */
export const KNOWN_MEASUREMENT_KEYS: readonly string[] = [
  'dressLength',
  'neck',
  'length',
  'thigh',
  'hem',
  'back',
  'upperLength',
  'lowerLength',
  'armCircumference',
  'jacketLength',
  'trouserLength',
];

const CANONICAL_BY_ALIAS = new Map<string, string>();
for (const [key, aliases] of MEASUREMENT_ALIASES) {
  for (const alias of aliases) if (!CANONICAL_BY_ALIAS.has(alias)) CANONICAL_BY_ALIAS.set(alias, key);
}

/** The canonical key of a measurement name, or undefined when it has none. */
export function canonicalMeasurementKey(name: string): string | undefined {
  const normalised = name.trim().toLowerCase().replace(/\s+/g, ' ');
  return CANONICAL_BY_ALIAS.get(normalised);
}

export type MeasurementSheet = Record<string, number | null>;

/** Sets one field; plain assignment of "__proto__" would change the object's prototype instead. */
export function setSheetValue(sheet: MeasurementSheet, key: string, value: number | null): void {
  // A new key goes last, in the order typed, even one made of digits.
  setOrderedKey(sheet, key, value);
}

function has(sheet: MeasurementSheet, key: string): boolean {
  return Object.hasOwn(sheet, key);
}

/**
 * Renames known aliases to their canonical keys without losing a value: an alias that conflicts
 * with the canonical slot keeps its own entry, and the canonical name itself always wins the slot.
 * Values must be numbers (JSON reals included) or null; the input is left unchanged.
 */
export function canonicalizeMeasurementValues(sheet: Readonly<Record<string, unknown>>): MeasurementSheet {
  const result: MeasurementSheet = {};
  const source = new Map<string, string>();
  for (const name of orderedKeys(sheet)) {
    const raw = sheet[name];
    let value: number | null;
    if (raw === null) {
      value = null;
    } else {
      try {
        value = jsonNumberValue(raw);
      } catch {
        throw new FormatError(`Measurement "${name}" must be a number or null`);
      }
    }
    const canonical = canonicalMeasurementKey(name);
    if (canonical === undefined) {
      setSheetValue(result, name, value);
    } else if (!has(result, canonical)) {
      setSheetValue(result, canonical, value);
      source.set(canonical, name);
    } else if (result[canonical] === value) {
      // an alias repeating the same value adds nothing
    } else if (name === canonical) {
      const from = source.get(canonical);
      if (from !== undefined && from !== canonical) setSheetValue(result, from, result[canonical] ?? null);
      setSheetValue(result, canonical, value);
      source.set(canonical, canonical);
    } else {
      setSheetValue(result, name, value);
    }
  }
  return result;
}

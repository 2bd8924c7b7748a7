import { orderedKeys } from '../domain/json-codec';
import { canonicalMeasurementKey } from '../domain/measurement-keys';

/** The fields each garment type starts with, in display order; types not listed have none. */
export const DEFAULT_MEASUREMENT_KEYS: Readonly<Record<string, readonly string[]>> = {
  robe: ['chest', 'waist', 'hips', 'shoulders', 'Longueur robe', 'sleeve'],
  chemise: ['Cou', 'chest', 'waist', 'shoulders', 'sleeve', 'Longueur'],
  pantalon: ['waist', 'hips', 'inseam', 'Longueur', 'Cuisse', 'Bas'],
  jupe: ['waist', 'hips', 'Longueur'],
  veste: ['chest', 'waist', 'shoulders', 'back_length', 'sleeve', 'Longueur', 'Tour de bras'],
  costume: ['chest', 'waist', 'shoulders', 'sleeve', 'Longueur veste', 'hips', 'Longueur pantalon', 'inseam'],
  ensemble: ['chest', 'waist', 'hips', 'shoulders', 'sleeve', 'Longueur haut', 'Longueur bas'],
};

export type MeasureField = {
  /** The key as stored in the sheet; it names the field. */
  key: string;
  /** Where the value lives: the canonical key, or the key itself when it has none. */
  slot: string;
  /** The value shown, in centimetres. */
  value: number | null;
  /**
   * An alias ("bust") that keeps a value of its own beside its canonical key: it is shown and
   * edited apart, under its own name, so neither value hides the other.
   */
  holder: boolean;
};

const numberOrNull = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * The fields of one garment type: its default keys, then the sheet's other keys in their order.
 * An alias without a value of its own and its canonical key are one measurement and make one
 * field, the first of them in the list. An alias in `keptApart` stays a field of its own even
 * once its value is cleared: the screen passes the ones it has shown, so no field goes while
 * the user retypes it.
 */
export function measureFields(
  type: string,
  sheet: Readonly<Record<string, number | null>> | undefined,
  keptApart: ReadonlySet<string> = new Set(),
): MeasureField[] {
  const keys = [...(DEFAULT_MEASUREMENT_KEYS[type] ?? [])];
  for (const key of orderedKeys(sheet ?? {})) if (!keys.includes(key)) keys.push(key);
  const own = (key: string) => (sheet && Object.hasOwn(sheet, key) ? numberOrNull(sheet[key]) : null);

  const fields: MeasureField[] = [];
  for (const key of keys) {
    const slot = canonicalMeasurementKey(key) ?? key;
    const holder =
      key !== slot && (own(key) !== null || (keptApart.has(key) && Object.hasOwn(sheet ?? {}, key)));
    if (!holder && fields.some((f) => f.slot === slot && !f.holder)) continue;
    fields.push({ key, slot, value: holder ? own(key) : own(slot), holder });
  }
  return fields;
}

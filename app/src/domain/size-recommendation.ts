/*
 * Proposes a size, or a range of two neighbouring sizes, from chest, waist and hips. The
 * measurements are first sorted into missing, invalid and usable; usable ones are then placed
 * among the chart's rows or reported as out of range. The garment type picks which placements
 * decide the size, and their agreement sets the confidence. The result carries its own sorted copy
 * of the chart, because the indices are positions in that copy.
 */
import { SizeChart, type SizeChartRow } from './size-chart';

/** How one girth measurement sits among the rows of a chart. */
export interface MeasurementSizeMatch {
  readonly key: string;
  /** The row at or just below the measurement. */
  readonly lowerIndex: number;
  /** The row at or just above; equal to `lowerIndex` on a size or outside the chart. */
  readonly upperIndex: number;
}

export type SizeConfidence = 'strong' | 'medium' | 'low';

export interface SizeRecommendationFields {
  chart: SizeChart;
  matches: MeasurementSizeMatch[];
  missing: string[];
  invalid: string[];
  outOfRange: string[];
  confidence: SizeConfidence;
  lowerIndex?: number | null;
  upperIndex?: number | null;
}

/** A proposed size (or range of two) for a client; indices refer to `chart.rows`. */
export class SizeRecommendation {
  readonly chart: SizeChart;
  readonly matches: readonly MeasurementSizeMatch[];
  readonly missing: readonly string[];
  readonly invalid: readonly string[];
  readonly outOfRange: readonly string[];
  readonly confidence: SizeConfidence;
  readonly lowerIndex: number | null;
  readonly upperIndex: number | null;

  constructor(fields: SizeRecommendationFields) {
    this.chart = fields.chart;
    this.matches = fields.matches;
    this.missing = fields.missing;
    this.invalid = fields.invalid;
    this.outOfRange = fields.outOfRange;
    this.confidence = fields.confidence;
    this.lowerIndex = fields.lowerIndex ?? null;
    this.upperIndex = fields.upperIndex ?? null;
  }

  /**
   * Says whether there is a size to show. It can be true with low confidence, for example when the
   * measurements point to different sizes.
   */
  get isAvailable(): boolean {
    return this.matches.length >= 2 && this.outOfRange.length === 0 && this.lowerIndex !== null;
  }

  get isOutOfRange(): boolean {
    return this.outOfRange.length > 0;
  }

  /**
   * Compares a client's chest, waist and hips (centimetres) with a chart. Never throws;
   * changes neither the chart nor the measurements.
   */
  static calculate(
    chart: SizeChart,
    garmentType: string,
    measurements: Readonly<Record<string, number | null | undefined>>,
  ): SizeRecommendation {
    // Inside the method this name means the module's function further down, not the static method
    // itself, so it does not call itself.
    return calculate(chart, garmentType, measurements);
  }
}

/**
 * This order is also the order of keys in the missing and matches lists.
 */
const GIRTH_KEYS = ['chest', 'waist', 'hips'] as const;

/**
 * Only own keys count, so a name inherited from Object.prototype is not taken for a measurement;
 * undefined means the row has no such value.
 */
function rowValue(row: SizeChartRow | undefined, key: string): number | undefined {
  if (!row || !Object.hasOwn(row.values, key)) return undefined;
  return row.values[key];
}

/**
 * Tries three rules in turn: a row equal to the value, two neighbouring rows around it, then the
 * nearest row. With rows at 84 and 88, a value of 88 gives one row, 86 gives both, and 70 gives
 * the first row when 84 is the smallest.
 */
function match(key: string, value: number, rows: readonly SizeChartRow[]): MeasurementSizeMatch {
  let nearest = -1;
  let best = Number.POSITIVE_INFINITY;
  rows.forEach((row, i) => {
    const v = rowValue(row, key);
    if (v === undefined) return;
    const diff = Math.abs(v - value);
    // The strict comparison keeps the earlier row when two are equally near.
    if (diff < best) {
      best = diff;
      nearest = i;
    }
  });
  // The small margin lets a value that differs only by rounding error count as that size, not as a
  // range.
  if (nearest >= 0 && best < 0.0001) return { key, lowerIndex: nearest, upperIndex: nearest };
  for (let i = 0; i + 1 < rows.length; i++) {
    const a = rowValue(rows[i], key);
    const b = rowValue(rows[i + 1], key);
    if (a !== undefined && b !== undefined && a < value && b > value) {
      return { key, lowerIndex: i, upperIndex: i + 1 };
    }
  }
  // Reached below the smallest size or slightly above the largest. The maximum turns "no row
  // found" (-1) into a valid index.
  const index = Math.max(nearest, 0);
  return { key, lowerIndex: index, upperIndex: index };
}

function decidingKeys(garmentType: string): readonly string[] {
  switch (garmentType) {
    case 'chemise':
    case 'veste':
      return ['chest'];
    case 'pantalon':
    case 'jupe':
      return ['waist', 'hips'];
    // Garment types not named above, such as "robe", weigh all three girths.
    default:
      return GIRTH_KEYS;
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

function calculate(
  chart: SizeChart,
  garmentType: string,
  measurements: Readonly<Record<string, number | null | undefined>>,
): SizeRecommendation {
  const missing: string[] = [];
  const invalid: string[] = [];
  const outOfRange: string[] = [];
  const matches: MeasurementSizeMatch[] = [];
  const usable = new Map<string, number>();

  for (const key of GIRTH_KEYS) {
    const v = Object.hasOwn(measurements, key) ? measurements[key] : undefined;
    // NaN or infinity cannot be placed in a chart: it counts as no value
    if (v === undefined || v === null || !Number.isFinite(v)) missing.push(key);
  }
  for (const key of GIRTH_KEYS) {
    const v = Object.hasOwn(measurements, key) ? measurements[key] : undefined;
    if (v === undefined || v === null || !Number.isFinite(v)) continue;
    // Zero and negative values are invalid rather than missing, and they are not matched.
    if (v <= 0) invalid.push(key);
    else usable.set(key, v);
  }
  const chest = usable.get('chest');
  const waist = usable.get('waist');
  // An implausible waist is flagged but stays usable, so it is still matched or found out of
  // range. With chest 88, a waist of 108 passes and 110 is flagged.
  if (chest !== undefined && waist !== undefined && waist > chest + 20) invalid.push('waist');

  // Sorts a copy, since sort works in place and would reorder the caller's chart.
  const rows = [...chart.rows].sort((a, b) => a.sortOrder - b.sortOrder);
  const sorted = new SizeChart({ ...chart, rows });
  const n = rows.length;

  if (n > 0) {
    const first = rows[0];
    const last = rows[n - 1];
    for (const [key, value] of usable) {
      const lo = rowValue(first, key);
      const hi = rowValue(last, key);
      // A measurement that the first or last row lacks cannot be bounded, so it is dropped without
      // being listed anywhere.
      if (lo === undefined || hi === undefined || !last) continue;
      // Only the upper end has a limit, taken from the last row's tolerance; small values fall to
      // the first row in match.
      if (value > hi + last.toleranceCm) outOfRange.push(key);
      else matches.push(match(key, value, rows));
    }
  }

  const base = { chart: sorted, matches, missing, invalid, outOfRange };
  // The indices are left out here and so become null: one match alone or one value out of range is
  // enough to propose nothing.
  if (matches.length < 2 || n === 0 || outOfRange.length > 0) {
    return new SizeRecommendation({ ...base, confidence: 'low' });
  }

  const wanted = decidingKeys(garmentType);
  let deciding = matches.filter((m) => wanted.includes(m.key));
  // When the deciding girth was not matched, the others decide: a "veste" without a chest value
  // uses waist and hips.
  if (deciding.length === 0) deciding = matches;

  // The largest placement wins, so the proposal fits the biggest girth. With matches (2, 2) and
  // (1, 2), both bounds become 2 and a single size results.
  const lo = Math.max(...deciding.map((m) => m.lowerIndex));
  const hi = Math.max(...deciding.map((m) => m.upperIndex));
  const upperIndex = clamp(hi, lo, n - 1);
  const lowerIndex = clamp(lo, 0, upperIndex);

  // Compares only the upper rows of the deciding matches, so (2, 2) and (1, 2) agree. Girths that
  // do not decide cannot cause disagreement.
  const disagree = new Set(deciding.map((m) => m.upperIndex)).size > 1 || invalid.length > 0;
  let confidence: SizeConfidence = 'low';
  if (invalid.length > 0) confidence = 'low';
  else if (matches.length === 3 && !disagree) confidence = 'strong';
  else if (matches.length >= 2 && !disagree) confidence = 'medium';

  return new SizeRecommendation({ ...base, confidence, lowerIndex, upperIndex });
}

/*
 * Holds size charts and their rows, and converts both to and from JSON. Reading goes from
 * SizeChart.fromJson to SizeChartRow.fromJson, where absent or null optional fields take defaults
 * and values of the wrong kind raise a FormatError. Sorting happens only while reading: the
 * constructors keep the order they are given. The built-in charts are raw JSON-like data that
 * passes through the same reader.
 */
import { BUILT_IN_SIZE_CHARTS } from './built-in-size-charts';
import { FormatError } from './format-error';
import { isJsonNumber, isJsonObject, jsonNumberValue, real } from './json-codec';
import { readArray, readNullableText, readObject, readText, readTextOr, textOf } from './json-fields';

const ROW_KIND = 'Taille';
const CHART_KIND = 'Tableau de tailles';

/**
 * A missing or null id becomes an empty text instead of an error; other values go through textOf,
 * so a numeric 12 reads as "12".
 */
function idOf(o: Record<string, unknown>): string {
  const v = o.id;
  return v === undefined || v === null ? '' : textOf(v);
}

/**
 * The fallback covers only an absent or null key. A value of another kind, such as the text "3",
 * throws, so bad data is not mistaken for a default.
 */
function numberOr(o: Record<string, unknown>, key: string, kind: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (!isJsonNumber(v)) throw new FormatError(`${kind} : « ${key} » doit être un nombre.`);
  return jsonNumberValue(v);
}

export interface SizeChartRowFields {
  id?: string;
  label: string;
  altLabel?: string | null;
  sortOrder?: number;
  values?: Record<string, number>;
  toleranceCm?: number;
}

/** One standard size: its measurements in centimetres under canonical keys. */
export class SizeChartRow {
  id: string;
  label: string;
  altLabel: string | null;
  sortOrder: number;
  values: Record<string, number>;
  toleranceCm: number;

  constructor(fields: SizeChartRowFields) {
    this.id = fields.id ?? '';
    this.label = fields.label;
    this.altLabel = fields.altLabel ?? null;
    this.sortOrder = fields.sortOrder ?? 0;
    // Copies the measurements so that the row does not share the caller's object; spreading
    // undefined gives an empty one.
    this.values = { ...fields.values };
    this.toleranceCm = fields.toleranceCm ?? 3;
  }

  /**
   * Measurements and tolerance go through real, which keeps a whole 92 written as 92.0; sort_order
   * is written as a plain number. Tests compare the resulting text, so the key order is part of
   * the form.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      label: this.label,
      alt_label: this.altLabel,
      sort_order: this.sortOrder,
      values: Object.fromEntries(Object.entries(this.values).map(([k, v]) => [k, real(v)])),
      tolerance_cm: real(this.toleranceCm),
    };
  }

  static fromJson(value: unknown): SizeChartRow {
    const o = readObject(value, ROW_KIND);
    const rawValues = o.values;
    // A row without measurements is legal and reads as an empty set. The separate kind text makes
    // an error point at the measurements and not at the row.
    const values =
      rawValues === undefined || rawValues === null ? {} : readObject(rawValues, `${ROW_KIND} « values »`);
    return new SizeChartRow({
      id: idOf(o),
      label: readText(o, 'label', ROW_KIND),
      altLabel: readNullableText(o, 'alt_label', ROW_KIND),
      // toward zero, so 2.7 is 2 and -2.7 is -2
      sortOrder: Math.trunc(numberOr(o, 'sort_order', ROW_KIND, 0)) + 0, // + 0 turns -0 into 0
      values: Object.fromEntries(
        Object.entries(values).map(([k, v]) => {
          // One measurement that is not a number refuses the row, and with it the chart being
          // read.
          if (!isJsonNumber(v))
            throw new FormatError(`${ROW_KIND} : la mesure « ${k} » doit être un nombre.`);
          return [k, jsonNumberValue(v)];
        }),
      ),
      toleranceCm: numberOr(o, 'tolerance_cm', ROW_KIND, 3),
    });
  }
}

export interface SizeChartFields {
  id?: string;
  name?: string;
  category?: string;
  unit?: string;
  notes?: string | null;
  version?: string | null;
  updatedAt?: string | null;
  rows?: SizeChartRow[];
}

/** The standard sizes of one category ("femme", "homme", "enfant"), smallest first. */
export class SizeChart {
  id: string;
  name: string;
  category: string;
  unit: string;
  notes: string | null;
  version: string | null;
  updatedAt: string | null;
  /**
   * Position in this list is what size recommendations use as an index, after sorting by
   * sortOrder.
   */
  rows: SizeChartRow[];

  constructor(fields: SizeChartFields = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.category = fields.category ?? 'femme';
    this.unit = fields.unit ?? 'cm';
    this.notes = fields.notes ?? null;
    this.version = fields.version ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    // The list is copied but the row objects are shared: adding or removing rows leaves the
    // caller's list alone, while editing a row shows through both.
    this.rows = [...(fields.rows ?? [])];
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      category: this.category,
      unit: this.unit,
      notes: this.notes,
      version: this.version,
      updated_at: this.updatedAt,
      rows: this.rows.map((r) => r.toJson()),
    };
  }

  /** Rows that are not objects are skipped; the others are sorted by sort order, keeping ties in order. */
  static fromJson(value: unknown): SizeChart {
    const o = readObject(value, CHART_KIND);
    const rows = readArray(o, 'rows', CHART_KIND)
      .filter(isJsonObject)
      .map((r) => SizeChartRow.fromJson(r));
    // Sorts the new list made by filter and map, so the parsed input keeps its order. The sort
    // orders are already truncated here: 2.7 and 2 are equal and keep their input order.
    rows.sort((a, b) => a.sortOrder - b.sortOrder);
    return new SizeChart({
      id: idOf(o),
      name: readTextOr(o, 'name', CHART_KIND, ''),
      category: readTextOr(o, 'category', CHART_KIND, 'femme'),
      unit: readTextOr(o, 'unit', CHART_KIND, 'cm'),
      notes: readNullableText(o, 'notes', CHART_KIND),
      version: readNullableText(o, 'version', CHART_KIND),
      updatedAt: readNullableText(o, 'updated_at', CHART_KIND),
      rows,
    });
  }

  /** A new list of the three built-in charts: women, men, children. */
  static fallbackCharts(): SizeChart[] {
    // Builds new charts and rows on each call, so a caller may change the result without affecting
    // later calls.
    return BUILT_IN_SIZE_CHARTS.map((chart) => SizeChart.fromJson(chart));
  }
}

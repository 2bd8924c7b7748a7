// The three built-in size charts, in their JSON form. Plain data: the service seeds
// its charts from it and the app falls back to it when it has no cached charts.

interface BuiltInSizeChartRow {
  /**
   * Made of the chart's id and the row's position, as in 'fallback-femme-2' for the third row. No
   * two rows share one, even across charts, so it can serve as a key on its own.
   */
  readonly id: string;
  /**
   * Unique only within its chart: 'S' stands for a chest of 84 in the femme chart and 92 in the
   * homme chart. The enfant chart uses ages such as '2 ans' instead of letters.
   */
  readonly label: string;
  /**
   * The type admits nothing but null, so giving a built-in row a second label means widening this
   * type first.
   */
  readonly alt_label: null;
  /**
   * Starts at 0 in each chart and matches the row's place in the array, smallest size first. A row
   * inserted in the middle means renumbering the ones after it, along with their ids.
   */
  readonly sort_order: number;
  /**
   * Body measurements by name, in the chart's unit. Every row holds the same seven keys: chest,
   * waist, hips, shoulders, sleeve, back_length and inseam. The type accepts any string as a key,
   * so a misspelt or forgotten one still compiles. Values need not be whole: the enfant chart has
   * halves, such as a waist of 53.5 at '3 ans'.
   */
  readonly values: Readonly<Record<string, number>>;
  /**
   * In centimetres whatever the chart's unit says, and 3 in every row. That is less than the 4 cm
   * between the chests of femme XS (80) and S (84), but more than the 2 cm between neighbouring
   * ages in the enfant chart.
   */
  readonly tolerance_cm: number;
}

/**
 * One chart with its rows nested inside. The snake_case names are part of the JSON form, so
 * renaming one changes the data and not just the code. The readonly marks are checked at compile
 * time only; nothing freezes the objects at run time.
 */
interface BuiltInSizeChart {
  /**
   * The prefix 'fallback-' followed by the category. Row ids repeat it, so the two must change
   * together.
   */
  readonly id: string;
  /**
   * Display text in French, with accents and a long dash; code that needs to tell charts apart has
   * the id and the category for that.
   */
  readonly name: string;
  /**
   * One of 'femme', 'homme' or 'enfant' here, each used by exactly one chart. The type is a plain
   * string, so the compiler does not hold new charts to these three.
   */
  readonly category: string;
  /**
   * Applies to all the row values and is 'cm' in all three charts. Changing it converts nothing:
   * the numbers would have to be rewritten too.
   */
  readonly unit: string;
  /**
   * The same French sentence in each chart, saying that the sizes are indicative and still to be
   * confirmed by dressmakers.
   */
  readonly notes: string;
  /**
   * No built-in chart carries a version, so code that compares versions has to cope with null
   * here.
   */
  readonly version: null;
  /**
   * Null for the same reason: these charts hold no time of last change, and sorting or comparing
   * by date must allow for that.
   */
  readonly updated_at: null;
  /**
   * Listed in the order of sort_order, from the smallest size to the largest. The charts differ in
   * length: 7 rows for femme, 6 for homme and 13 for enfant.
   */
  readonly rows: readonly BuiltInSizeChartRow[];
}

/**
 * Sizes grow by regular steps, which helps to check an edit. Femme chests rise by 4 cm up to M
 * (80, 84, 88) and by 6 cm from there; homme chests rise by 6 cm throughout. In the enfant chart
 * each year adds 2 cm to the chest, 1.5 to the waist and 3 to the inseam.
 */
export const BUILT_IN_SIZE_CHARTS: readonly BuiltInSizeChart[] = [
  {
    id: 'fallback-femme',
    name: 'Femme — tailles standards',
    category: 'femme',
    unit: 'cm',
    notes: 'Indicatif — à valider par des couturiers.',
    version: null,
    updated_at: null,
    rows: [
      {
        id: 'fallback-femme-0',
        label: 'XS',
        alt_label: null,
        sort_order: 0,
        values: { chest: 80, waist: 62, hips: 88, shoulders: 35, sleeve: 58, back_length: 38, inseam: 76 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-femme-1',
        label: 'S',
        alt_label: null,
        sort_order: 1,
        values: { chest: 84, waist: 66, hips: 92, shoulders: 36, sleeve: 59, back_length: 39, inseam: 77 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-femme-2',
        label: 'M',
        alt_label: null,
        sort_order: 2,
        values: { chest: 88, waist: 70, hips: 96, shoulders: 37, sleeve: 60, back_length: 40, inseam: 78 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-femme-3',
        label: 'L',
        alt_label: null,
        sort_order: 3,
        values: { chest: 94, waist: 76, hips: 102, shoulders: 39, sleeve: 61, back_length: 41, inseam: 79 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-femme-4',
        label: 'XL',
        alt_label: null,
        sort_order: 4,
        values: { chest: 100, waist: 82, hips: 108, shoulders: 41, sleeve: 62, back_length: 42, inseam: 80 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-femme-5',
        label: 'XXL',
        alt_label: null,
        sort_order: 5,
        values: { chest: 106, waist: 88, hips: 114, shoulders: 43, sleeve: 63, back_length: 43, inseam: 81 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-femme-6',
        label: '3XL',
        alt_label: null,
        sort_order: 6,
        values: { chest: 112, waist: 94, hips: 120, shoulders: 45, sleeve: 64, back_length: 44, inseam: 82 },
        tolerance_cm: 3,
      },
    ],
  },
  {
    id: 'fallback-homme',
    name: 'Homme — tailles standards',
    category: 'homme',
    unit: 'cm',
    notes: 'Indicatif — à valider par des couturiers.',
    version: null,
    updated_at: null,
    rows: [
      {
        id: 'fallback-homme-0',
        label: 'S',
        alt_label: null,
        sort_order: 0,
        values: { chest: 92, waist: 78, hips: 94, shoulders: 42, sleeve: 61, back_length: 43, inseam: 78 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-homme-1',
        label: 'M',
        alt_label: null,
        sort_order: 1,
        values: { chest: 98, waist: 84, hips: 100, shoulders: 44, sleeve: 62, back_length: 44, inseam: 79 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-homme-2',
        label: 'L',
        alt_label: null,
        sort_order: 2,
        values: { chest: 104, waist: 90, hips: 106, shoulders: 46, sleeve: 63, back_length: 45, inseam: 80 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-homme-3',
        label: 'XL',
        alt_label: null,
        sort_order: 3,
        values: { chest: 110, waist: 96, hips: 112, shoulders: 48, sleeve: 64, back_length: 46, inseam: 81 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-homme-4',
        label: 'XXL',
        alt_label: null,
        sort_order: 4,
        values: { chest: 116, waist: 102, hips: 118, shoulders: 50, sleeve: 65, back_length: 47, inseam: 82 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-homme-5',
        label: '3XL',
        alt_label: null,
        sort_order: 5,
        values: { chest: 122, waist: 108, hips: 124, shoulders: 52, sleeve: 66, back_length: 48, inseam: 83 },
        tolerance_cm: 3,
      },
    ],
  },
  {
    id: 'fallback-enfant',
    name: 'Enfant — repères par âge',
    category: 'enfant',
    unit: 'cm',
    notes: 'Indicatif — à valider par des couturiers.',
    version: null,
    updated_at: null,
    rows: [
      {
        id: 'fallback-enfant-0',
        label: '2 ans',
        alt_label: null,
        sort_order: 0,
        values: { chest: 54, waist: 52, hips: 56, shoulders: 25, sleeve: 30, back_length: 24, inseam: 32 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-1',
        label: '3 ans',
        alt_label: null,
        sort_order: 1,
        values: {
          chest: 56,
          waist: 53.5,
          hips: 58,
          shoulders: 26.5,
          sleeve: 32,
          back_length: 26,
          inseam: 35,
        },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-2',
        label: '4 ans',
        alt_label: null,
        sort_order: 2,
        values: { chest: 58, waist: 55, hips: 60, shoulders: 28, sleeve: 34, back_length: 28, inseam: 38 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-3',
        label: '5 ans',
        alt_label: null,
        sort_order: 3,
        values: {
          chest: 60,
          waist: 56.5,
          hips: 62,
          shoulders: 29.5,
          sleeve: 36,
          back_length: 30,
          inseam: 41,
        },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-4',
        label: '6 ans',
        alt_label: null,
        sort_order: 4,
        values: { chest: 62, waist: 58, hips: 64, shoulders: 31, sleeve: 38, back_length: 32, inseam: 44 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-5',
        label: '7 ans',
        alt_label: null,
        sort_order: 5,
        values: {
          chest: 64,
          waist: 59.5,
          hips: 66,
          shoulders: 32.5,
          sleeve: 40,
          back_length: 34,
          inseam: 47,
        },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-6',
        label: '8 ans',
        alt_label: null,
        sort_order: 6,
        values: { chest: 66, waist: 61, hips: 68, shoulders: 34, sleeve: 42, back_length: 36, inseam: 50 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-7',
        label: '9 ans',
        alt_label: null,
        sort_order: 7,
        values: {
          chest: 68,
          waist: 62.5,
          hips: 70,
          shoulders: 35.5,
          sleeve: 44,
          back_length: 38,
          inseam: 53,
        },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-8',
        label: '10 ans',
        alt_label: null,
        sort_order: 8,
        values: { chest: 70, waist: 64, hips: 72, shoulders: 37, sleeve: 46, back_length: 40, inseam: 56 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-9',
        label: '11 ans',
        alt_label: null,
        sort_order: 9,
        values: {
          chest: 72,
          waist: 65.5,
          hips: 74,
          shoulders: 38.5,
          sleeve: 48,
          back_length: 42,
          inseam: 59,
        },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-10',
        label: '12 ans',
        alt_label: null,
        sort_order: 10,
        values: { chest: 74, waist: 67, hips: 76, shoulders: 40, sleeve: 50, back_length: 44, inseam: 62 },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-11',
        label: '13 ans',
        alt_label: null,
        sort_order: 11,
        values: {
          chest: 76,
          waist: 68.5,
          hips: 78,
          shoulders: 41.5,
          sleeve: 52,
          back_length: 46,
          inseam: 65,
        },
        tolerance_cm: 3,
      },
      {
        id: 'fallback-enfant-12',
        label: '14 ans',
        alt_label: null,
        sort_order: 12,
        values: { chest: 78, waist: 70, hips: 80, shoulders: 43, sleeve: 54, back_length: 48, inseam: 68 },
        tolerance_cm: 3,
      },
    ],
  },
];

/*
 * Checks the size proposal against the built-in women chart and against small charts made by hand.
 * The table runs one garment type and one set of measurements per line and compares the proposed
 * label, the confidence and the availability together. The later cases look at the parts behind a
 * proposal: which measurements were set aside, which rows were matched, and how the limits and the
 * row order are handled.
 */
import { describe, expect, it } from 'vitest';
import { SizeChart, SizeChartRow } from './size-chart';
import { SizeRecommendation } from './size-recommendation';

const women = SizeChart.fallbackCharts()[0] as SizeChart;

/**
 * Turns the two indices into one readable text: a single label when both point at the same size,
 * "M-L" for a range, null when nothing is proposed.
 */
function labels(chart: SizeChart, lower: number | null, upper: number | null): string | null {
  if (lower === null || upper === null) return null;
  const a = chart.rows[lower]?.label;
  const b = chart.rows[upper]?.label;
  return a === b ? (a ?? null) : `${a}-${b}`;
}

describe('SizeRecommendation.calculate on the built-in women chart', () => {
  // Each line gives garment type, measurements, expected label and expected confidence. With chest
  // 88, waist 76 and hips 96, a "robe" follows the larger waist size to L with low confidence,
  // while a "chemise" looks at chest alone and stays at M. A chest of 0 is invalid, yet waist and
  // hips still propose M, only with low confidence.
  const cases: [string, Record<string, number | null>, string | null, string][] = [
    ['robe', { chest: 88, waist: 70, hips: 96 }, 'M', 'strong'],
    ['robe', { chest: 90, waist: 72, hips: 98 }, 'M-L', 'strong'],
    ['robe', { chest: 88, waist: 76, hips: 96 }, 'L', 'low'],
    ['chemise', { chest: 88, waist: 76, hips: 96 }, 'M', 'strong'],
    ['jupe', { chest: 88, waist: 76, hips: 96 }, 'L', 'low'],
    ['robe', { chest: 88, waist: null, hips: 96 }, 'M', 'medium'],
    ['robe', { chest: 120, waist: 70, hips: 96 }, null, 'low'],
    ['robe', { chest: 88, waist: 110, hips: 96 }, null, 'low'],
    ['robe', { chest: 0, waist: 70, hips: 96 }, 'M', 'low'],
    // a tie between 84 and 88 is settled by the between-rows rule
    ['robe', { chest: 86, waist: 68, hips: 94 }, 'S-M', 'strong'],
    // below the smallest size: nearest row
    ['robe', { chest: 70, waist: 50, hips: 80 }, 'XS', 'strong'],
    // a single usable measurement never proposes
    ['robe', { chest: 88 }, null, 'low'],
    // "veste" decides on chest, even when waist and hips say otherwise
    ['veste', { chest: 100, waist: 70, hips: 96 }, 'XL', 'strong'],
  ];
  it.each(cases)('%s %o gives %s (%s)', (garment, m, size, confidence) => {
    const r = SizeRecommendation.calculate(women, garment, m);
    expect(labels(r.chart, r.lowerIndex, r.upperIndex)).toBe(size);
    expect(r.confidence).toBe(confidence);
    // Availability follows from having a size and not from confidence, so a low-confidence
    // proposal still counts as available.
    expect(r.isAvailable).toBe(size !== null);
  });

  it('lists missing, invalid and out-of-range keys', () => {
    // A waist of 110 exceeds chest 88 plus 20, so it is invalid, and it is also beyond the chart,
    // so it appears in both lists. Hips come first in the invalid list because non-positive values
    // are collected before the waist check. The neck is not a girth used here and is ignored.
    const r = SizeRecommendation.calculate(women, 'robe', { chest: 88, waist: 110, hips: -1, neck: 40 });
    expect(r.missing).toEqual([]);
    expect(r.invalid).toEqual(['hips', 'waist']);
    expect(r.outOfRange).toEqual(['waist']);
    expect(r.isOutOfRange).toBe(true);
    expect(r.matches.map((m) => m.key)).toEqual(['chest']);

    expect(SizeRecommendation.calculate(women, 'robe', {}).missing).toEqual(['chest', 'waist', 'hips']);
  });

  it('matches up to the tolerance above the largest size and no further', () => {
    // The chest limit is 115, the last row's value plus its tolerance, and it is inclusive: 115
    // lands on the last row, index 6, while 115.01 is out of range and cancels the whole proposal.
    const at = SizeRecommendation.calculate(women, 'robe', { chest: 115, waist: 94, hips: 120 });
    expect(at.matches.find((m) => m.key === 'chest')).toEqual({ key: 'chest', lowerIndex: 6, upperIndex: 6 });
    expect(labels(at.chart, at.lowerIndex, at.upperIndex)).toBe('3XL');
    const past = SizeRecommendation.calculate(women, 'robe', { chest: 115.01, waist: 94, hips: 120 });
    expect(past.outOfRange).toEqual(['chest']);
    expect(past.lowerIndex).toBeNull();
  });

  it('places a value below the smallest size on the first row', () => {
    const r = SizeRecommendation.calculate(women, 'robe', { chest: 70, waist: 70, hips: 96 });
    expect(r.matches[0]).toEqual({ key: 'chest', lowerIndex: 0, upperIndex: 0 });
  });
});

describe('SizeRecommendation.calculate on other charts', () => {
  const row = (label: string, sortOrder: number, chest: number, waist: number) =>
    new SizeChartRow({ label, sortOrder, values: { chest, waist } });

  it('gives nothing for a chart without rows', () => {
    const r = SizeRecommendation.calculate(new SizeChart({ rows: [] }), 'robe', {
      chest: 88,
      waist: 70,
      hips: 96,
    });
    expect(r.matches).toEqual([]);
    expect(r.confidence).toBe('low');
    expect(r.lowerIndex).toBeNull();
    expect(r.isAvailable).toBe(false);
  });

  it('sorts rows before computing indices and leaves the chart as it was', () => {
    // The rows are given out of order on purpose. Index 1 means M only in the sorted chart carried
    // by the result, so indices must not be used with the chart passed in.
    const chart = new SizeChart({ rows: [row('L', 3, 100, 80), row('S', 1, 80, 60), row('M', 2, 90, 70)] });
    const r = SizeRecommendation.calculate(chart, 'robe', { chest: 90, waist: 70 });
    expect(r.chart.rows.map((x) => x.label)).toEqual(['S', 'M', 'L']);
    expect(r.lowerIndex).toBe(1);
    expect(r.upperIndex).toBe(1);
    // Hips are missing, so two agreeing matches give medium, not strong.
    expect(r.confidence).toBe('medium');
    expect(chart.rows.map((x) => x.label)).toEqual(['L', 'S', 'M']);
  });

  it('skips a measurement the first or last row lacks', () => {
    const chart = new SizeChart({
      rows: [
        new SizeChartRow({ label: 'S', sortOrder: 0, values: { chest: 80, waist: 60 } }),
        new SizeChartRow({ label: 'M', sortOrder: 1, values: { chest: 90, waist: 70, hips: 100 } }),
      ],
    });
    // Hips of 500 would be far out of range, but the first row has no hips value, so the
    // measurement is left out before the range check and does not block the proposal.
    const r = SizeRecommendation.calculate(chart, 'robe', { chest: 90, waist: 70, hips: 500 });
    expect(r.matches.map((m) => m.key)).toEqual(['chest', 'waist']);
    expect(r.outOfRange).toEqual([]);
    expect(r.confidence).toBe('medium');
  });
});

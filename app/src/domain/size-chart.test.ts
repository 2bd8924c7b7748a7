/*
 * Checks how charts and rows are read from JSON text and written back. The helper below parses
 * text and hands it to SizeChart.fromJson, so each case runs the codec and the field readers
 * together, and text comparisons pin key order and number form as well as values. The last group
 * covers the built-in charts, which take the same reading path.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format-error';
import { parseJson, stringifyJson } from './json-codec';
import { SizeChart, SizeChartRow } from './size-chart';

const chart = (text: string) => SizeChart.fromJson(parseJson(text));

describe('SizeChart JSON form', () => {
  it('reads absent keys as their defaults and writes all eight keys', () => {
    const c = chart('{"rows":[{"label":"M"}]}');
    // The comparison is on text, so the order of keys counts. The tolerance comes out as 3.0 while
    // sort_order stays a bare 0, because toJson marks only measurements and tolerance as reals.
    expect(stringifyJson(c.toJson())).toBe(
      '{"id":"","name":"","category":"femme","unit":"cm","notes":null,"version":null,"updated_at":null,' +
        '"rows":[{"id":"","label":"M","alt_label":null,"sort_order":0,"values":{},"tolerance_cm":3.0}]}',
    );
  });

  it('round-trips a full chart text', () => {
    const text =
      '{"id":"7","name":"H","category":"homme","unit":"cm","notes":"n","version":"v2","updated_at":"2027-01-01",' +
      '"rows":[{"id":"r1","label":"S","alt_label":"44","sort_order":1,"values":{"chest":92.0,"waist":78.5},' +
      '"tolerance_cm":2.5}]}';
    expect(stringifyJson(chart(text).toJson())).toBe(text);
  });

  it('sorts rows by sort order, stably, truncating toward zero and skipping non-objects', () => {
    // The numeric id 12 must come back as text. 2.7 truncates to 2 and so ties with b2, which it
    // precedes in the input and must still precede after sorting. -0.5 truncates to -0, which
    // toEqual would tell apart from the expected 0.
    const c = chart(
      '{"id":12,"rows":[{"label":"c","sort_order":3},7,{"label":"a","sort_order":1},null,' +
        '{"label":"b","sort_order":2.7},{"label":"b2","sort_order":2},{"label":"z","sort_order":-0.5}]}',
    );
    expect(c.id).toBe('12');
    expect(c.rows.map((r) => [r.label, r.sortOrder])).toEqual([
      ['z', 0],
      ['a', 1],
      ['b', 2],
      ['b2', 2],
      ['c', 3],
    ]);
  });

  it.each([
    ['a row without label', '{"rows":[{"sort_order":1}]}'],
    ['a numeric label', '{"rows":[{"label":3}]}'],
    ['a text measurement', '{"rows":[{"label":"M","values":{"chest":"90"}}]}'],
    ['a text tolerance', '{"rows":[{"label":"M","tolerance_cm":"3"}]}'],
    ['rows not a list', '{"rows":{}}'],
  ])('refuses %s', (_, text) => {
    // Unlike a list entry that is no object, which is skipped, an object row with one bad field
    // refuses the whole chart.
    expect(() => chart(text)).toThrow(FormatError);
  });

  it('reads a row on its own', () => {
    const row = SizeChartRow.fromJson(
      parseJson('{"id":5,"label":"L","values":{"hips":100},"tolerance_cm":4}'),
    );
    expect(row).toMatchObject({ id: '5', label: 'L', altLabel: null, values: { hips: 100 }, toleranceCm: 4 });
  });
});

describe('fallbackCharts', () => {
  it('gives the three built-in charts in the order women, men, children', () => {
    const charts = SizeChart.fallbackCharts();
    expect(charts.map((c) => [c.id, c.category, c.rows.length])).toEqual([
      ['fallback-femme', 'femme', 7],
      ['fallback-homme', 'homme', 6],
      ['fallback-enfant', 'enfant', 13],
    ]);
    const men = charts[1]!;
    expect(men.rows[0]).toMatchObject({ id: 'fallback-homme-0', label: 'S', sortOrder: 0, toleranceCm: 3 });
    expect(charts[2]!.rows[1]).toMatchObject({ label: '3 ans', values: { waist: 53.5, inseam: 35 } });
    expect(charts[0]!.notes).toBe('Indicatif — à valider par des couturiers.');
    expect(charts[0]!.version).toBeNull();
  });

  it('is a new list each time', () => {
    const first = SizeChart.fallbackCharts();
    // Changes the first list in place; the second call must still count seven rows.
    first[0]!.rows.pop();
    expect(SizeChart.fallbackCharts()[0]!.rows).toHaveLength(7);
  });
});

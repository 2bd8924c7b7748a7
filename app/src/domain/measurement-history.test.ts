/*
 * Checks how measurement changes fold into a bounded, dated history, and how clients and orders
 * carry that data through JSON. The first group feeds changes to recordMeasurementChange, directly
 * or through typeInto, and hands the resulting lists to earlierValues; merging is tested on
 * hand-made lists. The second group compares whole JSON texts, so key order and number spelling
 * count as much as the values.
 */
import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { DateTime } from './date-time';
import { parseJson, stringifyJson } from './json-codec';
import {
  earlierValues,
  type HistoryEntry,
  MAX_HISTORY_PER_KEY,
  MAX_HISTORY_PER_SHEET,
  mergeHistoryEntries,
  recordMeasurementChange,
} from './measurement-history';
import { Order } from './order';

/**
 * Months count from 1: day(8) is 8 March 2027 at 10:00.
 */
const day = (d: number, h = 10, mi = 0) => DateTime.local(2027, 3, d, h, mi);

/** Types `texts` one keystroke at a time, as the field saves them, starting from `start`. */
function typeInto(entries: HistoryEntry[], start: number | null, values: (number | null)[], at: DateTime) {
  // Every call gets the list and the value left by the one before, one second later: [9, 92] typed
  // from null on day(1) gives null to 9 at 10:00:00, then 9 to 92 at 10:00:01.
  let before = start;
  let list = entries;
  values.forEach((value, i) => {
    list = recordMeasurementChange(list, 'chest', before, value, at.addSeconds(i));
    before = value;
  });
  return list;
}

describe('measurement history', () => {
  it('keeps one entry per measurement and day while typing, and shows the earlier value with its date', () => {
    let entries = typeInto([], null, [9, 92], day(1));
    entries = typeInto(entries, 92, [null, 9, 95], day(8));
    // 95 is typed at 10:00:02 on the second day, yet its entry reads 10:00:00: the day's entry
    // takes the last value but keeps the time of the first keystroke.
    expect(entries.map((e) => [e.value, e.at?.toIso()])).toEqual([
      [92, '2027-03-01T10:00:00.000'],
      [95, '2027-03-08T10:00:00.000'],
    ]);
    // changedAt is the moment 92 was replaced, day(8), not day(1) when it was entered; the current
    // value 95 is not listed.
    expect(earlierValues(entries, 'chest', 95)).toEqual([{ value: 92, changedAt: day(8) }]);
  });

  it.each([
    [
      'an older value, without date',
      false,
      [
        { value: 88, at: null },
        { value: 90, at: '2027-03-08T10:00:00.000' },
      ],
    ],
    ['no estimated value', true, [{ value: 90, at: '2027-03-08T10:00:00.000' }]],
  ])('on the first change of a value from before history, keeps %s', (_, estimated, expected) => {
    // With an empty history nothing tells when 88 was set, so it is kept with a null date ahead of
    // the new 90. An estimated 88 was never measured and leaves no entry.
    const entries = recordMeasurementChange([], 'chest', 88, 90, day(8), estimated);
    expect(entries.map((e) => ({ value: e.value, at: e.at?.toIso() ?? null }))).toEqual(expected);
  });

  it('leaves no entry for a day that ends on the value it started from', () => {
    let entries = typeInto([], null, [92], day(1));
    // Day 8 passes through 9, 93 and 9 before returning to 92, the value day 1 ended on, so only
    // the entry of day 1 may remain.
    entries = typeInto(entries, 92, [9, 93, 9, 92], day(8));
    expect(entries.map((e) => e.value)).toEqual([92]);
    expect(earlierValues(entries, 'chest', 92)).toEqual([]);
  });

  it('merges two phones without losing an entry, the preferred side refining a shared day, and bounds each key', () => {
    const shared = { key: 'chest', value: 92, at: day(1) };
    const phoneA = [shared, { key: 'chest', value: 95, at: day(8) }];
    const phoneB = [
      { ...shared, value: 93 },
      { key: 'chest', value: 96, at: day(9) },
      { key: 'waist', value: 70, at: null },
    ];
    // The second argument is the preferred side: both lists hold a chest entry for day(1), and 93
    // from phoneB replaces 92. The undated waist entry comes first, then the dated ones from
    // oldest to newest.
    const merged = mergeHistoryEntries(phoneA, phoneB);
    expect(merged.map((e) => [e.key, e.value])).toEqual([
      ['waist', 70],
      ['chest', 93],
      ['chest', 95],
      ['chest', 96],
    ]);
    const many = Array.from({ length: MAX_HISTORY_PER_KEY + 3 }, (_, i) => ({
      key: 'chest',
      value: i,
      at: day(i + 1),
    }));
    const kept = mergeHistoryEntries(many, []);
    expect(kept).toHaveLength(MAX_HISTORY_PER_KEY);
    // The cut must spare the newest entry: values run from 0 to MAX_HISTORY_PER_KEY + 2 with
    // rising dates.
    expect(kept.at(-1)?.value).toBe(MAX_HISTORY_PER_KEY + 2);
    // Every entry has its own key, so the bound per key cannot shorten this list and only the
    // bound for the whole sheet is tested. The remainder by 60 keeps the minutes between 0 and 59.
    const wide = Array.from({ length: MAX_HISTORY_PER_SHEET + 5 }, (_, i) => ({
      key: `k${i}`,
      value: i,
      at: day(1, 0, i % 60),
    }));
    expect(mergeHistoryEntries(wide, [])).toHaveLength(MAX_HISTORY_PER_SHEET);
  });
});

describe('history in the records', () => {
  it('reads older clients and orders, and writes them back unchanged', () => {
    // 92.0 must keep its decimal, which a plain JavaScript number would lose, and no "history" key
    // may appear on writing.
    const client =
      '{"id":"c","nom":"Awa","tel":"","photo":null,"mesures":{"robe":{"chest":92.0}},"sizeLabels":{},"sizeCategories":{},"estimatedKeys":{},"lastSizeCategory":"femme"}';
    const order =
      '{"id":"o","clientId":"c","item":"x","type":"robe","price":1,"date":"2027-03-20T00:00:00.000","status":0,"sizeLabel":null,"payments":[],"photos":[]}';
    expect(stringifyJson(Client.fromJson(parseJson(client)).toJson())).toBe(client);
    expect(stringifyJson(Order.fromJson(parseJson(order)).toJson())).toBe(order);
  });

  it('round-trips a client history and an order sheet, keys in their written order', () => {
    const history =
      '"history":{"robe":[{"key":"chest","value":88.0,"at":null},{"key":"chest","value":92.5,"at":"2027-03-01T10:00:00.000"}]}';
    const client = `{"id":"c","nom":"Awa","tel":"","photo":null,"mesures":{"robe":{"chest":92.5}},"sizeLabels":{},"sizeCategories":{},"estimatedKeys":{},"lastSizeCategory":"femme",${history}}`;
    expect(stringifyJson(Client.fromJson(parseJson(client)).toJson())).toBe(client);
    // The "2" key sits between two names on purpose: a plain JavaScript object lists integer-like
    // keys first and would move it ahead of "waist".
    const order =
      '{"id":"o","clientId":"c","item":"x","type":"robe","price":1,"date":"2027-03-20T00:00:00.000","status":0,"sizeLabel":null,"payments":[],"photos":[],"sheet":{"waist":70.0,"2":1.5,"chest":null}}';
    expect(stringifyJson(Order.fromJson(parseJson(order)).toJson())).toBe(order);
  });

  it.each([
    ['a history that is no object', '"history":[1]'],
    ['an entry without key', '"history":{"robe":[{"value":1.0,"at":null}]}'],
    ['an entry with an unreadable date', '"history":{"robe":[{"key":"chest","value":1.0,"at":"hier"}]}'],
  ])('refuses %s', (_, member) => {
    const text = `{"id":"c","nom":"Awa",${member}}`;
    expect(() => Client.fromJson(parseJson(text))).toThrow();
  });
});

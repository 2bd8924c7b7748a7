/*
 * Runs the loading of size charts against a temporary database and compares the charts in memory
 * with the `size_charts` metadata entry. Each test takes a fresh state and database from `setUp`,
 * writes or omits the entry, then goes through start-up loading, a pull, or both. The three cases
 * are a missing entry, a readable list (possibly empty) and an unreadable one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../domain/json-codec';
import { SizeChart } from '../domain/size-chart';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { VirtualClock } from '../platform/virtual-clock';
import { TempDatabase } from '../storage/temp-database';
import { loadSizeCharts } from './account-lifecycle';
import { AppState } from './app-state';
import { applyRemoteChanges } from './apply-remote-changes';

const temps: TempDatabase[] = [];

// `splice(0)` empties the list as it hands it over, so a database is disposed of once and not
// again after the next test.
afterEach(async () => {
  for (const temp of temps.splice(0)) await temp.dispose();
});

function setUp() {
  const temp = new TempDatabase();
  temps.push(temp);
  const db = temp.database();
  const state = new AppState({ preferences: new MemoryPreferencesStore(), clock: new VirtualClock(0) });
  state.localDatabase = db;
  return { state, db };
}

/**
 * Puts an expected value through the codec, so that it is compared in decoded form and not as the
 * literal written here.
 */
const json = (value: unknown) => parseJson(stringifyJson(value));
const categories = (state: AppState) => state.sizeCharts.map((c) => c.category);
const served = { id: 's1', category: 'homme', rows: [{ label: 'M', values: { chest: 98 } }] };

describe('the cached size charts', () => {
  it('seeds an empty cache with the built-in charts at start-up only', async () => {
    const { state, db } = setUp();
    // The pull comes first: the null entry after it shows that the one found later was written by
    // the start-up call.
    await applyRemoteChanges(state, { keys: [], profileChanged: false });
    expect(categories(state)).toEqual(['femme', 'homme', 'enfant']);
    expect(await db.readAppMetadata('size_charts')).toBeNull();

    await loadSizeCharts(state, db, true);
    expect(await db.readAppMetadata('size_charts')).toEqual({
      charts: json(SizeChart.fallbackCharts().map((c) => c.toJson())),
      etag: null,
      source: 'fallback',
    });
  });

  it('uses the cached list as it is: served charts, or none at all for an empty list', async () => {
    const { state, db } = setUp();
    // The 7 is dropped by itself: two items in the list give one chart, `s1`.
    await db.saveAppMetadata('size_charts', { charts: [served, 7], etag: '"v1"' });
    await loadSizeCharts(state, db, true);
    expect(state.sizeCharts.map((c) => c.id)).toEqual(['s1']);
    expect((await db.readAppMetadata('size_charts'))?.etag).toBe('"v1"');

    await db.saveAppMetadata('size_charts', { charts: [], etag: '"v2"' });
    await applyRemoteChanges(state, { keys: [], profileChanged: false });
    expect(state.sizeCharts).toEqual([]);
  });

  it('keeps the charts in use, and the entry, when the cache cannot be read', async () => {
    const { state, db } = setUp();
    // Unlike the bare 7 above, a chart object with a numeric label rejects the whole list, so even
    // the valid `s1` is not used.
    const unreadable = { charts: [served, { rows: [{ label: 3 }] }], etag: '"bad"' };
    await db.saveAppMetadata('size_charts', unreadable);
    await loadSizeCharts(state, db, true);
    expect(categories(state)).toEqual(['femme', 'homme', 'enfant']);
    expect(await db.readAppMetadata('size_charts')).toEqual(json(unreadable));
  });
});

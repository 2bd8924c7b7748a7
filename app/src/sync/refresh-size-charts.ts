import { SizeChart } from '../domain/size-chart';
import type { LocalDatabase } from '../storage/local-database';
import type { SizeChartSyncRemote } from './sync-remote';

export type SizeChartDatabase = Pick<LocalDatabase, 'readAppMetadata' | 'saveAppMetadata'>;

/**
 * Fetches the size charts when they changed and stores them for the state to reload. Answers how many
 * charts were dropped because the state could not read them (they would fail every start), or null
 * when the charts had not changed. `refetch` asks for them whatever the stored validator.
 */
export async function refreshSizeCharts(
  database: SizeChartDatabase,
  remote: SizeChartSyncRemote,
  refetch = false,
  known: KnownChartValidator = {},
): Promise<number | null> {
  // The stored list is read for its validator only once; passes after that remember it.
  if (known.etag === undefined) {
    const stored = await database.readAppMetadata('size_charts');
    known.etag = typeof stored?.etag === 'string' ? stored.etag : null;
  }
  const { charts, etag } = await remote.fetchSizeCharts(refetch ? null : known.etag);
  if (charts === null) return null;
  const readable = charts.filter((chart) => {
    try {
      SizeChart.fromJson(chart);
      return true;
    } catch {
      return false;
    }
  });
  await database.saveAppMetadata('size_charts', { charts: readable, etag });
  known.etag = typeof etag === 'string' ? etag : null;
  return charts.length - readable.length;
}

/** The validator of the stored charts, once read: undefined until then (and after a reset). */
export interface KnownChartValidator {
  etag?: string | null;
}

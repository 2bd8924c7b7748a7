/*
 * Keeps each size chart as ready JSON text and joins those texts into one answer with its entity
 * tag. `seed` fills the table and `answer` reads whatever the table holds.
 */
import { createHash } from 'node:crypto';
import { BUILT_IN_SIZE_CHARTS } from '@cousella/shared/built-in-size-charts';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/database-schema';
import { writeJson } from '../http/json-writer';

export interface SizeChartsAnswer {
  body: string;
  etag: string;
}

/** The size charts every account reads, seeded with the built-in ones. */
export class SizeChartRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  async seed(): Promise<void> {
    const rows = BUILT_IN_SIZE_CHARTS.map((chart, position) => ({
      id: chart.id,
      position,
      body_json: writeJson(chart),
    }));
    // A chart whose id is already stored is left untouched, so seeding can be repeated, but an
    // edited built-in chart does not replace its stored row.
    await this.db
      .insertInto('size_charts')
      .values(rows)
      .onConflict((c) => c.column('id').doNothing())
      .execute();
  }

  /** The `{"data": [...]}` answer and its entity tag, a hash of that text. */
  async answer(): Promise<SizeChartsAnswer> {
    // `id` settles equal positions; the tag hashes the joined text, so a shifting order would
    // change it.
    const rows = await this.db
      .selectFrom('size_charts')
      .select('body_json')
      .orderBy('position')
      .orderBy('id')
      .execute();
    const body = `{"data":[${rows.map((row) => row.body_json).join(',')}]}`;
    const etag = `"${createHash('sha256').update(body).digest('base64url')}"`;
    return { body, etag };
  }
}

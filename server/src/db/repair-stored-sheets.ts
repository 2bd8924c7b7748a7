import { type Kysely, sql } from 'kysely';
import { isLosslessNumber, parse, stringify } from 'lossless-json';

const PAGE = 1000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);

const read = (text: string): unknown => {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
};

/** The stored values text, or its repair: an object of numbers and nulls. */
export function repairedValues(text: string): string {
  const value = read(text);
  if (!isObject(value)) return '{}';
  const kept = Object.entries(value).filter(([, item]) => item === null || isLosslessNumber(item));
  if (kept.length === Object.keys(value).length) return text;
  return stringify(Object.fromEntries(kept)) ?? '{}';
}

/** The stored estimated keys text, or its repair: a list of texts. */
export function repairedEstimatedKeys(text: string): string {
  const value = read(text);
  if (!Array.isArray(value)) return '[]';
  const kept = value.filter((item) => typeof item === 'string');
  return kept.length === value.length ? text : JSON.stringify(kept);
}

/**
 * The pull writes stored measurement texts as they are, so each must be the JSON its answer
 * needs. Rows stored before the service checked them are repaired here, once.
 */
export async function repairStoredSheets(db: Kysely<unknown>): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run before the schema's types apply
  const kdb = db as Kysely<any>;
  let last: { account_id: string; client_id: string; garment_type: string } | null = null;
  for (;;) {
    const after = last;
    let query = kdb
      .selectFrom('measurements')
      .select(['account_id', 'client_id', 'garment_type', 'values_json', 'estimated_keys_json']);
    if (after !== null) {
      query = query.where(
        sql<boolean>`(account_id, client_id, garment_type) > (${after.account_id}, ${after.client_id}, ${after.garment_type})`,
      );
    }
    const rows = await query
      .orderBy('account_id')
      .orderBy('client_id')
      .orderBy('garment_type')
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      const values = repairedValues(row.values_json);
      const estimated = repairedEstimatedKeys(row.estimated_keys_json);
      if (values === row.values_json && estimated === row.estimated_keys_json) continue;
      await kdb
        .updateTable('measurements')
        .set({ values_json: values, estimated_keys_json: estimated })
        .where('account_id', '=', row.account_id)
        .where('client_id', '=', row.client_id)
        .where('garment_type', '=', row.garment_type)
        .execute();
    }
    if (rows.length < PAGE) return;
    last = rows[rows.length - 1] ?? null;
  }
}

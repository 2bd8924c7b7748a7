/*
 * Checks that `readHomeSummary` takes a stored summary whole or not at all, using an in-memory
 * preferences store and a bare host with two lists. Each test makes its own host, because the
 * figures are kept by host object and would otherwise carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import type { ListName, ListRecord } from './account-host';
import { HOME_SUMMARY_KEY, readHomeSummary, storedHomeFigures } from './home-summary';

const CLIENT = '0b7a3c1e-5d2f-4a6b-8c9d-0e1f2a3b4c5d';

/** The lists the summary fills, as the state keeps them. */
function host() {
  const lists: Record<string, ListRecord[]> = { clients: [], orders: [] };
  return {
    lists,
    _indexed: (resource: ListName, id: string) => lists[resource]?.find((r) => r.id === id),
    _insert: (resource: ListName, record: ListRecord) => void lists[resource]?.push(record),
    // Reading only looks up and inserts, so removal can do nothing here.
    _removeIds: () => undefined,
  };
}

describe('reading the home summary', () => {
  // The first three stop before any record is read. The last has valid figures but a client
  // without an id: every record is parsed before the first insert, so its failure leaves the lists
  // empty.
  it.each([
    ['text that is no JSON', '{"figures":'],
    ['figures that are no whole numbers', '{"figures":{"dueSoon":1.5,"toCollect":0}}'],
    ['no figures', '{"clients":[]}'],
    ['a record that cannot be read', '{"figures":{"dueSoon":1,"toCollect":0},"clients":[{"nom":"Awa"}]}'],
  ])('adds nothing from %s, and the home waits for the database', async (_, text) => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(HOME_SUMMARY_KEY, text);
    const state = host();
    await readHomeSummary(state, prefs);
    expect(state.lists.clients).toEqual([]);
    expect(storedHomeFigures(state)).toBeNull();
  });

  it('adds its clients and keeps its figures', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(
      HOME_SUMMARY_KEY,
      `{"figures":{"dueSoon":2,"toCollect":45000},"clients":[{"id":"${CLIENT}","nom":"Awa","tel":""}]}`,
    );
    const state = host();
    await readHomeSummary(state, prefs);
    // The summary has no `orders` key, which counts as an empty list and does not reject the rest.
    expect(state.lists.clients?.map((c) => c.id)).toEqual([CLIENT]);
    expect(storedHomeFigures(state)).toEqual({ dueSoon: 2, toCollect: 45000 });
  });
});

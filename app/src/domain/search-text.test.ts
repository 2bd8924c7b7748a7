/*
 * Checks that the search index ignores case, keeps the order of the records and notices changed
 * text.
 */
import { expect, it } from 'vitest';
import { SearchIndex } from './search-text';

it('searches prepared names, in the records order, and sees a renamed record', () => {
  const clients = [{ nom: 'Anabel' }, { nom: 'Diana' }, { nom: 'Moussa' }];
  const index = new SearchIndex<{ nom: string }>((c) => c.nom);
  expect(index.search(clients, 'ANA').map((c) => c.nom)).toEqual(['Anabel', 'Diana']);
  expect(index.search(clients, '')).toEqual(clients);
  // The same object is changed in place, so its cached entry must be dropped because the text
  // differs.
  clients[2]!.nom = 'Moussana';
  expect(index.search(clients, 'ana').map((c) => c.nom)).toEqual(['Anabel', 'Diana', 'Moussana']);
});

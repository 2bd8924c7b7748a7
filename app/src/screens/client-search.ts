import { foldForSearch } from '../domain/search-text';

/** Whether a client's name contains the search text, both folded for search; the text is not trimmed. */
export function clientMatches(name: string, search: string): boolean {
  return foldForSearch(name).includes(foldForSearch(search));
}

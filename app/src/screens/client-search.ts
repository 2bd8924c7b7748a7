import { phoneMatches } from '../domain/phone-number';
import { foldForSearch } from '../domain/search-text';

/**
 * Whether a client's name contains the search text, both folded for search (the text is not
 * trimmed), or a search written as a number finds the client's phone however either is written.
 */
export function clientMatches(name: string, search: string, phone = '', country = ''): boolean {
  if (foldForSearch(name).includes(foldForSearch(search))) return true;
  return phone !== '' && phoneMatches(phone, search, country);
}

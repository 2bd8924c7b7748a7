import { phoneMatches } from '../domain/phone-number';

/**
 * Whether a client's name contains the search text, both lower-cased (the text is not trimmed), or
 * a search written as a number finds the client's phone however either is written.
 */
export function clientMatches(name: string, search: string, phone = '', country = ''): boolean {
  if (name.toLowerCase().includes(search.toLowerCase())) return true;
  return phone !== '' && phoneMatches(phone, search, country);
}

/** Whether a client's name contains the search text, both lower-cased; the text is not trimmed. */
export function clientMatches(name: string, search: string): boolean {
  return name.toLowerCase().includes(search.toLowerCase());
}

// Arabic letters typed in several forms: alef with hamza or madda is searched as alef (their marks
// go with the other marks), alef maksura as yeh, teh marbuta as heh.
const ARABIC_LETTERS: Record<string, string> = { ى: 'ي', ة: 'ه' };

/**
 * A text as search compares it: compatibility forms unified (full-width Latin and digits, ligatures),
 * accents and other combining marks dropped (Arabic short vowels and the tatweel too), lower-cased
 * without the locale. Spaces are kept as they are: a search is not trimmed.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\p{M}\u0640]/gu, '')
    .toLowerCase()
    .replace(/[ىة]/g, (letter) => ARABIC_LETTERS[letter] ?? letter);
}

/**
 * The folded search text of each record, prepared once and kept while the record's text stays the
 * same, so a search letter compares prepared texts instead of folding every record again.
 */
export class SearchIndex<T extends object> {
  private readonly _folded = new WeakMap<T, { source: string; folded: string }>();

  constructor(private readonly _textOf: (record: T) => string) {}

  /**
   * The records whose text contains the search text, both folded, in the records' order; with
   * `alsoMatches`, the records it accepts too.
   */
  search(records: readonly T[], search: string, alsoMatches?: (record: T) => boolean): T[] {
    const wanted = foldForSearch(search);
    if (wanted === '') return [...records];
    return records.filter(
      (record) => this.foldedText(record).includes(wanted) || alsoMatches?.(record) === true,
    );
  }

  /** The record's text folded for search, prepared the first time and after the text changes. */
  foldedText(record: T): string {
    const source = this._textOf(record);
    const known = this._folded.get(record);
    if (known?.source === source) return known.folded;
    const folded = foldForSearch(source);
    this._folded.set(record, { source, folded });
    return folded;
  }
}

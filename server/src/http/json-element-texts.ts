import { endOfValue } from './json-member-text';

const WHITESPACE = ' \t\n\r';

/**
 * The exact text of each element of a JSON array (already known to be valid JSON), so values
 * nested in a list keep their numbers and key order as sent. Empty when the text is no array.
 */
export function jsonElementTexts(text: string | undefined): string[] {
  if (text === undefined) return [];
  let i = 0;
  const skip = () => {
    while (i < text.length && WHITESPACE.includes(text[i]!)) i += 1;
  };
  skip();
  if (text[i] !== '[') return [];
  i += 1;
  skip();
  const elements: string[] = [];
  if (text[i] === ']') return elements;
  while (i < text.length) {
    const end = endOfValue(text, i);
    elements.push(text.slice(i, end));
    i = end;
    skip();
    if (text[i] !== ',') break;
    i += 1;
    skip();
  }
  return elements;
}

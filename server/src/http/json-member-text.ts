const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/** Index just past the string token starting at `start` (a quote). */
const endOfString = (text: string, start: number): number => {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i += 1;
  }
  return text.length;
};

/** Index just past the value starting at `start`. */
export const endOfValue = (text: string, start: number): number => {
  const first = text[start];
  if (first === '"') return endOfString(text, start);
  if (first !== '{' && first !== '[') {
    let i = start;
    while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i += 1;
    return i;
  }
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = endOfString(text, i);
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return text.length;
};

/**
 * The exact text of one member of a top-level JSON object (already known to be valid
 * JSON), so a stored value keeps its numbers and key order as sent. Undefined when absent.
 */
export function jsonMemberText(text: string, member: string): string | undefined {
  let i = 0;
  const skip = () => {
    while (i < text.length && WHITESPACE.has(text[i]!)) i += 1;
  };
  skip();
  if (text[i] !== '{') return undefined;
  i += 1;
  for (;;) {
    skip();
    if (text[i] !== '"') return undefined;
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = keyEnd;
    skip();
    i += 1; // the colon
    skip();
    const valueEnd = endOfValue(text, i);
    if (key === member) return text.slice(i, valueEnd);
    i = valueEnd;
    skip();
    if (text[i] !== ',') return undefined;
    i += 1;
  }
}

/*
 * Checks the incremental reader against one sample document whose reading in a single piece, held
 * in `whole`, is the reference for the other splits. Items are turned into short texts so that a
 * failure shows which piece differs. Feeding a reader is always a series of pushes closed by
 * `end`, and each run takes a new reader because it keeps its position in the document between
 * pushes. Faulty elements are expected to be skipped, while a faulty top level throws.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../domain/format-error';
import { stringifyJson } from '../domain/json-codec';
import { type ChangesItem, ChangesStreamReader } from './changes-stream-reader';

const INVALID = 'invalid';

// Escapes, reals written with their zero, several scripts and a character outside the BMP.
const DOCUMENT = `{"clients":[{"id":"a","name":"Aïcha \\"la\\" couturière \\\\","phone":"77"},
  {"id":"b","name":"فاطمة 王芳 🧵","values":{"chest":90.0,"waist":70.50}} ],
 "orders": [], "stock_items":[{"id":"s","quantity":12.0,"alert_threshold":1e2}, 7],
 "user":{"id":"me","name":"Awa"},"server_time":"2027-01-15T10:00:00.000000Z"}`;

const texts = (items: ChangesItem[]) =>
  items.map((item) =>
    item.kind === 'element'
      ? `${item.list}:${stringifyJson(item.value)}`
      : item.kind === 'value'
        ? `${item.key}=${stringifyJson(item.value)}`
        : item.kind === 'list'
          ? `[${item.key}`
          : `!${item.key}`,
  );

/**
 * Cuts are ascending byte offsets, and the length is added as the last one: cuts [3] on 10 bytes
 * push bytes 0 to 2, then 3 to 9. No cuts push the document whole.
 */
function readInChunks(bytes: Uint8Array, cuts: readonly number[]): ChangesItem[] {
  const reader = new ChangesStreamReader(INVALID);
  const items: ChangesItem[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    items.push(...reader.pushBytes(bytes.subarray(from, cut)));
    from = cut;
  }
  items.push(...reader.end());
  return items;
}

describe('ChangesStreamReader', () => {
  const bytes = new TextEncoder().encode(DOCUMENT);
  const whole = texts(readInChunks(bytes, []));

  it('reads each element and value with its exact number texts', () => {
    expect(whole).toEqual([
      '[clients',
      'clients:{"id":"a","name":"Aïcha \\"la\\" couturière \\\\","phone":"77"}',
      'clients:{"id":"b","name":"فاطمة 王芳 🧵","values":{"chest":90.0,"waist":70.50}}',
      '[orders',
      '[stock_items',
      'stock_items:{"id":"s","quantity":12.0,"alert_threshold":1e2}',
      'stock_items:7',
      'user={"id":"me","name":"Awa"}',
      'server_time="2027-01-15T10:00:00.000000Z"',
    ]);
  });

  it('gives the same items however the bytes are split (inside strings, numbers, escapes, characters)', () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(texts(readInChunks(bytes, [cut])), `cut at byte ${cut}`).toEqual(whole);
    }
    // Offsets 1 to length - 1, so each chunk is a single byte and every multi-byte character
    // arrives in parts.
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    expect(texts(readInChunks(bytes, everyByte))).toEqual(whole);
  });

  it('skips an element that is no JSON, counts it under its list, and reads on', () => {
    const reader = new ChangesStreamReader(INVALID);
    // The brackets of the second client balance, so the scan finds its end and just its parse
    // fails. The user's text is split between pushes and fails once joined as {"id":tru}.
    const items = [
      ...reader.pushText('{"clients":[{"id":"a"},{"id":"b","name":},{"id":"c"}],"user":{"id":'),
      ...reader.pushText('tru},"server_time":"t"}'),
      ...reader.end(),
    ];
    expect(texts(items)).toEqual([
      '[clients',
      'clients:{"id":"a"}',
      '!clients',
      'clients:{"id":"c"}',
      '!user',
      'server_time="t"',
    ]);
  });

  it('fails on a cut stream, after handing out only the complete elements', () => {
    const reader = new ChangesStreamReader(INVALID);
    const cut = DOCUMENT.indexOf('"orders"');
    // The text stops after the comma that follows the clients, so the reader is waiting for a key
    // when `end` is called.
    expect(texts(reader.pushText(DOCUMENT.slice(0, cut)))).toEqual(whole.slice(0, 3));
    expect(() => reader.end()).toThrow(new FormatError(INVALID));
  });

  it.each([
    ['an empty body', ''],
    ['a page of a proxy', '<html>Bad gateway</html>'],
    ['a list', '[{"id":"a"}]'],
    ['JSON null', 'null'],
    ['text after the document', '{"clients":[]} {}'],
    ['a missing colon', '{"clients" []}'],
  ])('refuses %s', (_name, text) => {
    const reader = new ChangesStreamReader(INVALID);
    // Both calls are inside because the empty body passes `pushText` and is refused by `end`; the
    // other texts already fail while being pushed.
    expect(() => {
      reader.pushText(text);
      reader.end();
    }).toThrow(new FormatError(INVALID));
  });
});

import { FormatError } from '../domain/format-error';
import { parseJson } from '../domain/json-codec';

/** One piece of a changes document, read as soon as its text is complete. */
export type ChangesItem =
  /** An element of a top-level list ("clients", "payments"…), decoded by the codec. */
  | { kind: 'element'; list: string; value: unknown }
  /** A top-level list begins (its elements follow, if any). */
  | { kind: 'list'; key: string }
  /** A top-level value that is not a list ("user", "server_time"…). */
  | { kind: 'value'; key: string; value: unknown }
  /** An element or value whose text is no JSON: skipped, and counted by the reader's caller. */
  | { kind: 'unreadable'; key: string };

type State =
  | 'start'
  | 'keyOrEnd'
  | 'key'
  | 'colon'
  | 'value'
  | 'elementOrClose'
  | 'element'
  | 'afterElement'
  | 'afterValue'
  | 'end';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Reads a changes document as its bytes arrive, one top-level list element at a time, so the whole
 * answer is never one text. Each element's text goes through the app's JSON codec (number lexemes
 * kept exactly). A top level that is not the expected object, or a document that ends unfinished,
 * fails with a format error: nothing after such a fault could be trusted.
 */
export class ChangesStreamReader {
  private readonly _decoder = new TextDecoder('utf-8');
  /** The text being scanned: one chunk, never joined to the next (that would copy it whole). */
  private _buffer = '';
  /** Where scanning resumes in `_buffer`. */
  private _pos = 0;
  private _state: State = 'start';
  private _key = '';
  /** A value or key is being scanned: it starts at `_start` in `_buffer`, after `_pending`. */
  private _inValue = false;
  private _start = 0;
  /** The text of the unfinished value from earlier chunks. */
  private _pending = '';
  /** The value's first character, and whether the scan has passed it. */
  private _first = 0;
  private _opened = false;
  private _depth = 0;
  private _inString = false;
  /** Backslashes ending the earlier chunks inside a string: they may escape a quote that starts this one. */
  private _tailSlashes = 0;

  constructor(private readonly _invalidMessage: string) {}

  /** The items completed by these bytes (a character split across chunks waits for its rest). */
  pushBytes(bytes: Uint8Array): ChangesItem[] {
    return this.pushText(this._decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): ChangesItem[] {
    this._buffer = text;
    this._pos = 0;
    this._start = 0;
    const items: ChangesItem[] = [];
    this._scan(items);
    return items;
  }

  /** The last items; fails when the document did not end. */
  end(): ChangesItem[] {
    const items = this.pushText(this._decoder.decode());
    if (this._state !== 'end') throw new FormatError(this._invalidMessage);
    return items;
  }

  private _fail(): never {
    throw new FormatError(this._invalidMessage);
  }

  private _scan(items: ChangesItem[]): void {
    const text = this._buffer;
    const length = text.length;
    while (this._pos < length) {
      if (!this._inValue) {
        const c = text.charCodeAt(this._pos);
        if (isSpace(c)) {
          this._pos++;
          continue;
        }
        switch (this._state) {
          case 'start':
            if (c !== OPEN_OBJECT) this._fail();
            this._state = 'keyOrEnd';
            this._pos++;
            continue;
          case 'keyOrEnd':
          case 'key':
            if (c === CLOSE_OBJECT && this._state === 'keyOrEnd') {
              this._state = 'end';
              this._pos++;
              continue;
            }
            if (c !== QUOTE) this._fail();
            this._beginValue();
            break;
          case 'colon':
            if (c !== COLON) this._fail();
            this._state = 'value';
            this._pos++;
            continue;
          case 'value':
            if (c === OPEN_LIST) {
              items.push({ kind: 'list', key: this._key });
              this._state = 'elementOrClose';
              this._pos++;
              continue;
            }
            this._beginValue();
            break;
          case 'elementOrClose':
          case 'element':
            if (c === CLOSE_LIST && this._state === 'elementOrClose') {
              this._state = 'afterValue';
              this._pos++;
              continue;
            }
            this._beginValue();
            break;
          case 'afterElement':
            if (c === COMMA) this._state = 'element';
            else if (c === CLOSE_LIST) this._state = 'afterValue';
            else this._fail();
            this._pos++;
            continue;
          case 'afterValue':
            if (c === COMMA) this._state = 'key';
            else if (c === CLOSE_OBJECT) this._state = 'end';
            else this._fail();
            this._pos++;
            continue;
          case 'end':
            this._fail();
        }
      }
      const end = this._scanValue(text);
      if (end < 0) {
        // Unfinished: only its own text waits for the next chunk.
        this._pending += text.slice(this._start);
        return;
      }
      const part = text.slice(this._start, end);
      const source = this._pending === '' ? part : this._pending + part;
      this._pending = '';
      this._inValue = false;
      this._completeValue(source, items);
      this._pos = end;
    }
  }

  private _beginValue(): void {
    this._inValue = true;
    this._start = this._pos;
    this._first = this._buffer.charCodeAt(this._pos);
    this._opened = false;
    this._depth = 0;
    this._inString = false;
  }

  /** The end (exclusive) of the value being scanned, or -1 when its text is not all here. */
  private _scanValue(text: string): number {
    const length = text.length;
    let i = this._pos;
    const first = this._first;
    const nested = first === OPEN_OBJECT || first === OPEN_LIST;
    if (!nested && first !== QUOTE) {
      // A bare value (number, true, null, or junk) ends where the structure goes on.
      for (; i < length; i++) {
        const c = text.charCodeAt(i);
        if (c === COMMA || c === CLOSE_LIST || c === CLOSE_OBJECT || isSpace(c)) return i;
      }
      this._pos = i;
      return -1;
    }
    if (!this._opened) {
      // The opening character itself.
      if (first === QUOTE) this._inString = true;
      else this._depth = 1;
      this._opened = true;
      i++;
    }
    while (i < length) {
      if (this._inString) {
        const quote = text.indexOf('"', i);
        if (quote < 0) {
          let j = length - 1;
          while (j >= i && text.charCodeAt(j) === BACKSLASH) j--;
          // A chunk of nothing but backslashes goes on with the run before it.
          this._tailSlashes = (j < 0 ? this._tailSlashes : 0) + (length - 1 - j);
          this._pos = length;
          return -1;
        }
        let j = quote - 1;
        while (j >= 0 && text.charCodeAt(j) === BACKSLASH) j--;
        const slashes = quote - 1 - j + (j < 0 ? this._tailSlashes : 0);
        i = quote + 1;
        if (slashes % 2 === 0) {
          this._inString = false;
          if (!nested) return i;
        }
        continue;
      }
      const c = text.charCodeAt(i++);
      if (c === QUOTE) this._inString = true;
      else if (c === OPEN_OBJECT || c === OPEN_LIST) this._depth++;
      else if ((c === CLOSE_OBJECT || c === CLOSE_LIST) && --this._depth === 0) return i;
    }
    this._pos = i;
    return -1;
  }

  private _completeValue(source: string, items: ChangesItem[]): void {
    switch (this._state) {
      case 'keyOrEnd':
      case 'key': {
        let key: unknown;
        try {
          key = parseJson(source);
        } catch {
          this._fail();
        }
        this._key = key as string;
        this._state = 'colon';
        return;
      }
      case 'value':
        items.push(this._decode(source, (value) => ({ kind: 'value', key: this._key, value })));
        this._state = 'afterValue';
        return;
      default:
        items.push(this._decode(source, (value) => ({ kind: 'element', list: this._key, value })));
        this._state = 'afterElement';
    }
  }

  private _decode(source: string, item: (value: unknown) => ChangesItem): ChangesItem {
    try {
      return item(parseJson(source));
    } catch {
      return { kind: 'unreadable', key: this._key };
    }
  }
}

/**
 * Reads a changes answer's body to its end, handing over its items as they complete (each call
 * awaited before more is read). A failed read fails with `readFailure` of its error; a failure of
 * `onItems` lets the rest of the answer go unread.
 */
export async function readChanges(
  body: ReadableStream<Uint8Array>,
  invalidMessage: string,
  onItems: (items: ChangesItem[]) => Promise<void>,
  readFailure: (error: unknown) => Error,
): Promise<void> {
  const reader = new ChangesStreamReader(invalidMessage);
  const source = body.getReader();
  try {
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await source.read();
      } catch (error) {
        throw readFailure(error);
      }
      if (part.done) break;
      const items = reader.pushBytes(part.value);
      if (items.length > 0) await onItems(items);
    }
  } finally {
    source.cancel().catch(() => undefined);
  }
  const last = reader.end();
  if (last.length > 0) await onItems(last);
}

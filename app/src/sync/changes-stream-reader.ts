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
  private _buffer = '';
  /** Where scanning resumes in `_buffer`. */
  private _pos = 0;
  private _state: State = 'start';
  private _key = '';
  /** Start of the value or key being scanned, -1 between values. */
  private _start = -1;
  private _depth = 0;
  private _inString = false;

  constructor(private readonly _invalidMessage: string) {}

  /** The items completed by these bytes (a character split across chunks waits for its rest). */
  pushBytes(bytes: Uint8Array): ChangesItem[] {
    return this.pushText(this._decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): ChangesItem[] {
    if (text !== '') {
      this._buffer = this._start < 0 && this._pos === this._buffer.length ? text : this._buffer + text;
    }
    const items: ChangesItem[] = [];
    this._scan(items);
    // Only the unfinished value (or nothing) is kept.
    const keep = this._start >= 0 ? this._start : this._pos;
    if (keep > 0) {
      this._buffer = this._buffer.slice(keep);
      this._pos -= keep;
      if (this._start >= 0) this._start = 0;
    }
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
      if (this._start < 0) {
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
      if (end < 0) return; // unfinished: wait for more text
      this._completeValue(text.slice(this._start, end), items);
      this._start = -1;
      this._pos = end;
    }
  }

  private _beginValue(): void {
    this._start = this._pos;
    this._depth = 0;
    this._inString = false;
  }

  /** The end (exclusive) of the value that starts at `_start`, or -1 when its text is not all here. */
  private _scanValue(text: string): number {
    const length = text.length;
    let i = this._pos;
    const first = text.charCodeAt(this._start);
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
    if (i === this._start) {
      // The opening character itself.
      if (first === QUOTE) this._inString = true;
      else this._depth = 1;
      i++;
    }
    while (i < length) {
      if (this._inString) {
        const quote = text.indexOf('"', i);
        if (quote < 0) {
          this._pos = length;
          return -1;
        }
        let slashes = 0;
        for (let j = quote - 1; text.charCodeAt(j) === BACKSLASH; j--) slashes++;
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

import { createReadStream } from 'node:fs';

/**
 * Reads a catalogue file piece by piece, however large: each title of its list, and in its
 * object form each other field, one at a time, without ever holding the whole text. The
 * reader only finds where each piece begins and ends (strings, escapes, nesting); each piece
 * is then read by `JSON.parse`, so values mean exactly what they would in the whole file read
 * at once.
 */

export type CatalogueItem =
  /** The file is a list of titles. */
  | { kind: 'list' }
  /** The file is a catalogue object. */
  | { kind: 'object' }
  /** The list of the object's `titles` field starts (the titles follow). */
  | { kind: 'titles' }
  | { kind: 'title'; position: number; value: unknown }
  /** A field of the object other than a list of titles (`titles` too when it is no list). */
  | { kind: 'field'; name: string; value: unknown }
  /** The file holds a single value that is neither a list nor an object. */
  | { kind: 'other'; value: unknown };

const enum At {
  Start,
  Done,
  /** After `{`: a key or `}`. */
  ObjectOpen,
  /** After `,` in the object: a key. */
  ObjectKey,
  ObjectColon,
  ObjectValue,
  /** After a field's value: `,` or `}`. */
  ObjectNext,
  /** After `[`: a title or `]`. */
  ListOpen,
  /** After `,` in the list: a title. */
  ListValue,
  /** After a title: `,` or `]`. */
  ListNext,
}

const enum Char {
  Tab = 9, Newline = 10, Return = 13, Space = 32, Quote = 34, Comma = 44, Colon = 58,
  OpenList = 91, Backslash = 92, CloseList = 93, OpenObject = 123, CloseObject = 125,
}

const isSpace = (c: number) => c === Char.Space || c === Char.Newline || c === Char.Return || c === Char.Tab;
/** Where a number, true, false or null ends. */
const endsScalar = (c: number) => isSpace(c) || c === Char.Comma || c === Char.CloseList || c === Char.CloseObject;

/** One value being read, possibly across chunks. */
interface Capture {
  pieces: string[];
  /** Nesting of lists and objects; 0 for a string or a scalar. */
  depth: number;
  inString: boolean;
  escaped: boolean;
  scalar: boolean;
  purpose: 'key' | 'field' | 'title' | 'top';
}

export class CatalogueScanner {
  private at = At.Start;
  private capture: Capture | undefined;
  /** Where the value being captured starts in the current chunk (0 when it began in an earlier one). */
  private captureStart = 0;
  /** Characters of the chunks before the current one. */
  private offset = 0;
  /** The list is the file itself, rather than the object's `titles`. */
  private listIsFile = false;
  private key = '';
  private position = 0;
  private started = false;

  /** Reads the next chunk of text; returns the pieces it completes. */
  push(text: string): CatalogueItem[] {
    const items: CatalogueItem[] = [];
    let i = 0;
    if (!this.started && text.length) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) i = 1;
    }
    const n = text.length;
    while (i < n) {
      if (this.capture) {
        i = this.continueCapture(text, i, items);
        continue;
      }
      const c = text.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      switch (this.at) {
        case At.Start:
          if (c === Char.OpenList) {
            this.listIsFile = true;
            this.at = At.ListOpen;
            items.push({ kind: 'list' });
            i++;
          } else if (c === Char.OpenObject) {
            this.at = At.ObjectOpen;
            items.push({ kind: 'object' });
            i++;
          } else {
            this.begin(text, i, 'top');
          }
          break;
        case At.ObjectOpen:
        case At.ObjectKey:
          if (c === Char.CloseObject && this.at === At.ObjectOpen) {
            this.at = At.Done;
            i++;
          } else if (c === Char.Quote) {
            this.begin(text, i, 'key');
          } else {
            this.fail(`a field name in double quotes is expected, not ${this.shown(c)}`, i);
          }
          break;
        case At.ObjectColon:
          if (c !== Char.Colon) this.fail(`":" is expected after the field name, not ${this.shown(c)}`, i);
          this.at = At.ObjectValue;
          i++;
          break;
        case At.ObjectValue:
          if (this.key === 'titles' && c === Char.OpenList) {
            this.listIsFile = false;
            this.at = At.ListOpen;
            items.push({ kind: 'titles' });
            i++;
          } else {
            this.begin(text, i, 'field');
          }
          break;
        case At.ObjectNext:
          if (c === Char.Comma) this.at = At.ObjectKey;
          else if (c === Char.CloseObject) this.at = At.Done;
          else this.fail(`"," or "}" is expected after a field, not ${this.shown(c)}`, i);
          i++;
          break;
        case At.ListOpen:
        case At.ListValue:
          if (c === Char.CloseList && this.at === At.ListOpen) {
            this.closeList();
            i++;
          } else {
            this.begin(text, i, 'title');
          }
          break;
        case At.ListNext:
          if (c === Char.Comma) this.at = At.ListValue;
          else if (c === Char.CloseList) this.closeList();
          else this.fail(`"," or "]" is expected after a title, not ${this.shown(c)}`, i);
          i++;
          break;
        case At.Done:
          this.fail(`nothing may follow the end of the JSON, but ${this.shown(c)} does`, i);
      }
    }
    if (this.capture) this.capture.pieces.push(text.slice(this.captureStart, n));
    this.captureStart = 0;
    this.offset += n;
    return items;
  }

  /** The end of the file: the pieces it completes; fails when the JSON is not complete. */
  end(): CatalogueItem[] {
    const items: CatalogueItem[] = [];
    if (this.capture?.scalar && this.capture.purpose === 'top') this.finish('', 0, items);
    if (this.at !== At.Done) this.fail(this.offset === 0 ? 'the file is empty' : 'the file ends before its JSON does', 0);
    return items;
  }

  private begin(text: string, i: number, purpose: Capture['purpose']): void {
    const c = text.charCodeAt(i);
    const container = c === Char.OpenList || c === Char.OpenObject;
    this.capture = { pieces: [], depth: 0, inString: false, escaped: false, scalar: !container && c !== Char.Quote, purpose };
    this.captureStart = i;
  }

  /** Reads on in the value being captured; returns where reading goes on. */
  private continueCapture(text: string, from: number, items: CatalogueItem[]): number {
    const cap = this.capture!;
    const n = text.length;
    let i = from;
    if (cap.scalar) {
      while (i < n && !endsScalar(text.charCodeAt(i))) i++;
      if (i < n) this.finish(text, i, items);
      return i;
    }
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (cap.inString) {
        if (cap.escaped) cap.escaped = false;
        else if (c === Char.Backslash) cap.escaped = true;
        else if (c === Char.Quote) {
          cap.inString = false;
          if (cap.depth === 0) {
            this.finish(text, i + 1, items);
            return i + 1;
          }
        }
      } else if (c === Char.Quote) {
        cap.inString = true;
      } else if (c === Char.OpenList || c === Char.OpenObject) {
        cap.depth++;
      } else if (c === Char.CloseList || c === Char.CloseObject) {
        cap.depth--;
        if (cap.depth === 0) {
          this.finish(text, i + 1, items);
          return i + 1;
        }
      }
    }
    return n;
  }

  /** The captured value ends before `end` of `text`: it is read and handed on. */
  private finish(text: string, end: number, items: CatalogueItem[]): void {
    const cap = this.capture!;
    const source = cap.pieces.length ? cap.pieces.join('') + text.slice(this.captureStart, end) : text.slice(this.captureStart, end);
    const startedAt = this.offset + this.captureStart - cap.pieces.reduce((sum, piece) => sum + piece.length, 0);
    this.capture = undefined;
    this.captureStart = end;
    let value: unknown;
    try {
      value = JSON.parse(source);
    } catch (error) {
      const why = error instanceof Error ? error.message.replace(/ in JSON at position \d+.*$|, "[^]*$/, '') : String(error);
      throw new SyntaxError(`${why} in the value that starts at character ${startedAt + 1}`, { cause: error });
    }
    switch (cap.purpose) {
      case 'key':
        this.key = value as string;
        this.at = At.ObjectColon;
        break;
      case 'field':
        items.push({ kind: 'field', name: this.key, value });
        this.at = At.ObjectNext;
        break;
      case 'title':
        items.push({ kind: 'title', position: ++this.position, value });
        this.at = At.ListNext;
        break;
      case 'top':
        items.push({ kind: 'other', value });
        this.at = At.Done;
    }
  }

  private closeList(): void {
    this.at = this.listIsFile ? At.Done : At.ObjectNext;
  }

  private shown(c: number): string {
    return JSON.stringify(String.fromCharCode(c));
  }

  private fail(why: string, i: number): never {
    throw new SyntaxError(i || this.offset ? `${why} (at character ${this.offset + i + 1})` : why);
  }
}

/** The pieces of a catalogue held in memory, as the file reader gives those of a file. */
export function* dataItems(data: unknown): Generator<CatalogueItem> {
  if (Array.isArray(data)) {
    yield { kind: 'list' };
    for (const [i, value] of data.entries()) yield { kind: 'title', position: i + 1, value };
    return;
  }
  if (typeof data !== 'object' || data === null) {
    yield { kind: 'other', value: data };
    return;
  }
  yield { kind: 'object' };
  for (const [name, value] of Object.entries(data)) {
    if (name === 'titles' && Array.isArray(value)) {
      yield { kind: 'titles' };
      for (const [i, title] of value.entries()) yield { kind: 'title', position: i + 1, value: title };
    } else {
      yield { kind: 'field', name, value };
    }
  }
}

/** The pieces of the catalogue file at `path`, read as it streams in; invalid UTF-8 or JSON is an error naming the file. */
export async function* readCatalogueItems(path: string): AsyncGenerator<CatalogueItem> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const scanner = new CatalogueScanner();
  const failed = (error: unknown): never => {
    if (error instanceof SyntaxError) throw new Error(`Cannot read ${path} as JSON: ${error.message}`, { cause: error });
    const reason = error instanceof TypeError ? 'it is not UTF-8 text' : error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read ${path}: ${reason}`, { cause: error });
  };
  let items: CatalogueItem[];
  try {
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) {
      try {
        items = scanner.push(decoder.decode(chunk as Buffer, { stream: true }));
      } catch (error) {
        failed(error);
      }
      yield* items!;
    }
    items = [...scanner.push(decoder.decode()), ...scanner.end()];
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Cannot read ')) throw error;
    failed(error);
  }
  yield* items!;
}

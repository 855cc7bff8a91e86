// A forward-only XML scanner for the parts of a workbook. UTF-8 bytes are pushed in pieces and start
// tags, end tags and character data are handed to a handler as they complete, so a part is never held
// whole and only the texts a handler asks for become strings. It checks what the import relies on (one
// root, tags that nest and close, no document type) and bounds every item it keeps (a tag or a run of
// text) to `maxItem` bytes.
import { WorkbookFormatError } from '../format_error';

/** The attributes of the start tag being handed over; valid only during `open`. */
export interface XmlTag {
  /** An attribute's value by its full name, entities decoded; undefined when absent. */
  attr(name: string): string | undefined;
  /** Every attribute, by full name, values decoded. */
  attrs(): Map<string, string>;
  /**
   * Finds an attribute without decoding it: true when present, and then its raw value is
   * `bytes[valueStart, valueEnd)`.
   */
  find(name: string): boolean;
  readonly bytes: Uint8Array;
  readonly valueStart: number;
  readonly valueEnd: number;
}

export interface XmlHandler {
  /** A start tag by its local name (without prefix). */
  open(name: string, tag: XmlTag, empty: boolean): void;
  close(name: string): void;
  /**
   * Character data: `bytes[start, end)` is raw UTF-8 text (entities not decoded), or the content of a
   * CDATA section. The bytes are only valid during the call.
   */
  text(bytes: Uint8Array, start: number, end: number, cdata: boolean): void;
}

const maxDepth = 256;
const utf8 = new TextDecoder('utf-8');
const cdataStart = [0x3c, 0x21, 0x5b, 0x43, 0x44, 0x41, 0x54, 0x41, 0x5b]; // <![CDATA[
const commentStart = [0x3c, 0x21, 0x2d, 0x2d]; // <!--

interface Name {
  readonly full: string;
  readonly local: string;
}

function isNameByte(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === 0x2d || c === 0x2e || c > 0x7f
  );
}

const maxNameBytes = 256;

/** Whether `bytes[start, end)` spell the name. */
function sameName(name: Name, bytes: Uint8Array, start: number, end: number): boolean {
  const full = name.full;
  if (full.length !== end - start) {
    // Equal lengths mean ASCII; otherwise only a decoded comparison tells.
    return end - start > full.length && utf8.decode(bytes.subarray(start, end)) === full;
  }
  for (let i = 0; i < full.length; i++) if (full.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Index of the first `a b c` from `from`, -1 when absent. */
function find3(bytes: Uint8Array, from: number, n: number, a: number, b: number, c: number): number {
  for (let i = from; i + 2 < n; i++) if (bytes[i] === a && bytes[i + 1] === b && bytes[i + 2] === c) return i;
  return -1;
}

/** Index of the first `a b` from `from`, -1 when absent. */
function find2(bytes: Uint8Array, from: number, n: number, a: number, b: number): number {
  for (let i = from; i + 1 < n; i++) if (bytes[i] === a && bytes[i + 1] === b) return i;
  return -1;
}

class Tag implements XmlTag {
  bytes: Uint8Array = new Uint8Array(0);
  start = 0;
  end = 0;
  valueStart = 0;
  valueEnd = 0;
  #nameStart = 0;
  #nameEnd = 0;

  /** Reads the attribute at `i` into the fields; returns the index after it, -1 when there is none. */
  #next(i: number): number {
    const b = this.bytes;
    const end = this.end;
    while (i < end && b[i]! <= 0x20) i++;
    if (i >= end) return -1;
    this.#nameStart = i;
    while (i < end && b[i] !== 0x3d && b[i]! > 0x20) i++;
    this.#nameEnd = i;
    while (i < end && b[i]! <= 0x20) i++;
    if (b[i] !== 0x3d) return -1;
    i++;
    while (i < end && b[i]! <= 0x20) i++;
    const quote = b[i];
    if (quote !== 0x22 && quote !== 0x27) return -1;
    this.valueStart = ++i;
    while (i < end && b[i] !== quote) i++;
    if (i >= end) return -1;
    this.valueEnd = i;
    return i + 1;
  }

  find(name: string): boolean {
    const b = this.bytes;
    const length = name.length;
    for (let i = this.#next(this.start); i >= 0; i = this.#next(i)) {
      if (this.#nameEnd - this.#nameStart !== length) continue;
      let k = 0;
      while (k < length && b[this.#nameStart + k] === name.charCodeAt(k)) k++;
      if (k === length) return true;
    }
    return false;
  }

  attr(name: string): string | undefined {
    return this.find(name) ? decodeAttribute(utf8.decode(this.bytes.subarray(this.valueStart, this.valueEnd))) : undefined;
  }

  attrs(): Map<string, string> {
    const out = new Map<string, string>();
    for (let i = this.#next(this.start); i >= 0; i = this.#next(i)) {
      const name = utf8.decode(this.bytes.subarray(this.#nameStart, this.#nameEnd));
      out.set(name, decodeAttribute(utf8.decode(this.bytes.subarray(this.valueStart, this.valueEnd))));
    }
    return out;
  }
}

export class XmlScanner {
  readonly #handler: XmlHandler;
  readonly #what: string;
  readonly #maxItem: number;
  /** Bytes of an item not complete at the end of the last piece. */
  #rest: Uint8Array | undefined;
  readonly #stack: Name[] = [];
  /** Names seen, by a hash of their bytes (collisions are checked). */
  readonly #names = new Map<number, Name>();
  readonly #tag = new Tag();
  #rootSeen = false;
  #started = false;

  readonly #root: string | undefined;

  /** `what` names the part in messages ("sheet 1 (\"Verbs\")"); `root` is the local name the root must have. */
  constructor(handler: XmlHandler, what: string, root?: string, maxItem = 1 << 20) {
    this.#handler = handler;
    this.#what = what;
    this.#root = root;
    this.#maxItem = maxItem;
  }

  push(piece: Uint8Array): void {
    let bytes = piece;
    if (this.#rest !== undefined) {
      bytes = new Uint8Array(this.#rest.length + piece.length);
      bytes.set(this.#rest);
      bytes.set(piece, this.#rest.length);
      this.#rest = undefined;
    }
    let pos = 0;
    if (!this.#started) {
      if (bytes.length < 3) {
        this.#rest = bytes.slice();
        return;
      }
      this.#started = true;
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) pos = 3;
    }
    const stop = this.#scan(bytes, pos, false);
    if (stop < bytes.length) {
      if (bytes.length - stop > this.#maxItem) throw this.#tooLong(bytes[stop] === 0x3c ? 'a tag' : 'a text');
      this.#rest = bytes.slice(stop);
    }
  }

  /** The end of the input: everything must be complete. */
  end(): void {
    const rest = this.#rest ?? new Uint8Array(0);
    this.#rest = undefined;
    this.#started = true;
    this.#scan(rest, 0, true);
    if (this.#stack.length > 0 || !this.#rootSeen) throw this.#bad();
  }

  #bad(): WorkbookFormatError {
    return new WorkbookFormatError(`The file's ${this.#what} cannot be read: it is not well-formed XML.`);
  }

  #tooLong(item: string): WorkbookFormatError {
    const size = this.#maxItem >= 1 << 20 ? `${Math.floor(this.#maxItem / (1 << 20))} MB` : `${this.#maxItem} bytes`;
    return new WorkbookFormatError(`The file's ${this.#what} holds ${item} of more than ${size}.`);
  }

  #name(bytes: Uint8Array, start: number, end: number): Name {
    // Names of workbook parts are short; a long one would only make the names kept grow.
    if (end - start > maxNameBytes) throw this.#bad();
    let h = end - start;
    for (let i = start; i < end; i++) h = (Math.imul(h, 31) + bytes[i]!) | 0;
    const known = this.#names.get(h);
    if (known !== undefined && sameName(known, bytes, start, end)) return known;
    const full = utf8.decode(bytes.subarray(start, end));
    const colon = full.indexOf(':');
    const name = { full, local: colon < 0 ? full : full.slice(colon + 1) };
    if (this.#names.size < 4096) this.#names.set(h, name);
    return name;
  }

  /** Scans complete items from `pos`; returns where the first incomplete one starts. */
  #scan(bytes: Uint8Array, from: number, final: boolean): number {
    const handler = this.#handler;
    const stack = this.#stack;
    const n = bytes.length;
    let pos = from;
    while (pos < n) {
      if (bytes[pos] !== 0x3c) {
        let lt = pos;
        while (lt < n && bytes[lt] !== 0x3c) lt++;
        if (lt >= n && !final) return pos;
        if (lt - pos > this.#maxItem) throw this.#tooLong('a text');
        if (stack.length > 0) handler.text(bytes, pos, lt, false);
        else for (let i = pos; i < lt; i++) if (bytes[i]! > 0x20) throw this.#bad();
        pos = lt;
        continue;
      }
      if (pos + 1 >= n) {
        if (final) throw this.#bad();
        return pos;
      }
      const next = bytes[pos + 1]!;
      if (next === 0x2f) {
        // End tag.
        let gt = pos + 2;
        while (gt < n && bytes[gt] !== 0x3e) gt++;
        if (gt >= n) {
          if (final) throw this.#bad();
          return pos;
        }
        let nameEnd = gt;
        while (nameEnd > pos + 2 && bytes[nameEnd - 1]! <= 0x20) nameEnd--;
        const open = stack.pop();
        if (open === undefined || !sameName(open, bytes, pos + 2, nameEnd)) throw this.#bad();
        handler.close(open.local);
        pos = gt + 1;
        continue;
      }
      if (next === 0x3f) {
        // Processing instruction or the XML declaration.
        const end = find2(bytes, pos + 2, n, 0x3f, 0x3e);
        if (end < 0) {
          if (final) throw this.#bad();
          return pos;
        }
        pos = end + 2;
        continue;
      }
      if (next === 0x21) {
        if (n - pos < 9 && !final) return pos;
        if (startsWith(bytes, pos, commentStart)) {
          const end = find3(bytes, pos + 4, n, 0x2d, 0x2d, 0x3e);
          if (end < 0) {
            if (final) throw this.#bad();
            return pos;
          }
          pos = end + 3;
          continue;
        }
        if (startsWith(bytes, pos, cdataStart) && stack.length > 0) {
          const end = find3(bytes, pos + 9, n, 0x5d, 0x5d, 0x3e);
          if (end < 0) {
            if (final) throw this.#bad();
            return pos;
          }
          if (end - pos > this.#maxItem) throw this.#tooLong('a text');
          handler.text(bytes, pos + 9, end, true);
          pos = end + 3;
          continue;
        }
        // A document type declaration, or anything else: workbooks have none.
        throw this.#bad();
      }
      // Start tag: its name, then up to the ">" that is not inside a quoted value.
      let i = pos + 1;
      while (i < n && isNameByte(bytes[i]!)) i++;
      if (i === pos + 1 || (bytes[pos + 1]! >= 0x30 && bytes[pos + 1]! <= 0x39) || bytes[pos + 1] === 0x2d || bytes[pos + 1] === 0x2e) {
        if (i < n || final) throw this.#bad();
        return pos;
      }
      let gt = -1;
      let quote = 0;
      for (let j = i; j < n; j++) {
        const c = bytes[j]!;
        if (quote !== 0) {
          if (c === quote) quote = 0;
          else if (c === 0x3c) throw this.#bad();
        } else if (c === 0x3e) {
          gt = j;
          break;
        } else if (c === 0x22 || c === 0x27) {
          quote = c;
        } else if (c === 0x3c) {
          throw this.#bad();
        }
      }
      if (gt < 0) {
        if (final) throw this.#bad();
        return pos;
      }
      if (gt - pos > this.#maxItem) throw this.#tooLong('a tag');
      const empty = bytes[gt - 1] === 0x2f;
      const attrsEnd = empty ? gt - 1 : gt;
      if (i < attrsEnd && bytes[i]! > 0x20) throw this.#bad();
      const name = this.#name(bytes, pos + 1, i);
      if (stack.length === 0) {
        if (this.#rootSeen) throw this.#bad();
        if (this.#root !== undefined && name.local !== this.#root) {
          throw new WorkbookFormatError(`The file's ${this.#what} cannot be read: it is not a ${this.#root} part.`);
        }
        this.#rootSeen = true;
      }
      const tag = this.#tag;
      tag.bytes = bytes;
      tag.start = i;
      tag.end = attrsEnd;
      handler.open(name.local, tag, empty);
      if (!empty) {
        if (stack.length >= maxDepth) throw this.#bad();
        stack.push(name);
      }
      pos = gt + 1;
    }
    return pos;
  }
}

const entity = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/g;
const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(raw: string): string {
  if (raw.indexOf('&') < 0) return raw;
  return raw.replace(entity, (whole, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return named[name]!;
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
    return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** An attribute value as XML gives it: entities decoded, line breaks and tabs as blanks. */
export function decodeAttribute(raw: string): string {
  return decodeEntities(raw.replace(/[\t\n\r]/g, ' '));
}

/** Character data as XML gives it: line ends as "\n", then entities decoded unless it is CDATA. */
export function decodeText(bytes: Uint8Array, start: number, end: number, cdata: boolean): string {
  let raw = utf8.decode(bytes.subarray(start, end));
  if (raw.indexOf('\r') >= 0) raw = raw.replace(/\r\n?/g, '\n');
  return cdata ? raw : decodeEntities(raw);
}

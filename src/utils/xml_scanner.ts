// A forward-only XML scanner for the parts of a workbook: text is pushed in pieces and start tags, end
// tags and character data are handed to a handler as they complete, so a part is never held whole.
// It checks what the import relies on (one root, tags that nest and close, no document type) and
// bounds every item it keeps (a tag or a run of text) to `maxItem` characters.
import { WorkbookFormatError } from './workbook_error';

export interface XmlHandler {
  /** A start tag by its local name (without prefix); `attrs` is its raw attribute text. */
  open(name: string, attrs: string, empty: boolean): void;
  close(name: string): void;
  /** Character data: raw text (entities not decoded), or the content of a CDATA section. */
  text(raw: string, cdata: boolean): void;
}

/** Letters, "_" and ":" start a name; digits, "-" and "." may follow; characters past ASCII are allowed. */
function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || c > 0x7f;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
}
const blank = /^[ \t\r\n]*$/;
const maxDepth = 256;

/** Index of the next `ch` from `from`; the text's length when there is none. */
function nextOf(buf: string, ch: string, from: number): number {
  const at = buf.indexOf(ch, from);
  return at < 0 ? buf.length : at;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

export class XmlScanner {
  readonly #handler: XmlHandler;
  readonly #what: string;
  readonly #maxItem: number;
  #buf = '';
  readonly #stack: string[] = [];
  #rootSeen = false;

  /** `what` names the part in messages ("the sheet \"Verbs\""). */
  constructor(handler: XmlHandler, what: string, maxItem = 1 << 20) {
    this.#handler = handler;
    this.#what = what;
    this.#maxItem = maxItem;
  }

  push(chunk: string): void {
    this.#buf = this.#buf.length === 0 ? chunk : this.#buf + chunk;
    this.#scan(false);
  }

  /** The end of the input: everything must be complete. */
  end(): void {
    this.#scan(true);
    if (this.#buf.length > 0 || this.#stack.length > 0 || !this.#rootSeen) throw this.#bad();
  }

  #bad(): WorkbookFormatError {
    return new WorkbookFormatError(`The file's ${this.#what} cannot be read: it is not well-formed XML.`);
  }

  #tooLong(): WorkbookFormatError {
    return new WorkbookFormatError(`The file's ${this.#what} holds an item longer than ${this.#maxItem} characters.`);
  }

  #scan(final: boolean): void {
    const buf = this.#buf;
    const handler = this.#handler;
    const stack = this.#stack;
    const n = buf.length;
    let pos = 0;
    // Positions of the next double and single quote at or after the place they were searched from.
    let dq = -1;
    let sq = -1;
    while (pos < n) {
      if (buf.charCodeAt(pos) !== 0x3c) {
        let lt = buf.indexOf('<', pos);
        if (lt < 0) {
          if (!final) {
            if (n - pos > this.#maxItem) throw this.#tooLong();
            break;
          }
          lt = n;
        }
        const raw = buf.slice(pos, lt);
        if (stack.length > 0) handler.text(raw, false);
        else if (!blank.test(raw)) throw this.#bad();
        pos = lt;
        continue;
      }
      if (pos + 1 >= n) {
        if (final) throw this.#bad();
        break;
      }
      const next = buf.charCodeAt(pos + 1);
      let end = -1;
      if (next === 0x2f) {
        // End tag.
        const gt = buf.indexOf('>', pos + 2);
        if (gt < 0) {
          if (final) throw this.#bad();
          if (n - pos > this.#maxItem) throw this.#tooLong();
          break;
        }
        let nameEnd = gt;
        while (nameEnd > pos + 2 && buf.charCodeAt(nameEnd - 1) <= 0x20) nameEnd--;
        const name = buf.slice(pos + 2, nameEnd);
        if (stack.pop() !== name) throw this.#bad();
        handler.close(localName(name));
        pos = gt + 1;
        continue;
      }
      if (next === 0x3f) {
        // Processing instruction or the XML declaration.
        end = buf.indexOf('?>', pos + 2);
        if (end < 0) {
          if (final) throw this.#bad();
          if (n - pos > this.#maxItem) throw this.#tooLong();
          break;
        }
        pos = end + 2;
        continue;
      }
      if (next === 0x21) {
        if (buf.startsWith('<!--', pos)) {
          end = buf.indexOf('-->', pos + 4);
          if (end >= 0) {
            pos = end + 3;
            continue;
          }
        } else if (buf.startsWith('<![CDATA[', pos)) {
          if (stack.length === 0) throw this.#bad();
          end = buf.indexOf(']]>', pos + 9);
          if (end >= 0) {
            handler.text(buf.slice(pos + 9, end), true);
            pos = end + 3;
            continue;
          }
        } else if (n - pos >= 9 || final) {
          // A document type declaration (or anything else): workbooks have none.
          throw this.#bad();
        }
        if (final) throw this.#bad();
        if (n - pos > this.#maxItem) throw this.#tooLong();
        break;
      }
      // Start tag: its name, then up to the ">" that is not inside a quoted value.
      let i = pos + 1;
      while (i < n && isNameChar(buf.charCodeAt(i))) i++;
      if (i === pos + 1 || !isNameStart(buf.charCodeAt(pos + 1))) throw this.#bad();
      // The next quotes are remembered, so texts without one of them are not searched again per tag.
      let gt = -1;
      for (let j = i; ; ) {
        gt = buf.indexOf('>', j);
        if (gt < 0) break;
        if (dq < j) dq = nextOf(buf, '"', j);
        if (sq < j) sq = nextOf(buf, "'", j);
        const q = dq < sq ? dq : sq;
        if (q > gt) break;
        const close = buf.indexOf(q === dq ? '"' : "'", q + 1);
        if (close < 0) {
          gt = -1;
          break;
        }
        j = close + 1;
      }
      if (gt < 0) {
        if (final) throw this.#bad();
        if (n - pos > this.#maxItem) throw this.#tooLong();
        break;
      }
      if (gt - pos > this.#maxItem) throw this.#tooLong();
      const name = buf.slice(pos + 1, i);
      const empty = buf.charCodeAt(gt - 1) === 0x2f;
      const afterName = buf.charCodeAt(i);
      if (i < gt - (empty ? 1 : 0) && afterName > 0x20) throw this.#bad();
      if (stack.length === 0) {
        if (this.#rootSeen) throw this.#bad();
        this.#rootSeen = true;
      }
      handler.open(localName(name), i < gt ? buf.slice(i, empty ? gt - 1 : gt) : '', empty);
      if (!empty) {
        if (stack.length >= maxDepth) throw this.#bad();
        stack.push(name);
      }
      pos = gt + 1;
    }
    this.#buf = pos >= n ? '' : buf.slice(pos);
    if (final && this.#buf.length > 0) throw this.#bad();
  }
}

/** The attributes of a start tag by their full names, values decoded. */
export function attributes(attrs: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let m = re.exec(attrs); m !== null; m = re.exec(attrs)) out.set(m[1]!, decodeAttribute(m[2] ?? m[3] ?? ''));
  return out;
}

/**
 * The raw value of one attribute (entities not decoded), undefined when absent. Walks the attributes
 * left to right, so a name inside another attribute's value never matches.
 */
export function rawAttribute(attrs: string, name: string): string | undefined {
  const n = attrs.length;
  let i = 0;
  while (i < n) {
    while (i < n && attrs.charCodeAt(i) <= 0x20) i++;
    if (i >= n) return undefined;
    const eq = attrs.indexOf('=', i);
    if (eq < 0) return undefined;
    let nameEnd = eq;
    while (nameEnd > i && attrs.charCodeAt(nameEnd - 1) <= 0x20) nameEnd--;
    let q = eq + 1;
    while (q < n && attrs.charCodeAt(q) <= 0x20) q++;
    const quote = attrs[q];
    const close = quote === '"' || quote === "'" ? attrs.indexOf(quote, q + 1) : -1;
    if (close < 0) return undefined;
    if (nameEnd - i === name.length && attrs.startsWith(name, i)) return attrs.slice(q + 1, close);
    i = close + 1;
  }
  return undefined;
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

/** Character data as XML gives it: line ends as "\n", entities decoded. */
export function decodeText(raw: string): string {
  return decodeEntities(raw.indexOf('\r') < 0 ? raw : raw.replace(/\r\n?/g, '\n'));
}

/**
 * A copy of a text that shares no storage with the text it was cut from. Texts kept after a part
 * was read (shared strings, card texts) are cut from large decoded pieces, which engines keep alive
 * as long as any cut of them lives.
 */
export function detached(text: string): string {
  if (text.length < 16) return text;
  const joined = ' ' + text;
  joined.charCodeAt(1); // makes the engine flatten the joined text into a storage of its own
  return joined.slice(1);
}

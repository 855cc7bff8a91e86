// A note's field, written in HTML, as the plain text of a card side: tags removed, block ends and <br>
// as line breaks, entities decoded, cloze marks reduced to their answer; the [sound:...] references
// and the <img> sources it holds are given apart. Pure string work: no DOM, nothing is run.

export interface FieldContent {
  readonly text: string;
  /** File names of the field's sounds, in order. */
  readonly sounds: readonly string[];
  /** File names (or addresses) of the field's images, in order. */
  readonly images: readonly string[];
}

/** Latin-1 entity names, code points 160 to 255 in order. */
const latin1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest ' +
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig ' +
  'agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';

const entities = new Map<string, string>([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['OElig', 'Œ'],
  ['oelig', 'œ'],
  ['Scaron', 'Š'],
  ['scaron', 'š'],
  ['Yuml', 'Ÿ'],
  ['circ', 'ˆ'],
  ['tilde', '˜'],
  ['ensp', ' '],
  ['emsp', ' '],
  ['thinsp', ' '],
  ['zwnj', ''],
  ['zwj', ''],
  ['lrm', ''],
  ['rlm', ''],
  ['ndash', '–'],
  ['mdash', '—'],
  ['lsquo', '‘'],
  ['rsquo', '’'],
  ['sbquo', '‚'],
  ['ldquo', '“'],
  ['rdquo', '”'],
  ['bdquo', '„'],
  ['dagger', '†'],
  ['bull', '•'],
  ['hellip', '…'],
  ['prime', '′'],
  ['lsaquo', '‹'],
  ['rsaquo', '›'],
  ['euro', '€'],
  ['trade', '™'],
  ['larr', '←'],
  ['rarr', '→'],
  ['harr', '↔'],
]);
latin1.split(' ').forEach((name, i) => entities.set(name, String.fromCodePoint(160 + i)));

/** The text of a code point reference; references to nothing a text may hold give U+FFFD. */
function codePoint(n: number): string {
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(n);
}

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]{1,8}|#[0-9]{1,9}|[A-Za-z][A-Za-z0-9]{1,31});/g, (whole, ref: string) => {
    if (ref[0] === '#') return codePoint(ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10));
    return entities.get(ref) ?? whole;
  });
}

// Every pattern stops at the next "<" (or bracket) it may not hold, so a field of many unclosed
// starts is read in linear time.
const soundPattern = /\[sound:([^\][]*)\]/g;
const imagePattern = /<img\b[^<>]*?\bsrc\s*=\s*(?:"([^"<>]*)"|'([^'<>]*)'|([^\s"'<>]+))[^<>]*>/gi;
const brPattern = /<br\b[^<>]*>/gi;
const blockPattern = /<\/?(?:div|p|li|ul|ol|tr|table|h[1-6]|blockquote|pre)\b[^<>]*>/gi;
/** Marks a block boundary until runs of them (an end and the next start) are made one line break. */
const boundary = '\u0001';
const boundaryRun = new RegExp(`${boundary}(?:[ \\t]*${boundary})*`, 'g');
const tagPattern = /<\/?[A-Za-z][^<>]*>/g;
const clozePattern = /\{\{c\d+::([^{}]*?)(?:::[^{}]*)?\}\}/g;
const hiddenStart = /<(script|style)\b|<!--/g;

/** The text without scripts, styles and comments; one left open takes the rest, as in a browser. */
function dropHidden(s: string): string {
  const lower = s.toLowerCase();
  hiddenStart.lastIndex = 0;
  let out = '';
  let at = 0;
  for (let m = hiddenStart.exec(lower); m !== null; m = hiddenStart.exec(lower)) {
    out += s.slice(at, m.index);
    const tag = m[1];
    const close = lower.indexOf(tag === undefined ? '-->' : `</${tag}`, m.index + m[0].length);
    const end = close < 0 ? -1 : tag === undefined ? close + 3 : lower.indexOf('>', close) + 1;
    if (end <= 0) return out;
    at = end;
    hiddenStart.lastIndex = end;
  }
  return out + s.slice(at);
}

/** Plain text of a field; see the module header. */
export function readField(html: string): FieldContent {
  const sounds: string[] = [];
  const images: string[] = [];
  let s = html;
  if (s.includes('[sound:')) {
    s = s.replace(soundPattern, (_, name: string) => {
      const n = decodeEntities(name).trim();
      if (n !== '') sounds.push(n);
      return '';
    });
  }
  if (s.includes('<')) {
    // In HTML a line feed of the source is a blank; <br> and block boundaries break lines.
    s = s.replace(/[\r\n]+/g, ' ');
    if (/<(?:script|style)\b|<!--/i.test(s)) s = dropHidden(s);
    s = s.replace(imagePattern, (_, a?: string, b?: string, c?: string) => {
      const n = decodeEntities(a ?? b ?? c ?? '').trim();
      if (n !== '') images.push(n);
      return '';
    });
    s = s.replace(brPattern, '\n').replace(blockPattern, boundary).replace(tagPattern, '').replace(boundaryRun, '\n');
  }
  if (s.includes('{{c')) s = s.replace(clozePattern, '$1');
  s = decodeEntities(s);
  return { text: tidy(s), sounds, images };
}

/** Blanks within lines made one, lines trimmed, at most one empty line in a row, none around. */
function tidy(s: string): string {
  if (!/[\n\r\t\u00a0]|\s\s/.test(s)) return s.trim();
  const lines = s.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  for (const line of lines) {
    const l = line.replace(/[\s\u00a0]+/g, ' ').trim();
    if (l === '' && (out.length === 0 || out[out.length - 1] === '')) continue;
    out.push(l);
  }
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  return out.join('\n');
}

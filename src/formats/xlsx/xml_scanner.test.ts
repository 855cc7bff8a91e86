/*
 * Checks that the scanner reports the same events however its input is cut, and that it refuses
 * malformed or oversized XML. The events helper pushes a document in pieces, ends the scanner and
 * returns a log of strings, which the tests compare or expect to fail. Many cases run both whole
 * and in small pieces, because an item cut by a boundary is kept and scanned again with the next
 * piece.
 */
import { describe, expect, it } from 'vitest';
import { WorkbookFormatError } from '../format_error';
import { XmlScanner, decodeText, type XmlHandler } from './xml_scanner';

/** The events of a document pushed in pieces of the given sizes (cycled). */
function events(doc: string | Uint8Array, sizes: number[] = [1 << 20], root?: string): string[] {
  const log: string[] = [];
  const handler: XmlHandler = {
    // Attributes are turned into strings here because the tag is valid only during the call.
    open: (name, tag, empty) => log.push(`<${name}${[...tag.attrs()].map(([k, v]) => ` ${k}=${JSON.stringify(v)}`).join('')}${empty ? '/' : ''}>`),
    close: (name) => log.push(`</${name}>`),
    text: (bytes, start, end, cdata) => log.push(`${cdata ? 'cdata' : 'text'}:${decodeText(bytes, start, end, cdata)}`),
  };
  const bytes = typeof doc === 'string' ? new TextEncoder().encode(doc) : doc;
  const scanner = new XmlScanner(handler, 'part', root);
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length]!;
    scanner.push(bytes.subarray(at, at + n));
    at += n;
  }
  scanner.end();
  // Text split by a piece boundary may come in two events; join neighbours for comparison.
  return log.reduce<string[]>((out, e) => {
    const last = out.at(-1);
    // Only plain text is joined, its second "text:" prefix cut off by slice(5). CDATA events start
    // with "cdata:" and stay apart.
    if (last !== undefined && last.startsWith('text:') && e.startsWith('text:')) out[out.length - 1] = last + e.slice(5);
    else out.push(e);
    return out;
  }, []);
}

/**
 * Each oddity has a purpose. For example, ünï is 3 characters but 5 bytes, so its end tag matches
 * only by the decoded comparison.
 */
const doc =
  '\ufeff<?xml version="1.0" encoding="UTF-8"?>\n<!-- a comment with <tags> -->' +
  '<x:root xmlns:x="urn:x" a=\'1\' b="a>b &amp; &quot;c&quot;"><x:row r="1"><c t="s"><v>12</v></c><c/></x:row>' +
  '<t xml:space="preserve">  ä ß 😀 &lt;&#65;&#x42;&gt;\r\nend</t><t><![CDATA[<raw> & ]]]]></t><ünï>x</ünï><empty   /></x:root>';

describe('XmlScanner', () => {
  const whole = events(doc);

  it('hands over tags, attributes and texts in order', () => {
    expect(whole).toEqual([
      '<root xmlns:x="urn:x" a="1" b="a>b & \\"c\\"">',
      '<row r="1">',
      '<c t="s">',
      '<v>',
      'text:12',
      '</v>',
      '</c>',
      '<c/>',
      '</row>',
      '<t xml:space="preserve">',
      'text:  ä ß 😀 <AB>\nend',
      '</t>',
      '<t>',
      'cdata:<raw> & ]]',
      '</t>',
      '<ünï>',
      'text:x',
      '</ünï>',
      '<empty/>',
      '</root>',
    ]);
  });

  it.each([[[1]], [[2]], [[3]], [[7, 1, 13]], [[64]]])('gives the same events for pieces of %j bytes', (sizes) => {
    expect(events(doc, sizes)).toEqual(whole);
  });

  it.each([
    ['a tag closed by another name', '<a><b></a></b>'],
    ['an unclosed root', '<a><b></b>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', '<a/>text'],
    ['a start tag without a name', '<a>< b/></a>'],
    ['a name starting with a digit', '<a><1b/></a>'],
    ['a "<" inside a tag', '<a b="<"/>'],
    ['a truncated tag', '<a><b c="1"'],
    ['a document type', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['nothing at all', ''],
    ['a name of 300 bytes', `<${'n'.repeat(300)}/>`],
    ['elements nested 300 deep', `${'<a>'.repeat(300)}${'</a>'.repeat(300)}`],
  ])('refuses %s', (_what, bad) => {
    // A cut-off tag is no error until end() is called, so both ways must fail there at the latest.
    expect(() => events(bad)).toThrow(WorkbookFormatError);
    expect(() => events(bad, [1])).toThrow(WorkbookFormatError);
  });

  it('refuses a root of another name', () => {
    expect(() => events('<sst/>', undefined, 'worksheet')).toThrow('it is not a worksheet part');
  });

  it.each([
    ['a text', `<a>${'x'.repeat(2 << 20)}</a>`, 'holds a text of more than 1 MB'],
    ['a tag', `<a b="${'x'.repeat(2 << 20)}"/>`, 'holds a tag of more than 1 MB'],
  ])('refuses %s over 1 MB, whole or in pieces', (_what, big, message) => {
    expect(() => events(big)).toThrow(message);
    // In pieces, the limit applies to the bytes still waiting: the 129th piece of 8192 takes them
    // past 1,048,576, long before the item is complete.
    expect(() => events(big, [8192])).toThrow(message);
  });

  it('keeps end tags right when more names occur than it remembers', () => {
    // The scanner remembers at most 4096 names. Later ones are built anew, and their end tags are
    // compared with the name on the stack.
    const names = Array.from({ length: 5000 }, (_, i) => `n${i}`);
    const xml = `<r>${names.map((n) => `<${n}>${n}</${n}>`).join('')}</r>`;
    expect(events(xml, [100]).filter((e) => e.startsWith('</'))).toHaveLength(5001);
  });
});

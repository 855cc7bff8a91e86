/*
 * Pins down the pure steps of the import with tables of input and expected result: field HTML to
 * text, entity decoding, language guesses and intervals to compartments. The cases share no state
 * and may run in any order. The last group feeds very long broken markup through the same reader
 * as the first.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, readField } from './html';
import { guessLanguage } from './guess';
import { compartmentOf } from './schedule';

describe('a field as plain text', () => {
  it.each([
    ['plain', 'dog', 'dog'],
    ['<br> breaks a line', 'a<br>b<br/>c<BR />d', 'a\nb\nc\nd'],
    ['blocks break lines once', '<div>a</div><div>b</div>first<div>second</div>', 'a\nb\nfirst\nsecond'],
    ['an empty block line is one empty line', '<div>a</div><div><br></div><div>b</div>', 'a\n\nb'],
    ['tags go, their text stays', '<b>bold</b> and <span style="color: red">red</span>', 'bold and red'],
    ['scripts, styles and comments go whole', 'a<script>alert(1)</script><style>p{}</style><!-- c -->b', 'ab'],
    ['entities are decoded', '&lt;tag&gt; &amp; &quot;q&quot; &#39;s&#x27; caf&eacute; &nbsp;x &euro;', "<tag> & \"q\" 's' café x €"],
    ['an unknown entity stays', '&unknown; &#0;', '&unknown; \ufffd'],
    ['a source line feed is a blank', '<b>a</b>\nb', 'a b'],
    ['text without HTML keeps its lines', 'a\nb', 'a\nb'],
    ['cloze marks give their answer', 'The {{c1::capital::city}} of {{c2::France}}', 'The capital of France'],
    ['blanks are made one, lines trimmed', '  a   b  <br>   c  ', 'a b\nc'],
  ])('%s', (_, html, text) => {
    expect(readField(html).text).toBe(text);
  });

  it('gives the sounds and images apart, in order', () => {
    // The sounds leave the text before the tags are read, and each source is entity-decoded, so
    // y&amp;z.png comes out as y&z.png. An upper-case tag and an unquoted source count too.
    const f = readField(`[sound:a b.mp3]word<img src="x.jpg"> <IMG alt='' SRC='y&amp;z.png'><img src=w.gif>[sound:c.ogg]`);
    expect(f).toEqual({ text: 'word', sounds: ['a b.mp3', 'c.ogg'], images: ['x.jpg', 'y&z.png', 'w.gif'] });
  });

  it('decodes the Latin-1 names in place', () => {
    // Each code is 160 plus the name's place in the list: yuml is at 95 and gives 255. A name lost
    // from the list would shift all that follow it.
    expect(decodeEntities('&iexcl;&yuml;&Agrave;&szlig;&times;')).toBe('¡ÿÀß×');
  });
});

describe('language guesses', () => {
  it.each([
    [['собака', 'кошка'], 'ru'],
    [['їжак'], 'uk'],
    [['犬', '猫'], 'zh'],
    [['いぬ', '猫'], 'ja'],
    [['개'], 'ko'],
    [['σκύλος'], 'el'],
    [['el perro', 'la casa'], 'es'],
    [['the dog', 'a cat'], 'en'],
    [['der Hund', 'die Straße'], 'de'],
    [['pies', 'żaba'], 'pl'],
    [['xyz'], undefined],
    [[], undefined],
  ])('%j gives %s', (texts, lang) => {
    expect(guessLanguage(texts)).toBe(lang);
  });
});

// The rows come in pairs around each step: 4 and 5, 11 and 12, 24 and 25, 45 and 46 days.
describe('the compartment of an interval', () => {
  it.each([
    [0, 0],
    [3, 0],
    [4, 0],
    [5, 1],
    [7, 1],
    [11, 1],
    [12, 2],
    [24, 2],
    [25, 3],
    [45, 3],
    [46, 4],
    [400, 4],
  ])('%i days: %i', (days, c) => {
    expect(compartmentOf(days)).toBe(c);
  });
});

describe('a hostile field', () => {
  // No time is measured; a quadratic scan over this many starts would show by running into the
  // runner's timeout.
  const n = 200_000;
  it.each([
    ['unclosed tags', '<a'.repeat(n), '<a'.repeat(n)],
    ['unclosed images', '<img src="'.repeat(n), '<img src="'.repeat(n)],
    ['unclosed sounds', '[sound:'.repeat(n), '[sound:'.repeat(n)],
    ['unclosed clozes', '{{c1::'.repeat(n), '{{c1::'.repeat(n)],
    ['unclosed scripts', `a${'<script>'.repeat(n)}`, 'a'],
    ['unclosed comments', `a${'<!--'.repeat(n)}`, 'a'],
    ['closed and unclosed scripts', `a<style>x</style>b${'<script>x</script>c'.repeat(n)}<script>`, `ab${'c'.repeat(n)}`],
  ])('of %s is read in linear time', (_, html, text) => {
    expect(readField(html).text).toBe(text);
  });
});

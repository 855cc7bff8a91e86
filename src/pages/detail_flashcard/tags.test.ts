/*
 * Feeds tables of texts and cursor offsets to the three tag helpers: finding the word under the
 * cursor, listing the deck tags it matches, and replacing it with a chosen option. The offset
 * counts the characters before the cursor, so it runs from 0 to the text's length.
 */
import { describe, expect, it } from 'vitest';
import { applySuggestion, currentWord, tagSuggestions } from './tags';

const deckTags = ['verb', 'adverb', 'noun', 'Verbal'];

describe('word under the cursor', () => {
  it.each([
    { text: '#ve', offset: 3, word: '#ve' },
    { text: 'a #ve', offset: 5, word: '#ve' },
    { text: 'a #ve', offset: 1, word: 'a' },
    // The cursor right after a blank belongs to the next word.
    { text: 'a #ve', offset: 2, word: '#ve' },
    // Two blanks in a row give an empty word.
    { text: 'a  #ve', offset: 2, word: '' },
    { text: '#ve and', offset: 7, word: 'and' },
    { text: 'line\n#no', offset: 8, word: '#no' },
    { text: '', offset: 0, word: '' },
  ])('$text at $offset is "$word"', ({ text, offset, word }) => {
    // For 'a #ve' the running sums of word length plus one are 2 and 6. Offset 1 needs a sum of at
    // least 2 and gives 'a'; offset 2 needs 3 and gives '#ve'.
    expect(currentWord(text, offset)).toBe(word);
  });
});

describe('suggestions', () => {
  it.each([
    { text: '#ve', offset: 3, options: ['#verb', '#adverb'] },
    { text: 'See #', offset: 5, options: ['#verb', '#adverb', '#noun', '#Verbal'] },
    // Case-sensitive substring test.
    { text: '#Ve', offset: 3, options: ['#Verbal'] },
    { text: '#xyz', offset: 4, options: [] },
  ])('$text offers $options', ({ text, offset, options }) => {
    expect(tagSuggestions(text, offset, deckTags)).toEqual(options);
  });

  it('a word without "#" offers nothing', () => {
    // The result is undefined here, unlike the empty list for '#xyz', where a tag was begun but
    // matches nothing.
    expect(tagSuggestions('verb', 4, deckTags)).toBeUndefined();
    expect(tagSuggestions('#ve done', 8, deckTags)).toBeUndefined();
  });
});

describe('choosing a suggestion', () => {
  it.each([
    { text: '#ve', offset: 3, option: '#verb', result: '#verb ', lastWord: true },
    { text: 'a #ve', offset: 5, option: '#verb', result: 'a #verb ', lastWord: true },
    { text: '#ve rest', offset: 2, option: '#verb', result: '#verb rest', lastWord: false },
    // Words are joined again with single blanks.
    { text: 'a\t#ve', offset: 5, option: '#adverb', result: 'a #adverb ', lastWord: true },
  ])('$text + $option = "$result"', ({ text, offset, option, result, lastWord }) => {
    const chosen = applySuggestion(text, offset, option);
    expect(chosen).toEqual({ text: result, cursor: result.length, lastWord });
  });
});

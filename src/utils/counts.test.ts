/*
 * Checks that a count of exactly one takes the singular, while zero, two and numbers that merely
 * end in one, such as 21, take the plural.
 */
import { describe, expect, it } from 'vitest';
import { cardsText, countText } from './counts';

describe('counts in words', () => {
  it.each([
    [0, '0 cards'],
    [1, '1 card'],
    [2, '2 cards'],
    [21, '21 cards'],
    [100000, '100000 cards'],
  ])('%i cards read "%s"', (n, text) => {
    expect(cardsText(n)).toBe(text);
  });

  it('takes the words it is given', () => {
    expect([countText(1, 'deck', 'decks'), countText(3, 'deck', 'decks')]).toEqual(['1 deck', '3 decks']);
  });
});

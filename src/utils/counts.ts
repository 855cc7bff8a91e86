// Counts in words, singular for one.

/** `count` followed by `one` for 1 and by `many` otherwise: "1 card", "0 cards", "12 cards". */
export function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** A number of cards in words: "1 card", "0 cards", "12 cards". */
export const cardsText = (count: number): string => countText(count, 'card', 'cards');

// Tag suggestions of the example fields: the word under the cursor, the deck's tags it matches, and
// the text after choosing one.

/** Index of the word under the cursor in the text split at single whitespace characters, or -1. */
export function currentWordIndex(words: readonly string[], offset: number): number {
  let sum = 0;
  for (let i = 0; i < words.length; i++) {
    sum += words[i].length + 1;
    if (sum >= offset + 1) return i;
  }
  return -1;
}

export function splitWords(text: string): string[] {
  return text.split(/\s/);
}

/** The word under the cursor ("" when there is none). */
export function currentWord(text: string, offset: number): string {
  const words = splitWords(text);
  const i = currentWordIndex(words, offset);
  return i < 0 ? '' : words[i];
}

/** "#tag" options for the word under the cursor: none unless it begins with "#"; tags in the deck's order. */
export function tagSuggestions(text: string, offset: number, tags: Iterable<string>): string[] | undefined {
  const word = currentWord(text, offset);
  if (!word.startsWith('#')) return undefined;
  const part = word.slice(1);
  const out: string[] = [];
  for (const tag of tags) if (tag.includes(part)) out.push('#' + tag);
  return out;
}

export interface ChosenSuggestion {
  text: string;
  /** The cursor goes to the end of the text. */
  cursor: number;
  /** The replaced word was the last one (a blank was appended). */
  lastWord: boolean;
}

/** Replaces the word under the cursor by the chosen option and re-joins the words with single blanks. */
export function applySuggestion(text: string, offset: number, option: string): ChosenSuggestion {
  const words = splitWords(text);
  const i = currentWordIndex(words, offset);
  let lastWord = false;
  if (i >= 0) {
    words[i] = option;
    if (i === words.length - 1) {
      words.push('');
      lastWord = true;
    }
  }
  const joined = words.join(' ');
  return { text: joined, cursor: joined.length, lastWord };
}

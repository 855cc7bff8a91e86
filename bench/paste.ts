// The preview of a pasted list: 5,000 lines of term and meaning (some with examples, a few quoted
// fields), separator detection and parsing as the preview runs them on every change of the text.
import { previewList } from '../src/exchange/lists';

export const pasteLines = 5000;

function pastedText(): string {
  const lines: string[] = [];
  for (let i = 0; i < pasteLines; i++) {
    const term = `word${i} ${'abcdefghij'.slice(0, 3 + (i % 7))}`;
    const meaning = i % 10 === 0 ? `"słowo ${i}, ""cytat"""` : `słowo ${i} znaczenie`;
    lines.push(i % 4 === 0 ? `${term}\t${meaning}\tAn example with #tag${i % 13}\tPrzykład ${i}` : `${term}\t${meaning}`);
  }
  return lines.join('\n') + '\n';
}

/** Milliseconds of one preview of the pasted list: the median of repeated runs, and the first run. */
export function measurePaste(): { medianMs: number; firstMs: number; cards: number } {
  const text = pastedText();
  const runs: number[] = [];
  let cards = 0;
  for (let i = 0; i < 21; i++) {
    const started = performance.now();
    cards = previewList(text).cards.length;
    runs.push(performance.now() - started);
  }
  if (cards !== pasteLines) throw new Error(`the preview found ${cards} cards`);
  const firstMs = runs[0]!;
  runs.sort((a, b) => a - b);
  return { medianMs: runs[Math.floor(runs.length / 2)]!, firstMs, cards };
}

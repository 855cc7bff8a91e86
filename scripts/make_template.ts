// Writes public/assets/template.xlsx: the exchange layout with an example deck.
// Run: npx tsx scripts/make_template.ts [output path]
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { workbookBytes, type CardRow, type SheetDeck } from '../src/formats/xlsx/layout';

/**
 * Lays the values out in the column order of a CardRow, nine cells in all: front and back come
 * first, the two examples sit at indexes 5 and 6, and the rest stay blank. A change of that order
 * in the layout module has to be repeated here.
 */
const card = (front: string, back: string, frontExample = '', backExample = ''): CardRow => [
  front,
  back,
  '',
  '',
  '',
  frontExample,
  backExample,
  '',
  '',
];

/**
 * Tags have no cell of their own here: they are typed as #words in the front example, alone
 * ("beautiful") or after a sentence ("house").
 */
export const templateDeck: SheetDeck = {
  name: 'Example deck',
  frontLanguageName: 'English',
  backLanguageName: 'Spanish',
  cards: [
    card('house', 'la casa', 'We live in a small house. #home #noun', 'Vivimos en una casa pequeña.'),
    card('to eat', 'comer', 'I eat breakfast at seven. #verb #food', 'Desayuno a las siete.'),
    card('cat', 'el gato', 'The cat sleeps all day. #animal #noun', ''),
    card('beautiful', 'bonito', '#adjective', ''),
    card('thank you', 'gracias', '', ''),
  ],
};

/** The template's bytes. */
export function templateBytes(): Promise<Uint8Array> {
  return workbookBytes([templateDeck]);
}

/**
 * Holds only when run as a script, so importing the deck or its bytes writes nothing.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const out = resolve(process.argv[2] ?? 'public/assets/template.xlsx');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await templateBytes());
  console.log(`wrote ${out}`);
}

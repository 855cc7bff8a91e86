// A deck's card box with one damaged frame in the middle: opening the deck shows every card (the
// damaged one at its last whole copy) and says so once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, type PhonePage, phone } from './browser';
import { reloadApp, waitForRoute } from './app';
import { buildBoxFiles, openDeck, seedApp, simpleCards } from './deck_helpers';

const restored = 'Some cards of Verbs could not be read and were restored from their last whole copy.';
let p: PhonePage;

/** Offsets of the frames of a box file, in order. */
function frameStarts(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let off = 0; off + 4 <= bytes.length; off += view.getUint32(off, true)) out.push(off);
  return out;
}

beforeAll(async () => {
  p = await phone({ reducedMotion: true });
  // each card stored twice: first typed (front only), then whole
  const files = await buildBoxFiles([{ name: 'Verbs', cards: simpleCards(6), saves: 2 }]);
  const [name, deck] = [...files].find(([n]) => n !== 'course.box')!;
  const starts = frameStarts(deck);
  // a bit of the third card's whole copy (frame 8 of 12) flipped
  deck[starts[8]! + 20]! ^= 0x04;
  files.set(name, deck);
  await seedApp(p.page, appUrl(), files);
});
afterAll(async () => {
  await p?.close();
});

describe('a damaged card box', () => {
  it('opens with every card and tells the user once', async () => {
    const page = p.page;
    await waitForRoute(page, '/Home');
    await openDeck(page, 'Verbs');
    await expect.poll(() => page.getByText(restored).count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId('cards-count').textContent()).toBe('6 cards');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByText(restored).count()).toBe(0);
    // repaired on disk: the next start and opening say nothing
    await reloadApp(page);
    await openDeck(page, 'Verbs');
    expect(await page.getByTestId('cards-count').textContent()).toBe('6 cards');
    await page.waitForTimeout(500);
    expect(await page.getByText(restored).count()).toBe(0);
  }, 90_000);
});

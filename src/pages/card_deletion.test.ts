/*
 * Runs `offerDeletionUndo` against the repository and boxes of the test engine; only the message
 * bar and the app-state listener are replaced, by `FakeUi`. The tests delete cards, fire one of
 * the captured callbacks by hand and then compare the outcome, the media files and the stored
 * cards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../box';
import { openFlashcardsBox } from '../controllers/course';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { setUpEngine, settle, type Engine } from '../repository/test_support';
import { offerDeletionUndo, type DeletionUndoUi } from './card_deletion';

let e: Engine;
let course: Course;

/**
 * Keeps the callbacks it is given, so a test decides when the message closes, "Undo" is pressed or
 * the app leaves the foreground, with no timer involved.
 */
class FakeUi implements DeletionUndoUi {
  shown: string[] = [];
  undo: (() => void) | undefined;
  close: (() => void) | undefined;
  hidden = 0;
  background: (() => void) | undefined;
  show(text: string, onUndo: () => void, onClose: () => void): () => void {
    this.shown.push(text);
    this.undo = onUndo;
    this.close = onClose;
    return () => this.hidden++;
  }
  onBackground(listener: () => void): () => void {
    this.background = listener;
    // Clearing the listener lets a test see that the offer has stopped watching.
    return () => (this.background = undefined);
  }
}

beforeEach(async () => {
  e = await setUpEngine();
  course = await e.addCourse('Words');
});

afterEach(async () => {
  await e.tearDown();
});

async function cardWithMedia(name: string): Promise<Flashcard> {
  // Two files per card, so the file counts below are 2 for one card and 4 for two.
  for (const f of [`${name}.jpg`, `${name}.m4a`]) e.media.files.set(`/docs/${f}`, new Uint8Array([1]));
  return e.addCard(course, { frontText: name, photoLocalUrl: `${name}.jpg`, audioUrlBack: `${name}.m4a` });
}

describe('undo of a card deletion', () => {
  it.each([
    ['the message closes', (ui: FakeUi) => ui.close!()],
    ['the app goes to the background', (ui: FakeUi) => ui.background!()],
  ])('without undo, the media go once %s, and only then', async (_name, end) => {
    const card = await cardWithMedia('sun');
    const ui = new FakeUi();
    const deleted = await e.repository.deleteFlashcardUndoable(0, card);
    const outcome = offerDeletionUndo([deleted], ui);
    await settle();
    expect(ui.shown).toEqual(['Card deleted']);
    // The card is already deleted here, but its files must outlast the open offer.
    expect(e.media.files.size).toBe(2);
    end(ui);
    expect(await outcome).toBe('finished');
    await settle();
    expect(e.media.files.size).toBe(0);
    // a late undo (the bar was already going) changes nothing
    ui.undo!();
    await settle();
    expect(card.isInBox).toBe(false);
    expect(ui.background).toBeUndefined();
  });

  it('"Undo" brings the cards back with their media, also after another deck was opened', async () => {
    const a = await cardWithMedia('a');
    const b = await cardWithMedia('b');
    await e.courseController.passData(course);
    const ui = new FakeUi();
    // The first argument is the number of cards left: 1 of 2 after this deletion, 0 after the
    // next.
    const first = await e.repository.deleteFlashcardUndoable(1, a);
    const second = await e.repository.deleteFlashcardUndoable(0, b);
    const outcome = offerDeletionUndo([first, second], ui);
    expect(ui.shown).toEqual(['2 cards deleted']);
    // Switching decks closes the first deck's box, so the undo has to store into a deck that is no
    // longer open.
    await e.courseController.passData(await e.addCourse('Other'));
    expect(boxStore.isBoxOpen(String(course.key))).toBe(false);
    ui.undo!();
    expect(await outcome).toBe('undone');
    // A close after the undo must be ignored, or the restored cards would lose their files.
    ui.close!();
    await settle();
    expect(e.media.files.size).toBe(4);
    expect(course.count).toBe(2);
    const box = await openFlashcardsBox(String(course.key));
    expect(box.values.map((c) => [c.frontText, c.photoLocalUrl, c.audioUrlBack])).toEqual([
      ['a', 'a.jpg', 'a.m4a'],
      ['b', 'b.jpg', 'b.m4a'],
    ]);
  });
});

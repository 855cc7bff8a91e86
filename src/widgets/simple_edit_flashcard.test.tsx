/*
 * Checks when the quick-edit row writes typed text into its card, when it takes the focus, and
 * which markers a card shows. Rows are rendered against a small observable controller and a
 * repository that records each updated card, both put in the registry before rendering because the
 * row looks them up there. Typing changes only the row's own state; a click in a field flips the
 * controller's save signal, and each mounted row then stores its texts if they differ from the
 * card. Further cases unmount rows as a virtualised list would, so that texts pass through
 * EditDrafts instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeAutoObservable } from 'mobx';
import { createRef } from 'react';
import type { Box } from '../box';
import { StoredRecord } from '../box/record';
import { CourseController } from '../controllers/course';
import { Flashcard, maxCardTextLength } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { Repository } from '../repository/repository';
import { setLogOutputForTests } from '../utils/logger';
import { registry } from '../utils/registry';
import { cardMarkers } from './card_markers';
import { EditDrafts, SimpleEditFlashcard } from './simple_edit_flashcard';

/**
 * Holds just the members the row uses. They have to be observable, since the row listens through
 * MobX reactions and would not notice changes to plain fields.
 */
class FakeCourseController {
  saveAllSignal = false;
  /**
   * Initialised explicitly so that the property exists when makeAutoObservable runs; one added
   * later would not be tracked.
   */
  addedFlashcard: Flashcard | undefined = undefined;
  constructor() {
    makeAutoObservable(this);
  }
  saveAllIffNeedTo(): void {
    // The reaction fires on a change of value, so each flip is one signal, whichever way it goes.
    this.saveAllSignal = !this.saveAllSignal;
  }
}

let updates: Flashcard[];
let logs: string[];

beforeEach(() => {
  updates = [];
  logs = [];
  registry.reset();
  registry.put(new FakeCourseController() as unknown as CourseController, CourseController);
  // Records the card itself, not a copy, so the tests can compare by identity and later changes to
  // the card show up here too.
  registry.put({ updateFlashcard: vi.fn(async (c: Flashcard) => void updates.push(c)) } as unknown as Repository, Repository);
  setLogOutputForTests((_l, lines) => logs.push(lines.join('\n')));
});

afterEach(() => {
  // Unmounting comes first, so the rows' reactions are disposed before the registry is emptied.
  cleanup();
  registry.reset();
  setLogOutputForTests(undefined);
});

/**
 * Renders one row per card, without drafts, and returns queries limited to each row. The limit is
 * needed because all rows use the same field labels.
 */
function rows(cards: Flashcard[]) {
  const scrollRef = createRef<HTMLDivElement>();
  render(
    <div ref={scrollRef}>
      {cards.map((card, i) => (
        <div key={i} data-testid={`row${i}`}>
          <SimpleEditFlashcard card={card} color="#123456" scrollRef={scrollRef} onEdit={() => {}} />
        </div>
      ))}
    </div>,
  );
  return cards.map((_, i) => within(screen.getByTestId(`row${i}`)));
}

describe('SimpleEditFlashcard', () => {
  it('tapping into another row stores the typed text of the first', async () => {
    const a = new Flashcard('deck', { frontText: 'dog', backText: '' });
    const b = new Flashcard('deck', { frontText: 'cat', backText: 'kot' });
    const [rowA, rowB] = rows([a, b]);
    fireEvent.change(rowA!.getByLabelText('Back Side'), { target: { value: 'pies' } });
    // Typing alone must not touch the card.
    expect(a.backText).toBe('');
    // The click signals both rows. Row B equals its card and stores nothing, so only card a
    // appears in the updates.
    await act(async () => fireEvent.click(rowB!.getByLabelText('Front Side')));
    expect(a.backText).toBe('pies');
    expect(updates).toEqual([a]);
    expect(logs.some((l) => l.includes('Saving flashcard from SimpleEditFlashcard: dog'))).toBe(true);
  });

  it('keeps what is typed after its own texts were stored', async () => {
    const a = new Flashcard('deck', { frontText: '', backText: '' });
    const [row] = rows([a]);
    fireEvent.change(row!.getByLabelText('Front Side'), { target: { value: 'dog' } });
    await act(async () => fireEvent.click(row!.getByLabelText('Back Side')));
    expect(a.frontText).toBe('dog');
    // The save changed the card's front from empty to "dog". Had the row not noted that as its own
    // change, this next render would take it for an outside edit and reset both fields, losing the
    // "p".
    fireEvent.change(row!.getByLabelText('Back Side'), { target: { value: 'p' } });
    expect((row!.getByLabelText('Front Side') as HTMLInputElement).value).toBe('dog');
    expect((row!.getByLabelText('Back Side') as HTMLInputElement).value).toBe('p');
  });

  it('stops typing at the longest card text and stores no more than that', async () => {
    const a = new Flashcard('deck', { frontText: '', backText: '' });
    const [row] = rows([a]);
    const front = row!.getByLabelText('Front Side') as HTMLInputElement;
    expect(front.maxLength).toBe(maxCardTextLength);
    expect((row!.getByLabelText('Back Side') as HTMLInputElement).maxLength).toBe(maxCardTextLength);
    // A change event bypasses maxLength, as a script or an odd keyboard might: the store cuts it.
    fireEvent.change(front, { target: { value: 'w'.repeat(maxCardTextLength + 5) } });
    await act(async () => fireEvent.click(row!.getByLabelText('Back Side')));
    expect(a.frontText).toHaveLength(maxCardTextLength);
    // The cut text still counts as one ordinary change, so there is exactly one update.
    expect(updates).toEqual([a]);
  });

  it('a row equal to its card stores nothing and logs nothing', async () => {
    const a = new Flashcard('deck', { frontText: 'dog', backText: 'pies' });
    const [row] = rows([a]);
    // The signal does reach the row, but _save finds both texts equal and returns before it logs
    // or calls the repository.
    await act(async () => fireEvent.click(row!.getByLabelText('Front Side')));
    expect(updates).toEqual([]);
    expect(logs.filter((l) => l.includes('Saving flashcard'))).toEqual([]);
  });
});

describe('a card just added', () => {
  /** A card stored in a stand-in box under `key`. */
  function stored(key: string): Flashcard {
    const card = new Flashcard('deck');
    const box = { isOpen: true, get: (k: string) => (k === key ? card : undefined) };
    // The row reacts only to an added card whose isInBox is true, so the card needs a box and a
    // key, which the row also compares.
    StoredRecord.attach(card, box as unknown as Box<StoredRecord>, key);
    return card;
  }

  it('focuses its own row once and clears the mark; later rebuilds keep the focus where it is', async () => {
    const older = stored('1');
    const added = stored('2');
    const controller = registry.find(CourseController) as unknown as FakeCourseController;
    const scrollRef = createRef<HTMLDivElement>();
    const view = (cards: Flashcard[]) => (
      <div ref={scrollRef}>
        {cards.map((card) => (
          <SimpleEditFlashcard key={String(card.key)} card={card} color="#123456" scrollRef={scrollRef} onEdit={() => {}} />
        ))}
      </div>
    );
    const { rerender } = render(view([older]));
    await act(async () => {
      controller.addedFlashcard = added;
      rerender(view([added, older]));
      // The focus is set in a promise callback after the scroll to the top, so the test has to
      // wait before looking.
      await new Promise((r) => setTimeout(r, 20));
    });
    const fronts = screen.getAllByLabelText('Front Side');
    // The added card is listed first, so its field is the first match. The older row sees the same
    // mark but stops at the key comparison.
    expect(document.activeElement).toBe(fronts[0]);
    expect(controller.addedFlashcard).toBeUndefined();
    // Gives up the focus, so that the second render would reveal a row taking it again. With the
    // mark cleared, the focus stays on the body.
    (fronts[0] as HTMLInputElement).blur();
    await act(async () => {
      rerender(view([added, older]));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(document.activeElement).toBe(document.body);
  });

  it('a card not stored yet takes no focus', async () => {
    const controller = registry.find(CourseController) as unknown as FakeCourseController;
    const card = new Flashcard('deck');
    rows([card]);
    await act(async () => {
      controller.addedFlashcard = card;
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(document.activeElement).toBe(document.body);
    // The mark must survive, so that a row can still act on it once the card is stored.
    expect(controller.addedFlashcard).toBe(card);
  });
});

describe('rows of a virtualised list', () => {
  function stored(key: string, fields: Partial<Flashcard> = {}): Flashcard {
    const card = Object.assign(new Flashcard('deck'), fields);
    const box = { isOpen: true, get: (k: string) => (k === key ? card : undefined) };
    StoredRecord.attach(card, box as unknown as Box<StoredRecord>, key);
    return card;
  }

  // Shows or removes a single row while the card, the drafts and the scroll ref stay the same, as
  // when a row scrolls out of a virtualised list and back.
  function mountable(card: Flashcard, drafts: EditDrafts) {
    const scrollRef = createRef<HTMLDivElement>();
    const view = (shown: boolean) => (
      <div ref={scrollRef}>{shown && <SimpleEditFlashcard card={card} color="#123456" scrollRef={scrollRef} drafts={drafts} onEdit={() => {}} />}</div>
    );
    const r = render(view(true));
    return { show: (shown: boolean) => r.rerender(view(shown)) };
  }

  it('a row scrolled away keeps its typed texts for its return, and the save-all stores them', async () => {
    const card = stored('1', { frontText: 'dog', backText: '' });
    const drafts = new EditDrafts();
    const row = mountable(card, drafts);
    fireEvent.change(screen.getByLabelText('Back Side'), { target: { value: 'pies' } });
    // Unmounting leaves the typed texts in the drafts. Showing the row again takes them out, so
    // the second removal has to leave them anew.
    row.show(false);
    expect(drafts.size).toBe(1);
    row.show(true);
    expect((screen.getByLabelText('Back Side') as HTMLInputElement).value).toBe('pies');
    row.show(false);
    expect(updates).toEqual([]);
    // Skips cards that are not in a box, hence the stored card. It returns nothing to await, so
    // the async act lets the started save finish.
    await act(async () => drafts.saveAll());
    expect(card.backText).toBe('pies');
    expect(updates).toEqual([card]);
    expect(drafts.size).toBe(0);
  });

  it('leaves nothing when nothing was typed, and drops a draft whose card changed since', async () => {
    const card = stored('1', { frontText: 'dog', backText: 'pies' });
    const drafts = new EditDrafts();
    const row = mountable(card, drafts);
    row.show(false);
    // Texts equal to the card's are not kept as a draft.
    expect(drafts.size).toBe(0);
    row.show(true);
    fireEvent.change(screen.getByLabelText('Front Side'), { target: { value: 'cat' } });
    row.show(false);
    // The draft remembers that the front was "dog" when it was left. The card now says "hound", so
    // the draft no longer fits and "cat" is dropped in favour of the card's text.
    card.frontText = 'hound';
    row.show(true);
    expect((screen.getByLabelText('Front Side') as HTMLInputElement).value).toBe('hound');
    row.show(false);
    await act(async () => drafts.saveAll());
    expect(updates).toEqual([]);
  });
});

describe('cardMarkers', () => {
  // The comparison includes the order: photo, then sound, then examples. In the third case a
  // recording on the front hides the speech marker of the back, so only "audio" is shown.
  it.each([
    [{}, []],
    [{ photoLocalUrl: 'p.jpg' }, ['photo']],
    [{ audioUrlFront: 'a.m4a', audioStateBack: FlashcardAudio.t2s }, ['audio']],
    [{ audioStateBack: FlashcardAudio.t2s }, ['speech']],
    [{ backExample: 'a #tag' }, ['examples']],
    [{ photoLocalUrl: 'p.jpg', audioStateFront: FlashcardAudio.t2s, frontExample: 'x' }, ['photo', 'speech', 'examples']],
  ] as const)('%j shows %j', (fields, expected) => {
    // Both sides start as mute, so the result does not depend on the constructor's defaults. The
    // case's own fields are spread last and override that.
    expect(cardMarkers(new Flashcard('deck', { audioStateFront: FlashcardAudio.mute, audioStateBack: FlashcardAudio.mute, ...fields }))).toEqual(expected);
  });
});

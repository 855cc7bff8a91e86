// Builds a learning pass from the tags of the open deck: chips to select, then "All" or "Random".
import { memo, useEffect, useMemo, useRef } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { copyOutline, close, shuffle } from 'ionicons/icons';
import { dp, sp, vw } from '../app/scale';
import { Icon } from '../app/icon';
import { usePageKeys } from '../app/page_keys';
import { CourseController } from '../controllers/course';
import { LearnController } from '../controllers/learn';
import type { Flashcard } from '../model/flashcard';
import { Anal } from '../utils/anal';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { useAppTheme, type Palette } from '../utils/themes';
import { CourseBottomButton } from '../widgets/course_bottom_button';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from '../widgets/my_dialog';

/**
 * Used for both the background and the text transition of a chip, so the two colours change
 * together.
 */
export const chipAnimationMs = 300;

/** The cards (in list order) that carry at least one of the tags. */
export function matchingFlashcards(cards: ReadonlyArray<Flashcard>, tags: ReadonlyArray<string>): Flashcard[] {
  // With no tag selected nothing matches, so an empty selection gives an empty pass rather than
  // the whole deck. Below, a card is tested once however many of its tags are wanted: for tags a
  // and b, a card carrying both appears a single time.
  if (tags.length === 0) return [];
  const wanted = new Set(tags);
  return cards.filter((c) => c.tags.some((t) => wanted.has(t)));
}

/**
 * `_learn` picks between these two when there is nothing to study: `noMatch` if tags are selected
 * but no card carries them, `noSelection` if no tag is selected.
 */
export const emptyPassDialogs = {
  noMatch: { title: 'No flashcards', body: 'There are no flashcards for the chosen tags.' },
  noSelection: {
    title: 'Select tags',
    body: "You have to choose tags first. If you don't see any then you need to create flashcards with #tags in the description.",
  },
} as const;

/**
 * Ends the promise chain of a button press. A thrown value that is not an Error, or has no stack,
 * is logged with the stack of this call, and a failure of the logger itself is swallowed so that
 * it cannot become another unhandled rejection.
 */
function report(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : currentStackTrace();
  void LoggerCrash.onError(error, stack).catch(() => undefined);
}

export class _LearnByTagsPageState {
  /**
   * Not observable: views react to `_matchingFlashcards`, which `tapTag` replaces after each
   * change here. Code that changes the selection must rebuild that list too, or the badges keep
   * the old count.
   */
  readonly _selectedTags: string[] = [];
  _matchingFlashcards: Flashcard[] = [];
  readonly courses = registry.find(CourseController);
  /**
   * Set once a pass has been handed over and not cleared again, so a second press while the screen
   * is being replaced cannot start another pass.
   */
  #started = false;

  constructor() {
    // Shallow, so replacing the list or changing its entries notifies observers, while the cards
    // in it are not made observable by it.
    makeObservable(this, { _matchingFlashcards: observableShallow, tapTag: action });
  }

  /** The chips: the deck's tags in the table's own order. */
  get tags(): string[] {
    return [...(this.courses.course?.tagCounts.keys() ?? [])];
  }

  /** Toggles the tag at `index` of `tags` and rebuilds the matching cards. */
  tapTag(tags: ReadonlyArray<string>, index: number): void {
    // `index` must refer to the same array the chips were drawn from, which is why the caller
    // passes that array along instead of having `tags` read again here.
    const tag = tags[index];
    const at = this._selectedTags.indexOf(tag);
    // Tapping a, then b, then a again takes the selection from [a] to [a, b] to [b].
    if (at >= 0) this._selectedTags.splice(at, 1);
    else this._selectedTags.push(tag);
    this._matchingFlashcards = matchingFlashcards(this.courses.flashcards.slice(), this._selectedTags);
  }

  async _learn(learnAll: boolean): Promise<void> {
    if (this.#started) return;
    // A plain copy, so the pass no longer depends on the observable list.
    const matching = this._matchingFlashcards.slice();
    if (matching.length === 0) {
      Anal.noFlashcards('tags');
      const selected = this._selectedTags.length > 0;
      // The chips come from the deck's tag counts and the matches from the loaded cards. A
      // selected tag without a card means the two disagree, so it is logged as well as shown to
      // the user.
      if (selected) void LoggerCrash.onError('Tagi sa, fiszek brak', currentStackTrace()).catch(() => undefined);
      const d = selected ? emptyPassDialogs.noMatch : emptyPassDialogs.noSelection;
      await showMyAlertDialog(
        <div style={{ textAlign: 'center' }}>{d.title}</div>,
        <>
          <div>{d.body}</div>
          <DialogButtonRow>
            <MyDialogButton label="OK" />
          </DialogButtonRow>
        </>,
      );
      return;
    }
    let pass: Flashcard[];
    if (learnAll) {
      Anal.learnAllByTags(this._selectedTags.length);
      pass = matching;
    } else {
      Anal.learnRandomByTags(this._selectedTags.length);
      pass = matching.slice(0, Sp.sessionMaxFlashcards);
    }
    const course = this.courses.course;
    if (course === undefined) return;
    // Set only after the checks above, so a press that ended in a dialog or found no course can be
    // repeated.
    this.#started = true;
    // The pass has to be in the controller before '/Learn' opens, because that screen reads its
    // course and current card from there as it starts.
    registry.find(LearnController).passData(course, pass);
    // This screen is removed before the learning screen is pushed, so going back from the pass
    // does not return to the tag choice.
    navigator().pop();
    await navigator().push('/Learn');
  }
}

function mix(from: string, to: string, t: number): string {
  // `t` is the share of `to`: with 0.99 the result is 99% `to` and the rest `from`.
  return `color-mix(in srgb, ${to} ${Math.round(t * 100)}%, ${from})`;
}

function chipColors(palette: Palette): { fill0: string; fill1: string; text0: string; text1: string } {
  const fill0 = palette.brightness === 'light' ? mix('transparent', palette.surface, 0.99) : '#616161';
  // The unselected text a shade darker than onBackground3, which reads at 3.9:1 only on the grey chip.
  const text0 = palette.brightness === 'light' ? '#616161' : palette.onBackground3;
  return { fill0, fill1: palette.primary, text0, text1: palette.onPrimary };
}

/**
 * One chip. Its look runs from unselected (0) to selected (1) over 300 ms with an ease curve, kept
 * in the chip's own state so a rebuild of the screen does not reset it.
 */
export const _SingleTag = memo(function SingleTag({ tag, isSelected, onTap }: { tag: string; isSelected: boolean; onTap: () => void }) {
  const { palette } = useAppTheme();
  const c = chipColors(palette);
  // `isSelected` only gives the starting value; later changes of the prop are ignored, and taps
  // flip this ref.
  const selected = useRef(isSelected);
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const el = ref.current;
    // `data-selected` is absent from the JSX, so it is written here on mount and in `tap`
    // afterwards; a re-render leaves it alone.
    if (el) el.dataset.selected = String(selected.current);
  }, []);
  const tap = () => {
    // Changing a ref does not re-render, so the new colours are written to the element directly
    // and the CSS transition animates them. A later render computes its colours from the same ref
    // and arrives at the same look.
    selected.current = !selected.current;
    const el = ref.current;
    if (el) {
      el.dataset.selected = String(selected.current);
      el.style.background = selected.current ? c.fill1 : c.fill0;
      el.style.color = selected.current ? c.text1 : c.text0;
    }
    // The chip and the page state each toggle their own record. They agree because both start
    // unselected and each tap reaches both exactly once.
    onTap();
  };
  return (
    <button
      ref={ref}
      type="button"
      className="tag-chip"
      onClick={tap}
      style={{
        background: selected.current ? c.fill1 : c.fill0,
        color: selected.current ? c.text1 : c.text0,
        transition: `background-color ${chipAnimationMs}ms ease, color ${chipAnimationMs}ms ease`,
        border: 'none',
        borderRadius: dp(18),
        padding: `${dp(8)} ${dp(14)}`,
        fontSize: sp(15),
        cursor: 'pointer',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {tag}
    </button>
  );
});

const Buttons = observer(function Buttons({ state }: { state: _LearnByTagsPageState }) {
  const { palette } = useAppTheme();
  // Reading the list inside the observer is what redraws the badges after a tap; the page around
  // it is not an observer and stays as it is.
  const count = state._matchingFlashcards.length;
  const badge = { count, color: palette.error };
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${dp(16)} 0 ${dp(28)}` }}>
      <CourseBottomButton
        icon={<Icon icon={copyOutline} size={dp(22)} style={{ transform: 'rotate(180deg)' }} />}
        label="All"
        badge={badge}
        onTap={() => void state._learn(true).catch(report)}
      />
      <CourseBottomButton icon={<Icon icon={shuffle} size={dp(22)} />} label="Random" badge={badge} onTap={() => void state._learn(false).catch(report)} />
    </div>
  );
});

export function LearnByTagsPage() {
  // Escape closes the screen as its close button does
  usePageKeys({ Escape: () => navigator().pop() });
  // Created once per mount, so a redraw of the page keeps the selection.
  const state = useMemo(() => new _LearnByTagsPageState(), []);
  const { palette } = useAppTheme();
  const tags = state.tags;
  return (
    <div className="page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: palette.background }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `calc(${dp(20)} + env(safe-area-inset-top, 0px)) ${dp(16)} ${dp(12)}` }}>
        <div
          style={{
            width: vw(70),
            background: palette.primary,
            color: palette.onPrimary,
            borderRadius: dp(16),
            padding: `${dp(14)} ${dp(20)}`,
            fontSize: sp(22),
            fontWeight: 500,
          }}
        >
          Choose tags
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={() => navigator().pop()}
          style={{ background: 'none', border: 'none', padding: 0, color: palette.onBackground, display: 'flex', cursor: 'pointer' }}
        >
          <Icon icon={close} size={`min(${vw(8)}, ${dp(32)})`} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${dp(8)} ${dp(16)}`, display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', gap: dp(10) }}>
        {tags.map((tag, i) => (
          <_SingleTag key={tag} tag={tag} isSelected={false} onTap={() => state.tapTag(tags, i)} />
        ))}
      </div>
      <Buttons state={state} />
    </div>
  );
}

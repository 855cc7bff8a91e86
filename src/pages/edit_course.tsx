// Deck editing screen: quick-edit rows of every card, adding cards in place, deck dialog and deletion.
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { reaction, runInAction } from 'mobx';
import { createOutline, trash } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { showAppDialog } from '../app/app_stack';
import { currentScale, dp } from '../app/scale';
import { useSystemBack } from '../app/page_context';
import { CourseController } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import type { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { newKey, Repository } from '../repository/repository';
import { Anal } from '../utils/anal';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { errorTextColor, getColorBasedOnIndex, useAppTheme } from '../utils/themes';
import { languagesLine } from '../widgets/course_list_tile';
import { MyFloatingButton } from '../widgets/floating_button';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from '../widgets/my_dialog';
import { hasMarkers } from '../widgets/card_markers';
import { EditDrafts, SimpleEditFlashcard } from '../widgets/simple_edit_flashcard';
import { VirtualList } from '../widgets/virtual_list';
import { deleteCardUndoable } from './card_deletion';
import { AddCourseDialog } from './add_course_dialog';

/**
 * The controller is looked up on each call and not held at module load, so this module can be
 * imported before the controller is registered.
 */
const courseController = (): CourseController => registry.find(CourseController);

/** Cards whose deletion is being stored (a second tap waits for it). */
const deleting = new Set<Flashcard>();

/**
 * An Error with a stack is logged with that stack; anything else, such as a thrown string, falls
 * back to currentStackTrace(). A failure of the logging itself is swallowed, so it can't surface
 * as a second, unhandled rejection.
 */
function reportDeleteError(error: unknown): void {
  void LoggerCrash.onError(error, error instanceof Error && error.stack ? error.stack : currentStackTrace()).catch(() => undefined);
}

/**
 * A tap leaves the dialog open (closes is false) while the deletion runs. The local `deleting` is
 * this button's own ref and hides the module's set of the same name; it is set once and not
 * cleared, so one button starts at most one deletion.
 */
function DeleteButton({ course }: { course: Course }) {
  const { palette } = useAppTheme();
  const deleting = useRef(false);
  return (
    <MyDialogButton
      label="Delete"
      color={errorTextColor(palette)}
      closes={false}
      onPressed={() => {
        if (deleting.current) return;
        deleting.current = true;
        void EditCoursePageState._delete(course);
      }}
    />
  );
}

/** The title of the deletion dialog: it names the deck. */
export const deleteCourseTitle = (name: string): string => `Do you want to delete "${name}"?`;

/**
 * Holds no state of its own: the static methods reach the controllers, the repository and the
 * navigator at the moment of the call. Editing the deck, editing, deleting or adding a card, and
 * going back all call saveAllIffNeedTo first, so texts still pending in the rows are not left
 * behind. Deleting the deck skips that step, as its cards go with it.
 */
export class EditCoursePageState {
  /** Asks for confirmation and deletes the deck with its cards; "/Home" is then the only screen. */
  static async removeCourse(course: Course): Promise<void> {
    Anal.deckTapRemove();
    // Nothing is read back from the dialog: its Delete button starts the deletion by itself.
    await showMyAlertDialog(
      deleteCourseTitle(course.name),
      <>
        <div>This action will permanently delete this course with flashcards</div>
        <DialogButtonRow>
          <MyDialogButton label="Cancel" />
          <DeleteButton course={course} />
        </DialogButtonRow>
      </>,
    );
  }

  static async _delete(course: Course): Promise<void> {
    Anal.deckRemoved();
    // Awaited before navigating, so Home opens only after the deck is gone; if the deletion
    // rejects, the navigation is not reached.
    await registry.find(Repository).deleteCourse(course);
    void navigator().pushAndRemoveUntil('/Home');
  }

  static _onEditCoursePressed(): void {
    Anal.goEditDeck();
    const controller = courseController();
    controller.saveAllIffNeedTo();
    const course = controller.course;
    void showAppDialog(() => <AddCourseDialog course={course} />, { label: 'Deck' });
  }

  static async _onEditFlashcardPressed(card: Flashcard): Promise<void> {
    Anal.goToDetailsEditFromFastEdit();
    courseController().saveAllIffNeedTo();
    // The card is handed over before the push, so FlashcardController already holds it when the
    // details screen opens.
    registry.find(FlashcardController).passData(card);
    await navigator().push('/DetailsFlashcard');
  }

  /** A row's delete button: the card goes at once, "Undo" in the message bar brings it back. */
  static async _onDeleteFlashcardPressed(card: Flashcard): Promise<void> {
    // A card that has left the box, or whose deletion is still running, is ignored. No await
    // stands between this check and the add below, so two quick taps can't both get through.
    if (!card.isInBox || deleting.has(card)) return;
    deleting.add(card);
    try {
      const controller = courseController();
      controller.saveAllIffNeedTo();
      const course = controller.course!;
      // The second argument is the deck's count without this card: a deck of 10 passes 9.
      await deleteCardUndoable(card, course.count - 1);
    } finally {
      // Runs on failure too, so a card whose deletion failed can be tapped again; the error still
      // travels on to the row's catch handler.
      deleting.delete(card);
    }
  }

  static async _onAddFlashcardPressed(): Promise<void> {
    Anal.createFlashcardFromFastEdit();
    const controller = courseController();
    controller.saveAllIffNeedTo();
    const box = controller.flashcardsBox!;
    const key = newKey(box);
    const card = new Flashcard(controller.courseKey);
    // The new card is marked as the added one before it is stored, so the mark is already there
    // when the list first shows the card.
    runInAction(() => {
      controller.addedFlashcard = card;
    });
    // The position is one past the current length: with 3 cards in the list, the new one is passed
    // as 4.
    await registry.find(Repository).addFlashcard(box, controller.flashcards.length + 1, card, key);
  }

  /** Back: stores pending texts, drops empty cards, rebuilds the lists, then leaves. */
  static async _onBack(): Promise<void> {
    const controller = courseController();
    controller.saveAllIffNeedTo();
    // The lists must be rebuilt before the pop; if this rejects, the screen stays open.
    await controller.updateFlashcardsLists();
    navigator().pop();
  }
}

const Title = observer(function Title() {
  const { text } = useAppTheme();
  const c = courseController();
  return (
    <div style={{ lineHeight: 1.25 }}>
      <div style={{ ...text.textAppBar, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.courseName}</div>
      <div style={{ ...text.textAppBar3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{languagesLine(c.frontLanguage, c.backLanguage)}</div>
    </div>
  );
});

export const EditCoursePage = observer(function EditCoursePage() {
  const { palette } = useAppTheme();
  const controller = courseController();
  const scrollRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because a second back press must see the change at once, without waiting
  // for a render.
  const leaving = useRef(false);

  useEffect(() => {
    // Runs on mount, so a card added during an earlier visit no longer counts as the newly added
    // one.
    runInAction(() => {
      controller.addedFlashcard = undefined;
    });
  }, [controller]);

  useSystemBack(async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await EditCoursePageState._onBack();
    } finally {
      leaving.current = false;
    }
  });

  // Rows scrolled away leave their typed texts here; the save-all stores them with the rows'.
  const drafts = useMemo(() => new EditDrafts(), []);
  // The reaction ignores the signal's initial value and fires on later changes only. It returns
  // its disposer, which the effect hands to React as cleanup, so it stops with the screen.
  useEffect(() => reaction(() => controller.saveAllSignal, () => drafts.saveAll()), [controller, drafts]);
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);
  // The scale is read once per mount, so the list's height estimate, gaps and paddings stay
  // constant while the screen is open.
  const [scale] = useState(() => currentScale());

  // Newest first; the colour follows the position in list order.
  const cards = controller.flashcards.slice();
  const n = cards.length;
  // Rows run opposite to the list: with n = 5, row 0 shows cards[4] and row 4 shows cards[0].
  // `cards` is a fresh copy on each render, so this callback and those built on it always match
  // the current list.
  const cardAt = useCallback((i: number): Flashcard => cards[n - 1 - i]!, [cards, n]);
  // A card without a key is named by its list position, not its row. The position stays the same
  // when a card is appended, although the row number moves up by one, so the row keeps its
  // identity.
  const itemKey = useCallback((i: number) => String(cardAt(i).key ?? `new-${n - 1 - i}`), [cardAt, n]);
  const kindOf = useCallback((i: number) => (hasMarkers(cardAt(i)) ? 'markers' : 'plain'), [cardAt]);
  // The colour index is the list position: with 5 cards the top row gets index 4, and after a
  // sixth is appended that card sits in row 1 and still gets 4.
  const renderItem = useCallback(
    (i: number) => {
      const card = cardAt(i);
      return (
        <SimpleEditFlashcard
          card={card}
          color={getColorBasedOnIndex(palette, n - 1 - i)}
          scrollRef={scrollRef}
          drafts={drafts}
          onEdit={() => void EditCoursePageState._onEditFlashcardPressed(card)}
          onDelete={() => void EditCoursePageState._onDeleteFlashcardPressed(card).catch(reportDeleteError)}
        />
      );
    },
    [cardAt, n, palette, drafts],
  );
  // The row of the focused card, worked out again on each render because rows shift. With n = 5 a
  // match at cards[1] gives row 3; after an append it gives row 4. It stays undefined without
  // focus or when the card is no longer in the list.
  let pinned: number | undefined;
  if (focusedKey !== undefined) {
    for (let i = 0; i < n; i++) {
      if (String(cards[i]!.key) === focusedKey) {
        pinned = n - 1 - i;
        break;
      }
    }
  }
  // React's focus events bubble, so one handler on the wrapper serves the rows; the nearest
  // ancestor with data-key tells which row was entered.
  const onFocus = (e: FocusEvent): void => setFocusedKey((e.target as HTMLElement).closest<HTMLElement>('[data-key]')?.dataset.key);
  const onBlur = (e: FocusEvent): void => {
    // Moving between two elements inside the wrapper keeps the key. When focus goes nowhere,
    // relatedTarget is null, contains(null) is false, and the key is cleared.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusedKey(undefined);
  };
  return (
    <div
      className="page"
      onClick={() => {
        // A click that bubbles up to the page stores pending texts and then takes the focus off
        // the field being edited.
        controller.saveAllIffNeedTo();
        (document.activeElement as HTMLElement | null)?.blur();
      }}
    >
      <MyAppBar
        type={AppBarType.small}
        showBackArrow
        titleView={<Title />}
        actions={
          <>
            <button type="button" className="icon-button" aria-label="Edit deck" onClick={(e) => { e.stopPropagation(); EditCoursePageState._onEditCoursePressed(); }} style={{ width: dp(40), height: dp(40) }}>
              <Icon icon={createOutline} size={dp(24)} />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Delete deck"
              onClick={(e) => {
                // Keeps the click from reaching the page's own handler, which would save and blur.
                e.stopPropagation();
                if (controller.course) void EditCoursePageState.removeCourse(controller.course);
              }}
              style={{ width: dp(40), height: dp(40) }}
            >
              <Icon icon={trash} size={dp(24)} />
            </button>
          </>
        }
      />
      <div onFocus={onFocus} onBlur={onBlur} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <VirtualList
          count={n}
          itemKey={itemKey}
          kindOf={kindOf}
          renderItem={renderItem}
          estimatedHeight={156 * scale.dp}
          gap={12 * scale.dp}
          paddingTop={12 * scale.dp}
          paddingBottom={110 * scale.dp}
          paddingX={12 * scale.dp}
          scrollRef={scrollRef}
          pinned={pinned}
          className="page-scroll"
          style={{ overscrollBehavior: 'none' }}
          testId="edit-course-list"
        />
      </div>
      <div onClick={(e) => e.stopPropagation()}>
        <MyFloatingButton
          label="Add flashcard"
          onPressed={() => void EditCoursePageState._onAddFlashcardPressed()}
          margin={{ position: 'absolute', right: dp(20), bottom: `calc(${dp(24)} + env(safe-area-inset-bottom, 0px))`, zIndex: 3 }}
        />
      </div>
    </div>
  );
});

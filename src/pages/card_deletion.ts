// Deleting cards with an undo: the message bar "Card deleted" with "Undo" brings the cards back with
// their photos and sounds; their media files are removed only once the message goes without it, or
// when the app goes to the background.
import { CourseController } from '../controllers/course';
import type { Flashcard } from '../model/flashcard';
import { onAppStateChange } from '../platform/app_lifecycle';
import { Repository, type DeletedCard } from '../repository/repository';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { registry } from '../utils/registry';
import { hideSnackBar, showActionSnackBar } from '../widgets/snackbar';

/** How long the undo is offered. */
export const undoOfferMs = 6000;

function report(error: unknown): void {
  void LoggerCrash.onError(error, error instanceof Error && error.stack ? error.stack : currentStackTrace()).catch(() => undefined);
}

/** What the offer needs around it; replaced in tests. */
export interface DeletionUndoUi {
  show(text: string, onUndo: () => void, onClose: () => void): () => void;
  onBackground(listener: () => void): () => void;
}

const appUi: DeletionUndoUi = {
  show(text, onUndo, onClose) {
    const id = showActionSnackBar(text, { label: 'Undo', onPress: onUndo }, onClose, undoOfferMs);
    return () => hideSnackBar(id);
  },
  onBackground(listener) {
    return onAppStateChange((active) => {
      if (!active) listener();
    });
  },
};

/**
 * Offers to undo the deletion of `deleted`: "Undo" stores the cards again and refreshes the deck's
 * lists; otherwise, once the message has gone or the app goes to the background, their media files go.
 * Completes when one of the two has been stored.
 */
export function offerDeletionUndo(deleted: ReadonlyArray<DeletedCard>, ui: DeletionUndoUi = appUi): Promise<'undone' | 'finished'> {
  const repository = registry.find(Repository);
  return new Promise((resolve) => {
    let done = false;
    const settle = (): boolean => {
      if (done) return false;
      done = true;
      stopWatching();
      return true;
    };
    const finish = (): void => {
      if (!settle()) return;
      hide();
      void (async () => {
        for (const d of deleted) await repository.finishDeletion(d).catch(report);
        resolve('finished');
      })();
    };
    const undo = (): void => {
      if (!settle()) return;
      void (async () => {
        try {
          // in the order they were deleted, each back under its own key
          for (const d of deleted) await repository.undoDeletion(d);
          const courses = registry.isRegistered(CourseController) ? registry.find(CourseController) : undefined;
          if (courses?.course !== undefined && deleted.some((d) => d.card.courseKey === courses.courseKey)) {
            await courses.updateFlashcardsLists({ checkShouldDelete: false });
          }
        } catch (e) {
          report(e);
        }
        resolve('undone');
      })();
    };
    const stopWatching = ui.onBackground(finish);
    const text = deleted.length === 1 ? 'Card deleted' : `${deleted.length} cards deleted`;
    const hide = ui.show(text, undo, finish);
  });
}

/** Deletes a stored card with the undo offered; completes once the card is deleted (not when the offer ends). */
export async function deleteCardUndoable(card: Flashcard, count: number, ui?: DeletionUndoUi): Promise<void> {
  const deleted = await registry.find(Repository).deleteFlashcardUndoable(count, card);
  void offerDeletionUndo([deleted], ui);
}

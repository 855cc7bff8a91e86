// Quick-edit row of the deck editing screen: front and back text edited in place.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { reaction, runInAction } from 'mobx';
import { createOutline, trashOutline } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { TextField } from '../app/field';
import { dp } from '../app/scale';
import { CourseController } from '../controllers/course';
import { limitCardText, maxCardTextLength, type Flashcard } from '../model/flashcard';
import { Repository } from '../repository/repository';
import { logger } from '../utils/logger';
import { registry } from '../utils/registry';
import { useAppTheme } from '../utils/themes';
import { cardMarkers, MarkerStrip } from './card_markers';

export interface SimpleEditFlashcardProps {
  card: Flashcard;
  onEdit: () => void;
  /** Deletes the row's card (offering to undo it); no delete button without it. */
  onDelete?: () => void;
  /** The scrolling list the row lives in. */
  scrollRef: RefObject<HTMLElement | null>;
  color: string;
  /** Where the row leaves its typed texts when it is unmounted (scrolled away) before they were stored. */
  drafts?: EditDrafts;
}

/** Stores the row's texts (cut to the longest card text) into the card when they differ; true when something was stored. */
export async function _save(card: Flashcard, front: string, back: string): Promise<boolean> {
  front = limitCardText(front);
  back = limitCardText(back);
  let changed = false;
  if (card.frontText !== front) {
    card.frontText = front;
    changed = true;
  }
  if (card.backText !== back) {
    card.backText = back;
    changed = true;
  }
  if (!changed) return false;
  logger.d('Saving flashcard from SimpleEditFlashcard: ' + card.frontText);
  await registry.find(Repository).updateFlashcard(card);
  return true;
}

interface Draft {
  card: Flashcard;
  front: string;
  back: string;
  /** The card's texts when the draft was left. */
  cardFront: string;
  cardBack: string;
}

/**
 * Typed texts of rows that a virtualised list unmounted before the next save-all: a row shown again
 * gets them back, and the save-all stores them as the rows would have.
 */
export class EditDrafts {
  readonly #byCard = new Map<Flashcard, Draft>();

  get size(): number {
    return this.#byCard.size;
  }

  /** Keeps the row's texts when they differ from the card's. */
  leave(card: Flashcard, front: string, back: string): void {
    if (card.frontText === front && card.backText === back) this.#byCard.delete(card);
    else this.#byCard.set(card, { card, front, back, cardFront: card.frontText, cardBack: card.backText });
  }

  /** The texts left for the card, unless the card's own texts changed since; forgets them. */
  take(card: Flashcard): { front: string; back: string } | undefined {
    const d = this.#byCard.get(card);
    if (d === undefined) return undefined;
    this.#byCard.delete(card);
    return d.cardFront === card.frontText && d.cardBack === card.backText ? d : undefined;
  }

  /** Stores every draft whose card is still stored and unchanged since, as the row's `_save` would. */
  saveAll(): void {
    const drafts = [...this.#byCard.values()];
    this.#byCard.clear();
    for (const d of drafts) {
      if (!d.card.isInBox || d.cardFront !== d.card.frontText || d.cardBack !== d.card.backText) continue;
      void _save(d.card, d.front, d.back);
    }
  }
}

export const scrollToTopMs = 50;

const ease = (t: number): number => {
  // The standard ease curve (cubic-bezier 0.25, 0.1, 0.25, 1), solved for x by bisection.
  const bez = (a: number, b: number, u: number): number => 3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bez(0.25, 0.25, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(0.1, 1, (lo + hi) / 2);
};

/** Scrolls `el` to its top over `ms` with the ease curve; resolves when done. */
export function animateToTop(el: HTMLElement | null, ms = scrollToTopMs): Promise<void> {
  return new Promise((resolve) => {
    if (!el || el.scrollTop === 0 || typeof requestAnimationFrame === 'undefined') {
      if (el) el.scrollTop = 0;
      resolve();
      return;
    }
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / ms);
      el.scrollTop = from * (1 - ease(t));
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

export function SimpleEditFlashcard({ card, onEdit, onDelete, scrollRef, color, drafts }: SimpleEditFlashcardProps) {
  const { palette, text } = useAppTheme();
  const controller = registry.find(CourseController);
  const [initial] = useState(() => drafts?.take(card) ?? { front: card.frontText, back: card.backText });
  const [front, setFront] = useState(initial.front);
  const [back, setBack] = useState(initial.back);
  const typed = useRef({ front, back });
  typed.current = { front, back };
  useEffect(() => {
    if (!drafts) return;
    return () => drafts.leave(card, typed.current.front, typed.current.back);
  }, [drafts, card]);
  // The row shows what the card holds whenever the card's texts change elsewhere. `synced` is the
  // card's texts as last seen; the row's own save updates it, so later typing is kept.
  const synced = useRef({ front: card.frontText, back: card.backText });
  if (synced.current.front !== card.frontText || synced.current.back !== card.backText) {
    synced.current = { front: card.frontText, back: card.backText };
    setFront(card.frontText);
    setBack(card.backText);
  }
  const frontRef = useRef<HTMLInputElement>(null);

  useEffect(
    () =>
      reaction(
        () => controller.saveAllSignal,
        () => {
          // _save changes the card's texts before it awaits the store.
          const saving = _save(card, typed.current.front, typed.current.back);
          synced.current = { front: card.frontText, back: card.backText };
          void saving;
        },
      ),
    [controller, card],
  );

  useEffect(
    () =>
      reaction(
        () => {
          const added = controller.addedFlashcard;
          return added !== undefined && added.isInBox ? added : undefined;
        },
        (added) => {
          if (!added) return;
          void animateToTop(scrollRef.current).then(() => {
            if (controller.addedFlashcard !== added || String(added.key) !== String(card.key)) return;
            frontRef.current?.focus();
            runInAction(() => {
              controller.addedFlashcard = undefined;
            });
          });
        },
        { fireImmediately: true },
      ),
    [controller, card, scrollRef],
  );

  const onTextFieldTap = (): void => controller.saveAllIffNeedTo();
  const markers = cardMarkers(card);
  const fieldStyle = { ...text.textFastEditInput };
  return (
    <div
      className="simple-edit-flashcard"
      data-key={String(card.key)}
      style={{ position: 'relative', background: color, borderRadius: dp(16), padding: `${dp(8)} ${dp(16)} ${dp(16)}`, color: palette.onPrimary, boxShadow: '0 2px 4px rgba(0,0,0,0.12)' }}
    >
      <button
        type="button"
        aria-label="Edit flashcard"
        className="icon-button"
        onClick={(e) => {
          e.stopPropagation();
          onEdit();
        }}
        style={{ position: 'absolute', top: dp(12), right: dp(12), width: dp(44), height: dp(44), border: `${dp(1)} solid ${palette.onPrimary}`, color: palette.icons }}
      >
        <Icon icon={createOutline} size={dp(22)} />
      </button>
      {/* A tap into a field must not reach the screen's background handler, which drops the focus. */}
      <div onClick={(e) => e.stopPropagation()} style={{ paddingRight: `calc(${dp(96)} - ${dp(16)})` }}>
        <TextField label="Front Side" value={front} inputRef={frontRef} maxLength={maxCardTextLength} onChange={setFront} onClick={onTextFieldTap} textStyle={fieldStyle} color={palette.onPrimary} accentColor={palette.onPrimary} />
        <TextField label="Back Side" value={back} maxLength={maxCardTextLength} onChange={setBack} onClick={onTextFieldTap} textStyle={fieldStyle} color={palette.onPrimary} accentColor={palette.onPrimary} />
      </div>
      <div style={{ height: dp(32) }} />
      {onDelete && (
        <button
          type="button"
          aria-label="Delete flashcard"
          className="icon-button"
          onClick={(e) => {
            e.stopPropagation();
            onDelete();
          }}
          style={{ position: 'absolute', bottom: dp(8), right: dp(12), width: dp(44), height: dp(44), color: palette.icons }}
        >
          <Icon icon={trashOutline} size={dp(22)} />
        </button>
      )}
      {markers.length > 0 && <MarkerStrip markers={markers} color={palette.icons} style={{ padding: dp(4) }} />}
    </div>
  );
}

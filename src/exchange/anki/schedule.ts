// Review state of an Anki card as this app's progress: the compartment whose interval is nearest the
// card's interval, the card's due day as a local midnight. New and suspended cards start afresh.
import { compartmentData } from '../../model/compartment_data';
import type { ProgressDraft } from '../drafts';

/** The columns of a card that its review state is read from. */
export interface AnkiCardState {
  /** -3, -2 buried, -1 suspended, 0 new, 1 learning, 2 review, 3 learning over days. */
  readonly queue: number;
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  readonly type: number;
  /** A day number from the collection's creation, or (learning cards) a time in seconds. */
  readonly due: number;
  /** Interval: days, or seconds when negative. */
  readonly ivl: number;
  readonly reps: number;
}

/** Due values from here on are times in seconds, below it day numbers. */
const firstTimeDue = 100_000_000;

/** The compartment of an interval of `days`: nearest row of the interval table, the lower on a tie. */
export function compartmentOf(days: number): number {
  let best = 0;
  let bestDistance = Infinity;
  compartmentData.forEach((row, c) => {
    const distance = days < row.minDays ? row.minDays - days : days > row.maxDays ? days - row.maxDays : 0;
    if (distance < bestDistance) {
      best = c;
      bestDistance = distance;
    }
  });
  return best;
}

function midnightOf(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The progress of a card, or undefined for a card that starts as new. `created` is the collection's `crt` in seconds. */
export function progressOf(card: AnkiCardState, created: number): ProgressDraft | undefined {
  if (card.queue === -1 || card.type === 0 || card.queue === 0) return undefined;
  const days = card.ivl > 0 ? card.ivl : 0;
  const due = card.due >= firstTimeDue ? midnightOf(card.due * 1000) : midnightOf(created * 1000 + card.due * 86_400_000);
  return { compartment: compartmentOf(days), nextReplay: due, didCount: Math.max(1, card.reps) };
}

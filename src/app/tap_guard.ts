// Taps belong to the screen that has settled. Every change of the entry on top of the route stack (a
// screen arriving or revealed, a dialog opening or closing) holds pointer input back until the change
// has settled: its transitions have ended, the entries leaving have gone, and at least a double-tap
// interval has passed, so that with the transitions cut short (reduced motion) the second tap of a
// double tap still does not land on the new top. A pointer sequence belongs to the moment of its
// pointerdown: one that began before the stack settled, or before the top changed, clicks nothing.

/** Android's double-tap interval: a tap this soon after the one that changed the screen is its second tap. */
export const settleMs = 300;
/** Settling never waits longer than this for transitions, so input cannot stay held back for good. */
export const settleCapMs = 2000;

export interface TapGuardOptions {
  /** The clock of event time stamps (`performance.now`). */
  now?: () => number;
  /** Least time from a change of the top to its settling. */
  minMs?: number;
  /** What must end before the stack has settled (running transitions, entries leaving); empty when nothing. */
  pending?: () => Promise<unknown>[];
  /** Told when the stack starts and stops taking taps. */
  onSettledChange?: (settled: boolean) => void;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class TapGuard {
  readonly #now: () => number;
  readonly #minMs: number;
  readonly #pending: () => Promise<unknown>[];
  readonly #onSettledChange: (settled: boolean) => void;
  #generation = 0;
  #settled = true;
  #settledAt = -Infinity;
  #changedAt = -Infinity;
  /** The last pointer sequence: when it went down, whether it is held back, whether it is still down. */
  #downAt = -Infinity;
  #held = false;
  #down = false;
  #disposed = false;

  constructor(options: TapGuardOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
    this.#minMs = options.minMs ?? settleMs;
    this.#pending = options.pending ?? (() => []);
    this.#onSettledChange = options.onSettledChange ?? (() => {});
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** The entry on top has changed: input waits until the change has settled. */
  changed(): void {
    if (this.#disposed) return;
    const generation = ++this.#generation;
    this.#changedAt = this.#now();
    if (this.#settled) {
      this.#settled = false;
      this.#onSettledChange(false);
    }
    void this.#settle(generation);
  }

  async #settle(generation: number): Promise<void> {
    await delay(this.#minMs);
    const cap = delay(settleCapMs);
    for (;;) {
      if (generation !== this.#generation || this.#disposed) return;
      const pending = this.#pending();
      if (pending.length === 0) break;
      const timedOut = await Promise.race([Promise.allSettled(pending).then(() => false), cap.then(() => true)]);
      if (timedOut) break;
    }
    if (generation !== this.#generation || this.#disposed) return;
    this.#settled = true;
    this.#settledAt = this.#now();
    this.#onSettledChange(true);
  }

  /**
   * A pointer went down at `at` (its event time stamp, which may lie before the event is handled).
   * Returns whether the sequence is held back.
   */
  pointerDown(at: number): boolean {
    const now = this.#now();
    this.#downAt = at > 0 && at <= now ? at : now;
    this.#down = true;
    this.#held = !this.#settled || this.#downAt < this.#settledAt;
    return this.#held;
  }

  /** A pointer went down outside the guarded area: its sequence is not held. */
  pointerDownOutside(): void {
    this.#downAt = this.#now();
    this.#down = true;
    this.#held = false;
  }

  /** Whether a move, up or cancel of the current pointer sequence is held back; up and cancel end it. */
  pointerEvent(ends: boolean): boolean {
    const held = this.#down && this.#held;
    if (ends) this.#down = false;
    return held;
  }

  /**
   * Whether a click (or a mouse event made from the pointer sequence) is held back: it is when the
   * sequence was, when the stack has not settled, or when the top changed after the pointer went down.
   * Clicks not made by a pointer (keyboard, script) pass.
   */
  click(fromPointer: boolean): boolean {
    if (!fromPointer) return false;
    return this.#held || !this.#settled || this.#downAt < this.#changedAt;
  }

  dispose(): void {
    this.#disposed = true;
  }
}

/** Whether a click or mouse event was made by a pointer (keyboard and script clicks have detail 0 and no pointer type). */
export function fromPointer(e: MouseEvent): boolean {
  if (e.detail > 0) return true;
  const type = (e as Partial<PointerEvent>).pointerType;
  return typeof type === 'string' && type !== '';
}

const sequenceEvents = ['pointermove', 'pointerup', 'pointercancel', 'touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
const clickEvents = ['mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu'] as const;

/**
 * Listens on `target` (the window) ahead of every other handler and holds back the pointer input
 * of `area` that `guard` refuses. Returns the removal of the listeners.
 */
export function installTapGuard(guard: TapGuard, area: Element, target: Window = window): () => void {
  const hold = (e: Event, preventDefault: boolean): void => {
    e.stopImmediatePropagation();
    if (preventDefault && e.cancelable) e.preventDefault();
  };
  const onPointerDown = (e: Event): void => {
    if (!(e.target instanceof Node) || !area.contains(e.target)) {
      guard.pointerDownOutside();
      return;
    }
    if (guard.pointerDown(e.timeStamp)) hold(e, false);
  };
  const onSequence = (e: Event): void => {
    if (guard.pointerEvent(e.type === 'pointerup' || e.type === 'pointercancel')) hold(e, false);
  };
  const onClick = (e: Event): void => {
    if (!(e.target instanceof Node) || !area.contains(e.target)) return;
    // A held mousedown must not focus a field; a held click must not follow a link or toggle a control.
    if (guard.click(fromPointer(e as MouseEvent))) hold(e, e.type === 'mousedown' || e.type === 'click' || e.type === 'contextmenu');
  };
  const options = { capture: true } as const;
  target.addEventListener('pointerdown', onPointerDown, options);
  for (const type of sequenceEvents) target.addEventListener(type, onSequence, options);
  for (const type of clickEvents) target.addEventListener(type, onClick, options);
  return () => {
    target.removeEventListener('pointerdown', onPointerDown, options);
    for (const type of sequenceEvents) target.removeEventListener(type, onSequence, options);
    for (const type of clickEvents) target.removeEventListener(type, onClick, options);
  };
}

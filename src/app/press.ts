// Tap and long-press handling for touch and mouse.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressMs = 500;
const moveTolerancePx = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/** Handlers calling `onTap` on a click and `onLongPress` when held for half a second. */
export function usePress(onTap?: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stays true after a long press until the click that follows the release has been swallowed, or
  // until the next pointer down.
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const clear = (): void => {
    if (timer.current) clearTimeout(timer.current);
    // Resetting to undefined matters: `onContextMenu` reads a set timer as a press still being
    // held.
    timer.current = undefined;
  };
  const fire = (): void => {
    clear();
    if (fired.current) return;
    fired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown(e) {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (onLongPress) timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove(e) {
      const s = start.current;
      // Measured from where the press began, not from the last move. A shift of 6 by 8 px is
      // exactly 10 and keeps the press; anything further cancels the long press.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > moveTolerancePx) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClick(e) {
      if (fired.current) {
        e.preventDefault();
        fired.current = false;
        return;
      }
      onTap?.();
    },
    onContextMenu(e) {
      e.preventDefault();
      // The timer is gone once the hold has fired, so a context menu arriving later does not call
      // `onLongPress` twice.
      if (onLongPress && timer.current) fire();
    },
  };
}

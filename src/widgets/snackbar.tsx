// A message bar at the bottom of the screen, shown for four seconds; or, with an action, kept until the
// action is taken (timed messages show over it meanwhile).
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { dp, sp } from '../app/scale';

export const snackBarDurationMs = 4000;

export interface SnackBarAction {
  label: string;
  onPress(): void;
}

interface Message {
  id: number;
  text: string;
  action?: SnackBarAction;
  /** Called once when a timed message goes without its action taken (time out, replaced, hidden). */
  onClose?: () => void;
}

let current: Message | undefined;
let sticky: Message | undefined;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows `text` in the message bar (replacing any message shown) for `durationMs`. */
export function showSnackBar(text: string, durationMs = snackBarDurationMs): void {
  showTimed({ id: nextId++, text }, durationMs);
}

/**
 * Shows `text` with an action button for `durationMs`; `onClose` is called once when the message
 * goes without the action taken (its time is up, another message replaces it, or it is hidden).
 * Returns the message's id.
 */
export function showActionSnackBar(text: string, action: SnackBarAction, onClose: () => void, durationMs = snackBarDurationMs): number {
  const id = nextId++;
  showTimed({ id, text, action, onClose }, durationMs);
  return id;
}

function showTimed(message: Message, durationMs: number): void {
  const previous = current;
  current = message;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => hideSnackBar(), durationMs);
  emit();
  previous?.onClose?.();
}

/** Hides the timed message (only the one with `id`, when given). */
export function hideSnackBar(id?: number): void {
  if (id !== undefined && current?.id !== id) return;
  const previous = current;
  if (timer) clearTimeout(timer);
  timer = undefined;
  current = undefined;
  emit();
  previous?.onClose?.();
}

/** Shows `text` with an action button until the action is taken or `hideStickySnackBar` is called. */
export function showStickySnackBar(text: string, action: SnackBarAction): void {
  sticky = { id: nextId++, text, action };
  emit();
}

export function hideStickySnackBar(): void {
  sticky = undefined;
  emit();
}

/** The text now shown, if any. */
export function currentSnackBarText(): string | undefined {
  return get()?.text;
}

const subscribe = (l: () => void): (() => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const get = (): Message | undefined => current ?? sticky;
const getTimed = (): Message | undefined => current;
const getSticky = (): Message | undefined => sticky;

/** Root style property holding the height of a kept bar; the screens end above it (app.css). */
export const stickyBarSpace = '--sticky-bar-height';

function Bar({ message, onHeight }: { message: Message; onHeight?: (px: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !onHeight) return;
    onHeight(el.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => onHeight(el.getBoundingClientRect().height));
    observer.observe(el);
    return () => observer.disconnect();
  }, [onHeight]);
  const action = message.action;
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      className={action ? 'snackbar snackbar-kept' : 'snackbar'}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: action ? 4999 : 5000,
        padding: `${dp(14)} ${dp(16)} calc(${dp(14)} + env(safe-area-inset-bottom, 0px))`,
        background: '#323232',
        color: '#fff',
        fontSize: sp(14),
        lineHeight: 1.4,
        boxShadow: '0 -2px 6px rgba(0,0,0,.2)',
        display: 'flex',
        alignItems: 'center',
        gap: dp(12),
      }}
    >
      <span style={{ flex: 1 }}>{message.text}</span>
      {action && (
        <button
          type="button"
          className="snackbar-action"
          onClick={() => {
            if (sticky?.id === message.id) sticky = undefined;
            if (current?.id === message.id) {
              // taken: the message goes without its close call
              current = undefined;
              if (timer) clearTimeout(timer);
              timer = undefined;
            }
            emit();
            action.onPress();
          }}
          style={{
            border: 'none',
            background: 'transparent',
            color: 'var(--c-primary, #7ea3f9)',
            font: 'inherit',
            fontWeight: 500,
            padding: `${dp(6)} ${dp(8)}`,
            margin: `-${dp(6)} -${dp(8)} -${dp(6)} 0`,
            cursor: 'pointer',
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

const setSpace = (px: number): void => document.documentElement.style.setProperty(stickyBarSpace, `${Math.ceil(px)}px`);

/**
 * Renders the message bar; placed once at the root. A kept bar takes its own room under the screens,
 * so it hides no control; a timed message shows over it.
 */
export function SnackBarHost() {
  const timed = useSyncExternalStore(subscribe, getTimed, getTimed);
  const kept = useSyncExternalStore(subscribe, getSticky, getSticky);
  useLayoutEffect(() => {
    if (!kept) document.documentElement.style.removeProperty(stickyBarSpace);
  }, [kept]);
  return (
    <>
      {kept && <Bar key={kept.id} message={kept} onHeight={setSpace} />}
      {timed && <Bar key={timed.id} message={timed} />}
    </>
  );
}

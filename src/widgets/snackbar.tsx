// A message bar at the bottom of the screen, shown for four seconds; or, with an action, kept until the
// action is taken (timed messages show over it meanwhile).
import { useSyncExternalStore } from 'react';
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
  current = { id: nextId++, text };
  if (timer) clearTimeout(timer);
  timer = setTimeout(hideSnackBar, durationMs);
  emit();
}

export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  current = undefined;
  emit();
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

/** Renders the message bar; placed once at the root. */
export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, get, get);
  if (!message) return null;
  const action = message.action;
  return (
    <div
      key={message.id}
      role="status"
      aria-live="polite"
      className="snackbar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 5000,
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

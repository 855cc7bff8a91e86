// A message bar at the bottom of the screen, shown for four seconds.
import { useSyncExternalStore } from 'react';
import { dp, sp } from '../app/scale';

export const snackBarDurationMs = 4000;

interface Message {
  id: number;
  text: string;
}

let current: Message | undefined;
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

/** The text now shown, if any. */
export function currentSnackBarText(): string | undefined {
  return current?.text;
}

const subscribe = (l: () => void): (() => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const get = (): Message | undefined => current;

/** Renders the message bar; placed once at the root. */
export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, get, get);
  if (!message) return null;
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
      }}
    >
      {message.text}
    </div>
  );
}

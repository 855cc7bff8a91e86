// Keyboard shortcuts of a screen: a map from key names to handlers, heard while the screen is on top
// of the stack (no dialog over it). Keys typed into a text field stay the field's own, and Space or
// Enter on a focused control stays that control's press.
import { useEffect, useRef } from 'react';
import { usePageInfo } from './page_context';

/**
 * Handlers by key name: `keyName` of the event, e.g. "Space", "Enter", "Escape", "1", "/", "Mod+z"
 * (Ctrl or Cmd with Z), "Mod+Shift+z". A handled key's default action is prevented.
 */
export type KeyMap = Readonly<Record<string, ((e: KeyboardEvent) => void) | undefined>>;

/**
 * The name of the key of `e`: modifiers first ("Mod" for Ctrl or Cmd, "Alt", "Shift"), then the key,
 * letters in lower case. Shift is named only where it does not already show in the key itself
 * ("?" rather than "Shift+/"): with a letter, a named key, or Mod.
 */
export function keyName(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): string {
  const key = e.key === ' ' ? 'Space' : e.key;
  const single = [...key].length === 1;
  const mod = e.ctrlKey || e.metaKey;
  const letter = single && /^\p{L}$/u.test(key);
  const parts: string[] = [];
  if (mod) parts.push('Mod');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey && (!single || mod || letter)) parts.push('Shift');
  parts.push(letter ? key.toLowerCase() : key);
  return parts.join('+');
}

const textInputTypes = new Set(['', 'text', 'search', 'email', 'number', 'password', 'tel', 'url']);

/** Whether keys typed at `el` are text for it (a text field, a text area, an editable element). */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return textInputTypes.has(el.type) || el.type === 'date' || el.type === 'time';
  return (el as HTMLElement).isContentEditable === true;
}

const pressable = 'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="option"], [role="menuitem"], [role="slider"]';

/** Whether Space or Enter at `el` press it (or a control it lies in). */
export function isPressable(el: Element | null): boolean {
  return el !== null && el.closest(pressable) !== null;
}

/**
 * The element the key went to, inside shadow roots too; none when that is a control of a screen
 * now covered (focus stays on the button that opened the screen on top).
 */
function keyTarget(e: KeyboardEvent): Element | null {
  const first = e.composedPath()[0];
  const el = first instanceof Element ? first : e.target instanceof Element ? e.target : null;
  return el?.closest('[inert]') ? null : el;
}

/** Whether a screen's key map should take `e`; `onTop` tells whether the screen is on top. */
export function takesKey(e: KeyboardEvent, onTop: boolean): boolean {
  if (!onTop || e.defaultPrevented || e.isComposing || e.repeat) return false;
  const target = keyTarget(e);
  if (isTextEntry(target)) return false;
  if ((e.key === ' ' || e.key === 'Enter') && isPressable(target)) return false;
  return true;
}

/**
 * Listens for the keys of `keys` while the screen is on top. The map may change from render to
 * render; the handlers of the latest render are called.
 */
export function usePageKeys(keys: KeyMap, win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
  const info = usePageInfo();
  const ref = useRef(keys);
  useEffect(() => {
    ref.current = keys;
  });
  useEffect(() => {
    if (!win) return;
    const onKey = (e: KeyboardEvent): void => {
      const onTop = info === undefined || info.stack.top?.id === info.entryId;
      if (!takesKey(e, onTop)) return;
      const handler = ref.current[keyName(e)];
      if (!handler) return;
      e.preventDefault();
      handler(e);
    };
    win.addEventListener('keydown', onKey);
    return () => win.removeEventListener('keydown', onKey);
  }, [info, win]);
}

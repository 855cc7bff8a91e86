// Whether the on-screen keyboard is up. Phones: @capacitor/keyboard 8.0 events. Browser: a touch
// device shows its keyboard while a text field has the focus.
//
// What the plugin's native code does, and this module relies on: "keyboardWillShow" and
// "keyboardWillHide" fire when the keyboard starts to appear or go (Android: at the start of the
// system's inset animation; iOS: the keyboard notifications), and may repeat for one keyboard (a
// height change fires "keyboardWillShow" again), so only changes count here.
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export interface KeyboardVisibility {
  get(): boolean;
  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

class Signal implements KeyboardVisibility {
  visible = false;
  readonly #listeners = new Set<() => void>();
  get = (): boolean => this.visible;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.#listeners]) l();
  }
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'file'].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

function installNative(signal: Signal): void {
  void Keyboard.addListener('keyboardWillShow', () => signal.set(true));
  void Keyboard.addListener('keyboardWillHide', () => signal.set(false));
}

function installWeb(signal: Signal): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  const touch = (): boolean => window.matchMedia?.('(pointer: coarse)').matches ?? false;
  const check = (): void => signal.set(touch() && isTextField(document.activeElement));
  document.addEventListener('focusin', check);
  // After a blur the focus may move to another field; look once it has settled.
  document.addEventListener('focusout', () => setTimeout(check, 0));
}

let active: Signal | undefined;

export function keyboardVisibility(): KeyboardVisibility {
  if (active === undefined) {
    active = new Signal();
    if (Capacitor.isNativePlatform()) installNative(active);
    else installWeb(active);
  }
  return active;
}

/** Test seam: a signal driven by the test alone. */
export function setKeyboardVisibleForTests(visible: boolean): void {
  if (active === undefined) active = new Signal();
  active.set(visible);
}

/*
 * Moves the focus from a text field to a button and checks the signal's value and its change
 * calls, once with a coarse pointer and once without.
 */
import { describe, expect, it, vi } from 'vitest';

describe('keyboard visibility in the browser', () => {
  it.each([
    [true, true],
    [false, false],
  ])('a text field with the focus on a touch screen (%s) raises the keyboard: %s', async (touch, expected) => {
    // The signal lives in a module variable, so a fresh import gives each case one that starts at
    // false.
    vi.resetModules();
    window.matchMedia = ((q: string) => ({ matches: touch && q === '(pointer: coarse)' })) as unknown as typeof window.matchMedia;
    const { keyboardVisibility } = await import('./keyboard');
    const k = keyboardVisibility();
    const changes: boolean[] = [];
    const stop = k.subscribe(() => changes.push(k.get()));
    const input = document.createElement('input');
    const button = document.createElement('button');
    document.body.append(input, button);
    input.focus();
    expect(k.get()).toBe(expected);
    button.focus();
    // Lets the check that focusout defers with a zero timeout run as well, so a surplus change
    // would show in the list.
    await new Promise((r) => setTimeout(r, 1));
    expect(k.get()).toBe(false);
    expect(changes).toEqual(expected ? [true, false] : []);
    stop();
    input.remove();
    button.remove();
  });
});

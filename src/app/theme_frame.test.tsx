/*
 * Checks that the palette reaches the document root and that the floating button's glow follows
 * its pulse property. A small component applies the current palette, while the tests change the
 * user's choice through the notifier and the device's scheme through a fake, then read the CSS
 * variable back. The fake is set for the whole module, so the hook after each test removes it as
 * well as unmounting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { FakeColorScheme, setColorSchemeSourceForTests } from '../platform/color_scheme';
import { MyTheme, ThemeNotifier, ThemeNotifierContext, useAppTheme } from '../utils/themes';
import { applyPalette } from './palette';
import { useLayoutEffect } from 'react';
import { MyFloatingButton } from '../widgets/floating_button';

afterEach(() => {
  cleanup();
  setColorSchemeSourceForTests(undefined);
});

function Frame() {
  const { palette } = useAppTheme();
  // The layout effect runs within the same commit, so the root already has its new colours when
  // act returns.
  useLayoutEffect(() => applyPalette(palette), [palette]);
  return <p data-testid="bg" style={{ background: palette.background }} />;
}

const rootBackground = (): string => document.documentElement.style.getPropertyValue('--c-background');

describe('theme frame', () => {
  it('"System" follows the device live; "Light" and "Dark" ignore it', () => {
    const device = new FakeColorScheme(false);
    setColorSchemeSourceForTests(device);
    const notifier = new ThemeNotifier(MyTheme.system);
    render(
      <ThemeNotifierContext.Provider value={notifier}>
        <Frame />
      </ThemeNotifierContext.Provider>,
    );
    expect(rootBackground()).toBe('#ffffff');
    act(() => device.set(true));
    expect(rootBackground()).toBe('#353c51');
    expect(document.documentElement.dataset.theme).toBe('dark');
    act(() => notifier.set(MyTheme.light));
    // The device is still dark here, so white shows that the user's choice wins.
    expect(rootBackground()).toBe('#ffffff');
    act(() => device.set(false));
    act(() => notifier.set(MyTheme.dark));
    // The device went back to light just before, so the dark colour can come only from the user's
    // choice.
    expect(rootBackground()).toBe('#353c51');
    act(() => notifier.set(MyTheme.system));
    // Back on "System" the device's present state counts, including the change made while it was
    // ignored.
    expect(rootBackground()).toBe('#ffffff');
  });
});

describe('MyFloatingButton', () => {
  it('glows only when created pulsing and stops at once when pulse turns false', () => {
    const { rerender, getByRole } = render(<MyFloatingButton pulse />);
    expect(getByRole('button', { name: 'Add' }).dataset.glow).toBe('true');
    rerender(<MyFloatingButton pulse={false} />);
    expect(getByRole('button', { name: 'Add' }).dataset.glow).toBeUndefined();
    rerender(<MyFloatingButton pulse />);
    expect(getByRole('button', { name: 'Add' }).dataset.glow).toBe('true');
    cleanup();
    // A fresh mount is needed here: a button first rendered without pulse does not start glowing
    // when pulse turns true later, unlike the one above.
    const later = render(<MyFloatingButton pulse={false} />);
    later.rerender(<MyFloatingButton pulse />);
    expect(later.getByRole('button', { name: 'Add' }).dataset.glow).toBeUndefined();
  });
});

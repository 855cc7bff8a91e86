/*
 * Renders the bar on its own to check which title, buttons and heights it gets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppBarType, MyAppBar, appBarHeights } from './my_appbar';

afterEach(cleanup);

describe('MyAppBar', () => {
  it('a title view replaces the title', () => {
    render(<MyAppBar type={AppBarType.small} title="Ignored" titleView={<span>Custom</span>} />);
    expect(screen.getByText('Custom')).toBeTruthy();
    expect(screen.queryByText('Ignored')).toBeNull();
  });

  it('shows actions and the title; no back arrow outside a route stack', () => {
    // showBackArrow is only a request: the arrow also needs a page to go back to, and here there
    // is none.
    render(<MyAppBar type={AppBarType.big} title="Decks" showBackArrow actions={<button aria-label="Settings" />} />);
    expect(screen.getByRole('heading', { name: 'Decks' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('has the three heights in order', () => {
    // A string enum yields just its values, in declaration order: small, big, veryBig.
    expect(Object.values(AppBarType).map((t) => appBarHeights[t])).toEqual([64, 100, 148]);
  });
});

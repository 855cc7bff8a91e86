/*
 * Renders the splash component with its decision mocked and checks the timing: nothing runs during
 * render, one decision follows the first animation frame, and unmounting before that frame cancels
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { _SplashPageState, SplashPage } from './splash';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SplashPage', () => {
  it('shows only a progress indicator and decides after its first frame, once', async () => {
    const decide = vi.spyOn(_SplashPageState, '_startDecision').mockResolvedValue();
    const { container, rerender } = render(<SplashPage />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(container.textContent).toBe('');
    expect(decide).not.toHaveBeenCalled();
    // This frame is requested after the component's own, so the component's callback has run once
    // it resolves.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(() => r(undefined)))));
    rerender(<SplashPage />);
    await act(async () => void (await new Promise((r) => requestAnimationFrame(() => r(undefined)))));
    expect(decide).toHaveBeenCalledTimes(1);
  });

  it('a start screen gone before its first frame decides nothing', async () => {
    const decide = vi.spyOn(_SplashPageState, '_startDecision').mockResolvedValue();
    const { unmount } = render(<SplashPage />);
    unmount();
    // Without this wait the check below would pass even if the frame had not been cancelled.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    expect(decide).not.toHaveBeenCalled();
  });
});

/*
 * Checks the timed message bar by rendering its host, calling the show function and moving a fake
 * clock. The shown message lives in module state, not in the component, so unmounting alone would
 * carry it into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SnackBarHost, currentSnackBarText, hideSnackBar, showSnackBar } from './snackbar';

afterEach(() => {
  // Runs before real timers return, so the pending timeout is cancelled on the same fake clock
  // that created it.
  act(() => hideSnackBar());
  cleanup();
  vi.useRealTimers();
});

describe('message bar', () => {
  it('shows a message for four seconds', () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => showSnackBar('Saved'));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a new message replaces the shown one and gets its own four seconds', () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => showSnackBar('First'));
    act(() => void vi.advanceTimersByTime(3000));
    // Showing again cancels the first timer with 1000 ms left, so the second message is still up
    // at 6000 ms and goes at 7000.
    act(() => showSnackBar('Second'));
    expect(screen.getByRole('status').textContent).toBe('Second');
    act(() => void vi.advanceTimersByTime(3000));
    expect(currentSnackBarText()).toBe('Second');
    act(() => void vi.advanceTimersByTime(1000));
    expect(currentSnackBarText()).toBeUndefined();
  });
});

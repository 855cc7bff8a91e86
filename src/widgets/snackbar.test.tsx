/*
 * Drives the message bar through a mounted host on a fake clock, so exact durations are checked
 * without waiting. Each test installs the fake timers before showing a message, because the bar's
 * timeout must be created on that clock. Calls that change the bar run inside act, which flushes
 * the re-render before the DOM is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SnackBarHost, currentSnackBarText, hideSnackBar, showActionSnackBar, showSnackBar } from './snackbar';

afterEach(() => {
  // The message and its timer are module state that unmounting leaves in place, so they are
  // cleared here, while the fake clock still runs.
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
    act(() => showSnackBar('Second'));
    expect(screen.getByRole('status').textContent).toBe('Second');
    // 6000 ms after the first message, 3000 into the second: a first timer left running would have
    // hidden it at 4000.
    act(() => void vi.advanceTimersByTime(3000));
    expect(currentSnackBarText()).toBe('Second');
    act(() => void vi.advanceTimersByTime(1000));
    expect(currentSnackBarText()).toBeUndefined();
  });

  it.each([
    ['its time is up', () => void vi.advanceTimersByTime(5000), 1, 0],
    ['another message replaces it', () => showSnackBar('Saved'), 1, 0],
    ['it is hidden by its id', (id: number) => hideSnackBar(id), 1, 0],
    ['its action is taken', () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })), 0, 1],
  ])('a message with an action closes once when %s', (_name, end, closes, presses) => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    const onClose = vi.fn();
    const onPress = vi.fn();
    let id = 0;
    act(() => void (id = showActionSnackBar('Card deleted', { label: 'Undo', onPress }, onClose, 5000)));
    expect(screen.getByRole('status').textContent).toBe('Card deletedUndo');
    act(() => void end(id));
    // Neither hide may call onClose again: this one finds nothing or the replacement, which has no
    // onClose; the next returns early on the id.
    act(() => hideSnackBar());
    act(() => hideSnackBar(id));
    expect([onClose.mock.calls.length, onPress.mock.calls.length]).toEqual([closes, presses]);
  });
});

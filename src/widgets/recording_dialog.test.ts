/*
 * Tests the stopwatch's text format, its counting across starts and stops with a hand-moved clock,
 * and the modal dialog that disposes it. The dialog test uses a real NavStack and clears the
 * navigator afterwards even if an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { NavStack } from '../app/nav_stack';
import { setNavigator } from '../utils/navigation';
import { formatStopwatch, showRecordingDialog, StopWatch } from './recording_dialog';

describe('stopwatch display', () => {
  it.each([
    [0, '00.00'],
    [9, '00.00'],
    [10, '00.01'],
    [1234, '01.23'],
    [59_999, '59.99'],
    // Restarts every full minute.
    [60_000, '00.00'],
    [61_500, '01.50'],
    [125_070, '05.07'],
  ])('%i ms shows %s', (ms, text) => {
    expect(formatStopwatch(ms)).toBe(text);
  });
});

describe('StopWatch', () => {
  it('counts only while running and stops counting when disposed', () => {
    // Starting at 1000 instead of 0 shows that elapsed time is a difference between clock
    // readings.
    let now = 1000;
    const w = new StopWatch(() => now);
    expect(w.elapsedMs).toBe(0);
    w.start();
    now += 1500;
    expect(w.elapsedMs).toBe(1500);
    w.stop();
    now += 700;
    expect(w.elapsedMs).toBe(1500);
    w.start();
    now += 100;
    expect(w.elapsedMs).toBe(1600);
    w.dispose();
    now += 100;
    w.start();
    // The start after dispose is ignored, so the total stays at 1500 + 100.
    expect([w.elapsedMs, w.isRunning, w.isDisposed]).toEqual([1600, false, true]);
  });
});

describe('recording dialog', () => {
  it('is modal and disposes the stopwatch however it closes', async () => {
    const stack = new NavStack('/DetailsFlashcard');
    setNavigator(stack);
    try {
      const w = new StopWatch();
      w.start();
      const shown = showRecordingDialog(w, { onOk: () => undefined, onCancel: () => undefined });
      expect(stack.top?.barrierDismissible).toBe(false);
      // True although the dialog stays open: back is consumed without dismissing it.
      expect(await stack.systemBack()).toBe(true);
      expect(stack.hasDialog).toBe(true);
      stack.closeDialog();
      await shown;
      expect([w.isDisposed, w.isRunning]).toEqual([true, false]);
    } finally {
      setNavigator(undefined);
    }
  });
});

/*
 * Drives TapGuard directly, without DOM events, on a hand-moved clock and fake timers. Each test
 * reports changes of the top entry and pointer steps with chosen time stamps, then checks which of
 * them are held. The clock starts at 1000 in each test and must move together with the timers,
 * which is what advance does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TapGuard, settleCapMs, settleMs } from './tap_guard';

let clock = 0;
beforeEach(() => {
  vi.useFakeTimers();
  clock = 1000;
});
afterEach(() => vi.useRealTimers());

/** Moves both the guard's clock and the timers on by `ms`. */
async function advance(ms: number): Promise<void> {
  // The clock moves first because the guard reads it when its timer fires. Advancing by 350 ms
  // therefore records the settling at 1350, although the timer was due at 1300.
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The guard reads the shared clock through a closure, so later moves reach it; changes collects
 * each settled state in the order it was reported.
 */
function guard(pending: () => Promise<unknown>[] = () => []) {
  const changes: boolean[] = [];
  const g = new TapGuard({ now: () => clock, pending, onSettledChange: (s) => changes.push(s) });
  return { g, changes };
}

/** A full tap: the pointer goes down at `at`, comes up, and clicks; returns whether the click was held. */
function tap(g: TapGuard, at = clock): boolean {
  g.pointerDown(at);
  g.pointerEvent(true);
  return g.click(true);
}

describe('TapGuard', () => {
  it('holds taps for the settle time after a change, with nothing to wait for', async () => {
    const { g, changes } = guard();
    expect(tap(g)).toBe(false);
    g.changed();
    expect(changes).toEqual([false]);
    for (const gap of [80, 150, 250]) {
      expect(tap(g, 1000 + gap), `${gap} ms after the change`).toBe(true);
    }
    await advance(settleMs - 1);
    expect(g.settled).toBe(false);
    await advance(1);
    expect(changes).toEqual([false, true]);
    // A pointer going down at the very moment of settling passes, since only an earlier stamp is
    // held: 1300 is not below 1300.
    expect(tap(g)).toBe(false);
  });

  it('a pointer that went down before the settling, handled after it, is still held', async () => {
    const { g } = guard();
    g.changed();
    await advance(settleMs + 50);
    // Stamped 250 ms after the change but handled only now, late.
    expect(tap(g, 1250)).toBe(true);
    expect(tap(g, clock)).toBe(false);
  });

  it('waits for what is pending after the settle time, and again for what started meanwhile', async () => {
    let runs: Array<() => void> = [];
    const running = (): Promise<void> => new Promise<void>((resolve) => runs.push(resolve));
    let left = 2;
    // The first two calls give a promise that is still running and the third gives an empty list,
    // so the guard must ask again after each wait.
    const { g } = guard(() => (left-- > 0 ? [running()] : []));
    g.changed();
    await advance(settleMs + 100);
    expect(g.settled).toBe(false);
    runs.forEach((r) => r());
    runs = [];
    await advance(0);
    expect(g.settled).toBe(false);
    runs.forEach((r) => r());
    await advance(0);
    expect(g.settled).toBe(true);
  });

  it('never waits past its cap for a transition that does not end', async () => {
    const { g } = guard(() => [new Promise(() => {})]);
    g.changed();
    // The cap starts only after the settle time, so the longest wait is 300 + 2000 = 2300 ms.
    await advance(settleMs + settleCapMs - 1);
    expect(g.settled).toBe(false);
    await advance(1);
    expect(g.settled).toBe(true);
  });

  it('a new change restarts the settling', async () => {
    const { g, changes } = guard();
    g.changed();
    await advance(200);
    g.changed();
    // The first change's timer fires during this step, 300 ms after that change, but finds a newer
    // generation and gives up without settling.
    await advance(settleMs - 1);
    expect(g.settled).toBe(false);
    await advance(1);
    expect(g.settled).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('a pointer that went down before a change clicks nothing after it (a long press that opened a dialog)', async () => {
    const { g } = guard();
    g.pointerDown(clock);
    await advance(500);
    g.changed();
    await advance(settleMs);
    g.pointerEvent(true);
    // The sequence was not held, as the guard was settled when it began; the click is refused
    // because its pointer went down at 1000, before the change at 1500.
    expect(g.click(true)).toBe(true);
  });

  it('holds the rest of a held sequence, and lets keyboard and script clicks pass', async () => {
    const { g } = guard();
    g.changed();
    expect(g.pointerDown(clock)).toBe(true);
    expect(g.pointerEvent(false)).toBe(true);
    await advance(settleMs);
    // The verdict made at pointerdown stays for the whole sequence, even though the guard has
    // settled since.
    expect(g.pointerEvent(true)).toBe(true);
    expect(g.pointerEvent(false)).toBe(false);
    // The mouse events Chromium makes from the touch, and its click, come after the settling.
    expect(g.click(true)).toBe(true);
    expect(g.click(false)).toBe(false);
    g.changed();
    expect(g.click(false)).toBe(false);
  });

  it('a sequence begun outside the guarded area is not held', () => {
    const { g } = guard();
    g.changed();
    g.pointerDownOutside();
    expect(g.pointerEvent(true)).toBe(false);
  });
});

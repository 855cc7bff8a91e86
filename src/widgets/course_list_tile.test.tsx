/*
 * Renders the deck tile with real Course objects and checks what it shows and how it reacts to
 * presses. Decks come from one helper, which can file three cards under a due time in
 * milliseconds. The due tests use the real clock, with times set relative to now, while the press
 * test swaps in fake timers to get past the long-press delay without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Course } from '../model/course';
import { longPressMs } from '../app/press';
import { CourseListTile } from './course_list_tile';

afterEach(() => {
  cleanup();
  // Puts the real clock back even when the press test fails midway, so later tests don't run on
  // stopped timers.
  vi.useRealTimers();
});

function deck(due?: number): Course {
  const c = new Course('Verbs', new Date(2024, 0, 1), 'pt', 'de');
  if (due !== undefined) c.dueCounts.set(due, 3);
  return c;
}

describe('CourseListTile', () => {
  it('shows the name and the language names', () => {
    render(<CourseListTile course={deck()} color="#000" onTap={() => {}} onLongPress={() => {}} />);
    expect(screen.getByText('Verbs')).toBeTruthy();
    expect(screen.getByText('Portuguese - German')).toBeTruthy();
  });

  it.each([
    ['a passed due date', Date.now() - 1000, true],
    ['a future due date', Date.now() + 86_400_000, false],
    ['no due date', undefined, false],
  ])('with %s the bell shows: %s', (_name, due, bell) => {
    render(<CourseListTile course={deck(due)} color="#000" onTap={() => {}} onLongPress={() => {}} />);
    expect(screen.queryByRole('img', { name: 'Repetition due' }) !== null).toBe(bell);
    expect(screen.queryByText('3 due') !== null).toBe(bell);
  });

  // The groups of 2 and 5 are already due and add up to 7; the 4 due tomorrow stay out.
  it('counts the cards of every day begun, not those still to come', () => {
    const c = deck();
    const day = 86_400_000;
    c.dueCounts.set(Date.now() - 3 * day, 2);
    c.dueCounts.set(Date.now() - 10, 5);
    c.dueCounts.set(Date.now() + day, 4);
    render(<CourseListTile course={c} color="#000" onTap={() => {}} onLongPress={() => {}} />);
    expect(screen.getByText('7 due')).toBeTruthy();
  });

  it('a tap opens, a long press does not also tap', () => {
    // Fake timers must be in place before the press begins, or advancing them would not reach its
    // timer.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const course = deck();
    render(<CourseListTile course={course} color="#000" onTap={onTap} onLongPress={onLongPress} />);
    const tile = screen.getByRole('button');
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledWith(course);
    fireEvent.pointerDown(tile, { clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(tile);
    // Browsers send a click after the release of a long press too; onTap has to stay at the one
    // call from the first click.
    fireEvent.click(tile);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

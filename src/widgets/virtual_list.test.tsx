/*
 * Checks the offset arithmetic on its own first, then the rendered component by looking at which
 * rows exist in the document. The component tests scroll by setting the element's position and
 * firing the event by hand, then compare the mounted row numbers. Cleanup after each test matters
 * because rows are looked up in the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { rowOffsets, rowsBetween, VirtualList } from './virtual_list';

afterEach(cleanup);

describe('rowOffsets and rowsBetween', () => {
  // heights 10, 20, 10, 20, ... with a gap of 5 below a padding of 8: rows start at 8, 23, 48, 63, 88, ...
  const offsets = rowOffsets(6, (i) => (i % 2 ? 20 : 10), 5, 8);

  it('puts each row below the previous one and its gap', () => {
    // Seven numbers for six rows: the last row starts at 103 and is 20 high, so the closing entry
    // is 103 + 20 + 5 = 128, gap included.
    expect([...offsets]).toEqual([8, 23, 48, 63, 88, 103, 128]);
  });

  // Only row starts are searched, so 22 still yields row 0 although that row ends at 18; -50,
  // above every row, falls back to row 0 too.
  it.each([
    [0, 30, [0, 1]],
    [22, 30, [0, 1]],
    [23, 49, [1, 2]],
    [100, 1000, [4, 5]],
    [-50, 9, [0, 0]],
  ])('from %i to %i: rows %j', (top, bottom, expected) => {
    expect(rowsBetween(offsets, 6, top, bottom)).toEqual(expected);
  });

  it('an empty list has no rows', () => {
    expect(rowsBetween(rowOffsets(0, () => 10, 5, 8), 0, 0, 100)).toEqual([0, -1]);
  });
});

describe('VirtualList', () => {
  const mounted = (): number[] => [...document.querySelectorAll<HTMLElement>('[data-row]')].map((e) => Number(e.dataset.row));

  function list(count: number, pinned?: number) {
    const scrollRef = createRef<HTMLDivElement>();
    const view = (n: number, pin?: number) => (
      <VirtualList
        count={n}
        itemKey={(i) => `k${i}`}
        kindOf={() => 'plain'}
        renderItem={(i) => <div data-row={i}>row {i}</div>}
        estimatedHeight={100}
        gap={10}
        paddingTop={0}
        paddingBottom={0}
        paddingX={0}
        scrollRef={scrollRef}
        pinned={pin}
        overscan={0}
      />
    );
    const r = render(view(count, pinned));
    return { scrollRef, rerender: (n: number, pin?: number) => r.rerender(view(n, pin)) };
  }

  it('mounts only the rows in view of 10,000, and others as it is scrolled', async () => {
    // Row 6 starts at 660 and row 7 at 770, beyond 768; overscan 0 keeps the margin out of the
    // count.
    const { scrollRef } = list(10_000);
    // the window is 768 high: rows 0 to 6 (110 each)
    expect(mounted()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const content = scrollRef.current!.firstElementChild as HTMLElement;
    expect(content.style.height).toBe(`${10_000 * 110 - 10}px`);
    await act(async () => {
      scrollRef.current!.scrollTop = 110 * 5000;
      fireEvent.scroll(scrollRef.current!);
    });
    expect(mounted()).toEqual([5000, 5001, 5002, 5003, 5004, 5005, 5006]);
    const row = document.querySelector('[data-row="5000"]')!.parentElement!;
    expect(row.style.top).toBe(`${110 * 5000}px`);
  });

  it('keeps the pinned row mounted wherever the list is scrolled', async () => {
    const { scrollRef, rerender } = list(1000, 2);
    await act(async () => {
      scrollRef.current!.scrollTop = 110 * 500;
      fireEvent.scroll(scrollRef.current!);
    });
    // Row 2 lies before the range, so it is rendered ahead of it and comes first in document
    // order.
    expect(mounted()).toEqual([2, 500, 501, 502, 503, 504, 505, 506]);
    rerender(1000, undefined);
    expect(mounted()).not.toContain(2);
  });
});

// A scrolling column of rows that mounts only the rows on screen (plus a margin above and below).
// Rows may differ in height: each mounted row is measured before its frame is painted, rows not
// measured yet take the height last measured for a row of their kind. Rows are absolutely
// positioned; scrolling re-renders only when the range of rows to mount changes.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

/** Top of each row and, at `count`, the end of the last one plus the gap (ascending). */
export function rowOffsets(count: number, heightOf: (index: number) => number, gap: number, paddingTop: number): Float64Array {
  const out = new Float64Array(count + 1);
  let y = paddingTop;
  for (let i = 0; i < count; i++) {
    out[i] = y;
    y += heightOf(i) + gap;
  }
  out[count] = y;
  return out;
}

/** First and last row (inclusive) that overlap [top, bottom); [0, -1] when none. */
export function rowsBetween(offsets: Float64Array, count: number, top: number, bottom: number): [number, number] {
  if (count === 0) return [0, -1];
  // the last row starting at or before `top`
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (offsets[mid]! <= top) lo = mid;
    else hi = mid - 1;
  }
  const first = lo;
  let last = first;
  while (last + 1 < count && offsets[last + 1]! < bottom) last++;
  return [first, last];
}

export interface VirtualListProps {
  count: number;
  /** Stable key of the row at an index. */
  itemKey(index: number): string;
  /** Rows of one kind have one height as a rule; it is the estimate of the kind's rows not measured yet. */
  kindOf(index: number): string;
  renderItem(index: number): ReactNode;
  /** Height of a row of a kind not measured yet. */
  estimatedHeight: number;
  gap: number;
  paddingTop: number;
  paddingBottom: number;
  /** Left and right padding of the rows. */
  paddingX: number;
  /** The scrolling element (also handed to the rows). */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** A row kept mounted wherever the list is scrolled (the row holding the focus). */
  pinned?: number;
  /** Pixels mounted beyond the visible area, above and below. */
  overscan?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function VirtualList(props: VirtualListProps) {
  const { count, itemKey, kindOf, renderItem, estimatedHeight, gap, paddingTop, paddingBottom, paddingX, scrollRef, pinned } = props;
  // The first frame mounts only the rows on screen; the margin around them follows after it.
  const [firstFrame, setFirstFrame] = useState(true);
  useEffect(() => {
    const raf = requestAnimationFrame(() => setFirstFrame(false));
    return () => cancelAnimationFrame(raf);
  }, []);
  const overscan = firstFrame ? 0 : (props.overscan ?? 400);

  // Measured heights by row key and the last one measured per kind; `version` counts changes.
  const heights = useRef(new Map<string, number>());
  const kindHeights = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [view, setView] = useState(() => ({ top: 0, height: typeof window === 'undefined' ? 690 : window.innerHeight }));

  const offsets = useMemo(() => {
    void version;
    const measured = heights.current;
    const byKind = kindHeights.current;
    return rowOffsets(count, (i) => measured.get(itemKey(i)) ?? byKind.get(kindOf(i)) ?? estimatedHeight, gap, paddingTop);
  }, [count, itemKey, kindOf, estimatedHeight, gap, paddingTop, version]);

  const [first, last] = rowsBetween(offsets, count, view.top - overscan, view.top + view.height + overscan);

  const readView = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight || window.innerHeight };
    setView((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, [scrollRef]);

  // Only a scroll that changes the mounted range renders again.
  const range = useRef<[number, number]>([first, last]);
  range.current = [first, last];
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = (): void => {
      const top = el.scrollTop;
      const height = el.clientHeight || window.innerHeight;
      const [f, l] = rowsBetween(offsetsRef.current, count, top - overscan, top + height + overscan);
      if (f !== range.current[0] || l !== range.current[1]) setView({ top, height });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scrollRef, count, overscan]);

  useLayoutEffect(() => {
    readView();
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(readView);
    ro.observe(el);
    return () => ro.disconnect();
  }, [scrollRef, readView]);

  // Measures the mounted rows before the frame is painted; a change of a row above the visible
  // area keeps the visible rows where they are.
  const rowEls = useRef(new Map<string, HTMLElement>());
  const measure = useCallback((): void => {
    const el = scrollRef.current;
    let changed = false;
    let shift = 0;
    const top = el?.scrollTop ?? 0;
    for (const [key, row] of rowEls.current) {
      const h = row.offsetHeight;
      if (h === 0) continue;
      const old = heights.current.get(key);
      const index = Number(row.dataset.index);
      const kind = kindOf(index);
      const before = old ?? kindHeights.current.get(kind) ?? estimatedHeight;
      // a row's first measurement sets its kind's estimate (a focused field draws a thicker line)
      if (old === undefined) kindHeights.current.set(kind, h);
      if (old === h) continue;
      heights.current.set(key, h);
      if (h !== before) {
        changed = true;
        if (offsetsRef.current[index]! + before <= top) shift += h - before;
      }
    }
    if (changed) {
      setVersion((v) => v + 1);
      if (el && shift !== 0) el.scrollTop = top + shift;
    }
  }, [scrollRef, kindOf, estimatedHeight]);
  useLayoutEffect(measure);

  const observer = useMemo(() => (typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => measure())), [measure]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const attach = useCallback(
    (node: HTMLDivElement) => {
      const key = node.dataset.key!;
      const rows = rowEls.current;
      rows.set(key, node);
      observer?.observe(node);
      return () => {
        if (rows.get(key) === node) rows.delete(key);
        observer?.unobserve(node);
      };
    },
    [observer],
  );

  const indices: number[] = [];
  if (pinned !== undefined && pinned >= 0 && pinned < count && pinned < first) indices.push(pinned);
  for (let i = first; i <= last; i++) indices.push(i);
  if (pinned !== undefined && pinned >= 0 && pinned < count && pinned > last) indices.push(pinned);

  const contentHeight = count === 0 ? 0 : offsets[count]! - gap + paddingBottom;
  return (
    <div ref={scrollRef} className={props.className} data-testid={props.testId} style={{ overflowY: 'auto', position: 'relative', ...props.style }}>
      <div style={{ position: 'relative', height: contentHeight, width: '100%' }}>
        {indices.map((i) => {
          const key = itemKey(i);
          return (
            <div key={key} ref={attach} data-key={key} data-index={i} style={{ position: 'absolute', top: offsets[i], left: paddingX, right: paddingX }}>
              {renderItem(i)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

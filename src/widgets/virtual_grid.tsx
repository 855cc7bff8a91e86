// A scrolling grid that mounts only the rows on screen (plus a few above and below).
// Tiles are absolutely positioned; scrolling re-renders only when the visible row range changes.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  rowStride: number;
  columnStride: number;
}

/**
 * Columns for a maximal tile width: as many as needed so that no tile is wider than `maxTileWidth`,
 * then tiles share the width left after the spacing.
 */
export function gridLayout(width: number, maxTileWidth: number, aspectRatio: number, spacing: number, padding: number): GridLayout {
  const usable = Math.max(0, width - 2 * padding);
  const columns = Math.max(1, Math.ceil(usable / (maxTileWidth + spacing)));
  const tileWidth = Math.max(0, (usable - spacing * (columns - 1)) / columns);
  const tileHeight = tileWidth / aspectRatio;
  return { columns, tileWidth, tileHeight, rowStride: tileHeight + spacing, columnStride: tileWidth + spacing };
}

/** First and last row (inclusive) to mount for a scroll position. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowStride: number,
  rowCount: number,
  overscan: number,
  padding: number,
): [number, number] {
  if (rowCount === 0 || rowStride <= 0) return [0, -1];
  const top = Math.max(0, scrollTop - padding);
  const first = Math.max(0, Math.floor(top / rowStride) - overscan);
  const last = Math.min(rowCount - 1, Math.floor((top + viewportHeight) / rowStride) + overscan);
  return [first, last];
}

export interface VirtualGridProps {
  count: number;
  /** Stable key of the item at an index. */
  itemKey(index: number): string;
  renderItem(index: number, width: number, height: number): ReactNode;
  maxTileWidth: number;
  aspectRatio: number;
  spacing: number;
  padding: number;
  /** Fixed tile height instead of the one from the aspect ratio. */
  tileHeight?: number;
  /** Extra free space below the last row (for overlays such as a bottom sheet). */
  bottomInset?: number;
  overscan?: number;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}

export function VirtualGrid(props: VirtualGridProps) {
  const { count, itemKey, renderItem, maxTileWidth, aspectRatio, spacing, padding, bottomInset = 0 } = props;
  // The first frame mounts only the rows on screen; the rows around them follow after it.
  const [firstFrame, setFirstFrame] = useState(true);
  useEffect(() => {
    const raf = requestAnimationFrame(() => setFirstFrame(false));
    return () => cancelAnimationFrame(raf);
  }, []);
  const overscan = firstFrame ? 0 : (props.overscan ?? 1);
  const scroller = useRef<HTMLDivElement>(null);
  // Start from the window's size so the first frame already shows tiles; corrected on layout.
  const [size, setSize] = useState(() => ({
    width: typeof window === 'undefined' ? 360 : window.innerWidth,
    height: typeof window === 'undefined' ? 690 : window.innerHeight,
  }));
  const initialSize = useRef(size);
  const [range, setRange] = useState<[number, number]>([0, -1]);
  const fixedHeight = props.tileHeight;
  const layout = useMemo(() => {
    const l = gridLayout(size.width, maxTileWidth, aspectRatio, spacing, padding);
    return fixedHeight === undefined ? l : { ...l, tileHeight: fixedHeight, rowStride: fixedHeight + spacing };
  }, [size.width, maxTileWidth, aspectRatio, spacing, padding, fixedHeight]);
  const rowCount = Math.ceil(count / layout.columns);

  const update = useCallback(() => {
    const el = scroller.current;
    const top = el?.scrollTop ?? 0;
    const height = el?.clientHeight || size.height;
    const next = visibleRows(top, height, layout.rowStride, rowCount, overscan, padding);
    setRange((prev) => (prev[0] === next[0] && prev[1] === next[1] ? prev : next));
  }, [layout.rowStride, rowCount, overscan, padding, size.height]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (width > 0 && height > 0) setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // Before the first paint the estimate is corrected only where the tiles would show wrongly (another
    // width, or a taller grid than estimated): a lower grid just has rows below its bottom edge, and
    // its height follows from the observer's first report, after the paint.
    const width = el.clientWidth;
    const height = el.clientHeight;
    const estimate = initialSize.current;
    if (width > 0 && height > 0 && (width !== estimate.width || height > estimate.height)) measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The first rows come from the estimate at the top of the grid; later changes are measured.
  const measuredOnce = useRef(false);
  useLayoutEffect(() => {
    if (!measuredOnce.current) {
      measuredOnce.current = true;
      if ((scroller.current?.scrollTop ?? 0) === 0) return;
    }
    update();
  }, [update]);

  // Until the first measurement the range comes straight from the estimate.
  const [first, last] = range[1] < range[0] && count > 0 ? visibleRows(0, size.height, layout.rowStride, rowCount, overscan, padding) : range;

  const tiles: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    for (let col = 0; col < layout.columns; col++) {
      const index = row * layout.columns + col;
      if (index >= count) break;
      tiles.push(
        <div
          key={itemKey(index)}
          // placed absolutely, each laying out on its own (measuring one does not lay out the others)
          className="virtual-grid-cell"
          style={{
            left: padding + col * layout.columnStride,
            top: padding + row * layout.rowStride,
            width: layout.tileWidth,
            height: layout.tileHeight,
          }}
        >
          {renderItem(index, layout.tileWidth, layout.tileHeight)}
        </div>,
      );
    }
  }
  const contentHeight = rowCount === 0 ? 0 : 2 * padding + rowCount * layout.rowStride - spacing + bottomInset;

  return (
    <div
      ref={scroller}
      className={props.className}
      data-testid={props.testId}
      onScroll={update}
      style={{ overflowY: 'auto', overflowX: 'hidden', position: 'relative', contain: 'strict', ...props.style }}
    >
      <div style={{ position: 'relative', height: contentHeight, width: '100%' }}>{tiles}</div>
    </div>
  );
}

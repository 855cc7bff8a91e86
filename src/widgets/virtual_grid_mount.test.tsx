import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { VirtualGrid } from './virtual_grid';

// jsdom lays nothing out: the grid's measured size and the observer's reports are set by hand.
let measured = { width: 0, height: 0 };
const observers: { callback: ResizeObserverCallback; target?: Element }[] = [];

class FakeResizeObserver {
  readonly #entry: { callback: ResizeObserverCallback; target?: Element };
  constructor(callback: ResizeObserverCallback) {
    this.#entry = { callback };
    observers.push(this.#entry);
  }
  observe(target: Element): void {
    this.#entry.target = target;
  }
  unobserve(): void {}
  disconnect(): void {
    observers.splice(observers.indexOf(this.#entry), 1);
  }
}

const saved: Partial<Record<'clientWidth' | 'clientHeight', PropertyDescriptor>> = {};
let savedObserver: typeof ResizeObserver | undefined;

beforeEach(() => {
  for (const name of ['clientWidth', 'clientHeight'] as const) {
    saved[name] = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'grid' ? measured[name === 'clientWidth' ? 'width' : 'height'] : 0;
      },
    });
  }
  savedObserver = globalThis.ResizeObserver;
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  for (const name of ['clientWidth', 'clientHeight'] as const) {
    const d = saved[name];
    if (d) Object.defineProperty(HTMLElement.prototype, name, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  globalThis.ResizeObserver = savedObserver!;
  observers.length = 0;
});

/** Renders a grid of 100 square tiles, at most 100 px wide; returns every tile rendering (all passes) and the tiles shown. */
function mount(): { rendered: number[]; tiles: () => number } {
  const rendered: number[] = [];
  const view = render(
    <VirtualGrid
      count={100}
      itemKey={(i) => String(i)}
      renderItem={(i) => {
        rendered.push(i);
        return <span className="tile">{i}</span>;
      }}
      maxTileWidth={100}
      aspectRatio={1}
      spacing={0}
      padding={0}
      testId="grid"
    />,
  );
  return { rendered, tiles: () => view.container.querySelectorAll('.tile').length };
}

describe('VirtualGrid before its first paint', () => {
  // window 1024 x 768: 11 columns of ~93 px, 9 rows in the estimate
  it('keeps the rows from the window size when the grid is as wide and no taller; the observer brings its height after', () => {
    measured = { width: window.innerWidth, height: 300 };
    const { rendered, tiles } = mount();
    // one render pass: no tile rendered twice before the paint
    expect(rendered.length).toBe(tiles());
    const estimated = tiles();
    expect(estimated).toBe(99);
    act(() => {
      for (const o of observers) o.callback([], o as unknown as ResizeObserver);
    });
    // 300 px show 4 rows of 11 (the first frame's overscan of none is over by then or not: at most one row more)
    expect(tiles()).toBeLessThan(estimated);
    expect(tiles()).toBeGreaterThanOrEqual(44);
  });

  it.each([
    ['narrower', { width: 500, height: 300 }, 5],
    ['taller', { width: 1024, height: 2000 }, 11],
  ])('lays the tiles out from the measured size at once when the grid is %s than the window', (_what, size, columns) => {
    measured = size;
    const { tiles } = mount();
    const tileHeight = size.width / columns;
    const rows = Math.min(Math.ceil(100 / columns), Math.floor(size.height / tileHeight) + 1);
    expect(tiles()).toBe(Math.min(100, rows * columns));
  });
});

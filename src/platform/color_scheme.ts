// The device's light or dark mode (prefers-color-scheme), followed live.
//
// No plugin: the web view answers the media query. On Android it follows the system because the
// bridge activity's theme (AppTheme.NoActionBar in res/values/styles.xml) is a DayNight theme; iOS's
// web view follows the system's appearance.

export type DeviceBrightness = 'light' | 'dark';

export interface ColorSchemeSource {
  isDark(): boolean;
  /** Calls `listener` on each change; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

function mediaSource(): ColorSchemeSource {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;
  return {
    isDark: () => query?.matches ?? false,
    onChange(listener) {
      if (!query) return () => {};
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

let source: ColorSchemeSource | undefined;
const listeners = new Set<() => void>();
let detach: (() => void) | undefined;
let current: DeviceBrightness | undefined;

function src(): ColorSchemeSource {
  return (source ??= mediaSource());
}

function read(): DeviceBrightness {
  return src().isDark() ? 'dark' : 'light';
}

/** Live device brightness: `get` for the current value, `subscribe` for changes. */
export const systemBrightness = {
  get(): DeviceBrightness {
    return detach ? (current ??= read()) : read();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    detach ??= src().onChange(() => {
      current = read();
      for (const l of [...listeners]) l();
    });
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        detach?.();
        detach = undefined;
      }
    };
  },
};

/** Test seam: replaces the media query (undefined restores it). */
export function setColorSchemeSourceForTests(fake: ColorSchemeSource | undefined): void {
  detach?.();
  detach = undefined;
  listeners.clear();
  source = fake;
  current = undefined;
}

/** A controllable source for tests. */
export class FakeColorScheme implements ColorSchemeSource {
  private listeners = new Set<() => void>();
  constructor(public dark = false) {}
  isDark(): boolean {
    return this.dark;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(dark: boolean): void {
    this.dark = dark;
    for (const l of [...this.listeners]) l();
  }
}

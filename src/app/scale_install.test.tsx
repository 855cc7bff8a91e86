/*
 * Runs `installScale` on the test window with a fake text zoom and a fake app plugin, and reads
 * the outcome from the CSS variables on the root element. Window size, text size and app state are
 * changed in turn, then the installation is undone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppPluginForTests, type AppPlugin } from '../platform/app_lifecycle';
import { setPlatformForTests } from '../platform/device';
import { setTextZoomForTests } from '../platform/text_zoom';
import { installScale, setTextScaleForTests } from './scale';

afterEach(() => {
  setTextScaleForTests(1);
  setPlatformForTests(undefined);
  setTextZoomForTests(undefined);
  setAppPluginForTests(undefined);
});

const root = (name: string): string => document.documentElement.style.getPropertyValue(name);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('installScale', () => {
  it("sets the scale for the window, follows its resizes and the phone's text size on each return to the app", async () => {
    setPlatformForTests('android');
    let preferred = 1.5;
    const zoomCalls: number[] = [];
    setTextZoomForTests({ getPreferred: async () => ({ value: preferred }), set: async ({ value }) => void zoomCalls.push(value) });
    const listeners: Array<(active: boolean) => void> = [];
    const app: AppPlugin = {
      onStateChange: (l) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
      onBackButton: () => () => {},
      minimize: async () => {},
    };
    setAppPluginForTests(app);
    Object.assign(window, { innerWidth: 360, innerHeight: 690 });
    const undo = installScale();
    // The layout scale is set before `installScale` returns; the text size comes through a
    // promise, hence the wait before `--sp` is read.
    expect(root('--dp')).toBe('1px');
    await settle();
    expect(root('--sp')).toBe('1.5px');
    expect(zoomCalls).toEqual([1]);

    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
    window.dispatchEvent(new Event('resize'));
    // The column gives 600 / 360 = 1.67, the height 800 / 690 = 1.16, and the smaller one wins.
    expect(root('--dp')).toBe(`${800 / 690}px`);
    expect(root('--frame-min-width')).toBe('600px');

    preferred = 2;
    for (const l of listeners) l(true);
    await settle();
    expect(root('--sp')).toBe('2px');

    undo();
    expect(listeners).toEqual([]);
    // With the listener still there this resize would bring `--dp` back to 1px; the old value
    // shows that it is gone.
    Object.assign(window, { innerWidth: 360, innerHeight: 690 });
    window.dispatchEvent(new Event('resize'));
    expect(root('--dp')).toBe(`${800 / 690}px`);
  });
});

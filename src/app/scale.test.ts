import { describe, expect, it } from 'vitest';
import { maxColumnWidth, minLayoutWidth, scaleFor } from './scale';

describe('scaleFor', () => {
  it.each([
    // width, height, text: dp, dph, sp, column width
    [360, 690, 1, 1, 1, 1, 360],
    // a larger phone: sizes with the width, text as on the design phone (more room around it)
    [412, 915, 1, 412 / 360, 915 / 690, 1, 412],
    // a desktop window: a 600 px column, sizes held to the height so the bars stay low
    [1280, 800, 1, 800 / 690, 800 / 690, 1, maxColumnWidth],
    [768, 1024, 1, 1024 / 690, 1024 / 690, 1, maxColumnWidth],
    // 200 % zoom of the design phone: the layout no narrower than 320 px, text not below 1 px a point
    [180, 345, 1, minLayoutWidth / 360, minLayoutWidth / 360, 1, 180],
    // the phone's text size multiplies the text only
    [360, 690, 1.5, 1, 1, 1.5, 360],
  ])('%d x %d at text %d', (w, h, t, dp, dph, sp, column) => {
    const s = scaleFor(w, h, t);
    expect(s.dp).toBeCloseTo(dp, 6);
    expect(s.dph).toBeCloseTo(dph, 6);
    expect(s.sp).toBeCloseTo(sp, 6);
    expect(s.columnWidth).toBe(column);
  });

  it('keeps text at its CSS size under zoom, so that it grows with the zoom, on any window', () => {
    for (const [w, h] of [
      [360, 690],
      [412, 915],
      [1280, 800],
    ]) {
      for (const zoom of [1.1, 1.25, 1.5, 2]) expect(scaleFor(w / zoom, h / zoom, 1.2).sp).toBe(scaleFor(w, h, 1.2).sp);
    }
  });

  it('keeps the frame at the design height at its scale whatever the text, and lays out no narrower than 320 px', () => {
    expect(scaleFor(360, 690, 2).frameHeight).toBe(690);
    expect(scaleFor(180, 345, 1).frameHeight).toBeCloseTo(690 * (320 / 360), 6);
    expect(scaleFor(200, 690).layoutWidth).toBe(minLayoutWidth);
    expect(scaleFor(1280, 800).layoutWidth).toBe(maxColumnWidth);
  });
});

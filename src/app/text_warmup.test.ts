// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { sp } from './scale';
import { warmTextStyles } from './text_warmup';
import { textStyleNames, textStyleSpec } from '../utils/themes';

describe('setting up the text styles ahead', () => {
  it('lays out one hidden line per weight and size of the named styles, and leaves nothing behind', () => {
    const laidOut: string[] = [];
    // The spy stands in for layout and catches the moment of measuring, the only time the probe is
    // in the document. It is a `function`, not an arrow, so `this` is the probe.
    const read = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // read while in the document, out of sight and of the accessibility tree
      expect([document.body.contains(this), this.style.visibility, this.getAttribute('aria-hidden')]).toEqual([true, 'hidden', 'true']);
      for (const line of this.children as HTMLCollectionOf<HTMLElement>) laidOut.push(`${line.style.fontWeight} ${line.style.fontSize}`);
      return 0;
    });
    const before = document.body.innerHTML;
    // A Set keeps the order of first insertion, as the probe's lines do, so the comparison below
    // checks order as well as duplicates.
    const fonts = new Set(textStyleNames.map((name) => textStyleSpec(name)).map(({ weight, size }) => `${weight} ${sp(size)}`));
    expect(warmTextStyles()).toBe(fonts.size);
    // One read must serve all lines together, so layout is forced once.
    expect(read).toHaveBeenCalledTimes(1);
    expect(laidOut).toEqual([...fonts]);
    expect(document.body.innerHTML).toBe(before);
    read.mockRestore();
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import * as ionicons from 'ionicons/icons';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Icon, iconShapes } from './icon';

afterEach(cleanup);

function shown(icon: string, color?: string): HTMLElement {
  const { container } = render(<Icon icon={icon} size="20px" color={color} />);
  return container.firstElementChild as HTMLElement;
}

/** The ionicons names the app's sources import. */
function importedIcons(dir: string, out = new Set<string>()): Set<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) importedIcons(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      for (const m of readFileSync(path, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons'/g)) {
        for (const n of m[1]!.split(',')) if (n.trim() !== '') out.add(n.trim().split(/\s+as\s+/)[0]!);
      }
    }
  }
  return out;
}

describe('Icon', () => {
  it('draws an outline icon inline, its stroke classes turned into attributes', () => {
    const span = shown(ionicons.copyOutline, 'rgb(1, 2, 3)');
    expect(span.getAttribute('aria-hidden')).toBe('true');
    expect(span.style.color).toBe('rgb(1, 2, 3)');
    expect(span.style.mask).toBe('');
    const svg = span.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect([...svg.children].map((c) => [c.tagName, c.getAttribute('fill'), c.getAttribute('stroke-width')])).toEqual([
      ['rect', 'none', '32'],
      ['path', 'none', '32'],
    ]);
    expect(svg.querySelector('rect')!.getAttribute('rx')).toBe('57');
  });

  it('draws every icon the app uses inline, with as many shapes as its picture holds', () => {
    const names = [...importedIcons('src')];
    expect(names).toContain('search');
    for (const name of names) {
      const icon = (ionicons as Record<string, string>)[name]!;
      const shapes = iconShapes(icon);
      expect(shapes, name).not.toBeNull();
      expect(shapes!.shapes.length, name).toBe(icon.match(/<(path|rect|circle|ellipse|line|polyline|polygon)\b/g)!.length);
    }
  });

  it.each([
    ['a picture file', 'assets/single_card.svg'],
    ['markup with a script', "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><script>alert(1)</script></svg>"],
    ['a group', "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><g><path d='M0 0h8'/></g></svg>"],
    ['no view box', "data:image/svg+xml;utf8,<svg><path d='M0 0h8'/></svg>"],
  ])('draws %s as a mask', (_what, icon) => {
    const span = shown(icon);
    expect(span.querySelector('svg')).toBeNull();
    expect(span.style.mask || span.style.webkitMask).toContain('url(');
  });

  it('takes over only known attributes', () => {
    const span = shown("data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><path d='M0 0h8' onclick='alert(1)' style='fill:red'/></svg>");
    const path = span.querySelector('path')!;
    expect(path.getAttribute('d')).toBe('M0 0h8');
    expect(path.getAttributeNames().sort()).toEqual(['d']);
  });
});

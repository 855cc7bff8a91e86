// An icon drawn in the current text colour: an ionicons SVG data address becomes inline SVG elements
// (no image document per icon, so a screen full of new icons costs no extra style work); any other
// picture address is drawn as a mask.
import { createElement, type CSSProperties, type ReactElement } from 'react';

export interface IconProps {
  icon: string;
  /** Edge length as a CSS length. */
  size?: string;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

interface Shapes {
  viewBox: string;
  shapes: ReactElement[];
}

const SVG_PREFIX = 'data:image/svg+xml;utf8,';
const SHAPE_TAGS = new Set(['path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon']);
// the geometry and stroke attributes the icons carry (React takes them in camel case)
const ATTRIBUTES = new Set(['d', 'x', 'y', 'width', 'height', 'rx', 'ry', 'cx', 'cy', 'r', 'x1', 'y1', 'x2', 'y2', 'points', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-miterlimit', 'transform', 'opacity']);
const camelCase = (name: string): string => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

const parsed = new Map<string, Shapes | null>();

/**
 * The shapes of an ionicons data address, or null for anything else (then drawn as a mask). Only
 * known shape elements and attributes are taken over; ionicons leave two classes to a style sheet,
 * and those become attributes.
 */
export function iconShapes(icon: string): Shapes | null {
  let out = parsed.get(icon);
  if (out !== undefined) return out;
  out = null;
  const svg = icon.startsWith(SVG_PREFIX) ? /^<svg\b([^>]*)>(.*)<\/svg>$/s.exec(icon.slice(SVG_PREFIX.length)) : null;
  const viewBox = svg ? /\bviewBox='([-\d. ]+)'/.exec(svg[1]!)?.[1] : undefined;
  if (svg && viewBox !== undefined) {
    const shapes: ReactElement[] = [];
    let rest = svg[2]!.trim();
    let ok = true;
    while (rest.length > 0) {
      const m = /^<([a-z]+)((?:\s+[a-z-]+='[^'<>]*')*)\s*\/>/.exec(rest);
      if (!m || !SHAPE_TAGS.has(m[1]!)) {
        ok = false;
        break;
      }
      const props: Record<string, string> = { key: String(shapes.length) };
      for (const [, name, value] of m[2]!.matchAll(/([a-z-]+)='([^']*)'/g)) {
        if (name === 'class') {
          for (const c of value!.split(/\s+/)) {
            if (c === 'ionicon-fill-none') props.fill = 'none';
            else if (c === 'ionicon-stroke-width') props.strokeWidth = '32';
          }
        } else if (ATTRIBUTES.has(name!)) props[camelCase(name!)] = value!;
      }
      shapes.push(createElement(m[1]!, props));
      rest = rest.slice(m[0].length).trim();
    }
    if (ok && shapes.length > 0) out = { viewBox, shapes };
  }
  parsed.set(icon, out);
  return out;
}

const masked = new Map<string, string>();

/** Gives a mask picture's stroked paths a stroke (ionicons leave that to a style sheet). */
function maskAddress(icon: string): string {
  let out = masked.get(icon);
  if (out === undefined) {
    const sheet = "<style>*{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";
    out = icon.replace(/(<svg[^>]*>)/, `$1${sheet}`).replace(/"/g, "'").replace(/#/g, '%23');
    masked.set(icon, out);
  }
  return out;
}

export function Icon({ icon, size = '24px', color, style, className }: IconProps) {
  // the class "icon" makes it an inline block that does not flex, its picture a block
  const box: CSSProperties = { width: size, height: size };
  const classes = className === undefined ? 'icon' : `icon ${className}`;
  const shapes = iconShapes(icon);
  if (shapes !== null) {
    return (
      <span aria-hidden="true" className={classes} style={{ ...box, color, ...style }}>
        <svg viewBox={shapes.viewBox} width="100%" height="100%" focusable="false" fill="currentColor" stroke="currentColor">
          {shapes.shapes}
        </svg>
      </span>
    );
  }
  const mask = `url("${maskAddress(icon)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      className={classes}
      style={{ ...box, background: color ?? 'currentColor', mask, WebkitMask: mask, ...style }}
    />
  );
}

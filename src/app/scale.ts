// Design-frame scaling: layout sizes are logical pixels of a 360 by 690 frame.
//
// The app is a column at most `maxColumnWidth` CSS px wide (centred on wider screens). Within it:
// --dp is the layout scale, --dph the scale of lengths given as shares of the height, --sp the text
// scale. Browser zoom shrinks the viewport in CSS px; so that zoom enlarges the text instead of
// being undone, text is 1 CSS px a point times the user's text size whatever the window, and the
// layout scale never goes below that of a `minLayoutWidth` wide frame. Where the frame is larger
// than the viewport, the column scrolls (--frame-min-width, --frame-min-height).
import { onAppResumed } from '../platform/app_lifecycle';
import { clampTextScale, preferredTextScale } from '../platform/text_zoom';
import { logger } from '../utils/logger';

export const designWidth = 360;
export const designHeight = 690;
/** The widest the app's column gets, in CSS px; beside it the page shows a neutral background. */
export const maxColumnWidth = 600;
/** The narrowest the layout gets: narrower viewports (high zoom) scroll sideways. */
export const minLayoutWidth = 320;

/** A length of `n` design pixels, at the layout scale. */
export function dp(n: number): string {
  return `calc(${n} * var(--dp, 1px))`;
}

/** A length of `n` design pixels of the frame's height. */
export function dph(n: number): string {
  return `calc(${n} * var(--dph, 1px))`;
}

/** `n` hundredths of the laid-out frame's width (the column, not the window). */
export function vw(n: number): string {
  return `calc(${n} * var(--vw, 1vw))`;
}

/** A font size of `n` design points. */
export function sp(n: number): string {
  return `calc(${n} * var(--sp, 1px))`;
}

export interface Scale {
  dp: number;
  dph: number;
  sp: number;
  /** The column's width in CSS px. */
  columnWidth: number;
  /** The width the screens are laid out in: the column's, but not below `minLayoutWidth`. */
  layoutWidth: number;
  /** The least height of the laid-out frame in CSS px; the column scrolls to show more. */
  frameHeight: number;
}

let textScale = 1;

/** The user's text size factor the scale currently follows. */
export function currentTextScale(): number {
  return textScale;
}

/**
 * The scale for a viewport of `width` by `height` CSS px and the user's text size factor `text`.
 * At 360 by 690 and text 1 every scale is 1 px.
 */
export function scaleFor(width: number, height: number, text: number = textScale): Scale {
  const columnWidth = Math.min(width, maxColumnWidth);
  const w = Math.max(columnWidth, minLayoutWidth) / designWidth;
  const h = height / designHeight;
  // Sizes follow the width, but a wide and short window (a desktop) does not blow them up past its height.
  const dp = Math.min(w, Math.max(h, 1));
  const dph = Math.max(h, dp);
  const t = clampTextScale(text);
  return {
    dp,
    dph,
    sp: t,
    columnWidth,
    layoutWidth: Math.max(columnWidth, minLayoutWidth),
    frameHeight: designHeight * dph,
  };
}

/** The scale of the current window. */
export function currentScale(win: Window = window): Scale {
  return scaleFor(win.innerWidth, win.innerHeight);
}

const installed = new WeakMap<Window, { apply: () => void; count: number; undo: () => void }>();

/**
 * Sets the scale variables on the document root and keeps them current on resize and when the
 * user's text size changes (read at start and on each return to the app). Installing twice shares
 * one set of listeners; each returned function undoes one installation.
 */
export function installScale(win: Window = window): () => void {
  const known = installed.get(win);
  if (known) {
    known.count++;
    return release(win);
  }
  const apply = (): void => {
    const s = currentScale(win);
    const style = win.document.documentElement.style;
    style.setProperty('--dp', `${s.dp}px`);
    style.setProperty('--dph', `${s.dph}px`);
    style.setProperty('--sp', `${s.sp}px`);
    style.setProperty('--vw', `${s.layoutWidth / 100}px`);
    style.setProperty('--frame-min-width', `${Math.floor(s.layoutWidth)}px`);
    style.setProperty('--frame-min-height', `${Math.floor(s.frameHeight)}px`);
  };
  const readTextScale = (): void => {
    preferredTextScale()
      .then((t) => {
        if (t === textScale) return;
        textScale = t;
        apply();
        win.dispatchEvent(new Event('resize'));
      })
      .catch((error: unknown) => logger.w('Text size not read', error));
  };
  apply();
  readTextScale();
  win.addEventListener('resize', apply);
  const stopResume = onAppResumed(readTextScale);
  installed.set(win, {
    apply,
    count: 1,
    undo: () => {
      win.removeEventListener('resize', apply);
      stopResume();
    },
  });
  return release(win);
}

function release(win: Window): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const known = installed.get(win);
    if (!known || --known.count > 0) return;
    known.undo();
    installed.delete(win);
  };
}

/** Test seam: the text size factor as if read from the platform. */
export function setTextScaleForTests(value: number): void {
  textScale = clampTextScale(value);
  for (const win of typeof window === 'undefined' ? [] : [window]) installed.get(win)?.apply();
}

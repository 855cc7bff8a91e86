// Design-frame scaling: layout sizes are logical pixels of a 360 by 690 frame.
// --dp is the width scale, --dph the height scale, --sp the text scale (the smaller of the two).

export const designWidth = 360;
export const designHeight = 690;

/** A length of `n` design pixels, scaled to the screen width. */
export function dp(n: number): string {
  return `calc(${n} * var(--dp, 1px))`;
}

/** A length of `n` design pixels, scaled to the screen height. */
export function dph(n: number): string {
  return `calc(${n} * var(--dph, 1px))`;
}

/** A font size of `n` design points. */
export function sp(n: number): string {
  return `calc(${n} * var(--sp, 1px))`;
}

export interface Scale {
  dp: number;
  dph: number;
  sp: number;
}

export function scaleFor(width: number, height: number): Scale {
  const w = width / designWidth;
  const h = height / designHeight;
  return { dp: w, dph: h, sp: Math.min(w, h) };
}

/** Sets the scale variables on the document root and keeps them current on resize. */
export function installScale(win: Window = window): () => void {
  const apply = (): void => {
    const s = scaleFor(win.innerWidth, win.innerHeight);
    const style = win.document.documentElement.style;
    style.setProperty('--dp', `${s.dp}px`);
    style.setProperty('--dph', `${s.dph}px`);
    style.setProperty('--sp', `${s.sp}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}

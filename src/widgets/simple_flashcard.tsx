// Read-only card tile of the deck screen; a tap opens the card's detail screen.
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { currentScale, dp, sp } from '../app/scale';
import { FlashcardController } from '../controllers/flashcard';
import type { Flashcard } from '../model/flashcard';
import { Anal } from '../utils/anal';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { fontFamily, useAppTheme } from '../utils/themes';
import { cardMarkers, MarkerStrip } from './card_markers';

// line height of the tiles' texts, as the class "tile-text" sets it
const lineHeight = 1.2;

/** Width of a text at a font size of 1 pixel. */
export type UnitWidth = (text: string) => number;

/** Lines a text takes at `fontPx` in `width` pixels, breaking at white space, long words anywhere. */
export function lineCount(text: string, fontPx: number, width: number, unitWidth: UnitWidth): number {
  const words = text.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return 0;
  // a little slack: a line the browser just fits must not count as two
  const room = Math.max(1, width - 0.5);
  const space = unitWidth(' ') * fontPx;
  let lines = 1;
  let used = 0;
  for (const word of words) {
    const w = unitWidth(word) * fontPx;
    if (used > 0 && used + space + w <= room) {
      used += space + w;
      continue;
    }
    if (used > 0) lines++;
    if (w <= room) {
      used = w;
    } else {
      // broken anywhere: as many full lines as it fills, the rest starts the next
      const extra = Math.ceil(w / width - 1e-9) - 1;
      lines += extra;
      used = w - extra * width;
    }
  }
  return lines;
}

/** The largest size from `size` down to `minSize` (steps of 1) at which the text fits `maxLines` lines. */
export function fitSize(text: string, size: number, minSize: number, maxLines: number, width: number, scale: number, unitWidth: UnitWidth): number {
  let s = size;
  while (s > minSize && lineCount(text, s * scale, width, unitWidth) > maxLines) s -= 1;
  return s;
}

export interface FitText {
  text: string;
  size: number;
  minSize: number;
  maxLines: number;
  unitWidth: UnitWidth;
}

/**
 * Font sizes of texts stacked in a box: each the largest that fits its lines in the width; then,
 * while the stack is higher than the box, the first text above its minimum gives up a point.
 */
export function fitStack(texts: ReadonlyArray<FitText>, width: number, height: number, gap: number, scale: number): number[] {
  const sizes = texts.map((t) => fitSize(t.text, t.size, t.minSize, t.maxLines, width, scale, t.unitWidth));
  const heightOf = (i: number): number => {
    const t = texts[i]!;
    const lines = Math.min(t.maxLines, lineCount(t.text, sizes[i]! * scale, width, t.unitWidth));
    return lines * lineHeight * sizes[i]! * scale;
  };
  const total = (): number => texts.reduce((sum, _t, i) => sum + heightOf(i), 0) + gap * Math.max(0, texts.length - 1);
  for (;;) {
    if (total() <= height) break;
    const i = sizes.findIndex((s, k) => s > texts[k]!.minSize);
    if (i < 0) break;
    sizes[i]! -= 1;
  }
  return sizes;
}

// ---- text widths from the canvas, cached per font and word ------------------------------------

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
let context: Ctx | null | undefined;
const widthCache = new Map<string, Map<string, number>>();
let fontEpoch = 0;
const fontListeners = new Set<() => void>();

function measuringContext(): Ctx | null {
  if (context !== undefined) return context;
  context = null;
  try {
    if (typeof OffscreenCanvas !== 'undefined') context = new OffscreenCanvas(1, 1).getContext('2d');
    else if (typeof document !== 'undefined' && !/jsdom/i.test(globalThis.navigator?.userAgent ?? '')) context = document.createElement('canvas').getContext('2d');
  } catch {
    context = null;
  }
  return context;
}

/** Word widths at 1 px of a font weight (measured once at 100 px); undefined without a canvas. */
function unitWidthFor(weight: number | string): UnitWidth | undefined {
  const ctx = measuringContext();
  if (!ctx) return undefined;
  const font = `${weight} 100px ${fontFamily}`;
  let cache = widthCache.get(font);
  if (!cache) widthCache.set(font, (cache = new Map()));
  const words = cache;
  return (word) => {
    let w = words.get(word);
    if (w === undefined) {
      if (words.size > 50_000) words.clear();
      ctx.font = font;
      w = ctx.measureText(word).width / 100;
      words.set(word, w);
    }
    return w;
  };
}

// Widths measured before the web font arrived are of the fallback font: measured again after it.
if (typeof document !== 'undefined' && document.fonts && typeof document.fonts.addEventListener === 'function') {
  document.fonts.addEventListener('loadingdone', () => {
    widthCache.clear();
    fontEpoch++;
    for (const l of fontListeners) l();
  });
}

function subscribeFonts(listener: () => void): () => void {
  fontListeners.add(listener);
  return () => fontListeners.delete(listener);
}

const getFontEpoch = (): number => fontEpoch;

// The tile fonts load ahead of the first deck screen, so its first measurement is of them already.
if (typeof document !== 'undefined' && document.fonts && typeof document.fonts.load === 'function') {
  const loads = [600, 400].map((weight) => document.fonts.load(`${weight} 16px Roboto`).catch(() => undefined));
  // The canvas takes its fonts on its first measurement (costly the first time): taken in idle time then.
  void Promise.all(loads).then(() => {
    const warm = (): void => {
      for (const weight of [600, 400]) unitWidthFor(weight)?.(' ');
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 1000 });
    else setTimeout(warm, 0);
  });
}

/** A tile's text at a size in design points: centred, clamped to four lines by the class "tile-text". */
function ClampedText({ text, size, style, testId }: { text: string; size: number; style: CSSProperties; testId: string }) {
  return (
    <div data-testid={testId} className="tile-text" style={{ ...style, fontSize: sp(size) }}>
      {text}
    </div>
  );
}

export interface SimpleFlashcardProps {
  card: Flashcard;
  /** Runs before the detail screen opens. */
  onBeforeEdit?: () => void;
  color: string;
  /** The tile's size in CSS pixels when the caller knows it (a grid does); read once otherwise. */
  width?: number;
  height?: number;
}

export class _SimpleFlashcard {
  static async _onEditPressed(card: Flashcard, onBeforeEdit?: () => void): Promise<void> {
    onBeforeEdit?.();
    Anal.goToDetailsEditFromDeck();
    registry.find(FlashcardController).passData(card);
    await navigator().push('/DetailsFlashcard');
  }
}

// at most as many lines as the class "tile-text" shows
const front = { size: 18, minSize: 15, maxLines: 4 } as const;
const back = { size: 14, minSize: 13, maxLines: 4 } as const;

/**
 * Font sizes of the two texts: shrunk to fit (front down to 15, back down to 13, at most 4 lines
 * each) from word widths measured on a canvas, so no layout is read while the tile renders.
 */
function useFittedSizes(card: Flashcard, size: { width: number; height: number } | undefined, weights: [number | string, number | string]): [number, number] {
  const epoch = useSyncExternalStore(subscribeFonts, getFontEpoch, getFontEpoch);
  const frontText = card.frontText;
  const backText = card.backText;
  const width = size?.width;
  const height = size?.height;
  return useMemo((): [number, number] => {
    void epoch;
    if (width === undefined || height === undefined || typeof window === 'undefined') return [front.size, back.size];
    const frontWidth = unitWidthFor(weights[0]);
    const backWidth = unitWidthFor(weights[1]);
    if (!frontWidth || !backWidth) return [front.size, back.size];
    const s = currentScale();
    const textWidth = width - 2 * 10 * s.dp;
    const textHeight = height - 2 * 10 * s.dp - 48 * s.dp - 6 * s.dp;
    const [f, b] = fitStack(
      [
        { text: frontText, ...front, unitWidth: frontWidth },
        { text: backText, ...back, unitWidth: backWidth },
      ],
      textWidth,
      textHeight,
      6 * s.dp,
      s.sp,
    );
    return [f!, b!];
  }, [epoch, frontText, backText, width, height, weights]);
}

export function SimpleFlashcard({ card, onBeforeEdit, color, width, height }: SimpleFlashcardProps) {
  const { palette, text } = useAppTheme();
  const ref = useRef<HTMLButtonElement>(null);
  const known = width !== undefined && height !== undefined;
  const given = known ? { width, height } : undefined;
  const [read, setRead] = useState<{ width: number; height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    if (known || read || !ref.current) return;
    const el = ref.current;
    if (el.clientWidth > 0) setRead({ width: el.clientWidth, height: el.clientHeight });
  }, [known, read]);
  const frontStyle = text.textCourseFlashcardFront;
  const backStyle = text.textCourseFlashcardBack;
  const weights = useMemo((): [number | string, number | string] => [frontStyle.fontWeight ?? 400, backStyle.fontWeight ?? 400], [frontStyle.fontWeight, backStyle.fontWeight]);
  const [frontSize, backSize] = useFittedSizes(card, given ?? read, weights);
  return (
    <button
      ref={ref}
      type="button"
      className="simple-flashcard ripple"
      // Named by the texts it shows; a tile without text by what it is.
      aria-label={card.frontText || card.backText ? undefined : 'Flashcard'}
      onClick={() => void _SimpleFlashcard._onEditPressed(card, onBeforeEdit)}
      // the rest of its look is the class's; the colours are the theme's and the position's
      style={{ background: color, color: palette.onPrimary }}
    >
      <div className="tile-texts">
        <ClampedText text={card.frontText} size={frontSize} style={frontStyle} testId="tile-front" />
        <ClampedText text={card.backText} size={backSize} style={backStyle} testId="tile-back" />
      </div>
      <MarkerStrip markers={cardMarkers(card)} color={palette.icons} style={{ height: dp(48), width: '100%', flex: 'none' }} />
    </button>
  );
}

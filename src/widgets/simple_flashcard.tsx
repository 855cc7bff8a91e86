// Read-only card tile of the deck screen; a tap opens the card's detail screen.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { dp, sp } from '../app/scale';
import { FlashcardController } from '../controllers/flashcard';
import type { Flashcard } from '../model/flashcard';
import { Anal } from '../utils/anal';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { useAppTheme } from '../utils/themes';
import { cardMarkers, MarkerStrip } from './card_markers';

/** Text that shrinks (down to `minSize` points) to fit at most `maxLines` lines, then ellipsis. */
export function AutoSizeText({ text, size, minSize, maxLines, style }: { text: string; size: number; minSize: number; maxLines: number; style: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let s = size;
    el.style.fontSize = sp(s);
    while (s > minSize && el.scrollHeight > el.clientHeight + 1) {
      s -= 1;
      el.style.fontSize = sp(s);
    }
  }, [text, size, minSize]);
  return (
    <div
      ref={ref}
      style={{
        ...style,
        fontSize: sp(size),
        lineHeight: 1.2,
        display: '-webkit-box',
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textAlign: 'center',
        overflowWrap: 'anywhere',
        maxHeight: `${maxLines * 1.2}em`,
      }}
    >
      {text}
    </div>
  );
}

export interface SimpleFlashcardProps {
  card: Flashcard;
  /** Runs before the detail screen opens. */
  onBeforeEdit?: () => void;
  color: string;
}

export class _SimpleFlashcard {
  static async _onEditPressed(card: Flashcard, onBeforeEdit?: () => void): Promise<void> {
    onBeforeEdit?.();
    Anal.goToDetailsEditFromDeck();
    registry.find(FlashcardController).passData(card);
    await navigator().push('/DetailsFlashcard');
  }
}

export function SimpleFlashcard({ card, onBeforeEdit, color }: SimpleFlashcardProps) {
  const { palette, text } = useAppTheme();
  return (
    <button
      type="button"
      className="simple-flashcard ripple"
      aria-label={card.frontText || 'Flashcard'}
      onClick={() => void _SimpleFlashcard._onEditPressed(card, onBeforeEdit)}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: dp(6),
        padding: dp(10),
        border: 'none',
        borderRadius: dp(16),
        background: color,
        color: palette.onPrimary,
        cursor: 'pointer',
        boxShadow: '0 2px 4px rgba(0,0,0,0.12)',
      }}
    >
      <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: dp(6), minHeight: 0, width: '100%' }}>
        <AutoSizeText text={card.frontText} size={18} minSize={15} maxLines={4} style={text.textCourseFlashcardFront} />
        <AutoSizeText text={card.backText} size={14} minSize={13} maxLines={4} style={text.textCourseFlashcardBack} />
      </div>
      <MarkerStrip markers={cardMarkers(card)} color={palette.icons} style={{ height: dp(48), width: '100%', flex: 'none' }} />
    </button>
  );
}

// Media markers of a card: photo, sound file or speech, examples.
import { documentText, image, language, volumeHigh } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Icon } from '../app/icon';
import { dp } from '../app/scale';
import { FlashcardAudio } from '../model/flashcard_audio';
import type { Flashcard } from '../model/flashcard';

/**
 * Each value serves as a key into `icons` and as the React key in `MarkerStrip`.
 */
export type CardMarker = 'photo' | 'audio' | 'speech' | 'examples';

/** The markers of a card, in display order. */
export function cardMarkers(card: Flashcard): CardMarker[] {
  // The order of the pushes is the display order, since `MarkerStrip` draws the list as it comes.
  const out: CardMarker[] = [];
  if (card.hasPhoto) out.push('photo');
  // Sound and speech exclude each other, and sound wins. A card with a photo, no audio and
  // text-to-speech on its back only gives `['photo', 'speech']`; if `hasAudio` is true as well, it
  // gives `['photo', 'audio']`.
  if (card.hasAudio) out.push('audio');
  else if (card.audioStateFront === FlashcardAudio.t2s || card.audioStateBack === FlashcardAudio.t2s) out.push('speech');
  if (card.hasExamples) out.push('examples');
  return out;
}

/**
 * The `Record` type makes the compiler demand an icon and a label for every `CardMarker`, so
 * `MarkerStrip` can look them up without a fallback.
 */
const icons: Record<CardMarker, { icon: string; label: string }> = {
  photo: { icon: image, label: 'Photo' },
  audio: { icon: volumeHigh, label: 'Sound' },
  speech: { icon: language, label: 'Speech' },
  examples: { icon: documentText, label: 'Examples' },
};

export function MarkerStrip({ markers, color, style }: { markers: CardMarker[]; color: string; style?: CSSProperties }) {
  return (
    // the strip's look is the class's
    <div className="marker-strip" style={{ color, ...style }}>
      {markers.map((m) => (
        <span key={m} role="img" aria-label={icons[m].label} className="marker">
          <Icon icon={icons[m].icon} size={dp(20)} />
        </span>
      ))}
    </div>
  );
}

/** Whether the card shows any marker (`cardMarkers` is not empty), without building the list. */
export function hasMarkers(card: Flashcard): boolean {
  // These conditions must stay in step with `cardMarkers`. The precedence of sound over speech can
  // be ignored here, since either one yields a marker.
  return (
    card.hasPhoto ||
    card.hasAudio ||
    card.audioStateFront === FlashcardAudio.t2s ||
    card.audioStateBack === FlashcardAudio.t2s ||
    card.hasExamples
  );
}

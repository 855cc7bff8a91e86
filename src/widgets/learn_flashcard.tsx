// One side of a card on the learning screen: photo area, main text sized to fit, example line and
// a play button.
import { memo, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { dp, dph, sp, vw } from '../app/scale';
import { FlashcardController } from '../controllers/flashcard';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { files } from '../platform/files';
import type { DPhoto } from '../utils/imageproviders';
import { LinksHelper } from '../utils/links';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { registry } from '../utils/registry';
import { useAppTheme } from '../utils/themes';
import { TextToSpeech } from '../utils/tts';

/** Texts this long or longer give up the blank photo space of a card without a photo. */
export const longTextLength = 201;
export const maxTextSize = 18;
export const minTextSize = 13;

/** The photo a card shows and whether it is being downloaded; shared by both side views. */
export class LearnPhotoState {
  isDownloading = false;
  dPhoto: DPhoto;
  constructor(photo: DPhoto) {
    this.dPhoto = photo;
    makeObservable(this, { isDownloading: observable, dPhoto: observableRef });
  }
}

/** Whether a side of `card` is silent: muted, or spoken in a language the synthesiser lacks. */
export function isSideAudioOff(card: Flashcard, course: Course, isFront: boolean): boolean {
  const state = isFront ? card.audioStateFront : card.audioStateBack;
  if (state === FlashcardAudio.mute) return true;
  if (state === FlashcardAudio.t2s) return !TextToSpeech.isLangAvailable(isFront ? course.frontLanguage : course.backLanguage);
  return false;
}

/** How the photo area of a side looks. */
export type PhotoArea = 'progress' | 'blank' | 'none' | 'photo';

export function photoAreaOf(isDownloading: boolean, photoState: FlashcardPhoto, text: string): PhotoArea {
  if (isDownloading) return 'progress';
  if (photoState === FlashcardPhoto.none) return text.length < longTextLength ? 'blank' : 'none';
  return 'photo';
}

function report(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : currentStackTrace();
  void LoggerCrash.onError(error, stack).catch(() => undefined);
}

/** At most 60 characters on at most 3 lines: fits at 18 points in any text area of the card. */
export function fitsWithoutMeasuring(text: string): boolean {
  if (text.length > 60) return false;
  let lines = 1;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lines++;
  return lines <= 3;
}

/**
 * Centred text whose size steps down from 18 to 13 points until it fits its box; text that still
 * does not fit stays at 13 and scrolls. Sizes are set on the element, without re-rendering.
 */
export const AutoSizeText = memo(function AutoSizeText({
  text,
  maxHeight,
  color,
  id,
}: {
  text: string;
  maxHeight: string;
  color: string;
  id?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let size = maxTextSize;
    el.style.fontSize = sp(size);
    // A short text fits at the largest size in the smallest text area (a third of the screen
    // height, the card's width); measuring it would only cost a layout.
    if (fitsWithoutMeasuring(text)) {
      el.dataset.size = String(size);
      return;
    }
    while (size > minTextSize && el.scrollHeight > el.clientHeight + 1) {
      size -= 1;
      el.style.fontSize = sp(size);
    }
    el.dataset.size = String(size);
  }, [text, maxHeight]);
  return (
    <div
      ref={ref}
      id={id}
      data-testid="learn-text"
      style={{
        maxHeight,
        overflowY: 'auto',
        textAlign: 'center',
        fontWeight: 500,
        color,
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
        flexShrink: 0,
        padding: `0 ${dp(12)}`,
      }}
    >
      {text}
    </div>
  );
});

function useFileUrl(path: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    if (path === '') {
      setUrl(undefined);
      return;
    }
    files()
      .url(path)
      .then((u) => live && setUrl(u))
      .catch(() => live && setUrl(undefined));
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

const photoHeight = dph(690 * 0.37);
const attributionSize = 11;

/** The font-size factor that brings text of `natural` width into `available` (never above 1). */
export function shrinkToFit(natural: number, available: number): number {
  if (natural <= available || natural <= 0 || available <= 0) return 1;
  return Math.floor((available / natural) * 1000) / 1000;
}

/** A one-line label whose text is scaled down until it fits the label's maximum width. */
const OneLineLabel = memo(function OneLineLabel({ text, style }: { text: string; style: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const label = ref.current;
    const span = inner.current;
    if (!label || !span) return;
    span.style.fontSize = sp(attributionSize);
    const factor = shrinkToFit(span.scrollWidth, span.clientWidth);
    if (factor < 1) span.style.fontSize = `calc(${sp(attributionSize)} * ${factor})`;
  }, [text]);
  return (
    <span ref={ref} data-testid="attribution" style={{ ...style, display: 'flex', boxSizing: 'border-box' }}>
      <span ref={inner} style={{ display: 'block', minWidth: 0, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden' }}>
        {text}
      </span>
    </span>
  );
});

const Photo = observer(function Photo({ photo }: { photo: LearnPhotoState }) {
  const { palette, text } = useAppTheme();
  const d = photo.dPhoto;
  const url = useFileUrl(d.getProperFile());
  const attribution = d.buildAttribution();
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    LinksHelper.open(d.link).catch(report);
  };
  return (
    <div style={{ position: 'relative', width: '100%', height: photoHeight, flexShrink: 0 }}>
      {url &&
        (d.link !== '' ? (
          // the photo opens its page at the provider: a control of its own for keyboards and screen readers
          <button
            type="button"
            className="learn-photo-link"
            aria-label={attribution !== '' ? `${attribution}: open the photo's page` : "Open the photo's page"}
            onClick={open}
            style={{ display: 'block', width: '100%', height: '100%', margin: 0, padding: 0, border: 'none', background: 'none', borderRadius: dp(32), cursor: 'pointer' }}
          >
            <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: dp(32), display: 'block' }} />
          </button>
        ) : (
          <img src={url} alt="" onClick={open} style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: dp(32), display: 'block' }} />
        ))}
      {attribution !== '' && (
        <OneLineLabel
          text={attribution}
          style={{
            ...text.textAttribution,
            position: 'absolute',
            top: dp(8),
            left: '50%',
            transform: 'translateX(-50%)',
            maxWidth: vw(40),
            padding: `${dp(2)} ${dp(8)}`,
            borderRadius: dp(8),
            background: 'rgba(0,0,0,0.35)',
            color: palette.onPrimary,
          }}
        />
      )}
    </div>
  );
});

export interface LearnFlashcardProps {
  flashcard: Flashcard;
  text: string;
  example: string;
  audioPath: string;
  language: string;
  isFront: boolean;
  photo: LearnPhotoState;
  course: Course;
}

const PhotoArea = observer(function PhotoArea({ photo, flashcard, text }: { photo: LearnPhotoState; flashcard: Flashcard; text: string }) {
  const { palette } = useAppTheme();
  const area = photoAreaOf(photo.isDownloading, flashcard.photoState, text);
  if (area === 'progress') {
    return (
      <div data-testid="photo-progress" style={{ height: photoHeight, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <div className="learn-spinner" style={{ borderColor: `${palette.primary} transparent ${palette.primary} ${palette.primary}` }} />
      </div>
    );
  }
  if (area === 'blank') return <div data-testid="photo-blank" style={{ height: photoHeight, flexShrink: 0 }} />;
  if (area === 'none') return null;
  return <Photo photo={photo} />;
});

/** The name of the button a side is: what a press on it shows. */
export const turnLabel = (isFront: boolean): string => (isFront ? 'Show the back' : 'Show the front');

export const LearnFlashcard = memo(function LearnFlashcard(props: LearnFlashcardProps) {
  const { flashcard, text, example, audioPath, language, isFront, photo, course } = props;
  const { palette, text: styles } = useAppTheme();
  const hasPhoto = flashcard.photoState !== FlashcardPhoto.none;
  const silent = isSideAudioOff(flashcard, course, isFront);
  const id = useId();

  const _onAudioPlayPressed = (e: MouseEvent) => {
    e.stopPropagation();
    const task = audioPath !== ''
      ? registry.find(FlashcardController).audioPlayer.play(audioPath)
      : TextToSpeech.speak(text, language);
    task.catch(report);
  };

  return (
    <div
      data-testid={isFront ? 'learn-front' : 'learn-back'}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        minHeight: dph(690 * 0.715),
        maxHeight: dph(690 * 0.77),
        borderRadius: dp(32),
        background: palette.background,
        boxShadow: '0 2px 8px rgba(0,0,0,.25)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: dp(12),
      }}
    >
      {/* The side is the button that turns the card, under its content (which it names in its
          description); a press anywhere bubbles to the page's turn handler. */}
      <button
        type="button"
        className="learn-turn"
        data-testid="learn-turn"
        aria-label={turnLabel(isFront)}
        aria-describedby={example !== '' ? `${id}-text ${id}-example` : `${id}-text`}
      />
      <div className="learn-side">
        <PhotoArea photo={photo} flashcard={flashcard} text={text} />
        <div style={{ height: dph(6.9), flexShrink: 0 }} />
        <AutoSizeText id={`${id}-text`} text={text} maxHeight={dph(690 * (hasPhoto ? 0.33 : 0.45))} color={palette.onBackground} />
        {example !== '' && (
          <>
            <div style={{ height: dph(6.9), flexShrink: 0 }} />
            <div id={`${id}-example`} style={{ ...styles.textLearnDescription, textAlign: 'center', overflowY: 'auto', minHeight: 0, whiteSpace: 'pre-wrap' }}>
              {example}
            </div>
          </>
        )}
      </div>
      {!silent && (
        <button
          type="button"
          aria-label={isFront ? 'Play front' : 'Play back'}
          onClick={_onAudioPlayPressed}
          style={{
            width: dph(690 * 0.076),
            height: dph(690 * 0.076),
            borderRadius: '50%',
            border: 'none',
            background: palette.primary,
            color: palette.onPrimary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
            cursor: 'pointer',
            position: 'relative',
          }}
        >
          <svg viewBox="0 0 24 24" width="60%" height="60%" fill="currentColor" aria-hidden>
            <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z" />
          </svg>
        </button>
      )}
    </div>
  );
});

/** Starts the download of a photo known by address only; the state shows progress, then the photo. */
export function autoDownloadPhoto(
  card: Flashcard,
  photo: LearnPhotoState,
  deps: {
    controller: FlashcardController;
    makePhoto: (card: Flashcard) => DPhoto;
    fileSize: (path: string) => Promise<number>;
    onStart: () => void;
    onSize: (size: number) => void;
    relativeName: boolean;
    isLive: () => boolean;
  },
): void {
  if (card.photoUrl === '' || card.photoLocalUrl !== '') return;
  deps.onStart();
  const descriptor = deps.makePhoto(card);
  runInAction(() => {
    photo.isDownloading = true;
  });
  deps.controller
    .downloadImage(
      descriptor,
      (file: string, name: string) => {
        deps.fileSize(file).then(deps.onSize, report);
        if (!deps.isLive()) return;
        descriptor.localFile = deps.relativeName ? name : file;
        runInAction(() => {
          photo.isDownloading = false;
          photo.dPhoto = descriptor;
        });
      },
      // A refused or failed download leaves the card without a photo and the spinner goes.
      () => runInAction(() => (photo.isDownloading = false)),
    )
    .catch(report);
}

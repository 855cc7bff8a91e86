// The card detail screen: both faces of the current card in a flip view, the texts with their tag
// suggestions, the picture panel and each side's audio panel. There is no save button: the texts are
// stored on every tap outside a field, flip, change of a medium and on leaving.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { attach, ban, camera, globe, images, language, mic, play, trash, volumeMute } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { useSystemBack, usePageInfo } from '../app/page_context';
import { currentScale, designHeight, dp, dph, sp, vw } from '../app/scale';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { onAppStateChange } from '../platform/app_lifecycle';
import { files } from '../platform/files';
import { getLanguageFromCode } from '../utils/languages';
import { LinksHelper } from '../utils/links';
import { boundaryColor, errorTextColor, useAppTheme } from '../utils/themes';
import { BadgePainter } from '../widgets/badge_decoration';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';
import { Spinner } from '../widgets/spinner';
import { maxCardTextLength } from '../model/flashcard';
import { flipDurationMs } from './learn';
import { fadeDurationMs, messages, reportHandlerError, _DetailFlashcardPageState } from './detail_flashcard/state';

export { _DetailFlashcardPageState } from './detail_flashcard/state';

/**
 * Shares of the height: the first four are multiplied by 690 and passed to dph(), so photo 0.21
 * gives dph(144.9) and flipBar 0.07 gives dph(48.3). The badge share is applied in FlipBadge to a
 * height in real pixels instead, because the badge is sized by a number.
 */
const screenShare = { faceMin: 0.715, faceMax: 0.77, photo: 0.21, flipBar: 0.07, badge: 0.09 } as const;

/** Runs a handler's task; failures go to the crash reporter. */
function run(task: () => Promise<void> | void): () => void {
  // React ignores what a click handler returns, so a rejected promise would go unnoticed. The try
  // covers a throw before the task returns, and the catch on the promise covers a failure after
  // it.
  return () => {
    try {
      const r = task();
      if (r instanceof Promise) r.catch((e: unknown) => reportHandlerError(e));
    } catch (e) {
      reportHandlerError(e);
    }
  };
}

/** Taps on these are theirs, not the screen's. */
const interactiveSelector = 'input, textarea, button, a, [role="button"], [role="option"], [role="dialog"]';

/**
 * An unknown code must not break the whole face while it renders, so when the lookup throws, the
 * raw code is shown as the heading.
 */
function languageName(code: string): string {
  try {
    return getLanguageFromCode(code);
  } catch {
    return code;
  }
}

/** The address an <img> can load for a file of the documents directory. */
function useFileUrl(path: string): string | undefined {
  // The address is kept together with the path it belongs to. After path changes from A to B, the
  // state still holds A's address until B resolves, and the comparison at the end returns
  // undefined for that time, so the old picture never shows under the new path.
  const [url, setUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    // An empty path stands for no file. The state needs no reset here, because a stored path is
    // never empty and so fails the comparison at the end.
    if (path === '') return;
    // Cleared by the cleanup when the path changes or the component unmounts. Without it a slow
    // answer for an earlier path could overwrite the address of the current one.
    let live = true;
    files()
      .url(path)
      .then((u) => live && setUrl({ path, url: u }))
      .catch(() => live && setUrl(undefined));
    return () => {
      live = false;
    };
  }, [path]);
  return url !== undefined && url.path === path ? url.url : undefined;
}

// ---- fields ---------------------------------------------------------------------------------------

const MainTextField = observer(function MainTextField({ state, isFront }: { state: _DetailFlashcardPageState; isFront: boolean }) {
  const { palette, text } = useAppTheme();
  const ref = useRef<HTMLInputElement>(null);
  const value = isFront ? state.frontText : state.backText;
  // The placeholder shows only while the field is empty. With the front side up it is "Term"; once
  // the card is turned, an empty back field shows the front text, so for a front text "Haus" the
  // user sees "Haus" where its counterpart is to be typed.
  const hint = state._isFrontShown || state.frontText === '' ? 'Term' : state.frontText;
  // The error belongs to the front field alone, as both fields read the same state. It drives the
  // thicker underline, aria-invalid and the message below the input.
  const error = isFront && state._frontEmptyError;
  // Both faces are mounted together, so this runs for both fields; the isFront test leaves the
  // back one out. preventScroll keeps the browser from scrolling the face to the focused field.
  useEffect(() => {
    // Autofocus of the side shown when the screen opens, when its text is empty.
    if (isFront && state._isFrontShown && state.frontText === '') ref.current?.focus({ preventScroll: true });
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div style={{ width: '100%', marginTop: dp(8) }}>
      <input
        ref={ref}
        className="detail-main-input"
        data-testid={isFront ? 'front-text' : 'back-text'}
        aria-label={isFront ? 'Front text' : 'Back text'}
        aria-invalid={error || undefined}
        value={value}
        maxLength={maxCardTextLength}
        placeholder={hint}
        autoCapitalize="sentences"
        autoComplete="off"
        spellCheck={false}
        inputMode="text"
        enterKeyHint="done"
        onChange={(e) => (isFront ? state.setFrontText(e.target.value) : state.setBackText(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Enter ends the input by dropping the focus, which also closes an on-screen keyboard.
            e.preventDefault();
            e.currentTarget.blur();
          }
        }}
        style={{
          ...text.textDetailsInput,
          width: '100%',
          textAlign: 'center',
          border: 'none',
          borderBottom: `${error ? 2 : 1}px solid ${error ? errorTextColor(palette) : boundaryColor(palette)}`,
          outline: 'none',
          background: 'transparent',
          padding: `${dp(10)} 0`,
          caretColor: palette.primary,
        }}
      />
      {error && (
        <div role="alert" style={{ color: errorTextColor(palette), fontSize: sp(12), marginTop: dp(6), textAlign: 'left' }}>
          {messages.frontEmpty}
        </div>
      )}
    </div>
  );
});

const exampleLabel = 'Example / Hint / Description / #tags';

const ExampleField = observer(function ExampleField({ state, isFront }: { state: _DetailFlashcardPageState; isFront: boolean }) {
  const { palette, colors, text } = useAppTheme();
  const ref = useRef<HTMLTextAreaElement>(null);
  // The caret position to restore after a suggestion has been inserted. A controlled textarea gets
  // its new value on the next render, and the browser then moves the caret to the end, so the
  // position waits here for the layout effect.
  const pendingCursor = useRef<number | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const value = isFront ? state.frontExample : state.backExample;
  // Each side has its own suggestion panel; it holds the options, the highlighted index and
  // whether it is shown.
  const panel = state.suggestionsOf(isFront);
  // The label sits above the text when the field has the focus or any content, and lies in the
  // field as a placeholder otherwise.
  const floating = focused || value !== '';

  // There is no dependency list on purpose of the measuring: the height has to follow every
  // render, whether the text, the focus underline or the styles changed. As a layout effect it
  // runs before the browser paints, so the intermediate "auto" height is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Grows to two whole lines, then scrolls. The box is border-box: the height holds the padding
    // (in scrollHeight as well) and the underline (not in it).
    el.style.height = 'auto';
    const cs = getComputedStyle(el);
    // A computed line height of "normal" parses to NaN; the measured content height then takes its
    // place, so the field still gets a usable size.
    const line = parseFloat(cs.lineHeight) || el.scrollHeight;
    const padding = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
    const border = (parseFloat(cs.borderTopWidth) || 0) + (parseFloat(cs.borderBottomWidth) || 0);
    // With a line of 20, padding of 16 and an underline of 1, one line of text gives min(36, 56) +
    // 1 = 37. Three lines have a scrollHeight of 76, so the limit applies: min(76, 56) + 1 = 57,
    // and the third line is reached by scrolling.
    el.style.height = `${Math.ceil(Math.min(el.scrollHeight, line * 2 + padding) + border)}px`;
    // Runs after the new value is in the element; set earlier, the position would refer to the old
    // text. It is cleared at once so that later renders do not pull the caret back.
    if (pendingCursor.current !== undefined) {
      el.setSelectionRange(pendingCursor.current, pendingCursor.current);
      pendingCursor.current = undefined;
    }
  });

  // Serves both onChange and onSelect, so the state hears of caret moves without an edit as well,
  // and gets the text and the caret from the same moment.
  const changed = (e: SyntheticEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    state.onExampleChanged(isFront, el.value, el.selectionStart ?? el.value.length);
  };
  const choose = (option: string) => {
    const el = ref.current;
    // The caret is read before the text is replaced, since the state needs the position in the
    // text as it was typed. With no element at hand, the end of the text is used.
    const cursor = el?.selectionStart ?? value.length;
    pendingCursor.current = state.chooseSuggestion(isFront, cursor, option);
    el?.focus({ preventScroll: true });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keys act on the list only while it is really shown. During the fade-out the options may
    // still be rendered, but Enter then leaves the field rather than picking one.
    const offered = panel.shown && panel.options.length > 0;
    if (offered && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      // Keeps the arrow key from moving the caret as well, which would fire onSelect and report a
      // new caret position to the state.
      e.preventDefault();
      panel.move(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Enter') {
      // Enter puts no line break into the text: it either takes the highlighted option or ends the
      // input.
      e.preventDefault();
      if (offered) choose(panel.options[panel.highlighted]);
      else e.currentTarget.blur();
    }
  };
  // panel.shown is left out of this test because the list has to stay mounted while its opacity
  // goes to 0. It is unmounted when the options become empty or the field loses the focus; the
  // options prevent the default of pointer and mouse down so that tapping one does not take the
  // focus away first.
  const showPanel = focused && panel.options.length > 0;
  return (
    <div style={{ position: 'relative', width: '100%', paddingTop: floating ? 0 : dp(18), marginTop: dp(8) }}>
      {/* Floating above the text, the label takes its own lines (large text wraps it); in the empty field it lies over it. */}
      <label
        style={{
          position: floating ? 'relative' : 'absolute',
          display: 'block',
          left: 0,
          top: floating ? 0 : dp(26),
          minHeight: floating ? dp(18) : undefined,
          fontSize: floating ? sp(12.75) : sp(15),
          color: focused ? colors.focusedLabel : palette.onBackground2,
          pointerEvents: 'none',
          transition: 'color 150ms ease-out, font-size 150ms ease-out',
          whiteSpace: floating ? 'normal' : 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {exampleLabel}
      </label>
      <textarea
        ref={ref}
        data-testid={isFront ? 'front-example' : 'back-example'}
        aria-label={exampleLabel}
        rows={1}
        value={value}
        maxLength={maxCardTextLength}
        autoCapitalize="sentences"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={changed}
        onSelect={changed}
        onKeyDown={onKeyDown}
        onClick={run(state._saveText)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          ...text.textExampleInput,
          display: 'block',
          width: '100%',
          resize: 'none',
          border: 'none',
          borderBottom: `${focused ? 2 : 1}px solid ${focused ? colors.focusedLabel : boundaryColor(palette)}`,
          outline: 'none',
          background: 'transparent',
          padding: `${dp(8)} 0`,
          lineHeight: 1.35,
          overflowY: 'auto',
          caretColor: palette.primary,
        }}
      />
      {showPanel && (
        <ul
          role="listbox"
          aria-label="Tag suggestions"
          style={{
            position: 'absolute',
            left: 0,
            top: '100%',
            zIndex: 20,
            width: vw(75),
            maxHeight: dp(194.4),
            overflowY: 'auto',
            margin: 0,
            padding: 0,
            listStyle: 'none',
            background: palette.background,
            borderRadius: dp(4),
            boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
            opacity: panel.shown ? 1 : 0,
            transition: `opacity ${fadeDurationMs}ms ease`,
          }}
        >
          {panel.options.map((option, i) => (
            <li
              key={option}
              role="option"
              aria-selected={i === panel.highlighted}
              onPointerDown={(e) => e.preventDefault()}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(option)}
              style={{
                ...text.textExampleInput,
                fontSize: sp(15 * 1.1),
                height: dp(54),
                display: 'flex',
                alignItems: 'center',
                padding: `0 ${dp(16)}`,
                borderTop: i === 0 ? 'none' : `1px solid ${palette.lines}`,
                background: i === panel.highlighted ? 'rgba(127,127,127,0.14)' : 'transparent',
                cursor: 'pointer',
              }}
            >
              {option}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});

// ---- panels ---------------------------------------------------------------------------------------

function PanelButton({
  icon,
  label,
  highlighted,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  /**
   * Left undefined for a plain action such as Play, which then has no aria-pressed. An explicit
   * false marks a choice that is not selected at present.
   */
  highlighted?: boolean;
  /**
   * Applies only while the button is not highlighted; the highlight colour takes precedence over
   * it.
   */
  color?: string;
  onPress: () => void;
}) {
  const { palette } = useAppTheme();
  return (
    <button
      type="button"
      className="icon-button detail-panel-button"
      aria-label={label}
      aria-pressed={highlighted === undefined ? undefined : highlighted}
      onClick={onPress}
      style={{ width: dp(44), height: dp(44), color: highlighted ? palette.btnEasy : (color ?? palette.onBackground3) }}
    >
      <Icon icon={icon} size={dp(28)} />
    </button>
  );
}

/**
 * The parent column centres its children, so the label aligns itself to the start.
 */
function SectionLabel({ children }: { children: string }) {
  const { text } = useAppTheme();
  return <div style={{ ...text.textSection, alignSelf: 'flex-start', marginTop: dp(20), marginBottom: dp(4) }}>{children}</div>;
}

const PhotoActionPanel = observer(function PhotoActionPanel({ state }: { state: _DetailFlashcardPageState }) {
  // The value is not used. Reading it inside the observer subscribes the panel to it, so that a
  // new version renders the buttons again and photoState is read afresh.
  void state.cardVersion;
  const photoState = state.flashcard.photoState;
  return (
    <div className="detail-panel">
      {state.isPhotoSearchOffered && (
        <PanelButton icon={globe} label="Search photos online" highlighted={photoState === FlashcardPhoto.api} onPress={run(state._onFetchPhotosPressed)} />
      )}
      <PanelButton icon={camera} label="Camera" highlighted={photoState === FlashcardPhoto.camera} onPress={run(state._onCameraPressed)} />
      <PanelButton icon={images} label="Gallery" highlighted={photoState === FlashcardPhoto.localFile} onPress={run(state._onGalleryPressed)} />
      <PanelButton icon={ban} label="Remove photo" highlighted={photoState === FlashcardPhoto.none} onPress={run(state._onPhotoRemove)} />
    </div>
  );
});

const AudioActionPanel = observer(function AudioActionPanel({ state, isFront }: { state: _DetailFlashcardPageState; isFront: boolean }) {
  const { palette, colors } = useAppTheme();
  // Read for the subscription alone, as in PhotoActionPanel: a new version makes the panel ask
  // again for the side's audio state and for which buttons to offer.
  void state.cardVersion;
  // One source per side, so of Record, Attach file and Speech at most one is highlighted. Mute
  // asks isAudioOff instead of comparing this value. For a muted side Play changes its colour but
  // still takes presses.
  const audio = state.audioState(isFront);
  return (
    <div className="detail-panel">
      <PanelButton icon={mic} label="Record" highlighted={audio === FlashcardAudio.microphone} onPress={run(() => state._onMicrophonePressed(isFront))} />
      <PanelButton icon={attach} label="Attach file" highlighted={audio === FlashcardAudio.localFile} onPress={run(() => state._onAttachPressed(isFront))} />
      {state.isSpeechOffered(isFront) && (
        <PanelButton icon={language} label="Speech" highlighted={audio === FlashcardAudio.t2s} onPress={run(() => state._onAudioT2s(isFront))} />
      )}
      <PanelButton icon={volumeMute} label="Mute" highlighted={state.isAudioOff(isFront)} onPress={run(() => state._onAudioMute(isFront))} />
      <span aria-hidden="true" style={{ width: 1, height: dp(28), background: palette.lines }} />
      <PanelButton
        icon={play}
        label="Play"
        color={audio === FlashcardAudio.mute ? colors.disabledIcon : palette.onBackground}
        onPress={run(() => state._onAudioPlayPressed(isFront))}
      />
    </div>
  );
});

/** The attribution line over the photo: one line, scaled down to fit half the screen width. */
function Attribution({ text: line }: { text: string }) {
  const { text } = useAppTheme();
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    // The previous scale has to go first: a shorter line that fits sets no transform of its own
    // and would otherwise stay shrunk.
    i.style.transform = '';
    // clientWidth includes the padding, so both sides are taken off; the left padding counts twice
    // because the two are equal.
    const room = b.clientWidth - 2 * parseFloat(getComputedStyle(b).paddingLeft || '0');
    const width = i.scrollWidth;
    if (width > room && width > 0) i.style.transform = `scale(${room / width})`;
  }, [line]);
  return (
    <div
      ref={box}
      data-testid="photo-attribution"
      style={{
        ...text.textAttribution,
        position: 'absolute',
        bottom: dp(6),
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: vw(50),
        padding: `${dp(2)} ${dp(8)}`,
        borderRadius: dp(10),
        background: 'rgba(0,0,0,0.45)',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <span ref={inner} style={{ display: 'inline-block', transformOrigin: 'center' }}>
        {line}
      </span>
    </div>
  );
}

const PhotoView = observer(function PhotoView({ state }: { state: _DetailFlashcardPageState }) {
  const { palette } = useAppTheme();
  void state.cardVersion;
  // Either stage, fetching the list or downloading a picture, replaces the photo with the spinner.
  const busy = state.cards.isFetchingPhotos || state.cards.isDownloadingPhoto;
  const photo = state.dPhoto;
  // Empty while busy or when the card has no photo file. useFileUrl then loads nothing, yet it is
  // still called, because hooks must run in the same order on every render; it has to stay above
  // the early returns.
  const path = busy || photo.localFile === '' ? '' : photo.getProperFile();
  const url = useFileUrl(path);
  const maxHeight = dph(690 * screenShare.photo);
  if (busy) {
    return (
      <div data-testid="photo-progress" style={{ maxHeight, height: dp(48), display: 'flex', alignItems: 'center', justifyContent: 'center', marginTop: dp(12) }}>
        <Spinner size={28} label="Loading photo" />
      </div>
    );
  }
  // Without a photo an empty box takes the place of the picture. With a path whose address is
  // still being resolved, the framed area below already has its full height, so the layout does
  // not jump when the image arrives.
  if (path === '') return <div style={{ maxHeight }} />;
  // The attribution is built only for a photo with a known author; otherwise no line is laid over
  // the picture.
  const attribution = photo.author !== '' ? photo.buildAttribution() : '';
  return (
    <div style={{ position: 'relative', width: '100%', height: maxHeight, marginTop: dp(12), borderRadius: dp(12), overflow: 'hidden', background: palette.surface }}>
      {url !== undefined && (
        <img
          src={url}
          alt="Card photo"
          data-testid="card-photo"
          onClick={() => void LinksHelper.open(photo.link).catch(() => undefined)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center', cursor: photo.link !== '' ? 'pointer' : 'default' }}
        />
      )}
      {attribution !== '' && <Attribution text={attribution} />}
    </div>
  );
});

// ---- faces ----------------------------------------------------------------------------------------

const FlipBadge = observer(function FlipBadge({ state }: { state: _DetailFlashcardPageState }) {
  const { text } = useAppTheme();
  // BadgePainter takes its side as a number, so the share is worked out in pixels here and not as
  // a CSS length. Without a window the height is 690, which gives 690 * 0.09 = 62.1, rounded to
  // 62. The initialiser runs once per mount, so the size stays fixed from then on.
  const [side] = useState(() => Math.round((typeof window === 'undefined' ? 690 : designHeight * currentScale().dph) * screenShare.badge));
  return (
    <button
      type="button"
      aria-label="Flip"
      className="detail-badge"
      onClick={() => state._onFlip('corner')}
      style={{ position: 'absolute', top: 0, right: 0, width: side, height: side, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer', zIndex: 3 }}
    >
      <BadgePainter side={side} label={<span style={text.textOnBadge}>Flip</span>} labelHeight={16} />
    </button>
  );
});

const Face = observer(function Face({ state, isFront }: { state: _DetailFlashcardPageState; isFront: boolean }) {
  const { palette, text } = useAppTheme();
  // Both faces stay mounted so that the turn can show them. The one facing away is made inert and
  // hidden from screen readers; otherwise the Tab key could reach fields the user cannot see.
  const shown = state._isFrontShown === isFront;
  return (
    <section
      className={`detail-face ${isFront ? '' : 'detail-face-back'}`}
      aria-label={isFront ? 'Front Side' : 'Back Side'}
      aria-hidden={!shown || undefined}
      inert={!shown}
      style={{ background: palette.background, color: palette.onBackground }}
    >
      <div className="detail-face-scroll">
        <div style={{ ...text.textSection, textAlign: 'center', marginTop: dp(8) }}>{languageName(state.languageOf(isFront))}</div>
        <MainTextField state={state} isFront={isFront} />
        <ExampleField state={state} isFront={isFront} />
        {isFront ? (
          <>
            <SectionLabel>Picture</SectionLabel>
            <PhotoActionPanel state={state} />
          </>
        ) : (
          <div style={{ height: dp(48) }} />
        )}
        <PhotoView state={state} />
        <SectionLabel>Audio</SectionLabel>
        <AudioActionPanel state={state} isFront={isFront} />
        <div style={{ height: dp(128), flex: 'none' }} />
      </div>
      <FlipBadge state={state} />
    </section>
  );
});

/**
 * The back face is already turned by 180 degrees in the CSS, so an even _flipTurns shows the front
 * and an odd one the back: 1 gives 180 degrees, 2 gives 360. The parity must agree with
 * _isFrontShown, or the visible face would be the inert one.
 */
const FlipCard = observer(function FlipCard({ state }: { state: _DetailFlashcardPageState }) {
  return (
    <div className="detail-flip-area">
      <div className="detail-flip" data-side={state._isFrontShown ? 'front' : 'back'} style={{ transform: `rotateY(${state._flipTurns * 180}deg)` }}>
        <Face state={state} isFront />
        <Face state={state} isFront={false} />
      </div>
    </div>
  );
});

/**
 * Built once when the module loads, with the scaled lengths pasted in as text. The flip height
 * lies between dph(493.35) and dph(531.3). preserve-3d and the hidden backfaces work together:
 * without either, the two faces would not hide each other correctly during the turn. The scroll
 * column's children must not shrink, or they would be squeezed instead of making the column
 * scroll.
 */
const detailCss = `
.detail-flip-area { position: relative; flex: 1 1 auto; min-height: 0; perspective: 1400px; margin-top: calc(-1 * ${dp(24)}); z-index: 3; padding: 0 ${dp(12)}; }
.detail-flip { position: relative; width: 100%; height: 100%; min-height: ${dph(690 * screenShare.faceMin)}; max-height: ${dph(690 * screenShare.faceMax)}; transform-style: preserve-3d; transition: transform ${flipDurationMs}ms ease-in-out; }
.detail-face { position: absolute; inset: 0; border-radius: ${dp(24)}; overflow: hidden; backface-visibility: hidden; -webkit-backface-visibility: hidden; box-shadow: 0 2px 10px rgba(0,0,0,0.18); }
.detail-face-back { transform: rotateY(180deg); }
.detail-face-scroll { position: absolute; inset: 0; overflow-y: auto; overscroll-behavior: contain; display: flex; flex-direction: column; align-items: center; padding: ${dp(12)} ${dp(28)} 0; }
.detail-face-scroll > * { flex: none; }
.detail-panel { display: flex; width: 100%; align-items: center; justify-content: space-evenly; }
.detail-main-input::placeholder { color: var(--c-onBackground2); font-size: ${sp(18)}; font-weight: 400; opacity: 1; }
.detail-flipbar { flex: none; width: 100%; min-height: ${dph(690 * screenShare.flipBar)}; border: none; cursor: pointer; margin-top: ${dp(8)}; }
/* Large text may make the screen taller than the window: it scrolls then. */
.detail-page { overflow-y: auto; }
`;

export const DetailFlashcardPage = observer(function DetailFlashcardPage() {
  const { palette, text } = useAppTheme();
  // One state object per mounted page, shared by both faces and all panels, so an edit on one side
  // is at once visible to the other.
  const state = useMemo(() => new _DetailFlashcardPageState(), []);
  const page = usePageInfo();

  useEffect(() => {
    // Paired with dispose in the cleanup, so whatever initState sets up lasts as long as the page
    // is mounted.
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    // Without page information there is no route entry to watch. Otherwise the reaction's disposer
    // is returned as the cleanup, which ends the watching on unmount.
    if (page === undefined) return;
    // Leaving starts as soon as the route is gone, not only when the view is torn down after its exit animation.
    return reaction(
      () => page.stack.entries.some((e) => e.id === page.entryId),
      (present) => {
        // A reaction does not run its effect for the first value, so this fires when the entry's
        // presence changes and not on opening. The click wrapper is not in play here, so the
        // rejection is reported by hand.
        if (!present) void state._onBack().catch((e: unknown) => reportHandlerError(e));
      },
    );
  }, [page, state]);

  // Acts when the app goes to the background and ignores the return. What onAppStateChange returns
  // serves as the effect's cleanup.
  useEffect(() => onAppStateChange((active) => !active && state._onAppPaused()), [state]);

  // The page takes over the system back action only while the empty front text is flagged; the app
  // bar hides its back arrow under the same condition. At other times undefined leaves back to the
  // default handling.
  useSystemBack(state._frontEmptyError ? state._onWillPop : undefined);

  const onTap = (e: MouseEvent) => {
    const target = e.target as Element | null;
    // closest() also looks at the ancestors, so a tap on the icon inside a button counts as the
    // button's. Text fields are excluded too, which is why the example field calls _saveText from
    // its own onClick. A tap on the photo is not excluded: it opens the link and also lands here.
    if (target?.closest(interactiveSelector)) return;
    run(state._onTapAnywhere)();
  };

  return (
    <div className="page detail-page" onClick={onTap}>
      <style>{detailCss}</style>
      <MyAppBar
        type={AppBarType.veryBig}
        title={state._isFrontShown ? 'Front Side' : 'Back Side'}
        showBackArrow={!state._frontEmptyError}
        actions={
          <button type="button" className="icon-button" aria-label="Delete" onClick={run(state._removeFlashcard)} style={{ width: dp(44), height: dp(44), color: palette.icons }}>
            <Icon icon={trash} size={dp(24)} />
          </button>
        }
      />
      <FlipCard state={state} />
      <button type="button" className="detail-flipbar" onClick={state._onFlipBarPressed} style={{ ...text.textAppBar, background: palette.primary, color: palette.onPrimary }}>
        Flip Side
      </button>
    </div>
  );
});

// The learning screen: the cards of one pass, one at a time, turned by a tap and graded Hard, Medium
// or Easy. The carousel only moves forward; the pass ends on the summary.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { action, makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import { dp, dph, sp } from '../app/scale';
import { useSystemBack } from '../app/page_context';
import { usePageKeys, type KeyMap } from '../app/page_keys';
import { CourseController } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import { LearnController } from '../controllers/learn';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { FlashcardResult } from '../model/flashcard_result';
import { Repository, type GradeStep } from '../repository/repository';
import { Anal } from '../utils/anal';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { DPhoto } from '../utils/imageproviders';
import { files } from '../platform/files';
import { isAndroid } from '../platform/device';
import { useAppTheme } from '../utils/themes';
import { TextToSpeech } from '../utils/tts';
import { LearnFeedbackButton } from '../widgets/learn_feedback_button';
import { autoDownloadPhoto, LearnFlashcard, LearnPhotoState } from '../widgets/learn_flashcard';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';

export const flipDurationMs = 350;
export const slideDurationMs = 500;
/** Quadratic ease-out. */
export const slideCurve = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';

/** Sends an error of a handler to the crash reporter; the handler's task ends there. */
export function reportHandlerError(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : currentStackTrace();
  void LoggerCrash.onError(error, stack).catch(() => undefined);
}

/**
 * The turn of the card on screen: 0 first side up, 1 second side up, anything between while it
 * turns. `target` is where it is heading, which the view animates to over `durationMs`.
 */
export class FlipAnimation {
  value = 0;
  target = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly durationMs = flipDurationMs) {
    makeObservable<FlipAnimation, '_settle'>(this, { value: observable, target: observable, forward: action, reverse: action, _settle: action });
  }

  forward(): void {
    this.#run(1);
  }

  reverse(): void {
    this.#run(0);
  }

  #run(to: 0 | 1): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.target = to;
    this.value = 0.5;
    this.#timer = setTimeout(() => this._settle(to), this.durationMs);
  }

  private _settle(to: 0 | 1): void {
    this.#timer = undefined;
    this.value = to;
  }

  dispose(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** The carousel's position; it moves one page at a time, back only when a grade is undone. */
export class CarouselController {
  page = 0;
  constructor() {
    makeObservable(this, { page: observable, nextPage: action, previousPage: action });
  }
  nextPage(): void {
    this.page += 1;
  }
  previousPage(): void {
    if (this.page > 0) this.page -= 1;
  }
}

/** Time counted for one card at most: a card left on screen meanwhile does not count as study. */
export const maxSpentMs = 5 * 60 * 1000;

/** What the screen calls besides the controllers; replaced in tests. */
export interface LearnServices {
  speak(text: string, language: string): Promise<void>;
  goToSummary(): void;
  leave(): void;
  /** Records a grade (Repository.gradeFlashcard unless given). */
  grade?(card: Flashcard, result: FlashcardResult, spentMs: number): Promise<GradeStep>;
  /** Takes a grade back (Repository.undoGrade unless given). */
  undoGrade?(step: GradeStep): Promise<void>;
}

const appServices: LearnServices = {
  speak: (text, language) => TextToSpeech.speak(text, language),
  goToSummary: () => void navigator().replace('/Summary'),
  leave: () => navigator().pop(),
};

export class _LearnPageState {
  _currentIndex = 0;
  readonly _animationController = new FlipAnimation();
  readonly _carouselController = new CarouselController();
  /** A grade (or its undo) is being stored: further presses are ignored until it is done. */
  _grading = false;
  /** The grades of this pass, the last one on top: "Undo" takes them back in turn. */
  readonly _undoSteps: IObservableArray<GradeStep> = observable.array<GradeStep>([], { deep: false });
  /** When the card on screen was shown (performance.now()). */
  #shownAt = performance.now();
  #leaving = false;
  #live = true;
  #stopped: Promise<void> = Promise.resolve();
  readonly #photos = new Map<Flashcard, LearnPhotoState>();

  readonly learn: LearnController;
  readonly courses: CourseController;
  readonly cards: FlashcardController;

  constructor(readonly services: LearnServices = appServices) {
    this.learn = registry.find(LearnController);
    this.courses = registry.find(CourseController);
    this.cards = registry.find(FlashcardController);
    makeObservable(this, { _currentIndex: observable });
  }

  get course(): Course {
    const course = this.learn.course ?? this.courses.course;
    if (course === undefined) throw new Error('No deck for the pass');
    return course;
  }

  get currentFlashcard(): Flashcard {
    return this.learn.flashcards[this._currentIndex];
  }

  get length(): number {
    return this.learn.flashcards.length;
  }

  initState(): void {
    this.#live = true;
    this.#shownAt = performance.now();
    this.cards.passData(this.currentFlashcard);
    this.#autoDownloadPhoto();
    this.#playFirstSide();
  }

  dispose(): void {
    this.#live = false;
    this._animationController.dispose();
  }

  /** The photo shown for a card (both sides share it). */
  photoOf(card: Flashcard): LearnPhotoState {
    let photo = this.#photos.get(card);
    if (!photo) this.#photos.set(card, (photo = new LearnPhotoState(card.getCurrentPhoto())));
    return photo;
  }

  /** A card whose photo is known by address only gets it downloaded once it is shown. */
  #autoDownloadPhoto(): void {
    const card = this.currentFlashcard;
    autoDownloadPhoto(card, this.photoOf(card), {
      controller: this.cards,
      makePhoto: (c) => DPhoto.fromFlashcard(c),
      fileSize: (path) => files().size(path),
      onStart: () => Anal.autoDownloadPhotoFromLearnStart(),
      onSize: (size) => Anal.downloadPhotoApi(size),
      relativeName: !isAndroid(),
      isLive: () => this.#live,
    });
  }

  #playFirstSide(): void {
    if (Sp.isFrontSideDefault) {
      if (Sp.autoPlayFront) this._playFrontAudio();
    } else if (Sp.autoPlayBack) {
      this._playBackAudio();
    }
  }

  onHardPressed = (): void => this.#grade(FlashcardResult.hard);
  onOkPressed = (): void => this.#grade(FlashcardResult.ok);
  onEasyPressed = (): void => this.#grade(FlashcardResult.easy);

  #grade(result: FlashcardResult): void {
    if (this._grading || this.#leaving || this._currentIndex >= this.length) return;
    runInAction(() => {
      if (result === FlashcardResult.hard) this.learn.hardCount += 1;
      else if (result === FlashcardResult.ok) this.learn.okCount += 1;
      else this.learn.easyCount += 1;
    });
    this.onNext(result).catch(reportHandlerError);
  }

  /** Grades the card on screen, stores it (with the day's tally) and moves on. */
  async onNext(result: FlashcardResult): Promise<void> {
    this._grading = true;
    try {
      const card = this.learn.flashcards[this._currentIndex];
      const spent = Math.min(maxSpentMs, Math.max(0, performance.now() - this.#shownAt));
      const step = await (this.services.grade
        ? this.services.grade(card, result, spent)
        : registry.find(Repository).gradeFlashcard(card, result, spent));
      runInAction(() => this._undoSteps.push(step));
      this.#stopAudio();
      if (this.#leaving) return;
      runInAction(() => {
        this._currentIndex += 1;
      });
      this._nextFlashcard();
    } finally {
      this._grading = false;
    }
  }

  get canUndo(): boolean {
    return this._undoSteps.length > 0;
  }

  /**
   * "Undo" and Ctrl/Cmd+Z: takes the last grade back (card, deck's due counts, day's tally, the pass's
   * counter) and shows that card again, first side up.
   */
  onUndoPressed = (): void => {
    if (this._grading || this.#leaving || this._undoSteps.length === 0) return;
    this._undo().catch(reportHandlerError);
  };

  async _undo(): Promise<void> {
    this._grading = true;
    try {
      const step = this._undoSteps[this._undoSteps.length - 1]!;
      await (this.services.undoGrade ? this.services.undoGrade(step) : registry.find(Repository).undoGrade(step));
      this.#stopAudio();
      if (this.#leaving) return;
      runInAction(() => {
        this._undoSteps.pop();
        const r = step.entry.result;
        if (r === FlashcardResult.hard) this.learn.hardCount = Math.max(0, this.learn.hardCount - 1);
        else if (r === FlashcardResult.ok) this.learn.okCount = Math.max(0, this.learn.okCount - 1);
        else this.learn.easyCount = Math.max(0, this.learn.easyCount - 1);
        const at = this.learn.flashcards.indexOf(step.card);
        this._currentIndex = at >= 0 ? at : Math.max(0, this._currentIndex - 1);
      });
      if (this._animationController.target === 1) this._animationController.reverse();
      this._carouselController.previousPage();
      this.#showCurrent();
    } finally {
      this._grading = false;
    }
  }

  /** The card at `_currentIndex` becomes the current card: its photo, its first side's audio. */
  #showCurrent(): void {
    this.#shownAt = performance.now();
    this.cards.passData(this.currentFlashcard);
    this.#autoDownloadPhoto();
    this.#playFirstSide();
  }

  _nextFlashcard(): void {
    if (this._currentIndex >= this.length) {
      this._goToSummary();
      return;
    }
    this.#shownAt = performance.now();
    this.cards.passData(this.currentFlashcard);
    this.#autoDownloadPhoto();
    // Also when graded mid-turn: the new card must not come up on its second side.
    if (this._animationController.target === 1) this._animationController.reverse();
    Anal.nextCard();
    this._carouselController.nextPage();
    this.#playFirstSide();
  }

  _goToSummary(): void {
    this.#leaving = true;
    Anal.lastFlashcardGoToSummary();
    this.services.goToSummary();
  }

  _onCardTap = (): void => {
    Anal.flipCard();
    this.#stopAudio();
    const anim = this._animationController;
    const frontFirst = Sp.isFrontSideDefault;
    if (anim.value === 0) {
      anim.forward();
      if (Sp.autoPlayBack) {
        if (frontFirst) this._playBackAudio();
        else this._playFrontAudio();
      }
    } else if (anim.value === 1) {
      anim.reverse();
      if (Sp.autoPlayFront) {
        if (frontFirst) this._playFrontAudio();
        else this._playBackAudio();
      }
    }
  };

  /**
   * Stops what plays. The stop completes after a round trip to the synthesiser, so a sound
   * started right after it waits for it (`#stopped`) rather than being cut off by it.
   */
  #stopAudio(): void {
    this.#stopped = this.cards.stopAudio().catch(reportHandlerError);
  }

  _playFrontAudio(): void {
    const card = this.currentFlashcard;
    this._audioPlay(card.getProperAudioFrontPath(), card.frontText, this.courses.frontLanguage, true).catch(
      reportHandlerError,
    );
  }

  _playBackAudio(): void {
    const card = this.currentFlashcard;
    this._audioPlay(card.getProperAudioBackPath(), card.backText, this.courses.backLanguage, false).catch(
      reportHandlerError,
    );
  }

  async _audioPlay(audioPath: string, text: string, language: string, isFront: boolean): Promise<void> {
    if (this.cards.isAudioOff(this.course, isFront)) return;
    Anal.audioPlayFromLearn(isFront);
    await this.#stopped;
    if (audioPath !== '') await this.cards.audioPlayer.play(audioPath);
    else await this.services.speak(text, language);
  }

  /** The back arrow, the Android back button and the browser's back. */
  _onBack = async (): Promise<void> => {
    if (this.#leaving) return;
    this.#leaving = true;
    Anal.quitLearningSession();
    try {
      await this.courses.updateFlashcardsLists({ checkShouldDelete: false });
    } catch (e) {
      reportHandlerError(e);
    }
    this.#stopAudio();
    this.services.leave();
  };
}

/**
 * The screen's keys: Space or Enter turns the card, 1, 2 and 3 grade Hard, Medium and Easy (Escape
 * leaves through the app bar's back arrow).
 */
export function learnKeys(state: _LearnPageState): KeyMap {
  return {
    Space: state._onCardTap,
    Enter: state._onCardTap,
    '1': state.onHardPressed,
    '2': state.onOkPressed,
    '3': state.onEasyPressed,
    'Mod+z': state.onUndoPressed,
  };
}

/**
 * Pages kept mounted around the current one: the one sliding out, and the next one once it has
 * been prepared (`preparedUpTo`), so that a grade only moves pages that already exist.
 */
export function mountedPages(current: number, length: number, preparedUpTo = current + 1): number[] {
  const out: number[] = [];
  const last = Math.min(length - 1, Math.max(current, Math.min(current + 1, preparedUpTo)));
  for (let i = Math.max(0, current - 1); i <= last; i++) out.push(i);
  return out;
}

/** Both sides of a card; only the side up is exposed and reachable (`turned`: the second side is up). */
const LearnCard = memo(function LearnCard({ state, flashcard, turned }: { state: _LearnPageState; flashcard: Flashcard; turned: boolean }) {
  const course = state.course;
  const photo = state.photoOf(flashcard);
  const front = (
    <LearnFlashcard
      flashcard={flashcard}
      text={flashcard.frontText}
      example={flashcard.frontExample}
      audioPath={flashcard.getProperAudioFrontPath()}
      language={course.frontLanguage}
      isFront
      photo={photo}
      course={course}
    />
  );
  const back = (
    <LearnFlashcard
      flashcard={flashcard}
      text={flashcard.backText}
      example={flashcard.backExample}
      audioPath={flashcard.getProperAudioBackPath()}
      language={course.backLanguage}
      isFront={false}
      photo={photo}
      course={course}
    />
  );
  const [first, second] = Sp.isFrontSideDefault ? [front, back] : [back, front];
  return (
    <>
      <div className="learn-face" data-side="first" inert={turned} aria-hidden={turned || undefined}>
        {first}
      </div>
      <div className="learn-face learn-face-second" data-side="second" inert={!turned} aria-hidden={!turned || undefined}>
        {second}
      </div>
    </>
  );
});

/** One carousel page: placed by its distance from the current page, turned when it is current. */
const CarouselPage = observer(function CarouselPage({
  state,
  index,
  flashcard,
}: {
  state: _LearnPageState;
  index: number;
  flashcard: Flashcard;
}) {
  const offset = index - state._carouselController.page;
  const turned = offset === 0 && state._animationController.target === 1;
  const turning = offset === 0 && state._animationController.value !== state._animationController.target;
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  // Focus on the card follows it: to the side turned up, and onto the card that slides in. A card
  // turned or brought in by a key while nothing had the focus takes it too, so that it is read out.
  const current = offset === 0;
  const sideUp = turned ? 'second' : 'first';
  useLayoutEffect(() => {
    const page = ref.current;
    const carousel = page?.parentElement;
    const changed = shown.current;
    shown.current = true;
    if (!current || !page || !carousel) return;
    const focused = document.activeElement;
    const side = page.querySelector(`[data-side="${sideUp}"]`);
    const lost = focused === null || focused === document.body;
    if (side?.contains(focused) || !((changed && lost) || (focused !== null && carousel.contains(focused)))) return;
    side?.querySelector<HTMLElement>('.learn-turn')?.focus({ preventScroll: true });
  }, [current, sideUp]);
  return (
    <div
      ref={ref}
      className="learn-page"
      data-testid={offset === 0 ? 'learn-current' : undefined}
      inert={offset !== 0}
      aria-hidden={offset !== 0 || undefined}
      style={{
        transform: `translateX(${offset * 100}%) scale(${offset === 0 ? 1 : 0.8})`,
        transition: `transform ${slideDurationMs}ms ${slideCurve}`,
        pointerEvents: offset === 0 ? 'auto' : 'none',
      }}
      onClick={offset === 0 ? state._onCardTap : undefined}
    >
      <div
        className="learn-flip"
        data-turning={turning || undefined}
        style={{
          transform: `rotateY(${turned ? 180 : 0}deg)`,
          transition: `transform ${flipDurationMs}ms ease-in-out`,
        }}
      >
        <LearnCard state={state} flashcard={flashcard} turned={turned} />
      </div>
    </div>
  );
});

const Carousel = observer(function Carousel({ state }: { state: _LearnPageState }) {
  const cards = state.learn.flashcards;
  const page = state._carouselController.page;
  // The next card is built after the slide, off the path of the grade that moves the carousel.
  const [prepared, setPrepared] = useState(1);
  useEffect(() => {
    if (prepared > page) return;
    const t = setTimeout(() => setPrepared(page + 1), slideDurationMs + 50);
    return () => clearTimeout(t);
  }, [page, prepared]);
  const pages = mountedPages(page, cards.length, prepared);
  return (
    <div className="learn-carousel">
      {pages.map((i) => (
        <CarouselPage key={i} state={state} index={i} flashcard={cards[i]} />
      ))}
    </div>
  );
});

const Progress = observer(function Progress({ state }: { state: _LearnPageState }) {
  const { text } = useAppTheme();
  const i = Math.min(state._currentIndex + 1, state.length);
  return (
    <h1 style={{ ...text.textAppBar, margin: 0 }} data-testid="learn-progress" aria-live="polite" aria-atomic="true">
      {`${i} / ${state.length}`}
    </h1>
  );
});

const UndoButton = observer(function UndoButton({ state }: { state: _LearnPageState }) {
  const { text } = useAppTheme();
  const can = state.canUndo;
  return (
    <button
      type="button"
      className="learn-undo"
      aria-label="Undo"
      aria-keyshortcuts="Control+Z Meta+Z"
      disabled={!can}
      onClick={state.onUndoPressed}
      style={{
        ...text.textAppBar,
        minWidth: dp(48),
        minHeight: dp(44),
        padding: `0 ${dp(10)}`,
        border: 'none',
        borderRadius: dp(22),
        background: 'transparent',
        color: 'inherit',
        opacity: can ? 1 : 0.55,
        cursor: can ? 'pointer' : 'default',
        fontSize: sp(16),
      }}
    >
      Undo
    </button>
  );
});

const learnCss = `
.learn-carousel { position: absolute; inset: 0; overflow: hidden; }
.learn-page { position: absolute; inset: 0; display: flex; justify-content: center; will-change: transform; }
.learn-flip { position: relative; width: ${dp(316)}; height: ${dph(690 * 0.74)}; transform-style: preserve-3d; will-change: transform; }
.learn-face { position: absolute; inset: 0; backface-visibility: hidden; -webkit-backface-visibility: hidden; }
.learn-face-second { transform: rotateY(180deg); }
.learn-turn { position: absolute; inset: 0; margin: 0; padding: 0; border: none; background: none; cursor: pointer; border-radius: inherit; }
.learn-side { position: relative; flex: 1 1 auto; min-height: 0; width: 100%; display: flex; flex-direction: column; align-items: center; }
.learn-spinner { width: ${dp(40)}; height: ${dp(40)}; border: ${dp(4)} solid; border-radius: 50%; animation: learn-spin 1s linear infinite; }
@keyframes learn-spin { to { transform: rotate(360deg); } }
`;

export function LearnPage() {
  const state = useMemo(() => new _LearnPageState(), []);
  const { palette } = useAppTheme();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSystemBack(state._onBack);
  usePageKeys(learnKeys(state));

  return (
    <div className="page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: palette.background }}>
      <style>{learnCss}</style>
      <MyAppBar type={AppBarType.veryBig} titleView={<Progress state={state} />} showBackArrow actions={<UndoButton state={state} />} />
      <div style={{ position: 'relative', flex: 1, marginTop: dph(-64), minHeight: 0, zIndex: 3 }}>
        <Carousel state={state} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: dp(8), padding: `${dph(8)} ${dp(16)} ${dph(12)}` }}>
        <LearnFeedbackButton label="Hard" color={palette.btnHard} onPressed={state.onHardPressed} />
        <LearnFeedbackButton label="Medium" color={palette.primary} onPressed={state.onOkPressed} />
        <LearnFeedbackButton label="Easy" color={palette.btnEasy} onPressed={state.onEasyPressed} />
      </div>
    </div>
  );
}

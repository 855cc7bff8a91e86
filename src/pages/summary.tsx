// The summary of a learning pass: the share of each grade, the cards of the pass, "TRY AGAIN" and
// "DONE". Showing it re-plans the reminders, may ask once for notifications on iOS, and now and
// then asks for a store rating.
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { documentTextOutline, imageOutline, language, volumeHighOutline } from 'ionicons/icons';
import { dp, sp } from '../app/scale';
import { Icon } from '../app/icon';
import { useSystemBack } from '../app/page_context';
import { CourseController } from '../controllers/course';
import { LearnController } from '../controllers/learn';
import type { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { appReview } from '../platform/app_review';
import { isIOS } from '../platform/device';
import { Permission, PermissionStatus, permissions } from '../platform/permissions';
import { Anal } from '../utils/anal';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { Sp } from '../utils/sp';
import { CustomButtonStyles, getColorBasedOnIndex, useAppTheme } from '../utils/themes';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';
import { showRequestPermissionDialog } from '../widgets/permission_dialog';
import { SummaryCircle } from '../widgets/summary_circle';
import { VirtualGrid } from '../widgets/virtual_grid';

export const notificationsPermissionMessage =
  'Verbamo would like to set reminders so you can learn flashcards effectively by receiving notifications about new repetition sessions.';

/** Seven days: the least time between two rating requests. */
export const rateAskIntervalMs = 604800 * 1000;

/**
 * Each share is truncated by itself, so the three may add up to less than 100: one card of each
 * grade gives 33, 33 and 33.
 */
export interface Percentages {
  percentageEasy: number;
  percentageMedium: number;
  percentageHard: number;
}

/** Each grade's share in whole percent: divided first, then times 100, truncated toward zero. */
export function percentages(easyCount: number, okCount: number, hardCount: number): Percentages {
  const total = easyCount + okCount + hardCount;
  // With nothing graded the division would give NaN, so every share is 0 instead. The order of
  // operations shows in the result: 29 of 50 is 0.58, times 100 is 57.99999999999999, which
  // truncates to 57.
  const pct = (n: number): number => (total === 0 ? 0 : Math.trunc((n / total) * 100));
  return { percentageEasy: pct(easyCount), percentageMedium: pct(okCount), percentageHard: pct(hardCount) };
}

/**
 * Hands the error to the crash logger without waiting, and swallows a failure of the logger so
 * that reporting cannot itself cause an unhandled rejection. A thrown value that is no Error, or
 * has no stack, is reported with the current stack trace.
 */
function report(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : currentStackTrace();
  void LoggerCrash.onError(error, stack).catch(() => undefined);
}

/** Asks the store for a rating when the deck is big enough and the last request is over 7 days old. */
export async function _askToRate(learn: LearnController, now: () => Date = () => new Date()): Promise<void> {
  const course = learn.course;
  // Without a deck there is nothing to judge by; five cards is the smallest deck that qualifies.
  if (course === undefined || course.count <= 4) return;
  // The distance is absolute because the stored date can lie ahead of a clock that was moved back.
  // A date 3 days ahead still blocks, while one 10 days ahead does not; a signed difference would
  // block until the clock had passed that date by seven days.
  if (Math.abs(now().getTime() - Sp.lastRateAskDate.getTime()) <= rateAskIntervalMs) return;
  const review = appReview();
  // The store is consulted only after the local checks have passed.
  if (!(await review.isAvailable())) return;
  Anal.tryToAskToRate();
  await review.requestReview();
  // Reached only when the request did not reject, so a failure leaves the old date and a later
  // summary may try again. The clock is read anew, so the seven days run from the end of the
  // request, not from the check above.
  const at = now();
  Sp.lastRateAskDate = at;
  await Sp.save('lrad', at.getTime());
  Anal.askedToRate();
}

/** What showing the summary starts: reminders, the one-time notification request on iOS, the rating. */
export async function onSummaryShown(learn: LearnController): Promise<void> {
  if (isIOS()) {
    const status = await permissions().status(Permission.notification);
    // Limited permission counts as granted. The reminders are planned before the rating request,
    // and a failure in planning skips that request.
    if (status === PermissionStatus.granted || status === PermissionStatus.limited) {
      await Reminders.scheduleReminders();
      await _askToRate(learn);
    } else if (status === PermissionStatus.denied && Sp.shouldShowNotificationsPermissionDialog) {
      // Cleared and saved before the dialog opens, so a summary shown while it is still open, or
      // after it failed, does not open a second one.
      Sp.shouldShowNotificationsPermissionDialog = false;
      await Sp.save('ssnpd', false);
      // The reminders are planned only through the callback handed over here. This path makes no
      // rating request, so the user does not face both questions on one summary.
      await showRequestPermissionDialog(
        'notifications_summary',
        () => Reminders.scheduleReminders(),
        Permission.notification,
        notificationsPermissionMessage,
      );
    } else {
      // Reached when the permission is denied for good or the one-time question was already put;
      // nothing is planned.
      await _askToRate(learn);
    }
    return;
  }
  // Android, and the browser alike: no permission step.
  await Reminders.scheduleReminders();
  // Runs only once planning has succeeded; a rejection there goes to the caller, which reports it.
  await _askToRate(learn);
}

/** The markers of a card's row, top to bottom. */
export type RowMarker = 'photo' | 'audio' | 'speech' | 'examples';

/**
 * The order of the pushes is the order in which SummaryRow draws the icons. Audio and speech
 * exclude each other: a card with a sound file on the front and speech on the back gets 'audio'
 * alone.
 */
export function rowMarkers(card: Flashcard): RowMarker[] {
  const out: RowMarker[] = [];
  if (card.hasPhoto) out.push('photo');
  if (card.hasAudio) out.push('audio');
  else if (card.audioStateFront === FlashcardAudio.t2s || card.audioStateBack === FlashcardAudio.t2s) out.push('speech');
  if (card.hasExamples) out.push('examples');
  return out;
}

/**
 * The Record type demands an icon for every RowMarker, so a new marker without one does not
 * compile.
 */
const markerIcons: Record<RowMarker, string> = {
  photo: imageOutline,
  audio: volumeHighOutline,
  speech: language,
  examples: documentTextOutline,
};

/**
 * Holds the page's handlers and the guard they share. Both controllers are looked up during
 * construction, so they must be registered before the page is rendered. The handlers are arrow
 * fields: they keep their `this` when passed as callbacks, and stay the same function between
 * renders.
 */
export class _SummaryPageState {
  readonly learn = registry.find(LearnController);
  readonly courses = registry.find(CourseController);
  /**
   * True from the first press that leaves, so later presses of "TRY AGAIN", "DONE" or back do
   * nothing. Only a failed refresh sets it back to false.
   */
  #leaving = false;

  /** Start-up work of the screen: reminders, permission or rating, and the opening event. */
  _onShown(): void {
    const learn = this.learn;
    const p = percentages(learn.easyCount, learn.okCount, learn.hardCount);
    // Not awaited, so the opening event does not wait for a dialog or the store; a failure at any
    // step is reported and leaves the page usable.
    onSummaryShown(learn).catch(report);
    // The arguments run easy, hard, medium, unlike the order in Percentages; swapping them would
    // still compile, since all are numbers.
    Anal.summaryOpen(learn.flashcards.length, p.percentageEasy, p.percentageHard, p.percentageMedium);
  }

  _onTryAgainPressed = (): void => {
    if (this.#leaving) return;
    this.#leaving = true;
    Anal.tryAgainFromSummary();
    // The controller is reset before the route changes, so the next pass opens on cleared
    // counters.
    this.learn.onTryAgain();
    void navigator().replace('/Learn');
  };

  /**
   * No await separates the check from the moment #close sets the flag, so two quick presses cannot
   * both get through.
   */
  _onDonePressed = async (): Promise<void> => {
    if (this.#leaving) return;
    Anal.doneFromSummary();
    await this.#close();
  };

  _onBack = async (): Promise<void> => {
    if (this.#leaving) return;
    Anal.backFromSummary();
    await this.#close();
  };

  _onEditFlashcardPressed = (): void => {
    Anal.goToDetailsEditFromSummary();
  };

  /**
   * Leaves only after the lists are refreshed. If that fails, the guard is released, the error
   * reported and the page kept, so the user can press again.
   */
  async #close(): Promise<void> {
    this.#leaving = true;
    try {
      await this.courses.updateFlashcardsLists({ checkShouldDelete: false });
    } catch (e) {
      this.#leaving = false;
      report(e);
      return;
    }
    navigator().pop();
  }
}

const markerSize = dp(22);

/**
 * memo compares props by identity, so a row redraws when it is given another card object, position
 * or handler. The handler is a field of the state object and does not change between renders.
 */
const SummaryRow = memo(function SummaryRow({
  card,
  position,
  onTap,
}: {
  card: Flashcard;
  position: number;
  onTap: () => void;
}) {
  const { palette, text } = useAppTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      data-testid="summary-row"
      style={{
        height: '100%',
        borderRadius: dp(16),
        background: getColorBasedOnIndex(palette, position),
        display: 'flex',
        alignItems: 'stretch',
        padding: `${dp(12)} ${dp(12)} ${dp(12)} ${dp(20)}`,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: dp(6) }}>
        <div style={{ ...text.textDeckTile1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{card.frontText}</div>
        <div style={{ ...text.textDeckTile2, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
          {card.backText}
        </div>
      </div>
      <div style={{ width: dp(28), display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', alignItems: 'center', color: palette.icons }}>
        {rowMarkers(card).map((m) => (
          <Icon key={m} icon={markerIcons[m]} size={markerSize} />
        ))}
      </div>
    </div>
  );
});

const Circles = observer(function Circles({ learn }: { learn: LearnController }) {
  const { palette } = useAppTheme();
  // Computed from the counters at each render rather than stored; okCount is the grade shown as
  // "Medium".
  const p = percentages(learn.easyCount, learn.okCount, learn.hardCount);
  return (
    <div style={{ display: 'flex', justifyContent: 'space-around', padding: `${dp(20)} ${dp(8)} ${dp(16)}` }}>
      <SummaryCircle label="Easy" percentage={p.percentageEasy} color={palette.btnEasy} />
      <SummaryCircle label="Medium" percentage={p.percentageMedium} color={palette.primary} />
      <SummaryCircle label="Hard" percentage={p.percentageHard} color={palette.btnHard} />
    </div>
  );
});

const CardList = observer(function CardList({ state }: { state: _SummaryPageState }) {
  const cards = state.learn.flashcards;
  // Grid index and pass index run in opposite directions: with three cards, tiles 0, 1, 2 show
  // cards 2, 1, 0. Colour and fallback key use the pass index, so a card keeps both when others
  // are appended.
  const n = cards.length;
  // Reverse pass order: the card graded last comes first.
  const at = useCallback((i: number) => n - 1 - i, [n]);
  return (
    <VirtualGrid
      count={n}
      itemKey={(i) => String(cards[at(i)].key ?? at(i))}
      renderItem={(i) => <SummaryRow card={cards[at(i)]} position={at(i)} onTap={state._onEditFlashcardPressed} />}
      maxTileWidth={100000}
      aspectRatio={1}
      tileHeight={128}
      spacing={8}
      padding={12}
      style={{ flex: 1, minHeight: 0, overscrollBehavior: 'none' }}
      testId="summary-list"
    />
  );
});

export function SummaryPage() {
  // Created once per mount, because the object carries the leaving guard; a new one on each render
  // would forget that the page is already closing.
  const state = useMemo(() => new _SummaryPageState(), []);
  const { palette } = useAppTheme();
  // React's StrictMode runs effects twice in development; without this guard the reminders, the
  // rating request and the opening event would start twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    state._onShown();
  }, [state]);
  // System back takes the same closing path as "DONE", so the lists are refreshed either way.
  useSystemBack(state._onBack);

  // The size settings follow the spread, so they win over the same keys in the theme's style.
  const button = (color: string) => ({
    ...CustomButtonStyles.elevatedButtonStyleSummaryButtons(palette, color),
    width: '100%',
    height: dp(54),
    fontSize: sp(18),
  });

  return (
    <div className="page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: palette.background }}>
      <MyAppBar type={AppBarType.small} title="Summary" showBackArrow />
      <Circles learn={state.learn} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: dp(12), padding: `0 ${dp(16)} ${dp(8)}` }}>
        <button type="button" style={button(palette.primary)} onClick={state._onTryAgainPressed}>
          TRY AGAIN
        </button>
        <button type="button" style={button(palette.btnEasy)} onClick={() => void state._onDonePressed()}>
          DONE
        </button>
      </div>
      <CardList state={state} />
    </div>
  );
}

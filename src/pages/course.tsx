// The screen of one open deck: its cards as a grid with a search, the add button, and the bottom
// sheet with the four ways to start a learning pass.
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { statsChartOutline, copyOutline, chevronUp, close, createOutline, pricetagOutline, refresh, search, shareSocialOutline, shuffle } from 'ionicons/icons';
import { currentScale, dp, sp, vw } from '../app/scale';
import { Icon } from '../app/icon';
import { useIsTopPage } from '../app/page_context';
import { usePageKeys } from '../app/page_keys';
import { CourseController } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import { LearnController } from '../controllers/learn';
import { Flashcard } from '../model/flashcard';
import { keyboardVisibility } from '../platform/keyboard';
import { newKey, Repository } from '../repository/repository';
import { formatDay } from '../utils/extensions';
import { openStatistics } from '../controllers/statistics';
import { loadStatisticsPage } from './statistics_loader';
import { Anal, type LearnModeType } from '../utils/anal';
import { cardsText } from '../utils/counts';
import { getLanguageFromCode } from '../utils/languages';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { getColorBasedOnIndex, useAppTheme } from '../utils/themes';
import { cardMarkers } from '../widgets/card_markers';
import { CourseBottomButton } from '../widgets/course_bottom_button';
import { MyFloatingButton } from '../widgets/floating_button';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from '../widgets/my_dialog';
import { SimpleFlashcard } from '../widgets/simple_flashcard';
import { VirtualGrid } from '../widgets/virtual_grid';
import { showShareDialog } from './share_deck';

export const gridAspectRatio = 0.82;
export const gridSpacing = 8;
/**
 * Half the screen, but no more than 224: a width of 360 gives 180, and from 448 on the cap
 * applies.
 */
export const maxTileWidth = (screenWidth: number): number => Math.min(screenWidth / 2, 224);

/** Heights the bottom sheet snaps to, in design points above the bottom inset. */
export const sheetSnapHeights = [50, 170, 275] as const;
/**
 * An index into `sheetSnapHeights`, so the sheet starts at the middle height of 170.
 */
export const sheetStartSnap = 1;
/**
 * Used when the handle is tapped; a released drag settles with its own 200 ms transition.
 */
export const sheetOpenMs = 150;
export const rowSwitchMs = 200;

// eslint-disable-next-line no-misleading-character-class -- ranges of combining marks, matched one by one
const searchMarks = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const searchLetters: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i', ħ: 'h', ŧ: 't', ς: 'σ' };
const searchLetterRe = /[ßæœøłđðþıħŧς]/g;
const nonAscii = /[\u0080-\uffff]/;

/**
 * A text as search compares it: lower case, without accents ("Corazón" is "corazon"), letters that
 * are written in two ways in one ("straße" is "strasse", a final "ς" is "σ"), compatibility forms
 * in their plain form (full-width letters, ligatures). Marks that are letters of their own script
 * (Indic vowel signs, kana voicing) stay.
 */
export function searchForm(text: string): string {
  if (!nonAscii.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(searchMarks, '').normalize('NFC').toLowerCase().replace(searchLetterRe, (c) => searchLetters[c]!);
}

/** What search looks through in a card: both sides and both examples, apart so no match spans two. */
function searchText(card: Flashcard): string {
  return `${searchForm(card.frontText)}\u0001${searchForm(card.backText)}\u0001${searchForm(card.frontExample)}\u0001${searchForm(card.backExample)}`;
}

/** Whether a card matches a search: its sides or examples hold the query, case and accents aside. */
export function matchesQuery(card: Flashcard, query: string): boolean {
  if (query === '') return true;
  return searchText(card).includes(searchForm(query));
}

/**
 * The cards of a list that match a search (`matchesQuery`), in list order. The search form of each
 * card is taken once per list (ahead of the first keystroke with `prepare`), and a search that only
 * got longer looks at the previous hits alone: a text holding the longer query holds the shorter.
 */
export class SearchFilter {
  #all: ReadonlyArray<Flashcard> | undefined;
  /** The texts each card's search form was taken from, four per card. */
  #sources: string[] = [];
  #forms: string[] = [];
  /**
   * The previous query with its matches, stored as ascending indices into `#all`.
   */
  #last: { query: string; hits: Int32Array } | undefined;

  /** Takes the search forms of the list (nothing when they are of this list already). */
  prepare(all: ReadonlyArray<Flashcard>): void {
    if (this.#all === all) return;
    const n = all.length;
    this.#sources = new Array<string>(n * 4);
    this.#forms = new Array<string>(n);
    for (let i = 0; i < n; i++) this.#take(all[i]!, i);
    this.#all = all;
    this.#last = undefined;
  }

  #take(c: Flashcard, i: number): void {
    const s = this.#sources;
    s[i * 4] = c.frontText;
    s[i * 4 + 1] = c.backText;
    s[i * 4 + 2] = c.frontExample;
    s[i * 4 + 3] = c.backExample;
    this.#forms[i] = searchText(c);
  }

  /** The matching cards; `query` is the search text as typed. */
  filter(all: ReadonlyArray<Flashcard>, query: string): Flashcard[] {
    this.prepare(all);
    const q = searchForm(query);
    const last = this.#last;
    const narrow = last !== undefined && q.includes(last.query);
    const from = narrow ? last.hits : undefined;
    const total = from ? from.length : all.length;
    const sources = this.#sources;
    const forms = this.#forms;
    const hits = new Int32Array(total);
    let n = 0;
    for (let k = 0; k < total; k++) {
      const i = from ? from[k]! : k;
      const c = all[i]!;
      const j = i * 4;
      // a card whose texts changed in place since is taken again
      if (c.frontText !== sources[j] || c.backText !== sources[j + 1] || c.frontExample !== sources[j + 2] || c.backExample !== sources[j + 3]) {
        this.#take(c, i);
      }
      if (forms[i]!.includes(q)) hits[n++] = i;
    }
    const kept = hits.slice(0, n);
    this.#last = { query: q, hits: kept };
    const out = new Array<Flashcard>(n);
    for (let k = 0; k < n; k++) out[k] = all[kept[k]!]!;
    return out;
  }
}

/** The first `max` cards of a list (all when shorter), in the list's order. */
export function firstCards(list: ReadonlyArray<Flashcard>, max: number): Flashcard[] {
  // A negative limit is raised to 0, since `slice(0, -1)` would return everything but the last
  // card. The result is a copy even when nothing is cut.
  return list.slice(0, Math.max(0, max));
}

/**
 * Each button text is also the value the dialog resolves with, which is why the labels are a fixed
 * union and not free strings.
 */
export interface ModeDialog {
  title: string;
  body: string;
  buttons: ReadonlyArray<'Cancel' | 'Create' | 'OK'>;
}

/** The empty-list dialog of each learn mode. */
export function modeDialog(mode: Exclude<LearnModeType, 'tags'>, deckHasCards: boolean, nextDue?: Date, now: Date = new Date()): ModeDialog {
  switch (mode) {
    case 'learn':
      return {
        title: 'Add flashcards first',
        body: "You don't have any new flashcards. Create a few first.",
        buttons: ['Cancel', 'Create'],
      };
    case 'random':
      return { title: 'Add flashcards first', body: "You don't have any flashcards. Create a few first.", buttons: ['Cancel', 'Create'] };
    case 'repetition':
      return {
        title: 'No flashcards to repeat',
        body: !deckHasCards
          ? 'Create a few first by using the plus button on the bottom right'
          : nextDue === undefined
            ? "You don't have any flashcards to repeat yet. Learn a few first and then wait for notification."
            : `You don't have any flashcards to repeat yet. The next ones are due on ${formatDay(nextDue, now)}.`,
        buttons: ['OK'],
      };
    case 'byTags':
      return {
        title: 'Add flashcards first',
        body: "You don't have any flashcards. Create a few first and add tags to the description field.",
        buttons: ['OK'],
      };
  }
}

/**
 * Anything can be thrown, so a value that isn't an Error, or has no stack, is logged with the
 * stack of this call. A failure of the logging itself is swallowed, otherwise it would surface as
 * an unhandled rejection.
 */
function report(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : currentStackTrace();
  void LoggerCrash.onError(error, stack).catch(() => undefined);
}

export class _CoursePageState {
  isSearchVisible = false;
  _searchQuery = '';
  readonly courses = registry.find(CourseController);

  constructor() {
    // Handlers that run across an await aren't wrapped as actions here. They change observable
    // state through `setSearchVisible` or `runInAction` instead.
    makeObservable(this, {
      isSearchVisible: observable,
      _searchQuery: observable,
      setSearchVisible: action,
      _filter: action,
      didChangeDependencies: action,
      allCards: computed,
      visibleCards: computed,
    });
  }

  /**
   * Deliberately left out of the observables: `visibleCards` is computed and updates this cache
   * while it runs, which must not count as a state change.
   */
  readonly #search = new SearchFilter();

  /**
   * The flag and the query change within one action, so observers don't see a hidden search that
   * still filters the grid.
   */
  setSearchVisible(visible: boolean): void {
    this.isSearchVisible = visible;
    if (!visible) this._searchQuery = '';
    else if (typeof requestIdleCallback === 'function') {
      // the lower-case texts are ready before the first keystroke
      requestIdleCallback(() => {
        // The search may have been closed before the browser became idle, so the flag is checked
        // again. The preparation pays off while the grid observes `allCards`: an observed computed
        // value keeps returning the same array, whereas an unobserved one would make a new copy at
        // every read.
        if (this.isSearchVisible) this.#search.prepare(this.allCards);
      });
    }
  }

  /**
   * An arrow field keeps `this` when it is passed on as a handler, and its reference stays the
   * same between renders.
   */
  endSearch = (): void => this.setSearchVisible(false);

  /** The search field while it is shown. */
  _searchField: HTMLInputElement | null = null;
  /** The search ended from the keyboard: the search button takes the focus back. */
  _focusSearchButton = false;

  /** "/": shows the search field, or puts the focus back into it. */
  focusSearch = (): void => {
    if (!this.isSearchVisible) this.setSearchVisible(true);
    else this._searchField?.focus();
  };

  /** Empties `_searchQuery` (the search field, if shown, keeps its text). */
  didChangeDependencies(): void {
    this._searchQuery = '';
  }

  /** A non-empty text narrows the grid; an empty one ends search mode. */
  _filter(text: string): void {
    if (text !== '') this._searchQuery = text;
    else this.setSearchVisible(false);
  }

  /** The deck's cards in list order, one copy per change of the list. */
  get allCards(): Flashcard[] {
    // The controller's list changes in place under one reference. Copying it gives `SearchFilter`
    // a new reference to notice, and reading it here makes MobX recompute after additions and
    // removals.
    return this.courses.flashcards.slice();
  }

  /** Matching cards in list order (oldest first). */
  get visibleCards(): Flashcard[] {
    const all = this.allCards;
    const q = this._searchQuery;
    return q === '' ? all : this.#search.filter(all, q);
  }

  _canStartSession(list: ReadonlyArray<Flashcard>): Promise<boolean> {
    return Promise.resolve(list.length > 0);
  }

  /**
   * Does nothing for an empty list or when no course is open. The cards are handed to the learn
   * controller before the push, so they are in place when the next screen renders.
   */
  async _startSession(list: ReadonlyArray<Flashcard>): Promise<void> {
    if (!(await this._canStartSession(list))) return;
    const course = this.courses.course;
    if (course === undefined) return;
    registry.find(LearnController).passData(course, list);
    await navigator().push('/Learn');
  }

  /**
   * The common path of three modes. With 25 cards and a session limit of 10, the event is recorded
   * and the first 10 go into the pass. An empty list is recorded as such and leads to the dialog;
   * the start event is then not sent.
   */
  async #mode(mode: 'learn' | 'random' | 'repetition', list: ReadonlyArray<Flashcard>, event: () => void): Promise<void> {
    if (list.length > 0) {
      event();
      await this._startSession(firstCards(list, Sp.sessionMaxFlashcards));
      return;
    }
    Anal.noFlashcards(mode);
    await this.#showModeDialog(mode);
  }

  /**
   * The list is copied at the moment of the tap, so the handler works on a plain array that later
   * changes of the deck don't touch.
   */
  _onLearnPressed = (): Promise<void> => this.#mode('learn', this.courses.newFlashcards.slice(), () => Anal.learnNew());
  _onRandomPressed = (): Promise<void> => this.#mode('random', this.courses.flashcards.slice(), () => Anal.learnRandom());
  _onRepetitionPressed = (): Promise<void> =>
    this.#mode('repetition', this.courses.repetitionFlashcards.slice(), () => Anal.learnRepetition());

  /**
   * Unlike the other modes, this one passes no cards on and applies no session limit; it just
   * opens the tag screen if the deck has cards.
   */
  _openTagsChooser = async (): Promise<void> => {
    const list = this.courses.flashcards.slice();
    if (await this._canStartSession(list)) {
      Anal.clickOpenByTags();
      await navigator().push('/LearnByTags');
      return;
    }
    Anal.noFlashcards('byTags');
    await this.#showModeDialog('byTags');
  };

  async #showModeDialog(mode: Exclude<LearnModeType, 'tags'>): Promise<void> {
    const d = modeDialog(mode, this.courses.flashcards.length > 0, this.courses.course?.nextDueDay());
    const create = await showMyAlertDialog(<div style={{ textAlign: 'center' }}>{d.title}</div>, <ModeDialogContent dialog={d} />);
    if (create === 'Create') await this._onAddFlashcardPressed();
  }

  /**
   * Stores an empty card first and then opens it, so the detail screen works on a card that
   * already exists. Ending the search first means the new card isn't filtered out of the grid. The
   * promise rejects when no card box is open or storing fails, and callers have to handle that.
   */
  _onAddFlashcardPressed = async (): Promise<void> => {
    this.endSearch();
    Anal.createFlashcardFromDeck();
    const courses = this.courses;
    const box = courses.flashcardsBox;
    if (box === undefined) throw new Error('No card box open');
    const key = newKey(box);
    const card = new Flashcard(courses.courseKey);
    // The size the deck will have with the new card, read before the card is added: 7 cards give
    // 8.
    await registry.find(Repository).addFlashcard(box, courses.flashcards.length + 1, card, key);
    registry.find(FlashcardController).passData(card);
    await navigator().push('/DetailsFlashcard');
    // Code after an await no longer runs inside a MobX action, so the write is wrapped in one.
    runInAction(() => {
      this._searchQuery = '';
    });
  };

  _onStatisticsPressed = (): void => {
    const key = this.courses.courseKey;
    void loadStatisticsPage()
      .then(() => openStatistics(key))
      .catch(report);
  };

  _onEditCoursePressed = (): void => {
    Anal.goToFastEditFromDeck();
    void navigator().push('/EditCourse');
  };
}

/**
 * A label serves as React key, visible text and dialog result at once, so the labels within one
 * dialog must differ.
 */
function ModeDialogContent({ dialog }: { dialog: ModeDialog }) {
  return (
    <>
      <div>{dialog.body}</div>
      <DialogButtonRow>
        {dialog.buttons.map((b) => (
          <MyDialogButton key={b} label={b} result={b} />
        ))}
      </DialogButtonRow>
    </>
  );
}

/**
 * A code that the lookup rejects with an exception is shown as it is, so an unknown language
 * doesn't break the title.
 */
function languageName(code: string): string {
  try {
    return getLanguageFromCode(code);
  } catch {
    return code;
  }
}

/**
 * Being an observer of its own, the title renders again when the deck's name or languages change,
 * without the page around it.
 */
const Title = observer(function Title({ courses }: { courses: CourseController }) {
  const { text } = useAppTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.2 }}>
      <span data-testid="course-name" style={{ ...text.textAppBar, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
        {courses.courseName}
      </span>
      <span style={text.textAppBar3}>{`${languageName(courses.frontLanguage)} - ${languageName(courses.backLanguage)}`}</span>
    </div>
  );
});

/**
 * A React element is immutable, so this single one can be shared by the info row and the button
 * for new cards.
 */
const flippedCards = <Icon icon={copyOutline} size={dp(22)} style={{ transform: 'rotate(180deg)' }} />;

const InfoRow = observer(function InfoRow({ state }: { state: _CoursePageState }) {
  const { palette, text } = useAppTheme();
  const count = useWhileOnTop(() => state.courses.flashcards.length);
  const searchButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!state._focusSearchButton) return;
    state._focusSearchButton = false;
    searchButton.current?.focus();
  }, [state]);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `0 ${dp(20)}`, height: dp(44), color: palette.icons }}>
      <span style={{ display: 'flex', alignItems: 'center', gap: dp(6), ...text.textAppBar3 }}>
        {flippedCards}
        <span data-testid="cards-count">{cardsText(count)}</span>
      </span>
      <button
        ref={searchButton}
        type="button"
        aria-label="Search"
        onClick={() => state.setSearchVisible(true)}
        style={{ width: dp(36), height: dp(36), borderRadius: '50%', border: `1px solid ${palette.onPrimary}`, background: 'transparent', color: palette.icons, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <Icon icon={search} size={dp(20)} />
      </button>
      <button
        type="button"
        aria-label="Share"
        onClick={() => {
          const course = state.courses.course;
          if (course !== undefined) void showShareDialog(course);
        }}
        style={{ width: dp(36), height: dp(36), borderRadius: '50%', border: `1px solid ${palette.onPrimary}`, background: 'transparent', color: palette.icons, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <Icon icon={shareSocialOutline} size={dp(20)} />
      </button>
      <button
        type="button"
        onClick={state._onEditCoursePressed}
        style={{ display: 'flex', alignItems: 'center', gap: dp(6), background: 'transparent', border: 'none', color: palette.icons, cursor: 'pointer', ...text.textAppBar3 }}
      >
        <Icon icon={createOutline} size={dp(20)} />
        Edit deck
      </button>
    </div>
  );
});

function SearchField({ state }: { state: _CoursePageState }) {
  const { palette } = useAppTheme();
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state._searchField = ref.current;
    ref.current?.focus();
    return () => {
      state._searchField = null;
    };
  }, [state]);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: dp(8), margin: `0 ${dp(16)} ${dp(6)}`, height: dp(38), padding: `0 ${dp(10)}`, borderRadius: dp(19), background: 'rgba(255,255,255,0.22)', color: palette.icons }}>
      <Icon icon={search} size={dp(20)} />
      <input
        ref={ref}
        aria-label="Search"
        placeholder="Search"
        autoCapitalize="sentences"
        autoComplete="off"
        onChange={(e) => state._filter(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          // Escape in the field ends the search (and not the screen)
          e.preventDefault();
          state._focusSearchButton = true;
          state.endSearch();
        }}
        style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: palette.onPrimary, fontSize: sp(16), caretColor: palette.onPrimary }}
      />
      <button type="button" aria-label="Close search" onClick={state.endSearch} style={{ background: 'none', border: 'none', color: palette.icons, display: 'flex', padding: 0, cursor: 'pointer' }}>
        <Icon icon={close} size={dp(20)} />
      </button>
    </div>
  );
}

/** `_switchWidget`: the info row or the search field, the new one scaled in over 200 ms. */
const BottomRow = observer(function BottomRow({ state }: { state: _CoursePageState }) {
  // The wrapper's key changes with this flag, so React mounts a new element and the CSS animation
  // starts afresh. With one constant key the element would be kept and the animation would run
  // just the first time.
  const searching = state.isSearchVisible;
  return (
    <div key={searching ? 'search' : 'info'} className="course-row-switch">
      {searching ? <SearchField state={state} /> : <InfoRow state={state} />}
    </div>
  );
});

/** What a tile shows of its card; the tile renders again when this changes (cards change in place). */
export function tileContent(card: Flashcard): string {
  // The null characters keep the parts apart. Without them the texts 'ab' and 'c' would give the
  // same string as 'a' and 'bc', and such a change would go unnoticed.
  return `${card.frontText}\u0000${card.backText}\u0000${cardMarkers(card).join()}`;
}

/**
 * `Tile` doesn't read `content`; it is there for the comparison that `memo` makes. The card
 * reference stays equal after an edit in place, so without this string the tile would keep the old
 * texts.
 */
interface TileProps {
  card: Flashcard;
  /** `tileContent` of the card at the grid's render. */
  content: string;
  color: string;
  onBeforeOpen: () => void;
  width: number;
  height: number;
}

/**
 * The comparison is shallow, so every prop has to keep its identity between renders.
 * `state.endSearch` does; an inline arrow function would make all tiles render each time.
 */
const Tile = memo(function Tile({ card, color, onBeforeOpen, width, height }: TileProps) {
  return <SimpleFlashcard card={card} color={color} onBeforeEdit={onBeforeOpen} width={width} height={height} />;
});

const Grid = observer(function Grid({ state }: { state: _CoursePageState }) {
  const { palette } = useAppTheme();
  // Covered by another screen (a learning pass), the grid keeps what it showed instead of following
  // every stored grade; it catches up when it is on top again.
  const cards = useWhileOnTop(() => state.visibleCards);
  const n = cards.length;
  const [width] = useState(() => (typeof window === 'undefined' ? 360 : currentScale().layoutWidth));
  const itemKey = useCallback((i: number) => String(cards[n - 1 - i].key ?? n - 1 - i), [cards, n]);
  const renderItem = useCallback(
    (i: number, tileWidth: number, tileHeight: number) => {
      // Newest first; the colour follows the position in list order.
      const position = n - 1 - i;
      const card = cards[position];
      return (
        <Tile
          card={card}
          content={tileContent(card)}
          color={getColorBasedOnIndex(palette, position)}
          onBeforeOpen={state.endSearch}
          width={tileWidth}
          height={tileHeight}
        />
      );
    },
    [cards, n, palette, state],
  );
  return (
    <VirtualGrid
      count={n}
      itemKey={itemKey}
      renderItem={renderItem}
      maxTileWidth={maxTileWidth(width)}
      aspectRatio={gridAspectRatio}
      spacing={gridSpacing}
      padding={gridSpacing}
      bottomInset={currentScale().dph * 290}
      style={{ position: 'absolute', inset: 0 }}
      testId="course-grid"
    />
  );
});

/** Over the empty grid when a search finds nothing in a deck that has cards. */
const NoMatch = observer(function NoMatch({ state }: { state: _CoursePageState }) {
  const { palette, text } = useAppTheme();
  const none = useWhileOnTop(() => state._searchQuery !== '' && state.courses.flashcards.length > 0 && state.visibleCards.length === 0);
  return (
    <div role="status" style={{ position: 'absolute', top: dp(32), left: dp(24), right: dp(24), textAlign: 'center', pointerEvents: 'none' }}>
      {none && <span style={{ ...text.textDialogBody1, color: palette.onBackground }}>No cards match</span>}
    </div>
  );
});

const EmptyBar = observer(function EmptyBar({ state }: { state: _CoursePageState }) {
  const { palette, text } = useAppTheme();
  // Reading the length here makes the observer render again with the first card, and the bar
  // disappears.
  if (state.courses.flashcards.length > 0) return null;
  return (
    <button
      type="button"
      onClick={() => state._onAddFlashcardPressed().catch(report)}
      style={{ position: 'absolute', top: dp(24), left: dp(24), right: dp(24), height: dp(52), borderRadius: dp(26), border: 'none', background: palette.surface, ...text.textDialogBody1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', cursor: 'pointer' }}
    >
      Create your first flashcard
    </button>
  );
});

/**
 * These values are read together as one snapshot, so the badges and the tag button freeze and
 * catch up at the same time.
 */
interface ActionCounts {
  fresh: number;
  all: number;
  due: number;
  hasTags: boolean;
}

/** What `read` gives while the screen is on top; the last of it while another screen covers it. */
function useWhileOnTop<T>(read: () => T): T {
  const top = useIsTopPage();
  // The value sits in a wrapper object so that a result of undefined can be told apart from not
  // having read yet. The first render reads even when the screen is covered.
  const last = useRef<{ value: T } | undefined>(undefined);
  if (top || last.current === undefined) last.current = { value: read() };
  return last.current.value;
}

const Actions = observer(function Actions({ state }: { state: _CoursePageState }) {
  const { palette } = useAppTheme();
  const c = state.courses;
  const counts = useWhileOnTop<ActionCounts>(() => ({
    fresh: c.newFlashcards.length,
    all: c.flashcards.length,
    due: c.repetitionFlashcards.length,
    hasTags: (c.course?.tagCounts.size ?? 0) > 0,
  }));
  const hasTags = counts.hasTags;
  const run = (f: () => Promise<void>) => () => void f().catch(report);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: dp(18), alignItems: 'center', paddingTop: dp(14) }}>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        <CourseBottomButton icon={flippedCards} label="New Cards" badge={{ count: counts.fresh, color: palette.error }} onTap={run(state._onLearnPressed)} />
        <CourseBottomButton icon={<Icon icon={shuffle} size={dp(22)} />} label="Random" badge={{ count: counts.all, color: palette.btnEasy }} onTap={run(state._onRandomPressed)} />
        <CourseBottomButton icon={<Icon icon={refresh} size={dp(22)} />} label="Repetition" badge={{ count: counts.due, color: palette.error }} onTap={run(state._onRepetitionPressed)} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        <CourseBottomButton icon={<Icon icon={pricetagOutline} size={dp(22)} />} label="By tags" onTap={hasTags ? run(state._openTagsChooser) : undefined} />
        <span style={{ width: vw(22) }} />
        <span style={{ width: vw(22) }} />
      </div>
    </div>
  );
});

function useKeyboardVisible(): boolean {
  // The third argument is the value for rendering on a server; the same getter serves both cases.
  const k = keyboardVisibility();
  return useSyncExternalStore(k.subscribe, k.get, k.get);
}

/**
 * Undefined means not measured yet. A measured 0 is a valid result and is kept like any other.
 */
let measuredInset: number | undefined;

/**
 * The bottom safe-area inset in CSS pixels (the home indicator's strip on phones without a button).
 * Read once (the app is portrait only), ahead of the first deck screen when possible: the probe
 * costs a style pass of the whole document.
 */
function bottomInset(): number {
  if (measuredInset !== undefined) return measuredInset;
  // This 0 isn't stored, so a call made before the body exists doesn't stop a later one from
  // measuring.
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.append(probe);
  // A computed '34px' becomes 34, and text that isn't a number becomes 0.
  const inset = Number.parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  measuredInset = inset;
  return inset;
}

/**
 * The draggable sheet (snaps to three heights, its handle opens it fully in 150 ms) and the add
 * button riding above it. The sheet is not shown while the keyboard is up.
 */
function SheetArea({ state, pulse }: { state: _CoursePageState; pulse: boolean }) {
  const { palette } = useAppTheme();
  const keyboard = useKeyboardVisible();
  const [heights] = useState(() => {
    const s = currentScale();
    const b = bottomInset();
    return sheetSnapHeights.map((h) => h * s.dph + b);
  });
  const max = heights[heights.length - 1];
  const [height, setHeight] = useState(heights[sheetStartSnap]);
  const [transition, setTransition] = useState<string>('none');
  const drag = useRef<{ y: number; h: number; moved: boolean } | undefined>(undefined);

  const snap = (h: number) => heights.reduce((best, x) => (Math.abs(x - h) < Math.abs(best - h) ? x : best), heights[0]);
  const onDown = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, h: height, moved: false };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dy = d.y - e.clientY;
    if (!d.moved && Math.abs(dy) > 4) {
      d.moved = true;
      // Only a real drag takes the pointer; a tap must reach the buttons.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (!d.moved) return;
    setTransition('none');
    setHeight(Math.min(max, Math.max(heights[0], d.h + dy)));
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = undefined;
    if (!d?.moved) return;
    setTransition('transform 200ms ease-out');
    setHeight((h) => snap(h));
  };
  const openFully = () => {
    setTransition(`transform ${sheetOpenMs}ms ease-in`);
    setHeight(max);
  };

  const button = (
    <div
      style={{
        position: 'absolute',
        right: dp(16),
        bottom: 0,
        transform: `translateY(-${(keyboard ? 0 : height) + 12}px)`,
        transition,
        zIndex: 4,
      }}
    >
      <MyFloatingButton pulse={pulse} onPressed={() => state._onAddFlashcardPressed().catch(report)} />
    </div>
  );
  if (keyboard) return button;
  return (
    <>
    {button}
    <div
      data-testid="course-sheet"
      data-height={Math.round(height)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: max,
        transform: `translateY(${max - height}px)`,
        transition,
        background: palette.background,
        borderTopLeftRadius: dp(24),
        borderTopRightRadius: dp(24),
        boxShadow: '0 -2px 10px rgba(0,0,0,0.18)',
        touchAction: 'none',
        zIndex: 3,
      }}
    >
      <button
        type="button"
        aria-label="Open learn modes"
        onClick={(e) => {
          e.stopPropagation();
          openFully();
        }}
        onPointerDown={(e) => e.stopPropagation()}
        style={{ position: 'absolute', top: dp(-18), left: '50%', transform: 'translateX(-50%)', width: dp(56), height: dp(22), borderRadius: `${dp(11)} ${dp(11)} 0 0`, border: 'none', background: palette.background, color: palette.primary, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', lineHeight: 0, cursor: 'pointer', boxShadow: '0 -2px 4px rgba(0,0,0,0.12)' }}
      >
        <Icon icon={chevronUp} size={dp(14)} style={{ marginBottom: dp(-8) }} />
        <Icon icon={chevronUp} size={dp(14)} />
      </button>
      <Actions state={state} />
    </div>
    </>
  );
}

/**
 * The animation plays whenever an element with this class is inserted, which `BottomRow` brings
 * about by changing its key.
 */
const courseCss = `
.course-row-switch { animation: course-row-in ${rowSwitchMs}ms ease-out; transform-origin: center; }
@keyframes course-row-in { from { transform: scale(0); } to { transform: scale(1); } }
`;

// The screen's rules go into the document once, when the code loads, and not with every opening
// of the screen (a new style sheet makes the browser restyle the whole document); the inset is
// read then as well.
if (typeof document !== 'undefined' && document.head) {
  // The data attribute marks which screen the style element belongs to.
  const sheet = document.createElement('style');
  sheet.dataset.screen = 'course';
  sheet.textContent = courseCss;
  document.head.append(sheet);
  // Put off to a later task so that measuring doesn't hold up the loading of the module. If the
  // body is still missing by then, the first sheet measures instead.
  if (typeof window !== 'undefined') window.setTimeout(() => bottomInset(), 0);
}

export function CoursePage() {
  const state = useMemo(() => new _CoursePageState(), []);
  const { palette } = useAppTheme();
  const [pulse] = useState(() => state.courses.flashcards.length === 0);
  // The screen's inherited dependencies are its theme: each change (and the first build) empties the search.
  useEffect(() => state.didChangeDependencies(), [state, palette]);
  usePageKeys({ '/': state.focusSearch });

  return (
    <div className="page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: palette.background }}>
      <MyAppBar
        type={AppBarType.big}
        titleView={<Title courses={state.courses} />}
        bottomView={<BottomRow state={state} />}
        showBackArrow
        actions={
          <button type="button" className="icon-button" aria-label="Statistics" onClick={state._onStatisticsPressed} style={{ width: dp(44), height: dp(44), color: palette.icons }}>
            <Icon icon={statsChartOutline} size={dp(22)} />
          </button>
        }
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Grid state={state} />
        <NoMatch state={state} />
        <EmptyBar state={state} />
        <SheetArea state={state} pulse={pulse} />
      </div>
    </div>
  );
}

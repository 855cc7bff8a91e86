// Deck list: opens decks, deletes them on a long press, creates them, leads to the settings.
import { useEffect, useMemo, useReducer, type CSSProperties } from 'react';
import { settingsSharp, statsChartOutline } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { showAppDialog } from '../app/app_stack';
import { dp } from '../app/scale';
import { holdPreloading, loadScreenCode } from '../app/preload_gate';
import { useBoxVersion } from '../app/use_box';
import { CourseController } from '../controllers/course';
import { openStatistics } from '../controllers/statistics';
import { loadStatisticsPage } from './statistics_loader';
import { LoggerCrash } from '../utils/logger';
import type { Course } from '../model/course';
import { onAppResumed } from '../platform/app_lifecycle';
import { Repository, courseBox } from '../repository/repository';
import { Anal } from '../utils/anal';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { decorationPalette, getColorBasedOnIndex, useAppTheme } from '../utils/themes';
import { AddCourseDialog } from './add_course_dialog';
import { BackgroundCard, BackgroundCardColors } from '../widgets/background_card';
import { CourseListTile } from '../widgets/course_list_tile';
import { MyFloatingButton } from '../widgets/floating_button';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';
import { Wave } from '../widgets/wave';
import { openedFiles } from '../platform/opened_files';

/** Decks with the most recently opened first. */
export function sortByLastOpened(courses: ReadonlyArray<Course>): Course[] {
  // `sort` reorders its array in place, so it runs on a copy and the caller's list keeps its
  // order. Subtracting a from b puts the larger time first: 2000 comes before 1000. Decks with
  // equal times stay in their incoming order, because the sort is stable.
  return [...courses].sort((a, b) => b.lastOpened.getTime() - a.lastOpened.getTime());
}

export class _HomePageState {
  /** A deck being opened: further taps on rows wait for it (a second tap would open the deck twice). */
  private static _opening = false;

  static async _onCourseTilePressed(course: Course): Promise<void> {
    if (_HomePageState._opening) return;
    _HomePageState._opening = true;
    try {
      Anal.openDeckFromHome(course, course.isRepetitionSessionActive);
      course.lastOpened = new Date();
      // The deck box's write and the card box's read touch different files, but the file worker does
      // one thing at a time: the write is handed over once the read is under way, so that it does not
      // hold the read up (it is done long before the cards are). Both are done before the screen shows.
      let saved: Promise<void> | undefined;
      const save = (): Promise<void> => (saved ??= registry.find(Repository).updateCourse(course));
      // The deck screen's code, if not there yet, loads while the card box is read (mostly off the
      // main thread): the screen then shows at once instead of waiting for it after the box.
      const screen = loadScreenCode('/Course');
      try {
        // no other screen's code is loaded meanwhile
        await holdPreloading(registry.find(CourseController).passData(course, { onReading: () => void save().catch(() => undefined) }));
      } finally {
        await save();
      }
      await screen;
    } finally {
      _HomePageState._opening = false;
    }
    await navigator().push('/Course');
  }

  /**
   * Hands the deck to the controller before the removal starts, then loads the editing screen's
   * module on demand. `_opening` is neither checked nor set here.
   */
  static async _onCourseTileLongPress(course: Course): Promise<void> {
    await registry.find(CourseController).passData(course);
    // the deck editing screen's code is not part of the deck list's first download
    const { EditCoursePageState } = await import('./edit_course');
    await EditCoursePageState.removeCourse(course);
  }

  static async _onAddCoursePressed(): Promise<void> {
    Anal.tapCreateDeckFromHome();
    await showAppDialog(() => <AddCourseDialog />, { label: 'Deck' });
  }

  static _onStatisticsPressed(): void {
    void loadStatisticsPage()
      .then(() => openStatistics(undefined))
      .catch((e: unknown) => void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined).catch(() => undefined));
  }

  static _onSettingsPressed(): void {
    Anal.openAppSettingsFromHome();
    void navigator().push('/Settings');
  }
}

function Decoration() {
  const { palette } = useAppTheme();
  const decor = decorationPalette(palette);
  const dot = (size: number, color: string, pos: CSSProperties) => (
    <div style={{ position: 'absolute', width: dp(size), height: dp(size), borderRadius: '50%', background: color, opacity: 0.85, ...pos }} />
  );
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <BackgroundCard colors={BackgroundCardColors.blueAndPink} style={{ position: 'absolute', width: '24vh', height: '24vh', top: '40vh', right: '-9vh', transform: 'rotate(245deg)', opacity: 0.9 }} />
      <BackgroundCard colors={BackgroundCardColors.pinkAndPink} style={{ position: 'absolute', width: '20vh', height: '20vh', top: '50vh', left: '-8vh', transform: 'rotate(210deg)', opacity: 0.9 }} />
      {dot(10, palette.bgDot1, { top: '38vh', left: '44%' })}
      {dot(7, decor.card3, { top: '45vh', left: '26%' })}
      {dot(12, decor.card4, { top: '52vh', left: '60%' })}
      {dot(6, decor.card1, { top: '58vh', left: '38%' })}
      {dot(9, decor.card2, { top: '43vh', left: '70%' })}
      {dot(8, decor.card3, { top: '60vh', left: '52%' })}
      <Wave style={{ position: 'absolute', left: 0, right: 0, top: '67%', bottom: 0 }} />
    </div>
  );
}

/**
 * Stands in for the list while there are no decks. It runs the same handler as the floating
 * button, so both lead to one dialog.
 */
function CreateFirstDeckBar() {
  const { palette, text } = useAppTheme();
  return (
    <button
      type="button"
      className="ripple"
      onClick={() => void _HomePageState._onAddCoursePressed()}
      style={{
        ...text.textDialogBody1,
        display: 'block',
        width: '100%',
        marginTop: dp(24),
        padding: `${dp(16)} ${dp(20)}`,
        border: 'none',
        borderRadius: dp(32),
        background: palette.primary,
        color: palette.onPrimary,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        boxShadow: '0 2px 4px rgba(0,0,0,0.14)',
      }}
    >
      Create your first deck
    </button>
  );
}

export function HomePage() {
  const { palette } = useAppTheme();
  const box = useMemo(() => courseBox(), []);
  const version = useBoxVersion(box);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    void Reminders.scheduleReminders();
    return onAppResumed(() => requestAnimationFrame(() => rebuild()));
  }, []);

  // A shared deck opened with the app: its import's code loads when one arrives.
  useEffect(() => openedFiles().onOpened((file) => void import('./import_opened').then((m) => m.importOpenedFile(file))), []);

  // eslint-disable-next-line react-hooks/exhaustive-deps -- the box changes in place; version tracks it
  const courses = useMemo(() => sortByLastOpened(box.values), [box, version]);
  const n = courses.length;
  return (
    <div className="page">
      <Decoration />
      <MyAppBar
        type={AppBarType.small}
        title="Decks"
        actions={
          <>
            {n > 0 && (
              <button type="button" className="icon-button" aria-label="Statistics" onClick={_HomePageState._onStatisticsPressed} style={{ width: dp(44), height: dp(44) }}>
                <Icon icon={statsChartOutline} size={dp(22)} />
              </button>
            )}
            <button type="button" className="icon-button" aria-label="Settings" onClick={_HomePageState._onSettingsPressed} style={{ width: dp(44), height: dp(44) }}>
              <Icon icon={settingsSharp} size={dp(24)} />
            </button>
          </>
        }
      />
      <div className="page-scroll" style={{ position: 'relative', padding: `${dp(12)} ${dp(16)} ${dp(110)}` }}>
        {n === 0 ? (
          <CreateFirstDeckBar />
        ) : (
          <ul aria-label="Decks" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: dp(12) }}>
            {courses.map((course, i) => (
              <li key={String(course.key)}>
                <CourseListTile
                  course={course}
                  color={getColorBasedOnIndex(palette, n - 1 - i)}
                  onTap={(c) => void _HomePageState._onCourseTilePressed(c)}
                  onLongPress={(c) => void _HomePageState._onCourseTileLongPress(c)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      <MyFloatingButton
        pulse={n === 0}
        glowColor={palette.primary}
        label="Create deck"
        onPressed={() => void _HomePageState._onAddCoursePressed()}
        margin={{ position: 'absolute', right: dp(20), bottom: `calc(${dp(24)} + env(safe-area-inset-bottom, 0px))`, zIndex: 3 }}
      />
    </div>
  );
}

// One deck row of the deck list.
import { notifications } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { usePress } from '../app/press';
import { dp } from '../app/scale';
import type { Course } from '../model/course';
import { getLanguageFromCode } from '../utils/languages';
import { useAppTheme } from '../utils/themes';

/** "Front - Back" language names of a deck. */
export function languagesLine(frontLanguage: string, backLanguage: string): string {
  // For example, 'pt' and 'de' give "Portuguese - German".
  return `${getLanguageFromCode(frontLanguage)} - ${getLanguageFromCode(backLanguage)}`;
}

/**
 * Both callbacks receive the tile's own course, so a list can pass the same two functions to all
 * of its rows.
 */
export interface CourseListTileProps {
  course: Course;
  color: string;
  onTap: (course: Course) => void;
  onLongPress: (course: Course) => void;
}

export function CourseListTile({ course, color, onTap, onLongPress }: CourseListTileProps) {
  const { palette, text } = useAppTheme();
  // Turns the two callbacks into the event handlers that are spread on the button below. Tap and
  // long press have to go through this one hook, because the click that follows a long press must
  // not open the deck as well; a separate onClick on the button would bring that back.
  const press = usePress(
    () => onTap(course),
    () => onLongPress(course),
  );
  // Decides on both the count and the bell, so the two appear and vanish together.
  const due = course.isRepetitionSessionActive;
  // The count is taken only for a deck that is due; the 0 otherwise is never drawn. With 2 cards
  // due three days ago, 5 due just now and 4 due tomorrow, the tile reads "7 due".
  const dueCount = due ? course.dueCount() : 0;
  return (
    <button
      type="button"
      className="course-tile ripple"
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: dp(76),
        padding: `${dp(12)} ${dp(16)} ${dp(12)} ${dp(20)}`,
        border: 'none',
        borderRadius: dp(18),
        background: color,
        color: palette.onPrimary,
        textAlign: 'left',
        cursor: 'pointer',
        boxShadow: '0 2px 4px rgba(0,0,0,0.12)',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: dp(4) }}>
        <span className="course-tile-name" style={{ ...text.textDeckTile1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {course.name}
        </span>
        <span className="course-tile-languages" style={{ ...text.textDeckTile2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {languagesLine(course.frontLanguage, course.backLanguage)}
        </span>
      </span>
      {due && (
        <span className="course-tile-due" style={{ ...text.textDeckTile2, marginLeft: dp(12), flex: 'none', whiteSpace: 'nowrap', fontWeight: 700 }}>
          {`${dueCount} due`}
        </span>
      )}
      {due && (
        <span role="img" aria-label="Repetition due" style={{ marginLeft: dp(6), display: 'inline-flex', color: palette.icons }}>
          <Icon icon={notifications} size={dp(26)} />
        </span>
      )}
    </button>
  );
}

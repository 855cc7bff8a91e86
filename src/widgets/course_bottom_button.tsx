// A learn-mode button of the deck screen: a small card with an icon above its label and an
// optional count badge on its top right corner. Without onTap it is drawn in the line colour.
import { memo, useId, type ReactNode } from 'react';
import { useAppTheme } from '../utils/themes';

/**
 * Doubles as the props of `CountBadge`.
 */
export interface BadgeInfo {
  count: number;
  /** Fill while the count is above zero; grey at zero. */
  color: string;
}

export interface CourseBottomButtonProps {
  icon: ReactNode;
  label: string;
  badge?: BadgeInfo;
  /**
   * Leaving this out is what disables the button; there is no separate flag.
   */
  onTap?: () => void;
}

// At 4.5:1 under the on-error text of both themes (white, and white at 85 % in the dark one).
export const badgeGrey = '#666666';

/** The count read out as the button's description (the button's name stays its label). */
export const CountBadge = memo(function CountBadge({ count, color, id }: BadgeInfo & { id?: string }) {
  const { palette } = useAppTheme();
  return (
    <span id={id} data-testid="badge" className="count-badge" style={{ background: count > 0 ? color : badgeGrey, color: palette.onError }}>
      {count}
    </span>
  );
});

export const CourseBottomButton = memo(function CourseBottomButton({ icon, label, badge, onTap }: CourseBottomButtonProps) {
  const { palette, text } = useAppTheme();
  const enabled = onTap !== undefined;
  const badgeId = useId();
  // The badge lies over the button's corner beside it, not in it: the button is named by its label
  // alone and described by the count.
  return (
    // what does not change of its look is the classes'
    <div className="course-bottom-button">
    <button
      type="button"
      aria-label={label}
      aria-describedby={badge ? badgeId : undefined}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        background: enabled ? palette.background : palette.lines,
        cursor: enabled ? 'pointer' : 'default',
        color: enabled ? (palette.brightness === 'dark' ? palette.onBackground : palette.primary) : palette.onBackground2,
      }}
    >
      <span className="course-bottom-button-icon">{icon}</span>
      <span className="course-bottom-button-label" style={text.textDeckButtons}>
        {label}
      </span>
    </button>
      {badge && <CountBadge count={badge.count} color={badge.color} id={badgeId} />}
    </div>
  );
});

// A learn-mode button of the deck screen: a small card with an icon above its label and an
// optional count badge on its top right corner. Without onTap it is drawn in the line colour.
import { memo, useId, type ReactNode } from 'react';
import { dp, sp, vw } from '../app/scale';
import { useAppTheme } from '../utils/themes';

export interface BadgeInfo {
  count: number;
  /** Fill while the count is above zero; grey at zero. */
  color: string;
}

export interface CourseBottomButtonProps {
  icon: ReactNode;
  label: string;
  badge?: BadgeInfo;
  onTap?: () => void;
}

// At 4.5:1 under the on-error text of both themes (white, and white at 85 % in the dark one).
export const badgeGrey = '#666666';

/** The count read out as the button's description (the button's name stays its label). */
export const CountBadge = memo(function CountBadge({ count, color, id }: BadgeInfo & { id?: string }) {
  const { palette } = useAppTheme();
  return (
    <span
      id={id}
      data-testid="badge"
      style={{
        position: 'absolute',
        top: dp(-10),
        right: dp(-10),
        width: dp(28),
        height: dp(28),
        borderRadius: '50%',
        background: count > 0 ? color : badgeGrey,
        color: palette.onError,
        fontSize: sp(12),
        fontWeight: 500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
        pointerEvents: 'none',
      }}
    >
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
    <div style={{ position: 'relative', width: vw(22), flex: 'none' }}>
    <button
      type="button"
      aria-label={label}
      aria-describedby={badge ? badgeId : undefined}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '1 / 0.95',
        border: 'none',
        borderRadius: dp(12),
        padding: dp(4),
        background: enabled ? palette.background : palette.lines,
        boxShadow: '0 1px 4px rgba(0,0,0,.25)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dp(4),
        cursor: enabled ? 'pointer' : 'default',
        color: enabled ? (palette.brightness === 'dark' ? palette.onBackground : palette.primary) : palette.onBackground2,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ display: 'flex', fontSize: sp(28) }}>{icon}</span>
      <span style={{ ...text.textDeckButtons, whiteSpace: 'nowrap' }}>{label}</span>
    </button>
      {badge && <CountBadge count={badge.count} color={badge.color} id={badgeId} />}
    </div>
  );
});

// One grade button of the learning screen, tinted with the grade's colour.
import { memo } from 'react';
import { dp, sp } from '../app/scale';
import { CustomButtonStyles, useAppTheme } from '../utils/themes';

export interface LearnFeedbackButtonProps {
  /**
   * Memoised, so it re-renders only for a changed label, color or onPressed reference; an inline
   * handler from the parent defeats that.
   */
  label: string;
  color: string;
  onPressed: () => void;
}

/**
 * The fixed text colour follows the style spread and overrides it. With flex 1 and minWidth 0,
 * long labels end in an ellipsis.
 */
export const LearnFeedbackButton = memo(function LearnFeedbackButton({ label, color, onPressed }: LearnFeedbackButtonProps) {
  const { palette } = useAppTheme();
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        ...CustomButtonStyles.elevatedButtonStyleLearnButtons(palette, color),
        flex: 1,
        minWidth: 0,
        height: dp(48),
        color: palette.onPrimary,
        fontSize: sp(16),
        fontWeight: 500,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        touchAction: 'manipulation',
      }}
    >
      {label}
    </button>
  );
});

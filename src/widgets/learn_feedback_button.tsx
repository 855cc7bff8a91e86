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

export const LearnFeedbackButton = memo(function LearnFeedbackButton({ label, color, onPressed }: LearnFeedbackButtonProps) {
  const { palette } = useAppTheme();
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        ...CustomButtonStyles.elevatedButtonStyleLearnButtons(palette, color),
        // Equal widths while the labels fit; a label too long for its share (large text) takes the
        // room it needs from the others, and the row wraps when even that is not enough.
        flex: '1 1 0',
        minWidth: 'max-content',
        minHeight: dp(48),
        padding: `0 ${dp(8)}`,
        color: palette.onPrimary,
        fontSize: sp(16),
        fontWeight: 500,
        whiteSpace: 'nowrap',
        touchAction: 'manipulation',
      }}
    >
      {label}
    </button>
  );
});

// A grade share on the summary: the label above an 80-point ring holding the percentage.
import { memo } from 'react';
import { dp } from '../app/scale';
import { useAppTheme } from '../utils/themes';

export interface SummaryCircleProps {
  label: string;
  /**
   * Printed as given, with no rounding or clamping, so the caller passes the number in its final
   * form.
   */
  percentage: number;
  color: string;
}

/**
 * The ring is a plain border, always full whatever the percentage. With `border-box` its 5 points
 * lie inside the 80, leaving 70 for the text. Memoised, so a parent's render with equal props is
 * skipped.
 */
export const SummaryCircle = memo(function SummaryCircle({ label, percentage, color }: SummaryCircleProps) {
  const { text } = useAppTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(8) }}>
      <span style={text.textSummaryDifficulty}>{label}</span>
      <div
        data-testid={`summary-${label}`}
        style={{
          width: dp(80),
          height: dp(80),
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `${dp(5)} solid ${color}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...text.textSummaryDifficulty,
        }}
      >
        {`${percentage}%`}
      </div>
    </div>
  );
});

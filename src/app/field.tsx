// A text field with a floating label, an underline and an error line.
import { useId, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { caretDown } from 'ionicons/icons';
import { Icon } from './icon';
import { dp, sp } from './scale';
import { errorTextColor, focusedLabelColor, useAppTheme } from '../utils/themes';

/**
 * The caller owns the text: it passes value in and must feed each onChange back, or typing has no
 * lasting effect.
 */
export interface TextFieldProps {
  label: string;
  value: string;
  onChange?: (value: string) => void;
  /**
   * An empty string counts as no error, just like undefined.
   */
  errorText?: string;
  /** A read-only field that acts as a button (drop-down arrow at its end). */
  onPressed?: () => void;
  autoCapitalize?: 'sentences' | 'none' | 'words';
  autoFocus?: boolean;
  /** Typing and pasting stop at this many UTF-16 units. */
  maxLength?: number;
  /** The label stays inside the field as a hint. */
  neverFloat?: boolean;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /**
   * On unless set to false. Without it an error still colours the label and shows its line below.
   */
  underline?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Spread last into the input's style, so it overrides the defaults there, color included.
   */
  textStyle?: CSSProperties;
  color?: string;
  /** Label and underline colour (on coloured backgrounds). */
  accentColor?: string;
  onFocus?: () => void;
  onClick?: () => void;
}

/**
 * Keeps only the focus as state; the label's place, the colours and the line width are worked out
 * from it and the props on each render.
 */
export function TextField(props: TextFieldProps) {
  const { palette } = useAppTheme();
  // Ties the label and the error line to this input, so several fields can share a page.
  const id = useId();
  const [focused, setFocused] = useState(false);
  const { label, value, errorText, onPressed, underline = true } = props;
  const color = props.color ?? palette.onBackground;
  // An unfocused empty field shows its label at text size where the text would be, like a hint.
  // Focus or any text lifts it by 16 into the padding above and shrinks it from 17 to 12.75.
  const floating = !props.neverFloat && (focused || value !== '');
  const idle = props.accentColor ?? palette.onBackground2;
  // accentColor replaces both the idle and the active colour, so focus then shows in the
  // underline's width (2px instead of 1px) and the raised label.
  const active = props.accentColor ?? focusedLabelColor(palette);
  // An error wins over focus, and focus over the idle colour.
  const accent = errorText ? errorTextColor(palette) : focused ? active : idle;
  // A label that never floats lies where the text goes, so it must vanish as soon as there is a
  // value.
  const showLabel = !props.neverFloat || value === '';
  return (
    <div style={{ position: 'relative', paddingTop: props.neverFloat ? 0 : dp(16), marginBottom: dp(4) }}>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          borderBottom: underline ? `${focused || errorText ? 2 : 1}px solid ${accent}` : 'none',
        }}
      >
        {props.prefix}
        <div style={{ position: 'relative', flex: '1 1 auto', minWidth: 0 }}>
          {showLabel && (
            <label
              htmlFor={id}
              style={{
                position: 'absolute',
                left: 0,
                top: floating ? `calc(-1 * ${dp(16)})` : dp(8),
                fontSize: floating ? sp(12.75) : sp(17),
                color: errorText ? errorTextColor(palette) : focused && floating ? active : idle,
                pointerEvents: 'none',
                transition: 'all 150ms ease-out',
                whiteSpace: 'nowrap',
              }}
            >
              {label}
            </label>
          )}
          <input
            id={id}
            ref={props.inputRef}
            value={value}
            readOnly={onPressed !== undefined}
            autoFocus={props.autoFocus}
            maxLength={props.maxLength}
            autoCapitalize={props.autoCapitalize ?? 'sentences'}
            autoComplete="off"
            spellCheck={false}
            aria-label={label}
            aria-invalid={errorText ? true : undefined}
            aria-describedby={errorText ? `${id}-error` : undefined}
            onChange={(e) => props.onChange?.(e.target.value)}
            onFocus={() => {
              // A field that acts as a button never takes the focused look, so its label stays
              // down while it is empty; the caller's onFocus still runs.
              setFocused(onPressed === undefined);
              props.onFocus?.();
            }}
            onBlur={() => setFocused(false)}
            onClick={() => {
              // When both callbacks are given, a click runs both, onClick first.
              props.onClick?.();
              onPressed?.();
            }}
            onKeyDown={(e) => {
              // Enter and Space do not click a text input by themselves, so the button behaviour
              // is added for keyboard users. This path skips onClick.
              if (onPressed && (e.key === 'Enter' || e.key === ' ')) {
                // Keeps the key from its usual effect as well, such as Enter submitting a
                // surrounding form.
                e.preventDefault();
                onPressed();
              }
            }}
            style={{
              width: '100%',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: `${dp(8)} 0`,
              fontSize: sp(17),
              color,
              caretColor: props.accentColor ?? palette.primary,
              cursor: onPressed ? 'pointer' : 'text',
              ...props.textStyle,
            }}
          />
        </div>
        {onPressed && (
          <span style={{ color: palette.onBackground2, display: 'inline-flex' }}>
            <Icon icon={caretDown} size={dp(18)} />
          </span>
        )}
        {props.suffix}
      </div>
      {errorText && (
        <div id={`${id}-error`} role="alert" style={{ color: errorTextColor(palette), fontSize: sp(12), marginTop: dp(6) }}>
          {errorText}
        </div>
      )}
    </div>
  );
}

// Rows, headings and dialogs of the settings screen.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { dp, sp } from '../app/scale';
import { Icon } from '../app/icon';
import { boundaryColor, CustomButtonStyles, focusedLabelColor, useAppTheme } from '../utils/themes';

/**
 * Draws the building blocks of a settings screen, from headings and rows to the contents of two
 * dialogs. Rows, switches, toggles and wheels keep no chosen value of their own: they show the
 * value passed in and report a change through a callback, so the parent must pass the new value
 * back. The two dialog contents hold a draft in state instead, feed it to number wheels, and hand
 * it over on confirmation, just before closing. A wheel positions itself when it mounts, so moving
 * it to an unrelated value from outside needs a remount.
 */
export function SettingsSection(props: { title: string }) {
  const theme = useAppTheme();
  return (
    <h2
      style={{
        ...theme.text.textSection,
        margin: 0,
        padding: `${dp(24)} ${dp(16)} ${dp(8)} ${dp(16)}`,
      }}
    >
      {props.title}
    </h2>
  );
}

export interface SettingsListTileProps {
  title: string;
  subtitle?: string;
  /** Icon as an SVG data address, drawn at 28 points in the icons2 colour. */
  icon?: string;
  /** Picture asset address, drawn in a 28 by 28 box when there is no icon. */
  image?: string;
  /** Clockwise quarter turns of the icon or picture. */
  quarterTurns?: number;
  /**
   * Read together with `onSwitch`; left out, it counts as off.
   */
  switchValue?: boolean;
  /**
   * Receives the state to change to. When `onTap` is given too, this one wins and `onTap` does not
   * run.
   */
  onSwitch?: (value: boolean) => void;
  onTap?: () => void;
  /**
   * Takes the place of the switch at the end of the row. With `onSwitch` also set, a tap on the
   * row still toggles.
   */
  trailing?: ReactNode;
  /** A running action: the row shows it and ignores taps. */
  busy?: boolean;
  /** Shown under the texts (e.g. a progress bar). */
  below?: ReactNode;
}

/**
 * In design points, scaled by `dp` where used. The divider starts at 28 + 2 * 16 = 60 points,
 * which is where the title begins.
 */
const iconBox = 28;
const iconMargin = 16;
/**
 * Also the width of the empty spacer in rows without a switch, so their texts end at the same
 * place as in rows with one.
 */
const switchWidth = 52;

export function SettingsListTile(props: SettingsListTileProps) {
  const theme = useAppTheme();
  const { title, subtitle, icon, image, quarterTurns = 0, switchValue = false, onSwitch, onTap, trailing, busy = false } = props;
  // Decides whether the row gets its click and key handlers and the pointer cursor; a busy row
  // loses them all.
  const interactive = !busy && (onSwitch !== undefined || onTap !== undefined);
  // Shared by click and keyboard, so both follow the same precedence of switch over tap.
  const activate = (): void => {
    if (busy) return;
    if (onSwitch) onSwitch(!switchValue);
    else onTap?.();
  };
  const onKeyDown = (e: KeyboardEvent): void => {
    // Key presses bubble up from a focused switch or trailing control. Handling them here would
    // run the row's action for a key meant for that control.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the page as well as activate the row.
      e.preventDefault();
      activate();
    }
  };
  let leading: ReactNode;
  if (icon !== undefined) {
    // Each quarter turn adds 90 degrees, so 3 gives `rotate(270deg)`; with 0 no transform is set.
    leading = (
      <Icon icon={icon} size={dp(iconBox)} color={theme.palette.icons2} style={quarterTurns ? { transform: `rotate(${quarterTurns * 90}deg)` } : undefined} />
    );
  } else if (image !== undefined) {
    // Drawn as a mask so the picture takes the theme's icon colour.
    leading = (
      <Icon icon={image} size={dp(iconBox)} color={theme.palette.icons2} style={quarterTurns ? { transform: `rotate(${quarterTurns * 90}deg)` } : undefined} />
    );
  } else {
    // An empty box of the icon's size keeps the titles of rows without an icon in line with the
    // others.
    leading = <span style={{ display: 'inline-block', width: dp(iconBox), height: dp(iconBox) }} />;
  }
  let end: ReactNode;
  if (trailing !== undefined) end = trailing;
  else if (onSwitch !== undefined) {
    // Disabled while busy, because the switch has its own click handler and does not pass through
    // `activate`.
    end = <Switch value={switchValue} label={title} disabled={busy} onChange={(v) => onSwitch(v)} />;
  } else end = <span style={{ display: 'inline-block', width: dp(switchWidth) }} />;
  return (
    <div
      role={onSwitch === undefined && (onTap !== undefined || busy) ? 'button' : undefined}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      tabIndex={interactive && onSwitch === undefined ? 0 : undefined}
      onClick={interactive ? activate : undefined}
      onKeyDown={interactive ? onKeyDown : undefined}
      data-testid="settings-tile"
      style={{ cursor: interactive ? 'pointer' : 'default', userSelect: 'none', WebkitTapHighlightColor: 'transparent' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: dp(56), padding: `${dp(8)} ${dp(12)} ${dp(8)} 0` }}>
        <span style={{ display: 'flex', margin: `0 ${dp(iconMargin)}`, flex: 'none' }}>{leading}</span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="settings-title" style={{ ...theme.text.textSettingsTitle }}>{title}</div>
          {subtitle !== undefined && (
            <div data-testid="settings-subtitle" style={{ ...theme.text.textSettingsSubtitle, marginTop: dp(2) }}>
              {subtitle}
            </div>
          )}
          {props.below}
        </div>
        <span style={{ flex: 'none', marginLeft: dp(8), display: 'flex', alignItems: 'center' }}>{end}</span>
      </div>
      <div style={{ height: 1, background: argbLightGrey, marginLeft: dp(iconBox + 2 * iconMargin) }} />
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the value is read at render time,
 * after the module has finished loading.
 */
const argbLightGrey = 'rgba(189, 189, 189, 0.45)';

/** An on/off switch. Its click does not reach the row, so a row with a switch toggles once. */
export function Switch(props: { value: boolean; label: string; disabled?: boolean; onChange: (value: boolean) => void }) {
  const theme = useAppTheme();
  const on = props.value;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={(e) => {
        e.stopPropagation();
        // Reports the opposite of the value passed in; the knob moves once the parent renders with
        // the new value. Switched on, the knob sits at 52 - 27 = 25 points, leaving the same 3
        // point margin on the right as on the left when off.
        props.onChange(!on);
      }}
      style={{
        position: 'relative',
        width: dp(switchWidth),
        height: dp(30),
        borderRadius: dp(15),
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        background: on ? theme.palette.primary : boundaryColor(theme.palette),
        transition: 'background 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: dp(3),
          left: on ? dp(switchWidth - 27) : dp(3),
          width: dp(24),
          height: dp(24),
          borderRadius: '50%',
          background: '#ffffff',
          boxShadow: '0 1px 3px rgba(0,0,0,.3)',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}

/** A segmented toggle of several labels; `value` is the selected position. */
export function ThreeWayToggle(props: { labels: readonly string[]; value: number; onToggle: (index: number) => void; label: string }) {
  // Labels double as React keys, so they must differ from each other.
  const theme = useAppTheme();
  return (
    <div role="radiogroup" aria-label={props.label} style={{ display: 'flex', borderRadius: dp(16), overflow: 'hidden', background: theme.palette.lines }}>
      {props.labels.map((label, i) => {
        // A `value` outside the range of positions leaves all segments unselected.
        const selected = i === props.value;
        return (
          <button
            key={label}
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={(e) => {
              // Keeps the tap from also triggering a clickable parent. The callback below runs
              // even for the segment already selected.
              e.stopPropagation();
              props.onToggle(i);
            }}
            style={{
              border: 'none',
              padding: `${dp(6)} ${dp(9)}`,
              fontSize: sp(13),
              fontFamily: 'inherit',
              cursor: 'pointer',
              background: selected ? theme.palette.primary : 'transparent',
              color: selected ? theme.palette.onPrimary : '#5a5a5a',
              transition: 'background 150ms',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

const wheelItem = 40;
/**
 * Must be odd so that one number sits in the middle. The blank space above and below is (5 - 1) /
 * 2 * 40 = 80 points, which lets the first and last numbers reach the centre.
 */
const wheelVisible = 5;

/**
 * A vertical number wheel from `min` to `max`: five numbers visible, the selected one in the middle,
 * larger and in the primary colour. Scrolling, tapping a number and the arrow keys change it.
 */
export function NumberWheel(props: {
  min: number;
  max: number;
  /**
   * Sets the highlight on every render, but the scroll position only on mount.
   */
  value: number;
  /**
   * Can be called with the value already held, for instance when an arrow key is pressed at the
   * end of the range.
   */
  onChange: (value: number) => void;
  label: string;
  /**
   * Used for the visible numbers and for the text announced by screen readers; plain `String` when
   * left out.
   */
  format?: (n: number) => string;
  width?: number;
}) {
  const { min, max, value, onChange } = props;
  const theme = useAppTheme();
  const ref = useRef<HTMLDivElement>(null);
  // Height of one number in real pixels, the unit that converts between scroll offset and number.
  // The unscaled 40 stands until the mount effect measures a row, and remains if there is no
  // layout to measure.
  const itemPx = useRef(wheelItem);
  // Timer that centres the chosen number once scrolling has paused.
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clamp = useCallback((n: number) => Math.min(max, Math.max(min, n)), [min, max]);

  /** Scroll position a programmatic scroll is heading for; its scroll events do not change the value. */
  const target = useRef<number | undefined>(undefined);

  // Turns a number into an offset of (n - min) rows: with `min` 3 and rows of 40 pixels, 10 is at
  // 280. Offset 0 centres `min` because of the blank space above it.
  const scrollTo = useCallback(
    (n: number, smooth: boolean) => {
      const el = ref.current;
      if (!el) return;
      const top = (clamp(n) - min) * itemPx.current;
      // A scroll this small may fire no scroll event, and `target` would then stay set and make
      // `onScroll` ignore later movement.
      if (Math.abs(el.scrollTop - top) < 1) return;
      // Set before the scroll starts, so that its first event already finds it.
      target.current = top;
      // Falls back to setting the offset directly where elements have no `scrollTo` method.
      if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
      else el.scrollTop = top;
    },
    [clamp, min],
  );

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const first = el.querySelector<HTMLElement>('[data-wheel-value]');
    // Has to run before `scrollTo` below, which multiplies by this height.
    if (first && first.offsetHeight > 0) itemPx.current = first.offsetHeight;
    scrollTo(value, false);
    // Only on mount: later changes come from the wheel itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stops a pending centring from running after the wheel is gone.
  useEffect(() => () => clearTimeout(settle.current), []);

  const onScroll = (): void => {
    const el = ref.current;
    if (!el) return;
    if (target.current !== undefined) {
      // Until the target is within 2 pixels, the numbers passed on the way are not reported; the
      // arriving event only clears the target.
      if (Math.abs(el.scrollTop - target.current) < 2) target.current = undefined;
      return;
    }
    // Rounds to the nearest row: with `min` 3 and rows of 40 pixels, offset 290 is 7.25 rows,
    // giving 3 + 7 = 10. Clamping covers overscroll beyond either end.
    const n = clamp(min + Math.round(el.scrollTop / itemPx.current));
    if (n !== value) onChange(n);
    clearTimeout(settle.current);
    // Each scroll event restarts the 150 ms, so centring waits until the movement rests and does
    // not fight the finger.
    settle.current = setTimeout(() => scrollTo(n, true), 150);
  };

  /** A finger or a wheel takes over from a running programmatic scroll. */
  const userScroll = (): void => {
    // An interrupted scroll may never arrive at its target; with the target still set, `onScroll`
    // would drop the user's own movement.
    target.current = undefined;
  };

  // Reports the number at once and then scrolls to it. The events of that scroll do not report
  // again, since `scrollTo` sets `target`.
  const step = (n: number): void => {
    const next = clamp(n);
    onChange(next);
    scrollTo(next, true);
  };

  const onKeyDown = (e: KeyboardEvent): void => {
    const moves: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 };
    if (e.key in moves) {
      e.preventDefault();
      // `step` clamps the sum, so PageDown from 98 with a maximum of 100 lands on 100. Preventing
      // the default keeps the browser from scrolling the focused wheel as well.
      step(value + moves[e.key]!);
    } else if (e.key === 'Home') {
      e.preventDefault();
      step(min);
    } else if (e.key === 'End') {
      e.preventDefault();
      step(max);
    }
  };

  const numbers: number[] = [];
  // Both ends are included: 3 to 100 gives 98 rows.
  for (let n = min; n <= max; n++) numbers.push(n);
  const pad = ((wheelVisible - 1) / 2) * wheelItem;
  const format = props.format ?? String;
  return (
    <div
      ref={ref}
      role="spinbutton"
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={format(value)}
      tabIndex={0}
      onScroll={onScroll}
      onWheel={userScroll}
      onTouchStart={userScroll}
      onPointerDown={userScroll}
      onKeyDown={onKeyDown}
      style={{
        height: dp(wheelItem * wheelVisible),
        width: props.width === undefined ? dp(100) : dp(props.width),
        overflowY: 'scroll',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        outline: 'none',
        position: 'relative',
        maskImage: 'linear-gradient(transparent, #000 30%, #000 70%, transparent)',
        WebkitMaskImage: 'linear-gradient(transparent, #000 30%, #000 70%, transparent)',
      }}
    >
      <div style={{ height: dp(pad) }} />
      {numbers.map((n) => {
        const selected = n === value;
        return (
          <div
            key={n}
            data-wheel-value={n}
            onClick={() => step(n)}
            style={{
              height: dp(wheelItem),
              lineHeight: dp(wheelItem),
              textAlign: 'center',
              scrollSnapAlign: 'center',
              cursor: 'pointer',
              fontSize: selected ? sp(24) : sp(16),
              fontWeight: selected ? 500 : 400,
              color: selected ? focusedLabelColor(theme.palette) : theme.palette.onBackground,
              transition: 'font-size 100ms',
            }}
          >
            {format(n)}
          </div>
        );
      })}
      <div style={{ height: dp(pad) }} />
    </div>
  );
}

/**
 * These two limits bound both the wheel and the dialog's starting value, so the two stay in
 * agreement.
 */
export const minFlashcardsPerSession = 3;
export const maxFlashcardsPerSession = 100;

function DialogButtons(props: { onCancel: () => void; onConfirm: () => void; confirmText: string }) {
  const theme = useAppTheme();
  // Spread after the theme's button style, so the padding and font settings here win over the
  // theme's.
  const button: CSSProperties = { flex: 1, padding: `${dp(10)} 0`, fontSize: sp(16), fontWeight: 500 };
  return (
    <div style={{ display: 'flex', gap: dp(12), marginTop: dp(20) }}>
      <button type="button" onClick={props.onCancel} style={{ ...CustomButtonStyles.elevatedButtonStyleNegative(theme.palette), ...button }}>
        Cancel
      </button>
      <button type="button" onClick={props.onConfirm} style={{ ...CustomButtonStyles.elevatedButtonStylePositive(theme.palette), ...button }}>
        {props.confirmText}
      </button>
    </div>
  );
}

/** Content of the "Flashcards in a session" dialog: a wheel from 3 to 100 and Cancel / Confirm. */
export function FlashcardsPerSessionDialog(props: { onConfirm: (value: number) => void; initialValue: number; onClose: () => void }) {
  // Clamped so that the wheel starts on a number it has: 0 becomes 3 and 250 becomes 100. The
  // initialiser runs once, so a later change of `initialValue` has no effect on an open dialog.
  const [value, setValue] = useState(() =>
    Math.min(maxFlashcardsPerSession, Math.max(minFlashcardsPerSession, props.initialValue)),
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <NumberWheel min={minFlashcardsPerSession} max={maxFlashcardsPerSession} value={value} onChange={setValue} label="Flashcards in a session" />
      </div>
      <DialogButtons
        confirmText="Confirm"
        onCancel={props.onClose}
        onConfirm={() => {
          // The draft leaves the dialog only here; Cancel calls `onClose` alone and drops it.
          props.onConfirm(value);
          props.onClose();
        }}
      />
    </div>
  );
}

/** Whether the device's locale writes times with a 12-hour clock. */
export function uses12HourClock(locale?: string): boolean {
  // The hour has to be requested, because the resolved options carry the clock fields only for
  // formats that show an hour.
  const options = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  return options.hour12 === true || options.hourCycle === 'h12' || options.hourCycle === 'h11';
}

/** A time of day in the locale's short time form and 12/24-hour convention, e.g. "7:00 PM" or "07:00". */
export function formatTimeOfDay(time: { hour: number; minute: number }, locale?: string): string {
  // The date is just a carrier for the hour and minute; `timeStyle: 'short'` prints neither it nor
  // the seconds.
  return new Date(2000, 0, 1, time.hour, time.minute).toLocaleTimeString(locale, { timeStyle: 'short' });
}

/** Content of the time picker dialog: hour and minute wheels (and AM/PM on a 12-hour clock). */
export function TimePickerDialog(props: {
  initial: { hour: number; minute: number };
  onPicked: (time: { hour: number; minute: number }) => void;
  onClose: () => void;
  locale?: string;
}) {
  const twelve = uses12HourClock(props.locale);
  // Kept as 0 to 23 on either clock, and handed to `onPicked` in that form.
  const [hour, setHour] = useState(props.initial.hour);
  const [minute, setMinute] = useState(props.initial.minute);
  // Part of the hour wheel's key on a 12-hour clock, so switching AM/PM mounts a new wheel.
  const pm = hour >= 12;
  // Maps 0 and 12 to 12, and 19 to (30 % 12) + 1 = 7.
  const displayHour = twelve ? ((hour + 11) % 12) + 1 : hour;
  // The reverse mapping, staying in the current half of the day: 7 in the afternoon becomes 19,
  // and 12 becomes 12 in the afternoon or 0 in the morning.
  const setDisplayHour = (h: number): void => {
    if (!twelve) setHour(h);
    else setHour((h % 12) + (pm ? 12 : 0));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: dp(4) }}>
        <NumberWheel
          key={twelve ? `h12-${pm}` : 'h24'}
          min={twelve ? 1 : 0}
          max={twelve ? 12 : 23}
          value={displayHour}
          onChange={setDisplayHour}
          label="Hour"
          format={(n) => (twelve ? String(n) : String(n).padStart(2, '0'))}
          width={70}
        />
        <span style={{ fontSize: sp(24) }}>:</span>
        <NumberWheel min={0} max={59} value={minute} onChange={setMinute} label="Minute" format={(n) => String(n).padStart(2, '0')} width={70} />
        {twelve && (
          <ThreeWayToggle labels={['AM', 'PM']} value={pm ? 1 : 0} label="AM or PM" onToggle={(i) => setHour((hour % 12) + (i === 1 ? 12 : 0))} />
        )}
      </div>
      <DialogButtons
        confirmText="OK"
        onCancel={props.onClose}
        onConfirm={() => {
          props.onPicked({ hour, minute });
          props.onClose();
        }}
      />
    </div>
  );
}

/** A thin determinate progress bar (fraction 0 to 1), or an indeterminate one without a fraction. */
export function ProgressBar(props: { fraction?: number; label: string }) {
  const theme = useAppTheme();
  // Without a fraction the bar is a fixed 30% wide and announces no current value. Otherwise the
  // width is limited to 0 to 100%, so 0.426 draws 43% and 1.2 draws a full bar.
  const f = props.fraction;
  return (
    <div
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={f === undefined ? undefined : Math.round(f * 100)}
      style={{ height: dp(4), borderRadius: dp(2), background: theme.palette.lines, overflow: 'hidden', marginTop: dp(6) }}
    >
      <div
        style={{
          height: '100%',
          width: f === undefined ? '30%' : `${Math.round(Math.min(1, Math.max(0, f)) * 100)}%`,
          background: theme.palette.primary,
          transition: 'width 150ms',
        }}
      />
    </div>
  );
}

/** A small spinning ring shown at the end of a running row. */
export function Spinner(props: { label: string }) {
  // One border side in the primary colour makes the turning visible. Each spinner brings its own
  // keyframes; the rules are identical, so several on one screen do not disturb each other.
  const theme = useAppTheme();
  return (
    <span
      role="status"
      aria-label={props.label}
      style={{
        display: 'inline-block',
        width: dp(22),
        height: dp(22),
        borderRadius: '50%',
        border: `${dp(3)} solid ${theme.palette.lines}`,
        borderTopColor: theme.palette.primary,
        animation: 'settings-spin 0.8s linear infinite',
      }}
    >
      <style>{'@keyframes settings-spin { to { transform: rotate(360deg); } }'}</style>
    </span>
  );
}

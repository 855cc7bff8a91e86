// The dialog shown while a recording runs: a microphone, the elapsed time and "OK" / "Cancel".
import { useEffect, useState } from 'react';
import { mic } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { dp, sp } from '../app/scale';
import { logger } from '../utils/logger';
import { CustomButtonStyles, useAppTheme } from '../utils/themes';
import { showMyAlertDialog } from './my_dialog';

/** Elapsed time as seconds within the minute and hundredths, "SS.HH"; restarts at 00.00 each minute. */
export function formatStopwatch(elapsedMs: number): string {
  // Negative input counts as 0, and the fraction is dropped first so that both parts come from the
  // same whole millisecond. For 61234, seconds are 61 % 60 = 1 and hundredths 6123 % 100 = 23,
  // giving "01.23".
  const ms = Math.max(0, Math.floor(elapsedMs));
  const seconds = Math.floor(ms / 1000) % 60;
  const hundredths = Math.floor(ms / 10) % 100;
  return `${String(seconds).padStart(2, '0')}.${String(hundredths).padStart(2, '0')}`;
}

/** A stopwatch over a monotonic clock. */
export class StopWatch {
  /**
   * Defined only while the watch runs; `#elapsed` holds just the stretches already stopped.
   */
  #startedAt: number | undefined;
  #elapsed = 0;
  #disposed = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  start(): void {
    // Starting a running watch keeps its first start time, so nothing measured is lost; after
    // `dispose` the call does nothing.
    if (this.#startedAt === undefined && !this.#disposed) this.#startedAt = this.now();
  }

  stop(): void {
    if (this.#startedAt === undefined) return;
    // Adds the finished stretch to the earlier ones: started at 1000, stopped at 1500 and started
    // again at 2000, the watch reads 500 + 200 = 700 at 2200.
    this.#elapsed += this.now() - this.#startedAt;
    this.#startedAt = undefined;
  }

  get isRunning(): boolean {
    return this.#startedAt !== undefined;
  }

  get elapsedMs(): number {
    return this.#elapsed + (this.#startedAt === undefined ? 0 : this.now() - this.#startedAt);
  }

  dispose(): void {
    // Stopping first banks the running stretch, so `elapsedMs` stays readable at its final value
    // afterwards.
    this.stop();
    this.#disposed = true;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }
}

export interface RecordingDialogActions {
  onOk(): unknown;
  onCancel(): unknown;
}

function Elapsed({ stopWatch }: { stopWatch: StopWatch }) {
  const [text, setText] = useState(() => formatStopwatch(stopWatch.elapsedMs));
  useEffect(() => {
    // Each tick reads the stopwatch instead of counting ticks, so a late or skipped tick delays
    // the display but adds no error.
    const timer = setInterval(() => setText(formatStopwatch(stopWatch.elapsedMs)), 30);
    return () => clearInterval(timer);
  }, [stopWatch]);
  return (
    <div data-testid="recording-elapsed" style={{ fontSize: sp(28), fontVariantNumeric: 'tabular-nums', margin: `${dp(12)} 0` }}>
      {text}
    </div>
  );
}

function RecordingContent({ stopWatch, actions }: { stopWatch: StopWatch; actions: RecordingDialogActions }) {
  const { palette } = useAppTheme();
  const [busy, setBusy] = useState(false);
  const button = { flex: 1, height: dp(44), fontSize: sp(15), fontWeight: 500 };
  // Both buttons share `busy`, so while one action is pending neither starts another. Running the
  // action inside `then` turns a synchronous throw into a rejection, so `finally` re-enables the
  // buttons in that case too.
  const press = (run: () => unknown) => () => {
    if (busy) return;
    setBusy(true);
    void Promise.resolve()
      .then(run)
      .finally(() => setBusy(false));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon icon={mic} size={dp(64)} color={palette.primary} />
      <Elapsed stopWatch={stopWatch} />
      <div style={{ display: 'flex', gap: dp(12), width: '100%', marginTop: dp(8) }}>
        <button type="button" style={{ ...CustomButtonStyles.elevatedButtonStylePositive(palette), ...button }} onClick={press(actions.onOk)}>
          OK
        </button>
        <button type="button" style={{ ...CustomButtonStyles.elevatedButtonStyleNegative(palette), ...button }} onClick={press(actions.onCancel)}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the recording dialog (not closed by a tap outside); completes when it is closed, after the
 * stopwatch has been disposed. The actions close it themselves.
 */
export async function showRecordingDialog(stopWatch: StopWatch, actions: RecordingDialogActions): Promise<void> {
  try {
    await showMyAlertDialog(
      <div style={{ textAlign: 'center' }}>Recording...</div>,
      <RecordingContent stopWatch={stopWatch} actions={actions} />,
      { barrierDismissible: false },
    );
  } finally {
    // In `finally`, so the stopwatch is disposed even when showing the dialog fails.
    logger.i('Disposing stopWatchTimer');
    stopWatch.dispose();
  }
}

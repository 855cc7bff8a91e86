// Start-up helpers: the deck box's compaction rule and the bounded speech start-up.
import { LoggerCrash, currentStackTrace } from '../utils/logger';

/** The deck box is rewritten once more than 10 of its entries are deleted or overwritten. */
export const courseCompaction = (_entries: number, deleted: number): boolean => deleted > 10;

export const ttsTimeoutMs = 2000;

/** Sends a crash report without waiting for it: start-up never waits on the crash reporter. */
function report(error: unknown, stack: string | undefined, reason: string): void {
  void LoggerCrash.onError(error, stack, reason).catch(() => {});
}

/**
 * Awaits `work` for at most `ms`. A time-out reports "initTts timeout", a failure reports its error
 * with the reason "initTts failed"; either way start-up goes on, with no spoken languages until the
 * synthesiser answers.
 */
export async function initTtsBounded(work: Promise<void>, ms = ttsTimeoutMs): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  const outcome = await Promise.race([
    work.then(
      () => 'done' as const,
      (error: unknown) => ({ error }),
    ),
    timedOut,
  ]).finally(() => clearTimeout(timer));
  if (outcome === 'timeout') {
    work.catch(() => {});
    report('initTts timeout', currentStackTrace(), 'initTts timeout');
  } else if (outcome !== 'done') {
    const { error } = outcome;
    report(error, error instanceof Error ? error.stack : currentStackTrace(), 'initTts failed');
  }
}

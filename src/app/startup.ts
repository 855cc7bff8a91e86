// Start-up helpers: the deck box's compaction rule and the bounded speech start-up.
import { LoggerCrash, currentStackTrace } from '../utils/logger';

/** The deck box is rewritten once more than 10 of its entries are deleted or overwritten. */
export const courseCompaction = (_entries: number, deleted: number): boolean => deleted > 10;

export const ttsTimeoutMs = 2000;

/** Awaits `work` for at most `ms`; on time-out reports "initTts timeout" and goes on. */
export async function initTtsBounded(work: Promise<void>, ms = ttsTimeoutMs): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  const outcome = await Promise.race([work.then(() => 'done' as const), timedOut]).finally(() => clearTimeout(timer));
  if (outcome === 'timeout') {
    work.catch(() => {});
    await LoggerCrash.onError('initTts timeout', currentStackTrace(), 'initTts timeout').catch(() => {});
  }
}

// What the box store repaired at an opening: reported to the crash reporter, and told to the user once.
import type { BoxRepair, BoxStore } from '../box';

/**
 * The text the user sees for a repaired box whose records are `what` ("Some decks", "Some cards of
 * DECK"); undefined when no record was touched.
 */
export function repairMessage(repair: BoxRepair, what: string): string | undefined {
  if (repair.restored.length === 0 && repair.lost === 0) return undefined;
  return repair.lost > 0 ? `${what} could not be read.` : `${what} could not be read and were restored from their last whole copy.`;
}

export interface RepairNoticeHooks {
  /** What the box's records are to the user ("Some decks", "Some cards of DECK"); undefined: not told. */
  recordsOf(box: string): string | undefined;
  report(error: Error): void;
  show(text: string): void;
}

/**
 * Listens for repairs of the store's boxes. Texts wait until `ready()` (the screens are shown), then
 * each is shown as it comes.
 */
export function watchBoxRepairs(store: BoxStore, hooks: RepairNoticeHooks): { ready(): void; stop(): void } {
  let waiting: string[] | undefined = [];
  const stop = store.onRepair((box, repair) => {
    const how = repair.fromPrevious ? 'opened from its previous file' : 'rebuilt from its whole frames';
    hooks.report(
      new Error(
        `Box ${box} ${how}: ${repair.restored.length} records restored, ${repair.lost} lost, ${repair.damagedBytes} bytes kept aside`,
      ),
    );
    const what = hooks.recordsOf(box);
    const text = what === undefined ? undefined : repairMessage(repair, what);
    if (text === undefined) return;
    if (waiting) waiting.push(text);
    else hooks.show(text);
  });
  return {
    ready() {
      const texts = waiting ?? [];
      waiting = undefined;
      for (const text of texts) hooks.show(text);
    },
    stop,
  };
}

// The deterministic write sequence of the killed-writer test, shared by the child and the checker.
import { seededRandom } from '../../utils/extensions';
import { Note } from './helpers';

/**
 * Produces an endless series of puts and deletes that depends on the seed alone, so two processes
 * with the same seed can derive the same operations without exchanging them. The consumer decides
 * when to stop.
 */
export type KillOp =
  | { kind: 'put'; entries: [string, Note][] }
  | { kind: 'delete'; keys: string[] };

export function* killOps(seed: number): Generator<KillOp> {
  const random = seededRandom(seed);
  // Keys that exist after the operations so far; deletes draw from it, so they name present keys.
  const keys: string[] = [];
  let next = 0;
  const note = (i: number): Note => {
    // About one note in ten is large. The letter takes two bytes in UTF-8, hence the halved count:
    // size 2000 gives 1000 letters.
    const size = random() < 0.1 ? 2000 + Math.floor(random() * 6000) : Math.floor(random() * 60);
    return new Note(`t${i}-${'ą'.repeat(size >> 1)}`, i, new Date(1_700_000_000_000 + i), [`#${i % 7}`]);
  };
  for (let i = 0; ; i++) {
    const r = random();
    // More than 2 keys are required and at most 2 are removed, so one remains.
    if (r < 0.15 && keys.length > 2) {
      const n = 1 + Math.floor(random() * 2);
      const gone: string[] = [];
      for (let j = 0; j < n; j++) gone.push(...keys.splice(Math.floor(random() * keys.length), 1));
      yield { kind: 'delete', keys: gone };
    } else if (r < 0.3) {
      const entries: [string, Note][] = [];
      const n = 2 + Math.floor(random() * 3);
      for (let j = 0; j < n; j++) {
        // A batch may name the same key twice; the later entry then wins.
        const key = keys.length && random() < 0.5 ? keys[Math.floor(random() * keys.length)]! : `${1_700_000_000_000 + next++}`;
        if (!keys.includes(key)) keys.push(key);
        entries.push([key, note(i)]);
      }
      yield { kind: 'put', entries };
    } else {
      const key = keys.length && random() < 0.6 ? keys[Math.floor(random() * keys.length)]! : `${1_700_000_000_000 + next++}`;
      if (!keys.includes(key)) keys.push(key);
      yield { kind: 'put', entries: [[key, note(i)]] };
    }
  }
}

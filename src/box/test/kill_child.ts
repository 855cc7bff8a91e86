// Child writer of the killed-writer test: runs the op sequence, acknowledging each completed write on stdout.
import * as fs from 'node:fs';
import { newStore, type Note } from './helpers';
import { killOps } from './kill_ops';

/**
 * Opens a box in the given directory and applies the seeded operations one after another, up to
 * the given maximum, reporting progress on stdout.
 */
async function main(): Promise<void> {
  const [dir, seedText, maxText] = process.argv.slice(2);
  const store = newStore(dir!);
  const box = await store.openBox<Note>('box');
  fs.writeSync(1, 'open\n');
  let i = 0;
  const max = Number(maxText);
  for (const op of killOps(Number(seedText))) {
    if (i >= max) break;
    if (op.kind === 'put') {
      if (op.entries.length === 1) await box.put(op.entries[0]![0], op.entries[0]![1]);
      else await box.putAll(op.entries);
    } else if (op.keys.length === 1) await box.delete(op.keys[0]!);
    else await box.deleteAll(op.keys);
    // Written after the awaited operation, so a printed index means that its write had resolved.
    // The synchronous write leaves no line waiting inside a process that may be killed.
    fs.writeSync(1, `${i}\n`);
    i++;
  }
  await box.close();
  fs.writeSync(1, 'done\n');
}

main().catch((error: unknown) => {
  fs.writeSync(2, `child failed: ${String(error)}\n`);
  process.exit(1);
});

// Child of the lock race test: runs `box put` (the tool's own code) for each command line on stdin,
// starting at the given moment so that two children start together, and answers with the result.
import * as readline from 'node:readline';
import { runBoxTool } from '../box';

const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
lines.on('line', (line) => {
  const { file, key, record, at } = JSON.parse(line) as { file: string; key: string; record: string; at: number };
  while (performance.timeOrigin + performance.now() < at) {
    // wait for the common start
  }
  const err: string[] = [];
  void runBoxTool(['put', file, key], { readStdin: async () => record, out: () => undefined, err: (t) => err.push(t) }).then(
    (code) => process.stdout.write(`${JSON.stringify({ code, err: err.join('\n') })}\n`),
  );
});

// The Node versions package.json names are ones every development tool supports, and include the one
// running the tests.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Version = [number, number, number];

const parse = (text: string): Version => {
  const [a, b, c] = text.replace(/^v/, '').split('.').map(Number);
  return [a, b ?? 0, c ?? 0];
};
const compare = (x: Version, y: Version): number => x[0] - y[0] || x[1] - y[1] || x[2] - y[2];

/** Whether `version` is in `range`, a set of "^A.B.C" and ">=A.B.C" alternatives joined by "||". */
function satisfies(version: Version, range: string): boolean {
  return range.split('||').some((alternative) => {
    const text = alternative.trim();
    const caret = /^\^(\d+(?:\.\d+){0,2})$/.exec(text);
    if (caret) {
      const low = parse(caret[1]);
      return version[0] === low[0] && compare(version, low) >= 0;
    }
    const atLeast = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(text);
    if (atLeast) return compare(version, parse(atLeast[1])) >= 0;
    throw new Error(`range form not read here: ${text}`);
  });
}

const engines = (path: string): string => (JSON.parse(readFileSync(path, 'utf8')) as { engines: { node: string } }).engines.node;
const ours = engines('package.json');
/** The lowest version of each of our alternatives. */
const lowest = ours.split('||').map((a) => parse(a.trim().replace(/^\^/, '')));

describe('engines', () => {
  it('name the Node version running the tests', () => {
    expect(satisfies(parse(process.versions.node), ours)).toBe(true);
  });

  it.each(['vite', 'vitest', 'eslint', 'jsdom', 'typescript-eslint'])('lie within what %s supports', (name) => {
    const theirs = engines(`node_modules/${name}/package.json`);
    for (const version of lowest) expect(satisfies(version, theirs), `${version.join('.')} in ${theirs}`).toBe(true);
  });

  it('include the major version of Node the functions deploy on', () => {
    expect(lowest.map((v) => v[0])).toContain(parse(engines('functions/package.json'))[0]);
  });
});

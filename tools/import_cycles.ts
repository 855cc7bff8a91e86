// Finds import circles between the source files: every static, type-only and dynamic import of a
// relative path counts. `npx tsx tools/import_cycles.ts [DIR]` prints each circle; exits 1 if any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Group 2 is the path. It must start with `./` or `../`, which leaves out packages. An import
 * spread over several lines still matches, since `from` and its path are enough.
 */
const importPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bexport\s+\*\s+from\s*)(['"])(\.{1,2}\/[^'"]+)\1/gm;
/**
 * Tried in this order, so `./box` means `box.ts` before `box/index.ts`. The empty ending serves
 * paths that already name their file.
 */
const endings = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

function target(from: string, specifier: string): string | undefined {
  // A `.js` ending is cut off first, so `./b.js` finds the source `b.ts`.
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const end of endings) {
    const path = base + end;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return undefined;
}

/** The import graph of the non-test sources under `root`: file to the files it imports. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const to = new Set<string>();
    for (const m of text.matchAll(importPattern)) {
      const t = target(file, m[2]!);
      // Existing files of other kinds, such as JSON or styles, cannot import anything and stay out
      // of the graph.
      if (t !== undefined && /\.tsx?$/.test(t)) to.add(t);
    }
    graph.set(file, [...to]);
  }
  return graph;
}

/** Each strongly connected group of two or more files (or a file importing itself), as sorted paths. */
export function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, iterative.
  let next = 0;
  // `index` numbers files in the order they are reached; `low` holds the smallest number known to
  // be reachable within the open group. For a and b importing each other, a gets 0 and b gets 1,
  // then b's edge back to a lowers its `low` to 0.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Takes the place of the call stack: `edge` remembers which import of the file comes next, so
    // a long import chain cannot exhaust the real stack.
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      // A target may be no key of the graph, for example a file outside `root`; it then counts as
      // having no imports.
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      // A finished file passes its `low` to its importer, the step a recursive version does after
      // the call returns.
      if (work.length > 0) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      // Equal numbers mean nothing earlier is reachable, so this file and all above it on `stack`
      // form one group. In the example b has 1 against 0 and stays; a has 0 and 0, and takes b
      // with it.
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        // Every file outside a circle ends up as a group of one, which is dropped unless the file
        // imports itself.
        if (group.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) groups.push(group.sort());
      }
    }
  }
  return groups;
}

// True only when run as a script, so importing the functions in a test neither scans nor prints.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'src');
  const cycles = importCycles(importGraph(root));
  for (const group of cycles) console.log('circle: ' + group.map((f) => relative(process.cwd(), f)).join(' <-> '));
  console.log(cycles.length === 0 ? `no import circle in ${relative(process.cwd(), root) || '.'}` : `${cycles.length} import circle(s)`);
  process.exitCode = cycles.length === 0 ? 0 : 1;
}

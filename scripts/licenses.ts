// The licences of every package the app ships: the production dependencies of package.json and,
// transitively, theirs, as installed in node_modules. Served to the app as the module
// "virtual:licenses" by the Vite plugin below; `npx tsx scripts/licenses.ts [out.json]` writes the list.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface PackageLicense {
  name: string;
  version: string;
  /** SPDX expression or the package's own wording; "UNKNOWN" when it states none. */
  license: string;
  /** Text of the package's licence file, empty when it ships none. */
  text: string;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: ({ type?: string } | string)[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

/** Node's lookup: node_modules/<name> of the package's folder, then of each folder above it. */
function resolvePackage(name: string, fromDir: string, root: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root) return undefined;
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

function licenseOf(m: Manifest): string {
  if (typeof m.license === 'string') return m.license;
  if (m.license && typeof m.license.type === 'string') return m.license.type;
  if (Array.isArray(m.licenses) && m.licenses.length > 0) {
    return m.licenses.map((l) => (typeof l === 'string' ? l : (l.type ?? 'UNKNOWN'))).join(' OR ');
  }
  return 'UNKNOWN';
}

const licenseFile = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

function licenseText(dir: string): string {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return '';
  }
  const found = names.filter((n) => licenseFile.test(n)).sort();
  return found
    .map((n) => {
      try {
        return readFileSync(join(dir, n), 'utf8').trim();
      } catch {
        return '';
      }
    })
    .filter((t) => t !== '')
    .join('\n\n');
}

/** Every package reachable from the app's production dependencies, sorted by name and version. */
export function collectLicenses(root: string = process.cwd()): PackageLicense[] {
  const rootDir = resolve(root);
  const app = readManifest(rootDir);
  if (app === undefined) throw new Error(`No package.json in ${rootDir}`);
  const seen = new Map<string, PackageLicense>();
  const queue: { name: string; from: string; optional: boolean }[] = [];
  const enqueue = (m: Manifest, from: string): void => {
    for (const name of Object.keys(m.dependencies ?? {})) queue.push({ name, from, optional: false });
    for (const name of Object.keys(m.optionalDependencies ?? {})) queue.push({ name, from, optional: true });
  };
  enqueue(app, rootDir);
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift()!;
    const dir = resolvePackage(name, from, rootDir);
    if (dir === undefined) {
      if (optional) continue;
      throw new Error(`Dependency ${name} of ${from} is not installed`);
    }
    if (seen.has(dir)) continue;
    const m = readManifest(dir)!;
    seen.set(dir, { name: m.name ?? name, version: m.version ?? '', license: licenseOf(m), text: licenseText(dir) });
    enqueue(m, dir);
  }
  const byKey = new Map<string, PackageLicense>();
  for (const p of seen.values()) byKey.set(`${p.name}@${p.version}`, p);
  return [...byKey.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

const virtualId = 'virtual:licenses';
const resolvedId = '\0virtual:licenses';

/** Serves `collectLicenses()` as the default export of "virtual:licenses". */
export function licensesPlugin(root?: string): Plugin {
  return {
    name: 'verbamo-licenses',
    resolveId(id) {
      return id === virtualId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      return `export default ${JSON.stringify(collectLicenses(root))};`;
    },
  };
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const list = collectLicenses();
  const out = process.argv[2];
  if (out) writeFileSync(out, JSON.stringify(list, null, 2));
  for (const p of list) console.log(`${p.name}@${p.version} ${p.license}${p.text === '' ? ' (no licence file)' : ''}`);
  console.log(`${list.length} packages`);
}

// Finds the Chromium that browser tests and benchmarks drive: CHROMIUM_PATH, else a Chromium on the PATH,
// else the Linux x64 build shipped inside the @sparticuz/chromium development dependency, unpacked once
// into node_modules/.cache (a fresh `npm ci` unpacks it again).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Our own launch flags (the package's serverless defaults turn off web security and site isolation). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export interface FoundChromium {
  path: string;
  source: 'CHROMIUM_PATH' | 'system' | '@sparticuz/chromium';
}

function onPath(): string | undefined {
  for (const name of SYSTEM_NAMES) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on the PATH
    }
  }
  return undefined;
}

/** Unpacks the packaged build (binary and its SwiftShader libraries side by side) unless it is there. */
async function packaged(): Promise<string> {
  const require = createRequire(import.meta.url);
  let packageDir: string;
  try {
    // the package exports only its entry (build/index.js)
    packageDir = dirname(dirname(require.resolve('@sparticuz/chromium')));
  } catch {
    throw new Error('Chromium not found: install it, set CHROMIUM_PATH, or run npm ci (it brings @sparticuz/chromium)');
  }
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`Chromium not found: the packaged build is for Linux x64 only (this is ${process.platform} ${process.arch}); install Chromium or set CHROMIUM_PATH`);
  }
  const version = (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string }).version;
  const cache = resolve(packageDir, '..', '..', '.cache', 'verbamo-chromium');
  const target = join(cache, version);
  const binary = join(target, 'chromium');
  if (existsSync(binary)) return binary;

  // unpack into a folder of this process, then move it in whole: a reader never sees half a browser
  const partial = join(cache, `${version}.partial-${process.pid}`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const { inflate } = (await import('@sparticuz/chromium')) as { inflate(file: string): Promise<string> };
  // the package unpacks into the temporary directory; point that at our folder for these calls only
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = partial;
  try {
    await inflate(join(packageDir, 'bin', 'chromium.br'));
    await inflate(join(packageDir, 'bin', 'swiftshader.tar.br'));
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }
  try {
    renameSync(partial, target);
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(binary)) throw e;
  }
  return binary;
}

export async function findChromium(): Promise<FoundChromium> {
  if (process.env.CHROMIUM_PATH) return { path: process.env.CHROMIUM_PATH, source: 'CHROMIUM_PATH' };
  const system = onPath();
  if (system) return { path: system, source: 'system' };
  return { path: await packaged(), source: '@sparticuz/chromium' };
}

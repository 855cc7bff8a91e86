// Figures of a production build (`npm run build` first): the JavaScript a fresh profile loads before the
// first screen shows (the consent screen), and what the service worker keeps for starts without network.
// Run: npx tsx scripts/build_figures.ts [build folder, default dist]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { serveFolder } from '../e2e/static_server';

const dir = resolve(process.argv[2] ?? 'dist');
const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

/** Files the generated sw.js precaches, as paths in the build folder. */
function precacheList(): string[] {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!);
}

async function initialScripts(): Promise<string[]> {
  const server = await serveFolder(dir);
  const browser = await chromium.launch({ executablePath: (await findChromium()).path, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 690 }, isMobile: true, hasTouch: true })).newPage();
    const scripts = new Set<string>();
    page.on('request', (r) => {
      if (r.resourceType() === 'script' || r.url().endsWith('.js')) scripts.add(new URL(r.url()).pathname);
    });
    await page.goto(server.url);
    await page.waitForFunction(() => document.querySelector('.nav-layer[data-route="/Login"]') !== null, undefined, { timeout: 60_000 });
    return [...scripts];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Scripts index.html loads itself: the entry and the chunks it preloads. */
function entryScripts(): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]* (?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
}

function sizes(paths: string[]): string {
  let raw = 0;
  let gz = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(dir, path));
    raw += bytes.length;
    gz += gzipSize(bytes);
  }
  return `${paths.length} files, ${kB(raw)}, ${kB(gz)} gzip`;
}

async function main(): Promise<void> {
  console.log(`entry JavaScript (index.html's scripts): ${sizes(entryScripts())}`);
  const scripts = (await initialScripts()).sort();
  console.log(`JavaScript requested before the first screen shows: ${sizes(scripts)}`);
  for (const path of scripts) console.log(`  ${path}`);

  const entries = precacheList();
  let size = 0;
  let js = 0;
  for (const url of entries) {
    const n = readFileSync(join(dir, url)).length;
    size += n;
    if (url.endsWith('.js')) js += n;
  }
  console.log(`precache: ${entries.length} files, ${(size / 1e6).toFixed(2)} MB (JavaScript ${(js / 1e6).toFixed(2)} MB)`);
}

await main();

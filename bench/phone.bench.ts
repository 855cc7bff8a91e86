// The phone path of the box store: the 100,000-card card box (each card saved three times, 63 MB, the
// big benchmark's generator) opened and compacted by the production store through
// `capacitorFileAccess`, in Chromium at 4x CPU slowdown, over a model of the Capacitor bridge
// (bench/phone_page.ts): every plugin call one JSON message each way with base64 data, answered by a
// model of the native plugin in this process; convertFileSrc addresses served as the WebView's local
// server serves files (the whole file, streamed).
//   boxOpen/floor   the open / streaming the same file by fetch in that page and checking every
//                   frame's CRC-32
//   peakMessageMB   the largest bridge message either way (target <= 2)
//   heapMB          peak JS heap growth during the open, median of the runs (target <= 2.5 x the
//                   file's size)
//   compact/floor   compaction, its read-back included / the same floor (target <= 3)
// BENCH_DEBUG=1 prints the steps; PHONE_CARDS sets a smaller deck while working on the benchmark;
// PHONE_PIECES=1 reads by readFile pieces instead of the local server (the fallback).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildBoxFiles, realisticCards } from '../e2e/deck_helpers';
import { list, median, newPhonePage } from './browser';
import type { PhoneOpen } from './phone_page';

const CARDS = Number(process.env.PHONE_CARDS ?? 100_000);
const RUNS = 3;
const LOCAL_SERVER = process.env.PHONE_PIECES !== '1';
const DATA = '/data/user/0/app.verbamo/files';

const log = (m: string): void => {
  if (process.env.BENCH_DEBUG) console.log(`phone: ${m}`);
};

/** The native side of the Filesystem plugin, as its Android code answers (files in this process). */
class NativeFiles {
  readonly files = new Map<string, Buffer>();
  readonly dirs = new Set<string>(['']);

  answer(message: string): string {
    const { method, options } = JSON.parse(message) as { method: string; options: Record<string, unknown> };
    try {
      return JSON.stringify({ ok: this.#call(method, options) ?? {} });
    } catch (error) {
      const e = error as Error & { code?: string };
      return JSON.stringify({ error: e.message, code: e.code ?? 'OS-PLUG-FILE-0013' });
    }
  }

  #need(path: string): Buffer {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
    return bytes;
  }

  #call(method: string, o: Record<string, unknown>): unknown {
    const path = String(o.path ?? '').replace(/^\/+|\/+$/g, '');
    switch (method) {
      case 'stat': {
        if (this.dirs.has(path)) return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: `file://${DATA}/${path}` };
        return { type: 'file', size: this.#need(path).length, ctime: 0, mtime: 0, uri: `file://${DATA}/${path}` };
      }
      case 'readFile': {
        const bytes = this.#need(path);
        const from = Number(o.offset ?? 0);
        const length = Number(o.length ?? 0);
        return { data: bytes.subarray(from, length > 0 ? from + length : bytes.length).toString('base64') };
      }
      case 'writeFile':
        this.files.set(path, Buffer.from(String(o.data), 'base64'));
        return { uri: `file://${DATA}/${path}` };
      case 'appendFile':
        this.files.set(path, Buffer.concat([this.files.get(path) ?? Buffer.alloc(0), Buffer.from(String(o.data), 'base64')]));
        return {};
      case 'deleteFile':
        this.#need(path);
        this.files.delete(path);
        return {};
      case 'rename': {
        const to = String(o.to).replace(/^\/+/, '');
        const from = String(o.from).replace(/^\/+/, '');
        this.files.set(to, this.#need(from));
        this.files.delete(from);
        return {};
      }
      case 'mkdir':
        this.dirs.add(path);
        return {};
      case 'readdir': {
        const prefix = path === '' ? '' : `${path}/`;
        const names = [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
        return { files: names.map((p) => ({ name: p.slice(prefix.length), type: 'file', size: this.files.get(p)!.length, ctime: 0, mtime: 0, uri: `file://${DATA}/${p}` })) };
      }
      default:
        throw new Error(`no method ${method}`);
    }
  }
}

export default async function phoneBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'verbamo-phone-'));
  await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, rollupOptions: { input: { phone: 'bench/phone_page.html' } } } });
  const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const url = new URL('bench/phone_page.html', server.resolvedUrls!.local[0]!).href;
  const browser = await chromium.launch({ executablePath: (await findChromium()).path, headless: true, args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  try {
    const generated = await buildBoxFiles([{ name: 'Big deck', frontLanguage: 'es', cards: realisticCards(CARDS), saves: 3 }]);
    const key = [...generated.keys()].find((n) => n !== 'course.box')!.replace(/\.box$/, '');
    const fileBytes = generated.get(`${key}.box`)!.length;
    const fileMB = fileBytes / 1e6;
    console.log(`phone: card box ${fileMB.toFixed(1)} MB, ${CARDS} cards x 3 saves, reads ${LOCAL_SERVER ? 'from the local server' : 'by readFile pieces'}`);

    const native = new NativeFiles();
    const page = await newPhonePage(browser);
    page.on('pageerror', (e) => console.error('phone: page error', e.message));
    await page.exposeFunction('nativeCall', (message: string) => native.answer(message));
    // The WebView's local server: a file's whole content (Android: a FileInputStream; iOS: its data).
    await page.route('**/_capacitor_file_/**', async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/_capacitor_file_'.length));
      const bytes = native.files.get(path.slice(DATA.length + 1));
      if (bytes === undefined) await route.fulfill({ status: 404 });
      else await route.fulfill({ status: 200, body: bytes, contentType: 'application/octet-stream' });
    });
    const cdp = await page.context().newCDPSession(page);
    const opens: PhoneOpen[] = [];
    const floors: number[] = [];
    const compacts: number[] = [];
    let compactMessage = 0;
    for (let run = 0; run < RUNS; run++) {
      native.files.clear();
      for (const [name, bytes] of generated) native.files.set(name, Buffer.from(bytes));
      await page.goto(url);
      await page.waitForFunction(() => 'phonePage' in globalThis);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const fl = await page.evaluate(
        ([u, size]) => (globalThis as unknown as { phonePage: { floor(u: string, s: number): Promise<{ ms: number; end: number }> } }).phonePage.floor(u, size),
        [`file://${DATA}/${key}.box`, fileBytes] as const,
      );
      if (fl.end !== fileBytes) throw new Error(`the floor checked ${fl.end} of ${fileBytes} bytes`);
      floors.push(fl.ms);
      await cdp.send('HeapProfiler.collectGarbage');
      const baseline = await page.evaluate(() => (globalThis as unknown as { phonePage: { heap(): number } }).phonePage.heap());
      const open = await page.evaluate(
        ([k, b, s]) => (globalThis as unknown as { phonePage: { open(k: string, b: number, s: boolean): Promise<PhoneOpen> } }).phonePage.open(k, b, s),
        [key, baseline, LOCAL_SERVER] as const,
      );
      if (open.records !== CARDS || open.deleted !== 2 * CARDS) throw new Error(`the card box opened with ${open.records} records, ${open.deleted} superseded`);
      opens.push(open);
      const compact = await page.evaluate(() =>
        (globalThis as unknown as { phonePage: { compact(): Promise<{ ms: number; peakMessage: number; deleted: number }> } }).phonePage.compact(),
      );
      if (compact.deleted !== 0) throw new Error('the compaction left superseded frames');
      compacts.push(compact.ms);
      compactMessage = Math.max(compactMessage, compact.peakMessage);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      log(`run ${run + 1}: floor ${fl.ms.toFixed(0)} ms, open ${open.open.toFixed(0)} ms (${open.messages} messages), compact ${compact.ms.toFixed(0)} ms`);
    }
    const floor = median(floors);
    const boxOpen = median(opens.map((o) => o.open));
    const compact = median(compacts);
    const peakMessageMB = Math.max(compactMessage, ...opens.map((o) => o.peakMessage)) / 1e6;
    const heapMB = median(opens.map((o) => o.heapGrowth)) / 1e6;
    console.log(`phone: floor ${list(floors)} ms, open ${list(opens.map((o) => o.open))} ms, compact ${list(compacts)} ms (4x CPU slowdown)`);
    console.log(`phone: messages per open ${opens[0]!.messages}, heap growth ${list(opens.map((o) => o.heapGrowth / 1e6))} MB (target <= ${(2.5 * fileMB).toFixed(0)} MB)`);
    console.log(
      `RESULT phone boxOpen/floor=${(boxOpen / floor).toFixed(2)} peakMessageMB=${peakMessageMB.toFixed(2)} heapMB=${heapMB.toFixed(0)} compact/floor=${(compact / floor).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

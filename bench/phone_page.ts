// Built into the phone benchmark's page: the production store over `capacitorFileAccess`, whose plugin
// calls go through a model of the Capacitor bridge. Each call is one message each way, as the native
// side carries it: the call serialised as JSON (binary data as base64), handed to the "native" side
// (the benchmark's Node process, through an exposed function), the answer a JSON text parsed here. A
// file's convertFileSrc address is fetched from the page's origin, which the benchmark serves as the
// WebView's local server does (the whole file, no Range). Every message's length is noted; the JS heap
// is sampled at every message and once the box is open.
import { boxStore, type Box } from '../src/box';
import { capacitorFileAccess, type FilesystemLike } from '../src/box/capacitor_files';
import { FrameCrcStream } from '../src/box/frames';
import { registerAdapters } from '../src/model/adapters';
import { Directory } from '@capacitor/filesystem';

type NativeCall = (message: string) => Promise<string>;

export interface PhoneOpen {
  open: number;
  records: number;
  deleted: number;
  /** Largest message either way, in characters. */
  peakMessage: number;
  /** Peak JS heap growth during the open, in bytes. */
  heapGrowth: number;
  messages: number;
}

const native = (): NativeCall => (globalThis as unknown as { nativeCall: NativeCall }).nativeCall;
const heap = (): number => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

let peakMessage = 0;
let messages = 0;
let peakHeap = 0;
const sample = (): void => {
  const used = heap();
  if (used > peakHeap) peakHeap = used;
};

/** The served address of a file:// URL, as convertFileSrc makes it on Android. */
const served = (fileUrl: string): string => `${location.origin}/_capacitor_file_${fileUrl.slice('file://'.length)}`;

function bridgePlugin(): FilesystemLike {
  const call = async (method: string, options: unknown): Promise<unknown> => {
    const request = JSON.stringify({ method, options });
    peakMessage = Math.max(peakMessage, request.length);
    messages++;
    sample();
    const reply = await native()(request);
    peakMessage = Math.max(peakMessage, reply.length);
    const answer = JSON.parse(reply) as { ok: unknown } | { error: string; code: string };
    sample();
    if ('error' in answer) throw Object.assign(new Error(answer.error), { code: answer.code });
    return answer.ok;
  };
  const methods = ['readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'readdir', 'rename', 'stat'] as const;
  return Object.fromEntries(methods.map((m) => [m, (options: unknown) => call(m, options)])) as unknown as FilesystemLike;
}

/** What capacitorFileAccess does on a phone: fetch(Capacitor.convertFileSrc(fileUrl)). */
const fetcher = (fileUrl: string): Promise<Response> => fetch(served(fileUrl));

let deck: Box<unknown> | undefined;

/** `localServer` false: reads go by readFile pieces (the fallback where the local server fails). */
async function open(key: string, baseline: number, localServer = true): Promise<PhoneOpen> {
  boxStore.init('', capacitorFileAccess(bridgePlugin(), Directory.Data, { fetcher: localServer ? fetcher : null }));
  registerAdapters(boxStore);
  await boxStore.openBox('course');
  peakMessage = 0;
  messages = 0;
  peakHeap = baseline;
  const t = performance.now();
  deck = await boxStore.openBox(key, { compactionStrategy: () => false });
  const ms = performance.now() - t;
  sample();
  return { open: ms, records: deck.length, deleted: deck.deletedCount, peakMessage, heapGrowth: peakHeap - baseline, messages };
}

/** Compaction of the open box, its read-back included: ms and the largest message. */
async function compact(): Promise<{ ms: number; peakMessage: number; deleted: number }> {
  peakMessage = 0;
  const t = performance.now();
  await deck!.compact();
  await deck!.whenIdle();
  const ms = performance.now() - t;
  const result = { ms, peakMessage, deleted: deck!.deletedCount };
  await boxStore.closeAll();
  deck = undefined;
  return result;
}

/** The floor: the same file streamed by fetch in this page and every frame's CRC-32 checked. */
async function floor(fileUrl: string, size: number): Promise<{ ms: number; end: number }> {
  const t = performance.now();
  const reader = (await fetch(served(fileUrl))).body!.getReader();
  const crcs = new FrameCrcStream(size);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    crcs.push(value);
  }
  return { ms: performance.now() - t, end: crcs.end };
}

(globalThis as { phonePage?: unknown }).phonePage = { open, compact, floor, heap };

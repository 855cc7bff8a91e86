// Whole files through the Capacitor bridge in bounded pieces. Each plugin call is one message each way,
// carried as JSON text with binary data as base64 (Android: WebView postMessage / evaluateJavascript,
// the answer built whole in a JSONObject string; iOS: a WKScriptMessage and evaluateJavaScript): a
// whole 60 MB file in one readFile answer or writeFile call needs several times its size in native
// memory at once. So no call carries more than `bridgePiece` bytes (at most 1.4 MB of base64):
// - reads stream from the WebView's local server where there is one (`fetch` of the file's
//   convertFileSrc address: Android's WebViewLocalServer answers with a FileInputStream, iOS's
//   WebViewAssetHandler with the file's data; no Range header, which Android answers from byte 0
//   whatever it asks), else are readFile calls with offset and length (native plugin 8.1);
// - whole-file writes are writeFile of the first piece and appendFile of the rest.
import { Capacitor } from '@capacitor/core';
import { fromBase64, toBase64 } from './base64';

/** Bytes per bridge call: 1 MiB (1,398,104 characters of base64). */
export const bridgePiece = 1 << 20;

/**
 * The largest message (a call's options or its answer as JSON) the test fakes of the plugin let cross:
 * 2 MB. Far below what kills a phone, so a call carrying a whole box file fails a test long before.
 */
export const maxBridgeMessage = 2_000_000;

/** Throws where one call or answer would be a larger bridge message than `maxBridgeMessage` (fakes). */
export function checkBridgeMessage(method: string, message: unknown): void {
  if (message === undefined) return;
  const length = JSON.stringify(message).length;
  if (length > maxBridgeMessage) {
    throw Object.assign(new Error(`${method}: a bridge message of ${length} characters (at most ${maxBridgeMessage})`), { code: 'BRIDGE' });
  }
}

/**
 * A model of the WebView's local server for the fakes: answers a file's bytes as they are when asked,
 * in pieces, with status 200 (Android answers a Range request from byte 0 anyway; it is never sent).
 */
export function localServerAnswer(bytes: Uint8Array | undefined, piece = 64 << 10): Response {
  if (bytes === undefined) return new Response(null, { status: 404 });
  const copy = bytes.slice();
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= copy.length) {
        controller.close();
        return;
      }
      controller.enqueue(copy.slice(at, at + piece));
      at += piece;
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Length': String(copy.length) } });
}

/** Where a plugin call reads or writes: a path relative to a folder, or a file:// URL. */
export interface BridgeLocation {
  path: string;
  directory?: string;
}

/** The plugin calls used for pieces (the plugin's own option names). */
export interface PieceCalls {
  stat(options: BridgeLocation): Promise<{ size: number; uri: string }>;
  readFile(options: BridgeLocation & { offset?: number; length?: number }): Promise<{ data: string | Blob }>;
  writeFile(options: BridgeLocation & { data: string; recursive?: boolean }): Promise<unknown>;
  appendFile(options: BridgeLocation & { data: string }): Promise<unknown>;
}

/** Fetches a file:// URL through the WebView's local server; undefined where there is none. */
export type FileFetcher = (fileUrl: string) => Promise<Response>;

/** The local server of the Capacitor WebView (Android and iOS), or none (web, Node). */
export async function webViewFetcher(): Promise<FileFetcher | undefined> {
  if (!Capacitor.isNativePlatform() || typeof fetch !== 'function') return undefined;
  return (fileUrl) => fetch(Capacitor.convertFileSrc(fileUrl));
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

/** Called after each piece with the bytes that arrived so far (the first `filled` bytes of `bytes`). */
export type OnPiece = (bytes: Uint8Array, filled: number) => void;

/**
 * The file's bytes [offset, offset + length) by readFile calls of at most bridgePiece bytes. An answer
 * of the whole file where a range was asked (the plugin's web implementation ignores ranges) is cut to it.
 */
export async function readRange(fs: PieceCalls, at: BridgeLocation, size: number, offset: number, length: number, into?: Uint8Array, onPiece?: OnPiece): Promise<Uint8Array> {
  const out = into ?? new Uint8Array(length);
  for (let done = 0; done < length; ) {
    const n = Math.min(bridgePiece, length - done);
    const from = offset + done;
    let piece = await bytesOf((await fs.readFile({ ...at, offset: from, length: n })).data);
    if (piece.length !== n && piece.length === size) piece = piece.subarray(from, from + n);
    if (piece.length !== n) throw new Error(`Short read of ${at.path}: ${piece.length} of ${n} bytes at ${from}.`);
    out.set(piece, done);
    done += n;
    onPiece?.(out, done);
  }
  return out;
}

/**
 * The whole file in one buffer, sized by stat first: streamed from the local server when `fetcher` is
 * given (a failure or an answer of another length falls back to readFile pieces), `onPiece` after each
 * piece (and with 0 filled before the pieces start again). A file that changes meanwhile fails (or is
 * read again by pieces).
 */
export async function readWhole(fs: PieceCalls, at: BridgeLocation, fetcher: FileFetcher | undefined, onPiece?: OnPiece): Promise<Uint8Array> {
  const { size, uri } = await fs.stat(at);
  if (!isFileUrl(uri)) {
    // The plugin's web implementation (IndexedDB, no bridge): whole files, and stat gives another size.
    const whole = await bytesOf((await fs.readFile(at)).data);
    onPiece?.(whole, whole.length);
    return whole;
  }
  const bytes = new Uint8Array(size);
  if (size === 0) return bytes;
  if (fetcher !== undefined) {
    const streamed = await streamInto(fetcher, uri, bytes, onPiece).catch(() => false);
    if (streamed) return bytes;
    onPiece?.(bytes, 0); // starting again

  }
  return readRange(fs, at, size, 0, size, bytes, onPiece);
}

const isFileUrl = (uri: string): boolean => uri.startsWith('file://');

/** The file's length in bytes (stat natively; the plugin's web implementation answers another size). */
export async function fileLength(fs: PieceCalls, at: BridgeLocation): Promise<number> {
  const { size, uri } = await fs.stat(at);
  return isFileUrl(uri) ? size : (await bytesOf((await fs.readFile(at)).data)).length;
}

/** Streams the file into `bytes`; false when the answer fails or is not exactly `bytes.length` long. */
async function streamInto(fetcher: FileFetcher, uri: string, bytes: Uint8Array, onPiece?: OnPiece): Promise<boolean> {
  const response = await fetcher(uri);
  if (!response.ok || response.body === null) return false;
  const reader = response.body.getReader();
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > bytes.length) return false;
      bytes.set(value, filled);
      filled += value.length;
      onPiece?.(bytes, filled);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return filled === bytes.length;
}

/** Creates or replaces the file: writeFile of the first piece, appendFile of the rest. */
export async function writeWhole(fs: PieceCalls, at: BridgeLocation, data: Uint8Array, recursive = true): Promise<void> {
  await fs.writeFile({ ...at, data: toBase64(data.subarray(0, bridgePiece)), recursive });
  await appendPieces(fs, at, data.subarray(Math.min(bridgePiece, data.length)));
}

/** Appends the bytes by appendFile calls of at most bridgePiece bytes. */
export async function appendPieces(fs: PieceCalls, at: BridgeLocation, data: Uint8Array): Promise<void> {
  for (let done = 0; done < data.length; done += bridgePiece) {
    await fs.appendFile({ ...at, data: toBase64(data.subarray(done, done + bridgePiece)) });
  }
}

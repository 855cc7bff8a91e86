// HTTP client for photo downloads (with progress) and small fire-and-forget requests.
// Phones: a HEAD request through CapacitorHttp (@capacitor/core), then the native download into the
// data directory (Filesystem.downloadFile of @capacitor/filesystem 8.1). Browser and Node: a fetch
// whose body is streamed into the file through files().
//
// What the plugins' native code does, and this module relies on:
// - Filesystem.downloadFile streams the whole body into the file, whatever its type or size; it
//   sends no answer headers to JavaScript and cannot be stopped. It rejects (code "DOWNLOAD" on iOS)
//   on a transfer error and on a status outside 2xx (Android: for 4xx and 5xx, through
//   HttpURLConnection). It needs a directory option (Android resolves its default, "Download", to
//   no folder and fails). Progress events carry the address, the bytes so far and the Content-Length
//   (0 when absent), at most every 100 ms plus once at the end on Android; iOS may skip the last one.
// - So the phone path asks with HEAD first (refusing a non-image type or a Content-Length over the
//   limit, going on when the server does not answer HEAD), watches the progress for the limit, and
//   afterwards checks the file's size and its first bytes for an image format, deleting it otherwise.
// - Time-outs are in milliseconds on both systems (iOS turns them into seconds; its default is 600 s,
//   Android's is none).
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { platformName } from './device';
import { files } from './files';

/** Received bytes and, when the server gave one, the total size. */
export type ProgressListener = (received: number, total: number | undefined) => void;

/** The largest photo downloaded: 15 MB. */
export const maxPhotoBytes = 15 * 1024 * 1024;

/** Time-outs of the phone requests, in milliseconds. */
export const connectTimeoutMs = 15_000;
export const readTimeoutMs = 30_000;

/** The answer is not a photo we take: not an image, or too large. No file is left. */
export class DownloadRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRefusedError';
  }
}

export interface Http {
  /**
   * Downloads an image from an http(s) address into a file, streamed. Completes once the file is
   * complete on disk (also when the server sent no size). Fails with DownloadRefusedError when the
   * answer is not an image or larger than maxBytes, and on a transfer error or a status other than
   * 2xx; a failed download leaves no file.
   */
  downloadImage(url: string, path: string, onProgress: ProgressListener, maxBytes?: number): Promise<void>;
  /** A GET whose body is ignored; completes with the status code. */
  get(url: string, headers: Record<string, string>): Promise<number>;
}

/** True for an absolute http: or https: address. */
export function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function requireWebAddress(url: string): void {
  if (!isWebAddress(url)) throw new Error('Only http and https addresses can be fetched');
}

function totalOf(contentLength: number | null | undefined): number | undefined {
  return contentLength !== null && contentLength !== undefined && contentLength > 0 ? contentLength : undefined;
}

/** True for a Content-Type of an image ("image/jpeg; charset=..." included). */
export function isImageType(contentType: string | null | undefined): boolean {
  if (contentType === null || contentType === undefined) return false;
  return /^image\/[a-z0-9.+-]+$/.test(contentType.split(';')[0].trim().toLowerCase());
}

const ascii = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

/** True when the first bytes of a file are those of an image format a web view shows. */
export function looksLikeImage(head: Uint8Array): boolean {
  const starts = (...sig: number[]): boolean => sig.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return true; // JPEG
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true; // PNG
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return true;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return true;
  if (ascii(head, 0, 2) === 'BM') return true;
  if (starts(0x49, 0x49, 0x2a, 0x00) || starts(0x4d, 0x4d, 0x00, 0x2a)) return true; // TIFF
  if (starts(0x00, 0x00, 0x01, 0x00)) return true; // ICO
  if (ascii(head, 4, 8) === 'ftyp') {
    return ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(ascii(head, 8, 12));
  }
  return false;
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (headers === undefined) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : String(headers[key]);
}

/** The checks of an answer's headers (both clients). */
function checkImageHeaders(contentType: string | null | undefined, contentLength: number | undefined, maxBytes: number): void {
  if (!isImageType(contentType)) throw new DownloadRefusedError(`Not an image: ${contentType ?? 'no content type'}`);
  if (contentLength !== undefined && contentLength > maxBytes) throw new DownloadRefusedError(`Larger than ${maxBytes} bytes: ${contentLength}`);
}

const tooLarge = (maxBytes: number): DownloadRefusedError => new DownloadRefusedError(`Larger than ${maxBytes} bytes`);

/** fetch-based client: the body is read as a stream into the file, piece by piece. */
export class FetchHttp implements Http {
  async downloadImage(url: string, path: string, onProgress: ProgressListener, maxBytes = maxPhotoBytes): Promise<void> {
    requireWebAddress(url);
    const abort = new AbortController();
    const response = await fetch(url, { signal: abort.signal });
    const length = response.headers.get('content-length');
    const total = totalOf(length === null ? undefined : Number(length));
    try {
      if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
      checkImageHeaders(response.headers.get('content-type'), total, maxBytes);
    } catch (e) {
      abort.abort();
      throw e;
    }
    const sink = await files().openWrite(path);
    const reader = response.body?.getReader();
    let received = 0;
    try {
      if (reader !== undefined) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          if (received > maxBytes) throw tooLarge(maxBytes);
          await sink.write(value);
          onProgress(received, total);
        }
      }
    } catch (e) {
      abort.abort();
      await reader?.cancel().catch(() => undefined);
      await sink.abort();
      throw e;
    }
    await sink.close();
  }

  async get(url: string, headers: Record<string, string>): Promise<number> {
    requireWebAddress(url);
    const response = await fetch(url, { headers });
    return response.status;
  }
}

/** The plugin calls the phone client uses (the plugins' own signatures). */
export type DownloadPlugin = Pick<FilesystemPlugin, 'downloadFile' | 'addListener' | 'stat' | 'readFile' | 'deleteFile'>;
export type RequestCall = (options: HttpOptions) => Promise<HttpResponse>;

function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

/** Native client of the phones: the plugin writes the file itself and reports progress by address. */
export class NativeHttp implements Http {
  constructor(
    private readonly fs: DownloadPlugin = Filesystem,
    private readonly request: RequestCall = (options) => CapacitorHttp.request(options),
  ) {}

  /** HEAD first: refuses what the headers already show; a server that answers no HEAD is let through. */
  async #precheck(url: string, maxBytes: number): Promise<void> {
    let answer: HttpResponse;
    try {
      answer = await this.request({ url, method: 'HEAD', connectTimeout: connectTimeoutMs, readTimeout: readTimeoutMs });
    } catch {
      return;
    }
    if (answer.status < 200 || answer.status > 299) return;
    const type = header(answer.headers, 'content-type');
    const length = header(answer.headers, 'content-length');
    // A HEAD answer without a type says nothing; the file's first bytes are checked afterwards.
    if (type !== undefined && !isImageType(type)) throw new DownloadRefusedError(`Not an image: ${type}`);
    const total = totalOf(length === undefined ? undefined : Number(length));
    if (total !== undefined && total > maxBytes) throw tooLarge(maxBytes);
  }

  async downloadImage(url: string, path: string, onProgress: ProgressListener, maxBytes = maxPhotoBytes): Promise<void> {
    requireWebAddress(url);
    const dataDir = await files().documentsDirectory();
    if (!path.startsWith(`${dataDir}/`)) throw new Error('Photos are downloaded into the documents directory only');
    const at = { path: path.slice(dataDir.length + 1), directory: Directory.Data };
    await this.#precheck(url, maxBytes);
    let oversized = false;
    const listener = await this.fs.addListener('progress', (p) => {
      if (p.url !== url) return;
      if (p.bytes > maxBytes || p.contentLength > maxBytes) oversized = true;
      if (!oversized) onProgress(p.bytes, totalOf(p.contentLength));
    });
    try {
      await this.fs.downloadFile({
        url,
        method: 'GET',
        progress: true,
        recursive: true,
        connectTimeout: connectTimeoutMs,
        readTimeout: readTimeoutMs,
        ...at,
      });
    } finally {
      await listener.remove();
    }
    try {
      const { size } = await this.fs.stat(at);
      if (oversized || size > maxBytes) throw tooLarge(maxBytes);
      const { data } = await this.fs.readFile({ ...at, offset: 0, length: 16 });
      if (typeof data !== 'string' || !looksLikeImage(base64ToBytes(data))) throw new DownloadRefusedError('Not an image');
    } catch (e) {
      await this.fs.deleteFile(at).catch(() => undefined);
      throw e;
    }
  }

  async get(url: string, headers: Record<string, string>): Promise<number> {
    return new FetchHttp().get(url, headers);
  }
}

let active: Http | undefined;

export function http(): Http {
  active ??= platformName() === 'web' ? new FetchHttp() : new NativeHttp();
  return active;
}

/** Installs another client (tests); undefined restores the platform's own. */
export function setHttp(impl: Http | undefined): void {
  active = impl;
}

interface PendingDownload {
  url: string;
  path: string;
  onProgress: ProgressListener;
  maxBytes: number;
  /** Reports progress to the caller. */
  progress(received: number, total?: number): void;
  /**
   * Answers the download: like the clients, a content type other than an image or a body over the
   * limit is refused and writes nothing; otherwise the file is written and the download completes.
   */
  finish(bytes: Uint8Array, contentType?: string): Promise<void>;
  fail(error?: Error): void;
}

/** Test double: downloads stay pending until the test finishes or fails them. */
export class FakeHttp implements Http {
  readonly downloads: PendingDownload[] = [];
  readonly gets: Array<{ url: string; headers: Record<string, string> }> = [];
  getStatus = 200;

  downloadImage(url: string, path: string, onProgress: ProgressListener, maxBytes = maxPhotoBytes): Promise<void> {
    requireWebAddress(url);
    return new Promise<void>((resolve, reject) => {
      const settle = async (): Promise<void> => {
        // Let the caller's completion work run before the test goes on.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        await new Promise((r) => setTimeout(r, 0));
      };
      this.downloads.push({
        url,
        path,
        onProgress,
        maxBytes,
        progress: (received, total) => onProgress(received, total),
        finish: async (bytes, contentType = 'image/jpeg') => {
          try {
            checkImageHeaders(contentType, bytes.length, maxBytes);
          } catch (e) {
            reject(e);
            await settle();
            return;
          }
          await files().writeBytes(path, bytes);
          resolve();
          await settle();
        },
        fail: (error) => reject(error ?? new Error('transfer failed')),
      });
    });
  }

  async get(url: string, headers: Record<string, string>): Promise<number> {
    requireWebAddress(url);
    this.gets.push({ url, headers });
    return this.getStatus;
  }
}

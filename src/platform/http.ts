// HTTP client for photo downloads (with progress) and small fire-and-forget requests.
// Phones: native download into the data directory (Filesystem.downloadFile). Browser and Node:
// a streamed fetch whose bytes are written through files().
import { Directory, Filesystem } from '@capacitor/filesystem';
import { platformName } from './device';
import { files } from './files';

/** Received bytes and, when the server gave one, the total size. */
export type ProgressListener = (received: number, total: number | undefined) => void;

export interface Http {
  /**
   * Downloads an http(s) address into a file. Completes once the file is complete on disk (also
   * when the server sent no size); fails on a transfer error or a status other than 2xx.
   */
  download(url: string, path: string, onProgress: ProgressListener): Promise<void>;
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

/** fetch-based client: the body is read as a stream so progress can be reported. */
export class FetchHttp implements Http {
  async download(url: string, path: string, onProgress: ProgressListener): Promise<void> {
    requireWebAddress(url);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    const header = response.headers.get('content-length');
    const total = totalOf(header === null ? undefined : Number(header));
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress(received, total);
      }
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    await files().writeBytes(path, bytes);
  }

  async get(url: string, headers: Record<string, string>): Promise<number> {
    requireWebAddress(url);
    const response = await fetch(url, { headers });
    return response.status;
  }
}

/** Native client of the phones: the plugin writes the file itself and reports progress by address. */
export class NativeHttp implements Http {
  async download(url: string, path: string, onProgress: ProgressListener): Promise<void> {
    requireWebAddress(url);
    const dataDir = await files().documentsDirectory();
    const relative = path.startsWith(`${dataDir}/`) ? path.slice(dataDir.length + 1) : undefined;
    const listener = await Filesystem.addListener('progress', (p) => {
      if (p.url === url) onProgress(p.bytes, totalOf(p.contentLength));
    });
    try {
      await Filesystem.downloadFile({
        url,
        method: 'GET',
        progress: true,
        recursive: true,
        ...(relative !== undefined ? { path: relative, directory: Directory.Data } : { path: `file://${path}` }),
      });
    } finally {
      await listener.remove();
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
  /** Reports progress to the caller. */
  progress(received: number, total?: number): void;
  /** Writes the file and completes the download. */
  finish(bytes: Uint8Array): Promise<void>;
  fail(error?: Error): void;
}

/** Test double: downloads stay pending until the test finishes or fails them. */
export class FakeHttp implements Http {
  readonly downloads: PendingDownload[] = [];
  readonly gets: Array<{ url: string; headers: Record<string, string> }> = [];
  getStatus = 200;

  download(url: string, path: string, onProgress: ProgressListener): Promise<void> {
    requireWebAddress(url);
    return new Promise<void>((resolve, reject) => {
      this.downloads.push({
        url,
        path,
        onProgress,
        progress: (received, total) => onProgress(received, total),
        finish: async (bytes) => {
          await files().writeBytes(path, bytes);
          resolve();
          // Let the caller's completion work run before the test goes on.
          for (let i = 0; i < 20; i++) await Promise.resolve();
          await new Promise((r) => setTimeout(r, 0));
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

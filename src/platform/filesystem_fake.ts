// A stand-in for @capacitor/filesystem on a phone, for tests of files.ts and http.ts. It behaves as
// the plugin's native code does (see the headers of those modules): paths with a directory option are
// relative to that folder as they are, other paths are parsed as file:// URIs (an unescaped "#" or "?"
// ends the path), content:// addresses are refused, missing files reject "OS-PLUG-FILE-0008".
// downloadFile follows the plugin's own download code: it needs a directory, writes the whole body
// whatever its type or size, reports progress as (bytes so far, Content-Length or 0) and rejects
// statuses outside 2xx.
// Every call and answer is one bridge message: one larger than `maxBridgeMessage` (as JSON) is refused,
// as the real bridge fails (out of memory) far above it. `localServer()` serves file:// URLs as the
// WebView's local server does for convertFileSrc addresses.
import { fromBase64 as decode, toBase64 as encode } from '../box/base64';
import { checkBridgeMessage, localServerAnswer, type FileFetcher } from '../box/bridge';
import { Directory, type DownloadFileOptions, type DownloadFileResult, type ProgressStatus } from '@capacitor/filesystem';

/** An answer of the stand-in web server of downloadFile. */
export interface ServedAnswer {
  status: number;
  headers?: Record<string, string>;
  /** The body in the pieces the network delivers. */
  chunks: Uint8Array[];
}

/**
 * Callers tell failures apart by the code property, so it is attached to a real Error, which keeps
 * message and stack.
 */
function fsError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

type NodeBuffer = { from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string } };
const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function toBase64(bytes: Uint8Array): string {
  return buffer ? buffer.from(bytes).toString('base64') : encode(bytes);
}

function fromBase64(text: string): Uint8Array {
  if (buffer === undefined || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return decode(text);
  return new Uint8Array(buffer.from(text, 'base64'));
}

type Where = { path: string; directory?: Directory };

const bridged = new Set(['stat', 'readFile', 'writeFile', 'appendFile', 'deleteFile', 'copy', 'mkdir', 'readdir', 'rename', 'rmdir', 'getUri']);

export class FakeFilesystemPlugin {
  /** Files by absolute path. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Absolute folder paths without a trailing slash; the parent checks compare these strings
   * exactly, so a path stored with a slash would not be found.
   */
  readonly dirs = new Set<string>();
  /**
   * Method names in call order, pushed before any check, so a call that rejects is recorded too.
   * getUri and addListener leave no entry.
   */
  readonly calls: string[] = [];
  readonly #listeners = new Set<(p: ProgressStatus) => void>();
  /** The web server downloadFile talks to. */
  serve: (url: string) => ServedAnswer = () => ({ status: 404, chunks: [] });

  constructor(readonly platform: 'android' | 'ios' = 'android') {
    this.dirs.add(this.root(Directory.Data));
    this.dirs.add(this.root(Directory.Cache));
    // Each plugin call crosses the bridge as one message each way.
    for (const name of bridged) {
      const self = this as unknown as Record<string, (options: unknown) => Promise<unknown>>;
      const call = self[name]!.bind(this);
      self[name] = async (options: unknown) => {
        checkBridgeMessage(name, options);
        const answer = await call(options);
        checkBridgeMessage(name, answer);
        return answer;
      };
    }
  }

  /** Fetches file:// URLs (of convertFileSrc addresses) as the WebView's local server answers them. */
  localServer(): FileFetcher {
    return async (fileUrl) => {
      this.calls.push('fetch');
      let path: string;
      try {
        path = this.resolve({ path: fileUrl });
      } catch {
        return new Response(null, { status: 404 });
      }
      return localServerAnswer(this.files.get(path));
    };
  }

  root(directory: Directory): string {
    const android: Partial<Record<Directory, string>> = {
      [Directory.Data]: '/data/user/0/app.verbamo/files',
      [Directory.Cache]: '/data/user/0/app.verbamo/cache',
    };
    const ios: Partial<Record<Directory, string>> = {
      [Directory.Data]: '/var/mobile/Containers/Data/Application/A1/Documents',
      [Directory.Cache]: '/var/mobile/Containers/Data/Application/A1/Library/Caches',
    };
    const root = (this.platform === 'android' ? android : ios)[directory];
    // Just Data and Cache have a folder here; asking for another fails with the same code as an
    // invalid path.
    if (root === undefined) throw fsError(`No folder ${directory} in this stand-in`, 'OS-PLUG-FILE-0006');
    return root;
  }

  /** The absolute path a call addresses, as the plugin resolves it. */
  resolve({ path, directory }: Where): string {
    if (path.startsWith('content://')) throw fsError("Operation not supported for content:// URIs.", 'OS-PLUG-FILE-0009');
    // The path is joined without any decoding, so "Track #1.mp3" keeps its "#". An empty path
    // means the folder itself, returned without a slash so that it matches the entry in dirs.
    if (directory !== undefined) return path === '' ? this.root(directory) : `${this.root(directory)}/${path}`;
    if (path.startsWith('file://')) return decodeURIComponent(new URL(path).pathname);
    if (path.startsWith('/')) return path;
    throw fsError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
  }

  #parent(path: string): string {
    // For "/a" the slice is empty and the result is "/". Math.max turns the -1 of a path without a
    // slash into 0, which would otherwise cut off the last character.
    return path.slice(0, Math.max(path.lastIndexOf('/'), 0)) || '/';
  }

  #mkdirs(path: string): void {
    // Walks up from the deepest folder and stops at the first known one. For root/photos/a it adds
    // root/photos/a, then root/photos, and ends at root. The test for "/" ends the loop when no
    // ancestor is known.
    for (let p = path; p !== '/' && !this.dirs.has(p); p = this.#parent(p)) this.dirs.add(p);
  }

  /**
   * Looks among the files alone, so the path of a folder is reported as missing as well. The
   * method name goes into the message.
   */
  #need(path: string, method: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw fsError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
    return bytes;
  }

  async getUri(options: Where): Promise<{ uri: string }> {
    const path = this.resolve(options);
    // Encoding segment by segment keeps the slashes while "#" becomes "%23", so resolve() turns
    // the URI back into the same path.
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    // iOS gives folders with a trailing slash.
    return { uri: `file://${encoded}${this.platform === 'ios' && this.dirs.has(path) ? '/' : ''}` };
  }

  async stat(options: Where): Promise<{ type: 'file' | 'directory'; size: number; ctime: number; mtime: number; uri: string }> {
    this.calls.push('stat');
    const path = this.resolve(options);
    if (this.dirs.has(path)) return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: `file://${path}` };
    return { type: 'file', size: this.#need(path, 'stat').length, ctime: 0, mtime: 0, uri: `file://${path}` };
  }

  async readFile(options: Where & { offset?: number; length?: number }): Promise<{ data: string }> {
    this.calls.push('readFile');
    const bytes = this.#need(this.resolve(options), 'readFile');
    // A negative offset counts as 0, and a missing or zero length reads to the end. With 5 bytes,
    // offset 3 and length 4 the end would be 7; subarray clamps it, so 2 bytes come back. An
    // offset past the end gives an empty string, not an error.
    const from = Math.max(options.offset ?? 0, 0);
    const to = options.length !== undefined && options.length > 0 ? from + options.length : bytes.length;
    return { data: toBase64(bytes.subarray(from, to)) };
  }

  async writeFile(options: Where & { data: string | Blob; recursive?: boolean }): Promise<{ uri: string }> {
    this.calls.push('writeFile');
    const path = this.resolve(options);
    const parent = this.#parent(path);
    // Without recursive a missing parent rejects before anything is stored, so a caller that
    // forgets the option fails here as well.
    if (!this.dirs.has(parent)) {
      if (options.recursive !== true) throw fsError('Missing parent directory.', 'OS-PLUG-FILE-0011');
      this.#mkdirs(parent);
    }
    if (typeof options.data !== 'string') throw fsError('This stand-in takes base64 text only.', 'OS-PLUG-FILE-0005');
    this.files.set(path, fromBase64(options.data));
    return { uri: `file://${path}` };
  }

  async appendFile(options: Where & { data: string }): Promise<void> {
    this.calls.push('appendFile');
    const path = this.resolve(options);
    if (!this.dirs.has(this.#parent(path))) throw fsError('Missing parent directory.', 'OS-PLUG-FILE-0011');
    // A missing file counts as empty, so appending creates it. The parent folder must exist,
    // though, and there is no option to create it.
    const before = this.files.get(path) ?? new Uint8Array();
    const more = fromBase64(options.data);
    // A typed array can't grow, so old and new bytes go into a fresh one: 2 bytes plus 1 give
    // length 3, with the new byte at index 2.
    const joined = new Uint8Array(before.length + more.length);
    joined.set(before);
    joined.set(more, before.length);
    this.files.set(path, joined);
  }

  async deleteFile(options: Where): Promise<void> {
    this.calls.push('deleteFile');
    const path = this.resolve(options);
    // Map.delete would quietly return false for a missing file; this call turns that case into a
    // rejection.
    this.#need(path, 'deleteFile');
    this.files.delete(path);
  }

  async copy(options: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<{ uri: string }> {
    this.calls.push('copy');
    const from = this.resolve({ path: options.from, directory: options.directory });
    // The target's folder defaults to the source's.
    const to = this.resolve({ path: options.to, directory: options.toDirectory ?? options.directory });
    const bytes = this.#need(from, 'copy');
    // Unlike writeFile, copy creates the target's missing parents without being asked.
    this.#mkdirs(this.#parent(to));
    // The slice gives the target its own bytes, so changing one file's array later leaves the
    // other alone. An existing target is overwritten.
    this.files.set(to, bytes.slice());
    return { uri: `file://${to}` };
  }

  async mkdir(options: Where & { recursive?: boolean }): Promise<void> {
    this.calls.push('mkdir');
    const path = this.resolve(options);
    // An existing folder is an error even with recursive set, so callers have to expect this code
    // when they create a folder twice.
    if (this.dirs.has(path)) throw fsError('Directory already exists, cannot be overwritten.', 'OS-PLUG-FILE-0010');
    if (!this.dirs.has(this.#parent(path)) && options.recursive !== true) throw fsError('Missing parent directory.', 'OS-PLUG-FILE-0011');
    this.#mkdirs(path);
  }

  async readdir(options: Where): Promise<{ files: Array<{ name: string; type: 'file' | 'directory'; size: number; ctime: number; mtime: number; uri: string }> }> {
    this.calls.push('readdir');
    const path = this.resolve(options);
    if (!this.dirs.has(path)) throw fsError(`Folder does not exist.`, 'OS-PLUG-FILE-0008');
    const prefix = `${path}/`;
    // The slash at the end of the prefix keeps "/a/bc" out of a listing of "/a/b", and the second
    // test keeps out deeper levels: listing "/a" gives "/a/b" but not "/a/b/c".
    const direct = (p: string): boolean => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
    const entry = (p: string, type: 'file' | 'directory', size: number) => ({ name: p.slice(prefix.length), type, size, ctime: 0, mtime: 0, uri: `file://${p}` });
    return {
      files: [
        ...[...this.dirs].filter(direct).map((p) => entry(p, 'directory', 0)),
        ...[...this.files].filter(([p]) => direct(p)).map(([p, b]) => entry(p, 'file', b.length)),
      ],
    };
  }

  /** Moves a file; an existing target is refused (as iOS's file manager does). */
  async rename(options: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    this.calls.push('rename');
    const from = this.resolve({ path: options.from, directory: options.directory });
    const to = this.resolve({ path: options.to, directory: options.toDirectory ?? options.directory });
    const bytes = this.#need(from, 'rename');
    // The source is still in the map at this point, so renaming a file to its own path is refused
    // as well.
    if (this.files.has(to) || this.dirs.has(to)) throw fsError('Destination already exists.', 'OS-PLUG-FILE-0010');
    if (!this.dirs.has(this.#parent(to))) throw fsError('Missing parent directory.', 'OS-PLUG-FILE-0011');
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async rmdir(options: Where & { recursive?: boolean }): Promise<void> {
    this.calls.push('rmdir');
    const path = this.resolve(options);
    if (!this.dirs.has(path)) throw fsError('Folder does not exist.', 'OS-PLUG-FILE-0008');
    const inside = (p: string): boolean => p.startsWith(`${path}/`);
    // A folder holding either files or subfolders counts as not empty.
    if (options.recursive !== true && ([...this.files.keys()].some(inside) || [...this.dirs].some(inside))) {
      throw fsError('Folder is not empty.', 'OS-PLUG-FILE-0012');
    }
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
    // The folder itself goes too, which inside() doesn't cover because it asks for something after
    // the slash.
    for (const p of [...this.dirs]) if (p === path || inside(p)) this.dirs.delete(p);
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.calls.push('downloadFile');
    // Android's default folder ("Download") resolves to none and the download fails.
    if (options.directory === undefined && this.platform === 'android') throw fsError('Error downloading file: null', 'DOWNLOAD');
    const path = this.resolve({ path: options.path, directory: options.directory ?? Directory.Documents });
    const answer = this.serve(options.url);
    // The rejection comes before any progress report or write, so a file already at the path stays
    // as it was.
    if (answer.status < 200 || answer.status > 299) {
      throw fsError(`Error downloading file: ${options.url}`, 'DOWNLOAD');
    }
    const header = Object.entries(answer.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-length')?.[1];
    // A missing or unreadable header becomes 0, which listeners have to take as "size unknown".
    const total = header === undefined ? 0 : Number.parseInt(header, 10) || 0;
    let bytes = 0;
    const parts: Uint8Array[] = [];
    for (const chunk of answer.chunks) {
      parts.push(chunk);
      bytes += chunk.length;
      // The byte count is cumulative: chunks of 1000 and 2000 report 1000, then 3000. Nothing is
      // reported unless the caller asked for progress.
      if (options.progress === true) this.#emit({ url: options.url, bytes, contentLength: total });
      // Yields after each piece, so pending promise callbacks can run in the middle of a download.
      await Promise.resolve();
    }
    const body = new Uint8Array(bytes);
    let at = 0;
    for (const p of parts) {
      body.set(p, at);
      at += p.length;
    }
    this.#mkdirs(this.#parent(path));
    // The file appears in one step after the last chunk, so no partial content is visible while
    // the download runs.
    this.files.set(path, body);
    return { path };
  }

  #emit(status: ProgressStatus): void {
    // There is no filtering by download: each listener hears all reports and has to compare the
    // url in them itself.
    for (const l of this.#listeners) l(status);
  }

  async addListener(_event: 'progress', listener: (p: ProgressStatus) => void): Promise<{ remove: () => Promise<void> }> {
    // Being a set, it holds the same function once even if it is added twice, and a single
    // remove() then takes it out.
    this.#listeners.add(listener);
    return { remove: async () => void this.#listeners.delete(listener) };
  }

  /**
   * Lets a test check that a client has removed its listener after a download.
   */
  get listenerCount(): number {
    return this.#listeners.size;
  }
}

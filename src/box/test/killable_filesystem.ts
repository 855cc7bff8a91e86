// A fake of the Capacitor Filesystem plugin as its native side behaves, in memory, that can stop the
// "process" at any call: before the call has any effect, part-way through its effect (a write truncated
// or half done, an append half done, a rename whose target is deleted but whose source is not yet
// moved), or after its whole effect but before the answer arrives (calls that change nothing: only
// before). Once stopped, every call rejects. Like the real bridge, a call or answer larger than
// `maxBridgeMessage` is refused; `localServer()` serves the files' file:// URLs as the WebView does.
import type { FilesystemLike } from '../capacitor_files';
import { checkBridgeMessage, localServerAnswer, type FileFetcher } from '../bridge';

export class Killed extends Error {
  constructor() {
    super('process killed');
  }
}

type Method = 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'rename' | 'stat';

export interface Call {
  method: Method;
  path: string;
  /** Ways to stop at this call: 0 before it, 1..n-2 part-way, n-1 after its effect. */
  stops: number;
}

function pluginError(code: number, message: string): Error {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
}

function norm(path: string): string {
  return path.split('/').filter((p) => p !== '' && p !== '.').join('/');
}

function parent(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export class KillableFilesystem {
  files = new Map<string, Uint8Array>();
  dirs = new Set<string>(['']);
  readonly calls: Call[] = [];
  /** Stop at this call (index into calls), in this way. */
  stopAt: { call: number; stop: number } | undefined;
  dead = false;
  /** The n-th appendFile (counted from 0) fails like a full disk, after appending half its data. */
  failAppend: number | undefined;
  #appends = 0;

  /** A copy of the stored files and directories (the disk as a new process finds it). */
  snapshot(): { files: Map<string, Uint8Array>; dirs: Set<string> } {
    return { files: new Map([...this.files].map(([k, v]) => [k, v.slice()])), dirs: new Set(this.dirs) };
  }

  static from(disk: { files: Map<string, Uint8Array>; dirs: Set<string> }): KillableFilesystem {
    const fs = new KillableFilesystem();
    fs.files = new Map([...disk.files].map(([k, v]) => [k, v.slice()]));
    fs.dirs = new Set(disk.dirs);
    return fs;
  }

  /** Enters a call; returns the way to stop in it, or undefined to run it whole. */
  #enter(method: Method, path: string, stops: number): number | undefined {
    if (this.dead) throw new Killed();
    const index = this.calls.length;
    this.calls.push({ method, path, stops });
    if (this.stopAt?.call !== index) return undefined;
    this.dead = true;
    if (this.stopAt.stop === 0) throw new Killed();
    return this.stopAt.stop;
  }

  #needDir(dir: string, recursive: boolean | undefined): void {
    if (this.dirs.has(dir)) return;
    if (!recursive) throw pluginError(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
    for (let d = dir; d !== '' && !this.dirs.has(d); d = parent(d)) this.dirs.add(d);
  }

  #missing(method: string, path: string): Error {
    return pluginError(8, `'${method}' failed because file at '${path}' does not exist.`);
  }

  /** The WebView's local server: a fetch is a read (stopping there only before it). */
  localServer(): FileFetcher {
    return async (fileUrl) => {
      const path = norm(decodeURIComponent(new URL(fileUrl).pathname).replace(/^\/data\//, ''));
      const stop = this.#enter('readFile', path, 1);
      if (stop !== undefined) throw new Killed();
      return localServerAnswer(this.files.get(path));
    };
  }

  plugin(): FilesystemLike {
    const self = this; // eslint-disable-line @typescript-eslint/no-this-alias
    const api: Record<string, (options: never) => Promise<unknown>> = {
      async readFile(options: { path: string; offset?: number; length?: number }) {
        const path = norm(options.path);
        const stop = self.#enter('readFile', path, 1);
        const data = self.files.get(path);
        if (stop !== undefined) throw new Killed();
        if (!data) throw self.#missing('readFile', path);
        const from = Math.max(options.offset ?? 0, 0);
        const to = options.length !== undefined && options.length > 0 ? from + options.length : data.length;
        return { data: Buffer.from(data.subarray(from, to)).toString('base64') };
      },
      async writeFile(options: { path: string; data: string; recursive?: boolean }) {
        const path = norm(options.path);
        const data = new Uint8Array(Buffer.from(options.data, 'base64'));
        const stop = self.#enter('writeFile', path, 4);
        self.#needDir(parent(path), options.recursive);
        if (stop === 1) self.files.set(path, new Uint8Array(0));
        else if (stop === 2) self.files.set(path, data.slice(0, data.length >> 1));
        else self.files.set(path, data);
        if (stop !== undefined) throw new Killed();
        return { uri: `file:///data/${path}` };
      },
      async appendFile(options: { path: string; data: string; recursive?: boolean }) {
        const path = norm(options.path);
        const data = new Uint8Array(Buffer.from(options.data, 'base64'));
        const stop = self.#enter('appendFile', path, 3);
        self.#needDir(parent(path), options.recursive);
        const old = self.files.get(path) ?? new Uint8Array(0);
        const fail = self.failAppend === self.#appends++;
        const part = stop === 1 || fail ? data.subarray(0, data.length >> 1) : data;
        const next = new Uint8Array(old.length + part.length);
        next.set(old);
        next.set(part, old.length);
        self.files.set(path, next);
        if (stop !== undefined) throw new Killed();
        if (fail) throw pluginError(13, "'appendFile' failed with: No space left on device");
      },
      async deleteFile(options: { path: string }) {
        const path = norm(options.path);
        const stop = self.#enter('deleteFile', path, 2);
        if (stop === undefined && !self.files.has(path)) throw self.#missing('deleteFile', path);
        self.files.delete(path);
        if (stop !== undefined) throw new Killed();
      },
      async mkdir(options: { path: string; recursive?: boolean }) {
        const path = norm(options.path);
        const stop = self.#enter('mkdir', path, 2);
        if (self.dirs.has(path)) {
          if (stop !== undefined) throw new Killed();
          throw pluginError(10, `Directory at '${path}' already exists, cannot be overwritten.`);
        }
        self.#needDir(parent(path), options.recursive);
        self.dirs.add(path);
        if (stop !== undefined) throw new Killed();
      },
      async readdir(options: { path: string }) {
        const path = norm(options.path);
        const stop = self.#enter('readdir', path, 1);
        if (stop !== undefined) throw new Killed();
        if (!self.dirs.has(path)) throw self.#missing('readdir', path);
        const prefix = path === '' ? '' : `${path}/`;
        const names = new Set<string>();
        for (const name of [...self.files.keys(), ...self.dirs]) {
          if (name !== path && name.startsWith(prefix) && !name.slice(prefix.length).includes('/')) names.add(name.slice(prefix.length));
        }
        return {
          files: [...names].map((name) => ({
            name,
            type: self.dirs.has(prefix + name) ? ('directory' as const) : ('file' as const),
            size: self.files.get(prefix + name)?.length ?? 0,
            mtime: 0,
            uri: `file:///data/${prefix}${name}`,
          })),
        };
      },
      async rename(options: { from: string; to: string }) {
        const from = norm(options.from);
        const to = norm(options.to);
        const replacing = self.files.has(to);
        // replacing a file: its removal and the move are two steps (nothing promises otherwise)
        const stop = self.#enter('rename', from, replacing ? 3 : 2);
        const data = self.files.get(from);
        if (stop === undefined && !data) throw self.#missing('rename', from);
        if (self.dirs.has(to)) throw pluginError(10, `Directory at '${to}' already exists, cannot be overwritten.`);
        self.#needDir(parent(to), false);
        if (stop === 1 && replacing) {
          self.files.delete(to);
          throw new Killed();
        }
        if (data) {
          self.files.delete(from);
          self.files.set(to, data);
        }
        if (stop !== undefined) throw new Killed();
      },
      async stat(options: { path: string }) {
        const path = norm(options.path);
        const stop = self.#enter('stat', path, 1);
        if (stop !== undefined) throw new Killed();
        const data = self.files.get(path);
        if (!data && !self.dirs.has(path)) throw self.#missing('stat', path);
        return {
          type: data ? ('file' as const) : ('directory' as const),
          size: data?.length ?? 0,
          ctime: 0,
          mtime: 0,
          uri: `file:///data/${path}`,
        };
      },
    };
    for (const [name, call] of Object.entries(api)) {
      api[name] = async (options: never) => {
        checkBridgeMessage(name, options);
        const answer = await call(options);
        checkBridgeMessage(name, answer);
        return answer;
      };
    }
    return api as unknown as FilesystemLike;
  }
}

// FileAccess over the browser's Origin Private File System. Synchronous access handles exist only in
// workers, so the file work runs in a dedicated worker (opfs_worker.ts) and this side sends it
// requests: every append is one positioned write at the end of the file, never a rewrite. Bytes cross
// without copies: a read's buffer is transferred from the worker, and a write's to it.
// A second tab is kept out by an exclusive Web Lock per box (and by the worker's exclusive handles).
import { BoxLockedError, OTHER_TAB_MESSAGE } from './errors';
import type { AppendHandle, FileAccess, LockHandle } from './files';
import type { Request, Response } from './opfs_worker';
import { takeWebLock } from './web_lock';

class WorkerClient {
  #worker: Worker | undefined;
  #next = 1;
  #pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'verbamo-box' });
    worker.onmessage = (event: MessageEvent<Response>) => {
      const message = event.data;
      const waiting = this.#pending.get(message.id);
      if (!waiting) return;
      this.#pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else if (message.name === 'BoxLockedError') waiting.reject(new BoxLockedError(OTHER_TAB_MESSAGE));
      else waiting.reject(Object.assign(new Error(message.message), { name: message.name }));
    };
    worker.onerror = (event) => {
      const error = new Error(`OPFS worker failed: ${event.message}`);
      for (const waiting of this.#pending.values()) waiting.reject(error);
      this.#pending.clear();
    };
    this.#worker = worker;
    return worker;
  }

  call<R>(op: string, args: unknown[], transfer: Transferable[] = []): Promise<R> {
    const worker = this.#start();
    const id = this.#next++;
    return new Promise<R>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, args } satisfies Request, transfer);
    });
  }
}

/** Data whose buffer goes to the worker: a whole buffer as it is (the caller gives it up), a part as a copy. */
function transferable(data: Uint8Array): [Uint8Array, Transferable[]] {
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
  const sent = whole ? data : data.slice();
  return [sent, [sent.buffer]];
}

export function opfsFileAccess(): FileAccess {
  const client = new WorkerClient();

  class OpfsAppendHandle implements AppendHandle {
    constructor(
      private readonly id: number,
      public size: number,
    ) {}
    async append(data: Uint8Array): Promise<void> {
      if (data.length === 0) return;
      const [copy, transfer] = transferable(data);
      try {
        this.size = await client.call<number>('append', [this.id, copy], transfer);
      } catch (error) {
        this.size = NaN;
        throw error;
      }
    }
    async truncate(size: number): Promise<void> {
      await client.call('truncate', [this.id, size]);
      this.size = size;
    }
    async close(): Promise<void> {
      await client.call('close', [this.id]);
    }
  }

  return {
    join: (dir, name) => (dir === '' ? name : `${dir.replace(/\/+$/, '')}/${name}`),
    ensureDir: (dir) => client.call('ensureDir', [dir]),
    exists: (path) => client.call('exists', [path]),
    read: (path) => client.call('read', [path]),
    writeNew(path, data) {
      const [copy, transfer] = transferable(data);
      return client.call('writeNew', [path, copy], transfer);
    },
    replace: (from, to) => client.call('replace', [from, to]),
    remove: (path) => client.call('remove', [path]),
    async openAppend(path) {
      const { id, size } = await client.call<{ id: number; size: number }>('openAppend', [path]);
      return new OpfsAppendHandle(id, size);
    },
    async lock(path): Promise<LockHandle> {
      const release = await takeWebLock(`verbamo-box:opfs:${path}`);
      try {
        await client.call('lock', [path]);
      } catch (error) {
        release?.();
        throw error;
      }
      return {
        async release() {
          try {
            await client.call('unlock', [path]);
          } finally {
            release?.();
          }
        },
      };
    },
  };
}

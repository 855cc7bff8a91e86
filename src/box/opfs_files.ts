// FileAccess over the browser's Origin Private File System. Synchronous access handles exist only in
// workers, so the file work runs in a dedicated worker (opfs_worker.ts) and this side sends it
// requests: every append is one positioned write at the end of the file, never a rewrite. Bytes cross
// without copies: a read's buffer is transferred from the worker, and a write's to it.
// A second tab is kept out by an exclusive Web Lock per box (and by the worker's exclusive handles).
import { checkFrames, FrameScanner, reconcile, type FrameCheck } from './frames';
import { BoxError, BoxLockedError, OTHER_TAB_MESSAGE } from './errors';
import type { AppendHandle, FileAccess, LockHandle } from './files';
import type { Request, Response, StreamedEnd, StreamedPiece } from './opfs_worker';
import { takeWebLock } from './web_lock';

class WorkerClient {
  #worker: Worker | undefined;
  #next = 1;
  #pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; progress?(piece: StreamedPiece): void }>();

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'verbamo-box' });
    worker.onmessage = (event: MessageEvent<Response>) => {
      const message = event.data;
      const waiting = this.#pending.get(message.id);
      if (!waiting) return;
      if ('progress' in message) {
        try {
          waiting.progress?.(message.progress);
        } catch (error) {
          // the answer is dropped when it comes: the call fails with this
          this.#pending.delete(message.id);
          waiting.reject(error);
        }
        return;
      }
      this.#pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else if (message.name === 'BoxLockedError') waiting.reject(new BoxLockedError(OTHER_TAB_MESSAGE));
      else if (message.name === 'BoxError') waiting.reject(new BoxError(message.message));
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

  /** `progress` receives the pieces of an answer that comes in parts, before the answer. */
  call<R>(op: string, args: unknown[], transfer: Transferable[] = [], progress?: (piece: StreamedPiece) => void): Promise<R> {
    const worker = this.#start();
    const id = this.#next++;
    return new Promise<R>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject, progress });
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
    /**
     * The worker streams the file here piece by piece and checks each frame's CRC-32 on the way, while
     * this page puts the pieces together and applies the frames already there by their lengths; at the
     * end the two are reconciled (a damaged frame, a malformed key), so the outcome is checkFrames' own.
     */
    async readChecked(path): Promise<{ bytes: Uint8Array; check: FrameCheck }> {
      let bytes = new Uint8Array(0);
      let at = 0;
      let scanner: FrameScanner | undefined;
      let failed = false;
      const progress = (piece: StreamedPiece): void => {
        if ('size' in piece) {
          bytes = new Uint8Array(piece.size);
          scanner = new FrameScanner(piece.size, null);
          return;
        }
        bytes.set(piece.bytes, at);
        at += piece.bytes.length;
        if (failed || scanner!.stopped) return;
        try {
          scanner!.scan(bytes.subarray(0, at));
        } catch {
          failed = true; // a malformed key: reconcile decides, once the CRC-32s are known
        }
      };
      let streamed: StreamedEnd;
      try {
        streamed = await client.call<StreamedEnd>('readStreamed', [path], [], progress);
      } catch {
        streamed = { sent: -1, crcEnd: 0 };
      }
      if (streamed.sent !== bytes.length || at !== bytes.length || scanner === undefined) {
        // not streamed whole (a file open elsewhere, changed meanwhile): one read, checked here
        const whole = await client.call<Uint8Array>('read', [path]);
        return { bytes: whole, check: checkFrames(whole) };
      }
      return { bytes, check: reconcile(bytes, failed ? undefined : scanner.finish(), streamed.crcEnd) };
    },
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

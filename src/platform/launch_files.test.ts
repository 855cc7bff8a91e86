/*
 * Exercises the launch queue adapter against an in-memory queue, without a browser. Launches go in
 * through the fake, pass through the consumer that the adapter sets on its first listener, and
 * come out as opened files whose bytes are read back. The last cases place values on `globalThis`
 * to check how the window's queue is detected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { launchQueueFiles, windowLaunchQueue, type LaunchParamsLike, type LaunchQueueLike } from './launch_files';
import type { OpenedFile } from './opened_file';

/** Like Chromium's queue: params enqueued before a consumer is set are kept for it, and handed over once. */
class FakeLaunchQueue implements LaunchQueueLike {
  #consumer: ((params: LaunchParamsLike) => void) | undefined;
  readonly #unconsumed: LaunchParamsLike[] = [];
  consumersSet = 0;
  setConsumer(consumer: (params: LaunchParamsLike) => void): void {
    this.consumersSet++;
    this.#consumer = consumer;
    // `splice(0)` empties the backlog before the loop runs, so a consumer set later never receives
    // the same params again.
    for (const p of this.#unconsumed.splice(0)) consumer(p);
  }
  launch(params: LaunchParamsLike): void {
    if (this.#consumer === undefined) this.#unconsumed.push(params);
    else this.#consumer(params);
  }
}

const handle = (name: string, text: string) => ({ kind: 'file', name, getFile: async () => new Blob([text]) });

async function textOf(file: OpenedFile): Promise<string> {
  const opened = await file.open();
  try {
    return new TextDecoder().decode(await opened.read(0, opened.size));
  } finally {
    // Runs even when the read or decoding throws, so the opened file is closed either way.
    await opened.close();
  }
}

afterEach(() => {
  // The table cases below set this global; left in place, it would leak into whichever test runs
  // next.
  delete (globalThis as { launchQueue?: unknown }).launchQueue;
});

describe('files opened with the installed web app', () => {
  it('hands over the files of the launch that started the app and of later ones, readable, each once', async () => {
    const queue = new FakeLaunchQueue();
    queue.launch({ files: [handle('Trip (Verbamo deck).zip', 'first')] });
    // A plain start and a folder carry no file to open.
    queue.launch({ files: [] });
    queue.launch({ files: [{ kind: 'directory', name: 'Decks' }] });
    const opened = launchQueueFiles(queue);
    const seen: OpenedFile[] = [];
    // This first listener sets the consumer, so the three launches queued above arrive during this
    // call; only the first yields a file.
    const stop = opened.onOpened((f) => seen.push(f));
    queue.launch({ files: [handle('a.zip', 'second'), handle('b.zip', 'third')] });
    expect(seen.map((f) => f.name)).toEqual(['Trip (Verbamo deck).zip', 'a.zip', 'b.zip']);
    expect(await Promise.all(seen.map(textOf))).toEqual(['first', 'second', 'third']);

    // The consumer stays set; a file opened while no one listens waits for the next listener.
    stop();
    queue.launch({ files: [handle('c.zip', 'fourth')] });
    const later: string[] = [];
    opened.onOpened((f) => later.push(f.name));
    // `seen` stays at 3 because its listener was removed before the fourth file, and the second
    // `onOpened` call sets no new consumer.
    expect([later, seen.length, queue.consumersSet]).toEqual([['c.zip'], 3, 1]);
  });

  it('a file that can no longer be read fails when opened, not when handed over', async () => {
    const queue = new FakeLaunchQueue();
    const seen: OpenedFile[] = [];
    launchQueueFiles(queue).onOpened((f) => seen.push(f));
    queue.launch({ files: [{ kind: 'file', name: 'gone.zip', getFile: () => Promise.reject(new DOMException('The file is gone', 'NotFoundError')) }] });
    // `getFile` is first called inside `open()`, so the rejection surfaces here while the launch
    // itself succeeds.
    await expect(seen[0]!.open()).rejects.toThrow('The file is gone');
  });

  it.each([
    ['missing', undefined, false],
    ['not a queue', { setConsumer: 1 }, false],
    ['the browser queue', new FakeLaunchQueue(), true],
  ])('the window queue when %s', (_, value, found) => {
    if (value !== undefined) (globalThis as { launchQueue?: unknown }).launchQueue = value;
    expect(windowLaunchQueue() !== undefined).toBe(found);
    // Without one, listening is harmless and nothing arrives.
    const seen: OpenedFile[] = [];
    // The trailing `()` unsubscribes at once, so the returned function must be callable even
    // without a queue.
    launchQueueFiles(windowLaunchQueue()).onOpened((f) => seen.push(f))();
    expect(seen).toEqual([]);
  });
});

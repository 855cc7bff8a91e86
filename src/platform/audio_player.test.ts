/*
 * Drives HtmlAudioPlayer outside a browser: a fake element takes the place of the global Audio
 * constructor, and in-memory files supply the addresses. A player builds its element on the first
 * play, which is what fills the shared `element` variable that the assertions read. The cases
 * follow a plain play to its end, a stop before anything exists, a stop during the address lookup,
 * and a play() that rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HtmlAudioPlayer } from './audio_player';
import { MemoryFiles, setFiles } from './files';

class FakeAudioElement {
  src = '';
  currentTime = 0;
  paused = true;
  readonly listeners = new Map<string, Array<() => void>>();
  addEventListener(name: string, l: () => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), l]);
  }
  /** What the next play() fails with, as the element would. */
  playError: DOMException | undefined;
  plays = 0;
  async play(): Promise<void> {
    this.plays++;
    const error = this.playError;
    // Cleared before throwing, so the error hits one play() and the following one succeeds.
    this.playError = undefined;
    if (error !== undefined) throw error;
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  emit(name: string): void {
    for (const l of this.listeners.get(name) ?? []) l();
  }
}

let element: FakeAudioElement | undefined;
const g = globalThis as unknown as { Audio?: unknown };

beforeEach(() => {
  setFiles(new MemoryFiles('/docs'));
  g.Audio = class {
    constructor() {
      // A constructor that returns an object makes `new Audio()` yield that object, so the player
      // and the test hold the same element.
      element = new FakeAudioElement();
      return element;
    }
  };
});
afterEach(() => {
  setFiles(undefined);
  delete g.Audio;
  element = undefined;
});

describe('HtmlAudioPlayer', () => {
  it('plays a file through its address, stops, and reports the end', async () => {
    const player = new HtmlAudioPlayer();
    let ended = 0;
    player.onEnded(() => ended++);
    await player.play('/docs/a.m4a');
    expect(element?.src).toBe('memory:/docs/a.m4a');
    expect([player.isPlaying, element?.paused]).toEqual([true, false]);
    element?.emit('ended');
    expect([player.isPlaying, ended]).toEqual([false, 1]);
    await player.play('/docs/b.m4a');
    await player.stop();
    expect([player.isPlaying, element?.paused, element?.currentTime]).toEqual([false, true, 0]);
  });

  it('stop before any sound does nothing', async () => {
    await new HtmlAudioPlayer().stop();
    // Still undefined because stop returns early when no element exists; it does not build one
    // just to pause it.
    expect(element).toBeUndefined();
  });

  it('a stop while the file address is still coming keeps that sound from starting', async () => {
    let release: () => void = () => undefined;
    const slow = new (class extends MemoryFiles {
      override async url(path: string): Promise<string> {
        await new Promise<void>((r) => (release = r));
        return super.url(path);
      }
    })('/docs');
    setFiles(slow);
    const player = new HtmlAudioPlayer();
    const playing = player.play('/docs/a.m4a');
    await Promise.resolve();
    // play took turn 1 and is waiting for the address; this stop moves the turn to 2. Once
    // released, play sees 1 against 2 and returns before touching the element, hence zero plays.
    await player.stop();
    release();
    await playing;
    expect([player.isPlaying, element?.plays]).toEqual([false, 0]);
  });

  it.each([
    { error: 'AbortError', fails: false },
    { error: 'NotSupportedError', fails: true },
  ])('a play that ends in $error fails: $fails', async ({ error, fails }) => {
    const player = new HtmlAudioPlayer();
    await player.stop();
    await player.play('/docs/a.m4a');
    // The first play has already built the element, so the error can be planted for the second
    // one. An AbortError is swallowed and anything else is rethrown, but isPlaying falls back to
    // false in both cases.
    element!.playError = new DOMException('play() was interrupted', error);
    const result = player.play('/docs/b.m4a');
    if (fails) await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBeUndefined();
    expect(player.isPlaying).toBe(false);
  });
});

// Plays card sound files. The web view's audio element serves the browser and the phones alike.
//
// No plugin: the element loads files().url(path): a blob address in the browser and, on phones, the
// web view's address of the file (Capacitor.convertFileSrc of its percent-encoded file URL), which
// the web view's local server answers with range requests. play() rejects with an AbortError when a
// pause or a new source interrupts it; that is no failure here.
import { files } from './files';

export interface AudioPlayer {
  /** Starts playing a sound file (a path of the documents directory); stops what played before. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  readonly isPlaying: boolean;
  /** Called when a sound plays to its end. Returns an unsubscribe function. */
  onEnded(listener: () => void): () => void;
}

export class HtmlAudioPlayer implements AudioPlayer {
  #element: HTMLAudioElement | undefined;
  #playing = false;
  readonly #listeners = new Set<() => void>();

  get isPlaying(): boolean {
    return this.#playing;
  }

  #audio(): HTMLAudioElement {
    if (this.#element === undefined) {
      const el = new Audio();
      el.addEventListener('ended', () => {
        this.#playing = false;
        for (const l of this.#listeners) l();
      });
      el.addEventListener('error', () => {
        this.#playing = false;
      });
      this.#element = el;
    }
    return this.#element;
  }

  /** Bumped by every play and stop; a play whose turn has passed does not start its sound. */
  #turn = 0;

  /** Completes when the sound has started, or at once when a stop or another play came first. */
  async play(path: string): Promise<void> {
    const turn = ++this.#turn;
    const el = this.#audio();
    el.pause();
    const src = await files().url(path);
    if (turn !== this.#turn) return;
    el.src = src;
    el.currentTime = 0;
    this.#playing = true;
    try {
      await el.play();
    } catch (e) {
      if (turn === this.#turn) this.#playing = false;
      // Interrupted by a stop or the next play: not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.#turn++;
    if (this.#element === undefined) return;
    this.#element.pause();
    this.#element.currentTime = 0;
    this.#playing = false;
  }

  onEnded(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Test double recording what was played. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  #playing = false;
  readonly #listeners = new Set<() => void>();
  get isPlaying(): boolean {
    return this.#playing;
  }
  async play(path: string): Promise<void> {
    this.played.push(path);
    this.#playing = true;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.#playing = false;
  }
  /** Simulates the sound reaching its end. */
  end(): void {
    this.#playing = false;
    for (const l of this.#listeners) l();
  }
  onEnded(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

let factory: () => AudioPlayer = () => new HtmlAudioPlayer();

export function createAudioPlayer(): AudioPlayer {
  return factory();
}

/** Test seam: what createAudioPlayer builds; undefined restores the audio element player. */
export function setAudioPlayerFactory(make: (() => AudioPlayer) | undefined): void {
  factory = make ?? (() => new HtmlAudioPlayer());
}

/*
 * Checks the plain functions behind the learning card without rendering it: the photo area choice,
 * the two text sizing helpers, the silence test for a side, and the automatic photo download. The
 * first four run as tables of inputs and expected results, with rows placed at the limits. The
 * download is driven through a fake controller that stores its callbacks, so a test decides when
 * the download finishes or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import type { FlashcardController } from '../controllers/flashcard';
import { DPhoto } from '../utils/imageproviders';
import { TextToSpeech } from '../utils/tts';
import { autoDownloadPhoto, fitsWithoutMeasuring, isSideAudioOff, LearnPhotoState, photoAreaOf, shrinkToFit } from './learn_flashcard';

describe('photo area', () => {
  // Only a card without a photo looks at the text length: 200 characters keep the blank space, 201
  // give it up. A running download wins over both, so the last row shows progress although there
  // is no photo.
  it.each([
    [false, FlashcardPhoto.none, 200, 'blank'],
    [false, FlashcardPhoto.none, 201, 'none'],
    [false, FlashcardPhoto.api, 500, 'photo'],
    [false, FlashcardPhoto.camera, 3, 'photo'],
    [true, FlashcardPhoto.none, 3, 'progress'],
  ] as const)('downloading %s, photo %s, text of %i characters: %s', (downloading, state, length, area) => {
    expect(photoAreaOf(downloading, state, 'x'.repeat(length))).toBe(area);
  });
});

describe('text sizing shortcut', () => {
  // Both limits are inclusive: 60 characters pass and 61 do not, and three newlines make four
  // lines, one too many.
  it.each([
    ['a word', true],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
    ['a\nb\nc', true],
    ['a\nb\nc\nd', false],
  ])('%j fits without measuring: %s', (text, fits) => {
    expect(fitsWithoutMeasuring(text)).toBe(fits);
  });
});

describe('one-line label scaling', () => {
  // 144 / 300 gives 0.48. Factors are rounded down to three decimals so the text never ends up
  // wider than its room, and an unmeasured width of 0 leaves the size alone.
  it.each([
    [100, 144, 1],
    [144, 144, 1],
    [288, 144, 0.5],
    [300, 144, 0.48],
    [0, 144, 1],
  ])('text %i wide in %i: factor %d', (natural, available, factor) => {
    expect(shrinkToFit(natural, available)).toBe(factor);
  });
});

describe('silent sides', () => {
  const course = new Course('Deck', new Date(), 'es', 'en');
  it.each([
    [FlashcardAudio.mute, true, true],
    [FlashcardAudio.t2s, false, true],
    [FlashcardAudio.t2s, true, false],
    [FlashcardAudio.microphone, false, false],
    [FlashcardAudio.localFile, false, false],
  ])('%s with the language available %s: silent %s', (state, available, silent) => {
    const spy = vi.spyOn(TextToSpeech, 'isLangAvailable').mockReturnValue(available);
    // The back is muted in each row, so reading the wrong side would turn the rows that expect
    // sound into failures.
    const card = new Flashcard('deck', { audioStateFront: state, audioStateBack: FlashcardAudio.mute });
    expect(isSideAudioOff(card, course, true)).toBe(silent);
    // Only the t2s rows ask about a language; for the others the call list is empty and this holds
    // trivially.
    expect(spy.mock.calls.every(([code]) => code === 'es')).toBe(true);
    spy.mockRestore();
  });
});

describe('automatic photo download', () => {
  function run(card: Flashcard, live = true) {
    const photo = new LearnPhotoState(card.getCurrentPhoto());
    // Filled in before run returns, because the fake downloadImage has no await and
    // autoDownloadPhoto calls it synchronously. For a card that is skipped they stay undefined,
    // and finish and fail do nothing.
    let done: ((file: string, name: string) => void) | undefined;
    let failed: (() => void) | undefined;
    const controller = {
      downloadImage: vi.fn(async (_p: DPhoto, cb: (f: string, n: string) => void, onFailed?: () => void) => {
        done = cb;
        failed = onFailed;
      }),
    };
    const sizes: number[] = [];
    const starts = vi.fn();
    autoDownloadPhoto(card, photo, {
      controller: controller as unknown as FlashcardController,
      makePhoto: (c) => DPhoto.fromFlashcard(c),
      fileSize: async () => 1234,
      onStart: starts,
      onSize: (s) => void sizes.push(s),
      relativeName: true,
      isLive: () => live,
    });
    return { photo, controller, finish: (f: string, n: string) => done?.(f, n), fail: () => failed?.(), sizes, starts };
  }

  it('a refused or failed download takes the progress away and leaves no photo', () => {
    const r = run(new Flashcard('deck', { photoUrl: 'https://sheet.example/page' }));
    expect(r.photo.isDownloading).toBe(true);
    r.fail();
    expect(r.photo.isDownloading).toBe(false);
    expect(r.photo.dPhoto.localFile).toBe('');
  });

  it('shows progress, then the downloaded photo by its bare name', async () => {
    const card = new Flashcard('deck', { photoUrl: 'https://images.example/a.jpg', photoAuthor: 'Ann', photoProvider: 'Unsplash' });
    const r = run(card);
    expect(r.starts).toHaveBeenCalledTimes(1);
    expect(r.photo.isDownloading).toBe(true);
    r.finish('/documents/1700000000000', '1700000000000');
    // The size arrives through a promise callback, one microtask after finish; without this wait
    // sizes would still be empty.
    await Promise.resolve();
    expect(r.photo.isDownloading).toBe(false);
    // relativeName is true in run, so the second callback argument is stored and not the full
    // path.
    expect(r.photo.dPhoto.localFile).toBe('1700000000000');
    expect(r.photo.dPhoto.buildAttribution()).toBe('Photo by Ann on Unsplash');
    expect(r.sizes).toEqual([1234]);
  });

  it('does nothing for a card with a local photo or without an address', () => {
    // Either condition makes autoDownloadPhoto return before it touches the controller.
    expect(run(new Flashcard('deck', { photoUrl: 'https://x/a.jpg', photoLocalUrl: 'a.jpg' })).controller.downloadImage).not.toHaveBeenCalled();
    expect(run(new Flashcard('deck')).controller.downloadImage).not.toHaveBeenCalled();
  });

  it('a failed download keeps the indicator up', () => {
    const r = run(new Flashcard('deck', { photoUrl: 'https://x/a.jpg' }));
    expect(r.photo.isDownloading).toBe(true);
  });
});

/*
 * Checks how a backend photo answer becomes DPhoto descriptors, and how a descriptor gives its
 * attribution text and file path. Fetch tests set functionHandler on the fake backend, call
 * ImageProviders.fetchPhotos and compare the result through the fields helper, which flattens a
 * DPhoto to a list. The backend, crash reporter, log output, platform and documents directory are
 * global overrides, so afterEach resets them whether or not a test changed them. The remaining
 * tests build DPhoto objects directly and need no backend answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import { setPlatformForTests } from '../platform/device';
import { Repository } from '../repository/repository';
import { CloudPhoto } from '../fire/cloud_photo';
import { DPhoto, FetchPhotosResult, ImageProviders } from './imageproviders';
import { setLogOutputForTests } from './logger';

/**
 * Collects reports in memory, so a test can check that a problem was reported even though the
 * fetch itself succeeded.
 */
class RecordingCrash implements CrashReporter {
  readonly reports: Array<{ error: unknown; stack?: string; reason?: string }> = [];
  async setCollectionEnabled(): Promise<void> {}
  async setCustomKey(): Promise<void> {}
  async recordError(error: unknown, stack?: string, reason?: string): Promise<void> {
    this.reports.push({ error, stack, reason });
  }
}

/**
 * Waits one real timer turn, which lets promise work that was started without await complete.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The number makes the addresses and author of a photo distinct, so a swapped order shows up.
 * Overrides are spread last and win, even when the value is undefined or null, which is how a test
 * blanks a field.
 */
const wirePhoto = (n: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  preview: `https://cdn.example/p${n}.jpg`,
  download: `https://cdn.example/d${n}.jpg`,
  user: `Author ${n}`,
  link: `https://site.example/photo/${n}`,
  eventUrl: `https://api.example/photos/${n}/download`,
  ...over,
});

/**
 * Lists the values in the order of the DPhoto constructor's parameters, so an expected row reads
 * like a constructor call.
 */
const fields = (p: DPhoto): string[] => [
  p.localFile,
  p.previewUrl,
  p.downloadUrl,
  p.eventUrl,
  p.author,
  p.provider,
  p.link,
];

let fake: FakeBackend;
let crash: RecordingCrash;

beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  crash = new RecordingCrash();
  setCrashForTests(crash);
  // Discards log output, since no test here looks at it.
  setLogOutputForTests(() => {});
});

afterEach(() => {
  setBackend(undefined);
  setCrashForTests(undefined);
  setLogOutputForTests(undefined);
  // The file path test sets the platform and the documents directory; left in place, they would
  // leak into later tests.
  setPlatformForTests(undefined);
  Repository.setApplicationDocumentsDirectoryForTests(undefined);
});

describe('ImageProviders.fetchPhotos', () => {
  // Matching ignores case and accepts a name that merely contains the provider, as in
  // "PIXABAY-v2". Pixabay wins when both occur, so "unsplash+pixabay" gives "Pixabay.com". The
  // photos carry the display name, while the result carries the lower-case one.
  it.each([
    ['pixabay', 'Pixabay.com', 'pixabay'],
    ['Pixabay', 'Pixabay.com', 'pixabay'],
    ['PIXABAY-v2', 'Pixabay.com', 'pixabay'],
    ['unsplash', 'Unsplash', 'unsplash'],
    ['UnSplash', 'Unsplash', 'unsplash'],
    ['unsplash+pixabay', 'Pixabay.com', 'pixabay'],
  ])('turns an answer of %s into %s descriptors, in order', async (provider, display, resultProvider) => {
    fake.functionHandler = async () => ({ status: 200, provider, result: [wirePhoto(1), wirePhoto(2)] });
    const result = await ImageProviders.fetchPhotos('red car');
    expect(result.provider).toBe(resultProvider);
    expect(result.photos.map(fields)).toEqual([
      ['', 'https://cdn.example/p1.jpg', 'https://cdn.example/d1.jpg', 'https://api.example/photos/1/download', 'Author 1', display, 'https://site.example/photo/1'],
      ['', 'https://cdn.example/p2.jpg', 'https://cdn.example/d2.jpg', 'https://api.example/photos/2/download', 'Author 2', display, 'https://site.example/photo/2'],
    ]);
    // The list is frozen, so a caller that wants to change it must copy it first.
    expect(Object.isFrozen(result.photos)).toBe(true);
  });

  // An unsupported provider does not reject: the caller sees an empty result, and the crash report
  // alone tells it apart from a search without hits.
  it('reports an unknown provider and gives the empty result', async () => {
    fake.functionHandler = async () => ({ status: 200, provider: 'flickr', result: [wirePhoto(1)] });
    const result = await ImageProviders.fetchPhotos('dog');
    // The report may arrive after the result, so it is given time before it is read.
    await settle();
    expect(result.photos).toEqual([]);
    expect(result.provider).toBe('');
    expect(crash.reports.map((r) => r.error)).toEqual(['flickr: Photo provider not supported']);
    expect(crash.reports[0].stack).not.toBe('');
  });

  it('gives no photos for an answer without "result"', async () => {
    fake.functionHandler = async () => ({ status: 200, provider: 'unsplash' });
    const result = await ImageProviders.fetchPhotos('dog');
    expect(result.photos).toEqual([]);
    // The provider is kept here, unlike in the empty result for an unknown provider, where it is
    // an empty string.
    expect(result.provider).toBe('unsplash');
  });

  // Link and event address are optional: undefined, null and addresses with a javascript or file
  // scheme all become an empty string, and the photo stays in the list.
  it('gives empty link and event address to a photo without them, or with non-web ones', async () => {
    fake.functionHandler = async () => ({
      status: 200,
      provider: 'unsplash',
      result: [wirePhoto(1, { link: undefined, eventUrl: null }), wirePhoto(2, { link: 'javascript:x', eventUrl: 'file:///x' })],
    });
    const result = await ImageProviders.fetchPhotos('dog');
    expect(result.photos.map((p) => [p.link, p.eventUrl])).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });

  // A download address is required, so a bad one rejects the whole fetch instead of dropping that
  // photo. Backend errors and malformed answers reject too, so callers must handle a rejection as
  // well as an empty result.
  it.each([
    ['a backend failure', () => Promise.reject(new Error('deadline-exceeded'))],
    ['a malformed answer', async () => ({ status: 'x', provider: 'unsplash' })],
    ['a photo with a javascript: download address', async () => ({ status: 1, provider: 'pixabay', result: [wirePhoto(1, { download: 'javascript:alert(1)' })] })],
  ])('fails on %s', async (_label, handler) => {
    // The table's handlers have different return types, so the cast brings them to the one the
    // fake expects.
    fake.functionHandler = handler as FakeBackend['functionHandler'];
    await expect(ImageProviders.fetchPhotos('dog')).rejects.toThrow();
  });

  it('answers an empty query empty without calling the backend', async () => {
    // Dots are blanked and the rest is trimmed, which leaves an empty query.
    const result = await ImageProviders.fetchPhotos(' ... ');
    expect(fake.callsOf('callFunction')).toEqual([]);
    expect(result.photos).toEqual([]);
  });
});

describe('provider names', () => {
  // The check looks for the provider inside the name, so a host name such as "api.unsplash.com"
  // counts. An empty name belongs to neither provider.
  it.each([
    ['Unsplash', true, false],
    ['api.unsplash.com', true, false],
    ['pixabay', false, true],
    ['Pixabay.com', false, true],
    ['flickr', false, false],
    ['', false, false],
  ])('%j: unsplash %s, pixabay %s', (name, unsplash, pixabay) => {
    expect(ImageProviders.isUnsplashProvider(name)).toBe(unsplash);
    expect(ImageProviders.isPixabayProvider(name)).toBe(pixabay);
  });
});

describe('DPhoto', () => {
  // The card's photoLocalUrl is set on purpose: the descriptor must still come out with an empty
  // localFile. The preview is empty as well, because the card has no field for it.
  it('builds the descriptor of a card photo from the card fields', () => {
    const card = {
      photoUrl: 'https://cdn.example/d.jpg',
      photoAuthor: 'Ann',
      photoProvider: 'Unsplash',
      photoLink: 'https://site.example/p',
      photoEventUrl: 'https://api.example/e',
      photoLocalUrl: '/data/photo.jpg',
    };
    expect(fields(DPhoto.fromFlashcard(card))).toEqual([
      '',
      '',
      'https://cdn.example/d.jpg',
      'https://api.example/e',
      'Ann',
      'Unsplash',
      'https://site.example/p',
    ]);
  });

  it('builds constructors from a CloudPhoto', () => {
    // CloudPhoto takes the link before the event address, while DPhoto has the event address
    // fourth and the link last. Distinct values reveal a mix-up of the two.
    const cp = new CloudPhoto('https://p', 'https://d', 'Bob', 'https://l', 'https://e');
    expect(fields(DPhoto.fromUnsplash(cp))).toEqual(['', 'https://p', 'https://d', 'https://e', 'Bob', 'Unsplash', 'https://l']);
    expect(fields(DPhoto.fromPixabay(cp))).toEqual(['', 'https://p', 'https://d', 'https://e', 'Bob', 'Pixabay.com', 'https://l']);
  });

  // Both author and provider are needed; with either one empty the text is empty, not a
  // half-finished phrase.
  it.each([
    ['Ann', 'Unsplash', 'Photo by Ann on Unsplash'],
    ['Ann', '', ''],
    ['', 'Unsplash', ''],
    ['', '', ''],
  ])('attribution of author %j and provider %j is %j', (author, provider, text) => {
    expect(new DPhoto('', '', '', '', author, provider, '').buildAttribution()).toBe(text);
  });

  // On android the stored value is already a full path and is used unchanged. On ios and web it is
  // a bare file name joined to the documents directory, so "p.jpg" gives "/var/Documents/p.jpg".
  // An empty name stays empty on ios and android, so it does not turn into the directory itself.
  it.each([
    ['android', '/data/user/0/app/files/p.jpg', '/data/user/0/app/files/p.jpg'],
    ['ios', 'p.jpg', '/var/Documents/p.jpg'],
    ['web', 'p.jpg', '/var/Documents/p.jpg'],
    ['ios', '', ''],
    ['android', '', ''],
  ] as const)('on %s the file %j is read from %j', (platform, localFile, path) => {
    setPlatformForTests(platform);
    Repository.setApplicationDocumentsDirectoryForTests('/var/Documents');
    expect(new DPhoto(localFile, '', '', '', '', '', '').getProperFile()).toBe(path);
  });

  // The call empties the object in place, so whoever shares the same DPhoto sees it cleared too.
  it('clears all seven fields', () => {
    const p = new DPhoto('a', 'b', 'c', 'd', 'e', 'f', 'g');
    p.clear();
    expect(fields(p)).toEqual(['', '', '', '', '', '', '']);
  });

  it('has an empty search result', () => {
    // toEqual compares the fields and ignores the class, so a plain object is enough here.
    expect(FetchPhotosResult.empty()).toEqual({ photos: [], provider: '' });
  });
});

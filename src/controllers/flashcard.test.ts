/*
 * Exercises the controller of the current card against a test engine: saving texts and counting
 * their tags, downloading and searching photos, naming media files and deciding whether a side is
 * silent. Before each test a new engine, deck and card are made and the card is handed to the
 * controller, which throws when its card is read earlier. Downloads are recorded by the engine and
 * moved on by hand with progress, finish or fail, so a test can change the card or deck in
 * between. Results are then read from the card, the deck's counts, the logs, the events and the
 * crash reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box';
import type { Course } from '../model/course';
import { maxCardTextLength, type Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import type { FakeAudioPlayer } from '../platform/audio_player';
import { setBuildSettingsForTests } from '../platform/build_settings';
import { maxPhotoBytes } from '../platform/http';
import { settle, setUpEngine, type Engine } from '../repository/test_support';
import { DPhoto } from '../utils/imageproviders';
import { FlashcardController, isUnsplashApiAddress, mediaTimeStamp } from './flashcard';

let e: Engine;
let course: Course;
let card: Flashcard;
let fc: FlashcardController;
const accessKey = 'k'.repeat(43);

beforeEach(async () => {
  // With Date frozen, the time stamps that name downloaded files and mark saved cards can be
  // predicted; real timers and promises still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 8, 1, 10, 0));
  e = await setUpEngine();
  course = await e.addCourse('Deck', 'de', 'en');
  card = await e.addCard(course, { frontText: 'Hund' });
  fc = e.flashcardController;
  fc.passData(card);
  setBuildSettingsForTests({ unsplashAccessKey: accessKey });
});

afterEach(async () => {
  setBuildSettingsForTests(undefined);
  await e.tearDown();
  vi.useRealTimers();
});

describe('current card', () => {
  it('reading it before passData is an error', () => {
    // The getter is read inside a function so that expect catches the throw.
    expect(() => new FlashcardController().flashcard).toThrow();
  });
});

describe('saveTextOnly', () => {
  it('stores the texts and counts each tag once per card', async () => {
    await fc.saveTextOnly('Hund', 'dog', 'See #Verb and #verb, #noun', '#noun', course);
    // Tags are lower-cased but keep trailing punctuation: '#Verb' becomes 'verb', while '#verb,'
    // stays a tag of its own, 'verb,'. '#noun' stands in both examples yet is listed, and counted
    // in the deck, once.
    expect(card.tags).toEqual(['verb', 'verb,', 'noun']);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ verb: 1, 'verb,': 1, noun: 1 });
    expect([card.backText, card.frontExample, card.backExample]).toEqual(['dog', 'See #Verb and #verb, #noun', '#noun']);
    expect(e.backend.eventNames()).toEqual(
      expect.arrayContaining(['definition_update__details', 'description_add__details', 'tags_added_first_time']),
    );
    // The doubled comma is the one belonging to the tag 'verb,' followed by the separator of the
    // list.
    expect(e.logs).toContain('Flash tags: [verb, verb,, noun]');
    expect(e.logs).toContain('Front tags changed?: [verb, verb,, noun]');
  });

  it('saving the same texts again changes no count; dropping a tag removes it', async () => {
    await fc.saveTextOnly('Hund', 'dog', '#a #b', '', course);
    await fc.saveTextOnly('Hund', 'dog', '#a #b', '', course);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ a: 1, b: 1 });
    await fc.saveTextOnly('Hund', 'dog', '#a', '', course);
    // Dropping '#b' takes its count from 1 to no entry; an entry of 0 would fail this comparison.
    // The event for first tags is sent once over the three saves.
    expect(Object.fromEntries(course.tagCounts)).toEqual({ a: 1 });
    expect(e.backend.eventNames().filter((n) => n === 'tags_added_first_time')).toHaveLength(1);
  });

  it('old tags the deck lacks are counted from 1', async () => {
    // Puts tags on the card that the deck has never counted. After the save 'a' must stand at 1,
    // and 'lost' must leave no entry, neither 0 nor a negative count.
    card.tags = ['lost', 'a'];
    await fc.saveTextOnly('Hund', '', '#a', '', course);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ a: 1 });
  });

  it('cuts each text to the longest card text, and counts the tags of what is kept', async () => {
    const long = (c: string) => c.repeat(maxCardTextLength + 10);
    // The run of x alone is longer than the limit, so '#cut' lies beyond the part that is kept.
    // Counting tags before cutting would give the deck a tag that the stored text no longer holds.
    await fc.saveTextOnly(long('f'), long('b'), `#kept ${long('x')} #cut`, long('y'), course);
    expect([card.frontText, card.backText, card.frontExample, card.backExample].map((t) => t.length)).toEqual(
      Array(4).fill(maxCardTextLength),
    );
    expect(Object.fromEntries(course.tagCounts)).toEqual({ kept: 1 });
  });

  it('stamps and saves the card', async () => {
    vi.setSystemTime(new Date(2026, 8, 2));
    await fc.saveTextOnly('Katze', 'cat', '', '', course);
    expect(card.updated).toEqual(new Date(2026, 8, 2));
    // Compares by identity: the box hands back the very object that was edited, not an equal copy.
    expect(card.box?.get(String(card.key))).toBe(card);
  });
});

describe('media file names', () => {
  it('join the documents directory and a fresh time stamp', async () => {
    expect(await fc.creatingDir()).toBe('/docs');
    expect(await fc.createFilePath('1.m4a')).toBe('/docs/1.m4a');
    const a = mediaTimeStamp(1000);
    const b = mediaTimeStamp(1000);
    // Two stamps asked for at the same millisecond still differ, and the later one is larger, so
    // files created in one instant do not share a name.
    expect(Number(b)).toBeGreaterThan(Number(a));
  });
});

describe('downloadImage', () => {
  // All arguments are strings told apart by position: the third is the image to fetch, the fourth
  // the address told of the download, and the last three end up as the card's author, provider and
  // link.
  const unsplash = (): DPhoto =>
    new DPhoto('', 'p', 'https://images.example/1.jpg', 'https://api.unsplash.com/photos/1/download', 'Ann', 'Unsplash', 'https://unsplash.com/1');

  it('reports progress, stores the photo on the card and sends the download event', async () => {
    const done = vi.fn();
    await fc.downloadImage(unsplash(), done);
    // downloadImage resolves once the transfer has been started, not when it is done. That leaves
    // room to report progress or change the deck before finish completes it.
    const [d] = e.http.downloads;
    const name = String(Date.now());
    expect(d.path).toBe(`/docs/${name}`);
    // 50 of 200 bytes makes 25 percent.
    d.progress(50, 200);
    expect([fc.isDownloadingPhoto, fc.downloadProgress]).toEqual([true, 25]);
    await d.finish(new Uint8Array(200));
    expect(done).toHaveBeenCalledWith(`/docs/${name}`, name);
    expect(fc.isDownloadingPhoto).toBe(false);
    // Here the card keeps the bare file name, although the file itself was written under /docs; on
    // Android it keeps the full path, as the next test shows.
    expect([card.photoLocalUrl, card.photoAuthor, card.photoProvider, card.photoLink, card.photoState]).toEqual([
      name,
      'Ann',
      'Unsplash',
      'https://unsplash.com/1',
      FlashcardPhoto.api,
    ]);
    expect(card.photoEventUrl).toBe('https://api.unsplash.com/photos/1/download');
    // The event is one GET carrying the access key in its Authorization header; the key must not
    // turn up in the logs.
    expect(e.http.gets).toEqual([
      { url: 'https://api.unsplash.com/photos/1/download', headers: { Authorization: `Client-ID ${accessKey}` } },
    ]);
    expect(e.logs).toContain(`Pobrano ${name} for Hund`);
    expect(e.logs.join('\n')).not.toContain(accessKey);
  });

  it('stores the full path on Android', async () => {
    // The engine made before the test is for another platform. It is torn down first and
    // everything is created again, with the shared variables reassigned so that the cleanup after
    // the test reaches the new engine.
    await e.tearDown();
    e = await setUpEngine({ platform: 'android' });
    course = await e.addCourse();
    card = await e.addCard(course, { frontText: 'a' });
    fc = e.flashcardController;
    fc.passData(card);
    await fc.downloadImage(unsplash(), () => undefined);
    await e.http.downloads[0].finish(new Uint8Array(3));
    expect(card.photoLocalUrl).toBe(e.http.downloads[0].path);
  });

  it('a download without a known size completes when the stream ends', async () => {
    const done = vi.fn();
    await fc.downloadImage(unsplash(), done);
    // No total is given, so there is no percentage to reach; the flag stays set until the stream
    // itself ends.
    e.http.downloads[0].progress(10);
    expect(fc.isDownloadingPhoto).toBe(true);
    await e.http.downloads[0].finish(new Uint8Array(10));
    expect(done).toHaveBeenCalledOnce();
    expect(card.photoState).toBe(FlashcardPhoto.api);
  });

  it('a failed transfer clears the flag and calls no completion', async () => {
    const done = vi.fn();
    await fc.downloadImage(unsplash(), done);
    e.http.downloads[0].progress(10, 100);
    e.http.downloads[0].fail();
    // fail returns nothing to wait for, so the controller's handling of it is given time to finish
    // here.
    await settle();
    expect(fc.isDownloadingPhoto).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(card.photoLocalUrl).toBe('');
  });

  it('a card deleted meanwhile gets nothing, the completion still runs', async () => {
    const done = vi.fn();
    await fc.downloadImage(unsplash(), done);
    // The deck holds this one card, so its count after the deletion is 0. Unlike a failed
    // transfer, a download whose card is gone still calls the completion, because the file did
    // arrive.
    await e.repository.deleteFlashcard(0, card);
    await e.http.downloads[0].finish(new Uint8Array(1));
    expect(e.logs.some((l) => l.startsWith('flashcardHelper is null'))).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(fc.isDownloadingPhoto).toBe(false);
    expect(card.photoLocalUrl).toBe('');
  });

  it('a deck deleted meanwhile is not opened again', async () => {
    const done = vi.fn();
    const key = String(course.key);
    await fc.downloadImage(unsplash(), done);
    await e.repository.deleteCourse(course);
    // Closed by hand after the deck is deleted. Looking for the card when the download ends must
    // not open this box again, which would bring back storage for a deck that no longer exists.
    await boxStore.box(key).close();
    await e.http.downloads[0].finish(new Uint8Array(1));
    expect(boxStore.isBoxOpen(key)).toBe(false);
    expect(e.logs.some((l) => l.startsWith('flashcardHelper is null'))).toBe(true);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a failing store write still clears the flag and is reported', async () => {
    const done = vi.fn();
    await fc.downloadImage(unsplash(), done);
    // Only the next save is rejected, so the transfer succeeds and storing its result on the card
    // fails. The flag must be cleared on that path too, or the screen would show a download
    // without end.
    vi.spyOn(card, 'save').mockRejectedValueOnce(new Error('disk full'));
    await e.http.downloads[0].finish(new Uint8Array(1));
    expect(fc.isDownloadingPhoto).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(e.crash.reports.map((r) => r.reason)).toEqual(['downloadImage']);
  });

  it('the user moving to another card does not misplace the photo', async () => {
    const other = await e.addCard(course, { frontText: 'Katze' });
    await fc.downloadImage(unsplash(), () => undefined);
    // Changes the current card while the transfer is running. The photo belongs to the card that
    // was current when the download began, so the controller must not look up the current card at
    // the end.
    fc.passData(other);
    await e.http.downloads[0].finish(new Uint8Array(1));
    expect(card.photoState).toBe(FlashcardPhoto.api);
    expect(other.photoState).toBe(FlashcardPhoto.none);
  });

  // The second value is the number of downloads expected. Plain http is accepted as well as https;
  // the other schemes start no transfer.
  it.each([
    ['file:///etc/passwd', 0],
    ['javascript:alert(1)', 0],
    ['ftp://host/x.jpg', 0],
    ['http://host/x.jpg', 1],
  ])('fetches %s only when it is a web address', async (url, downloads) => {
    await fc.downloadImage(new DPhoto('', '', url, '', '', '', ''), () => undefined);
    expect(e.http.downloads).toHaveLength(downloads);
  });

  // The first three rows vary the address: plain http, a different host, and a host that merely
  // begins with the API's name. The fourth keeps a valid address but names another provider. The
  // image itself is still downloaded.
  it.each([
    ['http://api.unsplash.com/photos/1/download', 'Unsplash', accessKey],
    ['https://evil.example/photos/1/download', 'Unsplash', accessKey],
    ['https://api.unsplash.com.evil.example/x', 'Unsplash', accessKey],
    ['https://api.unsplash.com/photos/1/download', 'Pixabay.com', accessKey],
    ['https://api.unsplash.com/photos/1/download', 'Unsplash', ''],
  ])('sends no download event to %s for %s (key %s)', async (eventUrl, provider, key) => {
    setBuildSettingsForTests({ unsplashAccessKey: key });
    const photo = new DPhoto('', '', 'https://images.example/1.jpg', eventUrl, 'Ann', provider, '');
    await fc.downloadImage(photo, () => undefined);
    await e.http.downloads[0].finish(new Uint8Array(1));
    expect(e.http.gets).toEqual([]);
  });

  // A query string is fine, but a user name before the host or an explicit port is refused even
  // though the host name is right.
  it('isUnsplashApiAddress accepts only the API host over https', () => {
    expect(isUnsplashApiAddress('https://api.unsplash.com/photos/x/download?ixid=1')).toBe(true);
    expect(isUnsplashApiAddress('https://user@api.unsplash.com/x')).toBe(false);
    expect(isUnsplashApiAddress('https://api.unsplash.com:8443/x')).toBe(false);
  });
});

describe('autoDownloadImageMaybe', () => {
  it('downloads a photo known by address only and reports its size', async () => {
    card.photoUrl = 'https://images.example/2.jpg';
    card.photoAuthor = 'Bob';
    const got = vi.fn();
    await fc.autoDownloadImageMaybe(got);
    await e.http.downloads[0].finish(new Uint8Array(7));
    await settle();
    expect(got).toHaveBeenCalledOnce();
    // The callback receives a photo built from the card's own fields: its address and author are
    // those set above.
    expect(got.mock.calls[0][0]).toMatchObject({ downloadUrl: 'https://images.example/2.jpg', author: 'Bob' });
    expect(e.backend.events).toEqual(
      expect.arrayContaining([
        { name: 'auto_download_photo_start__details', params: undefined },
        { name: 'photo_api_download__details', params: { size: 7 } },
      ]),
    );
    expect(card.photoUrl).toBe('https://images.example/2.jpg');
  });

  // Each row breaks one condition: the page is small but of the wrong type, the image has the
  // right type but is one byte over the limit.
  it.each([
    ['a page instead of an image', new Uint8Array(20), 'text/html'],
    ['an image over 15 MB', new Uint8Array(maxPhotoBytes + 1), 'image/jpeg'],
  ])('an address from a sheet answering %s leaves the card without a photo and clears the progress', async (_label, bytes, type) => {
    card.photoUrl = 'https://sheet.example/photo';
    const got = vi.fn();
    const failed = vi.fn();
    await fc.autoDownloadImageMaybe(got);
    e.http.downloads[0].progress(10, 100);
    expect(fc.isDownloadingPhoto).toBe(true);
    await e.http.downloads[0].finish(bytes, type);
    await settle();
    expect(got).not.toHaveBeenCalled();
    expect([fc.isDownloadingPhoto, fc.downloadProgress]).toEqual([false, 0]);
    expect([card.photoLocalUrl, card.photoState, card.photoUrl]).toEqual(['', FlashcardPhoto.none, 'https://sheet.example/photo']);
    // '/docs/' is six characters long, so slice(6) leaves the file name. Names made of digits
    // alone are time-stamped downloads, and a refused one must not remain on disk.
    expect([...e.media.files.keys()].filter((k) => k.startsWith('/docs/') && /^\d+$/.test(k.slice(6)))).toEqual([]);
    // The caller that asked to hear of it does.
    await fc.downloadImage(DPhoto.fromFlashcard(card), got, failed);
    // Index 1, because the refused automatic download is still recorded as the first. This time a
    // failure callback was passed as the third argument, and it is called once.
    await e.http.downloads[1].finish(bytes, type);
    await settle();
    expect(failed).toHaveBeenCalledOnce();
  });

  // The rows cover a card that already has its local file, a Windows path and embedded image data;
  // none of these starts a transfer.
  it.each([
    ['', ''],
    ['https://images.example/2.jpg', 'have.jpg'],
    ['C:\\photos\\dog.jpg', ''],
    ['data:image/png;base64,AAAA', ''],
  ])('does nothing for address %j with local file %j', async (photoUrl, photoLocalUrl) => {
    card.photoUrl = photoUrl;
    card.photoLocalUrl = photoLocalUrl;
    await fc.autoDownloadImageMaybe(() => undefined);
    expect(e.http.downloads).toHaveLength(0);
  });
});

describe('fetchPhotos', () => {
  const answer = { status: 200, provider: 'unsplash', result: [{ preview: 'https://img.example/p.jpg', download: 'https://img.example/d.jpg', user: 'u' }] };

  it('searches English queries as typed, lower-cased and trimmed, without translation', async () => {
    const call = vi.spyOn(e.backend, 'callFunction').mockResolvedValue(answer);
    const result = await fc.fetchPhotos('  Red Car ', 'en');
    // The second argument of callFunction is the request; the query arrives there trimmed and in
    // lower case.
    expect(call.mock.calls[0][1]).toMatchObject({ text: 'red car' });
    expect(result.provider).toBe('unsplash');
    expect(result.photos).toHaveLength(1);
    expect(e.translator.translated).toEqual([]);
    expect(e.backend.traces.map((t) => t.name)).toEqual(['fetchPhotos']);
    expect(fc.isFetchingPhotos).toBe(false);
  });

  it('translates other languages exactly as passed in, inside a trace', async () => {
    vi.spyOn(e.backend, 'callFunction').mockResolvedValue(answer);
    await fc.fetchPhotos(' Hund ', 'de');
    // The translator gets the query with its spaces, unlike an English one, which is trimmed and
    // never reaches it. The translation has its own trace, stopped like the one for the search
    // that follows.
    expect(e.translator.translated).toEqual([{ text: ' Hund ', code: 'de' }]);
    expect(e.backend.traces.map((t) => [t.name, t.attributes, t.stopped])).toEqual([
      ['translateQuery', { lang: 'de' }, true],
      ['fetchPhotos', {}, true],
    ]);
    expect(e.logs).toContain('fetchPhotos query:  Hund  translatedQuery: en( Hund )');
  });

  it('stays fetching while any of two overlapping searches runs', async () => {
    const answers: Array<(v: typeof answer) => void> = [];
    // Each search hangs until the test calls its stored resolver, so the order in which the
    // answers arrive can be set by hand.
    vi.spyOn(e.backend, 'callFunction').mockImplementation(() => new Promise((r) => answers.push(r)));
    const first = fc.fetchPhotos('a', 'en');
    const second = fc.fetchPhotos('b', 'en');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0](answer);
    await first;
    // The first search is over but the second still waits. A flag simply cleared by whichever
    // search ends first would already be false here.
    expect(fc.isFetchingPhotos).toBe(true);
    answers[1](answer);
    await second;
    expect(fc.isFetchingPhotos).toBe(false);
  });

  it('never fails: errors become a crash report and the empty result', async () => {
    e.translator.failTranslation = true;
    // The failure of the translator does not reject this call: the caller gets an empty result and
    // the error goes to the crash reports, with the fetching flag cleared.
    const result = await fc.fetchPhotos('Hund', 'de');
    expect(result.photos).toEqual([]);
    expect(result.provider).toBe('');
    expect(e.crash.reports.map((r) => r.reason)).toEqual(['Cos poszlo nie tak przy translacji lub fetchowaniu photo']);
    expect(fc.isFetchingPhotos).toBe(false);
  });
});

describe('sound', () => {
  // Speech depends on the deck's language for that side: 'en' can be spoken here and 'de' cannot.
  // A recording or a local file is heard even with 'de', and mute is silent even with 'en'.
  it.each([
    [FlashcardAudio.mute, 'en', true],
    [FlashcardAudio.t2s, 'en', false],
    [FlashcardAudio.t2s, 'de', true],
    [FlashcardAudio.microphone, 'de', false],
    [FlashcardAudio.localFile, 'de', false],
  ])('a front side %s in %s is silent: %s', (state, language, off) => {
    card.audioStateFront = state;
    course.frontLanguage = language;
    expect(fc.isAudioOff(course, true)).toBe(off);
  });

  it('the back side follows its own state and language', () => {
    card.audioStateBack = FlashcardAudio.t2s;
    course.backLanguage = 'pl';
    // The second argument chooses the side, false being the back, which reads audioStateBack and
    // backLanguage.
    expect(fc.isAudioOff(course, false)).toBe(false);
    course.backLanguage = 'xx';
    expect(fc.isAudioOff(course, false)).toBe(true);
  });

  it('stopAudio stops speech and the player', async () => {
    // Something has to be playing first, so that the stop can be seen in the player's state.
    await fc.audioPlayer.play('/docs/a.m4a');
    await fc.stopAudio();
    const player = fc.audioPlayer as FakeAudioPlayer;
    expect(player.stops).toBe(1);
    expect(player.isPlaying).toBe(false);
  });
});

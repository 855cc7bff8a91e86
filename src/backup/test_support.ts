// Test fixture of backups: the engine's box store in a temporary folder that is also the documents
// directory of the media files (Node files), a fake preference store, and a few decks with media.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { boxStore } from '../box';
import { openFlashcardsBox } from '../controllers/course';
import type { Course } from '../model/course';
import type { Flashcard, FlashcardFields } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { setAppInfoForTests } from '../platform/app_info';
import type { PlatformName } from '../platform/device';
import { NodeFiles, setFiles } from '../platform/files';
import { NodeStreams, setFileStreams } from '../platform/file_streams';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { courseBoxName, Repository } from '../repository/repository';
import { midnight, setUpEngine, type Engine } from '../repository/test_support';
import { MyTheme } from '../utils/my_theme';
import { Sp } from '../utils/sp';

export interface BackupFixture {
  engine: Engine;
  docs: string;
  prefs: FakePreferences;
  /** Writes a media file into the documents directory and returns what a card stores for it. */
  media(name: string, bytes: Uint8Array): string;
  /** Adds a deck with cards (each given its fields) and returns it. */
  deck(name: string, cards: Array<Partial<FlashcardFields>>): Promise<Course>;
  tearDown(): Promise<void>;
}

export async function setUpBackups(platform: PlatformName = 'ios'): Promise<BackupFixture> {
  const engine = await setUpEngine({ platform });
  const docs = engine.dir;
  setFiles(new NodeFiles(docs));
  setFileStreams(new NodeStreams());
  Repository.setApplicationDocumentsDirectoryForTests(docs);
  const prefs = new FakePreferences({ coda: '1700000000000' });
  setPreferencesForTests(prefs);
  await Sp.init();
  setAppInfoForTests({ version: async () => '1.2.3' });
  return {
    engine,
    docs,
    prefs,
    media(name, bytes) {
      writeFileSync(join(docs, name), bytes);
      return platform === 'android' ? `${docs}/${name}` : name;
    },
    async deck(name, cards) {
      const course = await engine.addCourse(name);
      for (const fields of cards) await engine.addCard(course, fields);
      const box = await openFlashcardsBox(String(course.key));
      await box.close();
      return course;
    },
    async tearDown() {
      setFileStreams(undefined);
      setPreferencesForTests(undefined);
      setAppInfoForTests(undefined);
      await engine.tearDown();
    },
  };
}

/** Bytes that start like a JPEG photo. */
export function jpeg(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/** Bytes that start like an MP3 file. */
export function mp3(n: number, seed = 2): Uint8Array {
  const b = jpeg(n, seed);
  b.set([0x49, 0x44, 0x33, 0x04]);
  return b;
}

/** A sound that is not compressed (WAV): deflated in a backup. */
export function wav(n: number): Uint8Array {
  const b = new Uint8Array(n);
  b.set(new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '));
  for (let i = 16; i < n; i++) b[i] = Math.round(128 + 100 * Math.sin(i / 5));
  return b;
}

/** Two decks: graded cards with due dates, a gallery photo, attached sounds, a downloaded photo. */
export async function seedDecks(f: BackupFixture): Promise<{ verbs: Course; nouns: Course }> {
  const now = new Date();
  const sun = f.media('1700000000001_sun.jpg', jpeg(20_000));
  const bell = f.media('1700000000002_bell.mp3', mp3(8_000));
  const voice = f.media('1700000000003_voice.wav', wav(6_000));
  const downloaded = f.media('1700000000004', jpeg(9_000, 7));
  f.media('1700000000005_unused.jpg', jpeg(500, 9));
  const verbs = await f.deck('Verbs', [
    {
      frontText: 'run',
      backText: 'biec',
      frontExample: 'to #verb',
      didCount: 3,
      compartment: 2,
      nextReplay: midnight(now, 2),
      photoLocalUrl: sun,
      photoState: FlashcardPhoto.localFile,
    },
    { frontText: 'ring', backText: 'dzwonić', audioUrlFront: bell, audioUrlBack: voice, didCount: 1, compartment: 1, nextReplay: midnight(now, -1) },
    { frontText: 'walk', backText: 'iść' },
  ]);
  const nouns = await f.deck('Nouns', [{ frontText: 'house', backText: 'dom', photoLocalUrl: downloaded, photoState: FlashcardPhoto.api }]);
  // As the settings screen does: the theme is stored, `Sp.theme` keeps the one of start-up.
  await Sp.save('thee', MyTheme.dark);
  Sp.sessionMaxFlashcards = 12;
  await Sp.save('smfl', 12);
  Sp.defaultAudioState = FlashcardAudio.mute;
  await Sp.save('dast', FlashcardAudio.mute);
  return { verbs, nouns };
}

/** Every file of the folder (no sub-folders, no lock files) with its bytes, by name. */
export function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    // lock files and a box file's previous generation (gone at the box's next whole opening) are the store's own
    if (!statSync(path).isFile() || name.endsWith('.lock') || name.endsWith('.box.prev')) continue;
    out.set(name, Buffer.from(readFileSync(path)).toString('base64'));
  }
  return out;
}

/** The decks and cards the open store holds, as plain data to compare. */
export async function storedDecks(): Promise<Array<{ name: string; count: number; cards: Array<Record<string, unknown>> }>> {
  const courses = boxStore.box<Course>(courseBoxName);
  const out = [];
  for (const course of courses.values) {
    const box = await openFlashcardsBox(String(course.key));
    const cards = box.values.map((c: Flashcard) => ({
      frontText: c.frontText,
      backText: c.backText,
      compartment: c.compartment,
      didCount: c.didCount,
      nextReplay: c.nextReplay?.getTime() ?? null,
      photoLocalUrl: c.photoLocalUrl,
      audioUrlFront: c.audioUrlFront,
      audioUrlBack: c.audioUrlBack,
      tags: [...c.tags],
    }));
    await box.close();
    out.push({ name: course.name, count: course.count, cards });
  }
  return out;
}

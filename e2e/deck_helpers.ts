// Seeding for browser tests and benchmarks: decks are written as box files by the app's own box
// store and record adapters in Node, then copied into the page's private file system before the app
// starts; settings go into the preference store's browser backing. Nothing in the app changes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { continueToHome, settled, waitForRoute } from './app';
import { appUrl } from './browser';
import { BoxStore } from '../src/box/store';
import { nodeFileAccess } from '../src/box/node_files';
import { registerAdapters } from '../src/model/adapters';
import { Course } from '../src/model/course';
import { Flashcard } from '../src/model/flashcard';
import { FlashcardAudio } from '../src/model/flashcard_audio';
import { FlashcardPhoto } from '../src/model/flashcard_photo';
import { FlashcardResult } from '../src/model/flashcard_result';
import { countCompartments, historyBoxName, ReviewDay, reviewDayKey } from '../src/model/review_day';
import { seededRandom } from '../src/utils/extensions';

export interface SeedCard {
  front: string;
  back: string;
  frontExample?: string;
  backExample?: string;
  didCount?: number;
  lastResults?: FlashcardResult[];
  nextReplay?: Date | null;
  compartment?: number;
  /** Photo fields as stored; the photo file itself goes into the seeded files by its bare name. */
  photoLocalUrl?: string;
  photoUrl?: string;
  photoAuthor?: string;
  photoProvider?: string;
  photoLink?: string;
  photoState?: FlashcardPhoto;
}

export interface SeedDeck {
  name: string;
  frontLanguage?: string;
  backLanguage?: string;
  cards: SeedCard[];
  /**
   * How many times each card was stored (default 1): the earlier frames hold the card as first
   * typed (front text only) and before its grades, the last one the card as given. The file keeps
   * every frame, as a box does between compactions.
   */
  saves?: number;
  /** Review tallies of the deck, one per local day, written to the history box. */
  history?: SeedDay[];
  /** Also store the deck's counts by compartment, as the app does once the deck was opened. */
  compartmentCounts?: boolean;
}

export interface SeedDay {
  day: Date;
  hard?: number;
  ok?: number;
  easy?: number;
  newCards?: number;
  timeMs?: number;
}

export const dayMs = 24 * 3600 * 1000;

function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Tags of an example line, as the card editor keeps them: "#word" in lower case without "#". */
function tagsOf(...lines: string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    for (const m of line.matchAll(/#[.^\S]+/gim)) {
      const t = m[0].slice(1).toLowerCase();
      if (!out.includes(t)) out.push(t);
    }
  }
  return out;
}

/** Box files (name to bytes) holding the decks with consistent counts, due counts and tag counts. */
export async function buildBoxFiles(decks: SeedDeck[], now = Date.now()): Promise<Map<string, Uint8Array>> {
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-seed-'));
  const store = new BoxStore();
  store.init(dir, nodeFileAccess());
  registerAdapters(store);
  try {
    const courses = await store.openBox<Course>('course');
    let key = now - decks.length * 1_000_000;
    for (const deck of decks) {
      const courseKey = String(key);
      const created = new Date(key);
      const course = new Course(deck.name, created, deck.frontLanguage ?? 'en', deck.backLanguage ?? 'en', deck.cards.length);
      course.lastOpened = new Date(key);
      const entries: [string, Flashcard][] = [];
      deck.cards.forEach((c, i) => {
        const at = key + 1 + i;
        const card = new Flashcard(courseKey, {
          created: new Date(at),
          updated: new Date(at),
          frontText: c.front,
          backText: c.back,
          frontExample: c.frontExample ?? '',
          backExample: c.backExample ?? '',
          didCount: c.didCount ?? 0,
          lastResults: c.lastResults ?? [],
          nextReplay: c.nextReplay ?? null,
          compartment: c.compartment ?? (c.didCount ? 1 : 0),
          audioStateFront: FlashcardAudio.mute,
          audioStateBack: FlashcardAudio.mute,
          tags: tagsOf(c.frontExample ?? '', c.backExample ?? ''),
          photoLocalUrl: c.photoLocalUrl ?? '',
          photoUrl: c.photoUrl ?? '',
          photoAuthor: c.photoAuthor ?? '',
          photoProvider: c.photoProvider ?? '',
          photoLink: c.photoLink ?? '',
          photoState: c.photoState ?? FlashcardPhoto.none,
        });
        if (card.nextReplay) {
          const day = localMidnight(card.nextReplay).getTime();
          card.nextReplay = new Date(day);
          course.dueCounts.set(day, (course.dueCounts.get(day) ?? 0) + 1);
        }
        for (const t of card.tags) course.tagCounts.set(t, (course.tagCounts.get(t) ?? 0) + 1);
        entries.push([String(at), card]);
      });
      await courses.put(courseKey, course);
      const saves = deck.saves ?? 1;
      const box = await store.openBox<Flashcard>(courseKey, { compactionStrategy: () => false });
      if (saves > 1) {
        // First typed: the front text only, never graded.
        await box.putAll(entries.map(([k, card]) => [k, earlierState(card, 1)] as const));
        for (let s = 2; s < saves; s++) await box.putAll(entries.map(([k, card]) => [k, earlierState(card, s)] as const));
      }
      await box.putAll(entries);
      await box.close();
      if (deck.history?.length || deck.compartmentCounts) {
        const history = await store.openBox<unknown>(historyBoxName);
        for (const d of deck.history ?? []) {
          const day = new ReviewDay(courseKey, localMidnight(d.day));
          day.hard = d.hard ?? 0;
          day.ok = d.ok ?? 0;
          day.easy = d.easy ?? 0;
          day.reviews = day.hard + day.ok + day.easy;
          day.newCards = d.newCards ?? 0;
          day.timeMs = d.timeMs ?? 0;
          await history.put(reviewDayKey(courseKey, day.day), day);
        }
        if (deck.compartmentCounts) await history.put(courseKey, countCompartments(courseKey, entries.map(([, c]) => c)));
      }
      key += 1_000_000;
    }
    await store.closeAll();
    const out = new Map<string, Uint8Array>();
    for (const name of readdirSync(dir)) {
      if (name.endsWith('.box')) out.set(name, new Uint8Array(readFileSync(join(dir, name))));
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The card as it was at its `save`-th storing (1: as first typed), a separate record. */
function earlierState(card: Flashcard, save: number): Flashcard {
  const copy = new Flashcard(card.courseKey, {
    ...card,
    backText: save === 1 ? '' : card.backText,
    frontExample: save === 1 ? '' : card.frontExample,
    backExample: save === 1 ? '' : card.backExample,
    tags: save === 1 ? [] : card.tags,
    updated: card.created,
    didCount: 0,
    lastResults: [],
    nextReplay: null,
    compartment: 0,
  });
  return copy;
}

export interface SeedSettings {
  /** Cards per pass ("smfl"). */
  sessionMaxFlashcards?: number;
  /** Front side first ("ifsd"). */
  isFrontSideDefault?: boolean;
}

const seedPath = '__seed__';

/**
 * Opens a blank page of the app's origin, writes the box files into its private file system and the
 * settings (with a current consent) into its preference store, then starts the app.
 */
export async function seedApp(page: Page, baseUrl: string, files: Map<string, Uint8Array>, settings: SeedSettings = {}): Promise<void> {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  await page.route(`**/${seedPath}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(base + seedPath);
  // The files go over as fetched bytes: large decks are tens of megabytes.
  const names = [...files.keys()];
  const filePrefix = `${seedPath}/file/`;
  await page.route(`**/${filePrefix}*`, (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
    return route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(files.get(name)!) });
  });
  const prefs: Record<string, string> = { coda: String(Date.now()) };
  if (settings.sessionMaxFlashcards !== undefined) prefs.smfl = String(settings.sessionMaxFlashcards);
  if (settings.isFrontSideDefault !== undefined) prefs.ifsd = String(settings.isFrontSideDefault);
  await page.evaluate(
    async ({ names, prefix, prefs }) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      for (const name of names) {
        const response = await fetch(`/${prefix}${encodeURIComponent(name)}`);
        if (!response.ok) throw new Error(`seed file ${name}: ${response.status}`);
        const handle = await docs.getFileHandle(name, { create: true });
        const w = await handle.createWritable();
        await w.write(await response.arrayBuffer());
        await w.close();
      }
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    },
    { names, prefix: filePrefix, prefs },
  );
  await page.unroute(`**/${filePrefix}*`);
  await page.unroute(`**/${seedPath}`);
  await page.goto(base);
}

/** `n` cards "Word i" / "meaning i", oldest first. */
export function simpleCards(n: number, make: (i: number) => Partial<SeedCard> = () => ({})): SeedCard[] {
  return Array.from({ length: n }, (_, i) => ({ front: `Word ${i + 1}`, back: `meaning ${i + 1}`, ...make(i) }));
}

const SYLLABLES = ['ka', 'ro', 'mi', 'sta', 'len', 'do', 'pre', 'vu', 'chi', 'an', 'tor', 'bel', 'si', 'ne', 'gra', 'ul', 'fe', 'zon', 'par', 'ti'];
const ENGLISH = [
  'house', 'to run', 'window', 'bright', 'a little', 'the weather', 'to forget', 'kitchen', 'carefully', 'neighbour',
  'to look forward to', 'strawberry', 'nevertheless', 'the town hall', 'to understand', 'butterfly', 'thirsty', 'a pair of shoes',
  'to be late', 'dictionary', 'squirrel', 'health', 'to read books', 'on the other hand', 'quiet', 'the day after tomorrow',
];
const TAGS = ['verb', 'noun', 'food', 'travel', 'home', 'a1', 'b2', 'phrase'];

/**
 * `n` cards as a frequency list gives them, the same for the same seed: a term of one to three made-up
 * words with an accent here and there, a meaning of one or two English phrases, an example on a
 * quarter of the fronts (a third of them with tags) and on a tenth of the backs; about 60 % graded,
 * a tenth of those due, the rest spread over the next ten weeks; no media.
 */
export function realisticCards(n: number, seed = 1, now = Date.now()): SeedCard[] {
  const random = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const word = (): string => {
    let w = '';
    const parts = 1 + Math.floor(random() * 3);
    for (let i = 0; i < parts; i++) w += pick(SYLLABLES);
    return random() < 0.15 ? w.replace('a', 'á').replace('e', 'é') : w;
  };
  const term = (): string => Array.from({ length: 1 + Math.floor(random() * random() * 3) }, word).join(' ');
  const grades = [FlashcardResult.easy, FlashcardResult.ok, FlashcardResult.hard];
  const out: SeedCard[] = [];
  for (let i = 0; i < n; i++) {
    const front = `${term()}${random() < 0.3 ? ` ${i}` : ''}`;
    const back = random() < 0.3 ? `${pick(ENGLISH)}, ${pick(ENGLISH)}` : pick(ENGLISH);
    const card: SeedCard = { front, back };
    if (random() < 0.25) {
      card.frontExample = `${term()} ${term()} ${front} ${term()}.`;
      if (random() < 0.33) card.frontExample += ` #${pick(TAGS)}`;
    }
    if (random() < 0.1) card.backExample = `${pick(ENGLISH)} ${pick(ENGLISH)}.`;
    if (random() < 0.6) {
      card.didCount = 1 + Math.floor(random() * 12);
      card.lastResults = Array.from({ length: Math.min(3, card.didCount) }, () => pick(grades));
      card.compartment = 1 + Math.floor(random() * 5);
      const days = random() < 0.1 ? -1 - Math.floor(random() * 10) : 1 + Math.floor(random() * 70);
      card.nextReplay = new Date(now + days * dayMs);
    }
    out.push(card);
  }
  return out;
}

/** From the deck list, opens the deck named `name` and waits for its screen. */
export async function openDeck(page: Page, name: string): Promise<void> {
  const tile = page.getByText(name, { exact: true }).first();
  try {
    await tile.waitFor({ timeout: 15_000 });
  } catch (e) {
    const shown = (await page.locator('body').innerText().catch(() => '')).slice(0, 400);
    throw new Error(`deck "${name}" not in the deck list; the page shows: ${shown}`, { cause: e });
  }
  await tile.click();
  await page.getByTestId('course-name').filter({ hasText: name }).waitFor();
}

/** The progress text of the learning screen ("3 / 10"). */
export async function progress(page: Page): Promise<string> {
  return (await page.getByTestId('learn-progress').textContent()) ?? '';
}

/** Grades the card on screen and waits until the next one (or the summary) is shown. */
export async function grade(page: Page, label: 'Hard' | 'Medium' | 'Easy'): Promise<void> {
  const before = await progress(page);
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction(
    (b) => {
      const el = document.querySelector('[data-testid="learn-progress"]');
      return !el || el.textContent !== b || document.querySelector('[data-testid="summary-list"]') !== null;
    },
    before,
  );
}

/** The front texts of the cards shown by the learning screen, in the order they came. */
export async function currentFront(page: Page): Promise<string> {
  return (await page.getByTestId('learn-current').getByTestId('learn-front').getByTestId('learn-text').textContent()) ?? '';
}

/** Starts the app on the deck list: a fresh profile through the consent screen, or one seeded with these decks. */
export async function startAtHome(page: Page, decks: SeedDeck[] = []): Promise<void> {
  if (decks.length === 0) {
    await page.goto(appUrl());
    await continueToHome(page);
  } else {
    await seedApp(page, appUrl(), await buildBoxFiles(decks));
    await waitForRoute(page, '/Home');
    await settled(page);
  }
}

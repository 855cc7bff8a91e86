// The record box store on a card box of 10,000 realistic cards, each saved 3 times (30,000 frames):
//   open/sqlite  opening the box (read, check, decode, apply) / SQLite loading the same 10,000 live cards into objects
//   open/floor   opening the box / reading the same bytes and checking every frame's CRC with Node's zlib.crc32
//   write/sqlite 10,000 grades, each saving the card and its deck (awaited one after another), with the
//                program's compaction rules (card box: more than 20 superseded and more than 15 % of the
//                live cards; deck box: more than 10) / SQLite in WAL mode updating the same two rows per grade
// Also printed: what one flipped bit costs in a 74-card box, opened as the app does, and after salvage.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { BoxStore, type CompactionStrategy } from '../src/box';
import { nodeFileAccess } from '../src/box/node_files';
import { salvage } from '../src/box/salvage';
import { flashcardsCompaction } from '../src/controllers/course';
import { registerAdapters } from '../src/model/adapters';
import { Course } from '../src/model/course';
import { Flashcard } from '../src/model/flashcard';
import { FlashcardAudio } from '../src/model/flashcard_audio';
import { FlashcardPhoto } from '../src/model/flashcard_photo';
import { FlashcardResult } from '../src/model/flashcard_result';
import { seededRandom, type RandomSource } from '../src/utils/extensions';

const CARDS = 10_000;
const SAVES = 3;
/**
 * With BENCH_ONLY_OPEN=1 the run stops after the opening, floor, SQLite load and heap figures,
 * skipping the much longer write and damage parts.
 */
const ONLY_OPEN = process.env.BENCH_ONLY_OPEN === '1';
/**
 * An odd number, so the median is a measured time with as many runs below it as above.
 */
const RUNS = 7;
/**
 * Serves both as the courseKey of the generated cards and as the key of their deck, in the course
 * box and in the SQLite decks table.
 */
const DECK = '1700000000000';
/**
 * Keeps superseded frames in the file. The frame counts checked below depend on it, since a
 * compaction would drop the 20,000 older frames.
 */
const never: CompactionStrategy = () => false;
const cardRule: CompactionStrategy = flashcardsCompaction;
/**
 * The second argument is the number of superseded frames, so this rule first fires at 21, whatever
 * the size of the box.
 */
const formerCardRule: CompactionStrategy = (_e, d) => d > 20;
const deckRule: CompactionStrategy = (_e, d) => d > 10;

// The flag has to be set before the new context is made, because gc is only exposed in contexts
// created afterwards. This way the benchmark needs no extra Node option on the command line.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function median(xs: number[]): number {
  // Sorts a copy, with a numeric comparison because the default sort compares as text and would
  // put 10 before 9. With an even count the upper of the two middle values is taken.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * The warm-up calls run the same work unrecorded, so that compilation and cold file caches weigh
 * less on the result. Checks inside fn are timed as well, and an error thrown there ends the whole
 * benchmark.
 */
async function timed(fn: () => unknown | Promise<unknown>, runs = RUNS, warmups = 2): Promise<number> {
  for (let i = 0; i < warmups; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const WORDS = [
  'dom', 'kot', 'zażółć', 'gęślą jaźń', 'Haus', 'Straße', 'über', 'garden', 'window', 'beautiful', 'niedźwiedź',
  'Wörterbuch', 'schmetterling', 'la mariposa', 'el ayuntamiento', 'l’écureuil', 'przepiórka', 'understand',
  'to look forward to', 'nevertheless', 'Gemütlichkeit', 'zdrowie', 'czytać książki', 'die Erdbeere',
];

function text(random: RandomSource, min: number, max: number): string {
  let s = WORDS[Math.floor(random() * WORDS.length)]!;
  // Words are added until the minimum is reached, then the result is cut at the maximum, possibly
  // inside a word. With min 5, "dom" (3) becomes "dom kot" (7) and the loop stops.
  while (s.length < min) s += ' ' + WORDS[Math.floor(random() * WORDS.length)]!;
  return s.length > max ? s.slice(0, max) : s;
}

/** A card with all 23 fields filled as a real one would be. */
function realisticCard(random: RandomSource, i: number): Flashcard {
  // One minute per card, the same step as the box keys: card 1 gets 1,700,000,060,000 for both.
  const created = new Date(1_700_000_000_000 + i * 60_000);
  const tagA = ['verb', 'noun', 'food', 'travel', 'home'][i % 5]!;
  const tagB = ['a1', 'b2', 'c1'][i % 3]!;
  // Day numbers past the end of January roll over, so the 90 values run from 1 January to 31 March
  // 2026, in local time.
  const day = new Date(2026, 0, 1 + (i % 90));
  return new Flashcard(DECK, {
    created,
    updated: new Date(created.getTime() + 3_600_000),
    frontText: text(random, 5, 40),
    backText: text(random, 5, 40),
    frontExample: `${text(random, 10, 28)} #${tagA}`,
    backExample: `${text(random, 10, 28)} #${tagB}`,
    photoUrl: `https://images.example.org/p/${(i * 7919).toString(36)}.jpg`,
    photoLocalUrl: `${1_700_000_000_000 + i}.jpg`,
    photoAuthor: text(random, 5, 24),
    photoProvider: i % 2 ? 'Unsplash' : 'Pixabay',
    photoLink: `https://unsplash.example/@a${i % 997}`,
    audioUrlFront: `${1_700_000_000_000 + i}_front.m4a`,
    audioUrlBack: `${1_700_000_000_000 + i}_back.m4a`,
    didCount: 3 + (i % 11),
    lastResults: [FlashcardResult.easy, FlashcardResult.ok, FlashcardResult.hard],
    nextReplay: day,
    compartment: 1 + (i % 5),
    photoState: FlashcardPhoto.api,
    audioStateFront: FlashcardAudio.microphone,
    audioStateBack: FlashcardAudio.t2s,
    photoEventUrl: `https://api.example.org/photos/${i}/download`,
    tags: [tagA, tagB],
  });
}

/**
 * Every call makes a new store with no open boxes, so the next openBox has to read the file again.
 * The adapters are registered here, before any box of cards or decks is opened.
 */
function storeAt(home: string): BoxStore {
  const store = new BoxStore();
  store.init(home, nodeFileAccess());
  registerAdapters(store);
  return store;
}

// ---- SQLite reference ------------------------------------------------------------------------

const COLUMNS = [
  'courseKey', 'created', 'updated', 'frontText', 'backText', 'frontExample', 'backExample', 'photoUrl',
  'photoLocalUrl', 'photoAuthor', 'photoProvider', 'photoLink', 'audioUrlFront', 'audioUrlBack', 'didCount',
  'lastResults', 'nextReplay', 'compartment', 'photoState', 'audioStateFront', 'audioStateBack', 'photoEventUrl', 'tags',
] as const;

interface Row {
  [column: string]: string | number | null;
}

/**
 * The 24 values follow the table's column order: the key, then the 23 entries of COLUMNS. Dates
 * become milliseconds and arrays JSON text, as SQLite has no type for either. Changing a field
 * means changing this order, COLUMNS and fromRow together.
 */
function toRow(key: string, c: Flashcard): unknown[] {
  return [
    key, c.courseKey, c.created.getTime(), c.updated.getTime(), c.frontText, c.backText, c.frontExample, c.backExample,
    c.photoUrl, c.photoLocalUrl, c.photoAuthor, c.photoProvider, c.photoLink, c.audioUrlFront, c.audioUrlBack,
    c.didCount, JSON.stringify(c.lastResults), c.nextReplay ? c.nextReplay.getTime() : null, c.compartment,
    c.photoState, c.audioStateFront, c.audioStateBack, c.photoEventUrl, JSON.stringify(c.tags),
  ];
}

/**
 * Reverses toRow, so that the load is charged for building the same objects as the box. A null
 * nextReplay has to be tested for, because new Date(null) would give 1 January 1970 instead of no
 * date.
 */
function fromRow(r: Row): Flashcard {
  return new Flashcard(r.courseKey as string, {
    created: new Date(r.created as number),
    updated: new Date(r.updated as number),
    frontText: r.frontText as string,
    backText: r.backText as string,
    frontExample: r.frontExample as string,
    backExample: r.backExample as string,
    photoUrl: r.photoUrl as string,
    photoLocalUrl: r.photoLocalUrl as string,
    photoAuthor: r.photoAuthor as string,
    photoProvider: r.photoProvider as string,
    photoLink: r.photoLink as string,
    audioUrlFront: r.audioUrlFront as string,
    audioUrlBack: r.audioUrlBack as string,
    didCount: r.didCount as number,
    lastResults: JSON.parse(r.lastResults as string) as FlashcardResult[],
    nextReplay: r.nextReplay === null ? null : new Date(r.nextReplay as number),
    compartment: r.compartment as number,
    photoState: r.photoState as FlashcardPhoto,
    audioStateFront: r.audioStateFront as FlashcardAudio,
    audioStateBack: r.audioStateBack as FlashcardAudio,
    photoEventUrl: r.photoEventUrl as string,
    tags: JSON.parse(r.tags as string) as string[],
  });
}

/**
 * Creates the tables and fills in the cards. WAL mode is stored in the database file, while
 * synchronous holds only for this connection. FULL syncs the log at every commit; NORMAL leaves
 * syncing to the checkpoints, so a power cut may lose the latest commits.
 */
function createSqlite(file: string, cards: Map<string, Flashcard>, synchronous: 'FULL' | 'NORMAL'): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(`CREATE TABLE IF NOT EXISTS cards (key TEXT PRIMARY KEY, ${COLUMNS.map((c) => `${c}`).join(', ')})`);
  db.exec('CREATE TABLE IF NOT EXISTS decks (key TEXT PRIMARY KEY, name, created, count, frontLanguage, backLanguage, dueCounts, lastOpened, tagCounts)');
  const insert = db.prepare(`INSERT OR REPLACE INTO cards VALUES (${Array(24).fill('?').join(', ')})`);
  // One transaction around all inserts; otherwise each of the 10,000 rows would be a commit of its
  // own. db.transaction only returns a function, hence the call at the end.
  db.transaction(() => {
    for (const [key, card] of cards) insert.run(...toRow(key, card));
  })();
  return db;
}

/**
 * Nine values in the order of the decks table. The two maps are spread into lists of pairs first,
 * because JSON.stringify turns a Map into an empty object.
 */
function deckRow(key: string, d: Course): unknown[] {
  return [
    key, d.name, d.created.getTime(), d.count, d.frontLanguage, d.backLanguage, JSON.stringify([...d.dueCounts]),
    d.lastOpened.getTime(), JSON.stringify([...d.tagCounts]),
  ];
}

// ---- the benchmark ---------------------------------------------------------------------------

export default async function run(): Promise<void> {
  // All files of the run live below this one directory, which the finally block removes, also
  // after an error or the early return.
  const home = mkdtempSync(join(tmpdir(), 'verbamo-store-bench-'));
  try {
    // The fixed seed gives the same cards on every run, as long as the order of the random calls
    // stays the same.
    const random = seededRandom(42);
    // Build the card box: 10,000 cards, each saved 3 times (no compaction: 30,000 frames).
    const build = storeAt(home);
    const box = await build.openBox<Flashcard>('cards', { compactionStrategy: never });
    for (let i = 0; i < CARDS; i++) await box.put(`${1_700_000_000_000 + i * 60_000}`, realisticCard(random, i));
    for (let s = 1; s < SAVES; s++) {
      // Two more passes over the cards append 20,000 frames that replace earlier ones. The file
      // then holds 30,000 frames, of which the last 10,000 are live.
      for (const card of box.values) {
        card.didCount++;
        card.updated = new Date(card.updated.getTime() + 86_400_000);
        await card.save();
      }
    }
    // Keeps the final card objects beyond the closing of the box. The SQLite tables and all the
    // grading runs start from this map, so its cards must not be modified later on.
    const live = new Map<string, Flashcard>(box.keys.map((k) => [k as string, box.get(k)!]));
    await box.close();
    const file = join(home, 'cards.box');
    const bytes = statSync(file).size;
    console.log(`card box: ${CARDS} cards x ${SAVES} saves, ${(bytes / 1e6).toFixed(2)} MB, ${(bytes / CARDS / SAVES).toFixed(0)} bytes per frame`);

    // Opening the box.
    const openMs = await timed(async () => {
      const b = await storeAt(home).openBox<Flashcard>('cards', { compactionStrategy: never });
      // Expects 10,000 live cards and 20,000 superseded frames. Without this check, an opening
      // that stopped early would look like a fast one.
      if (b.length !== CARDS || b.deletedCount !== CARDS * (SAVES - 1)) throw new Error('wrong box');
      await b.close();
    });
    // Heap of the opened box.
    gc();
    // The cards in the live map are already on the heap here, so they count in both readings and
    // cancel out. The difference is what the opened box adds.
    const heapBefore = process.memoryUsage().heapUsed;
    const held = await storeAt(home).openBox<Flashcard>('cards', { compactionStrategy: never });
    gc();
    const heapMB = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
    // Closing comes after the second reading, and this use also keeps the box reachable through
    // the collection before it.
    await held.close();

    // The floor: read the bytes and check every frame's CRC natively.
    const floorMs = await timed(() => {
      const data = readFileSync(file);
      let off = 0;
      let frames = 0;
      // A frame starts with its length, a little-endian 32-bit number that counts itself and the
      // closing CRC. For a frame of 300 bytes at offset 0, the CRC covers bytes 0 to 295, its
      // stored value is read at 296, and the next frame starts at 300.
      while (off + 4 <= data.length) {
        const len = data.readUInt32LE(off);
        if (zlib.crc32(data.subarray(off, off + len - 4)) !== data.readUInt32LE(off + len - 4)) throw new Error('crc');
        off += len;
        frames++;
      }
      // Makes sure the loop walked through all 30,000 frames, so the floor covers the same bytes
      // as the opening.
      if (frames !== CARDS * SAVES) throw new Error('frames');
    });

    // SQLite loading the same live cards into objects.
    const sqliteFile = join(home, 'cards.sqlite');
    // Closing the only connection moves the log into the main database file, so the timed loads
    // read a settled file.
    createSqlite(sqliteFile, live, 'FULL').close();
    const sqliteOpenMs = await timed(() => {
      // Connecting and closing are part of the timed work, just as openBox and close are on the
      // other side.
      const db = new Database(sqliteFile, { readonly: true });
      const rows = db.prepare('SELECT * FROM cards').all() as Row[];
      const cards = new Map<string, Flashcard>();
      for (const r of rows) cards.set(r.key as string, fromRow(r));
      db.close();
      if (cards.size !== CARDS) throw new Error('rows');
    });

    console.log(`open box ${openMs.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms, sqlite ${sqliteOpenMs.toFixed(1)} ms, heap ${heapMB.toFixed(1)} MB`);
    // Returning from inside the try block still runs the cleanup in finally.
    if (ONLY_OPEN) return;
    // 10,000 grades: card and deck saved, each awaited.
    const grades = async (cardCompaction: CompactionStrategy, dir: string, deckCompaction = deckRule): Promise<number> => {
      rmSync(dir, { recursive: true, force: true });
      const store = storeAt(dir);
      const cards = await store.openBox<Flashcard>('cards', { compactionStrategy: never });
      // Copies are stored because gradeCard changes the cards in place. With the originals, each
      // run would start from the grades of the one before.
      await cards.putAll([...live].map(([k, c]) => [k, realisticCopy(c)] as const));
      // The box is filled without compaction, closed and reopened below under the rule being
      // measured, so filling it is neither timed nor compacted.
      await cards.close();
      const decks = await storeAt(dir).openBox<Course>('course', { compactionStrategy: deckCompaction });
      const deck = new Course('Deutsch', new Date(1_700_000_000_000), 'de', 'pl', CARDS);
      await decks.put(DECK, deck);
      const box = await storeAt(dir).openBox<Flashcard>('cards', { compactionStrategy: cardCompaction });
      const keys = box.keys;
      // The clock covers only the grades: the boxes are open already, and closing them comes after
      // it stops.
      const t = performance.now();
      for (let i = 0; i < CARDS; i++) {
        // 7 shares no factor with 10,000, so the 10,000 steps visit each card exactly once, in
        // strides rather than in file order: step 1,428 takes index 9,996 and step 1,429 index 3.
        const card = box.get(keys[(i * 7) % keys.length]!)!;
        gradeCard(card, deck, i);
        await card.save();
        await deck.save();
      }
      const ms = performance.now() - t;
      await box.close();
      await decks.close();
      return ms;
    };
    // Each run gets its own directory and starts from the same cards, so the three times are
    // comparable.
    const writeMs = median([
      await grades(cardRule, join(home, 'w1')),
      await grades(cardRule, join(home, 'w2')),
      await grades(cardRule, join(home, 'w3')),
    ]);
    // Neither box compacts here, so the gap to writeMs shows what the compaction rules cost.
    const appendOnlyMs = await grades(never, join(home, 'w4'), never);
    // For comparison only: the former card-box rule, a rewrite after every 21 superseded frames.
    const formerMs = await grades(formerCardRule, join(home, 'w5'));

    const sqliteWrites = (synchronous: 'FULL' | 'NORMAL'): number => {
      const f = join(home, `grades-${synchronous}.sqlite`);
      // The three runs of one setting share a file name, so the database of the previous run has
      // to go first.
      rmSync(f, { force: true });
      const db = createSqlite(f, live, synchronous);
      const deck = new Course('Deutsch', new Date(1_700_000_000_000), 'de', 'pl', CARDS);
      db.prepare(`INSERT OR REPLACE INTO decks VALUES (${Array(9).fill('?').join(', ')})`).run(...deckRow(DECK, deck));
      const cards = new Map<string, Flashcard>([...live].map(([k, c]) => [k, realisticCopy(c)]));
      // The keys all have 13 digits, so sorting them as text also sorts them by number and the
      // stride below starts from the oldest card.
      const keys = [...cards.keys()].sort();
      // Writes all 23 columns, not just the graded ones, as saving a card in the box writes the
      // whole card. The key is the 24th parameter.
      const updateCard = db.prepare(
        `UPDATE cards SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE key = ?`,
      );
      const updateDeck = db.prepare(
        'UPDATE decks SET name = ?, created = ?, count = ?, frontLanguage = ?, backLanguage = ?, dueCounts = ?, lastOpened = ?, tagCounts = ? WHERE key = ?',
      );
      const t = performance.now();
      // No transaction surrounds the two updates, so each commits by itself: 20,000 commits,
      // matching the two awaited saves per grade of the box.
      for (let i = 0; i < CARDS; i++) {
        const key = keys[(i * 7) % keys.length]!;
        const card = cards.get(key)!;
        gradeCard(card, deck, i);
        const row = toRow(key, card);
        // toRow puts the key first but the statement wants it last, so it is cut off and passed
        // again at the end.
        updateCard.run(...row.slice(1), key);
        const d = deckRow(DECK, deck);
        updateDeck.run(...d.slice(1), DECK);
      }
      const ms = performance.now() - t;
      db.close();
      return ms;
    };
    const sqliteFull = median([sqliteWrites('FULL'), sqliteWrites('FULL'), sqliteWrites('FULL')]);
    const sqliteNormal = median([sqliteWrites('NORMAL'), sqliteWrites('NORMAL'), sqliteWrites('NORMAL')]);

    console.log(`open box              ${openMs.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`floor (read + zlib)   ${floorMs.toFixed(1)} ms`);
    console.log(`sqlite load 10k       ${sqliteOpenMs.toFixed(1)} ms`);
    console.log(`heap of the open box  ${heapMB.toFixed(1)} MB`);
    console.log(`10k grades, box       ${writeMs.toFixed(0)} ms with the program's compaction rules (card box: > 20 and > 15 % superseded); ${appendOnlyMs.toFixed(0)} ms without any compaction (appends only)`);
    console.log(`10k grades, box       ${formerMs.toFixed(0)} ms with the former card-box rule (a rewrite after every 21 superseded frames)`);
    console.log(await damageFigures(join(home, 'damage')));
    console.log(`10k grades, sqlite    ${sqliteFull.toFixed(0)} ms (WAL, synchronous=FULL, the default); ${sqliteNormal.toFixed(0)} ms (WAL, synchronous=NORMAL)`);
    // Ratios below 1 mean the box was faster. This line compares with NORMAL, the RESULT line
    // below with FULL.
    console.log(`write/sqlite(NORMAL)=${(writeMs / sqliteNormal).toFixed(2)} append-only write/sqlite(NORMAL)=${(appendOnlyMs / sqliteNormal).toFixed(2)}`);
    console.log(
      `RESULT box open/sqlite=${(openMs / sqliteOpenMs).toFixed(2)} open/floor=${(openMs / floorMs).toFixed(2)} write/sqlite=${(writeMs / sqliteFull).toFixed(2)} heapMB=${heapMB.toFixed(1)}`,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * A 74-card box (each card saved about three times, grades in random order); one random bit flipped,
 * many times over: how many cards are not at their last saved state after the app's opening (which cuts
 * the file at the damage), and after salvage of the box file and its side file.
 */
async function damageFigures(dir: string): Promise<string> {
  const CARDS_74 = 74;
  const TRIALS = 400;
  const random = seededRandom(74);
  const build = storeAt(dir);
  const box = await build.openBox<Flashcard>('d', { compactionStrategy: never });
  for (let i = 0; i < CARDS_74; i++) await box.put(`${1_700_000_000_000 + i}`, realisticCard(random, i));
  // 148 saves on top of the 74 first ones make 222 frames, three per card on average. Cards are
  // drawn at random, so some are saved more often and some not again.
  for (let g = 0; g < CARDS_74 * 2; g++) {
    const card = box.get(box.keys[Math.floor(random() * CARDS_74)]!)!;
    card.didCount++;
    await card.save();
  }
  // Turns a box into text per key, so two states can be compared with a plain string comparison.
  // Keys go through String because a box may also hand out numbers.
  const show = (b: { keys: ReadonlyArray<string | number>; get(k: string | number): Flashcard | undefined }): Map<string, string> =>
    new Map(b.keys.map((k) => [String(k), JSON.stringify(b.get(k))]));
  const truth = show(box);
  await box.close();
  const file = join(dir, 'd.box');
  const side = `${file}.damaged`;
  // The undamaged bytes stay in memory and each trial starts from a copy, since opening a damaged
  // box changes the file on disk.
  const full = new Uint8Array(readFileSync(file));
  // A missing card counts in both numbers, because undefined differs from its saved text too. If 4
  // of the 74 cards are missing and 5 others are at an older state, the result is [9, 4].
  const stale = (found: Map<string, string>): [number, number] => {
    let notLast = 0;
    let missing = 0;
    for (const [k, v] of truth) {
      if (!found.has(k)) missing++;
      if (found.get(k) !== v) notLast++;
    }
    return [notLast, missing];
  };
  // In order: not at the last state and missing after opening, then the same two after salvage.
  const sums = [0, 0, 0, 0];
  for (let t = 0; t < TRIALS; t++) {
    const bit = Math.floor(random() * full.length * 8);
    const damaged = full.slice();
    // The upper part of the number picks the byte and the lowest three bits the place in it: bit
    // 21 is in byte 2 at place 5, so the mask is 32.
    damaged[bit >> 3]! ^= 1 << (bit & 7);
    writeFileSync(file, damaged);
    // A side file left by the previous trial would otherwise feed its frames into this one.
    rmSync(side, { force: true });
    const quiet = console.warn;
    console.warn = () => undefined;
    const store = storeAt(dir);
    const opened = await store.openBox<Flashcard>('d', { compactionStrategy: never });
    console.warn = quiet;
    const [a, b] = stale(show(opened));
    await opened.close();
    // Both files are read after the opening has cut the box and the box is closed: the cut file
    // holds what came before the damage, the side file the rest. Reading throws if the opening
    // left no side file.
    const result = salvage(new Uint8Array(readFileSync(file)), new Uint8Array(readFileSync(side)), store);
    writeFileSync(join(dir, 's.box'), result.bytes);
    // The salvaged bytes are judged by opening them as an ordinary box, so they have to pass the
    // same reading as any other.
    const salvaged = await storeAt(dir).openBox<Flashcard>('s', { compactionStrategy: never });
    const [c, d] = stale(show(salvaged));
    await salvaged.close();
    rmSync(join(dir, 's.box'));
    sums[0] += a;
    sums[1] += b;
    sums[2] += c;
    sums[3] += d;
  }
  const mean = (x: number): string => (x / TRIALS).toFixed(1);
  return (
    `one flipped bit in a ${CARDS_74}-card box (${(full.length / 1024).toFixed(0)} kB), mean of ${TRIALS} random bits: ` +
    `opening cuts ${mean(sums[0]!)} cards from their last state (${mean(sums[1]!)} gone); ` +
    `after salvage ${mean(sums[2]!)} (${mean(sums[3]!)} gone)`
  );
}

/**
 * The two arrays are copied, while the Date objects stay shared with the original. That works
 * because gradeCard assigns a new nextReplay and never alters the old one.
 */
function realisticCopy(c: Flashcard): Flashcard {
  return new Flashcard(c.courseKey, { ...c, lastResults: [...c.lastResults], tags: [...c.tags] });
}

/** What a grade changes: the card's history, compartment and date, and the deck's due counts. */
function gradeCard(card: Flashcard, deck: Course, i: number): void {
  card.didCount++;
  // Keeps the last two results and adds the new one, so the history stays at three: easy, ok, hard
  // followed by easy becomes ok, hard, easy.
  card.lastResults = [...card.lastResults.slice(-2), [FlashcardResult.easy, FlashcardResult.ok, FlashcardResult.hard][i % 3]!];
  const old = card.nextReplay?.getTime();
  if (old !== undefined) {
    // A date without a count is taken as 1, so it drops to 0 and is deleted rather than going
    // negative. A count of 3 becomes 2.
    const n = (deck.dueCounts.get(old) ?? 1) - 1;
    if (n <= 0) deck.dueCounts.delete(old);
    else deck.dueCounts.set(old, n);
  }
  card.compartment = Math.min(5, card.compartment + 1);
  // Month 1 is February, so the 60 values run from 1 February to 1 April 2026. The map is keyed by
  // milliseconds because two equal Date objects would be different keys.
  const next = new Date(2026, 1, 1 + (i % 60)).getTime();
  card.nextReplay = new Date(next);
  deck.dueCounts.set(next, (deck.dueCounts.get(next) ?? 0) + 1);
}

// Backup and restore in the Node box store and Node files: 10 decks of 1,000 cards, every tenth card with a
// photo of 100 kB (1,000 photos, 100 MB).
//   backup/floor  writing the backup / zipping the same files (box files deflated, photos stored) with
//                 fflate's streaming Zip, read and written piece by piece through the same file access
//   restore/floor checking, staging and switching to the backup / unzipping the same file with fflate's
//                 streaming Unzip and hashing every entry with the same SHA-256
//   heapMB        the largest growth of heap plus array buffers over the start, in MB, during either run
// The SHA-256 of browsers and phones (Web Crypto, and the portable one alone) is measured as well and
// printed beside (not in the RESULT).
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Unzip, UnzipInflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { quietNodeStore } from './node_engine';
import { BOX_SUFFIX, boxStore } from '../src/box';
import { openFlashcardsBox } from '../src/controllers/course';
import { Course } from '../src/model/course';
import { Flashcard } from '../src/model/flashcard';
import { FlashcardPhoto } from '../src/model/flashcard_photo';
import { setAppInfoForTests } from '../src/platform/app_info';
import { NodeFiles, setFiles } from '../src/platform/files';
import { NodeStreams, setFileStreams, type FileStreams } from '../src/platform/file_streams';
import { FakePreferences, setPreferencesForTests } from '../src/platform/preferences';
import { courseBoxName, Repository } from '../src/repository/repository';
import { Backup } from '../src/backup/backup';
import { Reminders } from '../src/utils/reminders';
import { sha256Factory, setSha256ForTests } from '../src/formats/sha256';
import { Sp } from '../src/utils/sp';

const DECKS = 10;
const CARDS_PER_DECK = 1_000;
const PHOTO_EVERY = 10;
const PHOTO_BYTES = 100_000;
const RUNS = 3;
/**
 * Both the size of each read and the amount of zip output gathered before a write: 1,048,576
 * bytes.
 */
const PIECE = 1 << 20;

// The flag has to come before the new context: V8 puts `gc` on the globals of contexts created
// after it, and this module's own context already exists.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Sorts a copy, so the caller's list keeps its run order. Three runs give index 1, the middle one;
 * an even count gives the upper of the two middle values. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Heap plus array buffers, sampled while work runs. */
class MemoryWatch {
  #base = 0;
  #peak = 0;
  #timer: ReturnType<typeof setInterval> | undefined;
  #used(): number {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  }
  /**
   * Collects first, so that garbage left by earlier steps does not raise the base. The timer fires
   * only when the event loop is free, which is why `run` also passes `sample` as the progress
   * callback of the watched work.
   */
  start(): void {
    gc();
    this.#base = this.#used();
    this.#peak = this.#base;
    this.#timer = setInterval(() => this.sample(), 5);
  }
  sample(): void {
    this.#peak = Math.max(this.#peak, this.#used());
  }
  /**
   * Takes one last sample, then gives the growth in units of 1,000,000 bytes. The peak starts at
   * the base and only rises, so the result is not negative.
   */
  stop(): number {
    clearInterval(this.#timer);
    this.sample();
    return (this.#peak - this.#base) / 1e6;
  }
}

function photo(seed: number): Uint8Array {
  const b = new Uint8Array(PHOTO_BYTES);
  let x = seed * 2654435761;
  // Each round makes one 32-bit xorshift value and stores it as four bytes, lowest first; the
  // array keeps the low 8 bits of whatever is assigned. PHOTO_BYTES must stay a multiple of 4 for
  // the last round to fit.
  for (let i = 0; i < b.length; i += 4) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    b[i] = x;
    b[i + 1] = x >>> 8;
    b[i + 2] = x >>> 16;
    b[i + 3] = x >>> 24;
  }
  // Set after the loop, which would otherwise overwrite these four bytes.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

async function seed(dir: string): Promise<void> {
  const courses = await boxStore.openBox<Course>(courseBoxName);
  let photos = 0;
  for (let d = 0; d < DECKS; d++) {
    // Deck keys lie 1,000,000 apart and card keys follow their deck's key: deck 1 is
    // 1700001000000, its cards 1700001000001 to 1700001001000. With fewer than 1,000,000 cards per
    // deck no two keys meet, so photo names, built from card keys, stay distinct in the one
    // directory.
    const key = String(1_700_000_000_000 + d * 1_000_000);
    const course = new Course(`Deck ${d}`, new Date(Number(key)), 'en', 'pl', CARDS_PER_DECK);
    await courses.put(key, course);
    const box = await openFlashcardsBox(key);
    const entries: [string, Flashcard][] = [];
    for (let i = 0; i < CARDS_PER_DECK; i++) {
      const at = Number(key) + 1 + i;
      let photoLocalUrl = '';
      if (i % PHOTO_EVERY === 0) {
        photoLocalUrl = `${at}_photo.jpg`;
        // `photos` runs on across the decks, so each photo gets its own seed, 0 to 999.
        writeFileSync(join(dir, photoLocalUrl), photo(photos++));
      }
      entries.push([
        String(at),
        new Flashcard(key, {
          created: new Date(at),
          updated: new Date(at),
          frontText: `term number ${i} of deck ${d}`,
          backText: `meaning of the term ${i}`,
          frontExample: i % 4 === 0 ? `an example with #tag${i % 9}` : '',
          didCount: i % 3,
          compartment: i % 3,
          nextReplay: i % 3 === 0 ? null : new Date(2025, 0, 1 + (i % 30)),
          photoLocalUrl,
          photoState: photoLocalUrl === '' ? FlashcardPhoto.none : FlashcardPhoto.localFile,
        }),
      ]);
    }
    await box.putAll(entries);
    await box.close();
  }
}

/** fflate's streaming Zip over the same files, through the same reads and writes, nothing else. */
async function zipFloor(streams: FileStreams, dir: string, out: string): Promise<void> {
  const sink = await streams.create(out);
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // This callback is synchronous and cannot wait for a write, so output collects in `pending`
  // until `drain` is awaited.
  const zip = new Zip((err, data) => {
    if (err) throw err;
    pending.push(data);
    pendingBytes += data.length;
  });
  // Joins the waiting parts into one write. With `all` false it waits until at least PIECE bytes
  // are there; with `all` true it writes whatever remains.
  const drain = async (all: boolean): Promise<void> => {
    if (pendingBytes === 0 || (!all && pendingBytes < PIECE)) return;
    const parts = pending;
    pending = [];
    pendingBytes = 0;
    const chunk = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      chunk.set(p, at);
      at += p.length;
    }
    await sink.write(chunk);
  };
  const names = readdirSync(dir).filter((n) => statSync(join(dir, n)).isFile() && !n.endsWith('.lock'));
  for (const name of names.sort()) {
    const file = await streams.openRead(join(dir, name));
    const entry = name.endsWith(BOX_SUFFIX) ? new ZipDeflate(`boxes/${name}`, { level: 6 }) : new ZipPassThrough(`media/${name}`);
    // The entry must be added before its first push, since adding it connects its output to the
    // zip.
    zip.add(entry);
    // The last piece is shorter: a file of 2,500,000 bytes is read as 1,048,576, 1,048,576 and
    // 402,848.
    for (let at = 0; at < file.size; at += PIECE) {
      entry.push(await file.read(at, Math.min(PIECE, file.size - at)));
      await drain(false);
    }
    // The empty final piece closes the entry, also for an empty file, where the loop above never
    // runs.
    entry.push(new Uint8Array(0), true);
    await file.close();
  }
  // Ending the zip emits its central directory through the callback, so the full drain has to
  // follow, and the close after that.
  zip.end();
  await drain(true);
  await sink.close();
}

/** fflate's streaming Unzip of the file read piece by piece, every entry hashed, nothing else. */
async function unzipFloor(streams: FileStreams, path: string): Promise<number> {
  const makeHasher = await sha256Factory();
  const digests: Promise<string>[] = [];
  // Runs for each entry found. `ondata` must be set before `start`, and each entry needs its own
  // hasher; the digests are promises, gathered here and awaited at the end.
  const unzip = new Unzip((file) => {
    const hasher = makeHasher();
    file.ondata = (err, data, final) => {
      if (err) throw err;
      hasher.update(data);
      if (final) digests.push(hasher.digest());
    };
    file.start();
  });
  // Unzip handles only stored entries by itself; the deflated box files need this decoder,
  // registered before the first push.
  unzip.register(UnzipInflate);
  const file = await streams.openRead(path);
  for (let at = 0; at < file.size; at += PIECE) {
    const n = Math.min(PIECE, file.size - at);
    unzip.push(await file.read(at, n), at + n >= file.size);
  }
  await file.close();
  return (await Promise.all(digests)).length;
}

export default async function run(): Promise<void> {
  const dir = await quietNodeStore('verbamo-backup-bench-');
  // Beside the store's directory, not in it, so the floor's zip is not among the files `zipFloor`
  // lists.
  const floorDir = `${dir}-floor`;
  mkdirSync(floorDir, { recursive: true });
  const streams = new NodeStreams();
  setFiles(new NodeFiles(dir));
  setFileStreams(streams);
  Repository.setApplicationDocumentsDirectoryForTests(dir);
  setPreferencesForTests(new FakePreferences({ coda: String(Date.now()) }));
  setAppInfoForTests({ version: async () => 'bench' });
  await Sp.init();
  Reminders.scheduleReminders = async () => {};
  try {
    await seed(dir);
    const watch = new MemoryWatch();
    let heapMB = 0;
    const backups: number[] = [];
    const backupFloors: number[] = [];
    const restores: number[] = [];
    const restoreFloors: number[] = [];
    let path = '';
    // Each run measures the backup, its floor, the restore and its floor in turn, so a change in
    // the machine's load touches all four.
    for (let r = 0; r < RUNS; r++) {
      watch.start();
      let t = performance.now();
      path = await Backup.writeBackup(() => watch.sample());
      // The time is taken before `watch.stop()`, as the forced collection in `start` comes before
      // the clock.
      backups.push(performance.now() - t);
      heapMB = Math.max(heapMB, watch.stop());

      t = performance.now();
      await zipFloor(streams, dir, join(floorDir, 'floor.zip'));
      backupFloors.push(performance.now() - t);

      watch.start();
      t = performance.now();
      const file = await streams.openRead(path);
      const staged = await Backup.prepareRestore(file, () => watch.sample());
      // Closed before the commit, which therefore has to work from what was staged. Opening,
      // staging and commit all count as restore time.
      await file.close();
      await staged.commit(() => watch.sample());
      restores.push(performance.now() - t);
      heapMB = Math.max(heapMB, watch.stop());

      t = performance.now();
      await unzipFloor(streams, path);
      restoreFloors.push(performance.now() - t);
    }
    const size = statSync(path).size / 1e6;
    const [backup, backupFloor, restore, restoreFloor] = [backups, backupFloors, restores, restoreFloors].map(median) as [number, number, number, number];
    console.log(`backup file ${size.toFixed(1)} MB; ${DECKS * CARDS_PER_DECK} cards, ${(DECKS * CARDS_PER_DECK) / PHOTO_EVERY} photos`);
    console.log(`backup ${backup.toFixed(0)} ms, zip floor ${backupFloor.toFixed(0)} ms`);
    console.log(`restore ${restore.toFixed(0)} ms, unzip+hash floor ${restoreFloor.toFixed(0)} ms`);

    // The SHA-256 of browsers and phones (Web Crypto, portable past its bound), and the portable one
    // alone (where Web Crypto is missing), each against a floor hashing with it too.
    for (const kind of ['web', 'portable'] as const) {
      setSha256ForTests(kind);
      let t = performance.now();
      // Measured once and without memory sampling. The returned path is dropped: the restore below
      // reads the file of the last main run.
      await Backup.writeBackup();
      const kindBackup = performance.now() - t;
      t = performance.now();
      const file = await streams.openRead(path);
      const staged = await Backup.prepareRestore(file);
      await file.close();
      await staged.commit();
      const kindRestore = performance.now() - t;
      t = performance.now();
      await unzipFloor(streams, path);
      const kindFloor = performance.now() - t;
      // Undone before the next kind is set, and before the result line.
      setSha256ForTests(undefined);
      // The zip floor takes no SHA-256, so the backup is divided by the median from the main runs;
      // the restore is divided by the floor just timed with the same hash.
      console.log(
        `${kind === 'web' ? 'Web Crypto' : 'portable'} SHA-256: backup ${kindBackup.toFixed(0)} ms (/zip floor ${(kindBackup / backupFloor).toFixed(2)}), ` +
          `restore ${kindRestore.toFixed(0)} ms (/its floor ${(kindRestore / kindFloor).toFixed(2)})`,
      );
    }
    // A ratio of 1.50 means 600 ms against a floor of 400 ms.
    console.log(
      `RESULT backup backup/floor=${(backup / backupFloor).toFixed(2)} restore/floor=${(restore / restoreFloor).toFixed(2)} heapMB=${heapMB.toFixed(1)}`,
    );
  } finally {
    // Boxes are closed before their directory is removed, and the replaced platform parts are
    // cleared even when a run throws.
    await boxStore.closeAll();
    setFiles(undefined);
    setFileStreams(undefined);
    setPreferencesForTests(undefined);
    setAppInfoForTests(undefined);
    Repository.setApplicationDocumentsDirectoryForTests(undefined);
    rmSync(dir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

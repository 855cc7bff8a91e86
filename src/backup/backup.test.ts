/*
 * Writes backups of a seeded documents directory and restores them, checking the decks, media,
 * settings and history that result. Tests take the archive as bytes, either inspect it with a
 * separate unzip library or damage it, and hand it to the restore. A restore has two stages:
 * preparing checks and stages the files, then the caller commits or discards them. The fixture in
 * `f` is shared by the helpers and is set up anew for each test; tests about moving between
 * installs replace it midway.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlashcardResult } from '../model/flashcard_result';
import { historyBox, historyBoxName, openHistoryBox, ReviewDay } from '../model/review_day';
import { BOX_SUFFIX, boxStore } from '../box';
import type { Course } from '../model/course';
import { setPlatformForTests } from '../platform/device';
import { bytesFile } from '../platform/file_streams';
import { courseBox } from '../repository/repository';
import { Backup, IncompleteBackupError, NewerBackupError, NotEnoughSpaceError, incompleteBackupMessage, maxBox, newerBackupMessage, type BackupManifest } from './backup';
import { setFreeSpaceForTests } from '../platform/free_space';
import { openBoxBytes } from './boxes';
import { stagingFolder } from './switch';
import { seedDecks, setUpBackups, snapshot, storedDecks, type BackupFixture } from './test_support';
import { readDirectory } from '../formats/zip/reader';
import { ZipFileWriter } from '../formats/zip/writer';
import { MyTheme } from '../utils/my_theme';
import { Sp } from '../utils/sp';

/**
 * Tests that change installs assign a new fixture here, so the teardown after each test must read
 * this variable instead of keeping a fixture of its own.
 */
let f: BackupFixture;

beforeEach(async () => {
  f = await setUpBackups();
});

afterEach(async () => {
  await f.tearDown();
});

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const text = (b: Uint8Array | undefined): string => new TextDecoder().decode(b);

async function backupBytes(): Promise<Uint8Array> {
  // Months count from 0, so this is 12 March 2025, 10:30 local time; tests compare the manifest's
  // creation time with the same date.
  const path = await Backup.writeBackup(undefined, new Date(2025, 2, 12, 10, 30));
  // Copies the file into a plain Uint8Array. On a Buffer, `slice` would share memory, and the
  // helpers that damage a slice would alter the good backup too.
  return new Uint8Array(readFileSync(path));
}

/** Zip bytes as the backup writes them, from entries given by name (the manifest computed unless given). */
async function craft(entries: Record<string, Uint8Array>, manifest?: (m: BackupManifest) => unknown): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Collects the archive in memory. Each chunk is copied, so a part stays as it was written even
  // if the writer fills its buffer again.
  const zip = new ZipFileWriter({ write: async (c) => void parts.push(c.slice()), close: async () => {} }, new Date());
  const m: BackupManifest = {
    format: 1,
    app: 'Verbamo',
    appVersion: '1.2.3',
    created: new Date(2025, 0, 2).toISOString(),
    decks: 0,
    cards: 0,
    entries: {},
    missingMedia: [],
  };
  for (const [name, bytes] of Object.entries(entries)) {
    // The manifest is added by hand after the loop, since it has to carry the digests of the
    // entries written here.
    if (name === 'manifest.json') continue;
    await zip.add(name, !name.startsWith('media/'), [bytes]);
    // Digests come from the bytes given, so an altered entry still agrees with its checksum and
    // its manifest line. The refusal then has to come from a check of the content, not of the
    // hashes.
    m.entries[name] = { size: bytes.length, sha256: sha(bytes) };
  }
  const original = entries['manifest.json'] ? (JSON.parse(text(entries['manifest.json'])) as BackupManifest) : undefined;
  // Fields such as `decks`, `cards` and `missingMedia` stay as in the given manifest, while
  // `entries` is replaced by the digests just computed. The callback sees that merged result and
  // has the last word, so it can put a wrong value back in.
  const final = manifest ? manifest({ ...(original ?? m), entries: m.entries }) : { ...(original ?? m), entries: m.entries };
  await zip.add('manifest.json', true, [new TextEncoder().encode(JSON.stringify(final))]);
  await zip.finish();
  return Buffer.concat(parts);
}

/**
 * A fulfilled result holds staged files on disk: the caller must end it with `commit` or
 * `discard`.
 */
async function prepare(bytes: Uint8Array) {
  return Backup.prepareRestore(bytesFile(bytes));
}

describe('the backup file', () => {
  it('holds the compacted boxes, the cards\' media only, the settings and a manifest of every entry', async () => {
    const { verbs } = await seedDecks(f);
    // Superseded frames: the store's files hold old copies that the backup leaves out.
    for (let i = 0; i < 5; i++) await verbs.save();
    const zip = await backupBytes();
    const entries = unzipSync(zip);
    const names = Object.keys(entries).sort();
    // Each deck's box file is named after its key in the course box, so the expected names are
    // worked out from the keys.
    const deckBoxes = courseBox().keys.map((k) => `boxes/${String(k)}${BOX_SUFFIX}`);
    expect(names).toEqual(
      [
        'boxes/course.box',
        ...deckBoxes,
        'manifest.json',
        'media/1700000000001_sun.jpg',
        'media/1700000000002_bell.mp3',
        'media/1700000000003_voice.wav',
        'media/1700000000004',
        'settings.json',
      ].sort(),
    );
    const manifest = JSON.parse(text(entries['manifest.json'])) as BackupManifest;
    expect(manifest).toMatchObject({ format: 1, app: 'Verbamo', appVersion: '1.2.3', decks: 2, cards: 4, missingMedia: [] });
    // The manifest stores an ISO string in UTC, so the two are compared as instants and the test
    // passes in any time zone.
    expect(new Date(manifest.created).getTime()).toBe(new Date(2025, 2, 12, 10, 30).getTime());
    // The manifest cannot list itself: its digest would change the very bytes it describes.
    expect(Object.keys(manifest.entries).sort()).toEqual(names.filter((n) => n !== 'manifest.json'));
    for (const [name, digest] of Object.entries(manifest.entries)) {
      // Sizes and hashes are those of the unpacked bytes, not of the deflated data in the zip.
      expect(digest, name).toEqual({ size: entries[name]!.length, sha256: sha(entries[name]!) });
    }
    expect(readFileSync(join(f.docs, '1700000000001_sun.jpg')).equals(entries['media/1700000000001_sun.jpg']!)).toBe(true);
    // Boxes as the store writes them, compacted: only live records.
    const course = await openBoxBytes<Course>('course', entries['boxes/course.box']!);
    expect(course.box.deletedCount).toBe(0);
    expect(course.box.values.map((c) => c.name).sort()).toEqual(['Nouns', 'Verbs']);
    await course.close();
    // The store's own file has to match the entry byte for byte, so the compaction shows in the
    // documents directory too, not just in the archive.
    expect(readFileSync(join(f.docs, `course${BOX_SUFFIX}`)).equals(entries['boxes/course.box']!)).toBe(true);
    expect(JSON.parse(text(entries['settings.json']))).toEqual({
      theme: 'dark',
      sessionMaxFlashcards: 12,
      isFrontSideDefault: true,
      autoPlayFront: false,
      autoPlayBack: false,
      defaultAudioState: 'mute',
      remindersEnabled: true,
      remindersTime: { hour: 19, minute: 0 },
    });
  });

  it('stores compressed media as they are and deflates the rest', async () => {
    await seedDecks(f);
    const entries = await readDirectory(bytesFile(await backupBytes()));
    // Zip method 0 is stored and 8 is deflated. `1700000000004` has no extension, so its
    // compression can only be recognised from its first bytes. `toMatchObject` lets the deck
    // boxes, named by key, go unlisted.
    expect(Object.fromEntries(entries.map((e) => [e.name, e.method]))).toMatchObject({
      'media/1700000000001_sun.jpg': 0,
      'media/1700000000002_bell.mp3': 0,
      'media/1700000000004': 0,
      'media/1700000000003_voice.wav': 8,
      'boxes/course.box': 8,
      'settings.json': 8,
      'manifest.json': 8,
    });
  });

  it('is named by the local date and replaces an earlier backup in its folder', async () => {
    await seedDecks(f);
    // Two minutes lie between this time and the next one, across a local midnight. In a zone away
    // from UTC, a name built from the UTC date would be wrong for one of them: at UTC+1, 00:01 on
    // 1 February is still 31 January.
    const first = await Backup.writeBackup(undefined, new Date(2025, 0, 31, 23, 59));
    expect(first).toBe(join(f.docs, 'shared', 'Verbamo backup 2025-01-31.zip'));
    const second = await Backup.writeBackup(undefined, new Date(2025, 1, 1, 0, 1));
    expect(second.endsWith('Verbamo backup 2025-02-01.zip')).toBe(true);
    expect(existsSync(first)).toBe(false);
  });

  it('reports progress as files written of all files', async () => {
    await seedDecks(f);
    const seen: string[] = [];
    await Backup.writeBackup((p) => seen.push(`${p.done}/${p.total}`));
    // settings, 3 boxes, 4 media, manifest
    expect(seen[0]).toBe('0/9');
    // The manifest counts as a file, so the total is 1 + 3 + 4 + 1 = 9, and the last report comes
    // only after it is written.
    expect(seen.at(-1)).toBe('9/9');
  });

  it('lists a media file a card names but that is gone, and still restores', async () => {
    await seedDecks(f);
    // Only the file goes; the card still names it.
    rmSync(join(f.docs, '1700000000002_bell.mp3'));
    const zip = await backupBytes();
    const manifest = JSON.parse(text(unzipSync(zip)['manifest.json'])) as BackupManifest;
    expect(manifest.missingMedia).toEqual(['1700000000002_bell.mp3']);
    const staged = await prepare(zip);
    // The restore accepts the gap because the manifest declares it. The same gap without that
    // declaration is one of the refused cases further down.
    expect(staged.decks).toBe(2);
    await staged.discard();
  });
});

function readU32(b: Uint8Array, at: number): number {
  // Reads four bytes, lowest first. `>>> 0` makes the result unsigned: a top byte of 0xff shifted
  // by 24 gives -16777216, which becomes 4278190080.
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

describe('restore', () => {
  it('brings back the decks, cards, media and settings of the backup and nothing of what came after', async () => {
    await seedDecks(f);
    const before = await storedDecks();
    const zip = await backupBytes();
    // Taken after the backup, so it shows the files as the backup left them.
    const backedUp = snapshot(f.docs);

    // Afterwards: a deck deleted, one added with a photo of its own, the theme changed.
    const verbs = courseBox().values.find((c) => c.name === 'Verbs')!;
    await f.engine.courseController.passData(verbs);
    await f.engine.repository.deleteCourse(verbs);
    // This photo belongs to a card that exists only after the backup, so the restore has to remove
    // it along with its deck.
    await f.deck('Later', [{ frontText: 'x', backText: 'y', photoLocalUrl: f.media('1800000000000_later.jpg', new Uint8Array([1, 2, 3])) }]);
    // The theme is changed both in memory and in the stored preferences, because the restore must
    // put back both.
    Sp.theme = MyTheme.light;
    await Sp.save('thee', 'light');
    const reminders = f.engine.reminders.calls;

    // a previous generation of the deck box, as a compaction leaves it until the next opening
    writeFileSync(join(f.docs, 'course.box.prev'), readFileSync(join(f.docs, 'course.box')));
    const staged = await prepare(zip);
    // The plan can be asked for before the commit and lists the files to be moved out. A `.prev`
    // file left behind could be taken for a generation of the restored box.
    expect((await staged.plan()).out).toContain('course.box.prev'); // moved out with the old data
    expect([staged.decks, staged.cards]).toEqual([2, 4]);
    expect(staged.created.getTime()).toBe(new Date(2025, 2, 12, 10, 30).getTime());
    const steps: string[] = [];
    await staged.commit((p) => steps.push(`${p.done}/${p.total}`));

    expect(await storedDecks()).toEqual(before);
    expect(boxStore.isBoxOpen('course')).toBe(true);
    // The controller must let go of the deck it held, since its box belonged to the data that was
    // replaced.
    expect(f.engine.courseController.flashcardsBox).toBeUndefined();
    expect(f.engine.courseController.flashcards.length).toBe(0);
    // The files are those of the backup's time, media no card names left out, the later photo gone.
    const now = snapshot(f.docs);
    expect(now.has('1800000000000_later.jpg')).toBe(false);
    // No card names this photo, neither in the backup nor before the restore, so it stays, while
    // the later photo, named by a replaced card, goes.
    expect(now.has('1700000000005_unused.jpg')).toBe(true);
    for (const name of ['1700000000001_sun.jpg', '1700000000002_bell.mp3', '1700000000003_voice.wav', '1700000000004']) {
      expect(now.get(name), name).toBe(backedUp.get(name));
    }
    expect(existsSync(join(f.docs, stagingFolder))).toBe(false);
    expect(existsSync(join(f.docs, 'course.box.prev'))).toBe(false);
    // `coda` is not part of the backup's settings.json, so its stored value has to come through
    // the restore unchanged.
    expect([Sp.theme, Sp.sessionMaxFlashcards, f.prefs.values.get('thee'), f.prefs.values.get('coda')]).toEqual([MyTheme.dark, 12, 'dark', '1700000000000']);
    // The `\1` repeats the first number, so the last report must have done equal to total, such as
    // 9/9, without fixing the total here.
    expect(steps.at(-1)).toMatch(/^(\d+)\/\1$/);
    // Polled because the reminder call may come after `commit` has resolved.
    await expect.poll(() => f.engine.reminders.calls).toBeGreaterThan(reminders);
  });

  it('over the same decks (same media names) keeps everything whole', async () => {
    await seedDecks(f);
    const before = await storedDecks();
    // Taken before the backup is written, so the comparison below covers the backup and the
    // restore together.
    const files = snapshot(f.docs);
    const staged = await prepare(await backupBytes());
    await staged.commit();
    expect(await storedDecks()).toEqual(before);
    const after = snapshot(f.docs);
    // Box files are left out because writing a backup may compact them and change their bytes;
    // their content is compared through `storedDecks` instead.
    for (const [name, bytes] of files) if (!name.endsWith(BOX_SUFFIX)) expect(after.get(name), name).toBe(bytes);
  });

  it('brings back the review history; a backup made without one restores the decks with none', async () => {
    await seedDecks(f);
    // as earlier versions wrote it: no history box
    expect(boxStore.isBoxOpen(historyBoxName)).toBe(false);
    const withoutHistory = await backupBytes();
    const decksThen = await storedDecks();

    await openHistoryBox();
    await f.engine.courseController.passData(courseBox().values[0]!);
    const step = await f.engine.repository.gradeFlashcard(f.engine.courseController.flashcards[0]!, FlashcardResult.ok, 3000);
    const withHistory = await backupBytes();
    // Spreading copies each record into a plain object, so a grade given later cannot change the
    // tallies already kept in `before`.
    const tallies = (): unknown[] => historyBox().values.filter((v) => v instanceof ReviewDay).map((v) => ({ ...(v as ReviewDay) }));
    const before = tallies();
    expect(before).toHaveLength(1);

    // a later grade is gone after the restore
    await f.engine.repository.gradeFlashcard(f.engine.courseController.flashcards[1]!, FlashcardResult.hard, 10);
    await (await prepare(withHistory)).commit();
    expect(boxStore.isBoxOpen(historyBoxName)).toBe(true);
    expect(tallies()).toEqual(before);
    // Only the first grade counts: one review, one `ok`, 3000 ms, with none of the later 10 ms
    // added.
    expect(historyBox().get(step.tallyKey)).toMatchObject({ reviews: 1, ok: 1, timeMs: 3000 });

    await (await prepare(withoutHistory)).commit();
    // The older backup also undoes the first grade, which came after it was written.
    expect(await storedDecks()).toEqual(decksThen);
    // The history has to be emptied, not left over from the restore before, or it would describe
    // reviews the restored decks never had.
    expect(historyBox().length).toBe(0);
  });

  it('"Cancel" (discard) removes the staged files and changes nothing', async () => {
    await seedDecks(f);
    const zip = await backupBytes();
    const files = snapshot(f.docs);
    const staged = await prepare(zip);
    // Media are already unpacked into the staging folder when `prepare` resolves, so discarding
    // has real files to remove.
    expect(existsSync(join(f.docs, stagingFolder, 'media', '1700000000001_sun.jpg'))).toBe(true);
    await staged.discard();
    expect(existsSync(join(f.docs, stagingFolder))).toBe(false);
    expect(snapshot(f.docs)).toEqual(files);
  });
});

describe('checks before anything changes', () => {
  /** Each case turns a good backup into one that must be refused, with the message it must give. */
  const cases: Array<{ name: string; make: (zip: Uint8Array) => Promise<Uint8Array> | Uint8Array; message: string; detail?: RegExp }> = [
    { name: 'cut in half', make: (zip) => zip.slice(0, zip.length >> 1), message: incompleteBackupMessage },
    { name: 'without its last byte', make: (zip) => zip.slice(0, -1), message: incompleteBackupMessage },
    { name: 'one changed byte in the middle (a photo)', make: (zip) => flip(zip, zip.length >> 1), message: incompleteBackupMessage },
    { name: 'one changed byte in the directory', make: (zip) => flip(zip, zip.length - 60), message: incompleteBackupMessage },
    { name: 'one changed byte in a box', make: (zip) => flip(zip, offsetOf(zip, 'boxes/course.box') + 40), message: incompleteBackupMessage },
    { name: 'one changed byte in the manifest', make: (zip) => flip(zip, offsetOf(zip, 'manifest.json') + 60), message: incompleteBackupMessage },
    { name: 'not a zip', make: () => new TextEncoder().encode('hello'), message: incompleteBackupMessage },
    { name: 'empty', make: () => new Uint8Array(0), message: incompleteBackupMessage },
    {
      name: 'a media file a card names is missing',
      // `craft` drops the file from the manifest's entries as well, so archive and manifest agree.
      // Only the card that names the photo shows that something is missing.
      make: (zip) => craft(without(unzipSync(zip), 'media/1700000000001_sun.jpg')),
      message: incompleteBackupMessage,
    },
    {
      name: 'a deck box is missing',
      make: (zip) => {
        const e = unzipSync(zip);
        // This backup has no history box, so the first box other than `course.box` is a deck's.
        const deck = Object.keys(e).find((n) => n.startsWith('boxes/') && n !== 'boxes/course.box')!;
        return craft(without(e, deck));
      },
      message: incompleteBackupMessage,
    },
    {
      name: 'a box that does not decode',
      make: (zip) => {
        const e = unzipSync(zip);
        const deck = Object.keys(e).find((n) => n.startsWith('boxes/') && n !== 'boxes/course.box')!;
        // Works on a copy, so the unpacked entry itself stays whole.
        const bad = e[deck]!.slice();
        bad[bad.length - 3] ^= 0xff; // the last frame's checksum fails: the store would cut it
        // The digest is computed over the damaged bytes and matches them, so only decoding the box
        // can find the fault.
        return craft({ ...e, [deck]: bad });
      },
      message: incompleteBackupMessage,
    },
    {
      name: 'a box of cards in place of the deck box',
      make: (zip) => {
        const e = unzipSync(zip);
        const deck = Object.keys(e).find((n) => n.startsWith('boxes/') && n !== 'boxes/course.box')!;
        // The box is sound and its digest is right; what is wrong is the kind of record in it,
        // cards where decks belong.
        return craft({ ...e, 'boxes/course.box': e[deck]! });
      },
      message: incompleteBackupMessage,
    },
    { name: 'an entry the manifest does not name', make: (zip) => craft({ ...unzipSync(zip), 'extra.txt': new Uint8Array([1]) }, (m) => ({ ...m, entries: omit(m.entries, 'extra.txt') })), message: incompleteBackupMessage },
    { name: 'a wrong SHA-256', make: (zip) => craft(unzipSync(zip), (m) => ({ ...m, entries: { ...m.entries, 'settings.json': { ...m.entries['settings.json']!, sha256: '0'.repeat(64) } } })), message: incompleteBackupMessage },
    { name: 'a wrong card count', make: (zip) => craft(unzipSync(zip), (m) => ({ ...m, cards: m.cards + 1 })), message: incompleteBackupMessage },
    { name: 'a media name leaving the folder', make: (zip) => craft({ ...unzipSync(zip), 'media/../evil': new Uint8Array([1]) }), message: incompleteBackupMessage },
    { name: 'a media file named like a box', make: (zip) => craft({ ...unzipSync(zip), 'media/course.box': new Uint8Array([1]) }), message: incompleteBackupMessage },
    { name: 'bad settings', make: (zip) => craft({ ...unzipSync(zip), 'settings.json': new TextEncoder().encode('{"theme":"pink"}') }), message: incompleteBackupMessage },
    { name: 'a media file no card names', make: (zip) => craft({ ...unzipSync(zip), 'media/9_extra.jpg': new Uint8Array(4096) }), message: incompleteBackupMessage, detail: /named by no card/ },
    {
      name: 'a media file before the boxes',
      make: (zip) => {
        const e = unzipSync(zip);
        const media = Object.keys(e).filter((n) => n.startsWith('media/'));
        // Object keys keep their insertion order, so all media come first, then the boxes and
        // settings. Spreading the rest does not move keys already present, and the first media
        // file, left out of that spread, is there from the first one: nothing is missing, only the
        // order is wrong.
        return craft({ ...Object.fromEntries(media.map((n) => [n, e[n]!])), ...without(e, media[0]!) });
      },
      message: incompleteBackupMessage,
      detail: /before the boxes/,
    },
    {
      name: 'a deck box larger than a phone opens',
      make: (zip) => {
        const e = unzipSync(zip);
        const deck = Object.keys(e).find((n) => n.startsWith('boxes/') && n !== 'boxes/course.box')!;
        // One byte over the limit. The zeros deflate to very little, so the size that counts is
        // the unpacked one.
        return craft({ ...e, [deck]: new Uint8Array(maxBox + 1) });
      },
      message: incompleteBackupMessage,
      detail: /too large/,
    },
    { name: 'a newer format', make: (zip) => craft(unzipSync(zip), (m) => ({ ...m, format: 2, entries: {} })), message: newerBackupMessage },
  ];

  it.each(cases)('$name: refused with its message, the data and the staging folder untouched', async ({ make, message, detail }) => {
    await seedDecks(f);
    const zip = await backupBytes();
    const before = snapshot(f.docs);
    const decks = await storedDecks();
    const bad = await make(zip);
    // Turns the rejection into a value. If `prepare` accepted the file, `error` would be undefined
    // and the class check below would fail.
    const error = await prepare(bad).then(
      () => undefined,
      (e: unknown) => e,
    );
    // The newer-format case also empties `entries`, yet must give NewerBackupError: the format has
    // to be judged before the entries are compared, or a newer backup would be reported as
    // incomplete.
    expect(error).toBeInstanceOf(message === newerBackupMessage ? NewerBackupError : IncompleteBackupError);
    expect((error as Error).message).toBe(message);
    // Many kinds of damage share one message, so the detail shows that the intended check refused
    // the file and not an earlier one.
    if (detail) expect((error as IncompleteBackupError).detail).toMatch(detail);
    expect(snapshot(f.docs)).toEqual(before);
    expect(existsSync(join(f.docs, stagingFolder))).toBe(false);
    expect(await storedDecks()).toEqual(decks);
  });

  it('refuses a backup that needs more than the free space the platform reports, saying how much', async () => {
    await seedDecks(f);
    const zip = await backupBytes();
    // The space needed is the sum of the unpacked sizes of all entries, the manifest included.
    const inflated = (await readDirectory(bytesFile(zip))).reduce((n, e) => n + e.size, 0);
    const before = snapshot(f.docs);
    const asked: string[] = [];
    try {
      // One byte too few and none at all: zero has to count as a reported amount, not as an
      // unknown one.
      for (const free of [inflated - 1, 0]) {
        // The comma expression notes which folder was asked about, then answers with `free`.
        setFreeSpaceForTests({ bytesFree: async (folder) => (asked.push(folder), free) });
        const error = await prepare(zip).then(() => undefined, (e: unknown) => e);
        expect(error).toBeInstanceOf(NotEnoughSpaceError);
        // Megabytes are millions of bytes, rounded up, so a small backup of 5,200 bytes reads as 1
        // MB and not 0.
        expect((error as Error).message).toBe(`There is not enough free space to restore this backup (${Math.ceil(inflated / 1e6)} MB needed).`);
        expect(snapshot(f.docs)).toEqual(before);
      }
      // Exactly the needed amount is enough, which fixes the other side of the limit.
      setFreeSpaceForTests({ bytesFree: async () => inflated });
      await (await prepare(zip)).discard();
    } finally {
      // The override is global, so it is lifted even when an expectation fails; otherwise later
      // tests would run with it.
      setFreeSpaceForTests(undefined);
    }
    // Two entries for the two refusals, each about the documents directory; the accepting stub
    // does not record its call.
    expect(asked).toEqual([f.docs, f.docs]);
  });

  it('refuses the file with any one byte changed, and cut at any length', async () => {
    // One card and a six-byte photo keep the archive small, as the loops below prepare it about
    // twice for each of its bytes.
    await f.deck('One', [{ frontText: 'a', backText: 'b', photoLocalUrl: f.media('1_p.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])) }]);
    const zip = await backupBytes();
    // The unchanged file must pass first, or the refusals below would prove nothing.
    await prepare(zip).then((s) => s.discard());
    const accepted: number[] = [];
    for (let i = 0; i < zip.length; i++) {
      const ok = await prepare(flip(zip, i)).then(
        async (s) => {
          // A wrongly accepted file is still discarded, so its staged files do not disturb the
          // next round.
          await s.discard();
          return true;
        },
        () => false,
      );
      if (ok) accepted.push(i);
    }
    // Offsets are gathered and compared at the end, so a failure lists all accepted positions
    // instead of stopping at the first.
    expect(accepted).toEqual([]);
    // Runs from the empty file to one byte short; the full length is left out because it is the
    // valid backup. Unlike the loop above, which takes any error as a refusal, this one also
    // checks the message.
    for (let n = 0; n < zip.length; n++) {
      await expect(prepare(zip.slice(0, n))).rejects.toThrow(incompleteBackupMessage);
    }
  }, 120_000);
});

function flip(zip: Uint8Array, at: number): Uint8Array {
  const out = zip.slice();
  // Inverting all eight bits guarantees a different byte whatever was there: 0x00 becomes 0xff,
  // 0x50 becomes 0xaf.
  out[at] = out[at]! ^ 0xff;
  return out;
}

/** Offset of an entry's data in the zip (after its local header). */
function offsetOf(zip: Uint8Array, name: string): number {
  const n = new TextEncoder().encode(name);
  for (let i = 0; i + 30 + n.length < zip.length; i++) {
    // A local header has 30 fixed bytes, with the name length at 26, then the name. For
    // `manifest.json`, 13 bytes long, the data starts 43 bytes after the signature. This relies on
    // names shorter than 256 bytes and headers with no extra field. The signature keeps the
    // directory's copy of the name from matching.
    if (readU32(zip, i) === 0x04034b50 && zip[i + 26] === n.length && text(zip.subarray(i + 30, i + 30 + n.length)) === name) return i + 30 + n.length;
  }
  // Fails loudly, since a made-up offset would let a case damage some other part of the file and
  // still pass.
  throw new Error(`no entry ${name}`);
}

function without(entries: Record<string, Uint8Array>, name: string): Record<string, Uint8Array> {
  // Deletes from a copy, as callers go on using the record they passed in.
  const out = { ...entries };
  delete out[name];
  return out;
}

function omit<T>(record: Record<string, T>, name: string): Record<string, T> {
  const out = { ...record };
  delete out[name];
  return out;
}

describe('media paths between installs', () => {
  it('a backup of Android cards (full paths) restores with this install\'s documents directory', async () => {
    await f.tearDown();
    f = await setUpBackups('android');
    await seedDecks(f);
    const oldDocs = f.docs;
    const zip = await backupBytes();
    // Confirms the starting point: the card stores a full path into the old directory, which the
    // restore has to rewrite.
    expect((await storedDecks())[0]!.cards[0]!.photoLocalUrl).toBe(`${oldDocs}/1700000000001_sun.jpg`);
    await f.tearDown();

    f = await setUpBackups('android');
    // With the same directory twice, unchanged paths would pass and the test would show nothing.
    expect(f.docs).not.toBe(oldDocs);
    const staged = await prepare(zip);
    await staged.commit();
    const cards = (await storedDecks()).flatMap((d) => d.cards);
    const values = cards.flatMap((c) => [c.photoLocalUrl, c.audioUrlFront, c.audioUrlBack]).filter((v) => v !== '');
    expect(values.sort()).toEqual(
      ['1700000000001_sun.jpg', '1700000000002_bell.mp3', '1700000000003_voice.wav', '1700000000004'].map((n) => `${f.docs}/${n}`),
    );
    // The rewritten path must also lead to a real file, not merely look right.
    for (const v of values) expect(existsSync(v as string), String(v)).toBe(true);
  });

  // The form of the stored value follows the receiving platform: a full path on Android, a bare
  // name on iOS. `want` is a function because the new documents directory is known only once the
  // second fixture exists.
  it.each([
    { from: 'android', to: 'ios', want: (_docs: string, name: string) => name },
    { from: 'ios', to: 'android', want: (docs: string, name: string) => `${docs}/${name}` },
    { from: 'ios', to: 'ios', want: (_docs: string, name: string) => name },
  ] as const)('$from to $to', async ({ from, to, want }) => {
    await f.tearDown();
    f = await setUpBackups(from);
    await seedDecks(f);
    const zip = await backupBytes();
    await f.tearDown();
    f = await setUpBackups(to);
    setPlatformForTests(to);
    await (await prepare(zip)).commit();
    const photo = (await storedDecks()).find((d) => d.name === 'Verbs')!.cards.find((c) => c.frontText === 'run')!.photoLocalUrl;
    expect(photo).toBe(want(f.docs, '1700000000001_sun.jpg'));
  });
});

describe('file access', () => {
  it('reads a picked file piece by piece, never whole', async () => {
    await seedDecks(f);
    const file = bytesFile(await backupBytes());
    let largest = 0;
    const watched = {
      size: file.size,
      close: file.close,
      read: (offset: number, length: number) => {
        // Records the length asked for in each read, so one request for the whole file would show
        // even if it returned less.
        largest = Math.max(largest, length);
        return file.read(offset, length);
      },
    };
    await (await Backup.prepareRestore(watched)).discard();
    // The limit for a single read is 1 << 20, or 1,048,576 bytes.
    expect(largest).toBeLessThanOrEqual(1 << 20);
  });
});

/*
 * Runs a deck through the whole trip: written to a zip, read back as a draft, and stored by the
 * importer as a new deck. The fixture in `f` gives every test its own profile, and tests that move
 * a deck elsewhere take the bytes first, then replace the fixture. The second group damages the
 * zip, offers the wrong kind of file or breaks off the import, and checks that the refusal is the
 * right one or that no deck or file stays behind.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { ZipFileWriter } from '../formats/zip/writer';
import { concat } from '../formats/zip/format';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../box';
import { Backup } from '../backup/backup';
import { seedDecks, setUpBackups, snapshot, storedDecks, type BackupFixture } from '../backup/test_support';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { bytesFile } from '../platform/file_streams';
import { courseBox } from '../repository/repository';
import { importDrafts } from './importer';
import { FakeFilePicker, setFilePickerForTests } from '../platform/file_picker';
import { ImportExport, ImportStatus } from '../utils/import_export';
import { SharedDeckError, backupNotDeckMessage, notSharedDeckMessage, readSharedDeck, sharedDeckFileName, writeSharedDeck } from './shared_deck';

/**
 * Some tests tear this down and assign a second fixture, so the teardown after each test has to
 * read the variable at that moment, not keep an earlier value.
 */
let f: BackupFixture;

beforeEach(async () => {
  f = await setUpBackups();
});

afterEach(async () => {
  await f.tearDown();
});

const text = (b: Uint8Array | undefined): string => new TextDecoder().decode(b);

/**
 * The course must be the very object the course box holds, since `writeSharedDeck` compares by
 * identity. Returning bytes rather than the path keeps the result usable after the profile is torn
 * down.
 */
async function sharedBytes(course: Course): Promise<Uint8Array> {
  return new Uint8Array(readFileSync(await writeSharedDeck(course, new Date(2025, 2, 12))));
}

async function cardsOf(course: Course): Promise<Flashcard[]> {
  // A deck's cards live in a box named by the deck's key; the values are copied out before the box
  // is closed.
  const box = await boxStore.openBox<Flashcard>(String(course.key));
  const cards = [...box.values];
  await box.close();
  return cards;
}

/**
 * Reading only checks the file and builds a draft. The media are read from `bytes` later, while
 * `importDrafts` consumes the cards.
 */
async function importShared(bytes: Uint8Array) {
  const shared = await readSharedDeck(bytesFile(bytes));
  return importDrafts([shared.draft]);
}

describe('a shared deck', () => {
  it('holds the one deck, its cards and the media they name, in the backup layout, its manifest saying so', async () => {
    const { verbs } = await seedDecks(f);
    const zip = unzipSync(await sharedBytes(verbs));
    const key = String(verbs.key);
    // Both sides are sorted, so the order of entries is not tested. The exact list also rules out
    // a settings entry and anything belonging to Nouns.
    expect(Object.keys(zip).sort()).toEqual(
      ['boxes/course.box', `boxes/${key}.box`, 'manifest.json', 'media/1700000000001_sun.jpg', 'media/1700000000002_bell.mp3', 'media/1700000000003_voice.wav'].sort(),
    );
    const manifest = JSON.parse(text(zip['manifest.json'])) as Record<string, unknown>;
    expect(manifest).toMatchObject({ format: 1, app: 'Verbamo', kind: 'deck', decks: 1, cards: 3, missingMedia: [] });
    expect(zip['media/1700000000001_sun.jpg']).toEqual(new Uint8Array(readFileSync(join(f.docs, '1700000000001_sun.jpg'))));
  });

  it('imports into a fresh profile as a new deck under new keys with texts, progress, media and attribution', async () => {
    const { verbs, nouns } = await seedDecks(f);
    // Everything needed from the first profile, this record and both files, has to be taken before
    // the teardown below.
    const before = await storedDecks();
    const bytes = await sharedBytes(verbs);
    const nounsBytes = await sharedBytes(nouns);
    await f.tearDown();
    f = await setUpBackups();

    const report = await importShared(bytes);
    expect(report).toMatchObject({ decks: 1, imported: 3, skipped: 0, reasons: [] });
    const after = await importShared(nounsBytes);
    expect(after.imported).toBe(1);
    const decks = courseBox().values;
    expect(decks.map((d) => [d.name, d.count, d.frontLanguage, d.backLanguage])).toEqual([
      ['Verbs', 3, verbs.frontLanguage, verbs.backLanguage],
      ['Nouns', 1, nouns.frontLanguage, nouns.backLanguage],
    ]);
    expect(String(decks[0]!.key)).not.toBe(String(verbs.key));
    // The due counts are summed over all their keys, so this checks how many cards are due, not
    // how they are spread.
    expect([...decks[0]!.dueCounts.values()].reduce((a, b) => a + b, 0)).toBe(2);
    expect([...decks[0]!.tagCounts]).toEqual([['verb', 1]]);
    const [run, ring, walk] = await cardsOf(decks[0]!);
    const wanted = before.find((d) => d.name === 'Verbs')!.cards;
    // Dates are compared as milliseconds, with null kept for a card that has no next replay.
    expect([run, ring, walk].map((c) => [c!.frontText, c!.backText, c!.compartment, c!.didCount, c!.nextReplay?.getTime() ?? null])).toEqual(
      wanted.map((c) => [c.frontText, c.backText, c.compartment, c.didCount, c.nextReplay]),
    );
    expect(run!.photoState).toBe(FlashcardPhoto.localFile);
    // The draft drops the old time stamp and the import puts on a new one: `1700000000001_sun.jpg`
    // travels as `sun.jpg` and is stored as digits, an underscore and `sun.jpg`.
    expect(run!.photoLocalUrl).toMatch(/^\d+_sun\.jpg$/);
    expect(readFileSync(join(f.docs, run!.photoLocalUrl))).toEqual(readFileSync(join(f.docs, run!.photoLocalUrl)));
    expect(new Uint8Array(readFileSync(join(f.docs, ring!.audioUrlFront)))).toEqual(unzipSync(bytes)['media/1700000000002_bell.mp3']);
    expect([ring!.audioStateFront, ring!.audioUrlBack !== '', walk!.audioUrlFront]).toEqual([FlashcardAudio.localFile, true, '']);
    const [house] = await cardsOf(decks[1]!);
    // The photo state travels with the card separately from the picture, so a photo can keep the
    // state `api` and still have a local file.
    expect([house!.photoState, house!.photoLocalUrl !== '']).toEqual([FlashcardPhoto.api, true]);
  });

  it('imports twice as two decks, never replacing the first or the deck it came from', async () => {
    const { verbs } = await seedDecks(f);
    const bytes = await sharedBytes(verbs);
    await importShared(bytes);
    await importShared(bytes);
    expect(courseBox().values.map((d) => d.name)).toEqual(['Verbs', 'Nouns', 'Verbs', 'Verbs']);
    // Two seeded decks and two imports must give four distinct keys; a reused key would make the
    // set smaller.
    expect(new Set(courseBox().keys.map(String)).size).toBe(4);
    expect((await cardsOf(verbs)).map((c) => c.frontText)).toEqual(['run', 'ring', 'walk']);
  });

  it('"Import decks" takes a shared deck and answers with the importer\'s report', async () => {
    const { verbs } = await seedDecks(f);
    const picker = new FakeFilePicker().pick('Verbs (Verbamo deck).zip', await sharedBytes(verbs));
    setFilePickerForTests(picker);
    try {
      const result = await ImportExport.importDecks();
      expect(result).toMatchObject({ deckCount: 1, status: ImportStatus.success, report: { decks: 1, imported: 3, skipped: 0 } });
      expect(courseBox().values.map((d) => d.name)).toEqual(['Verbs', 'Nouns', 'Verbs']);
    } finally {
      // The picker is shared by the whole module, so it is reset even when an expectation above
      // fails.
      setFilePickerForTests(undefined);
    }
  });

  it('names its file after the deck, without characters file systems refuse', () => {
    // The colon, slash and newline each become a space, then runs of spaces shrink to one and the
    // ends are trimmed. For `..` the leading dots are removed, nothing is left, and `Deck` steps
    // in.
    expect(sharedDeckFileName('Verbs: past/now\n')).toBe('Verbs past now (Verbamo deck).zip');
    expect(sharedDeckFileName('..')).toBe('Deck (Verbamo deck).zip');
  });

  it('lists a media file that is gone and imports the card without it, saying so', async () => {
    const { verbs } = await seedDecks(f);
    // Only the file goes; the card still names it. The writer therefore lists it as missing, and
    // on import the draft's read rejects with "not in the file", which ends up in the report while
    // the card is kept.
    (await import('node:fs')).rmSync(join(f.docs, '1700000000001_sun.jpg'));
    const bytes = await sharedBytes(verbs);
    expect(JSON.parse(text(unzipSync(bytes)['manifest.json'])).missingMedia).toEqual(['1700000000001_sun.jpg']);
    const report = await importShared(bytes);
    expect(report.imported).toBe(3);
    expect(report.reasons).toEqual(['card 1: sun.jpg left out (not in the file)']);
  });
});

describe('refusals leave nothing behind', () => {
  const entriesOf = (bytes: Uint8Array): Record<string, Uint8Array> => unzipSync(bytes);
  /** The entries zipped again as this app writes zips (the manifest last, as it is). */
  async function rezip(entries: Record<string, Uint8Array>): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    const zip = new ZipFileWriter({ write: async (c) => void parts.push(c.slice()), close: async () => {} }, new Date());
    // The comparison gives 1 or -1 only when one name is the manifest, which moves it to the end;
    // the other entries keep their order because the sort is stable.
    const names = Object.keys(entries).sort((a, b) => Number(a === 'manifest.json') - Number(b === 'manifest.json'));
    for (const name of names) await zip.add(name, true, [entries[name]!]);
    await zip.finish();
    return concat(parts);
  }

  // Each row breaks one check. Flipping a single bit keeps the size equal, so only the hash can
  // notice it. The deck count is changed by text replacement, which relies on the manifest being
  // written with a space after the colon.
  it.each<[string, (zip: Record<string, Uint8Array>) => void, string]>([
    ['a media file changed', (z) => (z['media/1700000000002_bell.mp3']![100] ^= 1), 'does not match the manifest'],
    ['a media file missing', (z) => delete z['media/1700000000002_bell.mp3'], 'is missing'],
    ['an entry the manifest does not name', (z) => (z['media/extra.jpg'] = new Uint8Array(3)), 'is not in the manifest'],
    ['no manifest', (z) => delete z['manifest.json'], 'no manifest'],
    ['a manifest of several decks', (z) => (z['manifest.json'] = new TextEncoder().encode(text(z['manifest.json']).replace('"decks": 1', '"decks": 2'))), 'not one deck'],
  ])('%s', async (_what, change, detail) => {
    const { verbs } = await seedDecks(f);
    const zip = entriesOf(await sharedBytes(verbs));
    change(zip);
    // Taken after `sharedBytes`, which writes a file itself, so that only what reading does is
    // compared.
    const before = snapshot(f.docs);
    // A read that succeeds gives undefined and fails the next check; catching the error lets both
    // its message and its detail be tested.
    const error = await readSharedDeck(bytesFile(await rezip(zip))).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SharedDeckError);
    expect((error as SharedDeckError).message).toBe(notSharedDeckMessage);
    expect((error as SharedDeckError).detail).toContain(detail);
    expect(snapshot(f.docs)).toEqual(before);
  });

  // Without the kind `deck`, the settings entry decides that the user is told about backups
  // instead of an incomplete deck.
  it('a backup of everything is refused with where to open it', async () => {
    await seedDecks(f);
    const backup = new Uint8Array(readFileSync(await Backup.writeBackup()));
    await expect(readSharedDeck(bytesFile(backup))).rejects.toThrow(backupNotDeckMessage);
  });

  it('a shared deck is no backup: a restore refuses it', async () => {
    const { verbs } = await seedDecks(f);
    await expect(Backup.prepareRestore(bytesFile(await sharedBytes(verbs)))).rejects.toThrow('This file is not a complete backup.');
  });

  it('a failure while storing takes back the deck, its cards and every media file written', async () => {
    const { verbs } = await seedDecks(f);
    const bytes = await sharedBytes(verbs);
    await f.tearDown();
    f = await setUpBackups();
    const before = snapshot(f.docs);
    const shared = await readSharedDeck(bytesFile(bytes));
    const cards = shared.draft.cards as Iterable<import('./drafts').CardDraft>;
    // Hands over two cards and throws when the third is asked for, so the import breaks off
    // midway, after the cards that name media.
    function* failing() {
      let n = 0;
      for (const card of cards) {
        if (++n === 3) throw new Error('storage full');
        yield card;
      }
    }
    // Only the cards are swapped; title and languages stay those of the real draft.
    await expect(importDrafts([{ ...shared.draft, cards: failing() }])).rejects.toThrow('storage full');
    expect(courseBox().length).toBe(0);
    // Names present before the import are left out, so whatever remains was left by the failed
    // one.
    const left = [...snapshot(f.docs).keys()].filter((n) => !before.has(n));
    expect(left).toEqual([]);
    expect(readdirSync(f.docs).some((n) => n.endsWith('_sun.jpg'))).toBe(false);
    expect(existsSync(join(f.docs, 'shared'))).toBe(false);
  });
});

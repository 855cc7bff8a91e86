// The 100,000-card deck (each card saved three times: a 63 MB card box) through the phone file access,
// on the plugin fake that refuses any bridge message above its limit: opened, compacted, backed up and
// restored, streamed from the WebView's local server or read by readFile pieces.
import { Directory } from '@capacitor/filesystem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBoxFiles, realisticCards } from '../../e2e/deck_helpers';
import { boxStore } from '../box';
import { capacitorFileAccess, type FilesystemLike } from '../box/capacitor_files';
import { courseBoxName, Repository } from '../repository/repository';
import { openFlashcardsBox } from '../controllers/course';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { CapacitorFiles, setFiles, type FilesystemCalls } from '../platform/files';
import { CapacitorStreams, fileStreams, setFileStreams, type StreamFilesystemCalls } from '../platform/file_streams';
import { FakeFilesystemPlugin } from '../platform/filesystem_fake';
import { Backup } from './backup';
import { setUpBackups, type BackupFixture } from './test_support';

/**
 * Building the boxes takes a while, so it happens once and both cases load the same bytes. Each
 * case wraps them in a new fake file system.
 */
const CARDS = 100_000;
let generated: Map<string, Uint8Array>;
let deckKey: string;

// The generated map holds two files, the course box and the deck's card box. The deck key is
// therefore the one name that is not the course box, with its suffix cut off.
beforeAll(async () => {
  generated = await buildBoxFiles([{ name: 'Big deck', cards: realisticCards(CARDS), saves: 3 }]);
  deckKey = [...generated.keys()].find((n) => n !== `${courseBoxName}.box`)!.replace(/\.box$/, '');
}, 120_000);

afterAll(() => {
  generated.clear();
});

describe('a 63 MB card box through the phone file access', () => {
  // The two cases differ in the read path: with a local server the box arrives through fetch, and
  // with a null fetcher it has to come over the bridge in pieces.
  const cases = [
    { platform: 'android' as const, localServer: true },
    { platform: 'ios' as const, localServer: false },
  ];
  it.each(cases)('$platform, local server $localServer: opens, compacts, is backed up and restored', async ({ platform, localServer }) => {
    const f: BackupFixture = await setUpBackups(platform);
    try {
      // The fixture may have left boxes open on its own files, so they are closed before the store
      // is pointed at the fake.
      await boxStore.closeAll();
      const fake = new FakeFilesystemPlugin(platform);
      const docs = fake.root(Directory.Data);
      for (const [name, bytes] of generated) fake.files.set(`${docs}/${name}`, bytes);
      const big = generated.get(`${deckKey}.box`)!.length;
      expect(big).toBeGreaterThan(60e6);
      boxStore.init('', capacitorFileAccess(fake as unknown as FilesystemLike, Directory.Data, { fetcher: localServer ? fake.localServer() : null }));
      setFileStreams(new CapacitorStreams(fake as unknown as StreamFilesystemCalls));
      setFiles(new CapacitorFiles(fake as unknown as FilesystemCalls));
      Repository.setApplicationDocumentsDirectoryForTests(docs);
      await boxStore.openBox<Course>(courseBoxName);

      // Emptying the call log here limits the fetch check below to the calls made since, so the
      // opening of the course box cannot satisfy it.
      fake.calls.length = 0;
      const box = await openFlashcardsBox(deckKey);
      expect(box.length).toBe(CARDS);
      // Three saves of 100,000 cards give 300,000 records. The last one of each card is live,
      // which leaves 200,000 superseded.
      expect(box.deletedCount).toBe(2 * CARDS);
      // Every 997th card is kept as plain values, 101 in all (indexes 0 to 99,700), so the
      // comparison after the restore does not depend on this box staying open.
      const sample = box.values.filter((_, i) => i % 997 === 0).map((c) => [c.frontText, c.backText, c.didCount]);
      expect(fake.calls.includes('fetch')).toBe(localServer);
      await box.compact();
      await box.whenIdle();
      const compacted = fake.files.get(`${docs}/${deckKey}.box`)!.length;
      // About a third of the records survive compaction, so under half the old size is a bound
      // with room to spare.
      expect(compacted).toBeLessThan(big / 2);
      await box.close();

      const path = await Backup.writeBackup();
      const staged = await Backup.prepareRestore(await fileStreams().openRead(path));
      expect(staged.cards).toBe(CARDS);
      await staged.commit();

      const back = await openFlashcardsBox(deckKey);
      expect(back.length).toBe(CARDS);
      expect(back.values.filter((_, i) => i % 997 === 0).map((c: Flashcard) => [c.frontText, c.backText, c.didCount])).toEqual(sample);
      await back.close();
    } finally {
      // The boxes are closed while the fake still backs them, before the file access and the
      // fixture are taken down.
      await boxStore.closeAll();
      setFiles(undefined);
      await f.tearDown();
    }
  }, 180_000);
});

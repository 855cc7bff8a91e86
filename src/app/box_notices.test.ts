/*
 * Checks the wording chosen for a repaired box, then the whole path from a damaged file on disk to
 * a crash report and a text on screen. The second test writes two real box files into a temporary
 * folder, flips one bit in each and reopens them through a store that is being watched. The watch
 * has to be in place before the first opening, and ready() falls between the two openings.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore, type BoxRepair } from '../box';
import { nodeFileAccess } from '../box/node_files';
import { Note, NoteAdapter } from '../box/test/note';
import { repairMessage, watchBoxRepairs } from './box_notices';

/**
 * The last two fields are fixed because the message depends on the restored and lost records
 * alone.
 */
const repair = (restored: string[], lost: number): BoxRepair => ({ restored, lost, fromPrevious: false, damagedBytes: 10 });

describe('what the user is told of a repaired box', () => {
  // A loss outranks a restoration: with one record restored and one lost, the text makes no
  // mention of the restored copy.
  it.each([
    [repair(['1'], 0), 'Some cards of Verbs', 'Some cards of Verbs could not be read and were restored from their last whole copy.'],
    [repair(['1'], 1), 'Some cards of Verbs', 'Some cards of Verbs could not be read.'],
    [repair([], 2), 'Some decks', 'Some decks could not be read.'],
    [repair([], 0), 'Some decks', undefined],
  ])('%o of "%s"', (r, what, text) => {
    expect(repairMessage(r, what)).toBe(text);
  });

  it('reports each repair, and shows its text once the screens are ready', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'notices-'));
    let aside = 0;
    const make = async (name: string): Promise<void> => {
      const store = new BoxStore();
      store.init(home, nodeFileAccess());
      store.registerAdapter(new NoteAdapter());
      const box = await store.openBox<Note>(name);
      await box.put('a', new Note('a0', 0));
      await box.put('b', new Note('b0', 0));
      await box.put('a', new Note('a1', 1));
      await box.close();
      const file = path.join(home, `${name}.box`);
      const bytes = fs.readFileSync(file);
      // The number at offset 0 serves as the length of the first frame, so it is also where b's
      // frame starts. Were it 40, byte 52 would be flipped.
      bytes[bytes.readUInt32LE(0) + 12]! ^= 1; // in b's frame, followed by a whole one
      // Counts the whole frame after b's too: with a first frame of 40 bytes in a file of 120, 80
      // are expected aside.
      aside = bytes.length - bytes.readUInt32LE(0); // from b's frame on
      fs.writeFileSync(file, bytes);
    };
    await make('first');
    await make('second');
    const store = new BoxStore();
    store.init(home, nodeFileAccess());
    store.registerAdapter(new NoteAdapter());
    const reports: string[] = [];
    const shown: string[] = [];
    const watch = watchBoxRepairs(store, {
      // The second box gets no description, so its repair must reach the reports but never the
      // user.
      recordsOf: (box) => (box === 'first' ? 'Some cards of First' : undefined),
      report: (error) => reports.push(error.message),
      show: (text) => shown.push(text),
    });
    const original = console.warn;
    console.warn = () => undefined;
    try {
      await store.openBox('first');
      expect(shown).toEqual([]);
      watch.ready();
      expect(shown).toEqual(['Some cards of First could not be read.']);
      await store.openBox('second');
      await store.closeAll();
      // the repair is on disk: opening again says nothing
      await store.openBox('first');
    } finally {
      console.warn = original;
    }
    // Still one text: the second box has no description, and the reopened first box needed no
    // repair.
    expect(shown).toEqual(['Some cards of First could not be read.']);
    // Record a is whole in the last frame, so it does not count as restored; b had a single copy,
    // so it is the one lost.
    expect(reports).toEqual([
      `Box first rebuilt from its whole frames: 0 records restored, 1 lost, ${aside} bytes kept aside`,
      `Box second rebuilt from its whole frames: 0 records restored, 1 lost, ${aside} bytes kept aside`,
    ]);
    watch.stop();
    await store.closeAll();
  });
});

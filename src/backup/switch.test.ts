/*
 * Checks that replacing the app's data with a restored backup is all or nothing. A wrapper around
 * the real file streams and settings writer counts each operation and makes a chosen one throw,
 * which stands for a failed write or a killed process. The main test first runs the switch
 * undisturbed to learn how many steps it has, then repeats it with a stop at each step, starts
 * again with working operations and compares files, decks and settings with the two permitted
 * outcomes. Two shorter tests cover what a start clears away and the rollback when a staged file
 * has vanished.
 */
import { cpSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../box';
import type { Course } from '../model/course';
import type { StreamSink, FileStreams } from '../platform/file_streams';
import { bytesFile, NodeStreams } from '../platform/file_streams';
import { courseBox, courseBoxName } from '../repository/repository';
import { Backup } from './backup';
import { applySettings } from './format';
import { finishPendingRestore, oldFolder, openAfterRestore, planName, stagingFolder, switchOver, type SwitchOps } from './switch';
import { seedDecks, setUpBackups, snapshot, storedDecks, type BackupFixture } from './test_support';
import { MyTheme } from '../utils/my_theme';
import { Sp } from '../utils/sp';

let f: BackupFixture;

beforeEach(async () => {
  f = await setUpBackups();
});

afterEach(async () => {
  await f.tearDown();
});

/**
 * A type of its own lets the tests swallow the simulated stop while a real error still fails them.
 */
class Killed extends Error {}

/**
 * The switch's operations, each counted; from call number `at` on they throw. `once`: only that call
 * throws (a failing write the switch sees), otherwise every later one too (the process is gone).
 */
function interrupted(at: number, once: boolean): SwitchOps & { calls: number } {
  const healthy: SwitchOps = { streams: new NodeStreams(), applySettings };
  const state = { calls: 0 };
  // Calls are numbered from 1 and counted before the check. With `at` 3 and `once` true, call 3
  // throws and call 4 goes through; with `once` false, calls 3, 4 and all later ones throw.
  const step = (): void => {
    state.calls++;
    if (state.calls === at || (!once && state.calls > at)) throw new Killed(`stopped at ${at}`);
  };
  // Each stream method is counted before the real one runs, so a stopped call has done nothing on
  // disk. The method is applied to the target itself, not to the proxy, so calls it makes on
  // itself are not counted as extra steps.
  const streams = new Proxy(healthy.streams, {
    get(target, prop: keyof FileStreams) {
      const method = target[prop] as (...args: unknown[]) => Promise<unknown>;
      return async (...args: unknown[]) => {
        step();
        const result = await method.apply(target, args);
        // A created file is written in several calls, so its sink is wrapped too. A stop can then
        // fall between two chunks, or before the close, and leave a partly written file.
        if (prop !== 'create') return result;
        const sink = result as StreamSink;
        // A stopped process leaves its file as far as it got; the system closes it.
        const guarded = (work: () => Promise<void>) => async () => {
          try {
            step();
          } catch (e) {
            // The real sink is closed even though the step failed, or the test process would keep
            // the file open through the hundreds of later file operations. The stop is then passed
            // on as the switch would see it.
            await sink.close();
            throw e;
          }
          await work();
        };
        return {
          write: (chunk: Uint8Array) => guarded(() => sink.write(chunk))(),
          close: guarded(() => sink.close()),
        } satisfies StreamSink;
      };
    },
  });
  return {
    streams,
    // Applying the settings counts as one step, so a stop falls before all of them and not between
    // two keys.
    applySettings: async (s) => {
      step();
      await healthy.applySettings(s);
    },
    // A getter reads the live counter; a plain property would keep the 0 copied when this object
    // was built.
    get calls() {
      return state.calls;
    },
  };
}

const openCourse = () => boxStore.openBox<Course>(courseBoxName);

/** The app's state as the next start sees it: files, decks, settings. */
async function state(): Promise<string> {
  // The result is a single string, so two states can be compared with ===. Preferences are sorted
  // because their map keeps insertion order, which may differ between runs with equal contents.
  const decks = await storedDecks();
  return JSON.stringify({ files: [...snapshot(f.docs)], decks, prefs: [...f.prefs.values].sort() });
}

describe('switching over to a restored backup', () => {
  it('stopped at any step, the next start has the old data or the restored data whole', async () => {
    await seedDecks(f);
    const zip = new Uint8Array(readFileSync(await Backup.writeBackup()));
    // The data now differs from the backup: a deck gone, another with a photo of its own, other settings.
    const verbs = courseBox().values.find((c) => c.name === 'Verbs')!;
    await f.engine.courseController.passData(verbs);
    await f.engine.repository.deleteCourse(verbs);
    await f.engine.courseController.onClose();
    f.engine.courseController.flashcardsBox = undefined;
    await f.deck('Later', [{ frontText: 'x', backText: 'y', photoLocalUrl: f.media('1800000000000_later.jpg', new Uint8Array([1, 2, 3])) }]);
    Sp.theme = MyTheme.light;
    await Sp.save('thee', 'light');
    await boxStore.closeAll();
    // The template lies beside the documents directory, not in it, so it survives when a reset
    // deletes that directory. Preferences live in memory and need a copy of their own.
    const template = `${f.docs}-template`;
    cpSync(f.docs, template, { recursive: true });
    const templatePrefs = new Map(f.prefs.values);

    const reset = async (): Promise<void> => {
      // Boxes are closed before their files are replaced, and the course box is opened again at
      // the end from the fresh copy.
      await boxStore.closeAll();
      rmSync(f.docs, { recursive: true, force: true });
      cpSync(template, f.docs, { recursive: true });
      f.prefs.values.clear();
      for (const [k, v] of templatePrefs) f.prefs.values.set(k, v);
      await openCourse();
    };
    /** Stages the backup and switches with `ops`; then starts again as the app does. */
    const run = async (ops: SwitchOps): Promise<string> => {
      await reset();
      const staged = await Backup.prepareRestore(bytesFile(zip));
      const plan = await staged.plan();
      await boxStore.closeAll();
      // A simulated stop is expected here and may also be handled inside the switch, in which case
      // nothing is thrown. Other errors fail the test.
      await switchOver(ops, f.docs, plan).catch((e: unknown) => {
        if (!(e instanceof Killed)) throw e;
      });
      await boxStore.closeAll();
      // The restart gets operations that work, as a new process would. Whichever way it settles
      // the switch, the staging folder, the old folder and the plan must be gone.
      await openAfterRestore(openCourse, { streams: new NodeStreams(), applySettings });
      for (const leftover of [stagingFolder, oldFolder, planName]) expect(existsSync(join(f.docs, leftover)), leftover).toBe(false);
      return state();
    };

    await reset();
    const old = await state();
    // This step number is never reached, so the run completes and its counter gives the number of
    // steps to stop at. Its final state is the reference for a finished restore.
    const full = interrupted(Number.MAX_SAFE_INTEGER, false);
    const restored = await run(full);
    expect(restored).not.toBe(old);
    const steps = full.calls;
    // A minimum count keeps the loop below from passing because it had hardly anything to
    // interrupt.
    expect(steps).toBeGreaterThan(20);

    const outcomes = { old: 0, restored: 0 };
    for (const once of [false, true]) {
      for (let at = 1; at <= steps; at++) {
        const got = await run(interrupted(at, once));
        // A state equal to neither reference is a mixture of old and restored data, the one result
        // that must not occur.
        const which = got === old ? 'old' : got === restored ? 'restored' : 'mixed';
        expect(which, `${once ? 'failing' : 'killed'} at step ${at}`).not.toBe('mixed');
        outcomes[which as 'old' | 'restored']++;
      }
    }
    // Stopped before the plan was in place the old data stays; after it, the restore is finished.
    expect(outcomes.old).toBeGreaterThan(0);
    // Both outcomes have to turn up; a switch that rolled back every time would otherwise pass the
    // loop.
    expect(outcomes.restored).toBeGreaterThan(0);
    rmSync(template, { recursive: true, force: true });
  }, 300_000);

  it('the next start removes a backup file left for the share sheet, and an uncommitted staging', async () => {
    await seedDecks(f);
    const path = await Backup.writeBackup();
    await Backup.prepareRestore(bytesFile(new Uint8Array(readFileSync(path))));
    const before = await state();
    await boxStore.closeAll();
    await openAfterRestore(openCourse, { streams: new NodeStreams(), applySettings });
    expect([existsSync(path), existsSync(join(f.docs, stagingFolder))]).toEqual([false, false]);
    expect(await state()).toBe(before);
  });

  // The stop moves one step later on each attempt until the plan file exists on disk, so the last
  // attempt ends right after the plan was written. One staged media file is then deleted, which
  // makes finishing the restore impossible.
  it('rolls back when a staged file is gone before it moved in', async () => {
    await seedDecks(f);
    const zip = new Uint8Array(readFileSync(await Backup.writeBackup()));
    const before = await state();
    const staged = await Backup.prepareRestore(bytesFile(zip));
    const plan = await staged.plan();
    await boxStore.closeAll();
    // Killed at the first step after the plan was in place, and a staged file went missing since.
    for (let at = 1; !existsSync(join(f.docs, planName)); at++) await switchOver(interrupted(at, false), f.docs, plan).catch(() => undefined);
    const media = readdirSync(join(f.docs, stagingFolder, 'media'));
    rmSync(join(f.docs, stagingFolder, 'media', media[0]!));
    // The recovery is called directly, without opening a box, so that its reported result can be
    // checked as well as the state it leaves.
    expect(await finishPendingRestore({ streams: new NodeStreams(), applySettings }, f.docs)).toBe('rolled back');
    await openCourse();
    expect(await state()).toBe(before);
  });
});

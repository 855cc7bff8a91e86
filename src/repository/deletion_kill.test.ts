// A card deleted with its undo offered, the app stopped at every write (box files and media files):
// at the next start the card is there with all its media files, or gone with none of them left, and
// no note of a removal stays behind. Also the start-up's own removals stopped at each of their steps.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box';
import { nodeFileAccess } from '../box/node_files';
import type { Course } from '../model/course';
import { removalsBox } from '../model/media_removal';
import type { DeletedCard } from './repository';
import { courseBoxName } from './repository';
import { setUpEngine, Stopped, StoppingFiles, stopPoints, type Engine } from './test_support';

beforeAll(() => {
  for (const level of ['warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

const deletedMedia = ['/docs/x.jpg', '/docs/x_front.m4a', '/docs/x_back.m4a'];
const keptMedia = ['/docs/y.jpg'];

interface World {
  e: Engine;
  courseKey: string;
  cardKey: string;
  /** Ends the stopping of media removals. */
  media?: () => void;
}

async function startWorld(): Promise<World> {
  const e = await setUpEngine();
  for (const path of [...deletedMedia, ...keptMedia]) e.media.files.set(path, new Uint8Array([1, 2, 3]));
  const course = await e.addCourse('Verbs');
  const card = await e.addCard(course, { frontText: 'x', photoLocalUrl: 'x.jpg', audioUrlFront: 'x_front.m4a', audioUrlBack: 'x_back.m4a' });
  await e.addCard(course, { frontText: 'y', photoLocalUrl: 'y.jpg' });
  return { e, courseKey: String(course.key), cardKey: String(card.key) };
}

/** Every box closed (through the files still usable), the store on the given files, the deck box open: a new start. */
async function restart(w: World, files = nodeFileAccess()): Promise<void> {
  await boxStore.closeAll().catch(() => undefined);
  w.media?.();
  boxStore.init(w.e.dir, files);
  await boxStore.openBox<Course>(courseBoxName);
}

type Ending = 'undo' | 'finish' | 'kill';

/** Deletes the card with the undo offered, then undoes it, lets the offer go, or stops there. */
async function run(w: World, files: StoppingFiles, ending: Ending): Promise<void> {
  await restart(w, files.access());
  w.media = files.stopMedia(w.e.media);
  try {
    const courses = boxStore.box<Course>(courseBoxName);
    const cards = await boxStore.openBox(w.courseKey);
    const card = cards.get(w.cardKey) as Parameters<Engine['repository']['deleteFlashcardUndoable']>[1];
    const deleted: DeletedCard = await w.e.repository.deleteFlashcardUndoable(courses.get(w.courseKey)!.count - 1, card);
    if (ending === 'undo') await w.e.repository.undoDeletion(deleted);
    if (ending === 'finish') await w.e.repository.finishDeletion(deleted);
  } catch (error) {
    if (!(error instanceof Stopped)) throw error;
  }
}

/** What the next start finds, after its removals: whether the card is stored, the media files there, the notes left. */
async function afterStart(w: World): Promise<{ card: boolean; media: string[]; notes: number }> {
  await restart(w);
  await w.e.repository.finishPendingRemovals();
  const cards = await boxStore.openBox(w.courseKey);
  const media = [...deletedMedia, ...keptMedia].filter((p) => w.e.media.files.has(p));
  return { card: cards.containsKey(w.cardKey), media, notes: (await removalsBox()).length };
}

const whole = { card: true, media: [...deletedMedia, ...keptMedia], notes: 0 };
const gone = { card: false, media: keptMedia, notes: 0 };

describe('an undoable deletion stopped at every write', () => {
  it.each([
    ['undone', 'undo', whole],
    ['finished', 'finish', gone],
    ['stopped while the undo is offered', 'kill', gone],
  ] as const)('%s: the card with all its media, or neither, and no note left', async (_name, ending, atEnd) => {
    const first = await startWorld();
    const files = new StoppingFiles();
    await run(first, files, ending);
    expect(await afterStart(first)).toEqual(atEnd);
    await first.e.tearDown();
    const points = stopPoints(files.calls);
    expect(points.length).toBeGreaterThanOrEqual(ending === 'finish' ? 8 : 5);
    for (const stopAt of points) {
      const w = await startWorld();
      const stopping = new StoppingFiles();
      stopping.stopAt = stopAt;
      await run(w, stopping, ending);
      const where = `stopped at write ${stopAt.call} (${files.calls[stopAt.call]}${stopAt.half ? ', half written' : ''})`;
      expect(stopping.dead, where).toBe(true);
      expect([whole, gone], where).toContainEqual(await afterStart(w));
      await w.e.tearDown();
    }
  });

  it("the start's removals stopped at each step are done by the next start", async () => {
    const first = await startWorld();
    await run(first, new StoppingFiles(), 'kill');
    const files = new StoppingFiles();
    await restart(first, files.access());
    first.media = files.stopMedia(first.e.media);
    await first.e.repository.finishPendingRemovals();
    await first.e.tearDown();
    const points = stopPoints(files.calls);
    expect(points.length).toBeGreaterThanOrEqual(deletedMedia.length + 1);
    for (const stopAt of points) {
      const w = await startWorld();
      await run(w, new StoppingFiles(), 'kill');
      const stopping = new StoppingFiles();
      stopping.stopAt = stopAt;
      await restart(w, stopping.access());
      w.media = stopping.stopMedia(w.e.media);
      await expect(w.e.repository.finishPendingRemovals()).rejects.toBeInstanceOf(Stopped);
      expect(await afterStart(w), `stopped at write ${stopAt.call} (${files.calls[stopAt.call]})`).toEqual(gone);
      await w.e.tearDown();
    }
  });
});

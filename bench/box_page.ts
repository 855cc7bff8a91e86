// Built into the big-deck benchmark's production build next to the app: opens a card box with the
// store's own code in the app's origin, as the app does when a deck is tapped (the deck box "course"
// open first), and takes the floor, the same file's bytes read and every frame's CRC-32 checked.
import { boxStore } from '../src/box';
import { opfsFileAccess } from '../src/box/opfs_files';
import { registerAdapters } from '../src/model/adapters';
import { boxFloor } from './box_floor';

export interface BoxPageTimes {
  open: number;
  floor: number;
  frames: number;
}

async function run(key: string): Promise<BoxPageTimes> {
  boxStore.init('/documents', opfsFileAccess());
  registerAdapters(boxStore);
  await boxStore.openBox('course');
  // the app's deck list is up and idle when a deck is tapped
  await new Promise((resolve) => setTimeout(resolve, 500));
  const t = performance.now();
  const box = await boxStore.openBox(key, { compactionStrategy: () => false });
  if (box.length < 1) throw new Error('empty box');
  const open = performance.now() - t;
  await box.close();
  const { floor, frames } = await boxFloor(key);
  await boxStore.closeAll();
  return { open, floor, frames };
}

(globalThis as { boxPage?: (key: string) => Promise<BoxPageTimes> }).boxPage = run;

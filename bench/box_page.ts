// Built into the big-deck benchmark's production build next to the app: opens a card box with the
// store's own code in the app's origin, as the app does when a deck is tapped (the deck box "course"
// open first), and takes the floor, the same file's bytes read and every frame's CRC-32 checked.
import { boxStore } from '../src/box';
import { crc32 } from '../src/box/crc32';
import { opfsFileAccess } from '../src/box/opfs_files';
import { registerAdapters } from '../src/model/adapters';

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
  let t = performance.now();
  const box = await boxStore.openBox(key, { compactionStrategy: () => false });
  if (box.length < 1) throw new Error('empty box');
  const open = performance.now() - t;
  await box.close();
  t = performance.now();
  const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const bytes = new Uint8Array(await (await (await docs.getFileHandle(`${key}.box`)).getFile()).arrayBuffer());
  const view = new DataView(bytes.buffer);
  let off = 0;
  let frames = 0;
  while (off + 4 <= bytes.length) {
    const length = view.getUint32(off, true);
    if (crc32(bytes, off, off + length - 4) !== view.getUint32(off + length - 4, true)) throw new Error('crc');
    off += length;
    frames++;
  }
  const floor = performance.now() - t;
  await boxStore.closeAll();
  return { open, floor, frames };
}

(globalThis as { boxPage?: (key: string) => Promise<BoxPageTimes> }).boxPage = run;

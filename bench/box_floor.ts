// The floor of a box open: the same file's bytes read from the private file system and every frame's
// CRC-32 checked, in the page that measures. Shared by the built box page and the dev-server runs.
import { crc32 } from '../src/box/crc32';

/** Milliseconds to read `documents/KEY.box` and check its frames, and the number of frames. */
export async function boxFloor(key: string): Promise<{ floor: number; frames: number }> {
  const t = performance.now();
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
  return { floor: performance.now() - t, frames };
}

// Zips for the tests: as the shared writer writes them to a file, and as the backup wrote them before it
// (fflate's streaming Zip), which backups already written hold.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { concat } from './format';
import { ZipFileWriter } from './writer';

/** Entries by name, deflated or stored, each given in pieces. */
export type ZipEntries = Array<[name: string, deflate: boolean, pieces: Uint8Array[]]>;

const date = new Date(2025, 4, 6, 7, 8, 10);

export async function fileZipOf(entries: ZipEntries): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const zip = new ZipFileWriter({ write: async (c) => void parts.push(c.slice()), close: async () => {} }, date);
  for (const [name, deflate, pieces] of entries) await zip.add(name, deflate, pieces);
  await zip.finish();
  return concat(parts);
}

export function earlierBackupZipOf(entries: ZipEntries): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  for (const [name, deflate, pieces] of entries) {
    const file = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    file.mtime = date;
    zip.add(file);
    for (const piece of pieces) if (piece.length > 0) file.push(piece);
    file.push(new Uint8Array(0), true);
  }
  zip.end();
  return concat(parts);
}

// Writing a file of the backup's layout: zip entries hashed into a manifest written last, media read
// from the documents directory piece by piece, all under a ".part" name that is moved into place once
// whole (and removed when anything fails). A backup of everything and a shared deck both use it.
import type { Box } from '../box';
import { openFlashcardsBox } from '../controllers/course';
import type { Flashcard } from '../model/flashcard';
import { appInfo } from '../platform/app_info';
import { fileStreams, type RandomAccessFile } from '../platform/file_streams';
import { boxStore } from '../box';
import { readPiece } from '../formats/zip/reader';
import { ZipFileWriter } from '../formats/zip/writer';
import { sha256Factory } from '../formats/sha256';
import { logger } from '../utils/logger';
import {
  backupAppName,
  backupFormat,
  encodeJson,
  isCompressedMedia,
  isSafeFileName,
  manifestEntry,
  mediaFolder,
  mediaName,
  type BackupManifest,
  type EntryDigest,
} from './format';

type Pieces = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** What the manifest says beyond the entries and the missing media. */
export type ManifestFields = Pick<BackupManifest, 'decks' | 'cards'> & Record<string, unknown>;

export interface ArchiveWriter {
  /** Adds an entry, hashing it into the manifest. */
  add(name: string, deflate: boolean, pieces: Pieces): Promise<void>;
  /**
   * Adds each media file (its name to the value a card stores) found on this device; a missing one is
   * logged, left out and named in the manifest. A file that is there but cannot be read fails the work.
   */
  addMedia(media: ReadonlyMap<string, string>, onSkipped?: () => void): Promise<void>;
}

/** The pieces of a file from `first` on, each `readPiece` long. */
async function* piecesOf(file: RandomAccessFile, first: Uint8Array): AsyncIterable<Uint8Array> {
  yield first;
  for (let at = first.length; at < file.size; at += readPiece) yield await file.read(at, Math.min(readPiece, file.size - at));
}

/** Whether a stored media value names a file of the documents directory (a bare name or its full path). */
export const isInDocs = (stored: string, docs: string): boolean => !stored.includes('/') || stored === `${docs}/${mediaName(stored)}`;

/** Where a media file a card names may lie on this device (Android stores full paths). */
export function mediaPaths(stored: string, docs: string): string[] {
  const inDocs = `${docs}/${mediaName(stored)}`;
  return isInDocs(stored, docs) ? [inDocs] : [stored, inDocs];
}

/** The box of a deck, opened for the work when the deck controller does not hold it open. */
export async function withDeckBox<R>(key: string, work: (box: Box<Flashcard>) => Promise<R>): Promise<R> {
  const wasOpen = boxStore.isBoxOpen(key);
  const box = wasOpen ? boxStore.box<Flashcard>(key) : await openFlashcardsBox(key);
  try {
    return await work(box);
  } finally {
    if (!wasOpen) await box.close();
  }
}

/**
 * Writes the archive at `path`: `fill` adds the entries and answers the manifest's own fields;
 * `onEntry` follows each entry written (the manifest included). Resolves once the file is whole.
 */
export async function writeArchive(
  path: string,
  docs: string,
  now: Date,
  what: string,
  fill: (archive: ArchiveWriter) => Promise<ManifestFields>,
  onEntry?: () => void,
): Promise<void> {
  const streams = fileStreams();
  const part = `${path}.part`;
  const makeHasher = await sha256Factory();
  const sink = await streams.create(part);
  try {
    const zip = new ZipFileWriter(sink, now);
    const entries: Record<string, EntryDigest> = {};
    const missing: string[] = [];
    const add = async (name: string, deflate: boolean, pieces: Pieces): Promise<void> => {
      const hasher = makeHasher();
      const { size } = await zip.add(name, deflate, pieces, (p) => hasher.update(p));
      entries[name] = { size, sha256: await hasher.digest() };
      onEntry?.();
    };
    const addMedia = async (media: ReadonlyMap<string, string>, onSkipped?: () => void): Promise<void> => {
      for (const [name, stored] of media) {
        let file: RandomAccessFile | undefined;
        if (isSafeFileName(name)) {
          for (const candidate of mediaPaths(stored, docs)) {
            try {
              file = await streams.openRead(candidate);
              break;
            } catch (error) {
              if (await streams.exists(candidate)) throw error;
            }
          }
        }
        if (file === undefined) {
          logger.w(`${what}: media file missing: ${name}`);
          missing.push(name);
          onSkipped?.();
          continue;
        }
        try {
          const head = await file.read(0, Math.min(readPiece, file.size));
          await add(`${mediaFolder}${name}`, !isCompressedMedia(name, head), piecesOf(file, head));
        } finally {
          await file.close();
        }
      }
    };
    const { decks, cards, ...rest } = await fill({ add, addMedia });
    const manifest: BackupManifest = {
      format: backupFormat,
      app: backupAppName,
      appVersion: await appInfo()
        .version()
        .catch(() => ''),
      created: now.toISOString(),
      decks,
      cards,
      entries,
      missingMedia: missing,
      ...rest,
    };
    await zip.add(manifestEntry, true, [encodeJson(manifest)]);
    onEntry?.();
    await zip.finish();
    await sink.close();
    await streams.move(part, path);
  } catch (error) {
    await sink.close().catch(() => undefined);
    await streams.remove(part).catch(() => undefined);
    throw error;
  }
}

// "Export as CSV": the texts of one deck's cards as a CSV file (UTF-8 with its mark, so spreadsheet
// apps take it as UTF-8), handed to the share sheet.
import { boxStore } from '../box';
import { openFlashcardsBox } from '../controllers/course';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { fileStreams } from '../platform/file_streams';
import { sharer } from '../platform/share';
import { Repository } from '../repository/repository';
import { cardsCsv } from './lists';
import { sharedDeckFileName } from './shared_deck';

export const csvMimeType = 'text/csv';

/** The CSV bytes of a deck's cards in creation order (its card box's key order). */
export async function deckCsvBytes(course: Course): Promise<Uint8Array> {
  const key = String(course.key);
  const wasOpen = boxStore.isBoxOpen(key);
  const box = wasOpen ? boxStore.box<Flashcard>(key) : await openFlashcardsBox(key);
  try {
    const text = cardsCsv(box.values.filter((c) => c.courseKey === key));
    return new TextEncoder().encode('\ufeff' + text);
  } finally {
    if (!wasOpen) await box.close();
  }
}

/** Writes "<deck>.csv" into the share folder and shares it. */
export async function exportDeckCsv(course: Course): Promise<void> {
  const docs = await Repository.documentsDirectoryReady();
  const streams = fileStreams();
  const dir = await streams.shareDirectory(docs);
  await streams.mkdir(dir);
  const path = `${dir}/${sharedDeckFileName(course.name).replace(/ \(Verbamo deck\)\.zip$/, '.csv')}`;
  const sink = await streams.create(path);
  try {
    await sink.write(await deckCsvBytes(course));
    await sink.close();
  } catch (e) {
    await sink.close().catch(() => undefined);
    await streams.remove(path).catch(() => undefined);
    throw e;
  }
  await sharer().shareFile(path, { mimeType: csvMimeType, title: course.name });
}

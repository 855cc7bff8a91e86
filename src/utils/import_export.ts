// Spreadsheet exchange: every deck to one workbook (one sheet per deck), decks from a workbook, and the
// template workbook. Export streams the workbook to the file row by row, one deck's card box open at a
// time; import reads with our streamed reader, which checks the whole file before it stores anything.
import type { Box } from '../box/api';
import { boxStore } from '../box';
import { Course } from '../model/course';
import { Flashcard, countTags, tagsOf } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { loadAsset } from '../platform/assets';
import { files } from '../platform/files';
import { filePicker, type PickedFile } from '../platform/file_picker';
import { sharer, xlsxMimeType } from '../platform/share';
import { Repository, newKey } from '../repository/repository';
import { Anal } from './anal';
import { getLanguageCodeFromName, getLanguageFromCode } from './languages';
import { registry } from './registry';
import { Sp } from './sp';
import { TextToSpeech } from './tts';
import { isDevelopmentBuild, logger, LoggerCrash } from './logger';
import { CardRowCounter, DeckWorkbookWriter, cardColumns, cardFieldsOf, hasCardText, readDeckSheet, type CardRow } from '../formats/xlsx/layout';
import { CellBudget, WorkbookReader, workbookLimits, type SheetInfo, type SheetRow } from '../formats/xlsx/reader';
import { isPlainList } from '../exchange/sheet_lists';
import { WorkbookFormatError } from '../formats/format_error';
import { bytesFile } from '../formats/streams';
import type { ImportReport } from '../exchange/drafts';
import { importDrafts } from '../exchange/importer';
import { isZipName, readSharedDeck } from '../exchange/shared_deck';

export * from '../formats/xlsx/layout';

export enum ImportStatus {
  success = 'success',
  cancel = 'cancel',
}

export class ImportResult {
  constructor(
    readonly deckCount: number,
    readonly status: ImportStatus,
    /** Texts longer than a cell holds (in UTF-16 units) that were cut to fit a card; unset for none. */
    readonly cutTexts?: number,
    /** The importer's report, for a shared deck (a workbook has none). */
    readonly report?: ImportReport,
  ) {}
}

/** Progress of a running import. */
export interface ImportProgress {
  /** Card rows read so far, over all sheets. */
  cards: number;
  /** Card rows of the workbook; 0 until the whole file has been checked. */
  totalRows: number;
  decks: number;
}

export function cardToRow(card: Flashcard): CardRow {
  return [
    card.frontText,
    card.backText,
    card.photoUrl,
    card.photoAuthor,
    card.photoProvider,
    card.frontExample,
    card.backExample,
    card.photoEventUrl,
    card.photoLink,
  ];
}

/** Card rows stored in one write. */
const importBatch = 500;

/** Bytes of the export file written at a time. */
const exportPieceBytes = 512 * 1024;

/**
 * Distinct keys for `n` new records of a box, each made by `newKey` and unlike the box's keys and the
 * keys handed out before it, so a batch can be keyed before it is stored. The search starts at `from`
 * (the present time unless given).
 */
export function freshKeys(box: Pick<Box<unknown>, 'containsKey'>, n: number, from: number = Date.now()): string[] {
  const issued = new Set<string>();
  const view = { containsKey: (k: string | number) => issued.has(String(k)) || box.containsKey(k) };
  let t = from;
  while (issued.size < n) {
    const key = newKey(view, t);
    issued.add(key);
    t = Number(key) + 1;
  }
  return [...issued];
}

const yieldToUi = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Milliseconds the import holds the thread before it lets the screen draw. */
const pauseAfterMs = 25;

/** Hands the thread back to the screen when the work has held it for a while. */
class Pauser {
  #due = performance.now() + pauseAfterMs;
  /** A promise to await when it is time to yield, else undefined. */
  readonly maybe = (): Promise<void> | undefined => {
    const now = performance.now();
    if (now < this.#due) return undefined;
    this.#due = now + pauseAfterMs;
    return yieldToUi();
  };
}

export class ImportExport {
  /**
   * Writes every deck with its cards to a new workbook and shares it. The workbook goes to the file
   * in pieces as its rows are made, so memory holds one deck's card box and a piece of the file.
   */
  static async exportDecks(): Promise<void> {
    Anal.excelExport();
    const courses = [...boxStore.box<Course>('course').values];
    // Unknown languages stop the export before a file is made.
    const headers = courses.map((course) => ({
      name: course.name,
      frontLanguageName: languageNameOf(course, course.frontLanguage),
      backLanguageName: languageNameOf(course, course.backLanguage),
    }));
    let cut = 0;
    const writer = new DeckWorkbookWriter(
      headers.map((h) => h.name),
      () => cut++,
    );
    const dir = await Repository.documentsDirectoryReady();
    const path = `${dir}/${Date.now()}.xlsx`;
    const sink = await files().openWrite(path);
    try {
      const pauser = new Pauser();
      const drain = async (least: number): Promise<void> => {
        if (writer.pendingBytes > 0 && writer.pendingBytes >= least) await sink.write(writer.take());
        const pause = pauser.maybe();
        if (pause !== undefined) await pause;
      };
      for (let i = 0; i < courses.length; i++) {
        let cards: readonly Flashcard[] | undefined = await ImportExport._cardsOf(String(courses[i]!.key));
        let rows = 0;
        for (let c = 0; c < cards.length; c++) if (hasCardText(cardToRow(cards[c]!))) rows++;
        await writer.startDeck(headers[i]!, rows);
        for (let c = 0; c < cards.length; c++) {
          const busy = writer.card(cardToRow(cards[c]!));
          if (busy !== undefined) await busy;
          if (writer.pendingBytes >= exportPieceBytes || (c & 255) === 255) await drain(exportPieceBytes);
        }
        await writer.endDeck();
        cards = undefined;
        await drain(exportPieceBytes);
      }
      await writer.finish();
      await drain(0);
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => {});
      throw e;
    }
    if (cut > 0) {
      // Card fields are kept within a cell's length, so such texts should not exist; the rest exports.
      const message = `Export cut ${cut} text(s) to ${workbookLimits.maxTextLength} characters`;
      logger.w(message);
      void LoggerCrash.onError(new Error(message), undefined, 'Export cut long texts').catch(() => {});
    }
    await sharer().shareFile(path, { mimeType: xlsxMimeType, title: 'Verbamo decks' });
    Anal.excelExported();
  }

  /**
   * A deck's cards in key order. The card box is closed again at once unless it was open before (the
   * open deck's box belongs to the deck controller), so a deck opened during the export keeps its box.
   */
  static async _cardsOf(courseKey: string): Promise<readonly Flashcard[]> {
    const wasOpen = boxStore.isBoxOpen(courseKey);
    const box = wasOpen ? boxStore.box<Flashcard>(courseKey) : await boxStore.openBox<Flashcard>(courseKey);
    try {
      return box.values;
    } finally {
      if (!wasOpen) await box.close();
    }
  }

  /**
   * Creates one new deck per sheet of a chosen workbook, sheets taken by position. Cancel gives
   * `ImportStatus.cancel`; any failure after a file was chosen is thrown. The whole file is read once
   * before anything is stored, so a file over the limits, a damaged entry or a part that is not
   * well-formed changes nothing; a cell that does not fit the layout fails when its row is reached, and
   * what was stored before it stays.
   */
  static async importDecks(onProgress?: (progress: ImportProgress) => void): Promise<ImportResult> {
    const file = await ImportExport._openFile();
    if (file === undefined) return new ImportResult(0, ImportStatus.cancel);
    if (isZipName(file.name)) return ImportExport._importSharedDeck(file);
    // A file the picker knows to be too large is not read at all; the reader checks the bytes again.
    if (file.size !== undefined && file.size > workbookLimits.maxFileBytes) throw tooLargeFile();
    const book = WorkbookReader.open(await file.read());
    const progress: ImportProgress = { cards: 0, decks: 0, totalRows: 0 };
    onProgress?.({ ...progress });
    const pauser = new Pauser();
    await book.readSharedStrings(pauser.maybe);
    const budget = new CellBudget(workbookLimits);
    // A sheet without cells (a chart sheet) is no deck.
    const sheets = book.sheets.filter((sheet) => sheet.entry !== undefined);
    for (const sheet of sheets) {
      const counter = new CardRowCounter();
      const head: SheetRow[] = [];
      for (const row of book.rows(sheet, cardColumns, budget)) {
        if (row.index < 3) {
          head.push(row);
        } else if (head.length > 0) {
          if (isPlainList(head)) throw plainListError(sheet);
          head.length = 0;
        }
        counter.feed(row);
        const pause = pauser.maybe();
        if (pause !== undefined) await pause;
      }
      if (head.length > 0 && isPlainList(head)) throw plainListError(sheet);
      progress.totalRows += counter.count;
    }
    // Every sheet was read once: the texts cut so far are all the workbook's.
    const cutTexts = book.cutTexts;
    onProgress?.({ ...progress });

    const repository = registry.find(Repository);
    const courses = boxStore.box<Course>('course');
    let deckCount = 0;
    for (const sheet of sheets) {
      const { header, cards: rows } = readDeckSheet(book.rows(sheet, cardColumns), sheet);
      const frontLanguage = getLanguageCodeFromName(header.frontLanguageName);
      const backLanguage = getLanguageCodeFromName(header.backLanguageName);
      const key = newKey(courses);
      const course = new Course(header.name, new Date(), frontLanguage, backLanguage);
      await repository.addCourse(courses, course, key);
      const cards = await boxStore.openBox<Flashcard>(key);
      try {
        await ImportExport._importCards(rows, course, cards, (n) => {
          progress.cards += n;
          onProgress?.({ ...progress });
        });
      } finally {
        await cards.close();
      }
      Anal.excelDeckImported(course);
      deckCount++;
      progress.decks = deckCount;
      onProgress?.({ ...progress });
    }
    return new ImportResult(deckCount, ImportStatus.success, cutTexts > 0 ? cutTexts : undefined);
  }

  /**
   * Stores the card rows of a sheet into the new deck's card box in batches: each card gets the deck's
   * audio states, its tags and its position as the deck's count, as adding it alone would give. A row
   * that cannot be read stops the sheet after the rows before it are stored.
   */
  static async _importCards(
    rows: Iterable<CardRow>,
    course: Course,
    box: Box<Flashcard>,
    onStored: (n: number) => void,
  ): Promise<void> {
    const courseKey = String(course.key);
    const frontAudio = TextToSpeech.isLangAvailable(course.frontLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
    const backAudio = TextToSpeech.isLangAvailable(course.backLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
    let pending: Flashcard[] = [];
    // Keys run ahead of the clock on a large sheet: each batch starts after the last key, not at the
    // present time, so it does not walk over the keys already issued.
    let nextKey = 0;
    const flush = async (): Promise<void> => {
      if (pending.length === 0) return;
      const batch = pending;
      pending = [];
      const keys = freshKeys(box, batch.length, Math.max(Date.now(), nextKey));
      nextKey = Number(keys[keys.length - 1]) + 1;
      const entries: [string, Flashcard][] = [];
      // Release builds print nothing, so the lines are not built there.
      const logging = isDevelopmentBuild();
      for (let i = 0; i < batch.length; i++) {
        const card = batch[i]!;
        card.audioStateFront = frontAudio;
        card.audioStateBack = backAudio;
        card.tags = [...new Set([...tagsOf(card.frontExample), ...tagsOf(card.backExample)])];
        countTags(course, card.tags);
        if (logging) {
          // The log lines of a card's own tag update.
          logger.i(`Flash tags: [${card.tags.join(', ')}]`);
          logger.d(`Course tags: {${[...course.tagCounts].map(([k, v]) => `${k}: ${v}`).join(', ')}}`);
          logger.d('Saving flashcard...');
        }
        entries.push([keys[i]!, card]);
      }
      await box.putAll(entries);
      course.count += batch.length;
      await repository().updateCourse(course);
      onStored(batch.length);
      await yieldToUi();
    };
    try {
      for (const row of rows) {
        pending.push(new Flashcard(courseKey, cardFieldsOf(row)));
        if (pending.length >= importBatch) await flush();
      }
    } finally {
      await flush();
    }
  }

  /** Saves the template workbook to the documents directory and shares it. */
  static async downloadTemplate(): Promise<void> {
    Anal.excelTemplateDownload();
    const data = await loadAsset('assets/template.xlsx');
    const dir = await Repository.documentsDirectoryReady();
    const path = `${dir}/template.xlsx`;
    await ImportExport._writeToFile(data, path);
    await sharer().shareFile(path, { mimeType: xlsxMimeType, title: 'Verbamo template' });
  }

  /**
   * A deck shared from this app ("Share deck"): checked whole, then added as a new deck under new
   * keys with its cards, media and progress; a failure leaves nothing of it.
   */
  static async _importSharedDeck(file: PickedFile): Promise<ImportResult> {
    const opened = file.open !== undefined ? await file.open() : bytesFile(await file.read());
    try {
      const shared = await readSharedDeck(opened);
      const report = await importDrafts([shared.draft]);
      return new ImportResult(report.decks, ImportStatus.success, undefined, report);
    } finally {
      await opened.close();
    }
  }

  /** The picker for one ".xlsx" workbook or a shared deck's ".zip"; undefined when it was dismissed. */
  static _openFile(): Promise<PickedFile | undefined> {
    return filePicker().pickFile(['xlsx', 'zip']);
  }

  /** Writes the bytes of the data's whole view to the file, replacing it. */
  static async _writeToFile(data: ArrayBufferView, path: string): Promise<void> {
    await files().writeBytes(path, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
}

/** The English name of a deck's language; a code the catalogue does not know stops the export. */
function languageNameOf(course: Course, code: string): string {
  try {
    return getLanguageFromCode(code);
  } catch (e) {
    throw new Error(`The deck "${course.name}" has a language the app does not know ("${code}").`, { cause: e });
  }
}

/** A list of term and meaning from row 1 fails here (its B2 is no language): the error says where it imports. */
function plainListError(sheet: SheetInfo): WorkbookFormatError {
  return new WorkbookFormatError(
    `Sheet ${sheet.position + 1} ("${sheet.name}") is a list without the deck title and languages of the template. Import it with "Import a list file" on the Export/Import screen.`,
  );
}

function tooLargeFile(): WorkbookFormatError {
  return new WorkbookFormatError(`The file is larger than ${Math.round(workbookLimits.maxFileBytes / (1024 * 1024))} MB.`);
}

function repository(): Repository {
  return registry.find(Repository);
}

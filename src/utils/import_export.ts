// Spreadsheet exchange: every deck to one workbook (one sheet per deck), decks from a workbook, and the
// template workbook. SheetJS is loaded only when one of these runs.
import type { WorkSheet } from '@e965/xlsx';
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
import { logger } from './logger';
import { registry } from './registry';
import { Sp } from './sp';
import { TextToSpeech } from './tts';
import {
  buildWorkbook,
  cardFieldsOf,
  cardRows,
  firstCardRow,
  lastRow,
  readDeckHeader,
  readWorkbook,
  writeWorkbook,
  type CardRow,
  type SheetDeck,
  type Xlsx,
} from './workbook_layout';

export * from './workbook_layout';

let xlsxModule: Promise<Xlsx> | undefined;
/** SheetJS, loaded on first use. */
export function loadXlsx(): Promise<Xlsx> {
  xlsxModule ??= import('@e965/xlsx');
  return xlsxModule;
}

export enum ImportStatus {
  success = 'success',
  cancel = 'cancel',
}

export class ImportResult {
  constructor(
    readonly deckCount: number,
    readonly status: ImportStatus,
  ) {}
}

/** Progress of a running import. */
export interface ImportProgress {
  /** Card rows read so far, over all sheets. */
  cards: number;
  /** Upper bound of the card rows in the workbook (rows below the headings). */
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

/**
 * Distinct keys for `n` new records of a box, each made by `newKey` and unlike the box's keys and the
 * keys handed out before it, so a batch can be keyed before it is stored.
 */
export function freshKeys(box: Pick<Box<unknown>, 'containsKey'>, n: number): string[] {
  const issued = new Set<string>();
  const view = { containsKey: (k: string | number) => issued.has(String(k)) || box.containsKey(k) };
  let t = Date.now();
  while (issued.size < n) {
    const key = newKey(view, t);
    issued.add(key);
    t = Number(key) + 1;
  }
  return [...issued];
}

const yieldToUi = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class ImportExport {
  /** Writes every deck with its cards to a new workbook and shares it. */
  static async exportDecks(): Promise<void> {
    Anal.excelExport();
    const XLSX = await loadXlsx();
    const courses = boxStore.box<Course>('course');
    const decks: SheetDeck[] = [];
    for (const course of [...courses.values]) {
      const deck: SheetDeck = {
        name: course.name,
        frontLanguageName: getLanguageFromCode(course.frontLanguage),
        backLanguageName: getLanguageFromCode(course.backLanguage),
        cards: await ImportExport._cardRowsOf(String(course.key)),
      };
      decks.push(deck);
    }
    const bytes = writeWorkbook(XLSX, buildWorkbook(XLSX, decks));
    const dir = await Repository.documentsDirectoryReady();
    const path = `${dir}/${Date.now()}.xlsx`;
    await files().writeBytes(path, bytes);
    await sharer().shareFile(path, { mimeType: xlsxMimeType, title: 'Verbamo decks' });
    Anal.excelExported();
  }

  /** The rows of a deck's cards in key order; the card box is closed again unless it was open before. */
  static async _cardRowsOf(courseKey: string): Promise<CardRow[]> {
    const wasOpen = boxStore.isBoxOpen(courseKey);
    const box = wasOpen ? boxStore.box<Flashcard>(courseKey) : await boxStore.openBox<Flashcard>(courseKey);
    try {
      return box.values.map(cardToRow);
    } finally {
      // The open deck's box belongs to the deck controller.
      if (!wasOpen) await box.close();
    }
  }

  /**
   * Creates one new deck per sheet of a chosen workbook. Cancel gives `ImportStatus.cancel`; any failure
   * after a file was chosen is thrown, and what was stored before it stays.
   */
  static async importDecks(onProgress?: (progress: ImportProgress) => void): Promise<ImportResult> {
    const file = await ImportExport._openFile();
    if (file === undefined) return new ImportResult(0, ImportStatus.cancel);
    const XLSX = await loadXlsx();
    const wb = readWorkbook(XLSX, await file.read());
    const repository = registry.find(Repository);
    const courses = boxStore.box<Course>('course');
    const progress: ImportProgress = { cards: 0, decks: 0, totalRows: 0 };
    for (const name of wb.SheetNames) {
      const ws = wb.Sheets[name];
      if (ws !== undefined) progress.totalRows += Math.max(0, lastRow(XLSX, ws) - firstCardRow + 1);
    }
    onProgress?.({ ...progress });
    let deckCount = 0;
    for (const sheetName of wb.SheetNames) {
      const ws = wb.Sheets[sheetName];
      if (ws === undefined) continue;
      const header = readDeckHeader(ws);
      const frontLanguage = getLanguageCodeFromName(header.frontLanguageName);
      const backLanguage = getLanguageCodeFromName(header.backLanguageName);
      const key = newKey(courses);
      const course = new Course(header.name, new Date(), frontLanguage, backLanguage);
      await repository.addCourse(courses, course, key);
      const cards = await boxStore.openBox<Flashcard>(key);
      try {
        await ImportExport._importCards(XLSX, ws, course, cards, (n) => {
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
    return new ImportResult(deckCount, ImportStatus.success);
  }

  /**
   * Stores the card rows of a sheet into the new deck's card box in batches: each card gets the deck's
   * audio states, its tags and its position as the deck's count, as adding it alone would give. A row
   * that cannot be read stops the sheet after the rows before it are stored.
   */
  static async _importCards(
    XLSX: Xlsx,
    ws: WorkSheet,
    course: Course,
    box: Box<Flashcard>,
    onStored: (n: number) => void,
  ): Promise<void> {
    const courseKey = String(course.key);
    const frontAudio = TextToSpeech.isLangAvailable(course.frontLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
    const backAudio = TextToSpeech.isLangAvailable(course.backLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
    let pending: Flashcard[] = [];
    const flush = async (): Promise<void> => {
      if (pending.length === 0) return;
      const batch = pending;
      pending = [];
      const keys = freshKeys(box, batch.length);
      const entries: [string, Flashcard][] = [];
      for (let i = 0; i < batch.length; i++) {
        const card = batch[i]!;
        card.audioStateFront = frontAudio;
        card.audioStateBack = backAudio;
        card.tags = [...new Set([...tagsOf(card.frontExample), ...tagsOf(card.backExample)])];
        // The log lines of a card's own tag update.
        logger.i(`Flash tags: [${card.tags.join(', ')}]`);
        countTags(course, card.tags);
        logger.d(`Course tags: {${[...course.tagCounts].map(([k, v]) => `${k}: ${v}`).join(', ')}}`);
        logger.d('Saving flashcard...');
        entries.push([keys[i]!, card]);
      }
      await box.putAll(entries);
      course.count += batch.length;
      await repository().updateCourse(course);
      onStored(batch.length);
      await yieldToUi();
    };
    try {
      for (const row of cardRows(XLSX, ws)) {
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

  /** The picker for one ".xlsx" file; undefined when it was dismissed. */
  static _openFile(): Promise<PickedFile | undefined> {
    return filePicker().pickFile(['xlsx']);
  }

  /** Writes the bytes of the data's whole view to the file, replacing it. */
  static async _writeToFile(data: ArrayBufferView, path: string): Promise<void> {
    await files().writeBytes(path, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
}

function repository(): Repository {
  return registry.find(Repository);
}

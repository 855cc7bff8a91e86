// Stores deck drafts: each as a new deck under a new key (or all into one existing deck), the cards in
// batches as they are produced, each media file written to the documents directory when its card is
// stored. A failure (or a cancel) takes back every deck, card and file the import made before it is
// passed on, so a failed import leaves nothing behind.
import type { Box } from '../box/api';
import { boxStore } from '../box';
import { mediaTimeStamp } from '../controllers/flashcard';
import { neverDate } from '../model/compartment_data';
import { Course, courseBox } from '../model/course';
import { Flashcard, countTags, limitCardText, maxCardTextLength, tagsOf } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { pickedMediaName } from '../pages/detail_flashcard/media';
import { isAndroid } from '../platform/device';
import { files } from '../platform/files';
import { Repository, newKey } from '../repository/repository';
import { logger } from '../utils/logger';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { Sp } from '../utils/sp';
import { TextToSpeech } from '../utils/tts';
import { FlashcardResult } from '../model/flashcard_result';
import type { CardDraft, CardMoreDraft, DeckDraft, ImportReport, MediaDraft, ProgressDraft } from './drafts';
import { cardsText } from '../utils/counts';

export interface ImportOptions {
  /** All cards go into this stored deck instead of one new deck per draft. */
  readonly into?: Course;
  /** Hears the number of cards stored so far. */
  readonly onProgress?: (cards: number) => void;
  /** Aborting ends the import as a failure (nothing stays). */
  readonly signal?: AbortSignal;
}

/** Cards stored in one write. */
const batchSize = 500;
/** Reasons a report carries at most. */
export const maxReasons = 5;

/** The report's lines as the user reads them. */
export function reportLines(report: ImportReport): string[] {
  const lines = [`${cardsText(report.imported)} imported`];
  if (report.cut !== undefined && report.cut > 0) {
    lines.push(`${report.cut} ${report.cut === 1 ? 'text was' : 'texts were'} longer than ${maxCardTextLength.toLocaleString('en-US')} characters and cut.`);
  }
  if (report.skipped > 0) lines.push(`${report.skipped} skipped:`, ...report.reasons);
  else if (report.reasons.length > 0) lines.push(...report.reasons);
  return lines;
}

const yieldToUi = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** What the import made, to take back on failure. */
interface Made {
  newDecks: string[];
  /** Card keys stored into an existing deck. */
  addedKeys: string[];
  media: string[];
}

/** `n` keys for new records of the box, after `from` and unlike its keys and each other. */
function keysFor(box: Box<unknown>, n: number, from: number): string[] {
  const out: string[] = [];
  let t = from;
  for (let i = 0; i < n; i++) {
    const key = newKey(box, t);
    out.push(key);
    t = Number(key) + 1;
  }
  return out;
}

const photoStates: readonly string[] = [FlashcardPhoto.camera, FlashcardPhoto.localFile, FlashcardPhoto.api];
const fileSounds: readonly string[] = [FlashcardAudio.microphone, FlashcardAudio.localFile];
const results: readonly string[] = [FlashcardResult.easy, FlashcardResult.ok, FlashcardResult.hard];

/** The photo state of a card whose photo file was written. */
const photoStateOf = (state: string | undefined): FlashcardPhoto => (state !== undefined && photoStates.includes(state) ? (state as FlashcardPhoto) : FlashcardPhoto.localFile);

/** A side's sound state: a file's own kind when its file was written, else speech or silence as given, else the deck's default. */
function audioStateOf(hasFile: boolean, state: string | undefined, fallback: FlashcardAudio): FlashcardAudio {
  if (hasFile) return state !== undefined && fileSounds.includes(state) ? (state as FlashcardAudio) : FlashcardAudio.localFile;
  return state === FlashcardAudio.t2s || state === FlashcardAudio.mute ? state : fallback;
}

/** The further fields of a draft, each checked (and texts limited) as the card holds them. */
function applyMore(card: Flashcard, more: CardMoreDraft, text: (t: string) => string): void {
  if (more.created !== undefined && !Number.isNaN(more.created.getTime())) card.created = new Date(more.created.getTime());
  card.photoUrl = text(more.photoUrl ?? '');
  card.photoAuthor = text(more.photoAuthor ?? '');
  card.photoProvider = text(more.photoProvider ?? '');
  card.photoLink = text(more.photoLink ?? '');
  card.photoEventUrl = text(more.photoEventUrl ?? '');
  if (more.lastResults !== undefined) card.lastResults = more.lastResults.filter((r) => results.includes(r)).slice(-3) as FlashcardResult[];
}

/** The local midnight of a date. */
const midnightOf = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

class DeckWriter {
  readonly #box: Box<Flashcard>;
  readonly #course: Course;
  readonly #made: Made;
  readonly #existing: boolean;
  readonly #frontAudio: FlashcardAudio;
  readonly #backAudio: FlashcardAudio;
  readonly #docs: string;
  #pending: Flashcard[] = [];
  #nextKey = 0;
  stored = 0;
  cut = 0;
  progress = false;
  readonly mediaReasons: string[] = [];

  constructor(box: Box<Flashcard>, course: Course, made: Made, existing: boolean, docs: string) {
    this.#box = box;
    this.#course = course;
    this.#made = made;
    this.#existing = existing;
    this.#docs = docs;
    this.#frontAudio = TextToSpeech.isLangAvailable(course.frontLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
    this.#backAudio = TextToSpeech.isLangAvailable(course.backLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
  }

  #text(text: string): string {
    const limited = limitCardText(text);
    if (limited !== text) this.cut++;
    return limited;
  }

  /** Writes a media file; a draft whose bytes cannot be read is left out with a reason. */
  async #media(draft: MediaDraft | undefined, where: string): Promise<string> {
    if (draft === undefined) return '';
    let bytes: Uint8Array;
    try {
      bytes = await draft.read();
    } catch (e) {
      this.mediaReasons.push(`${where}: ${draft.name} left out (${e instanceof Error ? e.message : String(e)})`);
      return '';
    }
    const name = pickedMediaName(mediaTimeStamp(), draft.name);
    const path = `${this.#docs}/${name}`;
    this.#made.media.push(path);
    await files().writeBytes(path, bytes);
    return isAndroid() ? path : name;
  }

  #progress(card: Flashcard, p: ProgressDraft): void {
    card.compartment = Math.min(5, Math.max(0, Math.trunc(p.compartment)));
    card.didCount = Math.max(0, Math.trunc(p.didCount));
    if (p.nextReplay === null || Number.isNaN(p.nextReplay.getTime())) {
      card.nextReplay = null;
      return;
    }
    const never = neverDate().getTime();
    const day = p.nextReplay.getTime() >= never ? never : midnightOf(p.nextReplay).getTime();
    card.nextReplay = new Date(day);
    if (day !== never) {
      this.#course.dueCounts.set(day, (this.#course.dueCounts.get(day) ?? 0) + 1);
      this.progress = true;
    }
  }

  async add(draft: CardDraft, where: string): Promise<void> {
    const card = new Flashcard(String(this.#course.key), {
      frontText: this.#text(draft.frontText),
      backText: this.#text(draft.backText),
      frontExample: this.#text(draft.frontExample),
      backExample: this.#text(draft.backExample),
    });
    const more = draft.more;
    card.photoLocalUrl = await this.#media(draft.photo, where);
    if (card.photoLocalUrl !== '') card.photoState = photoStateOf(more?.photoState);
    card.audioUrlFront = await this.#media(draft.audioFront, where);
    card.audioUrlBack = await this.#media(draft.audioBack, where);
    card.audioStateFront = audioStateOf(card.audioUrlFront !== '', more?.audioStateFront, this.#frontAudio);
    card.audioStateBack = audioStateOf(card.audioUrlBack !== '', more?.audioStateBack, this.#backAudio);
    if (more !== undefined) applyMore(card, more, (t) => this.#text(t));
    card.tags = [...new Set([...tagsOf(card.frontExample), ...tagsOf(card.backExample)])];
    countTags(this.#course, card.tags);
    if (draft.progress !== undefined) this.#progress(card, draft.progress);
    this.#pending.push(card);
    if (this.#pending.length >= batchSize) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.#pending.length === 0) return;
    const batch = this.#pending;
    this.#pending = [];
    const keys = keysFor(this.#box as Box<unknown>, batch.length, Math.max(Date.now(), this.#nextKey));
    this.#nextKey = Number(keys[keys.length - 1]) + 1;
    if (this.#existing) this.#made.addedKeys.push(...keys);
    await this.#box.putAll(batch.map((card, i) => [keys[i]!, card] as const));
    this.#course.count += batch.length;
    await registry.find(Repository).updateCourse(this.#course);
    this.stored += batch.length;
    await yieldToUi();
  }
}

/** The state of an existing deck before the import, to put back on failure. */
interface DeckSnapshot {
  count: number;
  dueCounts: Map<number, number>;
  tagCounts: Map<string, number>;
}

async function takeBack(made: Made, into: Course | undefined, snapshot: DeckSnapshot | undefined): Promise<void> {
  const courses = courseBox();
  for (const key of made.newDecks) {
    try {
      await boxStore.deleteBox(key);
      if (courses.containsKey(key)) await courses.delete(key);
    } catch (e) {
      logger.w('Import: could not remove the deck ' + key, e);
    }
  }
  if (into !== undefined && snapshot !== undefined) {
    try {
      const key = String(into.key);
      const box = await boxStore.openBox<Flashcard>(key);
      if (made.addedKeys.length > 0) await box.deleteAll(made.addedKeys);
      into.count = snapshot.count;
      into.dueCounts = snapshot.dueCounts;
      into.tagCounts = snapshot.tagCounts;
      await registry.find(Repository).updateCourse(into);
    } catch (e) {
      logger.w('Import: could not take back the cards of ' + String(into.key), e);
    }
  }
  const media = files();
  for (const path of made.media) {
    try {
      if (await media.exists(path)) await media.remove(path);
    } catch (e) {
      logger.w('Import: could not remove ' + path, e);
    }
  }
}

async function* each<T>(items: Iterable<T> | AsyncIterable<T>): AsyncGenerator<T> {
  if (Symbol.asyncIterator in items) yield* items as AsyncIterable<T>;
  else yield* items as Iterable<T>;
}

/**
 * Stores the drafts: one new deck per draft (its title and languages, a new key), or every card into
 * `options.into`. Cards are stored in batches; a media file is read and written when its card is. Any
 * failure takes back what was stored and is thrown again.
 */
export async function importDrafts(drafts: Iterable<DeckDraft> | AsyncIterable<DeckDraft>, options: ImportOptions = {}): Promise<ImportReport> {
  const { into, onProgress, signal } = options;
  const made: Made = { newDecks: [], addedKeys: [], media: [] };
  const snapshot: DeckSnapshot | undefined =
    into === undefined ? undefined : { count: into.count, dueCounts: new Map(into.dueCounts), tagCounts: new Map(into.tagCounts) };
  const repository = registry.find(Repository);
  const docs = await Repository.documentsDirectoryReady();
  const courses = courseBox();
  let decks = 0;
  let imported = 0;
  let skipped = 0;
  let cut = 0;
  let progress = false;
  const reasons: string[] = [];
  const note = (reason: string): void => {
    if (reasons.length < maxReasons) reasons.push(reason);
  };
  try {
    for await (const draft of each(drafts)) {
      signal?.throwIfAborted();
      let course: Course;
      if (into !== undefined) {
        course = into;
      } else {
        const key = newKey(courses);
        course = new Course(draft.title, new Date(), draft.frontLanguage, draft.backLanguage);
        await repository.addCourse(courses, course, key);
        made.newDecks.push(String(course.key ?? key));
      }
      const key = String(course.key);
      const wasOpen = boxStore.isBoxOpen(key);
      const box = await boxStore.openBox<Flashcard>(key);
      const writer = new DeckWriter(box, course, made, into !== undefined, docs);
      try {
        let n = 0;
        for await (const card of each(draft.cards)) {
          signal?.throwIfAborted();
          n++;
          await writer.add(card, `card ${n}`);
          if (writer.stored > 0 && n % batchSize === 0) onProgress?.(imported + writer.stored);
        }
        await writer.flush();
      } finally {
        if (!wasOpen && box.isOpen) await box.close();
      }
      imported += writer.stored;
      cut += writer.cut;
      progress ||= writer.progress;
      onProgress?.(imported);
      for (const s of draft.skipped) note(`${s.where}: ${s.reason}`);
      for (const r of writer.mediaReasons) note(r);
      skipped += draft.skipped.length;
      decks++;
    }
    signal?.throwIfAborted();
  } catch (e) {
    await takeBack(made, into, snapshot);
    throw e;
  }
  if (progress) await Reminders.scheduleReminders().catch((e: unknown) => logger.w('Import: reminders not planned', e));
  return { decks, imported, skipped, reasons, cut };
}

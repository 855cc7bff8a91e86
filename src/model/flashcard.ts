import { StoredRecord } from '../box/record';
import { files } from '../platform/files';
import { RandomX, type RandomSource } from '../utils/extensions';
import { logger } from '../utils/logger';
import { compartmentData, neverDate } from './compartment_data';
import { courseBox, type Course } from './course';
import { isAndroid } from '../platform/device';
import { applicationDocumentsDirectory } from '../platform/documents_directory';
import { DPhoto } from '../utils/imageproviders';
import { Sp } from '../utils/sp';
import { FlashcardAudio } from './flashcard_audio';
import { FlashcardPhoto } from './flashcard_photo';
import { FlashcardResult } from './flashcard_result';

/** The stored fields of a card other than its deck key. */
export interface FlashcardFields {
  created: Date;
  updated: Date;
  frontText: string;
  backText: string;
  frontExample: string;
  backExample: string;
  photoUrl: string;
  photoLocalUrl: string;
  photoAuthor: string;
  photoProvider: string;
  photoLink: string;
  audioUrlFront: string;
  audioUrlBack: string;
  didCount: number;
  lastResults: FlashcardResult[];
  nextReplay: Date | null;
  compartment: number;
  photoState: FlashcardPhoto;
  audioStateFront: FlashcardAudio;
  audioStateBack: FlashcardAudio;
  photoEventUrl: string;
  tags: string[];
}

/** A card of a deck; stored in the deck's card box. */
export class Flashcard extends StoredRecord {
  /** Key of the deck the card belongs to. */
  courseKey: string;
  created: Date;
  /** Time of the last text or media change. */
  updated: Date;
  frontText: string;
  backText: string;
  /** Example or description line of the front; "#tag" words in it are tags. */
  frontExample: string;
  backExample: string;
  /** Download address of a photo found by the online search. */
  photoUrl: string;
  /** The photo file: full path on Android, bare file name elsewhere; empty for none. */
  photoLocalUrl: string;
  photoAuthor: string;
  photoProvider: string;
  photoLink: string;
  /** Sound file of the front side, same path rule as the photo; empty for none. */
  audioUrlFront: string;
  audioUrlBack: string;
  /** How many times the card was graded. */
  didCount: number;
  /** The last grades, oldest first, at most 3. */
  lastResults: FlashcardResult[];
  /** Local midnight of the next repetition; null until first graded. */
  nextReplay: Date | null;
  /** Repetition compartment, 0 (never graded) to 5. */
  compartment: number;
  photoState: FlashcardPhoto;
  audioStateFront: FlashcardAudio;
  audioStateBack: FlashcardAudio;
  /** The photo provider's download-event address. */
  photoEventUrl: string;
  /** Distinct lower-case tags without "#". */
  tags: string[];

  constructor(courseKey: string, fields: Partial<FlashcardFields> = {}) {
    super();
    const now = Date.now();
    this.courseKey = courseKey;
    this.created = fields.created ?? new Date(now);
    this.updated = fields.updated ?? new Date(now);
    this.frontText = fields.frontText ?? '';
    this.backText = fields.backText ?? '';
    this.frontExample = fields.frontExample ?? '';
    this.backExample = fields.backExample ?? '';
    this.photoUrl = fields.photoUrl ?? '';
    this.photoLocalUrl = fields.photoLocalUrl ?? '';
    this.photoAuthor = fields.photoAuthor ?? '';
    this.photoProvider = fields.photoProvider ?? '';
    this.photoLink = fields.photoLink ?? '';
    this.audioUrlFront = fields.audioUrlFront ?? '';
    this.audioUrlBack = fields.audioUrlBack ?? '';
    this.didCount = fields.didCount ?? 0;
    this.lastResults = fields.lastResults ?? [];
    this.nextReplay = fields.nextReplay ?? null;
    this.compartment = fields.compartment ?? 0;
    this.photoState = fields.photoState ?? FlashcardPhoto.none;
    this.audioStateFront = fields.audioStateFront ?? Sp.defaultAudioState;
    this.audioStateBack = fields.audioStateBack ?? Sp.defaultAudioState;
    this.photoEventUrl = fields.photoEventUrl ?? '';
    this.tags = fields.tags ?? [];
  }

  get hasExamples(): boolean {
    return this.frontExample !== '' || this.backExample !== '';
  }

  get hasPhoto(): boolean {
    return this.photoLocalUrl !== '';
  }

  get hasAudio(): boolean {
    return this.audioUrlFront !== '' || this.audioUrlBack !== '';
  }

  getProperPhotoPath(): string {
    return properPath(this.photoLocalUrl);
  }

  getProperAudioFrontPath(): string {
    return properPath(this.audioUrlFront);
  }

  getProperAudioBackPath(): string {
    return properPath(this.audioUrlBack);
  }

  /** The descriptor of the card's stored photo. */
  getCurrentPhoto(): DPhoto {
    return new DPhoto(
      this.photoLocalUrl,
      '',
      this.photoUrl,
      this.photoEventUrl,
      this.photoAuthor,
      this.photoProvider,
      this.photoLink,
    );
  }

  /** Cards are equal on deck, texts but the front example, photo fields and back sound state. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Flashcard)) return false;
    return (
      this.courseKey === other.courseKey &&
      this.frontText === other.frontText &&
      this.backText === other.backText &&
      this.backExample === other.backExample &&
      this.photoUrl === other.photoUrl &&
      this.photoLocalUrl === other.photoLocalUrl &&
      this.photoAuthor === other.photoAuthor &&
      this.photoProvider === other.photoProvider &&
      this.photoState === other.photoState &&
      this.audioStateBack === other.audioStateBack
    );
  }

  /** Combines exactly the fields `equals` compares. */
  get hashCode(): number {
    let hash = 17;
    for (const part of [
      this.courseKey,
      this.frontText,
      this.backText,
      this.backExample,
      this.photoUrl,
      this.photoLocalUrl,
      this.photoAuthor,
      this.photoProvider,
      this.photoState,
      this.audioStateBack,
    ]) {
      hash = (Math.imul(hash, 31) + stringHash(part)) | 0;
    }
    return hash;
  }

  override toString(): string {
    const replay = this.nextReplay === null ? 'null' : formatLocal(this.nextReplay);
    return (
      `Flashcard{frontText: ${this.frontText}, lastResults: [${this.lastResults.join(', ')}], ` +
      `nextReplay: ${replay}, compartment: ${this.compartment}}`
    );
  }

  // ---- card operations: keep the deck's counts and the media files in step with the card ----

  /** Removes the photo file and clears the field; does not save the card. */
  async removeCurrentPhoto(): Promise<void> {
    if (this.photoLocalUrl === '') return;
    const path = this.getProperPhotoPath();
    if (await removeFileIfExists(path)) logger.i('Photo file removed: ' + path);
    // A field naming a file that is already gone is cleared too, so the card no longer shows a photo.
    this.photoLocalUrl = '';
  }

  /** Removes the front (true) or back sound file and clears the field; does not save the card. */
  async removeCurrentAudio(front: boolean): Promise<void> {
    if ((front ? this.audioUrlFront : this.audioUrlBack) === '') return;
    const path = front ? this.getProperAudioFrontPath() : this.getProperAudioBackPath();
    if (await removeFileIfExists(path)) logger.i('Audio file removed: ' + path);
    if (front) this.audioUrlFront = '';
    else this.audioUrlBack = '';
  }

  /** Recomputes the tags from the example lines and brings the deck's tag counts in step; saves both. */
  async updateTags(course: Course): Promise<void> {
    const found = [...tagsOf(this.frontExample), ...tagsOf(this.backExample)];
    releaseTags(course, this.tags);
    this.tags = [...new Set(found)];
    logger.i('Flash tags: ' + listText(this.tags));
    countTags(course, this.tags);
    await course.save();
    logger.d('Course tags: ' + mapText(course.tagCounts));
    logger.d('Saving flashcard...');
    await repository().updateFlashcard(this);
  }

  /** Removes the card with its files and its share of the deck's tag and due counts. */
  override async delete(): Promise<void> {
    await this.deleteKeepingMedia();
    await this.removeCurrentPhoto();
    await this.removeCurrentAudio(true);
    await this.removeCurrentAudio(false);
    await super.delete();
  }

  /**
   * Takes the card's share off the deck's tag and due counts and, unless `thenRecord` is false,
   * removes its record; its media files stay (an undoable deletion removes them later).
   * True when a due day of the deck was released.
   */
  async deleteKeepingMedia(thenRecord = false): Promise<boolean> {
    logger.d('Removing flashcard ' + this.frontText + ' from override delete');
    const course = courseBox().get(this.courseKey);
    if (course === undefined) throw new Error(`Deck ${this.courseKey} of the card is not stored`);
    releaseTags(course, this.tags);
    const released = this.nextReplay !== null && releaseDay(course, this.nextReplay.getTime());
    if (released) await repository().updateCourse(course);
    if (thenRecord) await super.delete();
    return released;
  }

  /**
   * Records a grade. A due card moves between compartments and gets its next repetition date; the
   * deck's due counts follow and the deck is saved once.
   * The card itself is changed in memory only: the caller saves it.
   */
  async onDidFlashcard(result: FlashcardResult, random: RandomSource = Math.random): Promise<void> {
    if (this.lastResults.length >= 3) this.lastResults.shift();
    this.didCount += 1;
    this.lastResults.push(result);

    const now = new Date();
    if (this.nextReplay !== null && now.getTime() <= this.nextReplay.getTime()) return;

    logger.i('Powtorzonko start: ' + this.frontText + ', current compartment: ' + this.compartment);
    const course = courseBox().get(this.courseKey);
    if (course === undefined) throw new Error(`Deck ${this.courseKey} of the card is not stored`);
    if (this.nextReplay !== null) releaseDay(course, this.nextReplay.getTime());

    const c = this.compartment;
    let next: Date;
    if (c <= 4) {
      const row = compartmentData[Math.max(c, 0)];
      const days = RandomX.range(random, row.minDays, row.maxDays);
      // A clock near the end of the representable dates must not give an invalid date (it could not be stored).
      const at = new Date(Math.min(now.getTime() + days * 24 * 3600 * 1000, latestDueMoment));
      next = new Date(at.getFullYear(), at.getMonth(), at.getDate());
      const day = next.getTime();
      const before = course.dueCounts.get(day);
      course.dueCounts.set(day, before !== undefined && before >= 0 ? before + 1 : 1);
    } else {
      next = neverDate();
    }
    // The old day released and the new one counted in one write of the deck: with two writes, a
    // kill between them would leave the card counted on neither day.
    await repository().updateCourse(course);
    this.nextReplay = next;

    this.compartment = nextCompartment(c, result);
    logger.i(this.frontText + ', new compartment: ' + this.compartment);
  }
}

/** The last moment whose local calendar day starts at a valid date in every time zone (dates end at 8.64e15 ms). */
const latestDueMoment = 8.64e15 - 2 * 24 * 3600 * 1000;

/** A stored media value as a path: unchanged on Android or when empty, else inside the documents directory. */
export function properPath(stored: string): string {
  if (stored === '' || isAndroid()) return stored;
  return `${applicationDocumentsDirectory()}/${stored}`;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Local date-time as "YYYY-MM-DD HH:MM:SS.mmm". */
function formatLocal(date: Date): string {
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

// ---- helpers of the card operations ----

/** The longest card text (front, back or example), in UTF-16 units: what a spreadsheet cell holds. */
export const maxCardTextLength = 32767;

/** `text` cut to maxCardTextLength, never between the two halves of a surrogate pair. */
export function limitCardText(text: string): string {
  if (text.length <= maxCardTextLength) return text;
  const last = text.charCodeAt(maxCardTextLength - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? maxCardTextLength - 1 : maxCardTextLength);
}

/** A "#" and the run of non-blank characters after it; multi-line, case-insensitive. */
export const tagsRegExp = /#[.^\S]+/gim;

/** The tags of a text: each match of tagsRegExp without its "#", in lower case, in order. */
export function tagsOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(tagsRegExp)) out.push(m[0].slice(1).toLowerCase());
  return out;
}

/** Takes one count off each tag the deck holds, dropping tags that fall below 1. */
export function releaseTags(course: Course, tags: ReadonlyArray<string>): void {
  for (const tag of tags) {
    const n = course.tagCounts.get(tag);
    if (n === undefined) continue;
    if (n - 1 < 1) course.tagCounts.delete(tag);
    else course.tagCounts.set(tag, n - 1);
  }
}

/** Adds one count for each tag, entering new tags with 1. */
export function countTags(course: Course, tags: ReadonlyArray<string>): void {
  for (const tag of tags) course.tagCounts.set(tag, (course.tagCounts.get(tag) ?? 0) + 1);
}

/** Takes one card off a due day; true when the day had an entry. */
export function releaseDay(course: Course, day: number): boolean {
  const n = course.dueCounts.get(day);
  if (n === undefined) return false;
  if (n - 1 <= 0) course.dueCounts.delete(day);
  else course.dueCounts.set(day, n - 1);
  return true;
}

/** Compartment after a grade given to a due card in compartment c. */
export function nextCompartment(c: number, result: FlashcardResult): number {
  switch (result) {
    case FlashcardResult.hard:
      if (c >= 5) return c - 3;
      if (c >= 2) return c - 1;
      if (c === 1) return 1;
      return c + 1;
    case FlashcardResult.ok:
      return c < 4 ? c + 1 : c;
    case FlashcardResult.easy:
      return c < 5 ? c + 1 : c;
  }
}

/** The writes the card operations make: the repository's, handed over by the repository itself. */
export interface CardWrites {
  updateFlashcard(card: Flashcard): Promise<void>;
  updateCourse(course: Course): Promise<void>;
}

let cardWrites: (() => CardWrites) | undefined;

/** Sets where the card operations find their writer. */
export function setCardWrites(find: () => CardWrites): void {
  cardWrites = find;
}

function repository(): CardWrites {
  if (cardWrites === undefined) throw new Error('No writer of cards is set');
  return cardWrites();
}

/** Starts removing a file when it exists (a failure does not stop the caller); true when it existed. */
async function removeFileIfExists(path: string): Promise<boolean> {
  const media = files();
  if (!(await media.exists(path))) return false;
  void media.remove(path).catch((e: unknown) => logger.w('Could not remove ' + path, e));
  return true;
}

function listText(items: ReadonlyArray<string>): string {
  return '[' + items.join(', ') + ']';
}

function mapText(map: ReadonlyMap<string, number>): string {
  return '{' + [...map].map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
}

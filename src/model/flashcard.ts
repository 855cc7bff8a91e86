import { StoredRecord } from '../box/record';
import { isAndroid } from '../platform/device';
import { Repository } from '../repository/repository';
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
}

/** A stored media value as a path: unchanged on Android or when empty, else inside the documents directory. */
function properPath(stored: string): string {
  if (stored === '' || isAndroid()) return stored;
  return `${Repository.applicationDocumentsDirectory}/${stored}`;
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

// "Share deck": one file with a deck, its cards with their progress, and the photos and sounds they
// name, in the layout of a backup that holds one deck (its manifest says `"kind": "deck"`, and it has
// no settings, so a restore refuses it). Reading one checks the whole file against its manifest first,
// then hands the deck to the importer as a draft whose media are read from the file one by one.
import { BOX_SUFFIX, boxStore } from '../box';
import { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { fileStreams, type RandomAccessFile } from '../platform/file_streams';
import { sharer } from '../platform/share';
import { courseBox, courseBoxName, Repository } from '../repository/repository';
import { withDeckBox, writeArchive } from '../backup/archive';
import { boxBytesOf, openBoxBytes } from '../backup/boxes';
import {
  boxNameOf,
  boxesFolder,
  courseBoxEntry,
  isSafeFileName,
  manifestEntry,
  mediaFolder,
  mediaName,
  mediaOf,
  parseManifest,
  settingsEntry,
  type BackupManifest,
} from '../backup/format';
import { BadZipError, readDirectory, readEntryBytes, walkEntries, type ZipEntry } from '../formats/zip/reader';
import { sha256Factory } from '../formats/sha256';
import { getLanguageFromCode } from '../utils/languages';
import type { CardDraft, DeckDraft, MediaDraft } from './drafts';

export const sharedDeckKind = 'deck';
export const zipMimeType = 'application/zip';

/** A file that is not a whole shared deck of this app; the message says what to do. */
export class SharedDeckError extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'SharedDeckError';
  }
}

export const notSharedDeckMessage = 'This file is not a complete shared deck.';
export const backupNotDeckMessage = 'This file is a backup of all decks. Open it with "Restore from backup" in the settings.';

const refuse = (detail: string): never => {
  throw new SharedDeckError(notSharedDeckMessage, detail);
};

/** Largest deck and card boxes taken into memory (a compacted deck of 100,000 cards is about 21 MB). */
const maxCourseBox = 1 << 20;
const maxCardBox = 64 << 20;
const maxManifest = 64 << 20;
/** Largest media file of a shared deck (each is held in memory while it is written). */
export const maxSharedMedia = 256 << 20;

const boxEntry = (name: string): string => `${boxesFolder}${name}${BOX_SUFFIX}`;

/** "Name (Verbamo deck).zip": the deck's name without characters file systems refuse. */
export function sharedDeckFileName(deckName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  let base = deckName.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  if (base === '') base = 'Deck';
  base = [...base].slice(0, 60).join('').trim();
  return `${base} (Verbamo deck).zip`;
}

/** A copy of the deck record that no box holds. */
function copyOf(course: Course): Course {
  const copy = new Course(course.name, new Date(course.created.getTime()), course.frontLanguage, course.backLanguage, course.count);
  copy.lastOpened = new Date(course.lastOpened.getTime());
  copy.dueCounts = new Map(course.dueCounts);
  copy.tagCounts = new Map(course.tagCounts);
  return copy;
}

/** Writes the deck's file into the share folder; returns its path. */
export async function writeSharedDeck(course: Course, now: Date = new Date()): Promise<string> {
  const key = String(course.key);
  if (courseBox().get(key) !== course) throw new Error('The deck is not stored');
  const docs = await Repository.documentsDirectoryReady();
  const streams = fileStreams();
  const access = boxStore.files;
  const home = boxStore.home;
  if (access === undefined || home === undefined) throw new Error('The box store is not initialised');

  // The card box compacted, so its file holds its live cards only, as the store wrote them.
  const cardBytes = await withDeckBox(key, async (box) => {
    await box.compact();
    await box.whenIdle();
    return access.read(access.join(home, key.toLowerCase() + BOX_SUFFIX));
  });
  const read = await openBoxBytes<Flashcard>(key.toLowerCase(), cardBytes);
  const media = new Map<string, string>();
  let cards = 0;
  for (const card of read.box.values) {
    if (card.courseKey !== key) continue;
    cards++;
    for (const v of mediaOf(card)) if (!media.has(mediaName(v))) media.set(mediaName(v), v);
  }
  await read.close();
  const copy = copyOf(course);
  copy.count = cards;
  const courseBytes = await boxBytesOf<Course>(courseBoxName, [[key, copy]]);

  const shareDir = await streams.shareDirectory(docs);
  await streams.mkdir(shareDir);
  const path = `${shareDir}/${sharedDeckFileName(course.name)}`;
  await writeArchive(path, docs, now, 'Share deck', async (archive) => {
    await archive.add(courseBoxEntry, true, [courseBytes]);
    await archive.add(boxEntry(key.toLowerCase()), true, [cardBytes]);
    await archive.addMedia(media);
    return { decks: 1, cards, kind: sharedDeckKind };
  });
  return path;
}

/** Writes the deck's file and hands it to the share sheet (browser: a download). */
export async function shareDeck(course: Course): Promise<void> {
  const path = await writeSharedDeck(course);
  await sharer().shareFile(path, { mimeType: zipMimeType, title: course.name });
}

/** A shared deck checked whole: the deck as a draft (media read from the file when stored). */
export interface SharedDeck {
  readonly draft: DeckDraft;
  readonly name: string;
  readonly frontLanguage: string;
  readonly backLanguage: string;
  readonly cards: number;
}

/** Whether the manifest's bytes are those of a shared deck (anything else a backup). */
function kindOf(manifestBytes: Uint8Array): string | undefined {
  try {
    const raw = JSON.parse(new TextDecoder().decode(manifestBytes)) as { kind?: unknown };
    return typeof raw.kind === 'string' ? raw.kind : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads a shared deck: the directory, the manifest, then every entry hashed against it (so a damaged
 * or altered file is refused before anything is stored), the deck and its cards decoded. The file
 * must stay open until the draft's cards are stored.
 */
export async function readSharedDeck(file: RandomAccessFile): Promise<SharedDeck> {
  try {
    return await readChecked(file);
  } catch (error) {
    if (error instanceof BadZipError) throw new SharedDeckError(notSharedDeckMessage, error.message);
    throw error;
  }
}

async function readChecked(file: RandomAccessFile): Promise<SharedDeck> {
  const entries = await readDirectory(file);
  const manifestAt = entries.find((e) => e.name === manifestEntry) ?? refuse('no manifest');
  const manifestBytes = await readEntryBytes(file, manifestAt, maxManifest);
  let manifest: BackupManifest;
  try {
    manifest = parseManifest(manifestBytes);
  } catch (error) {
    throw new SharedDeckError(error instanceof Error ? error.message : notSharedDeckMessage, 'manifest');
  }
  if (kindOf(manifestBytes) !== sharedDeckKind) {
    if (entries.some((e) => e.name === settingsEntry)) throw new SharedDeckError(backupNotDeckMessage);
    refuse('the manifest does not name a shared deck');
  }
  if (manifest.decks !== 1) refuse('not one deck');

  let cardsEntry: ZipEntry | undefined;
  let courseEntry: ZipEntry | undefined;
  const media = new Map<string, ZipEntry>();
  for (const e of entries) {
    if (e.name === manifestEntry) continue;
    const digest = manifest.entries[e.name] ?? refuse(`${e.name} is not in the manifest`);
    if (digest.size !== e.size) refuse(`${e.name} has another size than in the manifest`);
    const box = boxNameOf(e.name);
    if (box === courseBoxName) courseEntry = e;
    else if (box !== undefined && /^\d+$/.test(box) && cardsEntry === undefined) cardsEntry = e;
    else if (e.name.startsWith(mediaFolder) && isSafeFileName(e.name.slice(mediaFolder.length))) media.set(e.name.slice(mediaFolder.length), e);
    else refuse(`an unexpected entry ${e.name}`);
  }
  const names = new Set(entries.map((e) => e.name));
  for (const name of Object.keys(manifest.entries)) if (!names.has(name)) refuse(`${name} is missing`);
  if (courseEntry === undefined || cardsEntry === undefined) refuse('a box is missing');
  if (courseEntry!.size > maxCourseBox || cardsEntry!.size > maxCardBox) refuse('a box is too large');
  for (const e of media.values()) if (e.size > maxSharedMedia) refuse(`${e.name} is too large`);

  // Every entry hashed as it comes, the two boxes kept.
  const makeHasher = await sha256Factory();
  const kept = new Map<string, Uint8Array[]>();
  let hasher = makeHasher();
  await walkEntries(
    file,
    entries,
    (entry) => {
      hasher = makeHasher();
      const keep: Uint8Array[] | undefined = entry === courseEntry || entry === cardsEntry ? [] : undefined;
      if (keep !== undefined) kept.set(entry.name, keep);
      return (piece) => {
        hasher.update(piece);
        keep?.push(piece.slice());
      };
    },
    async (entry) => {
      const sha = await hasher.digest();
      if (entry.name !== manifestEntry && sha !== manifest.entries[entry.name]!.sha256) refuse(`${entry.name} does not match the manifest`);
    },
  );
  const joined = (entry: ZipEntry): Uint8Array => {
    const out = new Uint8Array(entry.size);
    let at = 0;
    for (const p of kept.get(entry.name) ?? []) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };

  let course: Course;
  let deckKey: string;
  {
    let opened;
    try {
      opened = await openBoxBytes<unknown>(courseBoxName, joined(courseEntry!));
    } catch (error) {
      return refuse(`the deck box does not decode: ${error instanceof Error ? error.message : String(error)}`);
    }
    const values = opened.box.values;
    const keys = opened.box.keys.map(String);
    await opened.close();
    if (values.length !== 1 || !(values[0] instanceof Course)) return refuse('the deck box does not hold one deck');
    course = values[0];
    deckKey = keys[0]!;
  }
  if (boxNameOf(cardsEntry!.name) !== deckKey.toLowerCase()) refuse('the card box is not the deck’s');
  for (const code of [course.frontLanguage, course.backLanguage]) {
    try {
      getLanguageFromCode(code);
    } catch {
      refuse(`a language the app does not know ("${code}")`);
    }
  }
  let cards: Flashcard[];
  {
    let opened;
    try {
      opened = await openBoxBytes<unknown>(deckKey.toLowerCase(), joined(cardsEntry!));
    } catch (error) {
      return refuse(`the card box does not decode: ${error instanceof Error ? error.message : String(error)}`);
    }
    const values = [...opened.box.values];
    await opened.close();
    cards = values.filter((v): v is Flashcard => typeof v === 'object' && v !== null && 'courseKey' in v && (v as Flashcard).courseKey === deckKey);
    if (cards.length !== values.length) refuse('the card box holds records of another deck');
  }
  kept.clear();

  const mediaDraft = (stored: string): MediaDraft | undefined => {
    if (stored === '') return undefined;
    const name = mediaName(stored);
    const entry = media.get(name);
    // The stored name begins with the time stamp of its making; the new file gets a time stamp of its own.
    const own = name.replace(/^\d+_?/, '') || name;
    if (entry === undefined) return { name: own, read: () => Promise.reject(new Error('not in the file')) };
    return { name: own, read: () => readEntryBytes(file, entry, maxSharedMedia) };
  };
  function* drafts(): Generator<CardDraft> {
    for (const card of cards) {
      yield {
        frontText: card.frontText,
        backText: card.backText,
        frontExample: card.frontExample,
        backExample: card.backExample,
        photo: mediaDraft(card.photoLocalUrl),
        audioFront: mediaDraft(card.audioUrlFront),
        audioBack: mediaDraft(card.audioUrlBack),
        progress: card.nextReplay === null && card.didCount === 0 ? undefined : { compartment: card.compartment, nextReplay: card.nextReplay, didCount: card.didCount },
        more: {
          created: card.created,
          photoUrl: card.photoUrl,
          photoAuthor: card.photoAuthor,
          photoProvider: card.photoProvider,
          photoLink: card.photoLink,
          photoEventUrl: card.photoEventUrl,
          photoState: card.photoState,
          audioStateFront: card.audioStateFront,
          audioStateBack: card.audioStateBack,
          lastResults: card.lastResults,
        },
      };
    }
  }
  return {
    draft: { title: course.name, frontLanguage: course.frontLanguage, backLanguage: course.backLanguage, cards: drafts(), skipped: [] },
    name: course.name,
    frontLanguage: course.frontLanguage,
    backLanguage: course.backLanguage,
    cards: cards.length,
  };
}

/** Whether a file's first bytes are a zip's (a shared deck or a backup), not a workbook's name alone. */
export const isZipName = (name: string): boolean => /\.zip$/i.test(name);

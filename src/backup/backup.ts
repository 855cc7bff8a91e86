// Backup of everything into one zip, and its restore. A backup holds every box (compacted first, as the
// store writes it), every media file a card names, the user's settings and a manifest with the size
// and SHA-256 of every other entry. A restore checks the whole file while it stages it beside the
// data, and only then switches over (switch.ts). Every entry is read and written piece by piece, so
// memory stays bounded whatever the file holds: a restored box is streamed to its staged file and
// then opened there by the store (as the app opens it), and may be at most `maxBox` bytes. A restore
// needs the entries' inflated size free first, and takes only media that a card of the backup names.
import { runInAction } from 'mobx';
import { BOX_SUFFIX, COMPACTION_SUFFIX, PREVIOUS_SUFFIX, boxStore, crc32, type Box } from '../box';
import { courseCompaction } from '../app/startup';
import { CourseController } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import { LearnController } from '../controllers/learn';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { CompartmentCounts, historyBoxName, openHistoryBox, ReviewDay } from '../model/review_day';
import { isAndroid } from '../platform/device';
import { freeSpace } from '../platform/free_space';
import { files } from '../platform/files';
import { fileStreams, sharedFolder, type StreamSink, type FileStreams, type RandomAccessFile } from '../platform/file_streams';
import { sharer } from '../platform/share';
import { courseBox, courseBoxName, Repository } from '../repository/repository';
import { isInDocs, withDeckBox, writeArchive } from './archive';
import { openBoxBytes, openStagedBox } from './boxes';
import {
  backupFileName,
  boxNameOf,
  boxesFolder,
  courseBoxEntry,
  currentSettings,
  encodeJson,
  incomplete,
  IncompleteBackupError,
  NotEnoughSpaceError,
  isBackupFileName,
  isSafeFileName,
  manifestEntry,
  mediaFolder,
  mediaName,
  mediaOf,
  parseManifest,
  parseSettings,
  settingsEntry,
  storedMediaValue,
  type BackupManifest,
  type BackupSettings,
} from './format';
import { appSwitchOps, restoreNames, stagingFolder, switchOver, withRestoreLock, type SwitchOps, type SwitchPlan } from './switch';
import { BadZipError, readDirectory, readEntryBytes, walkEntries, type ZipEntry } from '../formats/zip/reader';
import { logger, LoggerCrash } from '../utils/logger';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { sha256Factory, type StreamHasher } from '../formats/sha256';
import { Sp } from '../utils/sp';

export * from './format';

export const zipMimeType = 'application/zip';

/** Files done so far of all the files of the work. */
export interface BackupProgress {
  done: number;
  total: number;
}

type OnProgress = (progress: BackupProgress) => void;

/** Largest manifest and settings entries taken into memory. */
const maxManifest = 64 << 20;
const maxSettings = 64 << 10;
/**
 * Largest box a restore takes: an open box is held in memory, and a phone opens a box in about 2.5
 * times its file's size (a compacted deck of 100,000 cards is about 21 MB).
 */
export const maxBox = 64 << 20;

const boxEntry = (name: string): string => `${boxesFolder}${name}${BOX_SUFFIX}`;

export class Backup {
  /** Writes the backup file and hands it to the share sheet (browser: a download). */
  static async backUpEverything(onProgress?: OnProgress): Promise<void> {
    const path = await Backup.writeBackup(onProgress);
    await sharer().shareFile(path, { mimeType: zipMimeType, title: 'Verbamo backup' });
  }

  /** Writes the backup file into the share folder (replacing earlier backups there); returns its path. */
  static async writeBackup(onProgress?: OnProgress, now: Date = new Date()): Promise<string> {
    const docs = await Repository.documentsDirectoryReady();
    const streams = fileStreams();
    const access = boxStore.files;
    const home = boxStore.home;
    if (access === undefined || home === undefined) throw new Error('The box store is not initialised');

    // Every box compacted first, so each file holds its live records only.
    const courses = courseBox();
    await courses.compact();
    await courses.whenIdle();
    const expected = new Set<string>();
    const compacted = new Set<string>();
    for (const key of courses.keys.map(String)) {
      compacted.add(key);
      await withDeckBox(key, async (box) => {
        await box.compact();
        await box.whenIdle();
        for (const card of box.values) for (const v of mediaOf(card)) expected.add(mediaName(v));
      });
    }
    const progress: BackupProgress = { done: 0, total: 3 + courses.length + expected.size };
    onProgress?.({ ...progress });

    const shareDir = await streams.shareDirectory(docs);
    await streams.mkdir(shareDir);
    for (const name of await streams.list(shareDir)) if (isBackupFileName(name)) await streams.remove(`${shareDir}/${name}`);
    const path = `${shareDir}/${backupFileName(now)}`;
    await writeArchive(
      path,
      docs,
      now,
      'Backup',
      async (archive) => {
        await archive.add(settingsEntry, true, [encodeJson(await currentSettings())]);

        // The boxes as the store wrote them, read back with its code: a backup that holds them restores,
        // and the media it carries are those its cards name.
        const courseBytes = await access.read(access.join(home, courseBoxName + BOX_SUFFIX));
        const course = await openBoxBytes<Course>(courseBoxName, courseBytes);
        const deckKeys = course.box.keys.map(String);
        await course.close();
        await archive.add(boxEntry(courseBoxName), true, [courseBytes]);
        let withHistory = false;
        if (boxStore.isBoxOpen(historyBoxName)) {
          // The review history, as the store wrote it.
          const history = boxStore.box(historyBoxName);
          await history.compact();
          await history.whenIdle();
          progress.total++;
          withHistory = true;
          await archive.add(boxEntry(historyBoxName), true, [await access.read(access.join(home, historyBoxName + BOX_SUFFIX))]);
        }
        const media = new Map<string, string>();
        let cards = 0;
        for (const key of deckKeys) {
          const name = key.toLowerCase();
          if (!compacted.has(key)) {
            // A deck made since the compactions above.
            await withDeckBox(key, async (box) => {
              await box.compact();
              await box.whenIdle();
            });
          }
          const bytes = await access.read(access.join(home, name + BOX_SUFFIX));
          const deck = await openBoxBytes<Flashcard>(name, bytes);
          cards += deck.box.length;
          for (const card of deck.box.values) for (const v of mediaOf(card)) if (!media.has(mediaName(v))) media.set(mediaName(v), v);
          await deck.close();
          await archive.add(boxEntry(name), true, [bytes]);
        }
        progress.total = 3 + deckKeys.length + media.size + (withHistory ? 1 : 0);
        await archive.addMedia(media, () => progress.total--);
        return { decks: deckKeys.length, cards };
      },
      () => {
        progress.done++;
        onProgress?.({ ...progress });
      },
    );
    return path;
  }

  /**
   * Checks a backup file whole and stages it beside the data; nothing of the data changes. Throws
   * IncompleteBackupError for a file that is not a whole, valid backup, NewerBackupError for a newer
   * format.
   */
  static async prepareRestore(file: RandomAccessFile, onProgress?: OnProgress): Promise<StagedRestore> {
    const docs = await Repository.documentsDirectoryReady();
    const streams = fileStreams();
    const staging = `${docs}/${stagingFolder}`;
    try {
      const entries = await readDirectory(file);
      const manifestAt = entries.find((e) => e.name === manifestEntry) ?? incomplete('no manifest');
      const manifestBytes = await readEntryBytes(file, manifestAt, maxManifest);
      if (crc32(manifestBytes) !== manifestAt.crc) incomplete('the manifest does not match its checksum');
      const manifest = parseManifest(manifestBytes);
      const plan = planEntries(entries, manifest);
      await streams.removeDir(staging);
      await checkFreeSpace(entries, docs);
      await streams.mkdir(`${staging}/${boxesFolder.slice(0, -1)}`);
      await streams.mkdir(`${staging}/${mediaFolder.slice(0, -1)}`);
      const staged = await stage(file, entries, manifest, manifestBytes, plan, docs, onProgress);
      return new StagedRestore(docs, manifest, staged.settings, staged.moves);
    } catch (error) {
      await streams.removeDir(staging).catch(() => undefined);
      if (error instanceof BadZipError) throw new IncompleteBackupError(error.message);
      throw error;
    }
  }
}

interface EntryPlan {
  boxes: Map<string, ZipEntry>;
  media: Map<string, ZipEntry>;
  settings: ZipEntry;
}

/** Sorts the entries by kind and holds them to the manifest: the same names, the same sizes. */
function planEntries(entries: ReadonlyArray<ZipEntry>, manifest: BackupManifest): EntryPlan {
  const boxes = new Map<string, ZipEntry>();
  const media = new Map<string, ZipEntry>();
  let settings: ZipEntry | undefined;
  const names = new Set<string>();
  for (const e of entries) {
    names.add(e.name);
    if (e.name === manifestEntry) continue;
    const digest = manifest.entries[e.name] ?? incomplete(`${e.name} is not in the manifest`);
    if (digest.size !== e.size) incomplete(`${e.name} has another size than in the manifest`);
    const box = boxNameOf(e.name);
    if (e.name === settingsEntry) {
      if (e.size > maxSettings) incomplete('the settings are too large');
      settings = e;
    } else if (box !== undefined) {
      if (e.size > maxBox) incomplete(`${e.name} is too large`);
      boxes.set(box, e);
    } else if (e.name.startsWith(mediaFolder) && isSafeFileName(e.name.slice(mediaFolder.length))) {
      media.set(e.name.slice(mediaFolder.length), e);
    } else {
      incomplete(`an unknown entry ${e.name}`);
    }
  }
  for (const name of Object.keys(manifest.entries)) if (!names.has(name)) incomplete(`${name} is missing`);
  if (!boxes.has(courseBoxName)) incomplete(`${courseBoxEntry} is missing`);
  for (const name of media.keys()) {
    // Media land beside the boxes: none may take a box's or the restore's own name.
    const box = name.endsWith(BOX_SUFFIX) ? name.slice(0, -BOX_SUFFIX.length) : undefined;
    if ((box !== undefined && boxes.has(box)) || restoreNames.has(name) || name === sharedFolder) incomplete(`a media file named ${name}`);
  }
  return { boxes, media, settings: settings ?? incomplete('the settings are missing') };
}

const isRecords = <T>(values: ReadonlyArray<unknown>, type: abstract new (...args: never[]) => T): values is T[] =>
  values.every((v) => v instanceof type);

/** Walks the file once: every entry hashed and held to the manifest, boxes decoded, all of it staged. */
async function stage(
  file: RandomAccessFile,
  entries: ReadonlyArray<ZipEntry>,
  manifest: BackupManifest,
  manifestBytes: Uint8Array,
  plan: EntryPlan,
  docs: string,
  onProgress: OnProgress | undefined,
): Promise<{ settings: BackupSettings; moves: SwitchPlan['in'] }> {
  const streams = fileStreams();
  const staging = `${docs}/${stagingFolder}`;
  const android = isAndroid();
  const makeHasher = await sha256Factory();
  const progress: BackupProgress = { done: 0, total: entries.length };
  onProgress?.({ ...progress });

  let hasher: StreamHasher | undefined;
  let buffer: Uint8Array | undefined;
  let filled = 0;
  let sink: StreamSink | undefined;
  let settings: BackupSettings | undefined;
  let deckKeys: string[] | undefined;
  let cards = 0;
  let boxesChecked = 0;
  const named = new Set<string>();
  const moves: SwitchPlan['in'] = [];

  const collect = (piece: Uint8Array): void => {
    buffer!.set(piece, filled);
    filled += piece.length;
  };
  const streamTo = async (path: string): Promise<(piece: Uint8Array) => Promise<void>> => {
    const out = await streams.create(path);
    sink = out;
    return async (piece) => {
      hasher!.update(piece);
      await out.write(piece);
    };
  };
  try {
    await walkEntries(
      file,
      entries,
      async (entry) => {
        hasher = makeHasher();
        filled = 0;
        buffer = undefined;
        sink = undefined;
        if (entry.name === manifestEntry || entry.name === settingsEntry) {
          buffer = new Uint8Array(entry.size);
          return (piece) => {
            hasher!.update(piece);
            collect(piece);
          };
        }
        const box = boxNameOf(entry.name);
        if (box !== undefined) return streamTo(`${staging}/${boxesFolder}${box}${BOX_SUFFIX}`);
        // A backup holds its boxes before its media (as backUpEverything writes it): media no card names
        // are refused before a byte of them is staged.
        const name = entry.name.slice(mediaFolder.length);
        if (boxesChecked < plan.boxes.size) incomplete(`the media file ${name} comes before the boxes`);
        if (!named.has(name)) incomplete(`the media file ${name} is named by no card`);
        return streamTo(`${staging}/${mediaFolder}${name}`);
      },
      async (entry) => {
        const bytes = buffer;
        if (sink !== undefined) {
          await sink.close();
          sink = undefined;
        }
        if (entry.name === manifestEntry) {
          if (bytes === undefined || !sameBytes(bytes, manifestBytes)) incomplete('the manifest changed');
        } else {
          if ((await hasher!.digest()) !== manifest.entries[entry.name]!.sha256) incomplete(`${entry.name} does not match its SHA-256`);
          if (entry.name === settingsEntry) settings = parseSettings(bytes!);
          const box = boxNameOf(entry.name);
          if (box !== undefined) {
            const result = await checkBox(box, entry.size, android, docs, named);
            boxesChecked++;
            if (box === courseBoxName) deckKeys = result.keys;
            else if (box !== historyBoxName) cards += result.count;
            const to = box + BOX_SUFFIX;
            moves.push({ from: `${boxesFolder}${to}`, to });
          } else if (entry.name.startsWith(mediaFolder)) {
            const name = entry.name.slice(mediaFolder.length);
            moves.push({ from: `${mediaFolder}${name}`, to: name });
          }
        }
        buffer = undefined;
        progress.done++;
        onProgress?.({ ...progress });
      },
    );
  } finally {
    await (sink as StreamSink | undefined)?.close().catch(() => undefined);
  }

  const keys = deckKeys ?? incomplete('no decks');
  if (keys.length !== manifest.decks) incomplete('another number of decks than in the manifest');
  if (cards !== manifest.cards) incomplete('another number of cards than in the manifest');
  const boxNames = new Set(keys.map((k) => k.toLowerCase()));
  if (boxNames.size !== keys.length) incomplete('decks whose boxes share a name');
  for (const box of plan.boxes.keys()) if (box !== courseBoxName && box !== historyBoxName && !boxNames.has(box)) incomplete(`a box of no deck: ${box}`);
  for (const box of boxNames) if (!plan.boxes.has(box)) incomplete(`the box of deck ${box} is missing`);
  const missing = new Set(manifest.missingMedia);
  for (const name of named) if (!plan.media.has(name) && !missing.has(name)) incomplete(`the media file ${name} is missing`);
  return { settings: settings ?? incomplete('no settings'), moves };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The free space the restore needs: every entry's inflated size; refused when the platform has less. */
async function checkFreeSpace(entries: ReadonlyArray<ZipEntry>, docs: string): Promise<void> {
  const needed = entries.reduce((n, e) => n + e.size, 0);
  const free = await freeSpace().bytesFree(docs);
  if (free !== undefined && needed > free) throw new NotEnoughSpaceError(needed);
}

/**
 * Opens a box of the backup where it was staged, with the store's code. Deck boxes: their cards' media
 * names are added to `named`, and media values that are not this device's form are rewritten (the box
 * then compacted in place).
 */
async function checkBox(
  name: string,
  size: number,
  android: boolean,
  docs: string,
  named: Set<string>,
): Promise<{ keys: string[]; count: number }> {
  const access = boxStore.files;
  const home = boxStore.home;
  if (access === undefined || home === undefined) throw new Error('The box store is not initialised');
  const dir = access.join(access.join(home, stagingFolder), boxesFolder.slice(0, -1));
  let opened;
  try {
    opened = await openStagedBox<unknown>(access, dir, name, size);
  } catch (e) {
    return incomplete(`the box ${name} does not open: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    const values = opened.box.values;
    if (name === courseBoxName) {
      if (!isRecords(values, Course)) return incomplete('the deck box holds other records');
      return { keys: opened.box.keys.map(String), count: values.length };
    }
    if (name === historyBoxName) {
      if (!values.every((v) => v instanceof ReviewDay || v instanceof CompartmentCounts)) return incomplete('the history box holds other records');
      return { keys: [], count: values.length };
    }
    if (!isRecords(values, Flashcard)) return incomplete(`the box ${name} holds other records`);
    const keys = opened.box.keys;
    const changed: [string | number, Flashcard][] = [];
    values.forEach((card, i) => {
      let change = false;
      const fix = (stored: string): string => {
        if (stored === '') return stored;
        const file = mediaName(stored);
        named.add(file);
        const local = storedMediaValue(file, android, docs);
        if (local !== stored) change = true;
        return local;
      };
      card.photoLocalUrl = fix(card.photoLocalUrl);
      card.audioUrlFront = fix(card.audioUrlFront);
      card.audioUrlBack = fix(card.audioUrlBack);
      if (change) changed.push([keys[i]!, card]);
    });
    if (changed.length > 0) {
      const box = opened.box as Box<Flashcard>;
      await box.putAll(changed);
      await box.compact();
      await box.whenIdle();
    }
    return { keys: keys.map(String), count: values.length };
  } finally {
    await opened.close();
  }
}

/** A backup checked and staged, waiting for the user's "Restore" (or "Cancel"). */
export class StagedRestore {
  readonly created: Date;
  readonly decks: number;
  readonly cards: number;

  constructor(
    private readonly docs: string,
    manifest: BackupManifest,
    readonly settings: BackupSettings,
    private readonly moves: SwitchPlan['in'],
  ) {
    this.created = new Date(manifest.created);
    this.decks = manifest.decks;
    this.cards = manifest.cards;
  }

  /** Removes the staged files. */
  async discard(): Promise<void> {
    await fileStreams().removeDir(`${this.docs}/${stagingFolder}`);
  }

  /**
   * Replaces every deck, box and card media file by the staged ones and the settings by the backup's.
   * The boxes are closed meanwhile and the deck box opened again; the deck controller starts empty.
   */
  async commit(onProgress?: OnProgress, ops: SwitchOps = appSwitchOps()): Promise<void> {
    const plan = await this.plan(ops.streams);
    const progress: BackupProgress = { done: 0, total: plan.out.length + plan.in.length };
    onProgress?.({ ...progress });

    await releaseDecks();
    await boxStore.closeAll();
    files().forgetUrls?.();
    let failure: unknown;
    await withRestoreLock(async () => {
      try {
        await switchOver(ops, this.docs, plan, () => {
          progress.done++;
          onProgress?.({ ...progress });
        });
      } catch (error) {
        failure = error;
      }
      await boxStore.openBox<Course>(courseBoxName, { compactionStrategy: courseCompaction });
      await openHistoryBox();
    });
    await Sp.init();
    if (failure !== undefined) throw failure;
    void Reminders.scheduleReminders().catch((e: unknown) => {
      void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'Reminders after a restore failed').catch(() => undefined);
    });
  }

  /**
   * The switch: out go every box file and the media files the present cards name (and whatever has
   * the name of a file coming in); in come the staged files. Reads the present decks' boxes.
   */
  async plan(streams: FileStreams = fileStreams()): Promise<SwitchPlan> {
    const docs = this.docs;
    // What the old cards name, while their boxes can still be read.
    const oldMedia = new Set<string>();
    for (const key of courseBox().keys.map(String)) {
      try {
        await withDeckBox(key, async (box) => {
          for (const card of box.values) for (const v of mediaOf(card)) if (isInDocs(v, docs)) oldMedia.add(mediaName(v));
        });
      } catch (e) {
        // A deck that cannot be read is replaced all the same; its media files stay behind.
        logger.w(`Restore: the box of deck ${key} cannot be read`, e);
      }
    }
    const incoming = new Set(this.moves.map((m) => m.to));
    const out = (await streams.list(docs)).filter(
      (n) =>
        !restoreNames.has(n) &&
        // a box file's previous generation too: beside a restored box file it would be the old data's
        (n.endsWith(BOX_SUFFIX) || n.endsWith(COMPACTION_SUFFIX) || n.endsWith(BOX_SUFFIX + PREVIOUS_SUFFIX) || oldMedia.has(n) || incoming.has(n)),
    );
    return { version: 1, out, in: this.moves, settings: this.settings };
  }
}

/** The controllers let go of the open deck, its cards and the running pass. */
async function releaseDecks(): Promise<void> {
  if (registry.isRegistered(FlashcardController)) await registry.find(FlashcardController).stopAudio().catch(() => undefined);
  if (registry.isRegistered(LearnController)) {
    const learn = registry.find(LearnController);
    runInAction(() => {
      learn.course = undefined;
      learn.flashcards.clear();
    });
  }
  if (registry.isRegistered(CourseController)) {
    const c = registry.find(CourseController);
    c.boxWatch?.();
    runInAction(() => {
      c.boxWatch = undefined;
      c.flashcardsBox = undefined;
      c.courseKey = '';
      c.course = undefined;
      c.courseName = '';
      c.addedFlashcard = undefined;
      c.flashcards.clear();
      c.newFlashcards.clear();
      c.repetitionFlashcards.clear();
    });
  }
}

// What a backup file holds: its entry names, the manifest and settings forms with their checks, the
// media file names of cards, and the errors a restore reports.
import { BOX_SUFFIX } from '../box';
import type { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { preferences } from '../platform/preferences';
import { MyTheme } from '../utils/my_theme';
import { Sp } from '../utils/sp';

/** The format this version writes and reads; a larger number is a newer app's. */
export const backupFormat = 1;
export const backupAppName = 'Verbamo';

export const manifestEntry = 'manifest.json';
export const settingsEntry = 'settings.json';
export const boxesFolder = 'boxes/';
export const mediaFolder = 'media/';
export const courseBoxEntry = `${boxesFolder}course${BOX_SUFFIX}`;

export const incompleteBackupMessage = 'This file is not a complete backup.';
export const newerBackupMessage = 'This backup was made by a newer version of the app.';

/** The file is not a whole, valid backup; `detail` says what was found (for the logs). */
export class IncompleteBackupError extends Error {
  constructor(readonly detail: string) {
    super(incompleteBackupMessage);
    this.name = 'IncompleteBackupError';
  }
}

/** "There is not enough free space to restore this backup (N MB needed)." */
export const notEnoughSpaceMessage = (bytes: number): string =>
  `There is not enough free space to restore this backup (${Math.ceil(bytes / 1_000_000)} MB needed).`;

/** The platform reports less free space than the restore's entries take once inflated. */
export class NotEnoughSpaceError extends Error {
  constructor(readonly bytesNeeded: number) {
    super(notEnoughSpaceMessage(bytesNeeded));
    this.name = 'NotEnoughSpaceError';
  }
}

export class NewerBackupError extends Error {
  constructor(readonly format: number) {
    super(newerBackupMessage);
    this.name = 'NewerBackupError';
  }
}

export const incomplete = (detail: string): never => {
  throw new IncompleteBackupError(detail);
};

export interface EntryDigest {
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: number;
  app: string;
  appVersion: string;
  /** Creation time, ISO 8601 in UTC. */
  created: string;
  decks: number;
  cards: number;
  /** Every entry but the manifest, with its size and SHA-256. */
  entries: Record<string, EntryDigest>;
  /** Media names that cards refer to but whose files were missing when the backup was made. */
  missingMedia: string[];
}

/** The user's settings carried by a backup (not the consent and privacy dates). */
export interface BackupSettings {
  theme: MyTheme;
  sessionMaxFlashcards: number;
  isFrontSideDefault: boolean;
  autoPlayFront: boolean;
  autoPlayBack: boolean;
  defaultAudioState: FlashcardAudio.t2s | FlashcardAudio.mute;
  remindersEnabled: boolean;
  remindersTime: { hour: number; minute: number };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isIntIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function parseJson(bytes: Uint8Array, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return incomplete(`${what} is not JSON`);
  }
}

/** The manifest, checked; throws NewerBackupError for a newer format before looking further. */
export function parseManifest(bytes: Uint8Array): BackupManifest {
  const m = parseJson(bytes, 'the manifest');
  if (!isObject(m) || !isIntIn(m.format, 1, Number.MAX_SAFE_INTEGER)) return incomplete('no format in the manifest');
  if (m.format > backupFormat) throw new NewerBackupError(m.format);
  if (m.app !== backupAppName || typeof m.appVersion !== 'string') return incomplete('not a manifest of this app');
  if (typeof m.created !== 'string' || Number.isNaN(Date.parse(m.created))) return incomplete('no creation time');
  if (!isCount(m.decks) || !isCount(m.cards)) return incomplete('no counts');
  if (!isObject(m.entries)) return incomplete('no entries');
  // No prototype: names such as "__proto__" or "constructor" are plain keys.
  const entries = Object.create(null) as Record<string, EntryDigest>;
  for (const [name, d] of Object.entries(m.entries)) {
    if (!isObject(d) || !isCount(d.size) || typeof d.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(d.sha256)) {
      return incomplete(`a bad digest of ${name}`);
    }
    entries[name] = { size: d.size, sha256: d.sha256 };
  }
  if (!Array.isArray(m.missingMedia) || !m.missingMedia.every((n) => typeof n === 'string')) return incomplete('no missing media list');
  return {
    format: m.format,
    app: m.app,
    appVersion: m.appVersion,
    created: m.created,
    decks: m.decks,
    cards: m.cards,
    entries,
    missingMedia: m.missingMedia as string[],
  };
}

export function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value, null, 1));
}

const themes: readonly string[] = [MyTheme.system, MyTheme.light, MyTheme.dark];

/** The settings now in force (the theme as last chosen: `Sp.theme` keeps the one of start-up). */
export async function currentSettings(): Promise<BackupSettings> {
  const chosen = await (Sp._sharedPreferences ?? (await preferences())).getString('thee');
  return {
    theme: chosen !== null && themes.includes(chosen) ? (chosen as MyTheme) : Sp.theme,
    sessionMaxFlashcards: Sp.sessionMaxFlashcards,
    isFrontSideDefault: Sp.isFrontSideDefault,
    autoPlayFront: Sp.autoPlayFront,
    autoPlayBack: Sp.autoPlayBack,
    defaultAudioState: Sp.defaultAudioState === FlashcardAudio.mute ? FlashcardAudio.mute : FlashcardAudio.t2s,
    remindersEnabled: Sp.remindersEnabled,
    remindersTime: { hour: Sp.remindersTime.hour, minute: Sp.remindersTime.minute },
  };
}

export function parseSettings(bytes: Uint8Array): BackupSettings {
  return settingsOf(parseJson(bytes, 'the settings'));
}

/** Settings read back from JSON, checked. */
export function settingsOf(s: unknown): BackupSettings {
  if (!isObject(s)) return incomplete('no settings');
  const t = s.remindersTime;
  const ok =
    themes.includes(s.theme as string) &&
    isIntIn(s.sessionMaxFlashcards, 1, 100_000) &&
    typeof s.isFrontSideDefault === 'boolean' &&
    typeof s.autoPlayFront === 'boolean' &&
    typeof s.autoPlayBack === 'boolean' &&
    (s.defaultAudioState === FlashcardAudio.t2s || s.defaultAudioState === FlashcardAudio.mute) &&
    typeof s.remindersEnabled === 'boolean' &&
    isObject(t) &&
    isIntIn(t.hour, 0, 23) &&
    isIntIn(t.minute, 0, 59);
  if (!ok) return incomplete('bad settings');
  return {
    theme: s.theme as MyTheme,
    sessionMaxFlashcards: s.sessionMaxFlashcards as number,
    isFrontSideDefault: s.isFrontSideDefault as boolean,
    autoPlayFront: s.autoPlayFront as boolean,
    autoPlayBack: s.autoPlayBack as boolean,
    defaultAudioState: s.defaultAudioState as BackupSettings['defaultAudioState'],
    remindersEnabled: s.remindersEnabled as boolean,
    remindersTime: { hour: (t as { hour: number }).hour, minute: (t as { minute: number }).minute },
  };
}

/** Sets and stores the settings (each under its own key, as the settings screen does). */
export async function applySettings(s: BackupSettings): Promise<void> {
  Sp.theme = s.theme;
  Sp.sessionMaxFlashcards = s.sessionMaxFlashcards;
  Sp.isFrontSideDefault = s.isFrontSideDefault;
  Sp.autoPlayFront = s.autoPlayFront;
  Sp.autoPlayBack = s.autoPlayBack;
  Sp.defaultAudioState = s.defaultAudioState;
  Sp.remindersEnabled = s.remindersEnabled;
  Sp.remindersTime = { ...s.remindersTime };
  await Sp.save('thee', s.theme);
  await Sp.save('smfl', s.sessionMaxFlashcards);
  await Sp.save('ifsd', s.isFrontSideDefault);
  await Sp.save('apfr', s.autoPlayFront);
  await Sp.save('apba', s.autoPlayBack);
  await Sp.save('dast', s.defaultAudioState);
  await Sp.save('reen', s.remindersEnabled);
  await Sp.save('reho', s.remindersTime.hour);
  await Sp.save('remn', s.remindersTime.minute);
}

/** The last part of a stored media value (a full path on Android, a bare name elsewhere). */
export const mediaName = (stored: string): string => stored.slice(stored.lastIndexOf('/') + 1);

/** The media values a card stores (photo, front sound, back sound), the empty ones left out. */
export function mediaOf(card: Flashcard): string[] {
  const out: string[] = [];
  if (card.photoLocalUrl !== '') out.push(card.photoLocalUrl);
  if (card.audioUrlFront !== '') out.push(card.audioUrlFront);
  if (card.audioUrlBack !== '') out.push(card.audioUrlBack);
  return out;
}

/**
 * The value a card stores for a media file of this name on this device: the full path in the
 * documents directory on Android, the bare name elsewhere. Paths from another install (or platform)
 * become this device's.
 */
export function storedMediaValue(name: string, android: boolean, documentsDirectory: string): string {
  return android ? `${documentsDirectory}/${name}` : name;
}

/** A media file name that is safe as a file name of the documents directory. */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return new TextEncoder().encode(name).length <= 255;
}

/** A box entry's box name ("course" or a deck key), or undefined when the entry is no box. */
export function boxNameOf(entry: string): string | undefined {
  if (!entry.startsWith(boxesFolder) || !entry.endsWith(BOX_SUFFIX)) return undefined;
  const name = entry.slice(boxesFolder.length, -BOX_SUFFIX.length);
  return isSafeFileName(name) && name === name.toLowerCase() ? name : undefined;
}

const storedAsIs = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'avif', 'm4a', 'mp3', 'aac', 'ogg', 'oga', 'opus', 'mp4', 'webm']);

const startsWith = (b: Uint8Array, at: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/**
 * Whether a media file is compressed already (stored as it is rather than deflated): by its extension,
 * or by its first bytes (downloaded photos have no extension).
 */
export function isCompressedMedia(name: string, head: Uint8Array): boolean {
  const dot = name.lastIndexOf('.');
  if (dot > 0 && storedAsIs.has(name.slice(dot + 1).toLowerCase())) return true;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true; // JPEG
  if (startsWith(head, 0, '\x89PNG') || startsWith(head, 0, 'GIF8') || startsWith(head, 0, 'OggS') || startsWith(head, 0, 'ID3')) return true;
  if (startsWith(head, 0, 'RIFF') && startsWith(head, 8, 'WEBP')) return true;
  if (startsWith(head, 4, 'ftyp')) return true; // MP4, M4A, HEIC
  if (head[0] === 0xff && head[1] !== undefined && (head[1] & 0xe0) === 0xe0) return true; // MPEG audio frame
  return false;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Verbamo backup YYYY-MM-DD.zip" in local date. */
export function backupFileName(now: Date): string {
  return `Verbamo backup ${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

export const isBackupFileName = (name: string): boolean => /^Verbamo backup \d{4}-\d{2}-\d{2}\.zip(\.part)?$/.test(name);

/** The creation date as the restore dialog shows it ("March 12, 2025"). */
export function formatBackupDate(created: Date): string {
  return created.toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
}

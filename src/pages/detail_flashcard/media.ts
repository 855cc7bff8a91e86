// Copies a picked photo or sound file into the documents directory under the media file rules.
import { mediaTimeStamp } from '../../controllers/flashcard';
import { isAndroid } from '../../platform/device';
import { files } from '../../platform/files';

export interface PickedMedia {
  /** The file's own name as the picker reports it. */
  readonly name: string;
  /** Absolute path, or a content:// address, where the platform gives one. */
  readonly path: string | undefined;
  read(): Promise<Uint8Array>;
  /** Removes the picker's own copy of the file (iOS), once it is not needed. */
  discard?(): Promise<void>;
}

export interface CopiedMedia {
  /** Full path of the copy. */
  path: string;
  /** Its bare name. */
  name: string;
  /** What the card stores: the full path on Android, the bare name elsewhere. */
  stored: string;
}

/** The stored form of a media file: the full path on Android, the bare name elsewhere. */
export function storedMediaValue(path: string, name: string): string {
  return isAndroid() ? path : name;
}

/** A whole media file name stays under this many characters. */
export const maxMediaNameLength = 100;
/** File systems allow 255 bytes per name. */
const maxNameBytes = 255;
/** A longer "extension" is part of the name. */
const maxExtensionLength = 10;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * The media file name of a picked file: the time stamp, "_" and the picked file's own name with its
 * extension, without path separators and control characters, shortened in the middle (before the
 * extension) so the whole name stays under 100 characters and 255 bytes.
 */
export function pickedMediaName(stamp: string, pickedName: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = pickedName.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '');
  const dot = clean.lastIndexOf('.');
  const hasExtension = dot > 0 && clean.length - dot <= maxExtensionLength + 1;
  const extension = hasExtension ? clean.slice(dot) : '';
  let stem = [...(hasExtension ? clean.slice(0, dot) : clean)];
  if (stem.length === 0) stem = [...'file'];
  const prefix = `${stamp}_`;
  const fits = (s: string[]): boolean => {
    const name = prefix + s.join('') + extension;
    return [...name].length < maxMediaNameLength && utf8Length(name) <= maxNameBytes;
  };
  while (stem.length > 1 && !fits(stem)) stem = stem.slice(0, -1);
  return prefix + stem.join('') + extension;
}

/**
 * Copies the picked file to DIR/STAMP_NAME. A plain path is copied by the file system; a content://
 * address (Android) or a browser file is read and written.
 */
export async function copyPickedMedia(picked: PickedMedia, dir: string): Promise<CopiedMedia> {
  const name = pickedMediaName(mediaTimeStamp(), picked.name);
  const path = `${dir}/${name}`;
  const media = files();
  if (picked.path !== undefined && picked.path.startsWith('/')) {
    await media.copy(picked.path, path);
    await picked.discard?.();
  } else await media.writeBytes(path, await picked.read());
  return { path, name, stored: storedMediaValue(path, name) };
}

// Copies a picked photo or sound file into the documents directory under the media file rules.
import { mediaTimeStamp } from '../../controllers/flashcard';
import { baseName } from '../../platform/camera';
import { isAndroid } from '../../platform/device';
import { files } from '../../platform/files';

export interface PickedMedia {
  readonly name: string;
  /** Absolute path where the platform gives one. */
  readonly path: string | undefined;
  read(): Promise<Uint8Array>;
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

/** Copies the picked file to DIR/STAMP_BASENAME. */
export async function copyPickedMedia(picked: PickedMedia, dir: string): Promise<CopiedMedia> {
  const name = `${mediaTimeStamp()}_${baseName(picked.path ?? picked.name) || 'file'}`;
  const path = `${dir}/${name}`;
  const media = files();
  if (picked.path !== undefined) await media.copy(picked.path, path);
  else await media.writeBytes(path, await picked.read());
  return { path, name, stored: storedMediaValue(path, name) };
}

// Takes a photo with the camera or picks one from the gallery. Phones: @capacitor/camera, which
// answers the address of the image file it wrote. Browser: a file chooser for images (the camera
// source asks the chooser for the camera where the device has one).
import { Capacitor } from '@capacitor/core';
import { Camera, MediaType, MediaTypeSelection, type ChooseFromGalleryOptions, type MediaResult, type MediaResults, type TakePhotoOptions } from '@capacitor/camera';
import { files } from './files';
import { chooseBrowserFile } from './browser_file_chooser';

export enum ImageSource {
  camera = 'camera',
  gallery = 'gallery',
}

export interface PickedImage {
  /** The file's own name (its base name). */
  readonly name: string;
  /** Absolute path on phones; undefined where the platform gives none (the browser). */
  readonly path: string | undefined;
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** The image taken or picked; undefined when the user cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | undefined>;
}

/** The plugin calls used here (the plugin's own signatures). */
export interface CameraPlugin {
  takePhoto(options: TakePhotoOptions): Promise<MediaResult>;
  chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults>;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The base name of a path or file address: never holds a "/" or "\\", even when one was escaped. */
export function baseName(pathOrUri: string): string {
  const clean = decoded(pathOrUri.split(/[?#]/)[0] ?? '');
  return clean.slice(Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\')) + 1);
}

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decoded(uri.slice('file://'.length)) : uri;
}

/** Cancelling either picker ends in an error whose code or message says so. */
export function isCancelError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020') return true;
  return e instanceof Error && /cancel/i.test(e.message);
}

export class PluginImagePicker implements ImagePicker {
  constructor(private readonly plugin: CameraPlugin) {}

  async pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    let result: MediaResult | undefined;
    try {
      if (source === ImageSource.camera) {
        result = await this.plugin.takePhoto({});
      } else {
        result = (await this.plugin.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })).results[0];
      }
    } catch (e) {
      if (isCancelError(e)) return undefined;
      throw e;
    }
    const uri = result?.uri;
    if (uri === undefined || uri === '') return undefined;
    const path = pathOf(uri);
    return { name: baseName(path), path, read: () => files().readBytes(path) };
  }
}

class BrowserImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    return chooseBrowserFile('image/*', source === ImageSource.camera ? 'environment' : undefined);
  }
}

/** Behaves like the plugin: answers each call with the next queued file address, or cancels. */
export class FakeCameraPlugin implements CameraPlugin {
  readonly queue: Array<{ uri: string } | 'cancel'> = [];
  readonly calls: Array<'takePhoto' | 'chooseFromGallery'> = [];

  /** Queues a photo the plugin wrote at `path`. */
  answer(path: string): this {
    this.queue.push({ uri: `file://${path}` });
    return this;
  }

  cancel(): this {
    this.queue.push('cancel');
    return this;
  }

  #next(code: string): MediaResult {
    const next = this.queue.shift();
    if (next === undefined || next === 'cancel') throw Object.assign(new Error('User cancelled photos app'), { code });
    return { type: MediaType.Photo, uri: next.uri, saved: false };
  }

  async takePhoto(_options: TakePhotoOptions): Promise<MediaResult> {
    this.calls.push('takePhoto');
    return this.#next('OS-PLUG-CAMR-0006');
  }

  async chooseFromGallery(_options: ChooseFromGalleryOptions): Promise<MediaResults> {
    this.calls.push('chooseFromGallery');
    return { results: [this.#next('OS-PLUG-CAMR-0020')] };
  }
}

let active: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  active ??= Capacitor.isNativePlatform() ? new PluginImagePicker(Camera) : new BrowserImagePicker();
  return active;
}

/** Test seam: installs another picker; undefined restores the platform's own. */
export function setImagePickerForTests(impl: ImagePicker | undefined): void {
  active = impl;
}

// Takes a photo with the camera or picks one from the gallery. Phones: @capacitor/camera 8.2 (takePhoto
// and chooseFromGallery). Browser: a file chooser for images (the camera source asks the chooser for
// the camera where the device has one).
//
// What the plugin's native code does, and this module relies on:
// - The result's uri is the image file the plugin wrote: a bare absolute path on Android (its
//   File(uri)), a file:// URL (percent-encoded) on iOS. A gallery pick on Android is copied out of
//   its content:// address into such a file first. Both are read and copied by path.
// - Android: takePhoto itself asks for the camera permission when the manifest declares it and it is
//   not granted; the gallery needs no permission from Android 10 on. iOS asks in the system's own
//   pickers; the screens show their explanation before (only on iOS).
// - Dismissing rejects with the codes "OS-PLUG-CAMR-0006" (camera) or "OS-PLUG-CAMR-0020" (gallery),
//   or with a message saying the user cancelled.
// The native picking itself lives in Ionic's camera libraries, which the package pulls in at build
// time; the codes above are what their bridge reports.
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

/** The plain path of a file:// URL (decoded, without query or fragment); other paths unchanged. */
function pathOf(uriOrPath: string): string {
  if (!uriOrPath.startsWith('file://')) return uriOrPath;
  try {
    return decodeURIComponent(new URL(uriOrPath).pathname);
  } catch {
    return uriOrPath.slice('file://'.length);
  }
}

/**
 * The base name of a path or file:// URL: the last segment, never holding a "/" or "\\" (not even
 * one escaped in the URL). A plain path is taken as it is: "#" and "?" belong to the name.
 */
export function baseName(pathOrUri: string): string {
  const clean = pathOf(pathOrUri);
  return clean.slice(Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\')) + 1);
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

/**
 * Behaves like the plugin (see the header): answers each call with the next queued file, as a bare
 * path on Android and as a percent-encoded file:// URL on iOS, or cancels. On Android takePhoto first
 * asks for the camera permission when it is not granted (counted in `prompts`) and fails when it
 * stays refused; the gallery needs no permission there.
 */
export class FakeCameraPlugin implements CameraPlugin {
  readonly queue: Array<{ uri: string } | 'cancel'> = [];
  readonly calls: Array<'takePhoto' | 'chooseFromGallery'> = [];
  prompts = 0;

  constructor(
    readonly platform: 'android' | 'ios' = 'ios',
    public cameraPermission: 'granted' | 'prompt' | 'denied' = 'granted',
    public promptAnswer: 'granted' | 'denied' = 'granted',
  ) {}

  /** Queues a photo the plugin wrote at `path`. */
  answer(path: string): this {
    const uri = this.platform === 'android' ? path : 'file://' + path.split('/').map(encodeURIComponent).join('/');
    this.queue.push({ uri });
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
    if (this.platform === 'android' && this.cameraPermission !== 'granted') {
      this.prompts++;
      this.cameraPermission = this.promptAnswer;
      if (this.cameraPermission !== 'granted') throw new Error('User denied access to camera');
    }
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

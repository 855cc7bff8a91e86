// Sound recording into a file of the documents directory, over @capgo/capacitor-audio-recorder 8.2.
// Phones record AAC into an .m4a file of the plugin's own and hand back its address; the file is
// moved to the asked path. The browser records with MediaRecorder in the format it offers and hands
// back the bytes, which are written under the asked name with the extension of their container
// (Chromium and Firefox record WebM, Safari MP4, kept as ".m4a").
//
// What the plugin's native code does, and this module relies on:
// - startRecording asks for the microphone permission itself when it is not granted, and rejects
//   "Microphone permission not granted." when it stays refused; requestPermissions prompts only while
//   undecided. checkPermissions answers "prompt", "prompt-with-rationale" (Android), "granted" or
//   "denied".
// - A second startRecording while one runs rejects; getRecordingStatus answers "INACTIVE",
//   "RECORDING" or "PAUSED" (iOS pauses on an interruption such as a call; that still counts as
//   recording here).
// - On the web the plugin (dist/esm/web.js, pickMimeType) asks MediaRecorder for the first of
//   "audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/mp4" the browser supports and answers
//   a Blob of the chunks; it takes no format option, so the container is read from the bytes.
// - stopRecording answers the file's percent-encoded file:// URL: Android's cache folder
//   capacitor-audio-recorder/recording-<date>-<time>.m4a, iOS's temporary folder
//   CapacitorAudioRecorder/<uuid>.m4a. Android rejects "Failed to stop recording cleanly." and
//   deletes the file when stopped before any sound was captured; without a recording it rejects
//   "No active recording to stop.". cancelRecording always resolves and deletes the file.
import { CapacitorAudioRecorder, RecordingStatus, type StopRecordingResult } from '@capgo/capacitor-audio-recorder';
import { files, type MediaFiles } from './files';

/** AAC-LC at 128000 bit/s and 44100 Hz (phones; the browser picks its own settings). */
export const recordingSettings = { bitRate: 128000, sampleRate: 44100 } as const;

export interface AudioRecorder {
  isRecording(): Promise<boolean>;
  /** Whether recording is permitted; asks the system when it has not been decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`. */
  start(path: string): Promise<void>;
  /**
   * Stops and completes once the file is written: at the started path, or beside it with the
   * extension of the container the browser recorded in. Answers that path, or undefined when
   * nothing was recording.
   */
  stop(): Promise<string | undefined>;
}

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The plugin calls used here (the plugin's own signatures). */
export interface RecorderPlugin {
  startRecording(options?: { bitRate?: number; sampleRate?: number }): Promise<void>;
  stopRecording(): Promise<StopRecordingResult>;
  cancelRecording(): Promise<void>;
  getRecordingStatus(): Promise<{ status: RecordingStatus }>;
  checkPermissions(): Promise<{ recordAudio: PermissionState }>;
  requestPermissions(): Promise<{ recordAudio: PermissionState }>;
}

/** The file extension of a recording's container, read from its first bytes; undefined when unknown. */
export function containerExtension(head: Uint8Array): 'webm' | 'ogg' | 'm4a' | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  // EBML header: Matroska, which is what MediaRecorder's WebM is
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'webm';
  if (at(0, 0x4f, 0x67, 0x67, 0x53)) return 'ogg';
  // ISO base media: a box whose type is "ftyp"
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return 'm4a';
  return undefined;
}

/** `path` with its extension replaced by `extension`. */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return `${dot > slash ? path.slice(0, dot) : path}.${extension}`;
}

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return uri.slice('file://'.length);
  }
}

export class PluginAudioRecorder implements AudioRecorder {
  #target: string | undefined;

  constructor(
    private readonly plugin: RecorderPlugin,
    private readonly media: () => MediaFiles = files,
  ) {}

  async isRecording(): Promise<boolean> {
    const { status } = await this.plugin.getRecordingStatus();
    return status !== RecordingStatus.Inactive;
  }

  async hasPermission(): Promise<boolean> {
    const { recordAudio } = await this.plugin.checkPermissions();
    if (recordAudio === 'granted') return true;
    if (recordAudio === 'denied') return false;
    return (await this.plugin.requestPermissions()).recordAudio === 'granted';
  }

  /** Starts recording into `path`; a refused start leaves a running recording as it was. */
  async start(path: string): Promise<void> {
    await this.plugin.startRecording({ ...recordingSettings });
    this.#target = path;
  }

  async stop(): Promise<string | undefined> {
    const target = this.#target;
    if (target === undefined) {
      if (await this.isRecording()) await this.plugin.cancelRecording();
      return undefined;
    }
    this.#target = undefined;
    const result = await this.plugin.stopRecording();
    const media = this.media();
    if (result.blob !== undefined) {
      const bytes = new Uint8Array(await result.blob.arrayBuffer());
      const extension = containerExtension(bytes);
      const path = extension === undefined ? target : withExtension(target, extension);
      await media.writeBytes(path, bytes);
      return path;
    } else if (result.uri !== undefined && result.uri !== '') {
      const source = pathOf(result.uri);
      if (source !== target) {
        await media.copy(source, target);
        await media.remove(source).catch(() => undefined);
      }
    } else {
      // Stopped before any sound was captured: an empty file keeps the path valid.
      await media.writeBytes(target, new Uint8Array(0));
    }
    return target;
  }
}

/**
 * Behaves like the plugin (see the header): permission states with a system prompt answer, also
 * asked inside startRecording; one recording at a time; a stop that hands back either a file address
 * (phones, percent-encoded) or the bytes (browser). With `soundCaptured` false, a stop on Android
 * fails the way its recorder does when no sound was captured yet.
 */
export class FakeRecorderPlugin implements RecorderPlugin {
  permission: PermissionState = 'prompt';
  /** What the system prompt answers. */
  promptAnswer: PermissionState = 'granted';
  permissionRequests = 0;
  status: RecordingStatus = RecordingStatus.Inactive;
  readonly starts: Array<{ bitRate?: number; sampleRate?: number } | undefined> = [];
  cancels = 0;
  /** Bytes the next stop delivers. */
  bytes: Uint8Array = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  /** Whether the running recording has captured sound yet. */
  soundCaptured = true;
  #recordings = 0;
  #file: string | undefined;

  constructor(
    /** 'uri': write into `media` and answer its address, like the phones; 'blob': answer the bytes. */
    readonly mode: 'uri' | 'blob' = 'uri',
    private readonly media?: MediaFiles,
    private readonly cacheDir = '/cache/capacitor-audio-recorder',
    readonly platform: 'android' | 'ios' = 'android',
  ) {}

  #prompt(): void {
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') {
      this.permissionRequests++;
      this.permission = this.promptAnswer;
    }
  }

  async startRecording(options?: { bitRate?: number; sampleRate?: number }): Promise<void> {
    if (this.status !== RecordingStatus.Inactive) throw new Error('Recording already in progress.');
    this.#prompt();
    if (this.permission !== 'granted') throw new Error('Microphone permission not granted.');
    this.starts.push(options);
    this.status = RecordingStatus.Recording;
    if (this.mode === 'uri') {
      if (this.media === undefined) throw new Error('uri mode needs files');
      this.#file = `${this.cacheDir}/recording ${++this.#recordings}.m4a`;
      await this.media.writeBytes(this.#file, new Uint8Array(0));
    }
  }

  async stopRecording(): Promise<StopRecordingResult> {
    if (this.status === RecordingStatus.Inactive) throw new Error('No active recording to stop.');
    this.status = RecordingStatus.Inactive;
    if (this.mode === 'blob') return { blob: new Blob([this.bytes.slice()]), duration: 1000 };
    const file = this.#file!;
    this.#file = undefined;
    if (this.platform === 'android' && !this.soundCaptured) {
      await this.media!.remove(file);
      throw new Error('Failed to stop recording cleanly.');
    }
    await this.media!.writeBytes(file, this.bytes);
    return { uri: 'file://' + file.split('/').map(encodeURIComponent).join('/'), duration: 1000 };
  }

  async cancelRecording(): Promise<void> {
    this.cancels++;
    this.status = RecordingStatus.Inactive;
    if (this.#file !== undefined) await this.media?.remove(this.#file);
    this.#file = undefined;
  }

  async getRecordingStatus(): Promise<{ status: RecordingStatus }> {
    return { status: this.status };
  }

  async checkPermissions(): Promise<{ recordAudio: PermissionState }> {
    return { recordAudio: this.permission };
  }

  async requestPermissions(): Promise<{ recordAudio: PermissionState }> {
    this.#prompt();
    return { recordAudio: this.permission };
  }
}

let active: AudioRecorder | undefined;

/** The recorder of this platform. */
export function audioRecorder(): AudioRecorder {
  active ??= new PluginAudioRecorder(CapacitorAudioRecorder);
  return active;
}

/** Test seam: installs another recorder; undefined restores the platform's own. */
export function setAudioRecorderForTests(impl: AudioRecorder | undefined): void {
  active = impl;
}

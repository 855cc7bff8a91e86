// A file opened with the app from elsewhere, as every platform hands it over.
import type { RandomAccessFile } from '../formats/streams';

export interface OpenedFile {
  /** The file's name as its address ends (decoded). */
  readonly name: string;
  /** The address the system gave (the browser gives none: there, the file's name). */
  readonly url: string;
  /** Opens the file for reading at any offset; close it when done. */
  open(): Promise<RandomAccessFile>;
}

export interface OpenedFiles {
  /** Calls `listener` for each file opened with the app, the one it was started with first. */
  onOpened(listener: (file: OpenedFile) => void): () => void;
}

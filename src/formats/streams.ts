// What the file formats read from and write to: a file read at any offset, a sink written in order.

/** A file open for reads at any offset. */
export interface RandomAccessFile {
  readonly size: number;
  /** `length` bytes from `offset`, fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A new file written in order; it holds its bytes once `close` has resolved. */
export interface StreamSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Reads of a file already in memory (a picked file in tests, a small buffer). */
export function bytesFile(bytes: Uint8Array): RandomAccessFile {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.slice(offset, Math.min(bytes.length, offset + length)),
    close: async () => {},
  };
}

/** Reads of a browser File or Blob, slice by slice. */
export function blobFile(blob: Blob): RandomAccessFile {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + length)).arrayBuffer()),
    close: async () => {},
  };
}

// Streamed writing of zip archives, for the workbook export and the backup alike. Entries are written in
// order; an entry whose bytes are all at hand carries its sizes in its local header, a streamed one says
// so in its flags (in the local header and the directory alike) and its CRC-32 and sizes follow it in a
// data descriptor. Past 4 GB, or from 65,535 entries on, the 64-bit extension is used. What is made is
// kept until it is taken (`take`), so the memory a write takes is what the caller lets pile up, plus
// the compressor's window.
import { Deflate, deflateSync, type DeflateOptions } from 'fflate';
import type { StreamSink } from '../streams';
import {
  centralRecord,
  concat,
  crc32Update,
  dataDescriptor,
  DEFLATED,
  dosDateTime,
  encodeName,
  endRecords,
  FLAG_DESCRIPTOR,
  localHeader,
  MAX32,
  STORED,
  type EntryFields,
} from './format';

export type Level = NonNullable<DeflateOptions['level']>;

/** Deflates one entry's bytes; the packed pieces go to the sink given, in order. */
export interface EntryDeflater {
  /** Takes the next bytes; resolves when the deflater can take more. */
  push(data: Uint8Array): Promise<void>;
  /** Resolves once the last packed piece has gone to the sink. */
  end(): Promise<void>;
}

export type DeflaterFactory = (emit: (packed: Uint8Array) => void) => EntryDeflater;

/** fflate in this thread, at a level. */
export function scriptDeflater(level: Level): DeflaterFactory {
  return (emit) => {
    const deflate = new Deflate({ level }, (chunk) => {
      if (chunk.length > 0) emit(chunk);
    });
    return {
      push: async (data) => deflate.push(data, false),
      end: async () => deflate.push(new Uint8Array(0), true),
    };
  };
}

let nativeDeflate: boolean | undefined;
/** Whether the platform's CompressionStream knows raw deflate (not in Safari before 16.4). */
export function hasNativeDeflate(): boolean {
  if (nativeDeflate === undefined) {
    try {
      new CompressionStream('deflate-raw');
      nativeDeflate = true;
    } catch {
      nativeDeflate = false;
    }
  }
  return nativeDeflate;
}

/** Pieces handed to a CompressionStream and not yet taken in by it. */
const maxNativeInFlight = 4;

/**
 * The platform's CompressionStream (its own level, as zlib's default). Its writer may say it is ready
 * for thousands of pieces (Node's does), so the pieces in flight are counted here: at most a few are
 * handed over before the oldest has been taken in.
 */
export const nativeDeflater: DeflaterFactory = (emit) => {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const inFlight: Promise<void>[] = [];
  const pumped = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) emit(value);
    }
  })();
  // Failures come out of the calls that await these.
  pumped.catch(() => {});
  return {
    push: async (data) => {
      const written = writer.write(data as Uint8Array<ArrayBuffer>);
      written.catch(() => {});
      inFlight.push(written);
      if (inFlight.length > maxNativeInFlight) await inFlight.shift();
    },
    end: async () => {
      await Promise.all(inFlight.splice(0));
      await writer.close();
      await pumped;
    },
  };
};

/** What an entry came to. */
export interface ZippedEntry {
  readonly size: number;
  readonly compressedSize: number;
  readonly crc: number;
}

/** An entry under way: its bytes are pushed in pieces, `end` closes it. */
export interface EntryStream {
  /** Takes the next bytes; resolves when more can be pushed. */
  push(data: Uint8Array): Promise<void>;
  end(): Promise<ZippedEntry>;
}

type ZipRecord = { -readonly [K in keyof EntryFields]: EntryFields[K] } & { readonly offset: number };

export class ZipWriter {
  readonly #records: ZipRecord[] = [];
  readonly #time: number;
  #offset = 0;
  #streaming = false;
  #finished = false;
  #out: Uint8Array[] = [];
  #outBytes = 0;

  /** `date` is the time every entry carries. */
  constructor(date: Date) {
    this.#time = dosDateTime(date);
  }

  /** Bytes made so far, taken or not. */
  get written(): number {
    return this.#offset;
  }

  /** Bytes made and not yet taken. */
  get pendingBytes(): number {
    return this.#outBytes;
  }

  /** True once the directory is written. */
  get finished(): boolean {
    return this.#finished;
  }

  /** The bytes made since the last call, as one piece (empty when there are none). */
  take(): Uint8Array {
    const pieces = this.#out;
    this.#out = [];
    this.#outBytes = 0;
    return concat(pieces);
  }

  #write(chunk: Uint8Array): void {
    this.#offset += chunk.length;
    this.#out.push(chunk);
    this.#outBytes += chunk.length;
  }

  #record(name: string, flags: number, method: number): ZipRecord {
    if (this.#streaming) throw new Error('An entry is still being written');
    if (this.#finished) throw new Error('The zip is finished');
    const { bytes, flags: nameFlags } = encodeName(name);
    if (bytes.length > 0xffff) throw new Error('A zip entry name is too long');
    return { nameBytes: bytes, flags: flags | nameFlags, method, dosDateTime: this.#time, crc: 0, compressedSize: 0, size: 0, offset: this.#offset };
  }

  /** Adds an entry of these bytes, deflated at `level`, its sizes in its local header. */
  addWhole(name: string, data: Uint8Array, level: Level): ZippedEntry {
    const packed = deflateSync(data, { level });
    if (Math.max(data.length, packed.length) >= MAX32) throw new Error('A zip entry held whole must be smaller than 4 GB');
    const record: ZipRecord = { ...this.#record(name, 0, DEFLATED), crc: crc32Update(0, data), compressedSize: packed.length, size: data.length };
    this.#records.push(record);
    this.#write(localHeader(record));
    this.#write(packed);
    return record;
  }

  /** Starts an entry whose bytes are pushed in pieces: deflated by `deflater`, stored when it is undefined. */
  begin(name: string, deflater: DeflaterFactory | undefined): EntryStream {
    const record = this.#record(name, FLAG_DESCRIPTOR, deflater === undefined ? STORED : DEFLATED);
    this.#records.push(record);
    this.#write(localHeader(record));
    this.#streaming = true;
    let crc = 0;
    let size = 0;
    let packedSize = 0;
    const deflate = deflater?.((chunk) => {
      packedSize += chunk.length;
      this.#write(chunk);
    });
    return {
      push: (data) => {
        crc = crc32Update(crc, data);
        size += data.length;
        if (deflate !== undefined) return deflate.push(data);
        packedSize += data.length;
        this.#write(data);
        return Promise.resolve();
      },
      end: async () => {
        await deflate?.end();
        record.crc = crc;
        record.size = size;
        record.compressedSize = packedSize;
        this.#write(dataDescriptor(crc, packedSize, size));
        this.#streaming = false;
        return record;
      },
    };
  }

  /** Writes the directory and the end records. */
  finish(): void {
    if (this.#streaming) throw new Error('An entry is still being written');
    if (this.#finished) return;
    const start = this.#offset;
    for (const r of this.#records) this.#write(centralRecord(r, r.offset));
    this.#write(endRecords(this.#records.length, this.#offset - start, start));
    this.#finished = true;
  }
}

/** Output is handed to the sink in pieces of about this size. */
const sinkPiece = 1 << 20;

/** A zip written to a file sink in pieces of about a megabyte, each entry's data coming in pieces. */
export class ZipFileWriter {
  readonly #sink: StreamSink;
  readonly #zip: ZipWriter;
  readonly #deflater: DeflaterFactory;
  #written = 0;

  /** Deflated entries go through `deflater` (fflate at level 6 unless given). */
  constructor(sink: StreamSink, date: Date, deflater: DeflaterFactory = scriptDeflater(6)) {
    this.#sink = sink;
    this.#zip = new ZipWriter(date);
    this.#deflater = deflater;
  }

  /** Bytes handed to the sink so far. */
  get written(): number {
    return this.#written;
  }

  /**
   * Adds one entry, stored as it is or deflated; `pieces` gives its data in order, each seen by
   * `onPiece` (a hash, say) before it is written.
   */
  async add(
    name: string,
    deflate: boolean,
    pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    onPiece?: (piece: Uint8Array) => void,
  ): Promise<ZippedEntry> {
    const entry = this.#zip.begin(name, deflate ? this.#deflater : undefined);
    for await (const piece of pieces) {
      if (piece.length === 0) continue;
      onPiece?.(piece);
      await entry.push(piece);
      await this.#drain(false);
    }
    const zipped = await entry.end();
    await this.#drain(false);
    return zipped;
  }

  /** Writes the directory and the end records. */
  async finish(): Promise<void> {
    this.#zip.finish();
    await this.#drain(true);
  }

  async #drain(all: boolean): Promise<void> {
    const n = this.#zip.pendingBytes;
    if (n === 0 || (!all && n < sinkPiece)) return;
    await this.#sink.write(this.#zip.take());
    this.#written += n;
  }
}

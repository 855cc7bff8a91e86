// Zstandard frames of the newest package format (the collection, the media list and each media file),
// decoded by fzstd in pieces as they come from the zip, held to a largest size.
import { Decompress } from 'fzstd';
import { AnkiPackageError } from './errors';

const magic = [0x28, 0xb5, 0x2f, 0xfd];

export function isZstd(bytes: Uint8Array): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** Decodes pieces of one zstd stream; more than `max` bytes out fail with `tooLarge`. */
export class ZstdPieces {
  readonly #chunks: Uint8Array[] = [];
  #length = 0;
  #started = false;
  #failure: Error | undefined;
  readonly #decoder: Decompress;

  constructor(
    private readonly max: number,
    private readonly what: string,
    private readonly tooLarge: () => Error,
  ) {
    this.#decoder = new Decompress((data) => {
      if (data.length === 0) return;
      this.#length += data.length;
      if (this.#length > this.max) throw (this.#failure = this.tooLarge());
      this.#chunks.push(data);
    });
  }

  push(piece: Uint8Array, last: boolean): void {
    if (!this.#started && piece.length > 0) {
      if (piece.length >= 4 && !isZstd(piece)) throw new AnkiPackageError(`${this.what} is not zstd-compressed.`);
      this.#started = true;
    }
    try {
      this.#decoder.push(piece, last);
    } catch {
      if (this.#failure !== undefined) throw this.#failure;
      throw new AnkiPackageError(`${this.what} is damaged: it does not decompress.`);
    }
  }

  /** The decoded bytes in one array (the pieces are let go). */
  bytes(): Uint8Array {
    const chunks = this.#chunks.splice(0);
    if (chunks.length === 1) return chunks[0]!;
    const out = new Uint8Array(this.#length);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

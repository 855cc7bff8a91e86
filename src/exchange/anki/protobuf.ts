// The media list of the newest package format: a protocol buffer message
//   MediaEntries { repeated MediaEntry entries = 1; }
//   MediaEntry { string name = 1; uint32 size = 2; bytes sha1 = 3; optional uint32 legacy_zip_filename = 255; }
// Entry i of the list is the zip entry named i (or its legacy_zip_filename when set).
import { AnkiPackageError } from './errors';

export interface MediaEntry {
  readonly name: string;
  /** Size of the file once decompressed. */
  readonly size: number;
  /** Name of the zip entry holding the file. */
  readonly zipName: string;
}

const damaged = (): never => {
  throw new AnkiPackageError("The package's media list is damaged.");
};

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Reads protocol buffer fields: varints and length-delimited bytes (the two wire types used). */
class Fields {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.at >= this.bytes.length) damaged();
      const b = this.bytes[this.at++]!;
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
    return damaged();
  }

  delimited(): Uint8Array {
    const length = this.varint();
    if (this.at + length > this.bytes.length) damaged();
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }

  /** Skips a field of a wire type this reader does not keep. */
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 2) this.delimited();
    else if (wire === 1) this.at += 8;
    else if (wire === 5) this.at += 4;
    else damaged();
    if (this.at > this.bytes.length) damaged();
  }
}

export function readMediaEntries(bytes: Uint8Array): MediaEntry[] {
  const out: MediaEntry[] = [];
  const list = new Fields(bytes);
  while (!list.done) {
    const key = list.varint();
    if (key !== ((1 << 3) | 2)) {
      list.skip(key & 7);
      continue;
    }
    const entry = new Fields(list.delimited());
    let name = '';
    let size = 0;
    let zipName = String(out.length);
    while (!entry.done) {
      const k = entry.varint();
      const field = Math.floor(k / 8);
      const wire = k & 7;
      if (field === 1 && wire === 2) name = utf8.decode(entry.delimited());
      else if (field === 2 && wire === 0) size = entry.varint();
      else if (field === 255 && wire === 0) zipName = String(entry.varint());
      else entry.skip(wire);
    }
    out.push({ name, size, zipName });
  }
  return out;
}

// Frames of box files: the frame layout, the opening scans (key table, CRC-32 stream, checks) and the search
// for whole frames past damage. Little-endian throughout; the values inside a frame are values.ts's.
import { NOT_ENOUGH, type FrameReader, type Key } from './values';
import { BoxError } from './errors';
import { crc32 } from './crc32';

/** Offset of the value inside a frame that starts at `offset` (just after the key). */
export function valueStart(bytes: Uint8Array, offset: number): number {
  return bytes[offset + 4] === 0 ? offset + 9 : offset + 6 + bytes[offset + 5]!;
}

export interface ScanResult {
  /** Offset of the first rejected frame, or bytes.length when every frame was accepted. */
  end: number;
  /** Live key to the offset of its last frame. */
  live: Map<Key, number>;
  deleted: number;
}

/** What pass one of opening found in a box file's bytes. */
export interface FrameCheck {
  /** Offset of the first rejected frame, or the file's length when every frame was accepted. */
  end: number;
  /** Offsets of the live keys' last frames, in file order. */
  live: Int32Array;
  /** Frames superseded by a later frame of their key: overwrites, and deletions of live keys. */
  deleted: number;
}

/** CRC-32 of bytes[start, end); `view` is a DataView over the same bytes. */
export type Crc32 = (bytes: Uint8Array, start: number, end: number, view: DataView) => number;

/** Words per slot of the key table: frame offset, hash, key length, state, the key's first 16 bytes. */
const SLOT = 8;
/** Taken slots in a row that make the key table scatter its keys. */
const MAX_PROBES = 48;

/** A slot number from a hash, spread over the whole table. */
function scatter(hash: number): number {
  const h = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  return h ^ (h >>> 13);
}

/**
 * Pass one of opening, fed a file's bytes as they arrive: checks frame by frame (length, CRC) and
 * applies keys; stops at the first rejected frame. A frame not yet whole waits for more bytes; once
 * the last bytes are in, such a frame counts as rejected (`finish`). Keys are matched by their bytes
 * in an open-addressing table of frame offsets that holds each key's first 16 bytes itself, so
 * matching rarely looks back into the file and no key text is made for superseded frames; values are
 * decoded later, only for the frames that win.
 */
export class FrameScanner {
  #crc: Crc32 | null;
  /** Slots of SLOT words; state 0 empty, 1 live, 2 deleted (the key's last frame deletes it). */
  #slots: Int32Array;
  #capacity: number;
  #used = 0;
  #deleted = 0;
  #off = 0;
  #stopped = false;
  /** Slots from scattered hashes rather than in key order (after a run of MAX_PROBES taken slots). */
  #scatter = false;

  /**
   * `size`: the file's length, to size the key table (it grows when needed). `crc` null: frames are
   * taken by their lengths alone, for bytes whose CRC-32s are checked elsewhere (see `checkFrames`).
   */
  constructor(size: number, crc: Crc32 | null = crc32) {
    this.#crc = crc;
    // sized for a key per 512 bytes of file (a card frame is 200 to 500 bytes, and a key mostly has several)
    let capacity = 1024;
    while (capacity < size / 256 && capacity < 1 << 22) capacity *= 2;
    this.#capacity = capacity;
    this.#slots = new Int32Array(capacity * SLOT);
  }

  /** Where checking stands: the end of the last accepted frame. */
  get end(): number {
    return this.#off;
  }

  /** True once a frame was rejected: later bytes change nothing. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /**
   * Checks and applies the whole frames that follow the ones already checked in `bytes`, the file's
   * first `bytes.length` bytes (the same bytes as before and more; it may be another array). False once
   * a frame is rejected.
   */
  scan(bytes: Uint8Array): boolean {
    if (this.#stopped) return false;
    const n = bytes.length;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const crc = this.#crc;
    let slots = this.#slots;
    let mask = this.#capacity - 1;
    let used = this.#used;
    let deleted = this.#deleted;
    let off = this.#off;
    let stopped = false;
    while (n - off >= 4) {
      const length = view.getUint32(off, true);
      if (length < 8) {
        stopped = true;
        break;
      }
      if (length > n - off) break; // not yet whole
      const crcAt = off + length - 4;
      if (crc !== null && crc(bytes, off, crcAt, view) !== view.getUint32(crcAt, true)) {
        stopped = true;
        break;
      }
      // the key must be well formed and inside the frame
      const keyStart = off + 4;
      const type = bytes[keyStart]!;
      let keyLength: number;
      if (type === 0) keyLength = 5;
      else if (type === 1) keyLength = 2 + (keyStart + 1 < crcAt ? bytes[keyStart + 1]! : 0);
      else {
        this.#off = off;
        this.#stopped = true;
        throw new BoxError('Unsupported key type. Frame might be corrupted.');
      }
      const keyEnd = keyStart + keyLength;
      if (keyEnd > crcAt) {
        this.#off = off;
        this.#stopped = true;
        throw new BoxError(NOT_ENOUGH);
      }
      // the key's first 16 bytes as four words (zero past its end), and its hash
      let w0 = 0;
      let w1 = 0;
      let w2 = 0;
      let w3 = 0;
      if (keyStart + 16 <= n) {
        w0 = view.getInt32(keyStart, true);
        w1 = view.getInt32(keyStart + 4, true);
        w2 = view.getInt32(keyStart + 8, true);
        w3 = view.getInt32(keyStart + 12, true);
        if (keyLength < 16) {
          // keep the key's own bytes only
          if (keyLength < 4) {
            w0 &= (1 << (keyLength * 8)) - 1;
            w1 = w2 = w3 = 0;
          } else if (keyLength < 8) {
            w1 &= keyLength === 4 ? 0 : (1 << ((keyLength - 4) * 8)) - 1;
            w2 = w3 = 0;
          } else if (keyLength < 12) {
            w2 &= keyLength === 8 ? 0 : (1 << ((keyLength - 8) * 8)) - 1;
            w3 = 0;
          } else {
            w3 &= keyLength === 12 ? 0 : (1 << ((keyLength - 12) * 8)) - 1;
          }
        }
      } else {
        const m = keyLength < 16 ? keyLength : 16;
        for (let i = 0; i < m; i++) {
          const b = bytes[keyStart + i]! << ((i & 3) * 8);
          if (i < 4) w0 |= b;
          else if (i < 8) w1 |= b;
          else if (i < 12) w2 |= b;
          else w3 |= b;
        }
      }
      // The hash of a decimal key of up to 15 digits (the program's keys are millisecond times) keeps
      // its order: keys next to each other get slots next to each other, and as a file's frames mostly
      // come in key order, the table is walked rather than jumped about in. Other keys mix their bytes.
      let hash = 0;
      let decimal = type === 1 && keyLength > 2 && keyLength <= 17;
      if (decimal) {
        let value = 0;
        for (let i = keyStart + 2; i < keyEnd; i++) {
          const d = bytes[i]! - 48;
          if (d < 0 || d > 9) {
            decimal = false;
            break;
          }
          value = value * 10 + d;
        }
        // the low 32 bits, and the rest mixed in (equal for keys within 2^32 of each other)
        hash = ((value % 0x100000000 | 0) + Math.imul((value / 0x100000000) | 0, 0x9e3779b1)) | 0;
      }
      if (!decimal) {
        hash = Math.imul(keyLength ^ w0, 0x9e3779b1);
        hash = Math.imul(hash ^ (hash >>> 15) ^ w1, 0x85ebca6b);
        hash = Math.imul(hash ^ (hash >>> 13) ^ w2, 0xc2b2ae35);
        hash = Math.imul(hash ^ (hash >>> 16) ^ w3, 0x9e3779b1);
        for (let i = keyStart + 16; i < keyEnd; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
        hash ^= hash >>> 15;
      }
      const isDeletion = keyEnd === crcAt;
      if ((used + 1) * 2 > mask + 1) {
        this.#grow(this.#scatter);
        slots = this.#slots;
        mask = this.#capacity - 1;
      }
      let at = (this.#scatter ? scatter(hash) & mask : hash & mask) * SLOT;
      const wrap = (mask + 1) * SLOT;
      let probes = 0;
      for (;;) {
        if (slots[at + 3] === 0) break;
        if (
          slots[at + 1] === hash &&
          slots[at + 2] === keyLength &&
          slots[at + 4] === w0 &&
          slots[at + 5] === w1 &&
          slots[at + 6] === w2 &&
          slots[at + 7] === w3
        ) {
          if (keyLength <= 16) break;
          const other = slots[at]! + 4;
          let i = 16;
          while (i < keyLength && bytes[other + i] === bytes[keyStart + i]) i++;
          if (i === keyLength) break;
        }
        at += SLOT;
        if (at === wrap) at = 0;
        if (++probes === MAX_PROBES && !this.#scatter) {
          // keys in steps that crowd the slots kept in order: spread them, and look again
          this.#grow(true, false);
          slots = this.#slots;
          at = (scatter(hash) & mask) * SLOT;
          probes = 0;
        }
      }
      const state = slots[at + 3]!;
      if (state === 0) {
        if (!isDeletion) {
          slots[at] = off;
          slots[at + 1] = hash;
          slots[at + 2] = keyLength;
          slots[at + 3] = 1;
          slots[at + 4] = w0;
          slots[at + 5] = w1;
          slots[at + 6] = w2;
          slots[at + 7] = w3;
          used++;
        }
      } else {
        if (state === 1) deleted++; // an overwrite, or a deletion of a live key
        slots[at] = off;
        slots[at + 3] = isDeletion ? 2 : 1;
      }
      off += length;
    }
    this.#used = used;
    this.#deleted = deleted;
    this.#off = off;
    this.#stopped = stopped;
    return !stopped;
  }

  /** Places every key again: in a table twice the size, or (`larger` false) the same size; `spread`: scattered. */
  #grow(spread: boolean, larger = true): void {
    const old = this.#slots;
    const capacity = larger ? this.#capacity * 2 : this.#capacity;
    const slots = new Int32Array(capacity * SLOT);
    const mask = capacity - 1;
    for (let i = 0; i < old.length; i += SLOT) {
      if (old[i + 3] === 0) continue;
      const hash = old[i + 1]!;
      let slot = (spread ? scatter(hash) : hash) & mask;
      while (slots[slot * SLOT + 3] !== 0) slot = (slot + 1) & mask;
      slots.set(old.subarray(i, i + SLOT), slot * SLOT);
    }
    this.#slots = slots;
    this.#capacity = capacity;
    this.#scatter = spread;
  }

  /** The outcome, once the file's last bytes were scanned: a frame still not whole is rejected there. */
  finish(): FrameCheck {
    const slots = this.#slots;
    let count = 0;
    for (let i = 3; i < slots.length; i += SLOT) if (slots[i] === 1) count++;
    let live = new Int32Array(count);
    count = 0;
    // Slots kept in key order mostly give the offsets in order already, or turned once where the
    // keys' values wrap around the table: then no sort is needed.
    let descents = 0;
    let turn = 0;
    for (let i = 0; i < slots.length; i += SLOT) {
      if (slots[i + 3] !== 1) continue;
      const offset = slots[i]!;
      if (count > 0 && offset < live[count - 1]!) {
        descents++;
        turn = count;
      }
      live[count++] = offset;
    }
    if (descents === 1 && live[count - 1]! < live[0]!) {
      const turned = new Int32Array(count);
      turned.set(live.subarray(turn));
      turned.set(live.subarray(0, turn), count - turn);
      live = turned;
    } else if (descents > 0) live.sort();
    return { end: this.#off, live, deleted: this.#deleted };
  }
}

/**
 * Pass one of opening over a whole file's bytes (see FrameScanner). With `crc` null the frames are taken
 * by their lengths: right for bytes whose leading frames passed `crcCheckedEnd` up to their end, and
 * otherwise to be done again over the bytes up to that end.
 */
export function checkFrames(bytes: Uint8Array, crc: Crc32 | null = crc32): FrameCheck {
  const scanner = new FrameScanner(bytes.length, crc);
  scanner.scan(bytes);
  return scanner.finish();
}

/**
 * End of the leading frames whose length and CRC-32 hold: where pass one stops, keys aside. With it the
 * CRC-32s can be checked elsewhere (a worker) while `checkFrames(bytes, null)` applies the frames by
 * their lengths here; `reconcile` then gives pass one's outcome.
 */
export function crcCheckedEnd(bytes: Uint8Array, crc: Crc32 = crc32): number {
  const stream = new FrameCrcStream(bytes.length, crc);
  stream.push(bytes);
  return stream.end;
}

/**
 * `crcCheckedEnd` fed a file's bytes piece by piece, in order and of any sizes: walks the frames by
 * their lengths and checks each one's CRC-32 as soon as it is whole, keeping only the start of a frame
 * that runs on into the next piece.
 */
export class FrameCrcStream {
  readonly #size: number;
  readonly #crc: Crc32;
  /** File offset of the next frame to check. */
  #off = 0;
  /** The bytes received so far of the frame at #off, when it runs on into the next piece. */
  #pending = new Uint8Array(64);
  #pendingLength = 0;
  #stopped = false;

  /** `size`: the file's length (a frame longer than what remains of it is rejected at once). */
  constructor(size: number, crc: Crc32 = crc32) {
    this.#size = size;
    this.#crc = crc;
  }

  /** End of the frames checked so far; once every piece is in, crcCheckedEnd's result. */
  get end(): number {
    return this.#off;
  }

  /** True once a frame was rejected: later pieces change nothing. */
  get stopped(): boolean {
    return this.#stopped;
  }

  push(piece: Uint8Array): void {
    if (this.#stopped) return;
    const n = piece.length;
    let p = 0;
    if (this.#pendingLength > 0) {
      p = this.#complete(piece);
      if (p < 0) return;
    }
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    const crc = this.#crc;
    while (n - p >= 4) {
      const length = view.getUint32(p, true);
      if (length < 8 || length > this.#size - this.#off) {
        this.#stopped = true;
        return;
      }
      if (length > n - p) break;
      const crcAt = p + length - 4;
      if (crc(piece, p, crcAt, view) !== view.getUint32(crcAt, true)) {
        this.#stopped = true;
        return;
      }
      p += length;
      this.#off += length;
    }
    if (p < n) this.#keep(piece, p, n);
  }

  /** Adds the bytes piece[start, end) to the pending frame. */
  #keep(piece: Uint8Array, start: number, end: number): void {
    const need = this.#pendingLength + end - start;
    if (need > this.#pending.length) {
      const grown = new Uint8Array(Math.max(need, this.#pending.length * 2));
      grown.set(this.#pending.subarray(0, this.#pendingLength));
      this.#pending = grown;
    }
    this.#pending.set(piece.subarray(start, end), this.#pendingLength);
    this.#pendingLength = need;
  }

  /**
   * Goes on with the frame begun in an earlier piece: where in `piece` the next frame starts, or -1
   * when the piece ends first or the frame is rejected.
   */
  #complete(piece: Uint8Array): number {
    let p = 0;
    if (this.#pendingLength < 4) {
      p = Math.min(4 - this.#pendingLength, piece.length);
      this.#keep(piece, 0, p);
      if (this.#pendingLength < 4) return -1;
    }
    const pending = this.#pending;
    const length = (pending[0]! | (pending[1]! << 8) | (pending[2]! << 16) | (pending[3]! << 24)) >>> 0;
    if (length < 8 || length > this.#size - this.#off) {
      this.#stopped = true;
      return -1;
    }
    const take = Math.min(length - this.#pendingLength, piece.length - p);
    this.#keep(piece, p, p + take);
    p += take;
    if (this.#pendingLength < length) return -1;
    const frame = this.#pending;
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    if (this.#crc(frame, 0, length - 4, view) !== view.getUint32(length - 4, true)) {
      this.#stopped = true;
      return -1;
    }
    this.#off += length;
    this.#pendingLength = 0;
    return p;
  }
}

/**
 * Pass one's outcome from the frames applied by their lengths alone (`applied`, `checkFrames(bytes,
 * null)` or a FrameScanner without CRC; undefined where that failed) and the end of the frames whose
 * CRC-32 hold (`crcEnd`, from crcCheckedEnd or a FrameCrcStream over the same bytes): the same as
 * `checkFrames(bytes)`, failures included.
 */
export function reconcile(bytes: Uint8Array, applied: FrameCheck | undefined, crcEnd: number): FrameCheck {
  // Both walk the same frames from the start; where they stop together, every frame applied is whole.
  if (applied !== undefined && applied.end === crcEnd) return applied;
  // A frame the lengths let through fails its CRC (or a malformed key came first): again, up to crcEnd.
  return checkFrames(bytes.subarray(0, crcEnd), null);
}

/** Pass one of opening, with the live keys made: key to the offset of its last frame, in file order. */
export function scanFrames(bytes: Uint8Array, reader: FrameReader): ScanResult {
  const check = checkFrames(bytes);
  const live = new Map<Key, number>();
  for (const at of check.live) live.set(frameKey(reader, at), at);
  return { end: check.end, live, deleted: check.deleted };
}

/** Decodes the value of the (already checked) frame at `offset`. */
export function decodeFrameValue(bytes: Uint8Array, reader: FrameReader, offset: number): unknown {
  const length = reader.view.getUint32(offset, true);
  reader.pos = valueStart(bytes, offset);
  reader.limit = offset + length - 4;
  return reader.read();
}

/** End of the key of a frame at `off` whose checksum sits at `crcAt`, or -1 when the key is malformed. */
function keyEnd(bytes: Uint8Array, off: number, crcAt: number): number {
  const keyStart = off + 4;
  if (keyStart >= crcAt) return -1;
  const type = bytes[keyStart]!;
  let end: number;
  if (type === 0) end = keyStart + 5;
  else if (type === 1) end = keyStart + 2 + (keyStart + 1 < crcAt ? bytes[keyStart + 1]! : 0);
  else return -1;
  return end > crcAt ? -1 : end;
}

/** Length of the whole, well-formed frame at `off` (length, key, checksum hold), or 0. */
export function frameAt(bytes: Uint8Array, view: DataView, off: number, end = bytes.length): number {
  if (end - off < 4) return 0;
  const length = view.getUint32(off, true);
  if (length < 8 || length > end - off) return 0;
  const crcAt = off + length - 4;
  if (keyEnd(bytes, off, crcAt) < 0) return 0;
  return crc32(bytes, off, crcAt, view) === view.getUint32(crcAt, true) ? length : 0;
}

/** Number of frames when bytes are whole, well-formed frames from start to end; -1 otherwise. */
export function countWholeFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frames = 0;
  for (let off = 0; off < bytes.length; frames++) {
    const length = frameAt(bytes, view, off);
    if (length === 0) return -1;
    off += length;
  }
  return frames;
}

export interface FoundFrame {
  offset: number;
  length: number;
  /** True for the first frame found after a damaged stretch. */
  afterGap: boolean;
}

/**
 * Every whole frame in bytes[start, end), also after damage: where a frame is rejected, the search goes
 * on byte by byte until a frame's length, key and checksum hold again. `budget` bounds the bytes
 * checksummed for candidates that fail (made-up lengths in damaged bytes can each claim much of the
 * file); once spent, the search ends.
 */
export function* findFrames(bytes: Uint8Array, start = 0, end = bytes.length, budget = Infinity): Generator<FoundFrame> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let off = start;
  let gap = false;
  let spent = 0;
  while (off < end && spent <= budget) {
    const length = end - off >= 4 ? view.getUint32(off, true) : 0;
    const crcAt = off + length - 4;
    if (length < 8 || length > end - off || keyEnd(bytes, off, crcAt) < 0) {
      gap = true;
      off++;
    } else if (crc32(bytes, off, crcAt, view) !== view.getUint32(crcAt, true)) {
      spent += length;
      gap = true;
      off++;
    } else {
      yield { offset: off, length, afterGap: gap };
      gap = false;
      off += length;
    }
  }
}

/** The key of the (checked) frame at `offset`. */
export function frameKey(reader: FrameReader, offset: number): Key {
  const bytes = reader.bytes;
  reader.pos = offset + 4;
  reader.limit = offset + 4 + (bytes[offset + 4] === 0 ? 5 : 2 + bytes[offset + 5]!);
  return reader.readKey();
}

/** True when the (checked) frame at `offset` deletes its key. */
export function isDeletionFrame(reader: FrameReader, offset: number): boolean {
  return valueStart(reader.bytes, offset) === offset + reader.view.getUint32(offset, true) - 4;
}

// SHA-256 fed piece by piece. Node (tools, tests, benchmarks) uses its native digest. Browsers and
// phones use Web Crypto, which only digests a whole buffer at once: pieces are kept up to a bound and
// digested together, and an entry past the bound goes on with the portable one below (also the one
// where Web Crypto is missing, outside secure contexts).

export interface Hasher {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hasher is spent afterwards. */
  hex(): string;
}

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** The portable SHA-256. */
export class Sha256 implements Hasher {
  readonly #h = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  readonly #block = new Uint8Array(64);
  #filled = 0;
  #length = 0;

  update(bytes: Uint8Array): void {
    this.#length += bytes.length;
    let i = 0;
    const n = bytes.length;
    if (this.#filled > 0) {
      const take = Math.min(64 - this.#filled, n);
      this.#block.set(bytes.subarray(0, take), this.#filled);
      this.#filled += take;
      i = take;
      if (this.#filled < 64) return;
      compress(this.#h, this.#block, 0);
      this.#filled = 0;
    }
    const whole = i + Math.floor((n - i) / 64) * 64;
    if (whole > i) compress(this.#h, bytes, i, whole);
    i = whole;
    if (i < n) {
      this.#block.set(bytes.subarray(i), 0);
      this.#filled = n - i;
    }
  }

  hex(): string {
    const bits = this.#length * 8;
    const pad = new Uint8Array((this.#filled < 56 ? 64 : 128) - this.#filled);
    pad[0] = 0x80;
    const hi = Math.floor(bits / 0x100000000);
    const lo = bits >>> 0;
    const end = pad.length;
    pad[end - 8] = hi >>> 24;
    pad[end - 7] = hi >>> 16;
    pad[end - 6] = hi >>> 8;
    pad[end - 5] = hi;
    pad[end - 4] = lo >>> 24;
    pad[end - 3] = lo >>> 16;
    pad[end - 2] = lo >>> 8;
    pad[end - 1] = lo;
    const length = this.#length;
    this.update(pad);
    this.#length = length;
    let out = '';
    for (const word of this.#h) out += (word >>> 0).toString(16).padStart(8, '0');
    return out;
  }

}

const W = new Int32Array(64);

/** The 64-byte blocks of b[at, end) into the state (module-level so the hot loop reads no object fields). */
function compress(h: Int32Array, b: Uint8Array, at: number, end: number = at + 64): void {
  const w = W;
  let a0 = h[0]!;
  let b0 = h[1]!;
  let c0 = h[2]!;
  let d0 = h[3]!;
  let e0 = h[4]!;
  let f0 = h[5]!;
  let g0 = h[6]!;
  let h0 = h[7]!;
  for (let p = at; p + 64 <= end; p += 64) {
    for (let t = 0, j = p; t < 16; t++, j += 4) w[t] = (b[j]! << 24) | (b[j + 1]! << 16) | (b[j + 2]! << 8) | b[j + 3]!;
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15]!;
      const y = w[t - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
    }
    let a = a0;
    let bb = b0;
    let c = c0;
    let d = d0;
    let e = e0;
    let f = f0;
    let g = g0;
    let hh = h0;
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[t]! + w[t]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + bb) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
    e0 = (e0 + e) | 0;
    f0 = (f0 + f) | 0;
    g0 = (g0 + g) | 0;
    h0 = (h0 + hh) | 0;
  }
  h[0] = a0;
  h[1] = b0;
  h[2] = c0;
  h[3] = d0;
  h[4] = e0;
  h[5] = f0;
  h[6] = g0;
  h[7] = h0;
}

type NodeCrypto = typeof import('node:crypto');

function isNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof (globalThis as { window?: unknown }).window === 'undefined' && proc?.versions?.node !== undefined;
}

/** A hasher of the platform's choice: the digest may come from an asynchronous engine. */
export interface StreamHasher {
  /** Takes the bytes as they are now: the caller may reuse the buffer afterwards. */
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hasher is spent afterwards. */
  digest(): Promise<string>;
}

/** The most bytes held for one Web Crypto digest; larger entries are hashed by the portable code. */
export const webDigestLimit = 8 << 20;

const hexOf = (digest: ArrayBuffer): string => Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');

class WebCryptoHasher implements StreamHasher {
  #pieces: Uint8Array[] = [];
  #size = 0;
  #portable: Sha256 | undefined;
  constructor(private readonly subtle: SubtleCrypto) {}

  update(bytes: Uint8Array): void {
    if (this.#portable !== undefined) return this.#portable.update(bytes);
    if (this.#size + bytes.length > webDigestLimit) {
      const portable = new Sha256();
      for (const piece of this.#pieces) portable.update(piece);
      portable.update(bytes);
      this.#pieces = [];
      this.#portable = portable;
      return;
    }
    this.#pieces.push(bytes.slice());
    this.#size += bytes.length;
  }

  async digest(): Promise<string> {
    if (this.#portable !== undefined) return this.#portable.hex();
    let whole: Uint8Array<ArrayBuffer>;
    if (this.#pieces.length === 1) whole = this.#pieces[0] as Uint8Array<ArrayBuffer>;
    else {
      whole = new Uint8Array(this.#size);
      let at = 0;
      for (const piece of this.#pieces) {
        whole.set(piece, at);
        at += piece.length;
      }
    }
    this.#pieces = [];
    return hexOf(await this.subtle.digest('SHA-256', whole));
  }
}

const portableHasher = (): StreamHasher => {
  const sha = new Sha256();
  return { update: (bytes) => sha.update(bytes), digest: async () => sha.hex() };
};

function webHasherFactory(): () => StreamHasher {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  return subtle === undefined ? portableHasher : () => new WebCryptoHasher(subtle);
}

let factory: Promise<() => StreamHasher> | undefined;

/** Makes hashers: Node's native digest where it runs, else Web Crypto with the portable one. */
export function sha256Factory(): Promise<() => StreamHasher> {
  factory ??= (async () => {
    if (!isNode()) return webHasherFactory();
    // Kept out of the browser bundle: the specifier is only resolved at run time in Node.
    const name = 'node:crypto';
    const crypto = (await import(/* @vite-ignore */ name)) as NodeCrypto;
    return () => {
      const hash = crypto.createHash('sha256');
      return { update: (bytes) => void hash.update(bytes), digest: async () => hash.digest('hex') };
    };
  })();
  return factory;
}

/** Test and benchmark seam: the hashers of browsers and phones ("web"), the portable one only, or the platform's choice. */
export function setSha256ForTests(kind: 'web' | 'portable' | undefined): void {
  factory = kind === 'web' ? Promise.resolve(webHasherFactory()) : kind === 'portable' ? Promise.resolve(portableHasher) : undefined;
}

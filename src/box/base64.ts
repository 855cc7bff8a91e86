// Base64 for the Capacitor bridge (its file calls carry binary data as base64 text). The WebView's own
// Uint8Array.fromBase64 / toBase64 where it has them (several times faster); else our own code.

type NativeDecode = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeDecode }).fromBase64;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * -1 marks characters outside the alphabet; 0 cannot, since it is the value of "A".
 */
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
// The URL-safe digits "-" and "_" decode to the same values as "+" and "/".
DECODE['-'.charCodeAt(0)] = 62;
DECODE['_'.charCodeAt(0)] = 63;

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  const CHUNK = 0x6000; // a multiple of 3
  for (let i = 0; i < bytes.length; i += CHUNK) {
    // Full chunks are a multiple of 3 bytes, so only the last can get padding and the parts join
    // into one valid text. Chunking also bounds the number of arguments passed by apply.
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[])));
  }
  return parts.join('');
}

/** Decodes base64 (also an optional "data:...;base64," prefix); throws on invalid characters. */
export function fromBase64(text: string): Uint8Array {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  if (typeof nativeFromBase64 === 'function') {
    try {
      return nativeFromBase64.call(Uint8Array, comma < 0 ? text : text.slice(comma + 1));
    } catch {
      // the URL-safe alphabet, or invalid: our decoder takes the one and says which it is
    }
  }
  return decode(text, comma);
}

function decode(text: string, comma: number): Uint8Array {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 61 /* = */ || text.charCodeAt(end - 1) <= 32)) end--;
  const start = comma + 1;
  const out = new Uint8Array(Math.floor(((end - start) * 3) / 4));
  let bits = 0;
  let count = 0;
  let p = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c <= 32) continue;
    const v = c < 256 ? DECODE[c]! : -1;
    if (v < 0) throw new Error('Invalid base64 data.');
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[p++] = (bits >>> count) & 0xff;
    }
  }
  return p === out.length ? out : out.slice(0, p);
}

// Builds box-file bytes by hand, independently of the store, for tests and fixtures.
import { crc32 } from 'node:zlib';

export type Bytes = number[];

export const u32 = (n: number): Bytes => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

function f64(n: number): Bytes {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
}

function utf8(s: string): Bytes {
  const b = [...new TextEncoder().encode(s)];
  return [...u32(b.length), ...b];
}

/** Tagged values. */
export const tv = {
  nothing: (): Bytes => [0],
  int: (n: number): Bytes => [1, ...f64(n)],
  double: (n: number): Bytes => [2, ...f64(n)],
  text: (s: string): Bytes => [4, ...utf8(s)],
  date: (ms: number, utc = false): Bytes => [18, ...f64(ms), utc ? 1 : 0],
  texts: (list: string[]): Bytes => [9, ...u32(list.length), ...list.flatMap(utf8)],
  list: (elements: Bytes[]): Bytes => [10, ...u32(elements.length), ...elements.flat()],
  map: (pairs: [Bytes, Bytes][]): Bytes => [11, ...u32(pairs.length), ...pairs.flatMap(([k, v]) => [...k, ...v])],
  result: (b: number): Bytes => [134, b],
  audio: (b: number): Bytes => [135, b],
  photo: (b: number): Bytes => [136, b],
};

/** A record: type tag, field count, then field number and tagged value for each entry. */
export function record(typeId: number, fields: [number, Bytes][]): Bytes {
  return [typeId + 32, fields.length, ...fields.flatMap(([n, v]) => [n, ...v])];
}

/** One frame under a text key; without a value it is a deletion frame. */
export function frame(key: string, value?: Bytes): Bytes {
  const k = [...new TextEncoder().encode(key)];
  const body = [1, k.length, ...k, ...(value ?? [])];
  const head = [...u32(4 + body.length + 4), ...body];
  return [...head, ...u32(crc32(Uint8Array.from(head)))];
}

/** The eight fields of a deck as this program writes them. */
export function courseFields(o: {
  name: string;
  created: number;
  count?: number;
  front?: string;
  back?: string;
  due?: [number, number][];
  lastOpened?: number;
  tagCounts?: [string, number][];
}): [number, Bytes][] {
  return [
    [0, tv.text(o.name)],
    [1, tv.date(o.created)],
    [2, tv.int(o.count ?? 0)],
    [3, tv.text(o.front ?? 'en')],
    [4, tv.text(o.back ?? 'en')],
    [5, tv.map((o.due ?? []).map(([d, n]) => [tv.date(d), tv.int(n)]))],
    [6, tv.date(o.lastOpened ?? o.created)],
    [7, tv.map((o.tagCounts ?? []).map(([t, n]) => [tv.text(t), tv.int(n)]))],
  ];
}

/** The 23 fields of a card as this program writes them (texts empty unless given). */
export function flashcardFields(o: {
  courseKey: string;
  created: number;
  updated?: number;
  texts?: Partial<Record<3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 21, string>>;
  didCount?: number;
  results?: number[];
  nextReplay?: number | null;
  compartment?: number;
  photo?: number;
  audioFront?: number;
  audioBack?: number;
  tags?: string[];
}): [number, Bytes][] {
  const text = (n: 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 21): [number, Bytes] => [n, tv.text(o.texts?.[n] ?? '')];
  return [
    [0, tv.text(o.courseKey)],
    [1, tv.date(o.created)],
    [2, tv.date(o.updated ?? o.created)],
    text(3),
    text(4),
    text(5),
    text(6),
    text(7),
    text(8),
    text(9),
    text(10),
    text(11),
    text(12),
    text(13),
    [14, tv.int(o.didCount ?? 0)],
    [15, tv.list((o.results ?? []).map(tv.result))],
    [16, o.nextReplay == null ? tv.nothing() : tv.date(o.nextReplay)],
    [17, tv.int(o.compartment ?? 0)],
    [18, tv.photo(o.photo ?? 3)],
    [19, tv.audio(o.audioFront ?? 2)],
    [20, tv.audio(o.audioBack ?? 2)],
    text(21),
    [22, tv.texts(o.tags ?? [])],
  ];
}

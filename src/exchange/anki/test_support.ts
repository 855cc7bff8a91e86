// Anki packages for the tests, written from the formats' published layout: the collection in SQLite
// (sql.js; schema 11 with note types and decks as JSON, or schema 18 with tables of their own), the
// JSON media map or the protobuf media list, and zstd frames of raw and RLE blocks (no compression:
// enough for a reader, which must take every block type a frame may hold).
import { zipSync, type Zippable } from 'fflate';
import type { SqlValue } from 'sql.js';
import { loadSqlite } from './sqlite';

export type AnkiFormat = 'anki2' | 'anki21' | 'anki21b';

export interface TestCard {
  readonly ord?: number;
  readonly queue?: number;
  readonly type?: number;
  readonly due?: number;
  readonly ivl?: number;
  readonly reps?: number;
  /** Name of the deck of the card (the package's first deck when absent). */
  readonly deck?: string;
  /** A filtered deck's card: the home deck and its due there. */
  readonly home?: { readonly deck: string; readonly due: number };
}

export interface TestNote {
  /** Note type by name (the first when absent). */
  readonly type?: string;
  readonly fields: readonly string[];
  readonly tags?: readonly string[];
  /** Its cards; one new card of the first deck when absent, none when empty. */
  readonly cards?: readonly TestCard[];
}

export interface TestPackage {
  readonly decks: readonly string[];
  readonly noteTypes: ReadonlyArray<{ readonly name: string; readonly fields: readonly string[] }>;
  readonly notes: readonly TestNote[];
  readonly media?: Readonly<Record<string, Uint8Array>>;
  /** The collection's creation, seconds since the epoch. */
  readonly created?: number;
  /**
   * The note at this index gets a long first field whose overflow pages are damaged: the collection
   * opens, and reading that note fails.
   */
  readonly damagedNote?: number;
}

const damageMarker = 'DAMAGE-HERE';

const schema11 = `
CREATE TABLE col (id integer PRIMARY KEY, crt integer NOT NULL, mod integer NOT NULL, scm integer NOT NULL, ver integer NOT NULL, dty integer NOT NULL, usn integer NOT NULL, ls integer NOT NULL, conf text NOT NULL, models text NOT NULL, decks text NOT NULL, dconf text NOT NULL, tags text NOT NULL);
CREATE TABLE notes (id integer PRIMARY KEY, guid text NOT NULL, mid integer NOT NULL, mod integer NOT NULL, usn integer NOT NULL, tags text NOT NULL, flds text NOT NULL, sfld integer NOT NULL, csum integer NOT NULL, flags integer NOT NULL, data text NOT NULL);
CREATE TABLE cards (id integer PRIMARY KEY, nid integer NOT NULL, did integer NOT NULL, ord integer NOT NULL, mod integer NOT NULL, usn integer NOT NULL, type integer NOT NULL, queue integer NOT NULL, due integer NOT NULL, ivl integer NOT NULL, factor integer NOT NULL, reps integer NOT NULL, lapses integer NOT NULL, left integer NOT NULL, odue integer NOT NULL, odid integer NOT NULL, flags integer NOT NULL, data text NOT NULL);
CREATE TABLE revlog (id integer PRIMARY KEY, cid integer NOT NULL, usn integer NOT NULL, ease integer NOT NULL, ivl integer NOT NULL, lastIvl integer NOT NULL, factor integer NOT NULL, time integer NOT NULL, type integer NOT NULL);
CREATE TABLE graves (usn integer NOT NULL, oid integer NOT NULL, type integer NOT NULL);
CREATE INDEX ix_notes_usn ON notes (usn);
CREATE INDEX ix_cards_usn ON cards (usn);
CREATE INDEX ix_cards_nid ON cards (nid);
CREATE INDEX ix_cards_sched ON cards (did, queue, due);
CREATE INDEX ix_notes_csum ON notes (csum);`;

// Written with NOCASE, renamed to Anki's own collation afterwards (this SQLite has no "unicase").
const schema18 = `
CREATE TABLE deck_config (id integer PRIMARY KEY NOT NULL, name text NOT NULL COLLATE NOCASE, mtime_secs integer NOT NULL, usn integer NOT NULL, config blob NOT NULL);
CREATE TABLE config (KEY text NOT NULL PRIMARY KEY, usn integer NOT NULL, mtime_secs integer NOT NULL, val blob NOT NULL) WITHOUT ROWID;
CREATE TABLE fields (ntid integer NOT NULL, ord integer NOT NULL, name text NOT NULL COLLATE NOCASE, config blob NOT NULL, PRIMARY KEY (ntid, ord)) WITHOUT ROWID;
CREATE UNIQUE INDEX idx_fields_name_ntid ON fields (name, ntid);
CREATE TABLE templates (ntid integer NOT NULL, ord integer NOT NULL, name text NOT NULL COLLATE NOCASE, mtime_secs integer NOT NULL, usn integer NOT NULL, config blob NOT NULL, PRIMARY KEY (ntid, ord)) WITHOUT ROWID;
CREATE TABLE notetypes (id integer NOT NULL PRIMARY KEY, name text NOT NULL COLLATE NOCASE, mtime_secs integer NOT NULL, usn integer NOT NULL, config blob NOT NULL);
CREATE UNIQUE INDEX idx_notetypes_name ON notetypes (name);
CREATE TABLE decks (id integer PRIMARY KEY NOT NULL, name text NOT NULL COLLATE NOCASE, mtime_secs integer NOT NULL, usn integer NOT NULL, common blob NOT NULL, kind blob NOT NULL);
CREATE UNIQUE INDEX idx_decks_name ON decks (name);
CREATE TABLE tags (tag text NOT NULL PRIMARY KEY COLLATE NOCASE, usn integer NOT NULL, collapsed boolean NOT NULL, config blob NULL) WITHOUT ROWID;`;

const defaultCreated = Math.floor(new Date(2024, 0, 10, 4, 0, 0).getTime() / 1000);

/** The SQLite bytes of a collection. */
export async function collectionOf(p: TestPackage, schema: 11 | 18): Promise<Uint8Array> {
  const SQL = await loadSqlite();
  const db = new SQL.Database();
  db.run(schema11);
  const deckIds = new Map(p.decks.map((name, i) => [name, i === 0 ? 1 : 1_700_000_000_000 + i] as const));
  const typeIds = new Map(p.noteTypes.map((t, i) => [t.name, 1_600_000_000_000 + i] as const));
  const models: Record<string, unknown> = {};
  const decks: Record<string, unknown> = {};
  if (schema === 11) {
    for (const t of p.noteTypes) {
      const id = typeIds.get(t.name)!;
      models[id] = { id, name: t.name, type: 0, flds: t.fields.map((name, ord) => ({ name, ord })).reverse(), tmpls: [{ name: 'Card 1', ord: 0 }] };
    }
    for (const [name, id] of deckIds) decks[id] = { id, name, dyn: 0 };
  }
  const json = (v: unknown) => (schema === 11 ? JSON.stringify(v) : '');
  db.run('INSERT INTO col VALUES (1, ?, 0, 0, ?, 0, 0, 0, ?, ?, ?, ?, ?)', [p.created ?? defaultCreated, schema, json({}), json(models), json(decks), json({}), json({})]);
  if (schema === 18) {
    db.run(schema18);
    const blob = new Uint8Array(0);
    for (const t of p.noteTypes) {
      const id = typeIds.get(t.name)!;
      db.run('INSERT INTO notetypes VALUES (?, ?, 0, 0, ?)', [id, t.name, blob]);
      t.fields.forEach((name, ord) => db.run('INSERT INTO fields VALUES (?, ?, ?, ?)', [id, ord, name, blob]));
      db.run("INSERT INTO templates VALUES (?, 0, 'Card 1', 0, 0, ?)", [id, blob]);
    }
    for (const [name, id] of deckIds) db.run('INSERT INTO decks VALUES (?, ?, 0, 0, ?, ?)', [id, name.split('::').join('\x1f'), blob, blob]);
  }
  let cardId = 1_650_000_000_000;
  p.notes.forEach((note, i) => {
    const id = 1_690_000_000_000 + i;
    if (i === p.damagedNote) note = { ...note, fields: [`${'x'.repeat(10_000)}${damageMarker}${'y'.repeat(10_000)}`, ...note.fields.slice(1)] };
    const mid = typeIds.get(note.type ?? p.noteTypes[0]!.name)!;
    const tags = note.tags?.length ? ` ${note.tags.join(' ')} ` : '';
    db.run("INSERT INTO notes VALUES (?, ?, ?, 0, 0, ?, ?, ?, 0, 0, '')", [id, `g${i}`, mid, tags, note.fields.join('\x1f'), note.fields[0] ?? '']);
    for (const c of note.cards ?? [{}]) {
      const did = deckIds.get(c.deck ?? p.decks[0]!)!;
      const values: SqlValue[] = [cardId++, id, did, c.ord ?? 0, c.type ?? 0, c.queue ?? 0, c.due ?? i, c.ivl ?? 0, c.reps ?? 0];
      const home = c.home ? [c.home.due, deckIds.get(c.home.deck)!] : [0, 0];
      db.run("INSERT INTO cards VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?, 2500, ?, 0, 0, ?, ?, 0, '')", [...values, ...home]);
    }
  });
  if (schema === 18) {
    db.run('PRAGMA writable_schema = ON');
    db.run("UPDATE sqlite_master SET sql = replace(sql, 'COLLATE NOCASE', 'COLLATE unicase') WHERE sql LIKE '%NOCASE%'");
    db.run('PRAGMA writable_schema = OFF');
  }
  const bytes = db.export();
  db.close();
  if (p.damagedNote !== undefined) {
    // The page holding the marker is a middle overflow page: its link to the next one points nowhere.
    const pageSize = (bytes[16]! << 8) | bytes[17]!;
    const at = Buffer.from(bytes).indexOf(damageMarker);
    if (at < 0) throw new Error('no overflow page to damage');
    bytes.set([0x7f, 0xff, 0xff, 0xff], at - (at % pageSize));
  }
  return bytes;
}

/** A zstd frame of the bytes: raw blocks, runs of one byte as RLE blocks. */
export function zstdFrame(bytes: Uint8Array): Uint8Array {
  const blockMax = 128 * 1024;
  const out: Uint8Array[] = [];
  // Magic, frame header: no content size, window descriptor (window 2^17), no checksum.
  out.push(new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0x00, 7 << 3]));
  if (bytes.length === 0) out.push(new Uint8Array([1, 0, 0]));
  for (let at = 0; at < bytes.length; at += blockMax) {
    const block = bytes.subarray(at, Math.min(bytes.length, at + blockMax));
    const last = at + blockMax >= bytes.length ? 1 : 0;
    const rle = block.length > 1 && block.every((b) => b === block[0]);
    const header = (block.length << 3) | ((rle ? 1 : 0) << 1) | last;
    out.push(new Uint8Array([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]));
    out.push(rle ? new Uint8Array([block[0]!]) : block);
  }
  const total = out.reduce((n, b) => n + b.length, 0);
  const frame = new Uint8Array(total);
  let at = 0;
  for (const b of out) {
    frame.set(b, at);
    at += b.length;
  }
  return frame;
}

function varint(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return out;
}

/** The protobuf media list: MediaEntries { repeated MediaEntry entries = 1 } of name (1), size (2), sha1 (3). */
export function mediaListOf(files: ReadonlyArray<readonly [name: string, bytes: Uint8Array]>): Uint8Array {
  const out: number[] = [];
  for (const [name, bytes] of files) {
    const nameBytes = [...new TextEncoder().encode(name)];
    const entry = [0x0a, ...varint(nameBytes.length), ...nameBytes, 0x10, ...varint(bytes.length), 0x1a, 20, ...new Array<number>(20).fill(0)];
    out.push(0x0a, ...varint(entry.length), ...entry);
  }
  return new Uint8Array(out);
}

/** A package of the format: collection, media index and media files named 0, 1, ... */
export async function ankiPackageOf(p: TestPackage, format: AnkiFormat, extra: Zippable = {}): Promise<Uint8Array> {
  const media = Object.entries(p.media ?? {});
  const zip: Zippable = {};
  if (format === 'anki21b') {
    zip['collection.anki2'] = [await collectionOf({ decks: ['Default'], noteTypes: p.noteTypes, notes: [{ fields: ['Please update to the latest Anki version, then import the .colpkg/.apkg file again.'] }] }, 11), { level: 0 }];
    zip['collection.anki21b'] = [zstdFrame(await collectionOf(p, 18)), { level: 0 }];
    zip['media'] = [zstdFrame(mediaListOf(media)), { level: 0 }];
    zip['meta'] = [new Uint8Array([0x08, 0x03]), { level: 0 }];
    media.forEach(([, bytes], i) => (zip[String(i)] = [zstdFrame(bytes), { level: 0 }]));
  } else {
    zip[`collection.${format}`] = await collectionOf(p, 11);
    if (format === 'anki21') zip['collection.anki2'] = await collectionOf({ decks: ['Default'], noteTypes: p.noteTypes, notes: [] }, 11);
    zip['media'] = new TextEncoder().encode(JSON.stringify(Object.fromEntries(media.map(([name], i) => [String(i), name]))));
    media.forEach(([, bytes], i) => (zip[String(i)] = [bytes, { level: 0 }]));
  }
  return zipSync({ ...zip, ...extra }, { level: 6 });
}

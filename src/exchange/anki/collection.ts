// The SQLite collection of a package, read through sql.js: note types with their fields, decks, and the
// notes of a deck one at a time (with the review state of each note's first card). Both layouts:
// schema 11 (note types and decks as JSON in the `col` row) and schema 18 (tables of their own).
import type { Database, SqlJsStatic, SqlValue, Statement } from 'sql.js';
import { AnkiPackageError } from './errors';
import type { AnkiCardState } from './schedule';

export interface NoteType {
  readonly id: number;
  readonly name: string;
  readonly fields: readonly string[];
  /** Notes of this type in the collection. */
  readonly notes: number;
  /** The raw fields of one of its notes, for the preview. */
  readonly sample: readonly string[];
}

export interface AnkiDeck {
  readonly id: number;
  /** Its name, levels joined by "::". */
  readonly name: string;
  /** Notes whose first card is in this deck. */
  readonly notes: number;
}

export interface NoteRow {
  readonly id: number;
  readonly mid: number;
  readonly fields: readonly string[];
  readonly tags: readonly string[];
  readonly card: AnkiCardState;
}

const sqliteMagic = 'SQLite format 3\0';

function damaged(e: unknown): AnkiPackageError {
  if (e instanceof AnkiPackageError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  return new AnkiPackageError(`The package's collection is damaged (${detail}).`);
}

const num = (v: SqlValue | undefined): number => (typeof v === 'number' ? v : Number(v ?? 0));
const text = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export class Collection {
  readonly created: number;
  readonly noteTypes: readonly NoteType[];
  /** Decks that hold notes, by name. */
  readonly decks: readonly AnkiDeck[];
  readonly noteCount: number;
  /** Ids of notes without any card (they belong to no deck). */
  readonly notesWithoutCards: readonly number[];

  private constructor(
    private readonly db: Database,
    maxNotes: number,
  ) {
    const one = (sql: string): SqlValue | undefined => db.exec(sql)[0]?.values[0]?.[0];
    const rows = (sql: string): SqlValue[][] => db.exec(sql)[0]?.values ?? [];
    for (const table of ['col', 'notes', 'cards']) {
      if (one(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = '${table}'`) !== 1) {
        throw new AnkiPackageError(`The package's collection is not an Anki collection: it has no table "${table}".`);
      }
    }
    this.noteCount = num(one('SELECT count(*) FROM notes'));
    if (this.noteCount > maxNotes) {
      throw new AnkiPackageError(`The package holds ${this.noteCount.toLocaleString('en-US')} notes, more than ${maxNotes.toLocaleString('en-US')}.`);
    }
    this.created = num(one('SELECT crt FROM col LIMIT 1'));
    const modern = one("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'notetypes'") === 1;
    const typeNames = new Map<number, string>();
    const typeFields = new Map<number, string[]>();
    const deckNames = new Map<number, string>();
    if (modern) {
      for (const [id, name] of rows('SELECT id, name FROM notetypes')) typeNames.set(num(id), text(name));
      for (const [ntid, , name] of rows('SELECT ntid, ord, name FROM fields ORDER BY ntid, ord')) {
        const list = typeFields.get(num(ntid)) ?? [];
        list.push(text(name));
        typeFields.set(num(ntid), list);
      }
      for (const [id, name] of rows('SELECT id, name FROM decks')) deckNames.set(num(id), text(name).split('\x1f').join('::'));
    } else {
      const [models, decks] = db.exec('SELECT models, decks FROM col LIMIT 1')[0]?.values[0] ?? [];
      const parsed = (json: SqlValue | undefined, what: string): Record<string, unknown> => {
        try {
          const value: unknown = JSON.parse(text(json) || '{}');
          if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
        } catch {
          // refused below
        }
        throw new AnkiPackageError(`The package's collection is damaged: its ${what} cannot be read.`);
      };
      for (const [id, m] of Object.entries(parsed(models, 'note types'))) {
        const model = (m ?? {}) as { name?: unknown; flds?: unknown };
        typeNames.set(Number(id), typeof model.name === 'string' ? model.name : `Note type ${id}`);
        const flds = Array.isArray(model.flds) ? (model.flds as Array<{ name?: unknown; ord?: unknown }>) : [];
        const ordered = [...flds].sort((a, b) => Number(a.ord ?? 0) - Number(b.ord ?? 0));
        typeFields.set(Number(id), ordered.map((f, i) => (typeof f.name === 'string' ? f.name : `Field ${i + 1}`)));
      }
      for (const [id, d] of Object.entries(parsed(decks, 'decks'))) {
        const name = (d as { name?: unknown } | null)?.name;
        deckNames.set(Number(id), typeof name === 'string' ? name : `Deck ${id}`);
      }
    }
    // The first card of each note: its deck (the home deck of a card in a filtered deck) and state.
    db.run(`CREATE TEMP TABLE pick AS SELECT nid, min(ord) AS ord,
        CASE WHEN odid != 0 THEN odid ELSE did END AS deck, queue, type,
        CASE WHEN odid != 0 AND odue != 0 THEN odue ELSE due END AS due, ivl, reps
      FROM cards GROUP BY nid`);
    db.run('CREATE INDEX temp.pick_deck ON pick (deck, nid)');
    const noteTypes: NoteType[] = [];
    const sampleOf = db.prepare('SELECT flds FROM notes WHERE id = ?');
    const typeCounts = rows('SELECT mid, count(*), min(id) FROM notes GROUP BY mid');
    for (const [mid, count, first] of typeCounts) {
      const id = num(mid);
      sampleOf.bind([first ?? 0]);
      const sample = sampleOf.step() ? text(sampleOf.get()[0]).split('\x1f') : [];
      sampleOf.reset();
      const fields = typeFields.get(id) ?? sample.map((_, i) => `Field ${i + 1}`);
      noteTypes.push({ id, name: typeNames.get(id) ?? `Note type ${id}`, fields, notes: num(count), sample });
    }
    sampleOf.free();
    this.noteTypes = noteTypes.sort((a, b) => b.notes - a.notes || a.name.localeCompare(b.name));
    const decksOut: AnkiDeck[] = [];
    for (const [deck, count] of rows('SELECT deck, count(*) FROM pick GROUP BY deck')) {
      const id = num(deck);
      const name = deckNames.get(id)?.trim() ?? '';
      decksOut.push({ id, name: name === '' ? 'Imported deck' : name, notes: num(count) });
    }
    this.decks = decksOut.sort((a, b) => a.name.localeCompare(b.name));
    this.notesWithoutCards = rows('SELECT id FROM notes WHERE id NOT IN (SELECT nid FROM pick) ORDER BY id').map(([id]) => num(id));
  }

  /** Opens the bytes of a collection (sql.js copies them: the caller may let them go). */
  static open(sql: SqlJsStatic, bytes: Uint8Array, maxNotes: number): Collection {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, sqliteMagic.length));
    if (head !== sqliteMagic) throw new AnkiPackageError("The package's collection is not an SQLite database.");
    let db: Database | undefined;
    try {
      db = new sql.Database(bytes);
      // Anki's tables name its own collation "unicase", which this SQLite lacks; the copy in memory
      // takes NOCASE instead (only full scans are made, so no index order matters).
      db.run('PRAGMA writable_schema = ON');
      db.run("UPDATE sqlite_master SET sql = replace(replace(sql, 'COLLATE unicase', 'COLLATE NOCASE'), 'collate unicase', 'COLLATE NOCASE') WHERE sql LIKE '%unicase%'");
      db.run('PRAGMA writable_schema = RESET');
      return new Collection(db, maxNotes);
    } catch (e) {
      db?.close();
      throw damaged(e);
    }
  }

  /** Up to `n` notes of a deck (for guesses in the preview). */
  sample(deckId: number, n: number): NoteRow[] {
    const out: NoteRow[] = [];
    for (const note of this.notes(deckId)) {
      if (out.length >= n) break;
      out.push(note);
    }
    return out;
  }

  /** The notes whose first card is in a deck, in the order of their ids; read as they are asked for. */
  *notes(deckId: number): Generator<NoteRow, void, undefined> {
    let statement: Statement | undefined;
    try {
      statement = this.db.prepare(
        'SELECT n.id, n.mid, n.flds, n.tags, p.queue, p.type, p.due, p.ivl, p.reps FROM pick p JOIN notes n ON n.id = p.nid WHERE p.deck = ? ORDER BY p.nid',
      );
      statement.bind([deckId]);
      while (statement.step()) {
        const [id, mid, flds, tags, queue, type, due, ivl, reps] = statement.get();
        yield {
          id: num(id),
          mid: num(mid),
          fields: text(flds).split('\x1f'),
          tags: text(tags).split(' ').filter((t) => t !== ''),
          card: { queue: num(queue), type: num(type), due: num(due), ivl: num(ivl), reps: num(reps) },
        };
      }
    } catch (e) {
      throw damaged(e);
    } finally {
      statement?.free();
    }
  }

  close(): void {
    this.db.close();
  }
}

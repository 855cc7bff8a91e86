// Box shell: inspects and edits box files through the store's own code.
//   npm run box -- dump FILE | verify FILE | put FILE KEY < record.json | delete FILE KEY | compact FILE
//                | salvage FILE [OUT]
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { BOX_SUFFIX, BoxStore, crc32, type Box } from '../src/box/index';
import { checkKey, compareKeys, FrameReader, type Key } from '../src/box/values';
import { decodeFrameValue, scanFrames } from '../src/box/frames';
import { DAMAGED_SUFFIX } from '../src/box/damaged';
import { nodeFileAccess } from '../src/box/node_files';
import { salvage as salvageFrames } from '../src/box/salvage';
import { registerAdapters } from '../src/model/adapters';
import { Course } from '../src/model/course';
import { Flashcard, type FlashcardFields } from '../src/model/flashcard';
import { FlashcardAudio } from '../src/model/flashcard_audio';
import { FlashcardPhoto } from '../src/model/flashcard_photo';
import { FlashcardResult } from '../src/model/flashcard_result';

/**
 * Every verb reads its input and reports through these three calls, so the tool can run in-process
 * with captured text. Texts are passed without a final newline; the implementation decides how to
 * separate them.
 */
export interface ToolIo {
  readStdin(): Promise<string>;
  out(text: string): void;
  err(text: string): void;
}

const USAGE = [
  'usage: npm run box -- VERB ...',
  '  dump FILE        print the live records as JSON (the file is not changed)',
  '  verify FILE      exit 0 when the file is whole valid frames, else print the first bad offset',
  '  put FILE KEY     store the record read from stdin ({"type":"Course"|"Flashcard","value":{...}})',
  '  delete FILE KEY  remove the record under KEY',
  '  compact FILE     rewrite the file with the live records only',
  '  salvage FILE [OUT]  write a new box (OUT, else FILE with .salvaged.box) of every whole frame of FILE,',
  '                   also after damage, and of FILE.damaged (what opening cut off); last write wins',
].join('\n');

/** A failure the tool reports as its message, with an exit code. */
class ToolError extends Error {
  /**
   * Code 1, the default, covers bad data and file failures. Code 2 is passed explicitly when the
   * command line itself is malformed: no verb, an unknown verb or a wrong number of operands.
   */
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---- records as JSON ---------------------------------------------------------------------------

export function courseToJson(c: Course): { [key: string]: Json } {
  return {
    name: c.name,
    created: c.created.getTime(),
    count: c.count,
    frontLanguage: c.frontLanguage,
    backLanguage: c.backLanguage,
    dueCounts: Object.fromEntries([...c.dueCounts].map(([day, n]) => [String(day), n])),
    lastOpened: c.lastOpened.getTime(),
    tagCounts: Object.fromEntries(c.tagCounts),
  };
}

/**
 * Each member here needs a parser under the same name in flashcardFields, otherwise put would
 * refuse a dumped card as having an unknown field. A null nextReplay stays null rather than
 * becoming a number.
 */
export function flashcardToJson(f: Flashcard): { [key: string]: Json } {
  return {
    courseKey: f.courseKey,
    created: f.created.getTime(),
    updated: f.updated.getTime(),
    frontText: f.frontText,
    backText: f.backText,
    frontExample: f.frontExample,
    backExample: f.backExample,
    photoUrl: f.photoUrl,
    photoLocalUrl: f.photoLocalUrl,
    photoAuthor: f.photoAuthor,
    photoProvider: f.photoProvider,
    photoLink: f.photoLink,
    audioUrlFront: f.audioUrlFront,
    audioUrlBack: f.audioUrlBack,
    didCount: f.didCount,
    lastResults: [...f.lastResults],
    nextReplay: f.nextReplay === null ? null : f.nextReplay.getTime(),
    compartment: f.compartment,
    photoState: f.photoState,
    audioStateFront: f.audioStateFront,
    audioStateBack: f.audioStateBack,
    photoEventUrl: f.photoEventUrl,
    tags: [...f.tags],
  };
}

/**
 * Adds the key and type name around the value. The whole object can be fed to put again: its key
 * member is accepted there but ignored, as the key comes from the command line. A value of another
 * class, such as a bare text, ends the dump with an error.
 */
function recordToJson(key: Key, value: unknown): { [key: string]: Json } {
  if (value instanceof Course) return { key, type: 'Course', value: courseToJson(value) };
  if (value instanceof Flashcard) return { key, type: 'Flashcard', value: flashcardToJson(value) };
  throw new ToolError(`The value under key ${JSON.stringify(key)} is neither a Course nor a Flashcard.`);
}

/** Checks one JSON field and converts it to the record's form. */
type FieldParser = (value: unknown, field: string) => unknown;

/**
 * typeof also says "object" for null and for arrays, so both need to be excluded.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returns never, so it can stand as the failing arm of an expression without widening the parser's
 * result type.
 */
function bad(field: string, expected: string): never {
  throw new ToolError(`Field "${field}" must be ${expected}.`);
}

const text: FieldParser = (v, field) => (typeof v === 'string' ? v : bad(field, 'a text'));

/**
 * Rejects fractions such as 1.5, numbers in quotes and integers beyond 2^53 - 1, which a
 * JavaScript number cannot hold exactly. Negative integers pass.
 */
const int: FieldParser = (v, field) => (Number.isSafeInteger(v) ? v : bad(field, 'an integer'));

function toDate(v: unknown, field: string, expected: string): Date {
  if (!Number.isSafeInteger(v)) return bad(field, expected);
  const d = new Date(v as number);
  // A Date reaches only 8.64e15 ms either side of the epoch, less than the largest safe integer of
  // about 9.007e15. So 9e15 passes the first check and is caught here as an invalid date.
  return Number.isNaN(d.getTime()) ? bad(field, expected) : d;
}

const date: FieldParser = (v, field) => toDate(v, field, 'an integer of ms since the epoch');

const optionalDate: FieldParser = (v, field) =>
  v === null ? null : toDate(v, field, 'an integer of ms since the epoch or null');

/**
 * Builds a parser that accepts exactly the listed texts, case included, and names them all in its
 * error.
 */
function enumOf(values: readonly string[], name: string): FieldParser {
  return (v, field) =>
    typeof v === 'string' && values.includes(v) ? v : bad(field, `a ${name} (${values.join(', ')})`);
}

/**
 * The spread copies the list, so the record does not share an array with the parsed input. An
 * empty list is valid.
 */
const textList: FieldParser = (v, field) =>
  Array.isArray(v) && v.every((t) => typeof t === 'string') ? [...v] : bad(field, 'a list of texts');

const resultList: FieldParser = (v, field) => {
  const results = Object.values(FlashcardResult) as string[];
  return Array.isArray(v) && v.every((r) => typeof r === 'string' && results.includes(r))
    ? [...v]
    : bad(field, `a list of FlashcardResult (${results.join(', ')})`);
};

/**
 * One count that is no integer refuses the whole field; an empty object gives an empty map.
 */
const tagCounts: FieldParser = (v, field) => {
  const expected = 'an object from text to integer';
  if (!isObject(v)) return bad(field, expected);
  const map = new Map<string, number>();
  for (const [tag, n] of Object.entries(v)) map.set(tag, Number.isSafeInteger(n) ? (n as number) : bad(field, expected));
  return map;
};

const dueCounts: FieldParser = (v, field) => {
  const expected = 'an object from ms since the epoch (decimal text) to integer';
  if (!isObject(v)) return bad(field, expected);
  const map = new Map<number, number>();
  for (const [day, n] of Object.entries(v)) {
    // The pattern is checked before Number() because that would turn an empty key into 0 and
    // "0x10" into 16. Only plain decimal digits with an optional minus get through.
    if (!/^-?\d+$/.test(day) || !Number.isSafeInteger(n)) return bad(field, expected);
    // JSON keys are text while the record wants numeric days, so "1714550400000" becomes the
    // number. toDate also refuses days outside the range of Date. Keys that differ only in leading
    // zeros, such as "5" and "05", fall together into one entry.
    map.set(toDate(Number(day), field, expected).getTime(), n as number);
  }
  return map;
};

/**
 * Serves both as the list of permitted fields and as the check for each of them. A field that
 * courseToJson writes but this table lacks would make dumped decks impossible to put back.
 */
const courseFields: Record<string, FieldParser> = {
  name: text,
  created: date,
  count: int,
  frontLanguage: text,
  backLanguage: text,
  dueCounts,
  lastOpened: date,
  tagCounts,
};

/**
 * The key type ties this table to FlashcardFields: a field added there without a parser here fails
 * type checking. courseKey is listed separately since the Flashcard constructor takes it as its
 * own argument.
 */
const flashcardFields: Record<keyof FlashcardFields | 'courseKey', FieldParser> = {
  courseKey: text,
  created: date,
  updated: date,
  frontText: text,
  backText: text,
  frontExample: text,
  backExample: text,
  photoUrl: text,
  photoLocalUrl: text,
  photoAuthor: text,
  photoProvider: text,
  photoLink: text,
  audioUrlFront: text,
  audioUrlBack: text,
  didCount: int,
  lastResults: resultList,
  nextReplay: optionalDate,
  compartment: int,
  photoState: enumOf(Object.values(FlashcardPhoto), 'FlashcardPhoto'),
  audioStateFront: enumOf(Object.values(FlashcardAudio), 'FlashcardAudio'),
  audioStateBack: enumOf(Object.values(FlashcardAudio), 'FlashcardAudio'),
  photoEventUrl: text,
  tags: textList,
};

/**
 * Converts only the fields that are present, so has() on the result tells the caller whether a
 * field was named or should take its default. The first bad field ends the run, before any record
 * is built.
 */
function parseFields(value: Record<string, unknown>, parsers: Record<string, FieldParser>, type: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [field, v] of Object.entries(value)) {
    // Object.hasOwn keeps inherited names out: a field called "toString" would otherwise find a
    // function on the prototype and be run as a parser.
    const parse = Object.hasOwn(parsers, field) ? parsers[field] : undefined;
    if (!parse) throw new ToolError(`Unknown field "${field}" of ${type}.`);
    out.set(field, parse(v, field));
  }
  return out;
}

/** Builds a record from the dump form; unnamed fields take the record's defaults. */
export function recordFromJson(input: unknown): Course | Flashcard {
  if (!isObject(input)) throw new ToolError('Input must be a JSON object {"type":...,"value":{...}}.');
  // Misspelt members are refused instead of ignored. "key" is let through so that one record
  // copied from a dump works as input unchanged.
  for (const k of Object.keys(input)) {
    if (k !== 'type' && k !== 'value' && k !== 'key') throw new ToolError(`Unknown member "${k}" of the input.`);
  }
  const { type, value } = input;
  // Checked ahead of the type, so an input that lacks a value gets this message even if its type
  // is unknown too.
  if (!isObject(value)) throw new ToolError('"value" must be a JSON object.');
  if (type === 'Course') {
    const f = parseFields(value, courseFields, 'Course');
    if (!f.has('name')) throw new ToolError('Field "name" of Course is required.');
    // An omitted created means the current time.
    const created = (f.get('created') as Date | undefined) ?? new Date();
    const course = new Course(
      f.get('name') as string,
      created,
      (f.get('frontLanguage') as string | undefined) ?? 'en',
      (f.get('backLanguage') as string | undefined) ?? 'en',
      (f.get('count') as number | undefined) ?? 0,
    );
    // These three are not constructor arguments. They are assigned only when named, which leaves
    // the constructor's own values in place otherwise: {"name":"Deck","created":5} ends with
    // lastOpened 5 and empty maps.
    if (f.has('lastOpened')) course.lastOpened = f.get('lastOpened') as Date;
    if (f.has('dueCounts')) course.dueCounts = f.get('dueCounts') as Map<number, number>;
    if (f.has('tagCounts')) course.tagCounts = f.get('tagCounts') as Map<string, number>;
    return course;
  }
  if (type === 'Flashcard') {
    const f = parseFields(value, flashcardFields, 'Flashcard');
    if (!f.has('courseKey')) throw new ToolError('Field "courseKey" of Flashcard is required.');
    // courseKey goes to the constructor separately and is taken out here. Fields that were not
    // named stay absent, which lets Flashcard apply its defaults.
    const fields = Object.fromEntries([...f].filter(([k]) => k !== 'courseKey')) as Partial<FlashcardFields>;
    return new Flashcard(f.get('courseKey') as string, fields);
  }
  throw new ToolError(`Unknown type ${JSON.stringify(type)}: expected "Course" or "Flashcard".`);
}

// ---- files -------------------------------------------------------------------------------------

function newStore(home: string): BoxStore {
  const store = new BoxStore();
  store.init(home, nodeFileAccess());
  registerAdapters(store);
  return store;
}

/** The box behind FILE: its directory is the home, its name the file name without the suffix. */
function boxOf(file: string): { home: string; name: string } {
  const base = nodePath.basename(file);
  // The length comparison refuses a file called just ".box", whose box name would be empty.
  if (!base.endsWith(BOX_SUFFIX) || base.length === BOX_SUFFIX.length) {
    throw new ToolError(`${file}: a box file name ends in "${BOX_SUFFIX}".`);
  }
  // "course.box" gives the name "course".
  const name = base.slice(0, -BOX_SUFFIX.length);
  // Refused here rather than converted, so the tool does not end up working on a file with another
  // spelling than the one given.
  if (name !== name.toLowerCase()) throw new ToolError(`${file}: box names are lower case.`);
  return { home: nodePath.dirname(nodePath.resolve(file)), name };
}

function readFile(file: string): Uint8Array {
  try {
    const b = fs.readFileSync(file);
    // A Buffer can be a window into a larger ArrayBuffer, so offset and length must be carried
    // over; wrapping b.buffer alone could expose bytes outside the file.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } catch (error) {
    throw new ToolError(`${file}: ${(error as Error).message}`);
  }
}

/**
 * The offset is where the offending frame starts, not the byte within it that is wrong.
 */
type FrameCheck = { ok: true; frames: number } | { ok: false; offset: number; reason: string };

/** Walks the frames as the store accepts them and, for the live ones, decodes the values. */
function checkFrames(bytes: Uint8Array, store: BoxStore): FrameCheck {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new FrameReader(bytes, store);
  // Maps a key to the offset of its latest frame. A later frame for the same key replaces the
  // entry and a deletion removes it.
  const live = new Map<Key, number>();
  let frames = 0;
  let off = 0;
  while (off < bytes.length) {
    const left = bytes.length - off;
    // A frame is a 4-byte little-endian length, the key, an optional value and a 4-byte checksum.
    // Fewer than 4 remaining bytes cannot even hold the length, and reading it would run past the
    // view.
    if (left < 4) return { ok: false, offset: off, reason: `only ${left} bytes left for a frame` };
    const length = view.getUint32(off, true);
    // The length counts the whole frame, including its own 4 bytes and the checksum, so nothing
    // below 8 is possible. The check also guarantees progress: a length of 0 would keep the loop
    // on the same offset.
    if (length < 8) return { ok: false, offset: off, reason: `frame length ${length} is below 8` };
    if (length > left) return { ok: false, offset: off, reason: `frame length ${length} exceeds the ${left} bytes left` };
    // The checksum covers everything before it, the length field included. For a frame of length
    // 30 at offset 100 it sits at 126, and bytes 100 to 125 are summed.
    const crcAt = off + length - 4;
    if (crc32(bytes, off, crcAt, view) !== view.getUint32(crcAt, true)) {
      return { ok: false, offset: off, reason: 'checksum mismatch' };
    }
    // The reader is shared by all frames, so its window is set anew each time: from behind the
    // length up to the checksum, which keeps the checksum bytes from being read as part of a key.
    reader.pos = off + 4;
    reader.limit = crcAt;
    try {
      const key = reader.readKey();
      // No bytes between key and checksum means that the frame deletes the key.
      if (reader.pos === crcAt) live.delete(key);
      else live.set(key, off);
    } catch (error) {
      return { ok: false, offset: off, reason: (error as Error).message };
    }
    frames++;
    off += length;
  }
  // Values are decoded only after each frame has passed the structural checks, so a bad frame late
  // in the file is reported ahead of an undecodable record near its start. Replaced and deleted
  // records are not decoded and cannot fail the check.
  for (const [key, offset] of live) {
    try {
      decodeFrameValue(bytes, reader, offset);
    } catch (error) {
      return { ok: false, offset, reason: `record under key ${JSON.stringify(key)}: ${(error as Error).message}` };
    }
  }
  return { ok: true, frames };
}

function dump(file: string, io: ToolIo): number {
  const bytes = readFile(file);
  const reader = new FrameReader(bytes, newStore(nodePath.dirname(file)));
  // The store's own reading of a box file, without opening (so without recovery or locking).
  const scan = scanFrames(bytes, reader);
  const keys = [...scan.live.keys()].sort(compareKeys);
  // All records are converted before anything is printed. One that fails to decode throws out of
  // here, so no partial JSON reaches the output.
  const records = keys.map((key) => recordToJson(key, decodeFrameValue(bytes, reader, scan.live.get(key)!)));
  // A damaged tail does not make dump fail; it shows as validBytes smaller than fileBytes.
  io.out(JSON.stringify({ records, deleted: scan.deleted, validBytes: scan.end, fileBytes: bytes.length }));
  return 0;
}

/**
 * A bad frame is this verb's result rather than an error, so it goes to out with exit code 1. A
 * file that cannot be read does throw and is reported through err.
 */
function verify(file: string, io: ToolIo): number {
  const bytes = readFile(file);
  const check = checkFrames(bytes, newStore(nodePath.dirname(file)));
  if (check.ok) {
    io.out(`${file}: valid, ${check.frames} frames, ${bytes.length} bytes`);
    return 0;
  }
  io.out(`${file}: bad frame at offset ${check.offset}: ${check.reason}`);
  return 1;
}

function salvage(file: string, out: string | undefined, io: ToolIo): number {
  // Called for its checks alone. They ensure that the suffix cut off on the next line is really
  // there: "course.box" becomes "course.salvaged.box".
  boxOf(file);
  const target = out ?? file.slice(0, -BOX_SUFFIX.length) + '.salvaged' + BOX_SUFFIX;
  if (fs.existsSync(target)) throw new ToolError(`${target}: exists already; name another OUT.`);
  const bytes = readFile(file);
  const sidePath = file + DAMAGED_SUFFIX;
  // The side file exists only if an earlier opening set damaged bytes aside, so its absence is
  // normal.
  const side = fs.existsSync(sidePath) ? readFile(sidePath) : undefined;
  const result = salvageFrames(bytes, side, newStore(nodePath.dirname(file)));
  try {
    // The wx flag makes the write fail if the target has appeared since the check above, so an
    // existing file is not overwritten in that gap either.
    fs.writeFileSync(target, result.bytes, { flag: 'wx' });
  } catch (error) {
    throw new ToolError(`${target}: ${(error as Error).message}`);
  }
  // The first note is always printed, the others only when they apply.
  const notes = [`${result.afterDamage} of them from after the damage`];
  if (result.skipped > 0) notes.push(`${result.skipped} damaged bytes skipped in ${nodePath.basename(file)}`);
  if (side) notes.push(`${nodePath.basename(sidePath)} read`);
  if (result.unreadable > 0) notes.push(`${result.unreadable} unreadable records left out`);
  io.out(`Kept ${result.kept} records in ${target} (${notes.join('; ')}).`);
  return 0;
}

/** Opens the box of FILE for writing (recovering a damaged end as the app would), runs `work`, closes. */
async function withBox(file: string, create: boolean, work: (box: Box<unknown>) => Promise<void>): Promise<void> {
  const { home, name } = boxOf(file);
  // Opening would create a missing box, which is wanted for put only. Delete and compact pass
  // create as false and stop here, before anything touches the disk.
  if (!create && !fs.existsSync(file)) throw new ToolError(`${file}: no such box file.`);
  const store = newStore(home);
  // Writes of the tool never trigger an automatic rewrite; "compact" does that on request.
  const box = await store.openBox<unknown>(name, { compactionStrategy: () => false });
  try {
    // Closing sits in finally so that the store is also closed when work throws, for example on a
    // missing key. It is awaited, so a second withBox on the same file starts only after the first
    // has closed it.
    await work(box);
  } finally {
    await store.closeAll();
  }
}

/**
 * Turns a JSON syntax error into a ToolError with its message; errors about the content come from
 * recordFromJson and pass through as they are.
 */
async function readInput(io: ToolIo): Promise<Course | Flashcard> {
  const raw = await io.readStdin();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new ToolError(`Input is not valid JSON: ${(error as Error).message}`);
  }
  return recordFromJson(parsed);
}

/**
 * The argument is used as text, so 5 on the command line means the text key "5". Errors from
 * checkKey, such as the limit of 255 bytes, are rethrown as ToolError.
 */
function checkedKey(key: string): string {
  try {
    checkKey(key);
  } catch (error) {
    throw new ToolError((error as Error).message);
  }
  if (key === '') throw new ToolError('KEY must not be empty.');
  return key;
}

/** Runs one command line (without the program name); returns the exit code. */
export async function runBoxTool(argv: readonly string[], io: ToolIo): Promise<number> {
  // For salvage the third word is the optional OUT rather than a key.
  const [verb, file, key, ...rest] = argv;
  // Permitted numbers of operands after the verb. A new verb needs an entry here as well as a case
  // below; with the entry alone it would fall into the default branch and compact the file.
  const arity: Record<string, number[]> = { dump: [1], verify: [1], put: [2], delete: [2], compact: [1], salvage: [1, 2] };
  try {
    if (verb === 'help' || verb === '--help') {
      io.out(USAGE);
      return 0;
    }
    // Without a verb the usage text is itself the error, so it goes to err with code 2, whereas
    // help prints it to out with code 0.
    if (verb === undefined) throw new ToolError(USAGE, 2);
    const wanted = arity[verb];
    // Undefined slots are dropped before counting: "put course.box" gives 1, which is not among
    // the permitted [2].
    const given = [file, key, ...rest].filter((a) => a !== undefined).length;
    if (wanted === undefined) throw new ToolError(`Unknown verb "${verb}".\n${USAGE}`, 2);
    if (!wanted.includes(given)) {
      const takes = verb === 'salvage' ? 'FILE [OUT]' : wanted[0] === 1 ? 'FILE' : 'FILE KEY';
      throw new ToolError(`${verb} takes ${takes}.\n${USAGE}`, 2);
    }
    // Each entry in arity asks for at least one operand, so the file is present from here on.
    const path = file!;
    switch (verb) {
      case 'dump':
        return dump(path, io);
      case 'verify':
        return verify(path, io);
      case 'salvage':
        return salvage(path, key, io);
      // Key, file name and input are checked in that order before the box is opened. A refused put
      // therefore creates no file or directory, and a bad file name is reported without waiting
      // for stdin.
      case 'put': {
        const k = checkedKey(key!);
        boxOf(path);
        const record = await readInput(io);
        await withBox(path, true, (box) => box.put(k, record));
        return 0;
      }
      case 'delete': {
        const k = checkedKey(key!);
        await withBox(path, false, async (box) => {
          // Checked explicitly so that deleting an unknown key is an error. The throw passes
          // through withBox, which closes the store first.
          if (!box.containsKey(k)) throw new ToolError(`No record under key ${JSON.stringify(k)}.`);
          await box.delete(k);
        });
        return 0;
      }
      // Only compact arrives here, as arity has already refused unknown verbs and the other five
      // have their own case.
      default:
        await withBox(path, false, (box) => box.compact());
        // The rewrite keeps the previous file until an opening finds the new one whole (flushed here).
        await withBox(path, false, async () => undefined);
        return 0;
    }
  } catch (error) {
    // Failures end here as a message and an exit code, so the caller sees no rejection for them.
    // Errors that are not a ToolError, such as those thrown by the store, give code 1.
    io.err(error instanceof Error ? error.message : String(error));
    return error instanceof ToolError ? error.code : 1;
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  // Text chunks are turned into bytes and decoding waits until all chunks are joined. Decoding
  // each one alone would spoil a character whose UTF-8 bytes are split across two chunks.
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

// True only when this module is the program being run. Importing it, as the tests do, must not
// read the arguments or set an exit code. The path is resolved and made a file URL to be
// comparable with import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(nodePath.resolve(process.argv[1])).href) {
  const io: ToolIo = {
    readStdin: () => readAll(process.stdin),
    out: (t) => process.stdout.write(t + '\n'),
    err: (t) => process.stderr.write(t + '\n'),
  };
  runBoxTool(process.argv.slice(2), io).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets Node end by itself once pending
      // output has been written, so a long dump into a pipe is not cut short.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

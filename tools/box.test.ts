/*
 * Exercises the box command line tool against real files in a temporary directory that is made and
 * removed around each test. Most cases call the tool in-process with captured output; the last
 * group starts it as a separate process to cover exit code and streams. Input files are assembled
 * frame by frame from byte builders, so a test can flip, cut or drop exact bytes and then compare
 * offsets, counts and records. Results are mostly read back through the tool's own dump, which
 * makes the other groups depend on dump working. Many cases also compare bytes or directory
 * listings to show that a refused command left the disk as it was.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOX_SUFFIX } from '../src/box/index';
import { courseFields, flashcardFields, frame, record, tv } from '../src/model/bytes_builder';
import { runBoxTool } from './box';

/**
 * Assigned only in beforeEach, so code that runs while the tests are being collected, such as
 * it.each tables, must not read it. That is why paths in those tables are built inside functions.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'boxtool-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one command line in-process and gathers both streams. Separate out calls are joined by a
 * newline, the role the real program gives to the newline it appends to each text.
 */
async function run(argv: string[], stdin = ''): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(argv, {
    readStdin: async () => stdin,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Dumps a file and parses the result, after checking that the dump itself succeeded silently. A
 * case that expects dump to fail must therefore call run directly. Parsing the whole output works
 * because dump prints a single JSON text.
 */
async function dumpOf(file: string): Promise<{
  records: { key: string; type: string; value: Record<string, unknown> }[];
  deleted: number;
  validBytes: number;
  fileBytes: number;
}> {
  const r = await run(['dump', file]);
  expect(r.err).toBe('');
  expect(r.code).toBe(0);
  return JSON.parse(r.out);
}

const created = 1714550400000;
/**
 * Months count from 0, so 4 is May; the value is local midnight and differs between time zones.
 * Expectations use the constant instead of a literal number for that reason.
 */
const may1 = new Date(2026, 4, 1).getTime();

/**
 * Writes raw frames without going through the store, so damaged or odd content reaches the disk
 * exactly as given. An empty list makes a file of zero bytes.
 */
function writeBox(name: string, frames: number[][]): string {
  const file = nodePath.join(dir, name + BOX_SUFFIX);
  fs.writeFileSync(file, Uint8Array.from(frames.flat()));
  return file;
}

/**
 * Five frames that leave two live records: key 1 is written twice and key 3 is written, then
 * deleted by a frame without a value. Key 2 comes first in the file, so sorted output cannot be
 * mistaken for file order. Being a function, it hands each caller fresh arrays to damage.
 */
const deckFrames = (): number[][] => [
  frame('2', record(1, courseFields({ name: 'B', created: created + 1, due: [[may1, 2]], tagCounts: [['verb', 1]] }))),
  frame('1', record(1, courseFields({ name: 'A old', created }))),
  frame('1', record(1, courseFields({ name: 'A', created, front: 'de', back: 'pl', count: 3 }))),
  frame('3', record(1, courseFields({ name: 'C', created }))),
  frame('3'),
];

/**
 * Names all 23 fields of a card, with values unlike the defaults seen below (no empty text, null
 * or empty list), so a field lost between put and dump shows up as a difference.
 */
const fullCardJson = {
  courseKey: '1714550400000',
  created: created + 10,
  updated: created + 20,
  frontText: 'der Hund',
  backText: 'dog',
  frontExample: 'ein #Tier',
  backExample: 'an #animal',
  photoUrl: 'https://example.org/d.jpg',
  photoLocalUrl: 'p.jpg',
  photoAuthor: 'Ann',
  photoProvider: 'Unsplash',
  photoLink: 'https://example.org/p',
  audioUrlFront: 'f.m4a',
  audioUrlBack: 'b.m4a',
  didCount: 4,
  lastResults: ['hard', 'ok', 'easy'],
  nextReplay: may1,
  compartment: 3,
  photoState: 'api',
  audioStateFront: 'microphone',
  audioStateBack: 'localFile',
  photoEventUrl: 'https://example.org/e',
  tags: ['tier', 'animal'],
};

describe('dump', () => {
  it('prints the live records of a hand-built file in key order', async () => {
    const file = writeBox('course', deckFrames());
    const d = await dumpOf(file);
    const size = fs.statSync(file).size;
    // The deleted count of 2 stands for the overwritten "A old" and the removed C. The frame that
    // removes key 3 is not counted on its own, or the sum would be 3. Both byte counts equal the
    // file size as each frame is whole.
    expect(d).toEqual({
      records: [
        {
          key: '1',
          type: 'Course',
          value: {
            name: 'A',
            created,
            count: 3,
            frontLanguage: 'de',
            backLanguage: 'pl',
            dueCounts: {},
            lastOpened: created,
            tagCounts: {},
          },
        },
        {
          key: '2',
          type: 'Course',
          value: {
            name: 'B',
            created: created + 1,
            count: 0,
            frontLanguage: 'en',
            backLanguage: 'en',
            dueCounts: { [String(may1)]: 2 },
            lastOpened: created + 1,
            tagCounts: { verb: 1 },
          },
        },
      ],
      deleted: 2,
      validBytes: size,
      fileBytes: size,
    });
  });

  it('prints cards with every field in the record form', async () => {
    // Here the stored numbers are given directly and the expectations fix their names: results 2
    // and 9 read as hard and easy, photo 1 as localFile, audio 3 as mute and audio 0 as
    // microphone.
    const card = flashcardFields({
      courseKey: '9',
      created,
      texts: { 3: 'front', 4: 'back' },
      results: [2, 9],
      nextReplay: may1,
      compartment: 2,
      photo: 1,
      audioFront: 3,
      audioBack: 0,
      tags: ['a'],
    });
    const file = writeBox('9', [frame('5', record(2, card))]);
    const [only] = (await dumpOf(file)).records;
    expect(only).toMatchObject({ key: '5', type: 'Flashcard' });
    expect(only!.value).toMatchObject({
      courseKey: '9',
      created,
      updated: created,
      frontText: 'front',
      backText: 'back',
      photoLocalUrl: '',
      lastResults: ['hard', 'easy'],
      nextReplay: may1,
      compartment: 2,
      photoState: 'localFile',
      audioStateFront: 'mute',
      audioStateBack: 'microphone',
      tags: ['a'],
    });
    // toMatchObject ignores additional members and does not mention the remaining fields, so the
    // exact count is what catches a field missing from the output or one added to it.
    expect(Object.keys(only!.value)).toHaveLength(23);
  });

  it('leaves a damaged file as it is and counts only whole valid frames', async () => {
    const frames = deckFrames();
    const whole = frames.slice(0, 3).flat().length;
    // Three whole frames followed by the first 10 bytes of the fourth. The valid part must end at
    // the third frame, which leaves key 3 unseen and only "A old" counted as replaced.
    const file = writeBox('course', frames.slice(0, 3).concat([frames[3]!.slice(0, 10)]));
    const before = fs.readFileSync(file);
    const d = await dumpOf(file);
    expect([d.validBytes, d.fileBytes, d.deleted, d.records.map((r) => r.key)]).toEqual([
      whole,
      whole + 10,
      1,
      ['1', '2'],
    ]);
    // Dump reads without opening the box, so the damaged tail must stay in place and no further
    // file may appear beside it.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['course' + BOX_SUFFIX]);
  });

  // Each frame here is well formed; what fails is the value inside. Field 0 is filtered out of the
  // first record, the second names type 40, which has no adapter, and the third holds a plain text
  // where a record is expected.
  it.each([
    {
      what: 'a record missing a required field',
      frames: [frame('1', record(1, courseFields({ name: 'x', created }).filter(([n]) => n !== 0)))],
      message: /Cannot read Course: field 0 \(name\) is missing/,
    },
    {
      what: 'an unregistered type',
      frames: [frame('1', [40, 0])],
      message: /Cannot read, unknown typeId: 40\. Did you forget to register an adapter\?/,
    },
    { what: 'a value that is no record', frames: [frame('1', tv.text('loose'))], message: /neither a Course nor a Flashcard/ },
  ])('fails with the error on $what', async ({ frames, message }) => {
    const r = await run(['dump', writeBox('course', frames)]);
    expect(r.code).not.toBe(0);
    // Output stays empty even though dump works record by record, because it prints once, after
    // the last record has been converted.
    expect(r.out).toBe('');
    expect(r.err).toMatch(message);
  });

  // The system's message must reach the user with exit code 1, and trying to read a missing box
  // must not create it.
  it('fails on a missing file', async () => {
    const r = await run(['dump', nodePath.join(dir, 'none' + BOX_SUFFIX)]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('verify', () => {
  // Built once while tests are collected, which is possible because it needs no directory. The
  // cases flatten it into a new array before damaging anything, so these shared frames stay
  // intact.
  const frames = deckFrames();
  // Byte position where frame i starts: the summed length of the frames before it. With five
  // frames, offsetOf(5) is the end of the file, the place where stray bytes would begin.
  const offsetOf = (i: number): number => frames.slice(0, i).flat().length;

  // An empty file has no frame that could be bad, so it counts as valid.
  it('accepts a file of whole valid frames, and an empty file', async () => {
    expect((await run(['verify', writeBox('course', frames)])).code).toBe(0);
    expect((await run(['verify', writeBox('empty', [])])).code).toBe(0);
  });

  // Each row reaches another check. The flipped byte breaks the checksum of frame 2; the cut
  // leaves frame 4 claiming more bytes than remain; two stray bytes are too few for a length; the
  // splice replaces the four length bytes of frame 1 with zeros, below the minimum of 8.
  it.each([
    { what: 'a flipped byte in the third frame', damage: (b: number[]) => (b[offsetOf(2) + 12]! ^= 0xff), bad: 2 },
    { what: 'a cut last frame', damage: (b: number[]) => b.splice(b.length - 3), bad: 4 },
    { what: 'a trailing stray byte pair', damage: (b: number[]) => b.push(1, 2), bad: 5 },
    { what: 'a zero length field', damage: (b: number[]) => b.splice(offsetOf(1), 4, 0, 0, 0, 0), bad: 1 },
  ])('prints the offset of the first bad frame for $what', async ({ damage, bad }) => {
    const bytes = frames.flat();
    damage(bytes);
    const file = writeBox('course', [bytes]);
    const r = await run(['verify', file]);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`offset ${offsetOf(bad)}`);
  });

  it('reports a valid frame whose record cannot be read', async () => {
    // The frame is built around the shortened record, so its length and checksum hold. Only
    // decoding the value can find that field 6 is gone, and the offset reported is then that of
    // the frame holding the record.
    const unreadable = frame('7', record(1, courseFields({ name: 'x', created }).filter(([n]) => n !== 6)));
    const r = await run(['verify', writeBox('course', [frames[0]!, unreadable])]);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`offset ${frames[0]!.length}`);
    expect(r.out).toContain('lastOpened');
  });
});

describe('put, delete, compact', () => {
  // A function because dir is not known until beforeEach has run. The "sub" directory does not
  // exist at the start, so put has to create it, and its absence later proves that a refused put
  // wrote nothing.
  const file = (): string => nodePath.join(dir, 'sub', '1714550400000' + BOX_SUFFIX);

  it('stores a card from its dump form and dumps it back field for field', async () => {
    const input = JSON.stringify({ type: 'Flashcard', value: fullCardJson });
    const r = await run(['put', file(), '1714550400001'], input);
    // A successful put prints nothing on either stream.
    expect(r).toEqual({ code: 0, out: '', err: '' });
    const d = await dumpOf(file());
    expect(d.records).toEqual([{ key: '1714550400001', type: 'Flashcard', value: fullCardJson }]);
    expect(d.validBytes).toBe(d.fileBytes);
  });

  it('takes the record defaults for unnamed fields', async () => {
    const before = Date.now();
    await run(['put', file(), 'd'], '{"type":"Course","value":{"name":"Deck","created":5}}');
    await run(['put', file(), 'c'], '{"type":"Flashcard","value":{"courseKey":"d"}}');
    // Dump sorts by key, so the card under "c" comes before the deck under "d", although the deck
    // was stored first.
    const [card, deck] = (await dumpOf(file())).records;
    expect(deck!.value).toEqual({
      name: 'Deck',
      created: 5,
      count: 0,
      frontLanguage: 'en',
      backLanguage: 'en',
      dueCounts: {},
      lastOpened: 5,
      tagCounts: {},
    });
    expect(card!.value).toMatchObject({ courseKey: 'd', frontText: '', nextReplay: null, lastResults: [], photoState: 'none' });
    // With no created field the card takes the current time, which can only be bounded from below
    // by the clock read before the put.
    expect(card!.value.created as number).toBeGreaterThanOrEqual(before);
  });

  it('overwrites, deletes and compacts', async () => {
    const deck = (name: string): string => JSON.stringify({ type: 'Course', value: { name, created } });
    // "a" is written twice and "c" is removed afterwards, so two stored records are dead by the
    // time of the first dump: A1 and C.
    for (const [key, name] of [
      ['a', 'A1'],
      ['b', 'B'],
      ['a', 'A2'],
      ['c', 'C'],
    ]) {
      expect((await run(['put', file(), key!], deck(name!))).code).toBe(0);
    }
    expect((await run(['delete', file(), 'c'])).code).toBe(0);
    let d = await dumpOf(file());
    expect([d.records.map((r) => r.value.name), d.deleted]).toEqual([['A2', 'B'], 2]);
    const grown = d.fileBytes;

    expect((await run(['compact', file()])).code).toBe(0);
    d = await dumpOf(file());
    // The same live records must survive, while the dead count drops from 2 to 0 and the file
    // shrinks.
    expect([d.records.map((r) => r.value.name), d.deleted]).toEqual([['A2', 'B'], 0]);
    expect(d.fileBytes).toBeLessThan(grown);
    expect(d.validBytes).toBe(d.fileBytes);
    expect((await run(['verify', file()])).code).toBe(0);
    // After compact the directory must hold the box alone, with neither the previous file nor a
    // lock left behind.
    expect(fs.readdirSync(nodePath.dirname(file()))).toEqual(['1714550400000' + BOX_SUFFIX]);
  });

  it('refuses to delete a missing key or from a missing file, writing nothing', async () => {
    await run(['put', file(), 'a'], '{"type":"Course","value":{"name":"A"}}');
    const before = fs.readFileSync(file());
    const r = await run(['delete', file(), 'zz']);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/No record under key "zz"/);
    // The delete does open the box before it finds the key missing, so this comparison shows that
    // opening an intact file leaves its bytes alone.
    expect(fs.readFileSync(file()).equals(before)).toBe(true);

    const missing = nodePath.join(dir, 'other' + BOX_SUFFIX);
    // Both verbs need an existing file. Opening a box can create one, as put does, so the refusal
    // has to come before the opening.
    for (const argv of [
      ['delete', missing, 'a'],
      ['compact', missing],
    ]) {
      expect((await run(argv)).code).toBe(1);
    }
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('recovers a damaged end before writing, as the app does', async () => {
    const frames = deckFrames();
    // The cut third frame held the newer version of key 1. Opening drops its 7 bytes, which brings
    // "A old" back as the live record, and the new record then follows directly after whole
    // frames.
    const f = writeBox('course', [...frames.slice(0, 2), frames[2]!.slice(0, 7)]);
    expect((await run(['put', f, '9'], '{"type":"Course","value":{"name":"N"}}')).code).toBe(0);
    const d = await dumpOf(f);
    expect(d.records.map((r) => [r.key, r.value.name])).toEqual([
      ['1', 'A old'],
      ['2', 'B'],
      ['9', 'N'],
    ]);
    expect(d.validBytes).toBe(d.fileBytes);
  });

  describe('bad input: message, non-zero exit, nothing written', () => {
    // Supplies the required courseKey, so the field named by the row is the only thing wrong with
    // the input.
    const card = (value: Record<string, unknown>): string =>
      JSON.stringify({ type: 'Flashcard', value: { courseKey: 'k', ...value } });

    it.each([
      { what: 'no JSON', input: '{"type":', message: /not valid JSON/ },
      { what: 'not an object', input: '[1]', message: /must be a JSON object/ },
      { what: 'an unknown type', input: '{"type":"Deck","value":{}}', message: /Unknown type "Deck"/ },
      { what: 'no value', input: '{"type":"Course"}', message: /"value" must be a JSON object/ },
      { what: 'an unknown member', input: '{"type":"Course","value":{"name":"x"},"extra":1}', message: /Unknown member "extra"/ },
      { what: 'an unknown field', input: card({ front: 'x' }), message: /Unknown field "front" of Flashcard/ },
      { what: 'a deck without name', input: '{"type":"Course","value":{}}', message: /"name" of Course is required/ },
      { what: 'a card without deck key', input: '{"type":"Flashcard","value":{}}', message: /"courseKey" of Flashcard is required/ },
      { what: 'a number as text', input: card({ frontText: 1 }), message: /"frontText" must be a text/ },
      { what: 'a real number as integer', input: card({ didCount: 1.5 }), message: /"didCount" must be an integer/ },
      { what: 'a text as date', input: card({ created: '2026-01-01' }), message: /"created" must be an integer/ },
      { what: 'an unknown grade', input: card({ lastResults: ['medium'] }), message: /"lastResults" must be a list/ },
      { what: 'an unknown photo state', input: card({ photoState: 'web' }), message: /"photoState" must be a FlashcardPhoto/ },
      { what: 'tags as a text', input: card({ tags: 'a b' }), message: /"tags" must be a list of texts/ },
      { what: 'a nextReplay text', input: card({ nextReplay: 'soon' }), message: /"nextReplay"/ },
      {
        what: 'a due key that is no date',
        input: '{"type":"Course","value":{"name":"x","dueCounts":{"may":1}}}',
        message: /"dueCounts"/,
      },
      {
        what: 'a tag count as text',
        input: '{"type":"Course","value":{"name":"x","tagCounts":{"a":"1"}}}',
        message: /"tagCounts"/,
      },
    ])('$what', async ({ input, message }) => {
      const r = await run(['put', file(), 'k1'], input);
      expect(r.code).not.toBe(0);
      expect(r.err).toMatch(message);
      // Input is checked before the box is opened, hence not even the parent directory may have
      // been made.
      expect(fs.existsSync(nodePath.dirname(file()))).toBe(false);
    });

    // The input record is valid in each of these, which leaves the arguments as the cause of
    // failure. Rows hold functions because the paths need dir, which is set only when the test
    // runs.
    it.each([
      { what: 'a key over 255 bytes', argv: (f: string) => ['put', f, 'k'.repeat(256)], message: /255/ },
      { what: 'a file without the box suffix', argv: () => ['put', nodePath.join(dir, 'course.txt'), 'k'], message: /a box file name ends in/ },
      { what: 'an upper-case box name', argv: () => ['put', nodePath.join(dir, 'Course' + BOX_SUFFIX), 'k'], message: /lower case/ },
      { what: 'an unknown verb', argv: (f: string) => ['show', f], message: /Unknown verb "show"/ },
      { what: 'a missing KEY', argv: (f: string) => ['put', f], message: /put takes FILE KEY/ },
      { what: 'no verb', argv: () => [], message: /usage: npm run box/ },
    ])('$what', async ({ argv, message }) => {
      const r = await run(argv(file()), '{"type":"Course","value":{"name":"x"}}');
      expect(r.code).not.toBe(0);
      expect(r.err).toMatch(message);
      expect(fs.readdirSync(dir)).toEqual([]);
    });
  });
});

describe('salvage', () => {
  const damagedDeck = (): string => {
    const frames = [
      frame('2', record(1, courseFields({ name: 'B', created }))),
      frame('1', record(1, courseFields({ name: 'A old', created }))),
      frame('1', record(1, courseFields({ name: 'A', created }))),
      frame('3', record(1, courseFields({ name: 'C', created }))),
      frame('4', record(1, courseFields({ name: 'D', created }))),
    ];
    // Flips one bit in the newer frame of key 1, so its checksum no longer matches. Two whole
    // frames lie before it and two after it, which gives salvage something to find on both sides.
    frames[2]![12]! ^= 0x08;
    return writeBox('course', frames);
  };
  const names = async (file: string): Promise<string[]> => (await dumpOf(file)).records.map((r) => `${r.key}=${String(r.value.name)}`);

  it('writes a new box of every whole frame, also after the damage, and says how many it kept', async () => {
    const f = damagedDeck();
    const before = fs.readFileSync(f);
    const r = await run(['salvage', f]);
    expect(r).toMatchObject({ code: 0, err: '' });
    const out = nodePath.join(dir, 'course.salvaged' + BOX_SUFFIX);
    // Four records survive: B and "A old" from before the damage, C and D from after it. The
    // number of skipped bytes is left open in the pattern.
    expect(r.out).toMatch(/^Kept 4 records in .*course\.salvaged\.box \(2 of them from after the damage; \d+ damaged bytes skipped in course\.box\)\.$/);
    expect(await names(out)).toEqual(['1=A old', '2=B', '3=C', '4=D']);
    // Salvage writes to another file and must leave its source as it was.
    expect(fs.readFileSync(f).equals(before)).toBe(true);
    expect((await run(['verify', out])).code).toBe(0);
  });

  it('after the app repaired the damage and went on writing, merges the side file; later writes win', async () => {
    const f = damagedDeck();
    expect((await run(['put', f, '4'], '{"type":"Course","value":{"name":"D new"}}')).code).toBe(0);
    // the opening rebuilt the box from every whole frame (A's damaged frame gave way to its last whole one)
    expect(await names(f)).toEqual(['1=A old', '2=B', '3=C', '4=D new']);
    expect(fs.existsSync(f + '.damaged')).toBe(true);
    const out = nodePath.join(dir, 'merged' + BOX_SUFFIX);
    const r = await run(['salvage', f, out]);
    // Only one survivor is now counted as coming from after the damage: C. The other one, D, has
    // since been replaced by the "D new" that was put into the repaired box.
    expect(r.out).toMatch(/^Kept 4 records in .*merged\.box \(1 of them from after the damage; course\.box\.damaged read\)\.$/);
    expect(await names(out)).toEqual(['1=A old', '2=B', '3=C', '4=D new']);
  });

  it('never overwrites: an existing OUT is refused', async () => {
    const f = damagedDeck();
    const out = nodePath.join(dir, 'taken' + BOX_SUFFIX);
    fs.writeFileSync(out, 'keep');
    const r = await run(['salvage', f, out]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/exists already/);
    expect(fs.readFileSync(out, 'utf8')).toBe('keep');
    // Three operands exceed the two that salvage accepts, so the command is refused for its form
    // before any file is looked at.
    expect((await run(['salvage', f, out, 'x'])).err).toMatch(/salvage takes FILE \[OUT\]/);
  });
});

describe('command line', () => {
  it('runs under tsx with the exit code and output of the verb', async () => {
    const file = writeBox('course', deckFrames());
    const tool = nodePath.resolve(import.meta.dirname, 'box.ts');
    // execFile rejects on a non-zero exit code, so reaching the parse already proves that the tool
    // ended with 0.
    const { stdout } = await promisify(execFile)('npx', ['tsx', tool, 'dump', file], { cwd: nodePath.dirname(tool) });
    expect(JSON.parse(stdout).records.map((r: { key: string }) => r.key)).toEqual(['1', '2']);
    // Nine bytes of a longer frame: its length field claims more than the file holds, so the bad
    // offset is 0.
    const damaged = writeBox('bad', [deckFrames()[0]!.slice(0, 9)]);
    // The rejection carries the exit code and the captured stdout, so the catch turns the expected
    // failure into a value that can be compared.
    const failed = await promisify(execFile)('npx', ['tsx', tool, 'verify', damaged]).catch((e: { code: number; stdout: string }) => e);
    expect(failed).toMatchObject({ code: 1, stdout: expect.stringContaining('offset 0') });
  }, 30_000);
});

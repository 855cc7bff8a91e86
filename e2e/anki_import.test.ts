// Import from Anki through Settings → "Export/Import": packages of each format made by our own test
// writer, with photos, sounds and review history; crafted refusals; a failure that leaves nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, browser, phone, type PhonePage } from './browser';
import { continueToHome, deckNames, dialog, reloadApp, settled, topScreen, waitForRoute } from './app';
import { serveFolder, type StaticServer } from './static_server';
import { png, tone } from './media_fixtures';
import { BoxStore } from '../src/box/store';
import { nodeFileAccess } from '../src/box/node_files';
import { registerAdapters } from '../src/model/adapters';
import type { Course } from '../src/model/course';
import type { Flashcard } from '../src/model/flashcard';
import { ankiPackageOf, type AnkiFormat, type TestPackage } from '../src/exchange/anki/test_support';

// Drives the import through the settings screen and checks it twice: by the closing dialog's text
// and by the files the page has stored. A test builds a package in Node, start() brings a fresh
// profile to the right screen, pickPackage() answers the file chooser and alertLines() reads the
// dialog. storedCards() then copies the box files out of the page and decodes them with the app's
// own store. The open page and the optional server are module variables, so that afterEach can
// close them even when a test fails halfway.
afterAll(async () => (await browser()).close());

let open: PhonePage | undefined;
let server: StaticServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
  await server?.close();
  server = undefined;
});

/** A fresh profile on the "Export/Import" screen; `beforeImport` runs on the deck list first. */
async function start(url = appUrl(), beforeImport?: (page: Page) => Promise<void>): Promise<Page> {
  open = await phone();
  const { page } = open;
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await continueToHome(page);
  // The hook must leave the page on the deck list, because the next step looks for the "Settings"
  // button there.
  await beforeImport?.(page);
  await topScreen(page).getByRole('button', { name: 'Settings' }).click();
  await waitForRoute(page, '/Settings');
  await settled(page);
  await row(page, 'Export/Import').click();
  await waitForRoute(page, '/ExportImport');
  await settled(page);
  return page;
}

const row = (page: Page, title: string): Locator =>
  topScreen(page).getByTestId('settings-tile').filter({ has: page.getByTestId('settings-title').getByText(title, { exact: true }) });

async function pickPackage(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The wait for the chooser starts before the click; begun afterwards, it could miss the event
  // and hang until its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row(page, 'Import from Anki').click()]);
  expect(await chooser.element().getAttribute('accept')).toBe('.apkg,.colpkg');
  await chooser.setFiles([{ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) }]);
}

async function alertLines(page: Page): Promise<{ title: string; lines: string[] }> {
  await dialog(page).waitFor();
  const title = (await dialog(page).getAttribute('aria-label')) ?? '';
  // allTextContents() does not wait and gives an empty list when nothing matches, so the dialog
  // has to be there first.
  const lines = await dialog(page).getByTestId('import-report-line').allTextContents();
  // A refusal's dialog holds its title, the reason and "OK".
  const body = (await dialog(page).innerText()).split('\n').map((l) => l.trim()).filter((l) => l !== '' && l !== title && l !== 'OK');
  // A finished import has report lines and returns them. A refusal has none, so the rest of the
  // dialog's text stands in: "Problem occurred", a reason and "OK" come back as the title and one
  // line, the reason.
  return { title, lines: lines.length > 0 ? lines : body };
}

async function closeAlert(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // dialog() finds its element by the same "enter" class, so a dialog still counted here could be
  // taken for the next one.
  await expect.poll(() => page.locator('.nav-dialog.enter').count()).toBe(0);
}

/** The page's private files: the documents folder's file names and box files. */
async function documents(page: Page): Promise<Array<[name: string, base64: string | null]>> {
  // This function runs in the browser and its result must be serialisable to reach Node, hence
  // base64 text instead of file handles or byte arrays.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With `create`, a profile that has no documents folder yet gives an empty list; without it
    // the call would reject.
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const out: Array<[string, string | null]> = [];
    for await (const [name, handle] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      // Other files are listed with null in place of their content: mediaFiles() needs just their
      // names.
      if (!name.endsWith('.box')) {
        out.push([name, null]);
        continue;
      }
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      let s = '';
      // One character for each byte, because btoa() throws on any character above 255. The loop
      // also avoids passing a large file as arguments of a single call, which engines limit.
      for (const b of bytes) s += String.fromCharCode(b);
      out.push([name, btoa(s)]);
    }
    return out;
  });
}

interface StoredCard {
  deck: string;
  languages: string;
  front: string;
  back: string;
  frontExample: string;
  compartment: number;
  /**
   * Milliseconds since the epoch, or null when the card has no date, so that toEqual compares
   * plain numbers.
   */
  nextReplay: number | null;
  photo: boolean;
  soundFront: boolean;
}

/** The decks and cards stored in the page, decoded by the store in Node. */
async function storedCards(page: Page): Promise<StoredCard[]> {
  const files = await documents(page);
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-anki-e2e-'));
  const store = new BoxStore();
  store.init(dir, nodeFileAccess());
  registerAdapters(store);
  try {
    // The box files must be in the folder before the store opens them; entries with null are media
    // and are left out.
    for (const [name, b64] of files) if (b64 !== null) writeFileSync(join(dir, name), Buffer.from(b64, 'base64'));
    const decks = await store.openBox<Course>('course');
    const out: StoredCard[] = [];
    for (const deck of decks.values) {
      // The cards of a deck lie in a box of their own, named by the deck's key in the "course" box
      // and not by its title.
      const box = await store.openBox<Flashcard>(String(deck.key));
      for (const c of box.values) {
        out.push({
          deck: deck.name,
          languages: `${deck.frontLanguage}-${deck.backLanguage}`,
          front: c.frontText,
          back: c.backText,
          frontExample: c.frontExample,
          compartment: c.compartment,
          nextReplay: c.nextReplay?.getTime() ?? null,
          photo: c.photoLocalUrl !== '',
          soundFront: c.audioUrlFront !== '',
        });
      }
    }
    // Sorted by front text, so expected lists do not depend on the order in which decks and cards
    // were stored.
    return out.sort((a, b) => a.front.localeCompare(b.front));
  } finally {
    // The store is closed before its folder is removed, as it may still hold files there. Both
    // steps also run when decoding throws, so a failed test leaves no temporary folder.
    await store.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Whatever is not a box, its .boxc companion or a lock file counts as media, so a stray file left
 * by an import would show up here too.
 */
const mediaFiles = async (page: Page): Promise<string[]> => (await documents(page)).map(([n]) => n).filter((n) => !/\.(box|boxc|lock)$/.test(n)).sort();

const today = new Date();
/**
 * Day 0 of the test collection, in seconds: 4 a.m. local time today, less 100 times 24 hours. A
 * card with `due: 105` therefore falls five days from now. If the clocks changed in between, the
 * result is 3 or 5 a.m., still on the intended date.
 */
const created = Math.floor(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 4).getTime() / 1000) - 100 * 86_400;

/**
 * Each note covers one case: a card with history, sound and tag; one with `queue: -1` and a
 * picture, expected back without its history; one never studied; and one with both fields empty,
 * which must be skipped.
 */
const animals: TestPackage = {
  created,
  decks: ['Default', 'Animals'],
  noteTypes: [{ name: 'Basic', fields: ['Front', 'Back'] }],
  notes: [
    { fields: ['el perro [sound:perro.wav]', 'the dog<br>a pet'], tags: ['pets'], cards: [{ deck: 'Animals', queue: 2, type: 2, due: 105, ivl: 16, reps: 6 }] },
    { fields: ['<div>el gato</div>', 'the cat <img src="cat.png">'], cards: [{ deck: 'Animals', queue: -1, type: 2, due: 90, ivl: 40, reps: 3 }] },
    { fields: ['la vaca', 'the cow'], cards: [{ deck: 'Animals' }] },
    { fields: ['', ''], cards: [{ deck: 'Animals' }] },
  ],
  media: { 'perro.wav': new Uint8Array(tone(0.2)), 'cat.png': new Uint8Array(png) },
};

// The same package and the same expectations serve all three formats, so a difference between
// their readers fails just the format concerned.
describe.each<AnkiFormat>(['anki2', 'anki21', 'anki21b'])('Import from Anki, %s', (format) => {
  it('previews the note types and decks, then imports cards with photos, sounds and history', async () => {
    const page = await start();
    await pickPackage(page, 'animals.apkg', await ankiPackageOf(animals, format));
    const preview = topScreen(page).getByRole('region', { name: 'Preview' });
    await preview.waitFor();
    // waitFor() covers the region alone, so its content is polled before the checks below, which
    // read once without waiting.
    await expect.poll(() => preview.getByText('Basic (4 notes)').count()).toBe(1);
    // The preview still counts the card whose note is empty. It drops out during the import, so 4
    // found become 3 imported and 1 skipped.
    expect(await preview.getByTestId('import-count').textContent()).toBe('4 cards found');
    // The value chosen is the field's index in the note type: 0 for "Front", 1 for "Back".
    expect(await preview.getByLabel('Front', { exact: true }).inputValue()).toBe('0');
    expect(await preview.getByLabel('Back', { exact: true }).inputValue()).toBe('1');
    // The languages are guessed from the texts.
    expect(await preview.getByLabel('Known language').inputValue()).toBe('Spanish');
    expect(await preview.getByLabel('Language you want to learn').inputValue()).toBe('English');
    await preview.getByRole('button', { name: 'Import' }).click();
    const report = await alertLines(page);
    expect(report).toEqual({ title: 'Import finished', lines: ['3 cards imported', '1 skipped:', 'note 1690000000003: no text on its front and back'] });
    await closeAlert(page);

    const cards = await storedCards(page);
    // Traced: day 105 counted from a day 0 that lies 100 days back is today plus 5. The card is
    // expected at local midnight of that date, so the hour is cut off below.
    const dueDay = new Date(created * 1000 + 105 * 86_400_000);
    // Markup must not survive in the texts: the div goes, the line break becomes a newline, and
    // the sound and image references turn into files of the card. The tag "pets" arrives as the
    // example "#pets".
    expect(cards).toEqual([
      { deck: 'Animals', languages: 'es-en', front: 'el gato', back: 'the cat', frontExample: '', compartment: 0, nextReplay: null, photo: true, soundFront: false },
      {
        deck: 'Animals',
        languages: 'es-en',
        front: 'el perro',
        back: 'the dog\na pet',
        frontExample: '#pets',
        compartment: 2,
        nextReplay: new Date(dueDay.getFullYear(), dueDay.getMonth(), dueDay.getDate()).getTime(),
        photo: false,
        soundFront: true,
      },
      { deck: 'Animals', languages: 'es-en', front: 'la vaca', back: 'the cow', frontExample: '', compartment: 0, nextReplay: null, photo: false, soundFront: false },
    ]);
    // Stored names begin with digits and an underscore that the test cannot predict. They are
    // stripped, and the names sorted again because the prefix had decided the order until then.
    expect((await mediaFiles(page)).map((n) => n.replace(/^\d+_/, '')).sort()).toEqual(['cat.png', 'perro.wav']);
    await settled(page);
    await page.goBack();
    await waitForRoute(page, '/Settings');
    await settled(page);
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    // "Default" is in the package too but holds no card, so no deck may appear for it.
    expect(await deckNames(page)).toEqual(['Animals']);
  });
});

describe('Import from Anki, several decks', () => {
  it('makes one deck of each, with the languages guessed for each', async () => {
    const page = await start();
    const p: TestPackage = {
      created,
      decks: ['Default', 'French', 'German'],
      noteTypes: [{ name: 'Basic', fields: ['Front', 'Back'] }],
      notes: [
        { fields: ['le chat', 'the cat'], cards: [{ deck: 'French' }] },
        { fields: ['la maison', 'the house'], cards: [{ deck: 'French' }] },
        { fields: ['der Hund', 'the dog'], cards: [{ deck: 'German' }] },
      ],
    };
    // This package uses the other extension that the chooser accepts.
    await pickPackage(page, 'languages.colpkg', await ankiPackageOf(p, 'anki21b'));
    const preview = topScreen(page).getByRole('region', { name: 'Preview' });
    const decks = preview.getByRole('list', { name: 'Decks' });
    await decks.waitFor();
    expect(await decks.getByLabel('Known language of French').inputValue()).toBe('French');
    expect(await decks.getByLabel('Known language of German').inputValue()).toBe('German');
    // With several decks each keeps its own name, so the single "Title" field must be absent.
    expect(await preview.getByLabel('Title').count()).toBe(0);
    await preview.getByRole('button', { name: 'Import' }).click();
    expect((await alertLines(page)).lines).toEqual(['3 cards imported']);
    await closeAlert(page);
    // The order is that of the front texts, "der", "la", "le", which is why the German deck comes
    // first.
    expect((await storedCards(page)).map((c) => [c.deck, c.languages, c.front])).toEqual([
      ['German', 'de-en', 'der Hund'],
      ['French', 'fr-en', 'la maison'],
      ['French', 'fr-en', 'le chat'],
    ]);
  });
});

describe('Import from Anki refuses', () => {
  // The three files fail at successive stages: opening the zip, finding a collection in it, and
  // reading that collection as a database. Each needs its own reason in the dialog.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a file that is not a package', async () => new TextEncoder().encode('no zip here'), 'The file is not a readable Anki package (no end record).'],
    ['a zip without a collection', async () => zipSync({ 'readme.txt': new TextEncoder().encode('hi') }), 'The file holds no Anki collection (collection.anki2, collection.anki21 or collection.anki21b).'],
    ['a collection that is not SQLite', async () => zipSync({ 'collection.anki21': new Uint8Array(64) }), "The package's collection is not an SQLite database."],
  ])('%s, saying why', async (_, make, reason) => {
    const page = await start();
    await pickPackage(page, 'bad.apkg', await make());
    expect(await alertLines(page)).toEqual({ title: 'Problem occurred', lines: [reason] });
    await closeAlert(page);
    expect(await storedCards(page)).toEqual([]);
  });

  it('and a package that fails while importing leaves no deck, card or file', async () => {
    const page = await start();
    // Without the empty fourth note, the added one takes index 3, the one `damagedNote` names.
    // Three readable notes with media precede it, so an import that stored as it read would leave
    // something behind.
    const notes = [...animals.notes.slice(0, 3), { fields: ['broken', 'note'], cards: [{ deck: 'Animals' }] }];
    await pickPackage(page, 'broken.apkg', await ankiPackageOf({ ...animals, notes, damagedNote: 3 }, 'anki21b'));
    const preview = topScreen(page).getByRole('region', { name: 'Preview' });
    // The preview has to work despite the damage; the failure belongs to the import itself.
    await preview.getByRole('button', { name: 'Import' }).click();
    const report = await alertLines(page);
    expect(report.title).toBe('Problem occurred');
    expect(report.lines).toEqual(['Nothing was imported.', "The package's collection is damaged (database disk image is malformed)."]);
    await closeAlert(page);
    expect(await storedCards(page)).toEqual([]);
    // Media are checked apart from the cards, since a file without a card would not show in
    // storedCards().
    expect(await mediaFiles(page)).toEqual([]);
  });
});

describe('Import from Anki offline', () => {
  it('loads SQLite from the stored build', async () => {
    // Our own server for the build, so "no network" can mean its origin is gone altogether.
    server = await serveFolder(inject('appDir'));
    const page = await start(server.url, async (p) => {
      // Until an active service worker controls the page, a reload still depends on the server, so
      // the network may go only after this. The `undefined` is the argument for the page function;
      // the options come third.
      await p.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
      // start() assigns `open` before it calls this hook, so the assertion holds.
      await open!.context.setOffline(true);
      await server!.close();
      // Cleared so that afterEach does not close the same server a second time.
      server = undefined;
      // The reload drops what the page holds in memory, so the app has to start from stored files.
      // It ends on the deck list, where start() carries on.
      await reloadApp(p);
    });
    await pickPackage(page, 'animals.apkg', await ankiPackageOf(animals, 'anki21b'));
    await topScreen(page).getByRole('region', { name: 'Preview' }).getByRole('button', { name: 'Import' }).click();
    // Just the first line matters here; the skipped note of the same package adds more.
    expect((await alertLines(page)).lines[0]).toBe('3 cards imported');
  });
});

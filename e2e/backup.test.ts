// Backup of everything and its restore in a fresh profile, through the settings screen, the browser's
// download and its file chooser.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, browser, phonesForEachTest } from './browser';
import { continueToHome, deckNames, dialog, eventually, recordPlayback, settled, topScreen, waitForRoute, tile } from './app';
import { buildBoxFiles, dayMs, openDeck, seedApp, type SeedDeck } from './deck_helpers';
import { BoxStore } from '../src/box/store';
import { nodeFileAccess } from '../src/box/node_files';
import { registerAdapters } from '../src/model/adapters';
import type { Course } from '../src/model/course';
import type { Flashcard } from '../src/model/flashcard';
import { png, tone } from './media_fixtures';

// Makes a backup in one profile, restores it in another and compares what the two have stored.
// Decks are seeded as box files built in Node, while the card with media and the theme are set
// through the screens. storedCards() decodes the page's files with the app's own store, so the
// comparison does not rest on what the screens show. The second test damages a backup and expects
// the stored cards to be the same before and after.
afterAll(async () => (await browser()).close());

const profile = phonesForEachTest();

async function newPhone(): Promise<Page> {
  const page = await profile();
  // The recorder is an init script, which takes effect from the next navigation on, so it must be
  // installed before the app is loaded.
  await recordPlayback(page);
  return page;
}

const row = (page: Page, title: string): Locator =>
  topScreen(page).getByTestId('settings-tile').filter({ has: page.getByTestId('settings-title').getByText(title, { exact: true }) });

async function openSettings(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Settings' }).click();
  await waitForRoute(page, '/Settings');
  await settled(page);
}

/** Taps "Back up everything" and returns the downloaded file. */
async function backUp(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), row(page, 'Back up everything').click()]);
  // path() resolves once the download has finished, so the bytes read here are the whole file.
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(await file.path())) };
}

/** Taps "Restore from backup" and answers the file chooser with the file. */
async function chooseBackup(page: Page, bytes: Uint8Array): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row(page, 'Restore from backup').click()]);
  expect(await chooser.element().getAttribute('accept')).toBe('.zip');
  // The name and type are the same for good and damaged files, so a refusal can come only from the
  // content.
  await chooser.setFiles([{ name: 'Verbamo backup.zip', mimeType: 'application/zip', buffer: Buffer.from(bytes) }]);
}

const message = (page: Page): Locator => page.locator('.snackbar');

/** The decks and cards stored in the page's private file system, decoded by the store in Node. */
async function storedCards(page: Page): Promise<Array<{ deck: string; front: string; compartment: number; nextReplay: number | null; photo: string; sound: string }>> {
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without `create` this rejects when the folder is missing, so call it once the app has stored
    // something.
    const docs = await root.getDirectoryHandle('documents');
    const out: Array<[string, string]> = [];
    for await (const [name, handle] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // Media files are passed over; the cards carry their names, which is enough for the
      // comparison.
      if (handle.kind !== 'file' || !name.endsWith('.box')) continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      out.push([name, btoa(s)]);
    }
    return out;
  });
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-backup-e2e-'));
  const store = new BoxStore();
  store.init(dir, nodeFileAccess());
  registerAdapters(store);
  try {
    for (const [name, b64] of files) writeFileSync(join(dir, name), Buffer.from(b64, 'base64'));
    const decks = await store.openBox<Course>('course');
    const out = [];
    for (const deck of decks.values) {
      // Each deck's cards are in a box named after the deck's key, so the "course" box has to be
      // read first.
      const box = await store.openBox<Flashcard>(String(deck.key));
      for (const c of box.values) {
        out.push({ deck: deck.name, front: c.frontText, compartment: c.compartment, nextReplay: c.nextReplay?.getTime() ?? null, photo: c.photoLocalUrl, sound: c.audioUrlFront });
      }
    }
    // A fixed order lets the lists of two profiles be compared with toEqual, whatever order their
    // boxes return.
    return out.sort((a, b) => a.front.localeCompare(b.front));
  } finally {
    // Closing comes first because the store may still have files open in the folder that is then
    // deleted.
    await store.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One card due in two days, one overdue by a day and one never studied, so the restore has to keep
 * both dates and their absence.
 */
const words: SeedDeck = {
  name: 'Words',
  cards: [
    { front: 'run', back: 'biec', didCount: 3, compartment: 2, nextReplay: new Date(Date.now() + 2 * dayMs) },
    { front: 'walk', back: 'iść', didCount: 1, compartment: 1, nextReplay: new Date(Date.now() - dayMs) },
    { front: 'house', back: 'dom' },
  ],
};

/**
 * Reads the inline style of the root element, not the computed one, so it sees just what a script
 * has set there.
 */
const rootBackground = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--c-background'));

describe('backup', () => {
  it('"Back up everything" downloads one file that a fresh profile restores whole', async () => {
    const page = await newPhone();
    await seedApp(page, appUrl(), await buildBoxFiles([words]));
    await waitForRoute(page, '/Home');
    await openDeck(page, 'Words');

    // A card with a gallery photo and an attached sound.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    const detail = topScreen(page);
    await detail.getByTestId('front-text').pressSequentially('sun');
    // The promise is made before the click and awaited after it, so the chooser cannot open
    // unnoticed.
    const photoChooser = page.waitForEvent('filechooser');
    await detail.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await photoChooser).setFiles({ name: 'sun.png', mimeType: 'image/png', buffer: png });
    await detail.getByTestId('card-photo').first().waitFor();
    const front = detail.getByRole('region', { name: 'Front Side' });
    const soundChooser = page.waitForEvent('filechooser');
    await front.getByRole('button', { name: 'Attach file', exact: true }).click();
    await (await soundChooser).setFiles({ name: 'bell.mp3', mimeType: 'audio/mpeg', buffer: tone(0.25) });
    // The pressed state is the sign that the sound is attached; leaving the screen earlier could
    // lose it.
    await eventually(() => front.getByRole('button', { name: 'Attach file', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // No save button is pressed: going back has to be enough for the card to be found in storage
    // below.
    await page.goBack();
    await waitForRoute(page, '/Course');
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);

    // The dark theme, then the backup.
    await openSettings(page);
    // A setting that differs from a fresh profile's, so that the restore has more than decks to
    // bring back.
    await topScreen(page).getByRole('radio', { name: 'Dark', exact: true }).click();
    // Read before the backup is made, this list is the reference for the restored profile.
    const before = await storedCards(page);
    const sun = before.find((c) => c.front === 'sun')!;
    expect(sun.photo).toMatch(/^\d+_sun\.png$/);
    expect(sun.sound).toMatch(/^\d+_bell\.mp3$/);
    const file = await backUp(page);
    const today = new Date();
    // Months count from 0, so March is 2, becomes 3 and is padded to "03".
    const two = (n: number) => String(n).padStart(2, '0');
    expect(file.name).toBe(`Verbamo backup ${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}.zip`);
    const entries = unzipSync(file.bytes);
    // arrayContaining() allows further entries, such as the box with the deck's cards.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['manifest.json', 'settings.json', 'boxes/course.box', `media/${sun.photo}`, `media/${sun.sound}`]));
    expect(Buffer.from(entries[`media/${sun.photo}`]!).equals(png)).toBe(true);

    // A fresh profile: consent, then the restore.
    const fresh = await newPhone();
    await fresh.goto(appUrl());
    await continueToHome(fresh);
    // Shows that the dark background is not there beforehand; otherwise the same check after the
    // restore would prove nothing.
    expect(await rootBackground(fresh)).not.toBe('#353c51');
    await openSettings(fresh);
    await chooseBackup(fresh, file.bytes);
    await dialog(fresh).waitFor({ timeout: 30_000 });
    expect(await dialog(fresh).getAttribute('aria-label')).toBe('Restore from backup?');
    await expect
      .poll(() => dialog(fresh).innerText())
      .toContain(`All decks on this device are replaced by the 1 deck of the backup made on ${today.toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' })}.`);
    expect(await dialog(fresh).getByRole('button', { name: 'Cancel', exact: true }).isVisible()).toBe(true);
    await dialog(fresh).getByRole('button', { name: 'Restore', exact: true }).click();
    await eventually(() => message(fresh).textContent()).toBe('Backup restored');
    // The test does not navigate here: the app itself must return to the deck list after a
    // restore.
    await waitForRoute(fresh, '/Home');
    await settled(fresh);
    expect(await deckNames(fresh)).toEqual(['Words']);
    await eventually(() => rootBackground(fresh)).toBe('#353c51');

    // The cards with their compartments and due dates, the photo and the sound.
    expect(await storedCards(fresh)).toEqual(before);
    await openDeck(fresh, 'Words');
    await tile(fresh, 'sun').click();
    await waitForRoute(fresh, '/DetailsFlashcard');
    await settled(fresh);
    const photo = topScreen(fresh).getByTestId('card-photo').first();
    await photo.waitFor();
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // Expecting 2 proves that the picture was decoded.
    await eventually(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await topScreen(fresh).getByRole('region', { name: 'Front Side' }).getByRole('button', { name: 'Play', exact: true }).click();
    // `ok` stays undefined until the play promise settles, hence the polling. The list with one
    // entry also rules out a second playback.
    await eventually(() => fresh.evaluate(() => (window as unknown as { __played: Array<{ ok?: boolean }> }).__played.map((p) => p.ok))).toEqual([true]);
  });

  it('a backup cut in half, or with one byte changed, is refused and the decks stay as they were', async () => {
    const page = await newPhone();
    await seedApp(page, appUrl(), await buildBoxFiles([words]));
    await waitForRoute(page, '/Home');
    await settled(page);
    await openSettings(page);
    const { bytes } = await backUp(page);
    const before = await storedCards(page);
    const flipped = bytes.slice();
    // slice() has copied the bytes, so the original stays whole for the cut version. The shift
    // halves and rounds down, 1001 to 500, and the XOR inverts all eight bits, so the byte is
    // certain to change.
    flipped[bytes.length >> 1] ^= 0xff;
    // The cut file loses the zip directory, which stands at the end. The other keeps its full
    // length, so a check of size alone would let it through.
    for (const bad of [bytes.slice(0, bytes.length >> 1), flipped]) {
      await chooseBackup(page, bad);
      await eventually(() => message(page).textContent()).toBe('This file is not a complete backup.');
      // The refusal has to come before the question whether to replace the decks.
      expect(await dialog(page).count()).toBe(0);
      // The row must be idle again before the next file is offered.
      await eventually(() => row(page, 'Restore from backup').getAttribute('aria-busy')).toBe(null);
    }
    expect(await storedCards(page)).toEqual(before);
    await page.goBack();
    await waitForRoute(page, '/Home');
    expect(await deckNames(page)).toEqual(['Words']);
  });
});

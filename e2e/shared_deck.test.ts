// "Share deck" and "Export as CSV" on the deck screen, and a shared deck imported into a fresh profile
// through "Import decks" or opened with the installed web app: its cards, photo and progress under new
// keys; a damaged file leaves nothing.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, browser, phonesForEachTest } from './browser';
import { continueToHome, deckNames, dialog, eventually, settled, topScreen, waitForRoute } from './app';
import { buildBoxFiles, dayMs, openDeck, seedApp } from './deck_helpers';
import { png } from './media_fixtures';
import { FlashcardPhoto } from '../src/model/flashcard_photo';

afterAll(async () => (await browser()).close());

const profile = phonesForEachTest();

const photoName = '1700000000001_sun.png';

/** A profile holding the deck "Trip" (a photo, a card due yesterday, a new card) on its deck screen. */
async function sender(): Promise<Page> {
  const page = await profile();
  const files = await buildBoxFiles([
    {
      name: 'Trip',
      frontLanguage: 'en',
      backLanguage: 'pl',
      cards: [
        { front: 'sun', back: 'słońce', photoLocalUrl: photoName, photoState: FlashcardPhoto.localFile, frontExample: 'the "sun", #sky' },
        { front: 'went', back: 'poszedł', didCount: 3, compartment: 2, nextReplay: new Date(Date.now() - dayMs) },
        { front: 'map', back: 'mapa' },
      ],
    },
    { name: 'Other', cards: [{ front: 'x', back: 'y' }] },
  ]);
  files.set(photoName, new Uint8Array(png));
  await seedApp(page, appUrl(), files);
  await waitForRoute(page, '/Home');
  await settled(page);
  await openDeck(page, 'Trip');
  await settled(page);
  return page;
}

/** Taps "Share", then the row `title`, and returns the downloaded file. */
async function shareAs(page: Page, title: 'Share deck' | 'Export as CSV'): Promise<{ name: string; bytes: Uint8Array }> {
  await topScreen(page).getByRole('button', { name: 'Share', exact: true }).click();
  await dialog(page).waitFor();
  const row = dialog(page).getByTestId('settings-tile').filter({ hasText: title });
  const [file] = await Promise.all([page.waitForEvent('download'), row.click()]);
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(await file.path())) };
}

/** A fresh profile on the settings screen. */
async function receiver(): Promise<Page> {
  const page = await profile();
  await page.goto(appUrl());
  await continueToHome(page);
  await topScreen(page).getByRole('button', { name: 'Settings' }).click();
  await waitForRoute(page, '/Settings');
  await settled(page);
  return page;
}

async function importThrough(page: Page, file: { name: string; bytes: Uint8Array }): Promise<{ title: string; text: string }> {
  const row = topScreen(page).getByTestId('settings-tile').filter({ has: page.getByTestId('settings-title').getByText('Import decks', { exact: true }) });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.click()]);
  expect(await chooser.element().getAttribute('accept')).toBe('.xlsx,.zip');
  await chooser.setFiles([{ name: file.name, mimeType: 'application/zip', buffer: Buffer.from(file.bytes) }]);
  await dialog(page).waitFor();
  const title = (await dialog(page).getAttribute('aria-label')) ?? '';
  const text = (await dialog(page).innerText()).replace(/\s+/g, ' ');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('.nav-dialog.enter').count()).toBe(0);
  return { title, text };
}

/** The count badge beside a learn button. */
const badgeOf = (page: Page, label: string) => topScreen(page).getByRole('button', { name: label, exact: true }).locator('..').getByTestId('badge');

async function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const out: string[] = [];
    for await (const [name, handle] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out.push(name);
    }
    return out.sort();
  });
}

/**
 * Stands in for Chromium's launch queue from the page's first script on: each start of the page
 * enqueues one launch, holding a file handle for each file in the folder "launched" of the origin's
 * private file system (none for a plain start), kept until the app sets its consumer.
 */
async function launchWithOpenedFiles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    interface Params {
      files: FileSystemHandle[];
      targetURL: string;
    }
    const unconsumed: Params[] = [];
    let consumer: ((p: Params) => void) | undefined;
    // Chromium's own queue (a read-only property of every window) delivers nothing outside an installed app.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(c: (p: Params) => void) {
          consumer = c;
          for (const p of unconsumed.splice(0)) c(p);
        },
      },
    });
    const enqueue = (files: FileSystemHandle[]) => {
      const p = { files, targetURL: location.href };
      if (consumer === undefined) unconsumed.push(p);
      else consumer(p);
    };
    void navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('launched'))
      .then(async (dir) => {
        const files: FileSystemHandle[] = [];
        for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) files.push(handle);
        enqueue(files);
      })
      .catch(() => enqueue([]));
  });
}

/** Puts the file into the folder "launched" of the page's private file system. */
async function placeLaunchedFile(page: Page, file: { name: string; bytes: Uint8Array }): Promise<void> {
  await page.evaluate(
    async ({ name, bytes }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('launched', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    { name: file.name, bytes: Array.from(file.bytes) },
  );
}

/** Answers the dialog `title` with `button` and returns its text. */
async function answer(page: Page, title: string, button: string): Promise<string> {
  await eventually(() => dialog(page).getAttribute('aria-label')).toBe(title);
  await settled(page);
  const text = (await dialog(page).innerText()).replace(/\s+/g, ' ');
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => page.locator('.nav-dialog.enter').count()).toBe(0);
  return text;
}

describe('sharing a deck', () => {
  it('a shared deck imports into a fresh profile with its cards, photo and progress, twice as two decks', async () => {
    const shared = await shareAs(await sender(), 'Share deck');
    expect(shared.name).toBe('Trip (Verbamo deck).zip');

    const page = await receiver();
    const first = await importThrough(page, shared);
    expect(first.title).toBe('Import finished');
    expect(first.text).toContain('3 cards imported');
    await importThrough(page, shared);
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    expect(await deckNames(page)).toEqual(['Trip', 'Trip']);
    expect((await documentFiles(page)).filter((n) => /^\d+_sun\.png$/.test(n))).toHaveLength(2);

    await openDeck(page, 'Trip');
    await settled(page);
    for (const text of ['sun', 'went', 'map']) await expect.poll(() => topScreen(page).getByText(text, { exact: true }).count()).toBe(1);
    // The card due yesterday is due here too; the other two are new.
    await expect.poll(() => badgeOf(page, 'Repetition').textContent()).toBe('1');
    expect(await badgeOf(page, 'New Cards').textContent()).toBe('2');
    await topScreen(page).getByText('sun', { exact: true }).click();
    await waitForRoute(page, '/DetailsFlashcard');
    const photo = topScreen(page).getByTestId('card-photo').first();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
  });

  it('the "Export/Import" screen previews a shared deck and imports it', async () => {
    const shared = await shareAs(await sender(), 'Share deck');
    const page = await profile();
    await page.goto(appUrl());
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    await dialog(page).getByRole('button', { name: 'Import' }).click();
    await waitForRoute(page, '/ExportImport');
    await settled(page);
    const entry = topScreen(page).getByTestId('settings-tile').filter({ hasText: 'Import a shared deck' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), entry.click()]);
    await chooser.setFiles([{ name: shared.name, mimeType: 'application/zip', buffer: Buffer.from(shared.bytes) }]);
    await expect.poll(() => topScreen(page).getByTestId('import-count').textContent()).toBe('3 cards found');
    expect(await topScreen(page).getByLabel('Title').inputValue()).toBe('Trip');
    expect(await topScreen(page).getByRole('list', { name: 'First cards' }).getByRole('listitem').count()).toBe(3);
    await topScreen(page).getByLabel('Title').fill('Trip from a friend');
    await topScreen(page).getByRole('button', { name: 'Import', exact: true }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByTestId('import-report-line').allTextContents()).toEqual(['3 cards imported']);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    expect(await deckNames(page)).toEqual(['Trip from a friend']);
  });

  it('a shared deck opened with the installed web app is offered once home shows, and adds a new deck each time', async () => {
    const shared = await shareAs(await sender(), 'Share deck');
    const page = await profile();
    await launchWithOpenedFiles(page);
    await page.goto(appUrl());
    await waitForRoute(page, '/Login');
    await placeLaunchedFile(page, shared);

    // Started with the file: nothing is asked before the consent screen is passed.
    await page.reload();
    await waitForRoute(page, '/Login');
    await settled(page);
    expect(await page.locator('.nav-dialog.enter').count()).toBe(0);
    await continueToHome(page);
    expect(await answer(page, 'Import a shared deck?', 'Import')).toContain('"Trip" with 3 cards becomes a new deck.');
    expect(await answer(page, 'Import finished', 'OK')).toContain('3 cards imported');
    expect(await deckNames(page)).toEqual(['Trip']);

    // Opened again: "Cancel" adds nothing, "Import" a second deck beside the first.
    for (const button of ['Cancel', 'Import']) {
      await page.reload();
      await waitForRoute(page, '/Home');
      await answer(page, 'Import a shared deck?', button);
    }
    await answer(page, 'Import finished', 'OK');
    await settled(page);
    expect(await deckNames(page)).toEqual(['Trip', 'Trip']);
    expect((await documentFiles(page)).filter((n) => /^\d+_sun\.png$/.test(n))).toHaveLength(2);
  });

  it('"Export as CSV" downloads the texts of the deck', async () => {
    const csv = await shareAs(await sender(), 'Export as CSV');
    expect(csv.name).toBe('Trip.csv');
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csv.bytes)).toBe('\ufeffsun,słońce,"the ""sun"", #sky"\r\nwent,poszedł\r\nmap,mapa\r\n');
  });

  it('a damaged shared deck shows "Problem occurred" and leaves no deck, card or file behind', async () => {
    const shared = await shareAs(await sender(), 'Share deck');
    const damaged = shared.bytes.slice();
    // A byte of the photo (stored as it is, so the file still unzips): its digest no longer matches.
    const at = Buffer.from(damaged).indexOf(Buffer.from(png.subarray(0, 8)));
    expect(at).toBeGreaterThan(0);
    damaged[at + 20] ^= 0xff;
    const page = await receiver();
    const before = await documentFiles(page);
    const outcome = await importThrough(page, { name: shared.name, bytes: damaged });
    expect(outcome.title).toBe('Problem occurred');
    expect(outcome.text).toContain('This file is not a complete shared deck.');
    expect(await documentFiles(page)).toEqual(before);
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    expect(await deckNames(page)).toEqual([]);
  });
});

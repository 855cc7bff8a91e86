/*
 * Runs the import of an opened deck file through the dialogs of a rendered stack, with a fresh
 * course store for each test. A test starts the import without awaiting it, because the promise
 * settles only once the dialogs are answered; it then finds each dialog by title, clicks a button
 * and awaits the promise last. The second group needs no dialog: it checks how a file's name and
 * path are taken from its address.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavStack } from '../app/nav_stack';
import { settleMs } from '../app/tap_guard';
import { StackView, type PageTable } from '../app/stack_view';
import { seedDecks, setUpBackups, type BackupFixture } from '../backup/test_support';
import { writeSharedDeck } from '../exchange/shared_deck';
import { bytesFile } from '../platform/file_streams';
import { FakeOpenedFiles, nameOfUrl, openedFileOf, pathOfFileUrl, type OpenedFile } from '../platform/opened_files';
import { courseBox } from '../repository/repository';
import { setNavigator } from '../utils/navigation';
import { importOpenedFile, openedDeckText, openedDeckTitle } from './import_opened';

const Blank = () => <div className="page" />;
/**
 * Whatever page name the stack looks up, the proxy hands back Blank, so no real page is rendered
 * behind the dialogs.
 */
const pages = new Proxy({}, { get: () => Blank }) as PageTable;

let f: BackupFixture;
let stack: NavStack;

beforeEach(async () => {
  f = await setUpBackups();
  stack = new NavStack('/Home');
  setNavigator(stack);
  render(<StackView stack={stack} pages={pages} />);
});

afterEach(async () => {
  cleanup();
  setNavigator(undefined);
  await f.tearDown();
});

const fileOf = (bytes: Uint8Array, url = 'content://com.example/deck/Verbs%20(Verbamo%20deck).zip'): OpenedFile => ({ name: nameOfUrl(url), url, open: async () => bytesFile(bytes) });

/** The dialog of this title once it is open (the import's steps run meanwhile). */
async function shown(title: string): Promise<HTMLElement> {
  // Tries 200 times, 10 ms apart, so it gives up after about two seconds. Waiting inside act lets
  // React apply the import's state updates before the next query.
  for (let i = 0; i < 200; i++) {
    const found = document.querySelector(`[role="dialog"][aria-label="${title}"]`);
    if (found instanceof HTMLElement) return found;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  throw new Error(`no dialog "${title}"`);
}

async function answer(title: string, button: string): Promise<void> {
  const dialog = await shown(title);
  // Taps count once the dialog has settled (the stack's guard against double taps).
  await act(async () => {
    await new Promise((r) => setTimeout(r, settleMs + 100));
  });
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
  });
}

describe('a shared deck opened with the app', () => {
  it('asks, then adds it as a new deck and reports; "Cancel" adds nothing', async () => {
    const { verbs } = await seedDecks(f);
    const bytes = new Uint8Array(readFileSync(await writeSharedDeck(verbs)));
    const opened = new FakeOpenedFiles();
    // Opened before the deck list listened: kept for it, as the plugin keeps it.
    opened.open(fileOf(bytes));
    // Collects the promise of each opening in order: done[0] is the import that is agreed to,
    // done[1] the cancelled one.
    const done: Promise<void>[] = [];
    opened.onOpened((file) => done.push(importOpenedFile(file)));

    const dialog = await shown(openedDeckTitle);
    expect(within(dialog).getByText(openedDeckText('Verbs', 3))).toBeTruthy();
    await answer(openedDeckTitle, 'Import');

    await answer('Import finished', 'OK');
    await act(async () => {
      await done[0];
    });
    // The last "Verbs" is the imported deck: an equal name neither merges with the seeded deck nor
    // replaces it.
    expect(courseBox().values.map((d) => d.name)).toEqual(['Verbs', 'Nouns', 'Verbs']);

    opened.open(fileOf(bytes));
    await answer(openedDeckTitle, 'Cancel');
    await act(async () => {
      await done[1];
    });
    expect(courseBox().length).toBe(3);
  });

  it('refuses a file that is not a shared deck with its reason', async () => {
    const done = importOpenedFile(fileOf(new TextEncoder().encode('not a zip')));
    const dialog = await shown('Problem occurred');
    expect(within(dialog).getByText('This file is not a complete shared deck.')).toBeTruthy();
    await answer('Problem occurred', 'OK');
    await act(async () => {
      // Settles only after "OK", since the import awaits its problem dialog too.
      await done;
    });
    expect(courseBox().length).toBe(0);
  });
});

describe('opened file addresses', () => {
  // The name is the last path segment, percent-decoded and without the query: "%C5%BC" is the
  // UTF-8 form of "ż", and "123?x=1" gives "123".
  it.each([
    ['content://media/external/file/Trip%20(Verbamo%20deck).zip', 'Trip (Verbamo deck).zip'],
    ['file:///var/mobile/Containers/Data/Application/X/Documents/Inbox/Trip%20%C5%BC.zip', 'Trip ż.zip'],
    ['content://provider/123?x=1', '123'],
  ])('%s is named %j', (url, name) => {
    expect(nameOfUrl(url)).toBe(name);
    expect(openedFileOf(url)?.name).toBe(name);
  });

  it('reads a file:// address at its decoded path, and takes no other scheme', () => {
    expect(pathOfFileUrl('file:///a/Inbox/Trip%20%C5%BC.zip')).toBe('/a/Inbox/Trip ż.zip');
    expect(openedFileOf('https://example.org/deck.zip')).toBeUndefined();
  });
});

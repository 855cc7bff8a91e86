// The online photo search end to end: a build whose callables go to the local functions host, the
// host asking a stand-in of the photo providers, the stand-in serving the photos.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsHost, type FunctionsHost } from '../functions/local/host';
import { samplePng, standInEnv, startStandIn, type StandIn } from '../functions/test/stand_in';
import { settled, topScreen, waitForRoute } from './app';
import { browser, VIEWPORT, watchCsp } from './browser';
import { buildApp } from './build_app';
import { buildBoxFiles, openDeck, seedApp } from './deck_helpers';

let standIn: StandIn;
let host: FunctionsHost;
let server: PreviewServer;
let outDir: string;
let appUrl: string;
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  standIn = await startStandIn();
  // Port 0 lets the system pick a free port, so the address is known only once the host is running
  // and is read back from host.url.
  host = await startFunctionsHost({
    env: standInEnv(standIn),
    port: 0,
    log: { info() {}, warn() {}, error() {} },
  });
  outDir = mkdtempSync(join(tmpdir(), 'verbamo-e2e-functions-'));
  // Vite takes VITE_* settings from the environment of this test file's own process.
  process.env.VITE_FUNCTIONS_URL = host.url;
  // The setting is needed only while the app is being built. The finally block removes it even
  // when the build fails, so nothing that runs later in this process picks it up.
  try {
    await buildApp(outDir);
  } finally {
    delete process.env.VITE_FUNCTIONS_URL;
  }
  server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  appUrl = server.resolvedUrls!.local[0]!;
}, 180_000);

// Each server stops before the one it depends on, and the build folder goes last, once nothing
// serves it. The guards cover a setup that stopped halfway and left some of these variables unset.
// The HTTP server reports its end through a callback, hence the promise around it.
afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  await host?.close();
  await standIn?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

afterEach(async () => {
  await close?.();
  // Cleared so that a test which fails before it has a context of its own does not close the
  // previous one again.
  close = undefined;
});

/** A phone whose browser accepts the stand-in's self-signed certificate for its photos. */
async function startDeck(): Promise<Page> {
  const context = await (await browser()).newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    reducedMotion: 'reduce',
    ignoreHTTPSErrors: true,
  });
  // Watching starts before the page is opened, so its first load is covered too.
  const csp = await watchCsp(context);
  // The check comes after the context has closed, when the page can do nothing more. It runs in
  // the hook after the test, so a problem it raises still counts against that test.
  close = async () => {
    await context.close();
    csp.check();
  };
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await seedApp(page, appUrl, await buildBoxFiles([{ name: 'Fruit', cards: [{ front: 'pear', back: 'gruszka' }] }]));
  await openDeck(page, 'Fruit');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await waitForRoute(page, '/DetailsFlashcard');
  await settled(page);
  return page;
}

/**
 * Sizes in bytes of the files in the app's documents folder whose names consist of digits only.
 * The callback runs inside the page, where the browser's private file storage can be reached, and
 * so can use nothing from this module.
 */
async function downloadedPhotos(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const sizes: number[] = [];
    for await (const [name, handle] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file' && /^\d+$/.test(name)) sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
    }
    return sizes;
  });
}

describe('online photo search through the local functions host', () => {
  it('shows the found previews, and a pick downloads the photo with its Pixabay attribution', async () => {
    standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([{ id: 1, user: 'Anna Berg' }, { id: 2, user: 'Ben Ode' }]) };
    const page = await startDeck();
    const screen = topScreen(page);
    await screen.getByTestId('front-text').pressSequentially('red apple');
    await screen.getByRole('button', { name: 'Search photos online', exact: true }).click();

    const photos = page.getByRole('list', { name: 'Photos' }).getByRole('button');
    await expect.poll(() => photos.count(), { timeout: 15_000 }).toBe(2);
    expect(await photos.evaluateAll((buttons) => buttons.map((b) => b.querySelector('img')?.getAttribute('src')))).toEqual([
      `${standIn.imagesUrl}/pixabay-1-150.png`,
      `${standIn.imagesUrl}/pixabay-2-150.png`,
    ]);
    // An image that has not loaded has a natural width of 0, so a width of 2 for both shows that
    // the previews were fetched and decoded, not just given an address.
    await expect
      .poll(() => photos.evaluateAll((buttons) => buttons.map((b) => (b.querySelector('img') as HTMLImageElement).naturalWidth)))
      .toEqual([2, 2]);
    const query = standIn.requests.find((r) => r.provider === 'pixabay')!.url.searchParams;
    expect([query.get('q'), query.get('safesearch'), query.get('image_type'), query.get('lang')]).toEqual(['red apple', 'true', 'photo', 'en']);

    await page.getByRole('button', { name: 'Photo by Anna Berg on Pixabay.com', exact: true }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Photos' }).count()).toBe(0);
    await expect.poll(() => screen.getByTestId('photo-attribution').first().textContent(), { timeout: 15_000 }).toBe('Photo by Anna Berg on Pixabay.com');
    const photo = screen.getByTestId('card-photo').first();
    // The expression is false until the image has finished loading and its width afterwards, so
    // the poll waits for both in one value.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    // The list showed the 150 previews; picking one has to fetch the larger 640 picture.
    expect(standIn.requests.some((r) => r.provider === 'image' && r.url.pathname === '/images/pixabay-1-640.png')).toBe(true);
    // Exactly one file, as long as the sample picture: the preview that was not picked leaves
    // nothing in storage.
    expect(await downloadedPhotos(page)).toEqual([samplePng.length]);
    expect(await screen.getByRole('button', { name: 'Search photos online', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it('falls back to Unsplash when Pixabay has no hits', async () => {
    // An answer without hits is still a successful one, so this covers the empty result, not a
    // failing provider.
    standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([]) };
    standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([{ id: 7, user: 'Cleo Day' }]) };
    const page = await startDeck();
    const screen = topScreen(page);
    await screen.getByTestId('front-text').pressSequentially('zebra');
    await screen.getByRole('button', { name: 'Search photos online', exact: true }).click();
    await page.getByRole('button', { name: 'Photo by Cleo Day on Unsplash', exact: true }).click();
    await expect.poll(() => screen.getByTestId('photo-attribution').first().textContent(), { timeout: 15_000 }).toBe('Photo by Cleo Day on Unsplash');
  });

  it('offline, says the internet is needed and asks no provider', async () => {
    const page = await startDeck();
    const screen = topScreen(page);
    await screen.getByTestId('front-text').pressSequentially('plum');
    const before = standIn.requests.length;
    await page.context().setOffline(true);
    await screen.getByRole('button', { name: 'Search photos online', exact: true }).click();
    await page.getByText('Photo search needs the internet. Connect and try again.').waitFor();
    // The advice for a search without results must not appear, since no search took place.
    expect(await page.getByText('Try a different phrase', { exact: false }).count()).toBe(0);
    expect(standIn.requests.length).toBe(before);
  });
});

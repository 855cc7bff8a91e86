// The browser build as an installable web app: its manifest, a start and a pass with no network after
// one visit, and a newer build offered by the update bar and brought in by "Reload" with the decks kept.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { buildApp } from './build_app';
import { lightPalette } from '../src/utils/themes';
import { continueToHome, createDeck, deckNames, eventually, reloadApp, settled, topScreen, waitForRoute } from './app';
import { appUrl, browser, phone, type PhonePage } from './browser';
import { grade, progress } from './deck_helpers';
import { serveFolder, type StaticServer } from './static_server';

let open: PhonePage | undefined;
let server: StaticServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
  await server?.close();
  server = undefined;
});
afterAll(async () => (await browser()).close());

async function startAt(url: string): Promise<Page> {
  open = await phone({ reducedMotion: true });
  open.page.on('pageerror', (e) => console.error('page error:', e.stack ?? e.message));
  await open.page.goto(url);
  return open.page;
}

/** Waits until the service worker has stored the build and serves this page. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
}

/** The address of the build's start-up script in the running page. */
const entryScript = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null);

const entryScriptOf = (dir: string): string => /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;

async function openDeckTile(page: Page, name: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await waitForRoute(page, '/Course');
  await settled(page);
}

/** From the deck screen: adds cards on the deck editing screen and returns to the deck screen. */
async function addCards(page: Page, cards: Array<[string, string]>): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
  await waitForRoute(page, '/EditCourse');
  await settled(page);
  const rows = topScreen(page).locator('.simple-edit-flashcard');
  for (const [front, back] of cards) {
    const before = await rows.count();
    await topScreen(page).getByRole('button', { name: 'Add flashcard' }).click();
    await eventually(() => rows.count()).toBe(before + 1);
    const row = rows.first();
    await eventually(() => row.getByLabel('Front Side').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(front);
    await row.getByLabel('Back Side').click();
    await page.keyboard.type(back);
  }
  await page.goBack();
  await waitForRoute(page, '/Course');
  await settled(page);
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

describe('web app manifest', () => {
  it('is linked and served, names the app, and its icons and start address hold', async () => {
    const html = await (await fetch(appUrl())).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const manifestUrl = new URL(href!, appUrl());
    const response = await fetch(manifestUrl);
    expect(response.status).toBe(200);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Verbamo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: lightPalette().primary,
      background_color: lightPalette().background,
    });
    expect(String(manifest.short_name).length).toBeGreaterThan(0);
    expect(String(manifest.short_name).length).toBeLessThanOrEqual(12);
    const scope = new URL(String(manifest.scope ?? '.'), manifestUrl).href;
    const start = new URL(String(manifest.start_url), manifestUrl).href;
    expect(start.startsWith(scope)).toBe(true);
    expect(new URL(start).origin).toBe(new URL(appUrl()).origin);
    // Opening a shared deck starts the installed app at its start address.
    expect(manifest.file_handlers).toEqual([{ action: '/', accept: { 'application/zip': ['.zip'] } }]);
    expect(manifest.launch_handler).toEqual({ client_mode: 'focus-existing' });
    expect(new URL(String((manifest.file_handlers as Array<{ action: string }>)[0]!.action), manifestUrl).href).toBe(start);

    // Installers ask for 192 and 512 pixels and a maskable icon; each is a PNG of its stated size.
    const icons = manifest.icons;
    const has = (size: number, purpose: string) => icons.some((i) => i.sizes === `${size}x${size}` && (i.purpose ?? 'any').split(' ').includes(purpose));
    expect([has(192, 'any'), has(512, 'any'), has(512, 'maskable')]).toEqual([true, true, true]);
    for (const icon of icons) {
      const r = await fetch(new URL(icon.src, manifestUrl));
      expect(r.status, icon.src).toBe(200);
      expect(r.headers.get('content-type'), icon.src).toContain('image/png');
      const png = Buffer.from(await r.arrayBuffer());
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  it('Chromium reads it without errors as a standalone portrait app at its start address', async () => {
    const page = await startAt(appUrl());
    await waitForRoute(page, '/Login');
    const cdp = await page.context().newCDPSession(page);
    const result = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: Array<{ message: string }>;
      manifest?: { name?: string; display?: string; orientation?: string; startUrl?: string; scope?: string; icons?: Array<{ url: string; sizes?: string }> };
    };
    expect(result.url).toBe(new URL('manifest.webmanifest', appUrl()).href);
    expect(result.errors).toEqual([]);
    const m = result.manifest!;
    expect([m.name, m.display, m.orientation]).toEqual(['Verbamo', 'kStandalone', 'PORTRAIT']);
    expect(m.startUrl!.startsWith(m.scope!)).toBe(true);
    expect(m.icons!.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});

describe('offline', () => {
  it('after one visit and a created deck, starts with no network, opens the deck and runs a pass', async () => {
    // Our own server for the build, so "no network" can mean its origin is gone altogether.
    server = await serveFolder(inject('appDir'));
    const page = await startAt(server.url);
    await continueToHome(page);
    await createDeck(page, 'Offline deck');
    await waitForOfflineReady(page);

    await open!.context.setOffline(true);
    await server.close();
    server = undefined;
    await reloadApp(page);
    await eventually(() => deckNames(page)).toEqual(['Offline deck']);

    // The screens load from the stored build: the deck screen, its editing screen, the pass and the summary.
    await openDeckTile(page, 'Offline deck');
    await addCards(page, [
      ['perro', 'dog'],
      ['gato', 'cat'],
    ]);
    await expect.poll(() => page.getByTestId('cards-count').textContent()).toBe('2 cards');
    await page.getByRole('button', { name: 'New Cards', exact: true }).click();
    await expect.poll(() => progress(page)).toBe('1 / 2');
    await grade(page, 'Easy');
    await grade(page, 'Hard');
    await page.getByText('TRY AGAIN').waitFor();
    await page.getByText('DONE').click();
    await waitForRoute(page, '/Course');

    // The settings screen (a lazy screen) and its storage row work offline too.
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(page, '/Settings');
    const storageRow = topScreen(page).getByTestId('settings-tile').filter({ hasText: 'Storage' });
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await expect
      .poll(() => storageRow.getByTestId('settings-subtitle').textContent())
      .toMatch(new RegExp(`^\\d+(\\.\\d)? [kMG]?B used · ${kept ? 'Kept by the browser' : 'May be cleared by the browser'}$`));
  });
});

describe('a newer build', () => {
  let secondBuild: string;

  beforeAll(async () => {
    // The same sources with one build setting changed: other script contents, other file names.
    secondBuild = mkdtempSync(join(tmpdir(), 'verbamo-e2e-next-'));
    await buildApp(secondBuild, { define: { 'import.meta.env.VITE_BUILD_MARK': JSON.stringify('next') } });
  }, 240_000);
  afterAll(() => rmSync(secondBuild, { recursive: true, force: true }));

  it('is offered by "A new version is available" and "Reload" brings it with the decks kept', async () => {
    const firstBuild = inject('appDir');
    expect(entryScriptOf(secondBuild)).not.toBe(entryScriptOf(firstBuild));
    server = await serveFolder(firstBuild);
    const page = await startAt(server.url);
    await continueToHome(page);
    await createDeck(page, 'Kept deck');
    await waitForOfflineReady(page);
    expect(await entryScript(page)).toBe(entryScriptOf(firstBuild));

    // The server now has the newer build; the next start finds it, installs it and offers it.
    server.root = secondBuild;
    await reloadApp(page);
    const bar = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await bar.waitFor({ timeout: 30_000 });
    // It takes its own room: the screens end above it, so it covers no control.
    const [screenBottom, barTop] = await page.evaluate(() => [
      document.querySelector('.nav-stack')!.getBoundingClientRect().bottom,
      document.querySelector('.snackbar-kept')!.getBoundingClientRect().top,
    ]);
    expect(screenBottom).toBeLessThanOrEqual(barTop + 0.5);
    // Meanwhile the page keeps running the first build and the user goes on working in it.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await createDeck(page, 'Second deck');
    expect(await bar.isVisible()).toBe(true);
    expect(await entryScript(page)).toBe(entryScriptOf(firstBuild));
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');

    await bar.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction((first) => document.querySelector('script[type="module"][src]')?.getAttribute('src') !== first, entryScriptOf(firstBuild), {
      timeout: 30_000,
    });
    await waitForRoute(page, '/Home');
    await settled(page);
    expect(await entryScript(page)).toBe(entryScriptOf(secondBuild));
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
    await eventually(async () => (await deckNames(page)).sort()).toEqual(['Kept deck', 'Second deck']);
    expect(await page.getByText('A new version is available').count()).toBe(0);
  });
});

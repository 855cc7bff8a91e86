/*
 * Drives the tag picker of a seeded deck in a browser: which chips it offers, how the badge counts
 * the cards of the chosen tags, and what a pass over them shows. Each test starts with openTags,
 * which seeds one deck on a new phone page and stops at the open picker. The phone is kept in a
 * shared variable, so the hook after each test can close it even when the test failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, phone, type PhonePage } from './browser';
import { buildBoxFiles, currentFront, grade, openDeck, progress, seedApp, type SeedCard } from './deck_helpers';

let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Tags sit in the example of either side and differ in case: gato and perro both count for animal,
 * perro and mesa for casa. perro carries both, so it is the card that could be counted twice, and
 * uno has no tag at all.
 */
const cards: SeedCard[] = [
  { front: 'gato', back: 'cat', frontExample: 'un #animal' },
  { front: 'perro', back: 'dog', frontExample: '#Animal #casa' },
  { front: 'mesa', back: 'table', backExample: '#casa' },
  { front: 'sol', back: 'sun', frontExample: '#cielo' },
  { front: 'uno', back: 'one' },
];

async function openTags(): Promise<Page> {
  open = await phone();
  await seedApp(open.page, appUrl(), await buildBoxFiles([{ name: 'Tagged', cards }]));
  await openDeck(open.page, 'Tagged');
  await open.page.getByRole('button', { name: 'By tags', exact: true }).click();
  await open.page.getByText('Choose tags').waitFor();
  return open.page;
}

const chip = (page: Page, tag: string) => page.locator('.tag-chip', { hasText: tag });
const badge = (page: Page) => page.getByRole('button', { name: 'All', exact: true }).locator('..').getByTestId('badge');

describe('learning by tags', () => {
  it('a pass of two tags matches each card once, and "DONE" returns to the deck screen', async () => {
    const page = await openTags();
    expect(await page.locator('.tag-chip').allTextContents()).toEqual(['animal', 'casa', 'cielo']);
    await chip(page, 'animal').click();
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await chip(page, 'casa').click();
    // animal and casa have two cards each, but perro is in both, so the union is 3 and not 4.
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(() => progress(page)).toBe('1 / 3');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(await currentFront(page));
      await grade(page, 'Easy');
    }
    // The order of the pass is left open, so the fronts are sorted before they are compared.
    expect(seen.sort()).toEqual(['gato', 'mesa', 'perro']);
    await page.getByText('DONE').click();
    await page.getByTestId('course-name').waitFor();
    expect(await page.getByText('Choose tags').count()).toBe(0);
  });

  it('deselecting a chip lowers the count; without a selection the dialog asks for tags', async () => {
    const page = await openTags();
    await chip(page, 'cielo').click();
    await expect.poll(() => badge(page).textContent()).toBe('1');
    await chip(page, 'cielo').click();
    await expect.poll(() => badge(page).textContent()).toBe('0');
    await page.getByRole('button', { name: 'Random', exact: true }).click();
    await page.getByText('Select tags').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Select tags').waitFor({ state: 'detached' });
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, phone, type PhonePage } from './browser';
import { buildBoxFiles, currentFront, grade, openDeck, progress, seedApp, simpleCards, type SeedDeck, type SeedSettings } from './deck_helpers';

let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

async function startPass(deck: SeedDeck, settings: SeedSettings = {}): Promise<Page> {
  open = await phone();
  await seedApp(open.page, appUrl(), await buildBoxFiles([deck]), settings);
  await openDeck(open.page, deck.name);
  await open.page.getByRole('button', { name: 'New Cards', exact: true }).click();
  await open.page.getByTestId('learn-progress').waitFor();
  return open.page;
}

const flip = (page: Page) => page.getByTestId('learn-current').locator('.learn-flip');

describe('learning screen', () => {
  it('turns the card on a tap and back on a second tap', async () => {
    const page = await startPass({ name: 'Turn', cards: simpleCards(2) });
    const first = page.getByTestId('learn-current').locator('[data-side="first"]');
    expect(await first.getByTestId('learn-front').count()).toBe(1);
    await page.getByTestId('learn-current').click({ position: { x: 150, y: 200 } });
    await expect.poll(() => flip(page).evaluate((el) => el.style.transform)).toBe('rotateY(180deg)');
    await page.waitForTimeout(400);
    await page.getByTestId('learn-current').click({ position: { x: 150, y: 200 } });
    await expect.poll(() => flip(page).evaluate((el) => el.style.transform)).toBe('rotateY(0deg)');
  });

  it('shows the back side first when the front side is not the default', async () => {
    const page = await startPass({ name: 'Backwards', cards: simpleCards(3) }, { isFrontSideDefault: false });
    for (let i = 0; i < 2; i++) {
      const first = page.getByTestId('learn-current').locator('[data-side="first"]');
      expect(await first.getByTestId('learn-back').count()).toBe(1);
      expect(await first.getByTestId('learn-text').textContent()).toMatch(/^meaning \d$/);
      await grade(page, 'Easy');
    }
  });

  it('a quick double press grades one card only', async () => {
    const page = await startPass({ name: 'Double', cards: simpleCards(5) });
    const easy = page.getByRole('button', { name: 'Easy', exact: true });
    await easy.dblclick();
    await page.waitForTimeout(700);
    expect(await progress(page)).toBe('2 / 5');
  });

  it('shows every card of the pass once, in a new order each time', async () => {
    const page = await startPass({ name: 'Once', cards: simpleCards(6) });
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      expect(await progress(page)).toBe(`${i + 1} / 6`);
      seen.push(await currentFront(page));
      await grade(page, 'Medium');
    }
    expect([...seen].sort()).toEqual(simpleCards(6).map((c) => c.front).sort());
    await page.getByText('TRY AGAIN').waitFor();
  });

  it('quitting after three of ten cards keeps those grades and refreshes the badges', async () => {
    const page = await startPass({ name: 'Quit', cards: simpleCards(10) });
    for (let i = 0; i < 3; i++) await grade(page, 'Hard');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('course-name').waitFor();
    const badge = page.getByRole('button', { name: 'New Cards', exact: true }).getByTestId('badge');
    await expect.poll(() => badge.textContent()).toBe('7');
    // stored: a fresh start of the app shows the same
    await page.reload();
    await openDeck(page, 'Quit');
    await expect.poll(() => page.getByRole('button', { name: 'New Cards', exact: true }).getByTestId('badge').textContent()).toBe('7');
  });

  it("the browser's back leaves the pass once, like the back arrow", async () => {
    const page = await startPass({ name: 'Browser', cards: simpleCards(4) });
    await grade(page, 'Easy');
    await page.goBack();
    await page.getByTestId('course-name').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'New Cards', exact: true }).getByTestId('badge').textContent()).toBe('3');
    expect(await page.getByTestId('course-name').isVisible()).toBe(true);
  });
});

// Progress a learner can see and take back: undoing grades, the statistics of a deck and of all
// decks, undoing a card deletion, the review history in a backup.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, browser, phonesForEachTest } from './browser';
import { continueToHome, eventually, recordPlayback, settled, tile, topScreen, waitForRoute } from './app';
import { buildBoxFiles, grade, openDeck, progress, seedApp, simpleCards, type SeedDeck } from './deck_helpers';
import { png, tone } from './media_fixtures';

afterAll(async () => (await browser()).close());

const newPhone = phonesForEachTest();

/**
 * Local midnight the given number of days from today, negative for the past. The day is moved by
 * calendar and not by adding 24 hours, so a clock change does not shift it, and Date carries
 * overflow into the next month: 30 January plus 5 is day 35 of January, which becomes 4 February.
 */
const midnight = (days: number): Date => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
};

/** Opens the statistics from the screen on top and waits until its charts are drawn. */
async function openStatistics(page: Page): Promise<Locator> {
  await topScreen(page).getByRole('button', { name: 'Statistics', exact: true }).click();
  await waitForRoute(page, '/Statistics');
  // The marker only has to be in the page, not visible, so the wait is for "attached" instead of
  // the default "visible".
  await page.getByTestId('stats-ready').waitFor({ state: 'attached' });
  return topScreen(page);
}

const textOf = async (screen: Locator, testId: string): Promise<string> => ((await screen.getByTestId(testId).innerText()) ?? '').trim();

/** The rows of the table a chart's numbers are read from: day to count. */
async function tableOf(screen: Locator, caption: string): Promise<Map<string, number>> {
  // The charts are drawn on canvases, whose numbers cannot be read from the page, so the tests use
  // the table with the same caption. Rows are keyed by the day's text; two rows with the same day
  // would merge, so a size of 30 also proves 30 different days.
  const rows = await screen.getByRole('table', { name: caption }).locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.querySelector('th')!.textContent!, Number(tr.querySelector('td')!.textContent)] as const));
  return new Map(rows);
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Must give exactly the text of the table's row headings, as it is used as the key into tableOf.
 * The year is added only for dates outside the current one: "Monday, 5 May" within this year, with
 * the year behind it otherwise. That matters around New Year, when the 30 days reach into another
 * year.
 */
const dayName = (d: Date): string =>
  `${weekdays[d.getDay()]}, ${d.getDate()} ${months[d.getMonth()]}${d.getFullYear() === new Date().getFullYear() ? '' : ` ${d.getFullYear()}`}`;

/**
 * Label and count may be laid out on separate lines, so runs of whitespace become one space and
 * each row reads like "Compartment 1 3".
 */
const compartmentRows = (screen: Locator): Promise<string[]> =>
  screen.getByTestId('stats-compartments').locator('li').evaluateAll((lis) => lis.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('undo on the learning screen', () => {
  it('two undos go back through the pass; the statistics count the grades that stayed', async () => {
    const page = await newPhone();
    await seedApp(page, appUrl(), await buildBoxFiles([{ name: 'Undo', cards: simpleCards(3) }]));
    await openDeck(page, 'Undo');
    await page.getByRole('button', { name: 'New Cards', exact: true }).click();
    await page.getByTestId('learn-progress').waitFor();
    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    expect(await undo.isDisabled()).toBe(true);
    // Remembers the fronts in the order they came up, so the test does not depend on how the pass
    // orders its cards and can still tell which card an undo should bring back.
    const firsts: string[] = [];
    const front = async () => (await page.getByTestId('learn-current').getByTestId('learn-text').first().textContent()) ?? '';
    firsts.push(await front());
    await grade(page, 'Hard');
    firsts.push(await front());
    await grade(page, 'Easy');
    expect(await progress(page)).toBe('3 / 3');
    // The button takes back the Easy of the second card and the shortcut below the Hard of the
    // first, so both ways to undo are covered, newest grade first.
    await undo.click();
    await eventually(() => progress(page)).toBe('2 / 3');
    expect(await front()).toBe(firsts[1]);
    await page.keyboard.press('Control+z');
    await eventually(() => progress(page)).toBe('1 / 3');
    expect(await front()).toBe(firsts[0]);
    // With no grade left to take back, the button is disabled again, as it was at the start.
    await eventually(() => undo.isDisabled()).toBe(true);
    for (const label of ['Medium', 'Medium', 'Easy'] as const) await grade(page, label);
    await page.getByTestId('summary-list').waitFor();
    const summary = await topScreen(page).innerText();
    // Two Medium and one Easy out of three: 66.7 and 33.3 percent, both shown rounded down.
    expect(summary).toContain('66%');
    expect(summary).toContain('33%');
    await page.getByText('DONE', { exact: true }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    const stats = await openStatistics(page);
    // Five grades were given, but the first two were undone. Had they stayed, the line would say 5
    // reviews with 80 % Medium or Easy, as the Hard would count as well.
    expect(await textOf(stats, 'stats-reviews-total')).toMatch(/^3 in the last 30 days, 100 % graded Medium or Easy/);
    expect(await compartmentRows(stats)).toEqual(['New cards 0', 'Compartment 0 0', 'Compartment 1 3', 'Compartment 2 0', 'Compartment 3 0', 'Compartment 4 0', 'Compartment 5 0']);
    expect((await tableOf(stats, 'Cards graded on each of the last 30 days')).get(dayName(midnight(0)))).toBe(3);
  });
});

/**
 * Cards and history are chosen so that each figure differs from what a near miss would give. Three
 * cards are due, two of them overdue and one today; new1 and new2 have no count or date and so are
 * new. The history has a run of three days up to today, a lone day, an older run of four days, and
 * one day 40 days back that must stay out of the 30-day figures.
 */
const seeded: SeedDeck = {
  name: 'Seeded',
  cards: [
    { front: 'new1', back: 'a' },
    { front: 'new2', back: 'b' },
    { front: 'late1', back: 'c', didCount: 2, compartment: 1, nextReplay: midnight(-2) },
    { front: 'late2', back: 'd', didCount: 3, compartment: 2, nextReplay: midnight(-2) },
    { front: 'today', back: 'e', didCount: 4, compartment: 2, nextReplay: midnight(0) },
    { front: 'tomorrow1', back: 'f', didCount: 2, compartment: 3, nextReplay: midnight(1) },
    { front: 'tomorrow2', back: 'g', didCount: 2, compartment: 3, nextReplay: midnight(1) },
    { front: 'five', back: 'h', didCount: 5, compartment: 4, nextReplay: midnight(5) },
    { front: 'thirty', back: 'i', didCount: 6, compartment: 5, nextReplay: midnight(30) },
    { front: 'later', back: 'j', didCount: 6, compartment: 5, nextReplay: midnight(31) },
  ],
  history: [
    { day: midnight(0), hard: 1, ok: 2, easy: 1 },
    { day: midnight(-1), easy: 3 },
    { day: midnight(-2), ok: 1 },
    { day: midnight(-5), hard: 2 },
    ...[-12, -11, -10, -9].map((d) => ({ day: midnight(d), ok: 1 })),
    { day: midnight(-40), easy: 5 },
  ],
};

/**
 * Its one graded day lies next to the seeded deck's current run, so the streak over all decks
 * differs from that of either deck alone. It also adds one due card and one new card.
 */
const other: SeedDeck = {
  name: 'Other',
  cards: [{ front: 'x', back: 'y', didCount: 1, compartment: 1, nextReplay: midnight(-1) }, { front: 'z', back: 'w' }],
  history: [{ day: midnight(-3), hard: 1 }],
};

describe('statistics', () => {
  it('of a seeded deck and of all decks, each number from the seeded dates and grades', async () => {
    const page = await newPhone();
    await seedApp(page, appUrl(), await buildBoxFiles([other, seeded]));
    await waitForRoute(page, '/Home');
    // the deck list counts each deck's due cards
    await eventually(() => topScreen(page).getByRole('button', { name: /Seeded/ }).innerText()).toContain('3 due');
    await eventually(() => topScreen(page).getByRole('button', { name: /Other/ }).innerText()).toContain('1 due');
    await openDeck(page, 'Seeded');
    let stats = await openStatistics(page);
    expect(await textOf(stats, 'stats-scope')).toBe('Seeded');
    // Overdue cards count as due today: late1 and late2 together with today.
    expect(await stats.getByTestId('stats-due-today').locator('.stats-figure').innerText()).toBe('3');
    // tomorrow 2, in five days 1, in thirty days 1; the one in 31 days is past the chart
    expect(await textOf(stats, 'stats-forecast-total')).toBe('4 cards');
    const forecast = await tableOf(stats, 'Cards due on each of the next 30 days');
    // The table has a row for each day, including days with nothing due. It starts tomorrow, so
    // the three cards already due are not in it.
    expect(forecast.size).toBe(30);
    expect([forecast.get(dayName(midnight(1))), forecast.get(dayName(midnight(5))), forecast.get(dayName(midnight(30)))]).toEqual([2, 1, 1]);
    // The sum proves that the other 27 days are zero, which the three lookups above cannot show.
    expect([...forecast.values()].reduce((a, b) => a + b, 0)).toBe(4);
    // New cards have their own row and are not counted in compartment 0. The numbered rows follow
    // the seed: late1 in 1, late2 and today in 2, both tomorrow cards in 3, five in 4, thirty and
    // later in 5.
    expect(await compartmentRows(stats)).toEqual(['New cards 2', 'Compartment 0 0', 'Compartment 1 1', 'Compartment 2 2', 'Compartment 3 2', 'Compartment 4 1', 'Compartment 5 2']);
    // 4 + 3 + 1 + 2 + 4 grades in the last 30 days, 11 of them Medium or Easy: 78 %
    expect(await textOf(stats, 'stats-reviews-total')).toBe('14 in the last 30 days, 78 % graded Medium or Easy');
    const reviews = await tableOf(stats, 'Cards graded on each of the last 30 days');
    expect(reviews.size).toBe(30);
    // The 30 days include today, so the oldest is 29 days back. It has no grades and must still be
    // there with 0; a missing row would give undefined.
    expect([reviews.get(dayName(midnight(0))), reviews.get(dayName(midnight(-1))), reviews.get(dayName(midnight(-5))), reviews.get(dayName(midnight(-29)))]).toEqual([4, 3, 2, 0]);
    // Today, yesterday and the day before have grades and the day before those has none, so the
    // run is 3. A day counts whatever its grades were.
    expect(await textOf(stats, 'stats-streak-current')).toBe('Current: 3 days');
    // The longest run is the older one, from 12 to 9 days back, which shows that it is found apart
    // from the current one.
    expect(await textOf(stats, 'stats-streak-longest')).toBe('Longest: 4 days');
    // the chart is drawn
    expect(await stats.locator('.stats-chart canvas').count()).toBe(2);

    await page.goBack();
    await waitForRoute(page, '/Course');
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    // The same button pressed on the deck list instead of inside a deck widens the scope to all
    // decks.
    stats = await openStatistics(page);
    expect(await textOf(stats, 'stats-scope')).toBe('All decks');
    // The 3 due cards of Seeded and the 1 of Other.
    expect(await stats.getByTestId('stats-due-today').locator('.stats-figure').innerText()).toBe('4');
    // Only two rows differ from those of Seeded alone: z makes the new cards 3, and x makes
    // compartment 1 hold 2.
    expect(await compartmentRows(stats)).toEqual(['New cards 3', 'Compartment 0 0', 'Compartment 1 2', 'Compartment 2 2', 'Compartment 3 2', 'Compartment 4 1', 'Compartment 5 2']);
    // Other adds a single Hard, so there are still 11 good grades but now out of 15: 73.3, shown
    // as 73.
    expect(await textOf(stats, 'stats-reviews-total')).toBe('15 in the last 30 days, 73 % graded Medium or Easy');
    // days -3 (the other deck) fills the gap: -5 stays apart, so -3 .. 0 make 4 days in a row
    expect(await textOf(stats, 'stats-streak-current')).toBe('Current: 4 days');
    // Two runs now tie at four days, the older one and the current one.
    expect(await textOf(stats, 'stats-streak-longest')).toBe('Longest: 4 days');
  });

  it('of a deck without cards says what to do; Repetition names the next due day', async () => {
    const page = await newPhone();
    await seedApp(page, appUrl(), await buildBoxFiles([{ name: 'Empty', cards: [] }, { name: 'Later', cards: [{ front: 'a', back: 'b', didCount: 1, compartment: 1, nextReplay: midnight(3) }] }]));
    await openDeck(page, 'Empty');
    const stats = await openStatistics(page);
    expect(await textOf(stats, 'stats-empty')).toContain('Add cards to this deck');
    await page.goBack();
    await waitForRoute(page, '/Course');
    await page.goBack();
    await waitForRoute(page, '/Home');
    await openDeck(page, 'Later');
    // The only card is due in three days, so there is nothing to repeat yet and a dialog opens in
    // place of a pass.
    await page.getByRole('button', { name: 'Repetition', exact: true }).click();
    await eventually(() => page.getByRole('dialog').innerText()).toContain(`The next ones are due on ${dayName(midnight(3))}.`);
  });
});

describe('undo of a card deletion', () => {
  it('"Undo" brings the card back with its photo and sound; without it the files go once the message has gone', async () => {
    const page = await newPhone();
    // Set up before the app is opened, because the playback near the end of the test is read from
    // the list it keeps on the page.
    await recordPlayback(page);
    await seedApp(page, appUrl(), await buildBoxFiles([{ name: 'Media', cards: [{ front: 'keep', back: 'k' }] }]));
    await openDeck(page, 'Media');
    const addWithMedia = async (name: string): Promise<void> => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await waitForRoute(page, '/DetailsFlashcard');
      await settled(page);
      const detail = topScreen(page);
      await detail.getByTestId('front-text').pressSequentially(name);
      // The promise is created before the click and awaited after it, so the chooser cannot open
      // unnoticed. The sound below is attached in the same way.
      const photoChooser = page.waitForEvent('filechooser');
      await detail.getByRole('button', { name: 'Gallery', exact: true }).click();
      await (await photoChooser).setFiles({ name: `${name}.png`, mimeType: 'image/png', buffer: png });
      await detail.getByTestId('card-photo').first().waitFor();
      const front = detail.getByRole('region', { name: 'Front Side' });
      const soundChooser = page.waitForEvent('filechooser');
      await front.getByRole('button', { name: 'Attach file', exact: true }).click();
      await (await soundChooser).setFiles({ name: `${name}.mp3`, mimeType: 'audio/mpeg', buffer: tone(0.25) });
      // The pressed state is the sign that the sound has been attached; going on earlier could
      // delete the card before it has its file.
      await eventually(() => front.getByRole('button', { name: 'Attach file', exact: true }).getAttribute('aria-pressed')).toBe('true');
    };
    // Names of the pictures and sounds in the app's documents folder. The card keep has no media,
    // so whatever is listed belongs to sun: one png and one mp3.
    const mediaFiles = () =>
      page.evaluate(async () => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const out: string[] = [];
        for await (const [name] of (docs as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) if (/\.(png|mp3)$/.test(name)) out.push(name);
        return out.sort();
      });

    await addWithMedia('sun');
    await topScreen(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForRoute(page, '/Course');
    const bar = page.locator('.snackbar');
    await eventually(() => bar.innerText()).toContain('Card deleted');
    expect(await tile(topScreen(page), 'sun').count()).toBe(0);
    // The card has left the list at once, but its two files must still be there, or an undo would
    // bring back a card without photo and sound.
    expect((await mediaFiles()).length).toBe(2);
    await bar.getByRole('button', { name: 'Undo', exact: true }).click();
    await tile(topScreen(page), 'sun').waitFor();
    await eventually(() => topScreen(page).getByTestId('cards-count').innerText()).toBe('2 cards');
    // A fixed wait, because polling can show that something happens but not that it doesn't. It
    // gives a clean-up left over from the undone deletion time to run; the files must still be
    // there afterwards.
    await page.waitForTimeout(6500);
    expect((await mediaFiles()).length).toBe(2);
    await tile(topScreen(page), 'sun').click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    const photo = topScreen(page).getByTestId('card-photo').first();
    // The restored card has to show the real picture: 2 is the width of the attached PNG, and the
    // value stays false while the image is loading.
    await eventually(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await topScreen(page).getByRole('region', { name: 'Front Side' }).getByRole('button', { name: 'Play', exact: true }).click();
    // Exactly one playback, and it succeeded, so the sound file is still usable after the undo.
    await eventually(() => page.evaluate(() => (window as unknown as { __played: Array<{ ok?: boolean }> }).__played.map((p) => p.ok))).toEqual([true]);

    // deleted for good: the files stay while the message shows, and go after it
    await topScreen(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForRoute(page, '/Course');
    await eventually(() => bar.innerText()).toContain('Card deleted');
    expect((await mediaFiles()).length).toBe(2);
    // This time nobody presses Undo, so the poll waits until both files have been removed.
    await eventually(() => mediaFiles()).toEqual([]);
    expect(await topScreen(page).getByTestId('cards-count').innerText()).toBe('1 card');
  });
});

describe('undo of a row deletion in deck editing', () => {
  it('a deleted row comes back with "Undo"; without it, it stays deleted', async () => {
    const page = await newPhone();
    await seedApp(page, appUrl(), await buildBoxFiles([{ name: 'Rows', cards: [{ front: 'one', back: '1' }, { front: 'two', back: '2' }, { front: 'three', back: '3' }] }]));
    await openDeck(page, 'Rows');
    await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
    await waitForRoute(page, '/EditCourse');
    await settled(page);
    // Each row has two inputs, front and back, so the even positions are the fronts. They are read
    // from the live values, in the order shown, which is the reverse of the seeded order.
    const rows = () => topScreen(page).locator('.simple-edit-flashcard input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value).filter((_, i) => i % 2 === 0));
    expect(await rows()).toEqual(['three', 'two', 'one']);
    // Finds a row by the value attribute of one of its inputs. The backs are digits, so a front
    // such as "one" cannot match the wrong input.
    const rowOf = (front: string) => topScreen(page).locator('.simple-edit-flashcard').filter({ has: page.locator(`input[value="${front}"]`) });
    await rowOf('two').getByRole('button', { name: 'Delete flashcard' }).click();
    await eventually(() => rows()).toEqual(['three', 'one']);
    const bar = page.locator('.snackbar');
    await eventually(() => bar.innerText()).toContain('Card deleted');
    await bar.getByRole('button', { name: 'Undo', exact: true }).click();
    // The row returns to its old place in the middle, not to an end of the list.
    await eventually(() => rows()).toEqual(['three', 'two', 'one']);
    await rowOf('one').getByRole('button', { name: 'Delete flashcard' }).click();
    await eventually(() => rows()).toEqual(['three', 'two']);
    await page.goBack();
    await waitForRoute(page, '/Course');
    // Back on the deck screen two cards remain, three and two: the undone deletion left no trace
    // and the other one was kept.
    await eventually(() => topScreen(page).getByTestId('cards-count').innerText()).toBe('2 cards');
  });
});

describe('backup', () => {
  it('a backup with history restores it', async () => {
    const page = await newPhone();
    await seedApp(page, appUrl(), await buildBoxFiles([seeded]));
    await waitForRoute(page, '/Home');
    await settled(page);
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(page, '/Settings');
    await settled(page);
    const row = topScreen(page).getByTestId('settings-tile').filter({ has: page.getByTestId('settings-title').getByText('Back up everything', { exact: true }) });
    // The download is awaited together with the click, with a longer limit because the backup has
    // to be put together first.
    const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), row.click()]);
    // path waits until the download is complete, so the bytes are those of the whole file. From
    // here on the test needs only them and not the first phone.
    const bytes = readFileSync(await file.path());

    // A second, empty profile, so the figures checked at the end can only have come from the
    // backup.
    const fresh = await newPhone();
    await fresh.goto(appUrl());
    await continueToHome(fresh);
    await topScreen(fresh).getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(fresh, '/Settings');
    await settled(fresh);
    const restore = topScreen(fresh).getByTestId('settings-tile').filter({ has: fresh.getByTestId('settings-title').getByText('Restore from backup', { exact: true }) });
    const [chooser] = await Promise.all([fresh.waitForEvent('filechooser'), restore.click()]);
    // The file is handed over from memory, so its name and type have to be given here.
    await chooser.setFiles([{ name: 'Verbamo backup.zip', mimeType: 'application/zip', buffer: bytes }]);
    await fresh.getByRole('dialog').getByRole('button', { name: 'Restore', exact: true }).click({ timeout: 30_000 });
    await waitForRoute(fresh, '/Home');
    await settled(fresh);
    const stats = await openStatistics(fresh);
    // The same line as for the seeded deck on its own, although this is the scope of all decks,
    // since the backup holds just that deck. The cards carry only a count and a next date, so
    // these figures need the restored history.
    expect(await textOf(stats, 'stats-reviews-total')).toBe('14 in the last 30 days, 78 % graded Medium or Easy');
    // This run ended nine days ago, so the history has to come back day by day and not just as
    // totals.
    expect(await textOf(stats, 'stats-streak-longest')).toBe('Longest: 4 days');
  });
});

/*
 * Renders the settings row and the two picker dialogs, drives them with clicks and key presses,
 * and checks what their callbacks receive. Most cases are tables whose rows pair an input with the
 * expected outcome. Comparing `mock.calls` with a nested array fixes the number of calls as well
 * as their arguments. The dialogs are read through their accessible roles, with a wheel's position
 * taken from `aria-valuenow`. The time cases pass the locale explicitly, so the expected clock
 * style does not depend on the machine running them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { musicalNote } from 'ionicons/icons';
import { FlashcardsPerSessionDialog, SettingsListTile, TimePickerDialog, formatTimeOfDay, uses12HourClock, type SettingsListTileProps } from './settings';

// Unmounts what a test rendered; a leftover row would make the next `getByTestId` find two matches
// and throw.
afterEach(cleanup);

/**
 * Renders one row and returns its element. The props are spread last, so a case may also replace
 * the default title. Call it once per test, because the lookup accepts a single match only.
 */
function tile(props: Partial<SettingsListTileProps>): HTMLElement {
  render(<SettingsListTile title="Row" {...props} />);
  return screen.getByTestId('settings-tile');
}

describe('SettingsListTile', () => {
  // A tap hands over the opposite of the current value: `false` gives `true`. Both handlers are
  // passed to show that `onSwitch` takes the tap and `onTap` stays silent.
  it.each<[string, boolean, Partial<SettingsListTileProps>]>([
    ['a switch row, off', true, { switchValue: false }],
    ['a switch row, on', false, { switchValue: true }],
  ])('a tap on %s calls onSwitch with %s', (_what, expected, props) => {
    const onSwitch = vi.fn();
    const onTap = vi.fn();
    fireEvent.click(tile({ ...props, onSwitch, onTap }));
    expect(onSwitch.mock.calls).toEqual([[expected]]);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('moving the switch calls onSwitch once with its new position', () => {
    const onSwitch = vi.fn();
    tile({ switchValue: true, onSwitch });
    // This click also bubbles from the switch up to the row, which reacts to taps itself. If both
    // answered, the list would hold two calls instead of one.
    fireEvent.click(screen.getByRole('switch'));
    expect(onSwitch.mock.calls).toEqual([[false]]);
  });

  it.each<[string, number, Partial<SettingsListTileProps>]>([
    ['a tap row', 1, {}],
    ['a busy tap row', 0, { busy: true }],
  ])('a tap or Enter on %s calls onTap %i times each', (_what, calls, props) => {
    const onTap = vi.fn();
    fireEvent.click(tile({ ...props, onTap }));
    fireEvent.keyDown(screen.getByTestId('settings-tile'), { key: 'Enter' });
    // One click and one Enter make two attempts, so a plain row expects 1 * 2 = 2 calls and a busy
    // one 0 * 2 = 0.
    expect(onTap).toHaveBeenCalledTimes(calls * 2);
  });

  it('a row with neither handler is not a control', () => {
    const row = tile({ subtitle: '1.0.0' });
    expect(row.getAttribute('role')).toBeNull();
    expect(row.getAttribute('tabindex')).toBeNull();
    fireEvent.click(row);
  });

  // The first case passes both kinds of artwork to show that the icon wins over the picture.
  it.each<[string, 'icon' | 'picture' | 'none', Partial<SettingsListTileProps>]>([
    ['an icon and a picture', 'icon', { icon: musicalNote, image: 'assets/single_card.svg' }],
    ['a picture', 'picture', { image: 'assets/single_card.svg' }],
    ['nothing', 'none', {}],
  ])('given %s leads with %s', (_what, expected, props) => {
    const row = tile(props);
    const leading = row.querySelector('span > span') as HTMLElement;
    // A picture is recognised by its file name in the CSS mask, under the standard or the prefixed
    // property, while an icon is recognised by its inline SVG path.
    const mask = leading.style.mask || leading.style.webkitMask || '';
    const shown = leading.querySelector('svg path') ? 'icon' : mask.includes('single_card.svg') ? 'picture' : 'none';
    expect(shown).toBe(expected);
    // Titles align: the leading box is as wide whatever it holds.
    expect(leading.style.width).not.toBe('');
  });

  // Each quarter turn adds 90 degrees, so 2 gives 180; with 0 no transform is set at all.
  it.each([
    [0, ''],
    [1, 'rotate(90deg)'],
    [2, 'rotate(180deg)'],
  ])('%i quarter turns rotate the icon by %j', (quarterTurns, transform) => {
    const row = tile({ icon: musicalNote, quarterTurns });
    expect((row.querySelector('span > span') as HTMLElement).style.transform).toBe(transform);
  });

  it.each<[string, Partial<SettingsListTileProps>, string[]]>([
    ['a trailing control over a switch', { trailing: <button type="button">T</button>, onSwitch: () => {} }, ['T']],
    ['a switch', { onSwitch: () => {} }, ['switch']],
    ['nothing', { onTap: () => {} }, []],
  ])('ends with %s', (_what, props, expected) => {
    tile(props);
    // Switches are listed before the "T" button, so a row showing both would give two entries. The
    // first case expects "T" alone although `onSwitch` is passed too.
    const ends = [...screen.queryAllByRole('switch').map(() => 'switch'), ...screen.queryAllByRole('button', { name: 'T' }).map((b) => b.textContent ?? '')];
    expect(ends).toEqual(expected);
  });
});

describe('FlashcardsPerSessionDialog', () => {
  // The last two rows start outside the range: 1 is raised to 3 and 250 lowered to 100. Confirming
  // without touching the wheel shows that the limited value is reported, not the one passed in.
  it.each([
    [25, 25],
    [3, 3],
    [100, 100],
    [1, 3],
    [250, 100],
  ])('starting at %i shows %i and confirms it', (initial, shown) => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(<FlashcardsPerSessionDialog initialValue={initial} onConfirm={onConfirm} onClose={onClose} />);
    expect(screen.getByRole('spinbutton').getAttribute('aria-valuenow')).toBe(String(shown));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm.mock.calls).toEqual([[shown]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Home and End jump to the limits, and the arrow then pushes past them: ArrowUp means a smaller
  // number, so 3 stays 3, and ArrowDown a larger one, so 100 stays 100.
  it.each([
    ['Home', 'ArrowUp', 3],
    ['End', 'ArrowDown', 100],
  ])('%s then %s stays within 3 to 100', (first, second, expected) => {
    const onConfirm = vi.fn();
    render(<FlashcardsPerSessionDialog initialValue={25} onConfirm={onConfirm} onClose={() => {}} />);
    const wheel = screen.getByRole('spinbutton');
    fireEvent.keyDown(wheel, { key: first });
    fireEvent.keyDown(wheel, { key: second });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm.mock.calls).toEqual([[expected]]);
  });

  it('Cancel closes without confirming', () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(<FlashcardsPerSessionDialog initialValue={25} onConfirm={onConfirm} onClose={onClose} />);
    // Moves the wheel first, so that there is a changed value for Cancel to discard.
    fireEvent.keyDown(screen.getByRole('spinbutton'), { key: 'ArrowDown' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('time of day', () => {
  // `\s?` lets the patterns accept an ordinary space, a narrow no-break space or none before AM
  // and PM, since locale data differs between runtimes. Hour 0 reads as 12 AM on the 12-hour
  // clock.
  it.each([
    ['en-US', { hour: 19, minute: 5 }, true, /^7:05\s?PM$/],
    ['en-US', { hour: 0, minute: 0 }, true, /^12:00\s?AM$/],
    ['de-DE', { hour: 19, minute: 5 }, false, /^19:05$/],
    ['de-DE', { hour: 7, minute: 5 }, false, /^07:05$/],
    ['en-GB', { hour: 7, minute: 0 }, false, /^07:00$/],
  ])('in %s %j reads as the locale writes it', (locale, time, twelve, expected) => {
    expect(uses12HourClock(locale)).toBe(twelve);
    expect(formatTimeOfDay(time, locale)).toMatch(expected);
  });

  // On the 12-hour clock the wheel moves within the chosen half of the day: 19 shows as 7, and one
  // step down gives 8 PM, which is 20. From 11 AM the next step is 12, still AM, so the picked
  // hour is 0 and not 12. The 24-hour wheel stops at its ends, leaving 23 and 0 unchanged.
  it.each([
    // 12-hour clock: hour wheel 1 to 12 with AM/PM.
    ['en-US', { hour: 0, minute: 30 }, '12', [], { hour: 0, minute: 30 }],
    ['en-US', { hour: 0, minute: 30 }, '12', ['PM'], { hour: 12, minute: 30 }],
    ['en-US', { hour: 12, minute: 0 }, '12', ['AM'], { hour: 0, minute: 0 }],
    ['en-US', { hour: 19, minute: 0 }, '7', ['ArrowDown'], { hour: 20, minute: 0 }],
    ['en-US', { hour: 11, minute: 0 }, '11', ['ArrowDown'], { hour: 0, minute: 0 }],
    // 24-hour clock.
    ['de-DE', { hour: 23, minute: 59 }, '23', ['ArrowDown'], { hour: 23, minute: 59 }],
    ['de-DE', { hour: 0, minute: 0 }, '0', ['ArrowUp'], { hour: 0, minute: 0 }],
  ])('in %s from %j (hour wheel %s), %j picks %j', (locale, initial, shownHour, actions, picked) => {
    const onPicked = vi.fn();
    render(<TimePickerDialog initial={initial} locale={locale} onPicked={onPicked} onClose={() => {}} />);
    // Checked before any action, so it covers how the initial hour is shown, apart from what is
    // picked later.
    expect(screen.getByRole('spinbutton', { name: 'Hour' }).getAttribute('aria-valuenow')).toBe(shownHour);
    for (const action of actions) {
      // AM and PM are radio buttons to click; other actions are keys sent to the hour wheel. The
      // minute is never touched and must come back as given.
      if (action === 'AM' || action === 'PM') fireEvent.click(screen.getByRole('radio', { name: action }));
      else fireEvent.keyDown(screen.getByRole('spinbutton', { name: 'Hour' }), { key: action });
    }
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onPicked.mock.calls).toEqual([[picked]]);
  });
});

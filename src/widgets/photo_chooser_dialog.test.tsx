/*
 * Drives the photo chooser through a real NavStack, with Dialogs rendering the stack's dialog
 * entries into the test page. The show helper opens the chooser, collects the photos handed to the
 * callback and exposes the promise that completes on closing. Cancels are counted from the events
 * the fake backend receives, and opened links are gathered by a fake opener, so the tests can tell
 * a selection, a cancel and a tap on the provider's mark apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { NavStack } from '../app/nav_stack';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setLinkOpenerForTests } from '../platform/link_opener';
import { DPhoto, FetchPhotosResult } from '../utils/imageproviders';
import { setNavigator } from '../utils/navigation';
import { pixabayHomeUrl, showPhotoChooserDialog } from './photo_chooser_dialog';

/**
 * The observer wrapper re-renders this when the observable entries it read change, so a closed
 * dialog leaves the page.
 */
const Dialogs = observer(function Dialogs({ stack }: { stack: NavStack }) {
  return <>{stack.entries.filter((e) => e.kind === 'dialog').map((e) => <div key={e.id}>{e.render?.()}</div>)}</>;
});

let stack: NavStack;
let backend: FakeBackend;
let opened: string[];

const photo = (n: number, provider = 'Pixabay.com') =>
  new DPhoto('', `https://cdn.example/p${n}.jpg`, `https://cdn.example/d${n}.jpg`, '', `Author ${n}`, provider, `https://pixabay.com/photo-${n}`);

function show(result: FetchPhotosResult) {
  const selected: DPhoto[] = [];
  let done = false;
  const closed = showPhotoChooserDialog((p) => selected.push(p), result).then(() => (done = true));
  render(<Dialogs stack={stack} />);
  return { selected, closed, isDone: () => done };
}

/**
 * Counts recorded cancels; a selection must leave this at 0 and a dismissal must bring it to
 * exactly 1.
 */
const cancels = () => backend.events.filter((e) => e.name === 'photo_api_cancel__details').length;

beforeEach(() => {
  stack = new NavStack('/Home');
  setNavigator(stack);
  backend = new FakeBackend();
  setBackend(backend);
  opened = [];
  setLinkOpenerForTests({ canOpen: async () => true, open: async (url) => void opened.push(url) });
});

afterEach(() => {
  cleanup();
  setNavigator(undefined);
  setBackend(undefined);
  setLinkOpenerForTests(undefined);
});

describe('photo chooser dialog', () => {
  it('lists the previews in order; a tap selects that photo and closes at once', async () => {
    const result = new FetchPhotosResult([photo(1), photo(2), photo(3)], 'pixabay');
    const { selected, closed } = show(result);
    const buttons = screen.getAllByRole('button', { name: /^Photo by Author \d on Pixabay\.com$/ });
    expect(buttons.map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([1, 2, 3].map((n) => `https://cdn.example/p${n}.jpg`));
    act(() => fireEvent.click(buttons[1]));
    await closed;
    // Index 1 was clicked, so the second photo must arrive, and just once.
    expect(selected).toEqual([result.photos[1]]);
    expect(stack.hasDialog).toBe(false);
    expect(cancels()).toBe(0);
  });

  it.each([
    { provider: 'pixabay', mark: 'img' },
    { provider: 'unsplash', mark: 'text' },
  ])('the $provider result shows the mark as $mark; a tap on it opens the Pixabay home page', async ({ provider, mark }) => {
    show(new FetchPhotosResult([photo(1, provider === 'pixabay' ? 'Pixabay.com' : 'Unsplash')], provider));
    const button = screen.getByRole('button', { name: `Photos from ${provider}` });
    expect(button.querySelector('img') !== null).toBe(mark === 'img');
    if (mark === 'text') expect(button.textContent).toBe(provider);
    // Opening the link goes through promises, so the async act lets them finish before opened is
    // read.
    await act(async () => fireEvent.click(button));
    expect(opened).toEqual([pixabayHomeUrl]);
  });

  it.each([
    { way: 'the close button', close: () => fireEvent.click(screen.getByRole('button', { name: 'Close' })) },
    { way: 'system back', close: () => void stack.systemBack() },
  ])('closing by $way records one cancel and selects nothing', async ({ close }) => {
    const { selected, closed } = show(new FetchPhotosResult([photo(1)], 'pixabay'));
    act(() => close());
    await closed;
    expect(selected).toEqual([]);
    // The close button records the cancel itself, while system back leaves that to
    // showPhotoChooserDialog after the dialog has closed. A count of 2 would mean both places
    // recorded the same dismissal.
    expect(cancels()).toBe(1);
    expect(stack.hasDialog).toBe(false);
  });
});

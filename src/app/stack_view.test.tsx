/*
 * Renders `StackView` over a real `NavStack` and drives it from both sides: through calls on the
 * stack, and through clicks, taps and popstate events as a user causes them. The small screens
 * carry a click count in their text, so one text query tells both which screen is there and
 * whether its state was kept or a tap got through. Stack changes run inside `act`, so that React
 * has rendered them before the next check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { NavStack } from './nav_stack';
import { StackView, type PageTable } from './stack_view';
import { useSystemBack } from './page_context';
import { installBrowserBack } from './navigator';
import { AppBarType, MyAppBar } from '../widgets/my_appbar';
import type { RouteName } from '../utils/navigation';
import { LoggerCrash } from '../utils/logger';
import { settleMs } from './tap_guard';

// `screen` searches the whole document body, so a tree left from an earlier test would give double
// matches.
afterEach(cleanup);

function Counter({ title }: { title: string }) {
  const [n, setN] = useState(0);
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title={title} showBackArrow />
      <button onClick={() => setN(n + 1)}>{`${title} count ${n}`}</button>
    </div>
  );
}

/**
 * The back handler only records that it was asked and leaves the stack alone, so a test can tell a
 * handled back from a real one.
 */
function Guarded() {
  const [asked, setAsked] = useState(false);
  useSystemBack(() => setAsked(true));
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title="Guarded" showBackArrow />
      {asked && <p>asked to leave</p>}
    </div>
  );
}

/**
 * Called once per route while the table is built, which gives a route one lasting component. A
 * component made anew during rendering would be a new type to React and lose its count.
 */
const page = (title: string) => () => <Counter title={title} />;
const pages = {
  '/Splash': page('Splash'),
  '/Login': page('Login'),
  '/Home': page('Home'),
  '/Course': page('Course'),
  '/EditCourse': Guarded,
  '/DetailsFlashcard': page('Details'),
  '/Learn': page('Learn'),
  '/LearnByTags': page('Tags'),
  '/Summary': page('Summary'),
  '/Settings': page('Settings'),
  '/Statistics': page('Statistics'),
  '/ExportImport': page('Export/Import'),
} satisfies PageTable;

function setup(start: RouteName = '/Home') {
  const stack = new NavStack(start);
  render(<StackView stack={stack} pages={pages} />);
  return stack;
}

describe('StackView', () => {
  it('keeps the state of a covered screen and shows it again after a pop', async () => {
    const stack = setup();
    fireEvent.click(screen.getByText('Home count 0'));
    // `void` drops what `push` returns, so that `act` waits for the rendering and not for that
    // result.
    await act(async () => void stack.push('/Course'));
    expect(screen.getByText('Course count 0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack.routes).toEqual(['/Home']);
    expect(screen.getByText('Home count 1')).toBeTruthy();
  });

  it('does not render a covered screen again when screens and dialogs come and go over it', async () => {
    let renders = 0;
    let backRegistrations = 0;
    function Counted() {
      renders++;
      useSystemBack(() => {});
      return <div className="page">counted</div>;
    }
    const stack = new NavStack('/Home');
    // Replaces the real registration before the first render, so that the screen's first call is
    // counted too. A second call would mean that its effect ran again while it was covered.
    const spy = vi.spyOn(stack, 'setBackHandler').mockImplementation(() => {
      backRegistrations++;
      return () => {};
    });
    render(<StackView stack={stack} pages={{ ...pages, '/Home': Counted }} />);
    // Taken after mounting, so the comparison holds however many renders the mounting itself
    // needed.
    const first = renders;
    await act(async () => void stack.push('/Course'));
    await act(async () => void stack.showDialog(() => <p>modal</p>));
    await act(async () => stack.closeDialog());
    await act(async () => stack.pop());
    expect(screen.getByText('counted')).toBeTruthy();
    expect(renders).toBe(first);
    expect(backRegistrations).toBe(1);
    spy.mockRestore();
  });

  it('shows no back arrow on the bottom screen', () => {
    setup();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('the back arrow runs the screen back handler instead of leaving', async () => {
    const stack = setup();
    await act(async () => void stack.push('/EditCourse'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('asked to leave')).toBeTruthy();
    expect(stack.routes).toEqual(['/Home', '/EditCourse']);
  });

  it('a barrier tap closes a dismissible dialog only', async () => {
    const stack = setup();
    let closed = false;
    await act(async () => {
      void stack.showDialog(() => <p>modal</p>, { barrierDismissible: false }).then(() => (closed = true));
    });
    fireEvent.click(screen.getByLabelText('Dismiss'));
    expect(stack.hasDialog).toBe(true);
    await act(async () => stack.closeDialog());
    await act(async () => void stack.showDialog(() => <p>light</p>));
    // Starts from the dialog's own text to press the barrier of this very dialog, not another one
    // in the document.
    fireEvent.click(screen.getByText('light').closest('.nav-dialog')!.querySelector('[aria-label="Dismiss"]')!);
    expect(stack.hasDialog).toBe(false);
    expect(closed).toBe(true);
  });
});

describe('taps while the top changes', () => {
  // Stands outside the tests so that the real timers come back even when one of them fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  /** A tap as a finger or mouse makes it: pointer down and up, then a click. */
  const tap = (el: Element): void => {
    // `detail: 1` is what a browser reports for a single pointer click. A bare `fireEvent.click`
    // has detail 0, as a click made from the keyboard does.
    fireEvent.pointerDown(el);
    fireEvent.pointerUp(el);
    fireEvent.click(el, { detail: 1 });
  };

  it('a pushed screen takes no tap until it has settled; a keyboard click passes', async () => {
    // `performance` is faked along with the timers so that `performance.now()` moves on by the
    // time the test advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const stack = setup();
    await act(async () => void stack.push('/Course'));
    expect(document.querySelector('.nav-blocker')).not.toBeNull();
    // This tap comes right after the push and must be swallowed, so the count stays 0; the bare
    // click after it passes and makes it 1.
    tap(screen.getByText('Course count 0'));
    expect(screen.getByText('Course count 0')).toBeTruthy();
    fireEvent.click(screen.getByText('Course count 0'));
    expect(screen.getByText('Course count 1')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(settleMs));
    expect(document.querySelector('.nav-blocker')).toBeNull();
    tap(screen.getByText('Course count 1'));
    expect(screen.getByText('Course count 2')).toBeTruthy();
  });

  it('the screen revealed by a pop and the one under a closed dialog wait as well', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const stack = setup();
    await act(async () => void stack.push('/Course'));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(async () => stack.pop());
    tap(screen.getByText('Home count 0'));
    expect(screen.getByText('Home count 0')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(async () => void stack.showDialog(() => <p>modal</p>));
    // The dialog has just opened, so its barrier ignores this tap too; the same tap closes it once
    // 1000 ms have passed.
    tap(screen.getByLabelText('Dismiss'));
    expect(stack.hasDialog).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    tap(screen.getByLabelText('Dismiss'));
    expect(stack.hasDialog).toBe(false);
    // Closing the dialog starts a new wait for the screen below, so this tap is lost and the count
    // reaches 1 only with the last one.
    tap(screen.getByText('Home count 0'));
    expect(screen.getByText('Home count 0')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    tap(screen.getByText('Home count 0'));
    expect(screen.getByText('Home count 1')).toBeTruthy();
  });
});

describe('browser back', () => {
  it('goes back one step per press and keeps the address on the top route', async () => {
    const stack = setup('/Home');
    const undo = installBrowserBack(stack);
    await act(async () => void stack.push('/Course'));
    expect(location.pathname).toBe('/Course');
    await act(async () => void stack.showDialog(() => <p>dialog</p>));
    // The browser lands on the base entry: one system back.
    const back = async (): Promise<void> =>
      act(async () => {
        // The event is made by hand with the base entry's state, so the test does not depend on
        // the browser's own, asynchronous history moves.
        window.dispatchEvent(new PopStateEvent('popstate', { state: { verbamo: 'base' } }));
      });
    // Three presses, three cases: the first closes the dialog and keeps the route, the second pops
    // the screen, the third finds the bottom screen and leaves it there.
    await back();
    expect(stack.hasDialog).toBe(false);
    expect(stack.routes).toEqual(['/Home', '/Course']);
    await back();
    expect(stack.routes).toEqual(['/Home']);
    expect(location.pathname).toBe('/Home');
    await back();
    expect(stack.routes).toEqual(['/Home']);
    // The window outlives the test, so the installation has to be undone here.
    undo();
  });
});

describe('render errors', () => {
  it('a failing screen is reported and the stack still goes back', async () => {
    const report = vi.spyOn(LoggerCrash, 'onError').mockResolvedValue();
    // React logs a render error to the console as well; silenced to keep the test output readable.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws on each render, so a second attempt by React fails too and the error reaches the
    // reporting.
    const Broken = () => {
      throw new Error('broken screen');
    };
    const stack = new NavStack('/Home');
    render(<StackView stack={stack} pages={{ ...pages, '/Course': Broken }} />);
    await act(async () => void stack.push('/Course'));
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'broken screen' }), expect.any(String), 'render');
    // The way back must work with the failed screen on top: it goes through the stack and needs
    // nothing from that screen.
    await act(async () => void stack.systemBack());
    expect(stack.routes).toEqual(['/Home']);
    expect(screen.getByText('Home count 0')).toBeTruthy();
    report.mockRestore();
    quiet.mockRestore();
  });
});

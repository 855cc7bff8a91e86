/*
 * Runs the message dialog on a real navigation stack with blank pages. Each test opens a dialog,
 * then checks its layout or the ways it can be closed, and what remains on the stack afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NavStack } from '../app/nav_stack';
import { StackView, type PageTable } from '../app/stack_view';
import { setNavigator } from '../utils/navigation';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from './my_dialog';

const Blank = () => <div className="page" />;
/**
 * Answers any route lookup with the blank page, so no real screen is needed.
 */
const pages = new Proxy({}, { get: () => Blank }) as PageTable;

let stack: NavStack;

beforeEach(() => {
  stack = new NavStack('/Home');
  // MyDialogButton closes by popping navigator(), so the stack under test has to be registered
  // there.
  setNavigator(stack);
  render(<StackView stack={stack} pages={pages} />);
});

afterEach(() => {
  cleanup();
  setNavigator(undefined);
});

/**
 * The parent of a direct child of the content is the padded box around it.
 */
const body = (text: string): HTMLElement => screen.getByText(text).parentElement as HTMLElement;

describe('showMyAlertDialog', () => {
  it('shows the title above the content in the default padding and completes with the button result', async () => {
    // Starts as a marker, since undefined could also be the value of a dialog closed without a
    // result.
    let result: unknown = 'open';
    await act(async () => {
      void showMyAlertDialog(
        'Title',
        <>
          <span>Body</span>
          <DialogButtonRow>
            <MyDialogButton label="OK" result="ok" />
          </DialogButtonRow>
        </>,
      ).then((r) => (result = r));
    });
    const d = screen.getByRole('dialog', { name: 'Title' });
    const [title, content] = [...d.firstElementChild!.children] as HTMLElement[];
    expect(title!.textContent).toBe('Title');
    expect(content!.contains(screen.getByText('Body'))).toBe(true);
    // CSS order is top, right, bottom, left, hence 20 first and then three times 24.
    expect(body('Body').style.padding).toBe(
      'calc(20 * var(--dp, 1px)) calc(24 * var(--dp, 1px)) calc(24 * var(--dp, 1px)) calc(24 * var(--dp, 1px))',
    );
    expect(result).toBe('open');
    await act(async () => fireEvent.click(within(d).getByRole('button', { name: 'OK' })));
    expect(stack.hasDialog).toBe(false);
    expect(result).toBe('ok');
  });

  it('takes a padding of its own', async () => {
    // void drops the dialog's promise; returning it would make act wait for a dialog that nobody
    // closes.
    await act(async () => void showMyAlertDialog('T', <span>Body</span>, { contentPadding: { left: 1, top: 2, right: 3, bottom: 4 } }));
    expect(body('Body').style.padding).toBe('calc(2 * var(--dp, 1px)) calc(3 * var(--dp, 1px)) calc(4 * var(--dp, 1px)) calc(1 * var(--dp, 1px))');
  });

  it.each([
    [true, false],
    [false, true],
  ])('tapping outside allowed: %s -> still open after a barrier tap and the system back: %s', async (dismissible, stays) => {
    await act(async () => void showMyAlertDialog('T', <MyDialogButton label="Close" />, { barrierDismissible: dismissible }));
    await act(async () => fireEvent.click(screen.getByLabelText('Dismiss')));
    // Tried only where the barrier tap must fail; in the other row the dialog is already gone.
    if (!dismissible) await act(async () => void (await stack.systemBack()));
    expect(stack.hasDialog).toBe(stays);
    if (stays) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
      expect(stack.hasDialog).toBe(false);
    }
    // Closing the dialog must not pop the page beneath it.
    expect(stack.routes).toEqual(['/Home']);
  });
});

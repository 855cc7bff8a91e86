import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { NavStack } from './nav_stack';
import { installBrowserBack } from './navigator';
import { PageContext } from './page_context';
import { keyName, usePageKeys, type KeyMap } from './page_keys';

afterEach(cleanup);

describe('keyName', () => {
  it.each([
    [{ key: ' ' }, 'Space'],
    [{ key: 'Enter' }, 'Enter'],
    [{ key: '1' }, '1'],
    [{ key: 'Escape', shiftKey: true }, 'Shift+Escape'],
    // a symbol typed with Shift (German "/" is Shift+7) is the symbol alone
    [{ key: '/', shiftKey: true }, '/'],
    [{ key: '?', shiftKey: true }, '?'],
    [{ key: 'z', ctrlKey: true }, 'Mod+z'],
    [{ key: 'z', metaKey: true }, 'Mod+z'],
    [{ key: 'Z', metaKey: true, shiftKey: true }, 'Mod+Shift+z'],
    [{ key: 'A', shiftKey: true }, 'Shift+a'],
    [{ key: 'é' }, 'é'],
    [{ key: '2', altKey: true }, 'Alt+2'],
  ])('%j is %s', (e, name) => {
    expect(keyName({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...e })).toBe(name);
  });
});

function Page({ keys }: { keys: KeyMap }) {
  usePageKeys(keys);
  return (
    <div>
      <input aria-label="Search" />
      <textarea aria-label="Notes" />
      <button type="button">Press</button>
      <div tabIndex={-1} data-testid="plain" />
    </div>
  );
}

function press(target: Element | Window, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(e));
  return e;
}

function mount(keys: KeyMap, stack = new NavStack('/Home')) {
  const entryId = stack.top!.id;
  const view = render(
    <PageContext.Provider value={{ stack, entryId }}>
      <Page keys={keys} />
    </PageContext.Provider>,
  );
  return { stack, view };
}

describe('usePageKeys', () => {
  it('calls the handler of the key and prevents its default action', () => {
    const one = vi.fn();
    const space = vi.fn();
    mount({ '1': one, Space: space });
    const e = press(document.body, ' ');
    press(document.body, '1');
    press(document.body, '4');
    expect(space).toHaveBeenCalledTimes(1);
    expect(one).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
  });

  it('leaves keys typed into text fields to them, and Space and Enter on a control to its press', () => {
    const keys = { '1': vi.fn(), Space: vi.fn(), Enter: vi.fn(), '/': vi.fn(), Escape: vi.fn() };
    const { view } = mount(keys);
    for (const field of [view.getByRole('textbox', { name: 'Search' }), view.getByRole('textbox', { name: 'Notes' })]) {
      for (const k of ['1', ' ', 'Enter', '/', 'Escape']) expect(press(field, k).defaultPrevented).toBe(false);
    }
    const button = view.getByRole('button', { name: 'Press' });
    expect(press(button, ' ').defaultPrevented).toBe(false);
    expect(press(button, 'Enter').defaultPrevented).toBe(false);
    // digits and Escape are no press of the control
    press(button, '1');
    press(button, 'Escape');
    press(view.getByTestId('plain'), 'Enter');
    expect(keys.Space).not.toHaveBeenCalled();
    expect(keys['/']).not.toHaveBeenCalled();
    expect(keys['1']).toHaveBeenCalledTimes(1);
    expect(keys.Escape).toHaveBeenCalledTimes(1);
    expect(keys.Enter).toHaveBeenCalledTimes(1);
  });

  it('takes Space at a control of a covered screen (where focus stays after opening this one) as its own', () => {
    const space = vi.fn();
    mount({ Space: space });
    const covered = document.createElement('div');
    covered.setAttribute('inert', '');
    const button = document.createElement('button');
    covered.append(button);
    document.body.append(covered);
    try {
      press(button, ' ');
      expect(space).toHaveBeenCalledTimes(1);
    } finally {
      covered.remove();
    }
  });

  it('ignores held-down repeats and keys already handled', () => {
    const one = vi.fn();
    mount({ '1': one });
    press(document.body, '1', { repeat: true });
    const handled = new KeyboardEvent('keydown', { key: '1', bubbles: true, cancelable: true });
    handled.preventDefault();
    act(() => void document.body.dispatchEvent(handled));
    expect(one).not.toHaveBeenCalled();
  });

  it('is heard only while the screen is on top: not under a dialog or a screen pushed over it', async () => {
    const one = vi.fn();
    const { stack } = mount({ '1': one });
    void stack.showDialog(() => null);
    press(document.body, '1');
    act(() => stack.closeDialog());
    void stack.push('/Settings');
    press(document.body, '1');
    expect(one).not.toHaveBeenCalled();
    act(() => stack.pop());
    press(document.body, '1');
    expect(one).toHaveBeenCalledTimes(1);
  });

  it('an Escape that closes a dialog does not also reach the screen under it', () => {
    const stack = new NavStack('/Home');
    const uninstall = installBrowserBack(stack);
    try {
      const escape = vi.fn();
      mount({ Escape: escape }, stack);
      void stack.showDialog(() => null);
      press(document.body, 'Escape');
      expect(stack.hasDialog).toBe(false);
      expect(escape).not.toHaveBeenCalled();
      press(document.body, 'Escape');
      expect(escape).toHaveBeenCalledTimes(1);
    } finally {
      uninstall();
    }
  });

  it('stops listening when the screen goes', () => {
    const one = vi.fn();
    const { view } = mount({ '1': one });
    view.unmount();
    press(document.body, '1');
    expect(one).not.toHaveBeenCalled();
  });
});

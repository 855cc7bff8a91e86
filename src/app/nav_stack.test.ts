/*
 * Exercises the route stack as a plain model, without rendering anything. Most cases build a
 * stack, run one or more navigation calls and compare the route names left, bottom first, along
 * with the futures that push and showDialog returned. Dialogs share the stack with pages but are
 * missing from `routes`, so they are checked through `hasDialog`. The last cases cover what
 * observers and the animating view rely on.
 */
import { describe, expect, it } from 'vitest';
import { NavStack } from './nav_stack';
import type { RouteName } from '../utils/navigation';

/**
 * The first route becomes the start page, which has no future; each later one is pushed and its
 * future kept by name. A repeated name would keep only the last future.
 */
function stackOf(...routes: RouteName[]): { stack: NavStack; results: Map<RouteName, Promise<unknown>> } {
  const stack = new NavStack(routes[0]);
  const results = new Map<RouteName, Promise<unknown>>();
  for (const r of routes.slice(1)) results.set(r, stack.push(r));
  return { stack, results };
}

describe('NavStack', () => {
  it('push and pop resolve the pushed future with the pop result', async () => {
    const { stack, results } = stackOf('/Home', '/Course');
    expect(stack.current).toBe('/Course');
    stack.pop('done');
    await expect(results.get('/Course')).resolves.toBe('done');
    expect(stack.routes).toEqual(['/Home']);
  });

  it('never pops the last page', () => {
    const stack = new NavStack('/Home');
    stack.pop();
    expect(stack.routes).toEqual(['/Home']);
  });

  it('replace removes the start screen from the stack', async () => {
    const stack = new NavStack('/Splash');
    // The future stays pending while '/Home' is on the stack, so it is deliberately not awaited.
    void stack.replace('/Home');
    expect(stack.routes).toEqual(['/Home']);
    // One page is left and it has no back handler, so there is nothing to go back to.
    expect(await stack.systemBack()).toBe(false);
    expect(stack.routes).toEqual(['/Home']);
  });

  it('popUntil stops at the named route and settles the removed futures', async () => {
    const { stack, results } = stackOf('/Home', '/Course', '/Learn', '/Summary');
    stack.popUntil('/Course');
    expect(stack.routes).toEqual(['/Home', '/Course']);
    // Only the result of a pop carries a value; popUntil settles every removed entry with
    // undefined.
    await expect(results.get('/Learn')).resolves.toBeUndefined();
    await expect(results.get('/Summary')).resolves.toBeUndefined();
  });

  it('popUntil of a route not in the stack keeps the bottom page', () => {
    const { stack } = stackOf('/Home', '/Course', '/Learn');
    // No entry matches, so popping runs until one entry is left.
    stack.popUntil('/Settings');
    expect(stack.routes).toEqual(['/Home']);
  });

  // The stack is '/Home', '/Course', '/EditCourse' and a dialog. Without `until` nothing is kept.
  // Until '/Course', found at index 1, the first two entries stay, the page and dialog above go,
  // and the new '/Home' lands on top.
  it.each([
    { until: undefined, expected: ['/Home'] },
    { until: '/Home' as RouteName, expected: ['/Home', '/Home'] },
    { until: '/Course' as RouteName, expected: ['/Home', '/Course', '/Home'] },
  ])('pushAndRemoveUntil $until', ({ until, expected }) => {
    const { stack } = stackOf('/Home', '/Course', '/EditCourse');
    void stack.showDialog(() => null);
    void stack.pushAndRemoveUntil('/Home', until);
    expect(stack.routes).toEqual(expected);
    expect(stack.hasDialog).toBe(false);
  });

  it('dialogs are the top of the back stack', async () => {
    const { stack } = stackOf('/Home', '/Course');
    const closed = stack.showDialog(() => null);
    // `current` skips dialogs and names the page beneath.
    expect(stack.current).toBe('/Course');
    expect(stack.hasDialog).toBe(true);
    stack.pop('picked');
    await expect(closed).resolves.toBe('picked');
    expect(stack.routes).toEqual(['/Home', '/Course']);
  });

  it('closeDialog does nothing without a dialog', () => {
    const { stack } = stackOf('/Home', '/Course');
    stack.closeDialog();
    expect(stack.routes).toEqual(['/Home', '/Course']);
  });

  it('system back closes a dismissible dialog but not a modal one', async () => {
    const { stack } = stackOf('/Home', '/Course');
    void stack.showDialog(() => null, { barrierDismissible: false });
    await stack.systemBack();
    expect(stack.hasDialog).toBe(true);
    // The barrier tap respects the modal flag just as the system back does, while closeDialog
    // ignores it and closes the dialog.
    stack.dismissDialog(stack.top!.id);
    expect(stack.hasDialog).toBe(true);
    stack.closeDialog();
    void stack.showDialog(() => null);
    await stack.systemBack();
    expect(stack.hasDialog).toBe(false);
    expect(stack.routes).toEqual(['/Home', '/Course']);
  });

  it('system back runs the top page handler instead of popping', async () => {
    const { stack } = stackOf('/Home', '/EditCourse');
    const calls: string[] = [];
    // The handler is bound to the entry's id, not its route. It must pop for itself, since
    // systemBack only awaits it and then returns.
    const remove = stack.setBackHandler(stack.top!.id, async () => {
      calls.push('saved');
      stack.pop();
    });
    await stack.systemBack();
    expect(calls).toEqual(['saved']);
    expect(stack.routes).toEqual(['/Home']);
    // Popping the page already dropped its handler, so this removal finds nothing to delete.
    remove();
  });

  it('reports page changes to observers, not dialogs', () => {
    const stack = new NavStack('/Splash');
    const seen: Array<RouteName | undefined> = [];
    stack.addObserver({ didChange: (r) => seen.push(r) });
    void stack.replace('/Home');
    void stack.push('/Course');
    void stack.showDialog(() => null);
    // The first pop closes the dialog and reports nothing; the second uncovers '/Home'. The start
    // route '/Splash' is not reported either, as it was set before any observer could be added.
    stack.pop();
    stack.pop();
    expect(seen).toEqual(['/Home', '/Course', '/Home']);
  });

  it('only /LearnByTags fades in', () => {
    const stack = new NavStack('/Home');
    void stack.push('/LearnByTags');
    void stack.push('/Learn');
    // The start page also has the 'slide' transition, though it is marked not to animate in.
    expect(stack.entries.map((e) => e.transition)).toEqual(['slide', 'fade', 'slide']);
  });

  it('keeps popped entries for their exit animation until finished', () => {
    const { stack } = stackOf('/Home', '/Course');
    // Read before the pop, because afterwards `top` is '/Home'.
    const id = stack.top!.id;
    stack.pop();
    expect(stack.leaving.map((l) => [l.entry.id, l.mode])).toEqual([[id, 'pop']]);
    stack.finishLeaving(id);
    expect(stack.leaving).toEqual([]);
  });
});

/*
 * Runs the Android back button and the creation of the app's navigator against a real route stack,
 * with a fake app plugin standing in for the device. Plugin, platform and navigator are
 * module-wide settings, so the hook after each test resets them and no test inherits another's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppPlugin, setAppPluginForTests } from '../platform/app_lifecycle';
import { setPlatformForTests } from '../platform/device';
import { navigator, setNavigator } from '../utils/navigation';
import { NavStack } from './nav_stack';
import { createAppNavigator, installBackButton } from './navigator';

afterEach(() => {
  setAppPluginForTests(undefined);
  setPlatformForTests(undefined);
  setNavigator(undefined);
});

/**
 * The back listener drops the promise of `systemBack()`, so a test has nothing to await. A zero
 * timeout lets the pending promise callbacks run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Android back button', () => {
  it('closes the dialog, then pops, then leaves the app at the bottom of the stack', async () => {
    const plugin = new FakeAppPlugin();
    setAppPluginForTests(plugin);
    setPlatformForTests('android');
    const stack = new NavStack('/Home');
    const remove = installBackButton(stack);
    void stack.push('/Course');
    void stack.showDialog(() => null);
    plugin.pressBack();
    await flush();
    expect(stack.hasDialog).toBe(false);
    plugin.pressBack();
    await flush();
    expect(stack.routes).toEqual(['/Home']);
    expect(plugin.minimized).toBe(0);
    plugin.pressBack();
    await flush();
    expect(plugin.minimized).toBe(1);
    remove();
  });
});

describe('createAppNavigator', () => {
  it('installs the stack at "/Splash" and reports the first screen', () => {
    const seen: string[] = [];
    // `r &&` skips an undefined route. '/Splash' arrives without any navigation, because
    // `createAppNavigator` calls each observer once itself.
    const stack = createAppNavigator([{ didChange: (r) => r && seen.push(r) }]);
    expect(navigator()).toBe(stack);
    expect(stack.current).toBe('/Splash');
    void stack.replace('/Login');
    expect(seen).toEqual(['/Splash', '/Login']);
  });
});

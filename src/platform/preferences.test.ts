/*
 * Covers the text parsers first and then the typed layer that uses them, over an in-memory fake
 * holding the raw texts. Tests inspect the fake's map to see what was really stored, and the last
 * one goes through the module-level accessor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferences, parseBool, parseInt10, preferences, setPreferencesForTests, typedPreferences } from './preferences';

afterEach(() => setPreferencesForTests(undefined));

describe('parsing stored texts', () => {
  // The pattern has to reject before Number() converts: Number would read "1e3" as 1000, "0x10" as
  // 16, " 4" as 4 and an empty text as 0, while each of these must give null.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['+3', 3],
    ['0', 0],
    ['1718445600000', 1718445600000],
    ['4.2', null],
    ['1e3', null],
    [' 4', null],
    ['', null],
    ['0x10', null],
    [null, null],
  ])('int %j -> %j', (text, expected) => {
    expect(parseInt10(text)).toBe(expected);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', null],
    ['1', null],
    ['', null],
    [null, null],
  ])('bool %j -> %j', (text, expected) => {
    expect(parseBool(text)).toBe(expected);
  });
});

describe('typed preferences over the plugin', () => {
  it('stores every type as text and reads it back', async () => {
    const fake = new FakePreferences();
    const p = typedPreferences(fake);
    await p.setInt('i', 25);
    await p.setBool('b', false);
    await p.setString('s', 'dark');
    // Looks at the raw map, since the getters alone would not show that 25 is kept as "25" and
    // false as "false".
    expect(Object.fromEntries(fake.values)).toEqual({ i: '25', b: 'false', s: 'dark' });
    expect(await p.getInt('i')).toBe(25);
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getString('s')).toBe('dark');
    expect(await p.getString('missing')).toBeNull();
  });

  it('reads a value of another type as absent', async () => {
    const p = typedPreferences(new FakePreferences({ b: 'true', i: '3' }));
    expect(await p.getInt('b')).toBeNull();
    expect(await p.getBool('i')).toBeNull();
  });

  it('refuses a fractional integer without storing', async () => {
    const fake = new FakePreferences();
    // setInt answers with a rejected promise and does not throw synchronously, so rejects can
    // catch it; the check runs before the store is called, which leaves the map empty.
    await expect(typedPreferences(fake).setInt('i', 1.5)).rejects.toThrow(TypeError);
    expect(fake.values.size).toBe(0);
  });

  it('removes, lists and clears keys', async () => {
    const p = typedPreferences(new FakePreferences({ a: '1', b: '2', c: '3' }));
    await p.remove('b');
    // Sorted so that the expectation does not depend on the order in which the store lists its
    // keys.
    expect((await p.keys()).sort()).toEqual(['a', 'c']);
    await p.clear();
    expect(await p.keys()).toEqual([]);
  });

  it('passes failures of the platform store on', async () => {
    const fake = new FakePreferences();
    fake.failWith = new Error('io');
    const p = typedPreferences(fake);
    await expect(p.getInt('x')).rejects.toThrow('io');
    await expect(p.setBool('x', true)).rejects.toThrow('io');
  });

  it('uses the fake installed for tests', async () => {
    const fake = new FakePreferences({ k: 'v' });
    setPreferencesForTests(fake);
    // preferences() looks for the installed fake first, so the plugin is not imported here.
    expect(await (await preferences()).getString('k')).toBe('v');
  });
});

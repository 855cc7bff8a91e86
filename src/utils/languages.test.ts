/*
 * Checks the language catalogue and its two look-ups against the real table rather than sample
 * data. The first group covers the shape of the table, a few fixed names, the frozen result and
 * the prefix listing. The second group puts in a fresh recording crash reporter before each case,
 * which lets it tell a look-up that reports and throws from one that only throws. Reports are
 * inspected after a short wait, since they are not awaited by the look-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import { getLanguageCodeFromName, getLanguageFromCode, languages } from './languages';

class RecordingCrash implements CrashReporter {
  readonly reports: Array<{ error: unknown; stack?: string; reason?: string }> = [];
  async setCollectionEnabled(): Promise<void> {}
  async setCustomKey(): Promise<void> {}
  async recordError(error: unknown, stack?: string, reason?: string): Promise<void> {
    this.reports.push({ error, stack, reason });
  }
}

/**
 * Keeps catalogue order, so the names come out by code and not alphabetically. Both sides are
 * lower-cased, which is why "ENG" finds English.
 */
const startsWith = (text: string): string[] =>
  languages()
    .filter((e) => e.name.toLowerCase().startsWith(text.toLowerCase()))
    .map((e) => e.name);

describe('language catalogue', () => {
  it('has 184 entries with unique two-letter codes in code order', () => {
    const codes = languages().map((e) => e.code);
    expect(codes).toHaveLength(184);
    expect(new Set(codes).size).toBe(184);
    expect(codes.every((c) => /^[a-z]{2}$/.test(c))).toBe(true);
    // Sorts a copy because sort works in place and would otherwise change the array it is compared
    // with.
    expect([...codes].sort()).toEqual(codes);
  });

  it('has English names unique regardless of case, and a native name for each', () => {
    const names = languages().map((e) => e.name.toLowerCase());
    // Names must differ even without case, as the look-up by name ignores case and takes the first
    // match; a twin further down could never be found.
    expect(new Set(names).size).toBe(184);
    expect(languages().every((e) => e.native.trim().length > 0 && e.name.trim() === e.name)).toBe(true);
  });

  it.each([
    ['so', 'Somalia'],
    ['ff', 'Peul'],
    ['km', 'Cambodian'],
    ['lo', 'Laotian'],
    ['os', 'Ossetian / Ossetic'],
    ['pa', 'Panjabi / Punjabi'],
    ['tl', 'Tagalog / Filipino'],
    ['nb', 'Norwegian Bokmål'],
    ['vo', 'Volapük'],
    ['lu', 'Luba-Katanga'],
    ['en', 'English'],
  ])('names %s as %s', (code, name) => {
    expect(getLanguageFromCode(code)).toBe(name);
    expect(getLanguageCodeFromName(name)).toBe(code);
  });

  it.each([
    ['de', 'Deutsch'],
    ['es', 'Español'],
    ['fr', 'Français'],
    ['pl', 'Polski'],
    ['ru', 'Русский'],
    ['ja', '日本語'],
    ['zh', '中文'],
  ])('gives %s the native name %s', (code, native) => {
    expect(languages().find((e) => e.code === code)?.native).toBe(native);
  });

  it('round-trips every entry through both look-ups', () => {
    for (const e of languages()) {
      expect(getLanguageCodeFromName(getLanguageFromCode(e.code))).toBe(e.code);
    }
  });

  it('cannot be changed by a caller', () => {
    const list = languages() as unknown as Array<{ code: string }>;
    expect(() => list.push({ code: 'xx' })).toThrow();
    // The cast only gets past the readonly types. The assignment throws because modules run in
    // strict mode, where writing to a frozen property is an error.
    expect(() => {
      (list[0] as { code: string }).code = 'zz';
    }).toThrow();
    expect(languages()[0].code).toBe('aa');
  });

  it('lists the names beginning with N in code order', () => {
    // Northern Sami comes last because its code is "se", after "nv" for Navajo.
    expect(startsWith('n')).toEqual([
      'Nauruan',
      'Norwegian Bokmål',
      'North Ndebele',
      'Nepali',
      'Ndonga',
      'Norwegian Nynorsk',
      'Norwegian',
      'Navajo',
      'Northern Sami',
    ]);
    expect(startsWith('por')).toEqual(['Portuguese']);
    expect(startsWith('ENG')).toEqual(['English']);
    expect(startsWith('glish')).toEqual([]);
  });
});

describe('look-ups', () => {
  let crash: RecordingCrash;
  beforeEach(() => {
    crash = new RecordingCrash();
    setCrashForTests(crash);
  });
  afterEach(() => setCrashForTests(undefined));

  it.each(['english', 'ENGLISH', 'English'])('finds en for %s', (name) => {
    expect(getLanguageCodeFromName(name)).toBe('en');
    expect(crash.reports).toEqual([]);
  });

  it.each(['Eng', 'English ', '', 'xx'])('reports and throws for the name %j', async (name) => {
    const message = `Language not found for value: ${name}`;
    expect(() => getLanguageCodeFromName(name)).toThrow(message);
    // The look-up throws without waiting for its report, so pending promise steps get a chance to
    // run before the recorder is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(crash.reports).toHaveLength(1);
    expect(crash.reports[0].error).toBe(message);
    expect(crash.reports[0].stack).toMatch(/languages/);
  });

  // "EN" fails here although "ENGLISH" works as a name: codes are compared exactly.
  it.each(['xx', 'EN', '', 'en '])('fails for the code %j without reporting', async (code) => {
    expect(() => getLanguageFromCode(code)).toThrow('No element');
    await Promise.resolve();
    expect(crash.reports).toEqual([]);
  });
});

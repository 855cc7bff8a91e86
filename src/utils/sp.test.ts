/*
 * Exercises loading settings from a key-value store into the static fields of Sp, and writing
 * single values back. Many tests go through initWith, which installs a fake store, runs init and
 * hands the fake back to be inspected or made to fail. The fields of Sp outlive a test, and the
 * teardown resets only the store, log and build overrides, so a test of the shared class must run
 * init before it reads a field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { LogLevel, setLogOutputForTests, setReleaseBuildForTests } from './logger';
import { MyTheme } from './my_theme';
import { Sp } from './sp';

/**
 * Months count from zero, so this is 15 June 2024, noon local time, the "today" of the day
 * comparisons.
 */
const NOW = new Date(2024, 5, 15, 12, 0);

async function initWith(stored: Record<string, string>, now = NOW): Promise<FakePreferences> {
  const fake = new FakePreferences(stored);
  setPreferencesForTests(fake);
  await Sp.init(now);
  return fake;
}

/**
 * Local time as the decimal text of its epoch milliseconds, with a zero-based month: ms(2021, 2,
 * 13, 23, 59) means 13 March 2021, 23:59.
 */
const ms = (...parts: [number, number, number, number?, number?]): string =>
  String(new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime());

let logged: string[];

beforeEach(() => {
  logged = [];
  setReleaseBuildForTests(false);
  setLogOutputForTests((level, lines) => {
    if (level === LogLevel.debug) logged.push(lines.join('\n'));
  });
});

afterEach(() => {
  setPreferencesForTests(undefined);
  setLogOutputForTests(undefined);
  setReleaseBuildForTests(undefined);
});

describe('Sp before init', () => {
  it('holds 1 January 2000 local in the date fields and the defaults elsewhere', async () => {
    // Makes the import below evaluate the module again, giving a class whose static initialisers
    // have just run, untouched by any init on the shared Sp.
    vi.resetModules();
    const { Sp: fresh } = await import('./sp');
    const y2k = new Date(2000, 0, 1).getTime();
    expect(fresh._oldest.getTime()).toBe(y2k);
    for (const d of [fresh.consentDate, fresh.lastPrivacyDate, fresh.lastPrivacyDateFetch, fresh.lastRateAskDate]) {
      expect(d.getTime()).toBe(y2k);
    }
    expect(fresh._sharedPreferences).toBeUndefined();
  });
});

describe('Sp.init', () => {
  it('gives a fresh installation the documented defaults', async () => {
    await initWith({});
    // An absent date loads as 0, the epoch, and not as the year 2000 value held before init.
    expect(Sp.consentDate.getTime()).toBe(0);
    expect(Sp.lastPrivacyDateFetch.getTime()).toBe(0);
    expect(Sp.lastPrivacyDate.getTime()).toBe(0);
    expect(Sp.lastRateAskDate.getTime()).toBe(0);
    expect(Sp.defaultAudioState).toBe(FlashcardAudio.t2s);
    expect(Sp.remindersTime).toEqual({ hour: 19, minute: 0 });
    expect(Sp.remindersEnabled).toBe(true);
    expect(Sp.sessionMaxFlashcards).toBe(25);
    expect(Sp.autoPlayFront).toBe(false);
    expect(Sp.autoPlayBack).toBe(false);
    expect(Sp.isFrontSideDefault).toBe(true);
    expect(Sp.shouldShowNotificationsPermissionDialog).toBe(true);
    expect(Sp.theme).toBe(MyTheme.system);
    // Both derived flags follow from the epoch dates: 0 lies before the consent limit of 14 March
    // 2021 and is not on the day of NOW.
    expect(Sp.showPrivacyPageBasedOnSpOnly).toBe(true);
    expect(Sp.shouldFetchPrivacyDate).toBe(true);
    expect(Sp._sharedPreferences).toBeDefined();
  });

  it('reads the keys in the order of the table', async () => {
    const fake = new FakePreferences();
    const order: string[] = [];
    // Bound because the wrapper below replaces the method and calls the original without its
    // object.
    const get = fake.get.bind(fake);
    fake.get = (o) => {
      order.push(o.key);
      return get(o);
    };
    setPreferencesForTests(fake);
    await Sp.init(NOW);
    expect(order).toEqual(['coda', 'lpdu', 'lpda', 'dast', 'reho', 'remn', 'reen', 'smfl', 'apfr', 'apba', 'ifsd', 'ssnpd', 'lrad', 'thee']);
  });

  it('loads stored values of every key', async () => {
    // Every value differs from its default, so a key that init failed to load would show up.
    await initWith({
      coda: ms(2022, 5, 1),
      lpdu: ms(2024, 0, 2, 8, 30),
      lpda: ms(2023, 0, 1),
      dast: 'mute',
      reho: '6',
      remn: '45',
      reen: 'false',
      smfl: '40',
      apfr: 'true',
      apba: 'true',
      ifsd: 'false',
      ssnpd: 'false',
      lrad: ms(2024, 3, 3),
      thee: 'dark',
    });
    expect(Sp.consentDate).toEqual(new Date(2022, 5, 1));
    expect(Sp.lastPrivacyDateFetch).toEqual(new Date(2024, 0, 2, 8, 30));
    expect(Sp.lastPrivacyDate).toEqual(new Date(2023, 0, 1));
    expect(Sp.defaultAudioState).toBe(FlashcardAudio.mute);
    expect(Sp.remindersTime).toEqual({ hour: 6, minute: 45 });
    expect(Sp.remindersEnabled).toBe(false);
    expect(Sp.sessionMaxFlashcards).toBe(40);
    expect(Sp.autoPlayFront).toBe(true);
    expect(Sp.autoPlayBack).toBe(true);
    expect(Sp.isFrontSideDefault).toBe(false);
    expect(Sp.shouldShowNotificationsPermissionDialog).toBe(false);
    expect(Sp.lastRateAskDate).toEqual(new Date(2024, 3, 3));
    expect(Sp.theme).toBe(MyTheme.dark);
    expect(Sp.showPrivacyPageBasedOnSpOnly).toBe(false);
    expect(Sp.shouldFetchPrivacyDate).toBe(true);
  });

  // init compares with the exact text of mute and turns everything else into t2s, so upper case
  // does not match.
  it.each([
    ['mute', FlashcardAudio.mute],
    ['t2s', FlashcardAudio.t2s],
    ['microphone', FlashcardAudio.t2s],
    ['localFile', FlashcardAudio.t2s],
    ['MUTE', FlashcardAudio.t2s],
    ['', FlashcardAudio.t2s],
  ])('reads "dast" %j as %s', async (stored, expected) => {
    await initWith({ dast: stored });
    expect(Sp.defaultAudioState).toBe(expected);
  });

  // Each part falls back by itself, so a lone minute of 30 gives 19:30. The hour 0 in the last row
  // must survive: the fallback applies to null, not to zero.
  it.each([
    [{ reho: '7' }, { hour: 7, minute: 0 }],
    [{ remn: '30' }, { hour: 19, minute: 30 }],
    [{ reho: '0', remn: '5' }, { hour: 0, minute: 5 }],
  ])('loads the reminder time parts separately: %j', async (stored, expected) => {
    await initWith(stored);
    expect(Sp.remindersTime).toEqual(expected);
  });

  it.each([
    ['light', MyTheme.light],
    ['dark', MyTheme.dark],
    ['system', MyTheme.system],
    ['purple', MyTheme.system],
  ])('reads "thee" %j as %s', async (stored, expected) => {
    await initWith({ thee: stored });
    expect(Sp.theme).toBe(expected);
  });

  // The third column holds functions because the table is built while tests are being collected,
  // before init has filled the fields. Text that does not parse counts as absent, so the field
  // gets its default.
  it.each([
    ['smfl', '25.5', () => Sp.sessionMaxFlashcards, 25],
    ['smfl', 'many', () => Sp.sessionMaxFlashcards, 25],
    ['reho', '', () => Sp.remindersTime.hour, 19],
    ['reen', 'yes', () => Sp.remindersEnabled, true],
    ['apfr', '1', () => Sp.autoPlayFront, false],
    ['ifsd', 'False', () => Sp.isFrontSideDefault, true],
    ['coda', 'yesterday', () => Sp.consentDate.getTime(), 0],
  ] as const)('treats malformed %s = %j as absent', async (key, stored, read, expected) => {
    await initWith({ [key]: stored });
    expect(read()).toBe(expected);
  });

  // A whole number beyond 8.64e15 in magnitude rejects instead of falling back to the epoch. The
  // limit itself is still accepted, so the first two rows miss it by one millisecond.
  it.each([
    ['coda', '8640000000000001'],
    ['lpdu', '-8640000000000001'],
    ['lpda', '99999999999999999999'],
    ['lrad', '9007199254740993'],
  ])('fails when the stored date under %s is out of range (%s)', async (key, stored) => {
    // init assigns fields as it reads, so a bad date under lrad rejects after the earlier keys
    // have been loaded.
    await expect(initWith({ [key]: stored })).rejects.toThrow(RangeError);
  });

  it('accepts the extreme representable dates', async () => {
    await initWith({ coda: '8640000000000000', lrad: '-8640000000000000' });
    expect(Sp.consentDate.getTime()).toBe(8.64e15);
    expect(Sp.lastRateAskDate.getTime()).toBe(-8.64e15);
  });

  it('fails when the store itself fails', async () => {
    const fake = new FakePreferences();
    fake.failWith = new Error('disk gone');
    setPreferencesForTests(fake);
    await expect(Sp.init(NOW)).rejects.toThrow('disk gone');
  });

  // The comparison is strictly less than, so a consent at the very start of 14 March counts as
  // recent enough.
  it.each([
    ['no consent', undefined, true],
    ['a minute before 14 March 2021 local', ms(2021, 2, 13, 23, 59), true],
    ['exactly 14 March 2021 00:00 local', ms(2021, 2, 14), false],
    ['later', ms(2023, 7, 1), false],
  ])('showPrivacyPageBasedOnSpOnly with %s', async (_label, stored, expected) => {
    await initWith(stored === undefined ? {} : { coda: stored });
    expect(Sp.showPrivacyPageBasedOnSpOnly).toBe(expected);
  });

  // The calendar day decides, not elapsed time: 23:59 today is later than NOW at noon yet counts
  // as today, and the same day and month in 2023 does not.
  it.each([
    ['never fetched', undefined, true],
    ['fetched today at 00:00', ms(2024, 5, 15), false],
    ['fetched today at 23:59', ms(2024, 5, 15, 23, 59), false],
    ['fetched yesterday at 23:59', ms(2024, 5, 14, 23, 59), true],
    ['fetched on the same day a year earlier', ms(2023, 5, 15, 12), true],
  ])('shouldFetchPrivacyDate when %s', async (_label, stored, expected) => {
    await initWith(stored === undefined ? {} : { lpdu: stored });
    expect(Sp.shouldFetchPrivacyDate).toBe(expected);
  });

  it('uses the present moment when no time is given', async () => {
    setPreferencesForTests(new FakePreferences({ lpdu: String(Date.now()) }));
    await Sp.init();
    expect(Sp.shouldFetchPrivacyDate).toBe(false);
  });
});

describe('Sp.save', () => {
  // save picks the store's setter by the type of the value, not its truthiness, so false and 0 are
  // written like other values.
  it.each([
    ['reen', false, 'false'],
    ['apfr', true, 'true'],
    ['smfl', 42, '42'],
    ['coda', 1718445600000, '1718445600000'],
    ['reho', 0, '0'],
    ['thee', 'dark', 'dark'],
    ['dast', '', ''],
  ])('stores %s = %j as the text %j and logs it', async (key, value, text) => {
    const fake = await initWith({});
    logged = [];
    await Sp.save(key, value);
    expect(fake.values.get(key)).toBe(text);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`SP save: ${key} ${String(value)}`);
  });

  it('round-trips saved values through init', async () => {
    const fake = await initWith({});
    const consent = new Date(2022, 1, 3, 4, 5);
    await Sp.save('coda', consent.getTime());
    await Sp.save('reho', 8);
    await Sp.save('remn', 15);
    await Sp.save('apba', true);
    await Sp.save('dast', FlashcardAudio.mute);
    await Sp.save('thee', MyTheme.light);
    setPreferencesForTests(fake);
    // save leaves the fields as they were, so only this second load can bring the new values in.
    await Sp.init(NOW);
    expect(Sp.consentDate).toEqual(consent);
    expect(Sp.remindersTime).toEqual({ hour: 8, minute: 15 });
    expect(Sp.autoPlayBack).toBe(true);
    expect(Sp.defaultAudioState).toBe(FlashcardAudio.mute);
    expect(Sp.theme).toBe(MyTheme.light);
  });

  // Integers must be safe ones: 2 to the power 60 is whole but above 2 to the power 53 minus 1, so
  // it is refused like 1.5 and NaN.
  it.each([
    [1.5, 'Not implemented for 1.5 with type: number'],
    [Number.NaN, 'Not implemented for NaN with type: number'],
    [2 ** 60, `Not implemented for ${2 ** 60} with type: number`],
    [null, 'Not implemented for null with type: null'],
    [undefined, 'Not implemented for undefined with type: undefined'],
    [[1], 'Not implemented for 1 with type: Array'],
    [10n, 'Not implemented for 10 with type: bigint'],
  ])('refuses %s and stores nothing', async (value, message) => {
    const fake = await initWith({});
    await expect(Sp.save('k', value)).rejects.toThrow(message);
    expect(fake.values.has('k')).toBe(false);
  });

  it('refuses a Date (dates are saved as milliseconds)', async () => {
    const fake = await initWith({});
    const d = new Date(2020, 0, 1);
    await expect(Sp.save('coda', d)).rejects.toThrow(`Not implemented for ${String(d)} with type: Date`);
    expect(fake.values.has('coda')).toBe(false);
  });

  it('passes a store failure to the caller and leaves the fields alone', async () => {
    const fake = await initWith({});
    Sp.sessionMaxFlashcards = 50;
    fake.failWith = new Error('quota');
    await expect(Sp.save('smfl', 50)).rejects.toThrow('quota');
    // The caller's assignment stays, so field and store disagree until a later save or init.
    expect(Sp.sessionMaxFlashcards).toBe(50);
  });

  it('does not change any field', async () => {
    await initWith({});
    await Sp.save('smfl', 99);
    await Sp.save('thee', 'dark');
    expect(Sp.sessionMaxFlashcards).toBe(25);
    expect(Sp.theme).toBe(MyTheme.system);
  });
});

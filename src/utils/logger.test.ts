/*
 * Checks what the logger prints at each level, how an event is laid out, which values are refused
 * as errors, and the order of steps in LoggerCrash.onError. Printed events are captured through
 * the output seam. The recording reporter and that capture both append to `steps`, so one list
 * shows reporting and logging in sequence. The seams are module-wide state: the hooks set them
 * before each test and restore them afterwards, or one test's build mode or output would leak into
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import { setPlatformForTests } from '../platform/device';
import {
  currentStackTrace,
  isDevelopmentBuild,
  isStackTrace,
  LoggerCrash,
  LogLevel,
  logger,
  prettyFormat,
  setLogOutputForTests,
  setReleaseBuildForTests,
  StackTrace,
} from './logger';

interface Printed {
  level: LogLevel;
  text: string;
}

let printed: Printed[];
let steps: string[];

/**
 * Overrides are spread last, so a test can replace a single method, for example with one that
 * throws, and keep the others recording.
 */
function recordingReporter(overrides: Partial<CrashReporter> = {}): CrashReporter {
  return {
    setCollectionEnabled: async (enabled) => void steps.push(`collection ${enabled}`),
    setCustomKey: async (key, value) => void steps.push(`key ${key}=${value}`),
    // A missing stack is written into the entry as the text "undefined", which the expected
    // strings below rely on.
    recordError: async (error, stack, reason) => void steps.push(`record ${String(error)} | ${stack} | ${reason}`),
    ...overrides,
  };
}

beforeEach(() => {
  printed = [];
  steps = [];
  // Pins the build mode, so the tests that expect output do not depend on the environment they run
  // in.
  setReleaseBuildForTests(false);
  setLogOutputForTests((level, lines) => {
    const text = lines.join('\n');
    printed.push({ level, text });
    // Indexing a numeric enum by value gives the member's name, so level 3 is recorded as "log
    // warning".
    steps.push(`log ${LogLevel[level]}`);
  });
});

afterEach(() => {
  setLogOutputForTests(undefined);
  setReleaseBuildForTests(undefined);
  setCrashForTests(undefined);
  setPlatformForTests(undefined);
  vi.restoreAllMocks();
});

describe('logger levels', () => {
  it.each([
    ['d', LogLevel.debug, '[D]'],
    ['i', LogLevel.info, '[I]'],
    ['w', LogLevel.warning, '[W]'],
    ['e', LogLevel.error, '[E]'],
  ] as const)('%s prints at its level in a development build', (method, level, tag) => {
    logger[method]('hello there');
    expect(printed).toHaveLength(1);
    expect(printed[0].level).toBe(level);
    expect(printed[0].text).toContain(tag);
    expect(printed[0].text).toContain('hello there');
  });

  it('prints nothing in a release build', () => {
    setReleaseBuildForTests(true);
    logger.d('a');
    logger.i('b');
    // The error arguments here and below are an Error and a plain text, neither of them a stack
    // trace, so the calls pass the refusal check and stop at the build-mode check.
    logger.w('c', new Error('x'));
    logger.e('d', 'text', 'at f (a.js:1:2)');
    expect(printed).toEqual([]);
  });

  it('writes to the matching console method by default', () => {
    // Removes the capture installed by beforeEach, so events go to the console again. The default
    // output looks up the console method on each call, so spies set afterwards still catch it.
    setLogOutputForTests(undefined);
    const spies = {
      debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
      info: vi.spyOn(console, 'info').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    };
    logger.d('1');
    logger.i('2');
    logger.w('3');
    logger.e('4');
    expect(spies.debug.mock.calls[0][0]).toContain('1');
    expect(spies.info.mock.calls[0][0]).toContain('2');
    expect(spies.warn.mock.calls[0][0]).toContain('3');
    expect(spies.error.mock.calls[0][0]).toContain('4');
  });

  it('follows the seam, then the build environment', () => {
    setReleaseBuildForTests(true);
    expect(isDevelopmentBuild()).toBe(false);
    setReleaseBuildForTests(false);
    expect(isDevelopmentBuild()).toBe(true);
    // With the override gone, isDevelopmentBuild reads the DEV flag and, if that is not a boolean,
    // NODE_ENV.
    setReleaseBuildForTests(undefined);
    expect(isDevelopmentBuild()).toBe(true); // Vitest runs as a development build
  });
});

describe('pretty printer', () => {
  it('shows the message, the error and the stack frames', () => {
    const lines = prettyFormat({
      level: LogLevel.warning,
      message: 'first\nsecond',
      error: new TypeError('bad value'),
      stack: 'Error\n    at one (a.ts:1:2)\n    at b.ts:3:4',
      time: new Date(2024, 0, 1, 9, 5, 7, 42),
    });
    const text = lines.join('\n');
    // The date is built and read in local time, so the header does not depend on the time zone.
    // Hours, minutes and seconds are padded to two digits and milliseconds to three: 9, 5, 7 and
    // 42 become 09:05:07.042.
    expect(text).toContain('[W] 09:05:07.042');
    // Matches whole array entries: the message is split at its line break, and each part gets its
    // own bar.
    expect(lines).toContain('│ first');
    expect(lines).toContain('│ second');
    expect(text).toContain('TypeError: bad value');
    // The "Error" header of the stack is not a frame and is filtered out before numbering, so the
    // first real frame is #0.
    expect(text).toContain('#0   at one (a.ts:1:2)');
    expect(text).toContain('#1   at b.ts:3:4');
  });

  it('prints an object error as JSON and leaves out an absent error', () => {
    const withObject = prettyFormat({ level: LogLevel.error, message: 'm', error: { code: 7 }, time: new Date() });
    expect(withObject.join('\n')).toContain('{"code":7}');
    const plain = prettyFormat({ level: LogLevel.debug, message: 'm', time: new Date() });
    // One divider follows the header, and the error and stack blocks would each add another. A
    // single divider therefore proves that both blocks are absent.
    expect(plain.filter((l) => l.startsWith('├'))).toHaveLength(1);
  });
});

describe('stack-trace refusal', () => {
  const v8 = 'Error: boom\n    at fn (file:///src/a.ts:10:5)\n    at async Promise.all (index 0)\n    at file:///src/b.ts:3:1';
  // The second frame has no function name before the "@", a form the frame pattern must also
  // accept.
  const gecko = 'fn@http://localhost/src/a.ts:10:5\n@http://localhost/src/b.ts:3:1';

  it.each([
    ['a StackTrace value', StackTrace.current()],
    ['the current stack trace text', currentStackTrace()],
    ['an Error stack text', new Error('x').stack],
    ['a V8 stack without header', '    at fn (a.ts:1:2)\n    at b.ts:2:3'],
    ['a Gecko/WebKit stack', gecko],
  ])('refuses %s as the error argument', (_label, error) => {
    expect(isStackTrace(error)).toBe(true);
    expect(() => logger.w('m', error)).toThrow('Error parameter cannot take a StackTrace!');
    expect(() => logger.e('m', error)).toThrow('Error parameter cannot take a StackTrace!');
    // The refusal is thrown before anything is formatted, so nothing has been printed.
    expect(printed).toEqual([]);
  });

  // The refusal check stands ahead of the build-mode check in log. Swapping the two would let a
  // wrong argument pass silently in release builds.
  it('refuses even in a release build', () => {
    setReleaseBuildForTests(true);
    expect(() => logger.w('m', StackTrace.current())).toThrow('Error parameter cannot take a StackTrace!');
  });

  it.each([
    ['a problem text', 'initTts timeout'],
    ['a text starting with "at"', 'at home today'],
    ['an error header alone', 'Error: boom'],
    ['an empty text', ''],
    ['an Error object', new Error('x')],
    ['a number', 42],
    ['nothing', undefined],
    ['a multi-line message with a frame-like line', 'step one failed\nsee below\n    at fn (a.ts:1:2)'],
  ])('accepts %s', (_label, error) => {
    // One leading line that is not a frame is dropped as a header, and the rest must be non-empty
    // and all frames. "Error: boom" leaves nothing, so it is accepted as an error. The multi-line
    // message loses "step one failed", and then "see below" is not a frame, so it is accepted too.
    expect(isStackTrace(error)).toBe(false);
    // The same kind of text is allowed as the third argument, where a stack belongs.
    expect(() => logger.w('m', error, v8)).not.toThrow();
    expect(printed).toHaveLength(1);
  });

  it('captures the caller, not the helper, as the first frame', () => {
    const text = currentStackTrace();
    // A skip of 2 covers the error's header, if the engine writes one, and the helper's own frame.
    // Calling framesOf through one more function would leave a helper frame on top and fail here.
    expect(text.split('\n')[0]).toContain('logger.test.ts');
    expect(StackTrace.current().toString().split('\n')[0]).toContain('logger.test.ts');
  });
});

describe('LoggerCrash.onError', () => {
  it('sets the platform key, records, then logs the warning, in that order', async () => {
    setPlatformForTests('android');
    setCrashForTests(recordingReporter());
    await LoggerCrash.onError('initTts timeout', 'at main (main.ts:1:1)', 'initTts timeout');
    // Compares the whole list, so an extra, missing or swapped step fails. The warning comes last
    // because onError awaits both reporter calls before it logs.
    expect(steps).toEqual([
      'key platform=android',
      'record initTts timeout | at main (main.ts:1:1) | initTts timeout',
      'log warning',
    ]);
    expect(printed[0].text).toContain('onError: initTts timeout');
    expect(printed[0].text).toContain('at main (main.ts:1:1)');
  });

  it.each(['android', 'ios', 'web'] as const)('reports the platform name %s', async (name) => {
    setPlatformForTests(name);
    setCrashForTests(recordingReporter());
    await LoggerCrash.onError(new Error('e'));
    expect(steps[0]).toBe(`key platform=${name}`);
  });

  it('logs "onError: " with nothing after it when there is no reason', async () => {
    setCrashForTests(recordingReporter());
    await LoggerCrash.onError('problem');
    const messageLine = printed[0].text.split('\n').find((l) => l.startsWith('│ onError:'));
    // The exact match includes the trailing space and would catch "undefined" being printed for a
    // missing reason.
    expect(messageLine).toBe('│ onError: ');
    // The reason defaults to an empty text, so the entry ends right after the last separator and
    // its space, while the omitted stack stays undefined.
    expect(steps[1]).toBe('record problem | undefined | ');
  });

  it('still records in a release build, without any log line', async () => {
    setReleaseBuildForTests(true);
    setCrashForTests(recordingReporter());
    await LoggerCrash.onError('x', undefined, 'why');
    // No platform is set in this test, and the expected key counts on "web" being the name
    // reported in that case.
    expect(steps).toEqual(['key platform=web', 'record x | undefined | why']);
    expect(printed).toEqual([]);
  });

  it('rejects only its own promise when the reporter fails, skipping the later steps', async () => {
    setCrashForTests(
      recordingReporter({
        // Setting the key is the first awaited step, so its failure leaves the recording and the
        // warning unreached and `steps` empty.
        setCustomKey: async () => {
          throw new Error('platform call failed');
        },
      }),
    );
    await expect(LoggerCrash.onError('x')).rejects.toThrow('platform call failed');
    expect(steps).toEqual([]);
  });

  it('rejects when handed a stack trace as the error, after recording it', async () => {
    setCrashForTests(recordingReporter());
    await expect(LoggerCrash.onError(StackTrace.current())).rejects.toThrow('Error parameter cannot take a StackTrace!');
    // The reporter receives the trace unchecked, and only the final logger.w call throws, so both
    // reporter steps are already in the list. Just the first word of each entry is compared, since
    // the record entry contains the trace text itself.
    expect(steps.map((s) => s.split(' ')[0])).toEqual(['key', 'record']);
  });
});

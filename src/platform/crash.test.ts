import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel, setLogOutputForTests, setReleaseBuildForTests } from '../utils/logger';
import { setBackend } from './backend';
import { FakeBackend } from './backend_fake';
import { crash, installCrashHooks, recordFrameworkError, setCrashForTests } from './crash';
import { setPlatformForTests, type PlatformName } from './device';

let fake: FakeBackend;
let logged: { level: LogLevel; text: string }[];

beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  logged = [];
  setReleaseBuildForTests(false);
  setLogOutputForTests((level, lines) => logged.push({ level, text: lines.join('\n') }));
});

afterEach(() => {
  setBackend(undefined);
  setCrashForTests(undefined);
  setPlatformForTests(undefined);
  setLogOutputForTests(undefined);
  setReleaseBuildForTests(undefined);
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('crash reporter choice', () => {
  it.each([
    ['android', true, true],
    ['ios', true, true],
    ['web', true, false],
    ['android', false, false],
  ] as [PlatformName, boolean, boolean][])('on %s with a configured backend %s reaches the backend: %s', async (platform, configured, reaches) => {
    setPlatformForTests(platform);
    fake.configured = configured;
    const reporter = crash();
    await reporter.setCollectionEnabled(true);
    await reporter.setCustomKey('platform', platform);
    await reporter.recordError('problem', 'at x (a.ts:1:1)', 'why');
    if (reaches) {
      expect(fake.calls).toEqual([
        { method: 'setCrashlyticsCollectionEnabled', args: [true] },
        { method: 'setCrashCustomKey', args: ['platform', platform] },
        { method: 'recordError', args: ['problem', 'at x (a.ts:1:1)', 'why'] },
      ]);
    } else {
      expect(fake.calls).toEqual([]);
      expect(logged.map((l) => l.text).join('\n')).toContain('crash report (not sent): why: problem');
    }
  });
});

describe('crash hooks', () => {
  function hooked(platform: PlatformName = 'android') {
    setPlatformForTests(platform);
    const target = new EventTarget();
    const remove = installCrashHooks(target);
    return { target, remove };
  }

  function errorEvent(error: unknown, message = ''): Event {
    return Object.assign(new Event('error'), { error, message });
  }

  function rejectionEvent(reason: unknown): Event {
    return Object.assign(new Event('unhandledrejection'), { reason });
  }

  it('records uncaught errors and unhandled rejections as non-fatal reports', async () => {
    const { target } = hooked();
    const boom = new Error('boom');
    target.dispatchEvent(errorEvent(boom));
    target.dispatchEvent(rejectionEvent('lost'));
    target.dispatchEvent(errorEvent(undefined, 'Script error.'));
    await settle();
    expect(fake.callsOf('recordError')).toEqual([
      [boom, boom.stack, 'uncaught error'],
      ['lost', undefined, 'unhandled rejection'],
      ['Script error.', undefined, 'uncaught error'],
    ]);
  });

  it('records framework errors with the component stack', async () => {
    setPlatformForTests('ios');
    recordFrameworkError(new Error('render'), '\n    at Home');
    await settle();
    expect(fake.callsOf('recordError')[0].slice(1)).toEqual(['\n    at Home', 'framework error']);
  });

  it('only logs a failure of the reporter itself', async () => {
    const { target } = hooked();
    fake.failures.set('recordError', new Error('crashlytics down'));
    target.dispatchEvent(rejectionEvent('x'));
    await settle();
    const warning = logged.find((l) => l.level === LogLevel.warning);
    expect(warning?.text).toContain('crash report failed');
    expect(warning?.text).toContain('crashlytics down');
  });

  it('stops recording once removed', async () => {
    const { target, remove } = hooked();
    remove();
    target.dispatchEvent(errorEvent(new Error('late')));
    await settle();
    expect(fake.callsOf('recordError')).toEqual([]);
  });
});

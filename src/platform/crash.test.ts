/*
 * Checks where crash reports go: to the backend on a phone with a configured backend, otherwise
 * only to the log. Each row sets platform and backend state, takes a reporter from crash() and
 * makes the same three calls on it. The result is then read from the fake backend's recorded calls
 * or from the captured log output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel, setLogOutputForTests, setReleaseBuildForTests } from '../utils/logger';
import { setBackend } from './backend';
import { FakeBackend } from './backend_fake';
import { crash, setCrashForTests } from './crash';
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

// These replacements are module state and would otherwise carry over into later tests.
afterEach(() => {
  setBackend(undefined);
  setCrashForTests(undefined);
  setPlatformForTests(undefined);
  setLogOutputForTests(undefined);
  setReleaseBuildForTests(undefined);
});


describe('crash reporter choice', () => {
  // The web row has a configured backend and the last Android row has none, so each condition is
  // shown to block sending by itself.
  it.each([
    ['android', true, true],
    ['ios', true, true],
    ['web', true, false],
    ['android', false, false],
  ] as [PlatformName, boolean, boolean][])('on %s with a configured backend %s reaches the backend: %s', async (platform, configured, reaches) => {
    setPlatformForTests(platform);
    fake.configured = configured;
    // crash() chooses at the moment it is called, so platform and configured must be set before
    // this line.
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
      // The reason comes before the error in the logged text. toContain lets the other two calls
      // log lines of their own.
      expect(logged.map((l) => l.text).join('\n')).toContain('crash report (not sent): why: problem');
    }
  });
});

/*
 * Checks that page-level error events reach the crash reporter through installGlobalErrorHandlers.
 * A fake reporter, installed before each test, collects calls in `reports` or fails with
 * `failWith`, and log output is silenced. The tests dispatch hand-made events on a bare
 * EventTarget instead of a real window, then wait, because reporting is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import { setLogOutputForTests } from '../utils/logger';
import { installGlobalErrorHandlers } from './error_boundary';

let reports: Array<[unknown, string | undefined, string | undefined]>;
let failWith: Error | undefined;

beforeEach(() => {
  reports = [];
  failWith = undefined;
  const reporter: CrashReporter = {
    setCollectionEnabled: async () => {},
    setCustomKey: async () => {},
    recordError: async (error, stack, reason) => {
      // Thrown inside an async function, so the caller sees a rejected promise and not a
      // synchronous exception.
      if (failWith) throw failWith;
      reports.push([error, stack, reason]);
    },
  };
  setCrashForTests(reporter);
  setLogOutputForTests(() => {});
});

afterEach(() => {
  setCrashForTests(undefined);
  setLogOutputForTests(undefined);
});

/**
 * A plain Event has no `error`, `message` or `reason`, so the fields the handlers read are
 * assigned onto it.
 */
const errorEvent = (error: unknown, message = ''): Event => Object.assign(new Event('error'), { error, message });
const rejectionEvent = (reason: unknown): Event => Object.assign(new Event('unhandledrejection'), { reason });

describe('global error handlers', () => {
  it('report uncaught errors and unhandled rejections as non-fatal, until removed', async () => {
    const target = new EventTarget();
    const remove = installGlobalErrorHandlers(target as unknown as Window);
    const boom = new Error('boom');
    target.dispatchEvent(errorEvent(boom));
    target.dispatchEvent(rejectionEvent('lost'));
    // With no error object the handler falls back to the message, and a string has no stack.
    target.dispatchEvent(errorEvent(undefined, 'Script error.'));
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    expect(reports).toEqual([
      [boom, boom.stack, 'uncaught'],
      ['lost', undefined, 'unhandled rejection'],
      ['Script error.', undefined, 'uncaught'],
    ]);
    remove();
    target.dispatchEvent(errorEvent(new Error('late')));
    // Gives a late report one timer turn to arrive; checking at once would pass even if the
    // listener were still attached.
    await new Promise((r) => setTimeout(r, 0));
    expect(reports).toHaveLength(3);
  });

  it('swallow a failure of the reporter itself', async () => {
    const target = new EventTarget();
    installGlobalErrorHandlers(target as unknown as Window);
    failWith = new Error('crashlytics down');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      target.dispatchEvent(rejectionEvent('x'));
      // Node raises unhandledRejection only after pending promise callbacks have run, hence the
      // wait before the check.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

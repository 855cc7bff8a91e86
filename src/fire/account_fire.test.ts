/*
 * Checks that a consent record reaches the backend under the right document path and with the
 * right values. Each test starts with a new FakeBackend installed as the global backend, so the
 * calls and documents it holds come from that test alone. The cases cover the stored form,
 * overwriting, refused user ids and a failing write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogOutputForTests } from '../utils/logger';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { AccountFire } from './account_fire';

let fake: FakeBackend;
beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  setLogOutputForTests(() => {});
});
afterEach(() => {
  // Backend and log output are module-wide, so both are cleared here to keep the fake from leaking
  // into later code.
  setBackend(undefined);
  setLogOutputForTests(undefined);
});

describe('AccountFire', () => {
  // Months count from 0, so this is 1 June 2023 in local time; expectations use getTime(), which
  // keeps them independent of the time zone.
  const given = new Date(2023, 5, 1, 10, 30);
  const version = new Date(2023, 0, 1);

  it('writes the document account/UID with both dates in milliseconds', async () => {
    await new AccountFire('Xy12ab', given, version).save();
    expect(fake.callsOf('setDocument')).toEqual([
      ['account/Xy12ab', { consent_given: given.getTime(), consent_version: version.getTime() }],
    ]);
  });

  it('replaces the earlier content', async () => {
    await new AccountFire('u1', new Date(1), new Date(2)).save();
    await new AccountFire('u1', given, version).save();
    expect(fake.documents.get('account/u1')).toEqual({
      consent_given: given.getTime(),
      consent_version: version.getTime(),
    });
  });

  // The last id has 129 characters, one over the 128 the pattern allows.
  it.each(['', 'a/b', '../x', 'u1/../../admin', 'a b', 'x'.repeat(129)])(
    'refuses the user id %j, which would change the document path',
    (uid) => {
      expect(() => new AccountFire(uid, given, version)).toThrow('invalid user id');
      expect(fake.calls).toEqual([]);
    },
  );

  it('passes a write failure on', async () => {
    fake.failures.set('setDocument', new Error('permission-denied'));
    await expect(new AccountFire('u1', given, version).save()).rejects.toThrow('permission-denied');
  });
});

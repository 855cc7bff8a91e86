/*
 * Checks how the policy date text becomes epoch milliseconds, and that the answer and the parser
 * agree on it. A bare date means midnight UTC, and a time needs a zone: 09:30 at +02:00 gives
 * 07:30 UTC.
 */
import { describe, expect, it } from 'vitest';
import { CallError } from '../src/errors';
import { parsePolicyDate, privacyAnswer } from '../src/pt';

describe('"pt": the privacy policy date', () => {
  it.each([
    ['2024-05-01', Date.UTC(2024, 4, 1)],
    [' 2024-05-01 ', Date.UTC(2024, 4, 1)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2024-05-01T09:30:00Z', Date.UTC(2024, 4, 1, 9, 30)],
    ['2024-05-01T09:30Z', Date.UTC(2024, 4, 1, 9, 30)],
    ['2024-05-01T09:30:00.250Z', Date.UTC(2024, 4, 1, 9, 30, 0, 250)],
    ['2024-05-01T09:30:00+02:00', Date.UTC(2024, 4, 1, 7, 30)],
    ['2024-05-01T00:00:00-05:00', Date.UTC(2024, 4, 1, 5)],
  ])('reads %j as %d', (text, ms) => {
    expect(parsePolicyDate(text)).toBe(ms);
    expect(privacyAnswer(text)).toEqual({ privacy: ms });
  });

  it.each([
    '',
    '2024-5-1',
    '2023-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-05-01T09:30:00',
    '2024-05-01T24:00:00Z',
    '2024-05-01T09:60Z',
    '2024-05-01 09:30:00Z',
    'May 1, 2024',
    '1714521600000',
  ])('refuses %j', (text) => {
    // The parser reports bad text as undefined and the answer turns that into a `CallError`. Days
    // that do not exist, such as 2023-02-29, are refused rather than rolled over.
    expect(parsePolicyDate(text)).toBeUndefined();
    expect(() => privacyAnswer(text)).toThrow(CallError);
  });

  it('fails as internal while the date is not set', () => {
    expect(() => privacyAnswer(undefined)).toThrow(expect.objectContaining({ code: 'internal', message: 'The privacy policy date is not set' }));
  });
});

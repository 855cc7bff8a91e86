// The "pt" callable: the date of the current privacy policy, set at deploy time as an ISO date
// ("2024-05-01", midnight UTC) or date and time with its offset ("2024-05-01T09:00:00+02:00").

import { CallError } from './errors.js';

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const dateTimePattern = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

function isCalendarDate(text: string): boolean {
  const m = datePattern.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Milliseconds since the epoch of an ISO date or date-time with offset; undefined for anything else. */
export function parsePolicyDate(value: string): number | undefined {
  const text = value.trim();
  if (datePattern.test(text)) return isCalendarDate(text) ? Date.parse(`${text}T00:00:00Z`) : undefined;
  const m = dateTimePattern.exec(text);
  if (!m || !isCalendarDate(m[1])) return undefined;
  const [hh, mm, ss, oh, om] = [m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (hh > 23 || mm > 59 || ss > 59 || oh > 23 || om > 59) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

export function privacyAnswer(policyDate: string | undefined): { privacy: number } {
  const ms = parsePolicyDate(policyDate ?? '');
  if (ms === undefined) throw new CallError('internal', 'The privacy policy date is not set');
  return { privacy: ms };
}

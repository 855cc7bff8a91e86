// The backend of a web build without a Firebase configuration whose VITE_FUNCTIONS_URL names a
// functions host (the local one of `npm run functions:serve`): callable functions go there over the
// callable protocol, everything else stays offline.

import { logger } from '../utils/logger';
import { BackendError, OfflineBackend } from './backend_offline';

type Env = Record<string, string | boolean | undefined>;

/** The functions address of the build settings without a trailing slash, or undefined when unset or not http(s). */
export function functionsUrlSetting(env: Env = ((import.meta as { env?: Env }).env ?? {}) as Env): string | undefined {
  // Settings may hold booleans as well as strings, so the type is checked before trimming.
  const value = env['VITE_FUNCTIONS_URL'];
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.href.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/** Codes of the callable protocol ("INVALID_ARGUMENT" travels as "invalid-argument"). */
const knownCodes = new Set([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

/**
 * Arrays and null also have typeof "object", so both are excluded before keys are read.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "RESOURCE_EXHAUSTED" becomes "resource-exhausted". A word outside the known set, such as
 * "EXPLODED", or a value that is not a string becomes "unknown".
 */
function codeOf(status: unknown): string {
  const code = typeof status === 'string' ? status.toLowerCase().replace(/_/g, '-') : '';
  return knownCodes.has(code) ? code : 'unknown';
}

export class FunctionsUrlBackend extends OfflineBackend {
  constructor(readonly functionsUrl: string) {
    super();
  }

  override async initialize(): Promise<void> {
    logger.d(`backend: offline, callable functions at ${this.functionsUrl}`);
  }

  override async callFunction(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    const controller = new AbortController();
    // One timer covers both the wait for the response and the reading of its body.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let body: unknown;
      let status: number;
      try {
        // Encoding keeps the name a single path segment: "a/b" is sent as "a%2Fb". Undefined data
        // is sent as null, since JSON.stringify would drop the key.
        const response = await fetch(`${this.functionsUrl}/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ data: data ?? null }),
          signal: controller.signal,
        });
        status = response.status;
        // A body that is not JSON becomes undefined, so the status can still be judged below.
        body = await response.json().catch(() => undefined);
      } catch {
        // An abort makes fetch reject just as a network failure does; the signal tells the two
        // apart.
        if (controller.signal.aborted) throw new BackendError('deadline-exceeded', `Function "${name}" took longer than ${timeoutMs} ms`);
        throw new BackendError('unavailable', `Function "${name}" is unreachable`);
      }
      // An abort while the body is being read is swallowed by the catch on json(), so it has to be
      // detected here. Otherwise a time-out would be reported as a missing result.
      if (controller.signal.aborted) throw new BackendError('deadline-exceeded', `Function "${name}" took longer than ${timeoutMs} ms`);
      // Checked before the status, so the server's own code and message win over the bare HTTP
      // number.
      if (isMap(body) && isMap(body['error'])) {
        const { status: code, message } = body['error'];
        throw new BackendError(codeOf(code), typeof message === 'string' ? message : `Function "${name}" failed`);
      }
      if (status < 200 || status > 299) throw new BackendError('unknown', `Function "${name}" answered HTTP ${status}`);
      // Only the key has to be present: a result of null is a valid answer and is returned as
      // null.
      if (!isMap(body) || !('result' in body)) throw new BackendError('internal', `Function "${name}" answered no result`);
      return body['result'];
    } finally {
      // Runs on success and failure alike, so no timer outlives its call.
      clearTimeout(timer);
    }
  }
}

// Calls of the backend's callable functions: the photo search ("photo") and the privacy-policy date ("pt").

import { CloudPhotoData, isStringMap } from '../fire/cloud_photo';
import { CloudPrivacy } from '../fire/cloud_privacy';
import { backend } from '../platform/backend';
import { currentStackTrace, logger, LoggerCrash } from './logger';
import { Sp } from './sp';

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/** Settles like the promise, or rejects with TimeLimitError when ms pass first. */
export function timeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Time limit of the privacy-date call. */
export const privacyCallTimeoutMs = 4500;
/** The photo call sets no limit of its own; this is the callable client's default. */
export const photoCallTimeoutMs = 70_000;

const punctuation = /[-!$%^&*()_+|~=`{}[\]:";'<>?,./]/g;
/** Control characters count as blanks; format characters (zero-width spaces, joiners, marks) show nothing. */
const controls = /\p{Cc}/gu;
const formats = /\p{Cf}/gu;

/** The longest text the "photo" function takes, in characters (code points). */
export const maxPhotoQueryLength = 100;

/**
 * The search text as sent: punctuation and control characters blanked, format characters removed,
 * trimmed, blanks collapsed, one-letter words dropped, cut to the function's 100 characters.
 */
export function cleanPhotoQuery(text: string): string {
  let cleaned = text.replace(punctuation, ' ').replace(controls, ' ').replace(formats, '').trim().replace(/\s+/g, ' ');
  if (cleaned.includes(' ') && cleaned.length > 3) {
    const shorter = cleaned
      .split(' ')
      .filter((word) => word.length !== 1)
      .join(' ');
    if (shorter.length > 1) cleaned = shorter;
  }
  const chars = [...cleaned];
  return chars.length > maxPhotoQueryLength ? chars.slice(0, maxPhotoQueryLength).join('').trim() : cleaned;
}

/** 1 January 2021, 00:00 local: the policy date used when the backend cannot tell. */
export function fallbackPrivacyDate(): Date {
  return new Date(2021, 0, 1);
}

export class Cloud {
  /** The backend's photo answer for the text; fails when the call fails or the answer does not parse. */
  static async fetchPhotos(text: string): Promise<CloudPhotoData> {
    const query = cleanPhotoQuery(text);
    logger.d(`Fetch photos text == ${query}`);
    if (query === '') {
      const message = 'Cloud fetchPhotos empty text';
      void LoggerCrash.onError(message, currentStackTrace());
      return CloudPhotoData.empty();
    }
    const data = await backend().callFunction('photo', { text: query, v: 2 }, photoCallTimeoutMs);
    return CloudPhotoData.fromMap(data);
  }

  /** The current privacy-policy date; at most one backend call per run and per successful day. Never fails. */
  static async fetchPrivacyDates(): Promise<CloudPrivacy> {
    if (!Sp.shouldFetchPrivacyDate) {
      logger.d('fetchPrivacyDates shouldFetchPrivacyDate is false');
      return new CloudPrivacy(Sp.lastPrivacyDate);
    }
    logger.d('fetchPrivacyDates fetching...');
    let privacy: CloudPrivacy;
    try {
      const trace = await backend().startTrace('fetchPrivacyDates');
      let data: unknown;
      try {
        data = await timeLimit(
          backend().callFunction('pt', null, privacyCallTimeoutMs),
          privacyCallTimeoutMs,
          'Function "pt"',
        );
      } finally {
        await trace.stop();
      }
      if (!isStringMap(data)) throw new Error('fetchPrivacyDates: the answer is not a map');
      privacy = CloudPrivacy.fromMap({ ...data });
    } catch (error) {
      void LoggerCrash.onError(error, error instanceof Error ? error.stack : undefined, 'fetchPrivacyDates timeout');
      Sp.shouldFetchPrivacyDate = false;
      return new CloudPrivacy(fallbackPrivacyDate());
    }
    const now = new Date();
    Sp.lastPrivacyDateFetch = now;
    Sp.lastPrivacyDate = privacy.privacy;
    Sp.shouldFetchPrivacyDate = false;
    try {
      await Sp.save('lpdu', now.getTime());
      await Sp.save('lpda', privacy.privacy.getTime());
    } catch (error) {
      // The fetched date still decides this start; it is fetched again next time.
      void LoggerCrash.onError(error, error instanceof Error ? error.stack : undefined, 'fetchPrivacyDates save failed');
    }
    return privacy;
  }
}

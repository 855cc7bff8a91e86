// The deployed callables (Cloud Functions, 2nd generation). The app calls the default region.
// "photo" takes calls only from the app: App Check is enforced, so a caller needs an App Check token
// (Play Integrity, App Attest, reCAPTCHA Enterprise) beside its sign-in.

import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { setGlobalOptions } from 'firebase-functions/v2';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { CallError, type Log } from './errors.js';
import { defaultBudgets } from './budget.js';
import { FirestoreCache } from './firestore_cache.js';
import { FirestoreBudget, FirestoreLimiter } from './firestore_limiter.js';
import { photoSearch } from './photo.js';
import { defaultPixabayUrl, defaultUnsplashUrl } from './providers.js';
import { privacyAnswer } from './pt.js';

const region = 'us-central1';

// Must run before the onCall definitions below, which pick up these options as they are created.
setGlobalOptions({ region, maxInstances: 10 });
initializeApp();

/**
 * A secret's value can be read only at run time, and only by a function that lists it in
 * "secrets", as photo does.
 */
const pixabayKey = defineSecret('PIXABAY_KEY');
const unsplashKey = defineSecret('UNSPLASH_ACCESS_KEY');
const privacyPolicyDate = defineString('PRIVACY_POLICY_DATE', {
  description: 'Date of the current privacy policy, ISO (2024-05-01)',
});

const pixabayBudget = defineInt('PIXABAY_HOURLY_BUDGET', {
  default: defaultBudgets.pixabay,
  description: 'Pixabay calls allowed an hour for the whole app (Pixabay allows 100 a minute)',
});
const unsplashBudget = defineInt('UNSPLASH_HOURLY_BUDGET', {
  default: defaultBudgets.unsplash,
  description: 'Unsplash calls allowed an hour for the whole app (50 on a demo key)',
});

const log: Log = {
  info: (message, fields) => logger.info(message, fields ?? {}),
  warn: (message, fields) => logger.warn(message, fields ?? {}),
  error: (message, fields) => logger.error(message, fields ?? {}),
};

/**
 * Built once per instance and reused by later calls; the counts themselves live in Firestore, so
 * instances share them.
 */
let stores: { limiter: FirestoreLimiter; budget: FirestoreBudget; cache: FirestoreCache } | undefined;

/**
 * Waits for the first photo call because parameter values are not available while the module loads
 * for deployment. There is no await between the check and the assignment, so concurrent calls
 * cannot build two sets.
 */
function firestoreStores(): NonNullable<typeof stores> {
  if (stores === undefined) {
    const db = getFirestore();
    const budgets = { pixabay: pixabayBudget.value(), unsplash: unsplashBudget.value() };
    stores = { limiter: new FirestoreLimiter(db), budget: new FirestoreBudget(db, budgets), cache: new FirestoreCache(db) };
  }
  return stores;
}

/** Our refusals become the callable's errors; anything else is logged and answered as "internal". */
async function answer<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; a bare return would let it pass the
    // catch.
    return await work();
  } catch (error) {
    if (error instanceof CallError) throw new HttpsError(error.code, error.message, error.details);
    log.error('callable failed', { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    // The caller gets only a fixed text; the real cause goes to the log line above.
    throw new HttpsError('internal', 'internal');
  }
}

/**
 * Two provider queries in turn take at most 5 s each, so 20 s leaves about 10 s for Firestore.
 */
export const photo = onCall({ secrets: [pixabayKey, unsplashKey], timeoutSeconds: 20, enforceAppCheck: true }, (request) => {
  const uid = request.auth?.uid;
  // Thrown outside answer(), which would turn an HttpsError into "internal" because it is not a
  // CallError.
  if (uid === undefined) throw new HttpsError('unauthenticated', 'The photo search needs a signed-in caller');
  // The keys and stores are read inside the closure, so a failure there is also logged and
  // answered as "internal". A key of only blanks trims to '', and photoSearch then skips that
  // provider.
  return answer(() =>
    photoSearch(request.data, uid, {
      pixabay: { key: pixabayKey.value().trim(), url: defaultPixabayUrl },
      unsplash: { key: unsplashKey.value().trim(), url: defaultUnsplashUrl },
      ...firestoreStores(),
      log,
    }),
  );
});

/**
 * The async arrow turns a synchronous throw into a rejection and gives answer() the promise it
 * expects.
 */
export const pt = onCall({ timeoutSeconds: 10 }, () => answer(async () => privacyAnswer(privacyPolicyDate.value())));

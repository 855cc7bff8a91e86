// One contract for both sides: what the function answers, through the local host and the app's web
// client of the callables, is what the app's own parsers accept.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudPhoto } from '../../src/fire/cloud_photo';
import { setBackend } from '../../src/platform/backend';
import { FunctionsUrlBackend } from '../../src/platform/backend_functions';
import { setCrashForTests, type CrashReporter } from '../../src/platform/crash';
import { FakePreferences, setPreferencesForTests } from '../../src/platform/preferences';
import { Cloud } from '../../src/utils/cloud';
import { ImageProviders } from '../../src/utils/imageproviders';
import { setLogOutputForTests } from '../../src/utils/logger';
import { Sp } from '../../src/utils/sp';
import type { Log } from '../src/errors';
import { MemoryLimiter } from '../src/limiter';
import { startFunctionsHost, type FunctionsHost } from '../local/host';
import { standInEnv, startStandIn, type StandIn } from './stand_in';

/**
 * Keeps the host's log lines out of the test output; no case here looks at them.
 */
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const crashReports: unknown[] = [];
const crash: CrashReporter = {
  setCollectionEnabled: async () => undefined,
  setCustomKey: async () => undefined,
  // The void operator drops the new length that push returns, so the promise resolves to undefined
  // as the reporter's type asks.
  recordError: async (error) => void crashReports.push(error),
};

let standIn: StandIn;
let host: FunctionsHost;

beforeAll(async () => {
  standIn = await startStandIn();
  host = await startFunctionsHost({
    env: {
      ...standInEnv(standIn),
      PRIVACY_POLICY_DATE: '2024-05-01',
    },
    port: 0,
    log: quiet,
  });
});
// Closes in the reverse order of the start, so the host does not outlive the providers it calls.
afterAll(async () => {
  await host.close();
  await standIn.close();
});
// The app's backend, crash reporter and log output are module-wide, so they are set again for each
// case. The two arrays are emptied in place because others hold references to them: crash pushes
// into the same crashReports that the cases read.
beforeEach(() => {
  setBackend(new FunctionsUrlBackend(host.url));
  setCrashForTests(crash);
  setLogOutputForTests(() => undefined);
  crashReports.length = 0;
  standIn.requests.length = 0;
  // Both providers start out with no hits; a case replaces just the answer it is about.
  standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([]) };
  standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([]) };
});
afterEach(() => {
  setBackend(undefined);
  setCrashForTests(undefined);
  setLogOutputForTests(undefined);
  setPreferencesForTests(undefined);
});

describe('the photo answer in the app', () => {
  it('parses Pixabay photos into Pixabay.com descriptors with their attribution', async () => {
    // The text loses its leading article on the way to the provider: "a red apple" is asked for as
    // "red apple".
    standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([{ id: 1, user: 'Anna' }, { id: 2, user: 'Ben' }]) };
    const data = await Cloud.fetchPhotos('a red apple');
    expect(standIn.requests[0].url.searchParams.get('q')).toBe('red apple');
    expect(data.provider).toBe('pixabay');
    expect(data.status).toBe(200);
    // The descriptor takes the 150 pixel image as preview and the 640 pixel one as download. The
    // last argument is empty because a Pixabay photo has no download event.
    expect(data.photos[0].equals(new CloudPhoto(`${standIn.imagesUrl}/pixabay-1-150.png`, `${standIn.imagesUrl}/pixabay-1-640.png`, 'Anna', 'https://pixabay.com/photos/sample-1/', ''))).toBe(true);

    // This goes one layer higher than Cloud: the photos now carry the display name "Pixabay.com",
    // which the attribution is built from, while the result keeps the id "pixabay".
    const result = await ImageProviders.fetchPhotos('apple');
    expect(result.provider).toBe('pixabay');
    expect(result.photos.map((p) => [p.provider, p.author, p.buildAttribution(), p.eventUrl])).toEqual([
      ['Pixabay.com', 'Anna', 'Photo by Anna on Pixabay.com', ''],
      ['Pixabay.com', 'Ben', 'Photo by Ben on Pixabay.com', ''],
    ]);
  });

  it('parses Unsplash photos with their download event into Unsplash descriptors', async () => {
    // Pixabay still has the empty answer from beforeEach, which is what makes the search move on
    // to Unsplash.
    standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([{ id: 4, user: 'Cleo Day' }]) };
    const result = await ImageProviders.fetchPhotos('zebra');
    expect(result.provider).toBe('unsplash');
    expect(result.photos).toHaveLength(1);
    expect(result.photos[0]).toMatchObject({
      previewUrl: `${standIn.imagesUrl}/unsplash-4-400.png`,
      downloadUrl: `${standIn.imagesUrl}/unsplash-4-1080.png`,
      author: 'Cleo Day',
      provider: 'Unsplash',
      link: 'https://unsplash.com/photos/u4',
      eventUrl: `${standIn.imagesUrl}/download-event/u4?ixid=sample`,
    });
    expect(crashReports).toEqual([]);
  });

  it.each([
    ['no photos anywhere', undefined, 'unsplash'],
    ['Unsplash failing after no hits', { kind: 'status', status: 500 } as const, 'unsplash'],
  ])('turns %s into an empty result of a known provider, without a crash report', async (_label, unsplash, provider) => {
    // The first row passes undefined and so keeps the empty Unsplash answer; the second makes
    // Unsplash fail with 500. The app must see the same empty "unsplash" result for both.
    if (unsplash) standIn.unsplash = unsplash;
    const result = await ImageProviders.fetchPhotos('qwxz');
    expect([result.provider, result.photos.length]).toEqual([provider, 0]);
    expect(crashReports).toEqual([]);
  });

  it('sends a long text cut to the 100 characters the function takes', async () => {
    standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([{ id: 1, user: 'Anna' }]) };
    expect((await Cloud.fetchPhotos('x'.repeat(150))).provider).toBe('pixabay');
    // Comparing the whole list checks two things: 150 characters became 100, and one request was
    // enough once Pixabay had a hit.
    expect(standIn.requests.map((r) => r.url.searchParams.get('q'))).toEqual(['x'.repeat(100)]);
  });

  it('lets a refusal reach the app as a failed call', async () => {
    // A limit of 0 refuses the very first call. It needs a host of its own, since the shared one
    // has to go on answering the other cases.
    const limited = await startFunctionsHost({ env: standInEnv(standIn), port: 0, log: quiet, limiter: new MemoryLimiter(0) });
    try {
      // Needs no undoing here: beforeEach points the app back at the shared host.
      setBackend(new FunctionsUrlBackend(limited.url));
      await expect(Cloud.fetchPhotos('owl')).rejects.toMatchObject({ code: 'resource-exhausted' });
    } finally {
      // Runs when the expectation fails too, so the extra server does not stay open.
      await limited.close();
    }
  });
});

describe('the privacy date in the app', () => {
  it('reads the date of "pt" and stores it', async () => {
    const prefs = new FakePreferences();
    setPreferencesForTests(prefs);
    // Sp keeps its state in static fields that outlast a case, so both are set by hand before the
    // fetch.
    Sp._sharedPreferences = undefined;
    Sp.shouldFetchPrivacyDate = true;
    const privacy = await Cloud.fetchPrivacyDates();
    // Date.UTC counts months from 0, so 4 is May: midnight UTC of the "2024-05-01" in the host's
    // environment. Reading the same instant back from Sp below shows that it was stored as well as
    // returned.
    expect(privacy.privacy.getTime()).toBe(Date.UTC(2024, 4, 1));
    expect(Sp.lastPrivacyDate.getTime()).toBe(Date.UTC(2024, 4, 1));
    expect(crashReports).toEqual([]);
  });
});

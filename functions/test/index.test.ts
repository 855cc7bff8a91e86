// The deployed callables as Cloud Functions runs them, served here by express as the functions
// framework does; their wire answers match the local host's.
import express from 'express';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsHost, type FunctionsHost } from '../local/host';

process.env.GCLOUD_PROJECT ??= 'verbamo-test';
process.env.PRIVACY_POLICY_DATE = '2024-05-01';
// Placeholders are enough: the photo searches here that get past the token checks carry v 1 and
// are refused before a provider is asked.
process.env.PIXABAY_KEY = 'unused-pixabay-key';
process.env.UNSPLASH_ACCESS_KEY = 'unused-unsplash-key';
// Tokens are decoded, not verified (the functions framework's own test switch): what is checked here is
// which tokens a call needs, not the signatures.
process.env.FIREBASE_DEBUG_MODE = 'true';
process.env.FIREBASE_DEBUG_FEATURES = JSON.stringify({ skipTokenVerification: true });
/**
 * Imported here and not at the top because static imports run before a module's own statements, so
 * the callables would load before the environment above is set.
 */
const { photo, pt } = await import('../src/index');

/** An unsigned token with these claims. */
const token = (claims: Record<string, unknown>) =>
  [{ alg: 'none', typ: 'JWT' }, claims, 'x'].map((part) => Buffer.from(typeof part === 'string' ? part : JSON.stringify(part)).toString('base64url')).join('.');
/**
 * Caller and app are proved by separate tokens in separate headers, so a case can leave out either
 * one. The user id is read from the "sub" claim.
 */
const signedIn = { Authorization: `Bearer ${token({ sub: 'u1', aud: 'verbamo-test' })}` };
const fromTheApp = { 'X-Firebase-AppCheck': token({ sub: '1:123:android:abc', aud: ['projects/verbamo-test'] }) };

let server: Server;
let deployed: string;
let local: FunctionsHost;

beforeAll(async () => {
  const app = express();
  app.use(express.json());
  // The functions framework hands the callables express requests with the body parsed.
  app.post('/photo', (req, res) => photo(req as Parameters<typeof photo>[0], res));
  app.post('/pt', (req, res) => pt(req as Parameters<typeof pt>[0], res));
  server = app.listen(0, '127.0.0.1');
  // The port is known once the server listens; before that, address() has none to give.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  deployed = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has the same policy date as the deployed side and no provider keys, so it serves "pt" and
  // searches that are refused early.
  local = await startFunctionsHost({ env: { PRIVACY_POLICY_DATE: '2024-05-01' }, port: 0, log: { info() {}, warn() {}, error() {} } });
});
afterAll(async () => {
  await local.close();
  // fetch keeps its connections alive and close waits for open ones to end, so they are cut first;
  // otherwise the teardown could hang.
  await new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
});

/**
 * Wraps the data in the envelope of a callable. A null stays in the JSON as "data": null, which
 * "pt" is called with.
 */
async function call(base: string, name: string, data: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base}/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ data }) });
  return { status: response.status, body: await response.json() };
}

describe('deployed callables', () => {
  it('answer "pt" as the local host does', async () => {
    // The deployed side reads its date from process.env and the local host from its env option;
    // both hold 2024-05-01, and month 4 is May.
    const expected = { status: 200, body: { result: { privacy: Date.UTC(2024, 4, 1) } } };
    expect(await call(deployed, 'pt', null)).toEqual(expected);
    expect(await call(local.url, 'pt', null)).toEqual(expected);
  });

  it('refuse a photo search without an App Check token, signed in or not', async () => {
    // The bare "Unauthenticated" comes from the callable wrapper, ahead of the handler. Being
    // signed in does not change it, so the App Check token is required on its own.
    const refused = { status: 401, body: { error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } } };
    expect(await call(deployed, 'photo', { text: 'apple', v: 2 })).toEqual(refused);
    expect(await call(deployed, 'photo', { text: 'apple', v: 2 }, signedIn)).toEqual(refused);
  });

  it('refuse a photo search from the app without a signed-in caller', async () => {
    // With the App Check token accepted, the message is the function's own, which shows that the
    // refusal comes from a later check than the one above.
    expect(await call(deployed, 'photo', { text: 'apple', v: 2 }, fromTheApp)).toEqual({
      status: 401,
      body: { error: { status: 'UNAUTHENTICATED', message: 'The photo search needs a signed-in caller' } },
    });
  });

  it('take a photo search of a signed-in caller from the app to the handler', async () => {
    // The wrong version is deliberate: an error about "v" proves that the call passed both token
    // checks, and it ends before any provider is asked.
    expect(await call(deployed, 'photo', { text: 'apple', v: 1 }, { ...signedIn, ...fromTheApp })).toEqual({
      status: 400,
      body: { error: { status: 'INVALID_ARGUMENT', message: '"v" must be 2' } },
    });
  });

  it('ask no App Check token for the privacy date', async () => {
    expect(await call(deployed, 'pt', null)).toMatchObject({ status: 200 });
  });

  it('refuse an invalid request of a signed-in caller as the local host does', async () => {
    // run calls the handler without HTTP, so the error object itself can be inspected. Starting
    // from a resolved promise turns a synchronous throw into a rejection too, and catch hands the
    // error on as a value. If the call succeeded, failure would be its answer and the match below
    // would fail.
    const failure = await Promise.resolve()
      .then(() => photo.run({ data: { text: 'apple', v: 1 }, auth: { uid: 'u1', token: {} as never, rawToken: '' }, rawRequest: {} as never, acceptsStreaming: false }))
      .catch((e: unknown) => e);
    // httpErrorCode is a field of the functions library's HttpsError, so this also checks that the
    // refusal was converted to the type the wrapper can send.
    expect(failure).toMatchObject({ code: 'invalid-argument', message: '"v" must be 2', httpErrorCode: { status: 400, canonicalName: 'INVALID_ARGUMENT' } });
    expect(await call(local.url, 'photo', { text: 'apple', v: 1 })).toEqual({ status: 400, body: { error: { status: 'INVALID_ARGUMENT', message: '"v" must be 2' } } });
  });

  it('are callables of the region the app calls, "photo" with both provider keys as secrets', () => {
    for (const fn of [photo, pt]) {
      // __endpoint is the description the deploy tools read, so region and trigger are checked
      // without deploying.
      expect(fn.__endpoint).toMatchObject({ platform: 'gcfv2', region: ['us-central1'], callableTrigger: {} });
    }
    // Sorted because the order in which the secrets are declared does not matter.
    expect(photo.__endpoint.secretEnvironmentVariables?.map((s) => s.key).sort()).toEqual(['PIXABAY_KEY', 'UNSPLASH_ACCESS_KEY']);
    expect(pt.__endpoint.secretEnvironmentVariables ?? []).toEqual([]);
  });
});

describe('deploy configuration', () => {
  // Two levels up from functions/test/ is the root of the repository, whatever directory the tests
  // are started from.
  const root = new URL('../../', import.meta.url);
  const read = (path: string) => JSON.parse(readFileSync(new URL(path, root), 'utf8'));

  it('deploys functions/ built from src/index.ts on the Node it is made for, and the rules file', () => {
    const firebase = read('firebase.json');
    const pkg = read('functions/package.json');
    const tsconfig = read('functions/tsconfig.json');
    // The runtime is built from the engines entry: 20 there would need "nodejs20" here. A range
    // such as ">=20" would not match, so the entry has to be a bare version.
    expect(firebase.functions).toMatchObject([{ source: 'functions', runtime: `nodejs${pkg.engines.node}` }]);
    // Ties main to the compiler's output directory, so changing one without the other fails here
    // and not at deploy.
    expect(pkg.main).toBe(`${tsconfig.compilerOptions.outDir}/index.js`);
    expect(existsSync(new URL(`functions/${tsconfig.compilerOptions.rootDir}/index.ts`, root))).toBe(true);
    expect(existsSync(new URL(firebase.firestore.rules, root))).toBe(true);
    // Dependencies must be pinned exactly: "1.2.3" passes, "^1.2.3" does not.
    expect(Object.values(pkg.dependencies).every((v) => /^\d+\.\d+\.\d+$/.test(v as string))).toBe(true);
  });
});

/*
 * Runs callable function requests against a real HTTP server on the loopback interface, then
 * checks how the address setting is read and which backend gets chosen. The server is started once
 * for the whole run. Its handler notes each request in a shared list and passes it to a
 * replaceable reply function, so a test that calls the server sets that function first. Log output
 * is silenced before each test, and the request list, platform and log overrides are reset after
 * it, so no test sees another's state.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogOutputForTests } from '../utils/logger';
import { selectBackend } from './backend';
import { FunctionsUrlBackend, functionsUrlSetting } from './backend_functions';
import { BackendError, OfflineBackend } from './backend_offline';
import { setPlatformForTests } from './device';

type Reply = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let base: string;
let reply: Reply;
/**
 * A request is added once its body has fully arrived and before the reply runs, so it is already
 * listed when the awaited call returns.
 */
const seen: Array<{ method?: string; url?: string; type?: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      reply(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// fetch may keep connections open for reuse, and close() calls back only when all have ended, so
// they are dropped first.
afterAll(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
beforeEach(() => setLogOutputForTests(() => undefined));
afterEach(() => {
  // Emptied in place, because the server's handler holds this same array.
  seen.length = 0;
  setPlatformForTests(undefined);
  setLogOutputForTests(undefined);
});

const json = (status: number, value: unknown): Reply => (_req, _body, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * Turns the expected rejection into plain values to compare. A call that succeeds yields undefined
 * here and so fails the instance check.
 */
async function failure(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return { code: (error as BackendError).code, message: (error as BackendError).message };
}

describe('functions at a URL', () => {
  it('posts {"data": ...} to URL/name and yields the result', async () => {
    reply = json(200, { result: { privacy: 1714521600000 } });
    const b = new FunctionsUrlBackend(base);
    expect(await b.callFunction('pt', null, 4500)).toEqual({ privacy: 1714521600000 });
    expect(await b.callFunction('photo', { text: 'red car', v: 2 }, 4500)).toEqual({ privacy: 1714521600000 });
    expect(seen).toEqual([
      { method: 'POST', url: '/pt', type: 'application/json', body: '{"data":null}' },
      { method: 'POST', url: '/photo', type: 'application/json', body: '{"data":{"text":"red car","v":2}}' },
    ]);
  });

  // The rows follow the order of checks in callFunction: an error object decides first whatever
  // the HTTP status, then a failing status, then a missing result. The 502 body has neither error
  // nor result, yet it reports the status because that check comes earlier. The HTML reply goes
  // out with the default status 200, so only its unreadable body makes it fail.
  it.each([
    ['a refusal', json(400, { error: { status: 'INVALID_ARGUMENT', message: '"v" must be 2' } }), { code: 'invalid-argument', message: '"v" must be 2' }],
    ['the hourly limit', json(429, { error: { status: 'RESOURCE_EXHAUSTED', message: 'limit' } }), { code: 'resource-exhausted', message: 'limit' }],
    ['an unknown status word', json(500, { error: { status: 'EXPLODED', message: 'x' } }), { code: 'unknown', message: 'x' }],
    ['an error without a message', json(503, { error: { status: 'UNAVAILABLE' } }), { code: 'unavailable', message: 'Function "photo" failed' }],
    ['a failing status without an error', json(502, { oops: true }), { code: 'unknown', message: 'Function "photo" answered HTTP 502' }],
    ['a body that is not JSON', (_q: IncomingMessage, _b: string, res: ServerResponse) => res.end('<html>'), { code: 'internal', message: 'Function "photo" answered no result' }],
    ['an answer without a result', json(200, { data: 1 }), { code: 'internal', message: 'Function "photo" answered no result' }],
  ] as Array<[string, Reply, { code: string; message: string }]>)('turns %s into its backend error', async (_label, r, expected) => {
    reply = r;
    expect(await failure(new FunctionsUrlBackend(base).callFunction('photo', { text: 'a', v: 2 }, 4500))).toEqual(expected);
  });

  it('gives up after the time limit as deadline-exceeded', async () => {
    // The request is received but never answered, so only the 300 ms timer can end the call.
    reply = () => undefined;
    expect((await failure(new FunctionsUrlBackend(base).callFunction('pt', null, 300))).code).toBe('deadline-exceeded');
  });

  it('reports an unreachable host as unavailable', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once, well within the 4500 ms limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await failure(new FunctionsUrlBackend(url).callFunction('pt', null, 4500))).code).toBe('unavailable');
  });

  it('keeps everything else offline', async () => {
    const b = new FunctionsUrlBackend(base);
    expect(b.configured).toBe(false);
    expect(await b.signInAnonymously()).toBeNull();
    await b.setDocument('account/u1', { consent_given: 1 });
    // An empty list shows that neither the sign-in nor the document write reached the server.
    expect(seen).toEqual([]);
  });
});

describe('choosing the functions URL backend', () => {
  // The address without a scheme is rejected because URL parsing throws, while the javascript: and
  // ftp: ones parse and are turned down by their protocol.
  it.each([
    ['http://127.0.0.1:5001', 'http://127.0.0.1:5001'],
    [' http://127.0.0.1:5001/ ', 'http://127.0.0.1:5001'],
    ['https://functions.example/base/', 'https://functions.example/base'],
    ['', undefined],
    ['127.0.0.1:5001', undefined],
    ['javascript:alert(1)', undefined],
    ['ftp://host/x', undefined],
  ])('reads VITE_FUNCTIONS_URL %j as %j', (value, expected) => {
    expect(functionsUrlSetting({ VITE_FUNCTIONS_URL: value })).toBe(expected);
  });

  const functionsEnv = { VITE_FUNCTIONS_URL: 'http://127.0.0.1:5001' };
  const firebaseEnv = { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a' };

  it('is chosen on the web without a Firebase configuration', async () => {
    setPlatformForTests('web');
    const chosen = await selectBackend({ sources: { env: functionsEnv } });
    expect(chosen).toBeInstanceOf(FunctionsUrlBackend);
    expect((chosen as FunctionsUrlBackend).functionsUrl).toBe('http://127.0.0.1:5001');
  });

  it('gives way to a Firebase configuration', async () => {
    setPlatformForTests('web');
    const chosen = await selectBackend({ sources: { env: { ...firebaseEnv, ...functionsEnv } }, loadPlugins: async () => ({}) as never });
    // FunctionsUrlBackend extends OfflineBackend, so this one check rules out both.
    expect(chosen).not.toBeInstanceOf(OfflineBackend);
    expect(chosen.configured).toBe(true);
  });

  it('is not chosen on a phone', async () => {
    setPlatformForTests('android');
    const chosen = await selectBackend({ sources: { env: functionsEnv, nativeConfigured: async () => false } });
    // This would also pass for the subclass, so the next line is needed to exclude it.
    expect(chosen).toBeInstanceOf(OfflineBackend);
    expect(chosen).not.toBeInstanceOf(FunctionsUrlBackend);
  });
});

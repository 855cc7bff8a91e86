import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Log } from '../src/errors';
import { MemoryLimiter } from '../src/limiter';
import { hasProviderKey, withEnvFiles } from '../local/env';
import { functionsPort, isLoopbackOrigin, startFunctionsHost, type FunctionsHost } from '../local/host';
import { startStandIn, type StandIn } from './stand_in';

/**
 * Long and distinctive, so a match in the log or in an answer cannot be chance.
 */
const pixabayKey = 'pixabay-secret-key-0123456789';

let standIn: StandIn;
let host: FunctionsHost;
let logLines: string[];
/**
 * Message and fields are joined into one string, so a key in either would be found. The closures
 * look up logLines at each call, which lets beforeEach swap in a new array.
 */
const log: Log = {
  info: (m, f) => logLines.push(`${m} ${JSON.stringify(f)}`),
  warn: (m, f) => logLines.push(`${m} ${JSON.stringify(f)}`),
  error: (m, f) => logLines.push(`${m} ${JSON.stringify(f)}`),
};

beforeAll(async () => {
  standIn = await startStandIn();
  // There is no Unsplash key here, so when Pixabay fails no second provider can answer.
  host = await startFunctionsHost({
    env: { PIXABAY_KEY: pixabayKey, PIXABAY_API_URL: standIn.pixabayUrl, PRIVACY_POLICY_DATE: '2024-05-01' },
    port: 0,
    limiter: new MemoryLimiter(3),
    log,
  });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});
beforeEach(() => {
  logLines = [];
  standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([{ id: 1, user: 'Anna' }]) };
});

/**
 * A string body goes out as it is, which lets a case send broken JSON; anything else is
 * serialized. The given headers are spread last and so win over the default content type. Reading
 * the answer as JSON makes an empty or plain text answer fail the case.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(`${host.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json(), headers: response.headers };
}

describe('local host: the callable protocol', () => {
  it('answers "photo" as {"result": ...} from the handler', async () => {
    const answer = await post('/photo', { data: { text: 'apple', v: 2 } });
    expect(answer).toMatchObject({ status: 200, body: { result: { status: 200, provider: 'pixabay', result: [{ user: 'Anna' }] } } });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('answers "pt" with the policy date in milliseconds', async () => {
    expect(await post('/pt', { data: null })).toMatchObject({ status: 200, body: { result: { privacy: Date.UTC(2024, 4, 1) } } });
  });

  // The 70,000 characters are past 64 KiB, which is 65,536 bytes. The cut-off JSON is a string, so
  // post sends it unchanged.
  it.each([
    ['a refused request', '/photo', { data: { text: '', v: 2 } }, 400, 'INVALID_ARGUMENT'],
    ['a body without "data"', '/photo', { text: 'apple', v: 2 }, 400, 'INVALID_ARGUMENT'],
    ['a body that is a list', '/photo', [1], 400, 'INVALID_ARGUMENT'],
    ['a body that is not JSON', '/photo', '{"data":', 400, 'INVALID_ARGUMENT'],
    ['a body over 64 KiB', '/photo', { data: { text: 'x'.repeat(70_000), v: 2 } }, 400, 'INVALID_ARGUMENT'],
    ['an unknown function', '/photos', { data: null }, 404, 'NOT_FOUND'],
    ['a path below a function', '/photo/x', { data: null }, 404, 'NOT_FOUND'],
  ])('answers %s with its error and HTTP status', async (_label, path, body, http, status) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(http);
    // toEqual also rules out extra fields, such as details, next to status and message.
    expect(answer.body).toEqual({ error: { status, message: expect.any(String) } });
  });

  it('answers a GET and a call without a JSON content type as invalid-argument', async () => {
    const get = await fetch(`${host.url}/pt`);
    expect([get.status, await get.json()]).toEqual([400, { error: { status: 'INVALID_ARGUMENT', message: 'A call is a POST' } }]);
    // The body is a valid call, so the content type alone must cause the 400.
    const text = await fetch(`${host.url}/pt`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"data":null}' });
    expect(text.status).toBe(400);
  });

  it('answers a handler failure that is not a refusal as internal, and the providers failing as unavailable', async () => {
    // An empty environment brings out both failures: without a policy date privacyAnswer throws
    // its "internal" error, and without a provider key no photo search can be made.
    const bare = await startFunctionsHost({ env: {}, port: 0, log });
    try {
      const pt = await fetch(`${bare.url}/pt`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"data":null}' });
      expect([pt.status, await pt.json()]).toEqual([500, { error: { status: 'INTERNAL', message: 'The privacy policy date is not set' } }]);
      const photo = await fetch(`${bare.url}/photo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"data":{"text":"a","v":2}}' });
      expect([photo.status, ((await photo.json()) as { error: { status: string } }).error.status]).toEqual([503, 'UNAVAILABLE']);
    } finally {
      await bare.close();
    }
  });

  it('counts all callers against one hourly limit and answers past it with 429', async () => {
    const limited = await startFunctionsHost({ env: { PIXABAY_KEY: pixabayKey, PIXABAY_API_URL: standIn.pixabayUrl }, port: 0, limiter: new MemoryLimiter(2), log });
    try {
      // The texts differ so that each call is a new search; a repeated one would be answered from
      // the cache and would not show the limit.
      const call = (text: string) =>
        fetch(`${limited.url}/photo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data: { text, v: 2 } }) });
      expect([(await call('a b')).status, (await call('c d')).status]).toEqual([200, 200]);
      const past = await call('e f');
      // The message says 60 although this limiter allows 2: its wording does not follow the
      // limiter that is passed in.
      expect([past.status, ((await past.json()) as { error: unknown }).error]).toEqual([
        429,
        { status: 'RESOURCE_EXHAUSTED', message: 'At most 60 photo searches an hour', details: { retryAfterSeconds: 3600 } },
      ]);
      // A text already answered comes from the cache, past the limit too.
      expect((await call('a b')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('takes the providers\' hourly budgets from its settings', async () => {
    // With a budget of 1, "apple" spends it and "pear" finds no provider left. The 503 tells this
    // apart from the caller's own limit, which answers 429.
    const budgeted = await startFunctionsHost({ env: { PIXABAY_KEY: pixabayKey, PIXABAY_API_URL: standIn.pixabayUrl, PIXABAY_HOURLY_BUDGET: '1' }, port: 0, log });
    try {
      const call = (text: string) =>
        fetch(`${budgeted.url}/photo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data: { text, v: 2 } }) });
      expect((await call('apple')).status).toBe(200);
      expect((await call('pear')).status).toBe(503);
    } finally {
      await budgeted.close();
    }
    // A bad budget is refused at start, not at the first search, so there is no host to close
    // here.
    await expect(startFunctionsHost({ env: { UNSPLASH_HOURLY_BUDGET: 'many' }, port: 0, log })).rejects.toThrow('an hourly budget must be a whole number');
  });

  it('never writes a key into its log or answers', async () => {
    standIn.pixabay = { kind: 'status', status: 403, body: `bad key ${pixabayKey}` };
    const answer = await post('/photo', { data: { text: 'plum', v: 2 } });
    expect(answer.status).toBe(503);
    expect(JSON.stringify(answer.body) + logLines.join('\n')).not.toContain(pixabayKey);
    // Proves that the failure was logged; otherwise the check above could pass on an empty log.
    expect(logLines).toHaveLength(1);
  });
});

describe('local host: who may call it', () => {
  it('lets a loopback page call it, with CORS for its origin and the preflight answered', async () => {
    const origin = 'http://127.0.0.1:5173';
    // Sends by hand the preflight a browser makes before a cross-origin POST with a JSON content
    // type.
    const preflight = await fetch(`${host.url}/photo`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is compared in lower case.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const call = await post('/pt', { data: null }, { Origin: origin });
    expect(call.status).toBe(200);
    // The answer needs the header as well as the preflight, or the browser withholds it from the
    // page.
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('refuses a page of another site, and a request for another host name', async () => {
    const foreign = await post('/pt', { data: null }, { Origin: 'https://evil.example' });
    // get returns null for an absent header: the refusal gives the foreign origin no CORS
    // permission.
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    expect(foreign.body).toMatchObject({ error: { status: 'PERMISSION_DENIED' } });
    // fetch keeps its own Host header: a DNS-rebound page's request is made by hand.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request(`${host.url}/pt`, { method: 'POST', headers: { Host: 'evil.example:5001', 'Content-Type': 'application/json' } }, (res) => {
        // Just the status matters, but the body has to be drained for the connection to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Turns a connection error into a failed case, where it would otherwise hang until the
      // timeout.
      req.on('error', reject);
      req.end('{"data":null}');
    });
    expect(rebound).toBe(403);
  });

  // The host name has to match as a whole: "127.0.0.1.evil.example" starts like a loopback address
  // and is still foreign. Scheme and port are free. Browsers send "null" as the origin of pages
  // without one of their own.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['http://[::1]:5173', true],
    ['https://localhost', true],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example:5173', false],
    ['null', false],
    ['file://', false],
  ])('treats origin %s as loopback: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });

  it('listens on 127.0.0.1 only', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('local host: settings', () => {
  let dir: string;
  // PIXABAY_KEY is in both files and the other two names just in .env, so the cases can see that
  // the files are merged name by name and not one in place of the other.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'verbamo-env-'));
    writeFileSync(join(dir, '.env'), 'PIXABAY_KEY=from-env-file\nPRIVACY_POLICY_DATE=2024-01-01\nFUNCTIONS_PORT=5999\n');
    writeFileSync(join(dir, '.env.local'), 'PIXABAY_KEY=from-env-local\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the environment first, then .env.local, then .env', () => {
    expect(withEnvFiles(dir, {})).toMatchObject({ PIXABAY_KEY: 'from-env-local', PRIVACY_POLICY_DATE: '2024-01-01', FUNCTIONS_PORT: '5999' });
    expect(withEnvFiles(dir, { PIXABAY_KEY: 'from-shell' }).PIXABAY_KEY).toBe('from-shell');
    // A directory that does not exist counts as one without files: the environment comes back with
    // nothing added.
    expect(withEnvFiles(join(dir, 'missing'), { A: '1' })).toEqual({ A: '1' });
  });

  // One key of either provider is enough, and a key of blanks counts as none.
  it.each([
    [{}, false],
    [{ PIXABAY_KEY: '  ' }, false],
    [{ PIXABAY_KEY: 'k' }, true],
    [{ UNSPLASH_ACCESS_KEY: 'k' }, true],
  ])('has a provider key in %j: %s', (env, expected) => {
    expect(hasProviderKey(env)).toBe(expected);
  });

  // A blank setting is treated like an absent one and gives the default, 5001.
  it.each([
    [{}, 5001],
    [{ FUNCTIONS_PORT: '6001' }, 6001],
    [{ FUNCTIONS_PORT: ' ' }, 5001],
  ])('listens on the port of %j: %d', (env, port) => {
    expect(functionsPort(env)).toBe(port);
  });

  // "0" is refused as a setting, although the cases pass port 0 straight to startFunctionsHost to
  // get a free port. 70000 is above the highest port, 65535.
  it.each(['0', '70000', 'abc', '50.5'])('refuses FUNCTIONS_PORT %s', (value) => {
    expect(() => functionsPort({ FUNCTIONS_PORT: value })).toThrow('FUNCTIONS_PORT is not a port number');
  });

  // The first value parses as a URL but has the wrong scheme; the second does not parse. The
  // message names the setting at fault.
  it.each([
    ['PIXABAY_API_URL', 'file:///etc/passwd'],
    ['UNSPLASH_API_URL', 'not a url'],
  ])('refuses %s %s at start', async (name, value) => {
    await expect(startFunctionsHost({ env: { [name]: value }, port: 0, log })).rejects.toThrow(`${name} is not an http(s) address`);
  });
});

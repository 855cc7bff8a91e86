// The local functions host: both callables from the deployed handler code on a loopback port,
// speaking the callable protocol (POST {"data": ...}; {"result": ...} or {"error": {status, message}}).
// It asks for no sign-in and no App Check token; all callers share one hourly search limit, answers are
// kept in memory for 24 hours, and each provider has its hourly budget. Only loopback pages may call it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { budgetSetting, defaultBudgets, MemoryBudget, type ProviderBudget } from '../src/budget.js';
import { MemoryCache, type PhotoCache } from '../src/cache.js';
import { CallError, callErrorWire, type CallErrorCode, type CallErrorDetails, type Log } from '../src/errors.js';
import { MemoryLimiter, type RateLimiter } from '../src/limiter.js';
import { photoSearch } from '../src/photo.js';
import { defaultPixabayUrl, defaultUnsplashUrl } from '../src/providers.js';
import { privacyAnswer } from '../src/pt.js';
import type { Env } from './env.js';

export const defaultFunctionsPort = 5001;
/** The one user of the local host. */
export const localUser = 'local';
/**
 * 65536 bytes; a body of exactly this size is still accepted.
 */
const maxRequestBytes = 64 * 1024;

export interface FunctionsHostOptions {
  /**
   * Keys, provider addresses and budgets are read from here, not from `process.env`.
   */
  env: Env;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Left out, the limiter and the cache are new in-memory ones, so their contents end with the
   * process.
   */
  limiter?: RateLimiter;
  /** The providers' hourly budgets; PIXABAY_HOURLY_BUDGET and UNSPLASH_HOURLY_BUDGET unless given. */
  budget?: ProviderBudget;
  cache?: PhotoCache;
  log?: Log;
  /** Time limit of each provider query. */
  timeoutMs?: number;
}

export interface FunctionsHost {
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  /** The providers with a key. */
  providers: string[];
  close(): Promise<void>;
}

/**
 * The key is the request path without its leading slash. A function takes the call's `data` and
 * resolves to its `result`; a thrown `CallError` reaches the caller with its own code and message.
 */
export type Callables = ReadonlyMap<string, (data: unknown) => Promise<unknown>>;

export const consoleLog: Log = {
  info: (message, fields) => console.log(message, fields ? JSON.stringify(fields) : ''),
  warn: (message, fields) => console.warn(message, fields ? JSON.stringify(fields) : ''),
  error: (message, fields) => console.error(message, fields ? JSON.stringify(fields) : ''),
};

/**
 * A missing or blank setting gives the fallback; anything else must be an http(s) address, or the
 * host does not start.
 */
function apiUrl(env: Env, name: string, fallback: string): string {
  const value = (env[name] ?? '').trim();
  if (value === '') return fallback;
  // Stays empty when parsing fails, so an unreadable value and a wrong scheme end in the same
  // error. "localhost:9000" is refused too: it parses with "localhost:" as its protocol.
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`${name} is not an http(s) address`);
  return value;
}

/** The callables by name, over the settings of `env`. */
export function localCallables(options: FunctionsHostOptions): Callables {
  const { env } = options;
  // Built once and shared by all photo calls, so the limit, budgets and cache carry over from one
  // request to the next. Missing keys become empty strings.
  const setup = {
    pixabay: { key: (env.PIXABAY_KEY ?? '').trim(), url: apiUrl(env, 'PIXABAY_API_URL', defaultPixabayUrl) },
    unsplash: { key: (env.UNSPLASH_ACCESS_KEY ?? '').trim(), url: apiUrl(env, 'UNSPLASH_API_URL', defaultUnsplashUrl) },
    limiter: options.limiter ?? new MemoryLimiter(),
    budget:
      options.budget ??
      new MemoryBudget({
        pixabay: budgetSetting(env.PIXABAY_HOURLY_BUDGET, defaultBudgets.pixabay),
        unsplash: budgetSetting(env.UNSPLASH_HOURLY_BUDGET, defaultBudgets.unsplash),
      }),
    cache: options.cache ?? new MemoryCache(),
    log: options.log ?? consoleLog,
    timeoutMs: options.timeoutMs,
  };
  return new Map<string, (data: unknown) => Promise<unknown>>([
    ['photo', (data) => photoSearch(data, localUser, setup)],
    ['pt', async () => privacyAnswer(env.PRIVACY_POLICY_DATE)],
  ]);
}

function hostnameOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry has them too.
 */
const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The port is not compared, so a development server on any local port passes. The origin "null"
 * does not parse and is refused.
 */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && loopbackNames.has(url.hostname);
  } catch {
    return false;
  }
}

function send(res: ServerResponse, http: number, body: unknown): void {
  // The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const text = JSON.stringify(body);
  res.writeHead(http, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: ServerResponse, code: CallErrorCode, message: string, details?: CallErrorDetails): void {
  const wire = callErrorWire[code];
  send(res, wire.http, { error: { status: wire.status, message, ...(details !== undefined ? { details } : {}) } });
}

/** The body, or undefined when it is larger than the limit. */
async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit.
    if (size > maxRequestBytes) return undefined;
    chunks.push(chunk);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

async function handle(req: IncomingMessage, res: ServerResponse, callables: Callables, log: Log): Promise<void> {
  const origin = req.headers.origin;
  // Clients that are not web pages usually send no Origin; they skip this check but still meet the
  // Host check below.
  if (origin !== undefined) {
    if (!isLoopbackOrigin(origin)) return sendError(res, 'permission-denied', 'Only pages on this machine may call the local host');
    // Set before the remaining checks, so that a page can also read the errors they answer with.
    // The value echoes the caller, hence `Vary`.
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  // A page whose own host name resolves to this machine still sends that name in Host and is
  // refused. A missing Host does not parse, becomes an empty string and is refused as well.
  if (!loopbackNames.has(hostnameOf(`http://${req.headers.host ?? ''}`) ?? '')) {
    return sendError(res, 'permission-denied', 'Only pages on this machine may call the local host');
  }
  // The base only makes the relative address parseable, and the query is dropped: "/photo?x=1"
  // gives "photo".
  const name = new URL(req.url ?? '/', 'http://host').pathname.slice(1);
  const callable = callables.get(name);
  if (callable === undefined) return sendError(res, 'not-found', 'No such function');
  // The browser's preflight, which has no body and so must be answered before the POST and content
  // type checks.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') return sendError(res, 'invalid-argument', 'A call is a POST');
  // Compared by prefix, so "application/json; charset=utf-8" passes.
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    return sendError(res, 'invalid-argument', 'A call carries application/json');
  }
  const text = await readBody(req);
  if (text === undefined) {
    res.setHeader('Connection', 'close');
    return sendError(res, 'invalid-argument', 'The request is too large');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return sendError(res, 'invalid-argument', 'The request is not JSON');
  }
  // `typeof` is "object" for null and arrays too, so both are excluded by hand. Only the presence
  // of the key counts: {"data": null} goes through to the function.
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
    return sendError(res, 'invalid-argument', 'The request has no "data"');
  }
  try {
    send(res, 200, { result: await callable((body as { data: unknown }).data) });
  } catch (error) {
    if (error instanceof CallError) return sendError(res, error.code, error.message, error.details);
    // The cause goes to the log only; the caller just gets "internal".
    log.error('callable failed', { function: name, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    sendError(res, 'internal', 'internal');
  }
}

/** Starts the host on 127.0.0.1. */
export async function startFunctionsHost(options: FunctionsHostOptions): Promise<FunctionsHost> {
  // Runs before the port is opened, so a bad provider address rejects the start and leaves nothing
  // listening.
  const callables = localCallables(options);
  const log = options.log ?? consoleLog;
  const server = createServer((req, res) => {
    // `createServer` ignores the handler's promise, so a rejection has to be caught here. Once
    // headers are out the status can't change, and the connection is dropped instead.
    handle(req, res, callables, log).catch((error: unknown) => {
      log.error('local host failed', { error: error instanceof Error ? error.name : String(error) });
      if (!res.headersSent) sendError(res, 'internal', 'internal');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed `listen`, for example on a port in use, arrives as an event and not as an
    // exception. The listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? defaultFunctionsPort, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Uses the same blank test as the keys in `localCallables`, and passes on names only.
  const providers = [
    ['pixabay', options.env.PIXABAY_KEY],
    ['unsplash', options.env.UNSPLASH_ACCESS_KEY],
  ]
    .filter(([, key]) => (key ?? '').trim() !== '')
    .map(([name]) => name as string);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    providers,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then ends the open ones; otherwise the callback would wait
        // for clients that keep theirs alive. Requests still running are cut off.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Unlike the `port` option, 0 is refused here, as are "80.5" and "5001x"; a blank setting gives
 * the default.
 */
export function functionsPort(env: Env): number {
  const text = (env.FUNCTIONS_PORT ?? '').trim();
  if (text === '') return defaultFunctionsPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('FUNCTIONS_PORT is not a port number');
  return port;
}

/** Starts the host on FUNCTIONS_PORT and says where it listens and which providers have keys (never the keys). */
export async function serveLocally(env: Env): Promise<FunctionsHost> {
  const host = await startFunctionsHost({ env, port: functionsPort(env), log: consoleLog });
  const providers = host.providers.length > 0 ? host.providers.join(', ') : 'none (set PIXABAY_KEY or UNSPLASH_ACCESS_KEY)';
  console.log(`functions host: ${host.url}/photo and ${host.url}/pt; photo providers: ${providers}`);
  return host;
}

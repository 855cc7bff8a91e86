/*
 * Checks that image downloads are streamed, measured and refused by the same rules in each HTTP
 * client. FetchHttp talks to a real server on the local machine whose routes each play one kind of
 * answer, while NativeHttp gets the fake file system plugin and a scripted HEAD request. FakeHttp
 * is driven by hand through its list of pending downloads. The clients write to the file store
 * installed with setFiles, which is replaced before each test and reset afterwards, so the tests
 * share that global and must not run at the same time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { CapacitorFiles, MemoryFiles, setFiles, type FilesystemCalls } from './files';
import { FakeFilesystemPlugin, type ServedAnswer } from './filesystem_fake';
import {
  DownloadRefusedError,
  FakeHttp,
  FetchHttp,
  isImageType,
  isWebAddress,
  looksLikeImage,
  maxPhotoBytes,
  NativeHttp,
  type DownloadPlugin,
  type RequestCall,
} from './http';

const jpeg = (size: number): Uint8Array => {
  // The values repeat every 251 bytes, which doesn't divide the 1000-byte cut used below, so
  // swapped or repeated pieces would show up in a comparison. The first four bytes are then
  // overwritten with a JPEG signature, so size must be at least 4.
  const b = new Uint8Array(size).map((_, i) => i % 251);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};

let server: Server;
let base = '';
/**
 * Headers of the latest request to any route, with names in lower case as Node delivers them.
 */
let lastHeaders: Record<string, string | string[] | undefined> = {};
const body = jpeg(3000);
/** Lets the stalled answer go on. */
let release: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    // Sends zero bytes without declaring a length, so the client can learn the size just by
    // counting.
    const chunked = (type: string, total: number, chunk = 64 * 1024) => {
      res.writeHead(200, { 'content-type': type });
      let sent = 0;
      const more = (): void => {
        while (sent < total) {
          const n = Math.min(chunk, total - sent);
          sent += n;
          // A false result means the send buffer is full, so sending pauses until "drain". The
          // count in sent survives the pause, and returning here keeps res.end() from running
          // early.
          if (!res.write(new Uint8Array(n))) return void res.once('drain', more);
        }
        res.end();
      };
      req.on('close', () => res.destroy());
      more();
    };
    if (req.url === '/sized') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length) });
      res.write(body.subarray(0, 1000));
      // The pause makes it likely that the body arrives in more than one piece.
      setTimeout(() => res.end(body.subarray(1000)), 5);
    } else if (req.url === '/unsized') {
      res.writeHead(200, { 'content-type': 'image/png; charset=binary' });
      res.write(body.subarray(0, 10));
      res.end(body.subarray(10, 20));
    } else if (req.url === '/stalled') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(body.subarray(0, 1000));
      // The answer stays open after 1000 bytes until a test calls release, which makes the
      // half-finished state observable.
      release = () => res.end(body.subarray(1000));
    } else if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><script>alert(1)</script></html>');
    } else if (req.url === '/declared-huge') {
      // Declares one byte too many but sends 3000 bytes and leaves the answer open, so the refusal
      // has to come from the header and not from counting.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(maxPhotoBytes + 1) });
      res.write(body);
      req.on('close', () => res.destroy());
    } else if (req.url === '/endless') {
      // One MiB over the limit with no declared length: the client has to notice while receiving.
      chunked('image/jpeg', maxPhotoBytes + 1024 * 1024);
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let media: MemoryFiles;
beforeEach(() => {
  media = new MemoryFiles('/docs');
  setFiles(media);
});
afterEach(() => setFiles(undefined));

describe('isWebAddress', () => {
  // The scheme decides, in any letter case. A data: URL is refused even though it holds an image,
  // and so are plain paths and the empty string.
  it.each([
    ['https://a.example/x.jpg', true],
    ['http://a.example/x.jpg', true],
    ['HTTPS://A.EXAMPLE/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AA', false],
    ['/docs/1.jpg', false],
    ['photo.jpg', false],
    ['', false],
  ])('%s -> %s', (address, ok) => {
    expect(isWebAddress(address)).toBe(ok);
  });
});

describe('what counts as an image', () => {
  // Letter case and parameters after ";" don't matter, but a subtype is required, so "image/"
  // fails. The null case covers an absent header.
  it.each([
    ['image/jpeg', true],
    ['IMAGE/PNG; charset=binary', true],
    ['image/svg+xml', true],
    ['text/html', false],
    ['application/octet-stream', false],
    ['image/', false],
    ['', false],
    [null, false],
  ])('the content type %s -> %s', (type, ok) => {
    expect(isImageType(type)).toBe(ok);
  });

  const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
  // HEIC, AVIF and MP4 all have "ftyp" at byte 4, so the brand at byte 8 has to decide. In WebP
  // the four bytes between "RIFF" and "WEBP" are a length and may hold anything.
  it.each<[string, number[], boolean]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], true],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['GIF', text('GIF89a'), true],
    ['WebP', [...text('RIFF'), 1, 2, 3, 4, ...text('WEBP')], true],
    ['HEIC', [0, 0, 0, 24, ...text('ftypheic')], true],
    ['AVIF', [0, 0, 0, 24, ...text('ftypavif')], true],
    ['an MP4 film', [0, 0, 0, 24, ...text('ftypisom')], false],
    ['an HTML page', text('<!doctype html>'), false],
    ['nothing', [], false],
  ])('the first bytes of %s -> %s', (_label, head, ok) => {
    expect(looksLikeImage(new Uint8Array(head))).toBe(ok);
  });
});

describe('FetchHttp', () => {
  const client = new FetchHttp();

  it('streams a sized image into the file with progress against the total', async () => {
    const reports: Array<[number, number | undefined]> = [];
    await client.downloadImage(`${base}/sized`, '/docs/1', (r, t) => reports.push([r, t]));
    expect([...media.files.get('/docs/1')!]).toEqual([...body]);
    // The network decides where pieces are cut, so the test fixes the last report and the total
    // but not the number of reports.
    expect(reports.at(-1)).toEqual([3000, 3000]);
    expect(reports.every(([, t]) => t === 3000)).toBe(true);
  });

  it('an image without a size completes when the stream ends', async () => {
    const reports: Array<[number, number | undefined]> = [];
    await client.downloadImage(`${base}/unsized`, '/docs/2', (r, t) => reports.push([r, t]));
    expect(media.files.get('/docs/2')?.length).toBe(20);
    // An unknown total is reported as undefined, not as 0.
    expect(reports.at(-1)).toEqual([20, undefined]);
  });

  it('writes the received pieces into the file while the answer still comes in', async () => {
    const done = client.downloadImage(`${base}/stalled`, '/docs/3', () => undefined);
    // Polls because the pieces arrive on their own schedule. Seeing 1000 bytes also means the
    // route has run, so release is set for the next line.
    await expect.poll(() => media.writing.get('/docs/3') ?? 0).toBe(1000);
    release!();
    await done;
    expect(media.files.get('/docs/3')?.length).toBe(3000);
  });

  it.each([
    ['an error status', '/nothing', '404'],
    ['a page instead of an image', '/page', 'Not an image: text/html'],
    ['a declared size over 15 MB', '/declared-huge', 'Larger than'],
    ['an undeclared body over 15 MB', '/endless', 'Larger than'],
  ])('refuses %s and leaves no file', async (_label, route, message) => {
    // Stays 0 when the refusal comes before any progress, so the limit check below holds for those
    // cases too.
    let most = 0;
    await expect(
      client.downloadImage(`${base}${route}`, '/docs/4', (r) => {
        most = Math.max(most, r);
      }),
    ).rejects.toThrow(message);
    expect(media.files.has('/docs/4')).toBe(false);
    // The write must also be closed off: an entry left here would mean an unfinished file was
    // still open.
    expect(media.writing.has('/docs/4')).toBe(false);
    expect(most).toBeLessThanOrEqual(maxPhotoBytes);
  });

  it('refuses addresses other than http(s)', async () => {
    // Using rejects also requires that the error arrives through the promise; a synchronous throw
    // would fail the test.
    await expect(client.downloadImage('file:///etc/passwd', '/docs/5', () => undefined)).rejects.toThrow();
    await expect(client.get('file:///etc/passwd', {})).rejects.toThrow();
  });

  it('get sends the headers and answers the status', async () => {
    // An error status is a normal result for get, whereas downloadImage rejects on it.
    expect(await client.get(`${base}/nothing`, { Authorization: 'Client-ID x' })).toBe(404);
    expect(lastHeaders.authorization).toBe('Client-ID x');
  });
});

describe.each(['android', 'ios'] as const)('NativeHttp on %s', (platform) => {
  let fs: FakeFilesystemPlugin;
  let root: string;
  let heads: string[];
  let headAnswer: (url: string) => Promise<{ status: number; headers: Record<string, string> }>;
  let client: NativeHttp;

  // Runs after the outer beforeEach, so this store replaces the in-memory one. Client and store
  // share one fake plugin, which lets the client read back and delete what the plugin downloaded.
  beforeEach(() => {
    fs = new FakeFilesystemPlugin(platform);
    root = fs.root(Directory.Data);
    setFiles(new CapacitorFiles(fs as unknown as FilesystemCalls));
    heads = [];
    headAnswer = async () => ({ status: 200, headers: { 'Content-Type': 'image/jpeg' } });
    const request: RequestCall = async (options) => {
      heads.push(`${options.method} ${options.url}`);
      // headAnswer is looked up at call time, so a test can replace it after the client has been
      // built.
      return { ...(await headAnswer(options.url)), data: '', url: options.url };
    };
    client = new NativeHttp(fs as unknown as DownloadPlugin, request);
  });

  const serve = (answer: ServedAnswer): void => {
    fs.serve = () => answer;
  };

  it('downloads an image into the data folder with progress, asking with HEAD first', async () => {
    serve({ status: 200, headers: { 'Content-Length': '3000' }, chunks: [body.subarray(0, 1000), body.subarray(1000)] });
    const reports: Array<[number, number | undefined]> = [];
    await client.downloadImage('https://img.example/a.jpg', `${root}/77`, (r, t) => reports.push([r, t]));
    expect(heads).toEqual(['HEAD https://img.example/a.jpg']);
    expect(fs.files.get(`${root}/77`)).toEqual(body);
    // The fake reports once per chunk, so here the whole list is predictable: 1000, then 1000 +
    // 2000.
    expect(reports).toEqual([
      [1000, 3000],
      [3000, 3000],
    ]);
    // A listener left behind would go on receiving the reports of later downloads.
    expect(fs.listenerCount).toBe(0);
  });

  // The two cases spell the header names in different letter case, and both must be understood.
  it.each([
    ['a HEAD answer of another type', { status: 200, headers: { 'content-type': 'text/html' } }, 'Not an image'],
    ['a HEAD answer over 15 MB', { status: 200, headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(maxPhotoBytes + 1) } }, 'Larger than'],
  ])('refuses %s without downloading', async (_label, head, message) => {
    headAnswer = async () => head;
    // The download itself would deliver a valid image, so a refusal can come from the HEAD answer
    // alone.
    serve({ status: 200, chunks: [body] });
    await expect(client.downloadImage('https://img.example/a', `${root}/78`, () => undefined)).rejects.toThrow(message);
    expect(fs.calls).not.toContain('downloadFile');
    expect(fs.files.has(`${root}/78`)).toBe(false);
  });

  // In both cases the type stays unknown, which must not stop the download; the check moves to the
  // first bytes of the finished file.
  it.each([
    ['a server that answers no HEAD', async () => Promise.reject(new Error('405'))],
    ['a HEAD answer without a type', async () => ({ status: 200, headers: {} })],
  ])('after %s, a page instead of an image is refused by its first bytes and deleted', async (_label, head) => {
    headAnswer = head as typeof headAnswer;
    serve({ status: 200, chunks: [new TextEncoder().encode('<!doctype html><p>Not found</p>')] });
    await expect(client.downloadImage('https://img.example/a', `${root}/79`, () => undefined)).rejects.toBeInstanceOf(DownloadRefusedError);
    expect(fs.files.has(`${root}/79`)).toBe(false);
  });

  it('refuses an undeclared body over 15 MB, deleting it and reporting no progress past the limit', async () => {
    headAnswer = async () => ({ status: 405, headers: {} });
    // Four pieces of 4 MiB: after three the count is 12 MiB and still allowed, the fourth makes 16
    // MiB. The JPEG signature rules out a refusal for the content.
    const piece = new Uint8Array(4 * 1024 * 1024);
    piece.set([0xff, 0xd8, 0xff]);
    serve({ status: 200, chunks: [piece, piece, piece, piece] });
    let most = 0;
    await expect(
      client.downloadImage('https://img.example/big', `${root}/80`, (r) => {
        most = Math.max(most, r);
      }),
    ).rejects.toThrow('Larger than');
    expect(fs.files.has(`${root}/80`)).toBe(false);
    // The plugin does report 16 MiB for the last piece, so the client has to hold that report
    // back.
    expect(most).toBeLessThanOrEqual(maxPhotoBytes);
  });

  it('passes an error status on, leaving no file', async () => {
    serve({ status: 404, chunks: [] });
    // The HEAD answer is still the default 200, so this error comes from the plugin's download and
    // keeps its code.
    await expect(client.downloadImage('https://img.example/none', `${root}/81`, () => undefined)).rejects.toMatchObject({ code: 'DOWNLOAD' });
    expect(fs.files.has(`${root}/81`)).toBe(false);
  });

  it('downloads only into the documents directory', async () => {
    await expect(client.downloadImage('https://img.example/a', '/tmp/1', () => undefined)).rejects.toThrow('documents directory');
  });
});

describe('FakeHttp', () => {
  it('writes the file when the test finishes the download with an image', async () => {
    const fake = new FakeHttp();
    const done = fake.downloadImage('https://a.example/1', '/docs/9', () => undefined);
    // The pending download is listed as soon as downloadImage has been called, without awaiting
    // anything.
    await fake.downloads[0].finish(new Uint8Array([7]));
    await done;
    expect([...media.files.get('/docs/9')!]).toEqual([7]);
  });

  it.each([
    ['another type', new Uint8Array([1]), 'text/html'],
    ['a body over 15 MB', new Uint8Array(maxPhotoBytes + 1), 'image/jpeg'],
  ])('refuses %s like the clients, writing nothing', async (_label, bytes, type) => {
    const fake = new FakeHttp();
    const done = fake.downloadImage('https://a.example/1', '/docs/10', () => undefined);
    // The expectation is attached before finish() runs; otherwise the promise could reject with no
    // handler, which the test runner reports as an error of its own.
    const refused = expect(done).rejects.toBeInstanceOf(DownloadRefusedError);
    await fake.downloads[0].finish(bytes, type);
    await refused;
    expect(media.files.has('/docs/10')).toBe(false);
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, setFiles } from './files';
import { FakeHttp, FetchHttp, isWebAddress } from './http';

let server: Server;
let base = '';
let lastHeaders: Record<string, string | string[] | undefined> = {};
const body = new Uint8Array(3000).map((_, i) => i % 251);

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    if (req.url === '/sized') {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 1000));
      setTimeout(() => res.end(body.subarray(1000)), 5);
    } else if (req.url === '/unsized') {
      res.writeHead(200);
      res.write(body.subarray(0, 10));
      res.end(body.subarray(10, 20));
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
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

describe('FetchHttp', () => {
  const http = new FetchHttp();

  it('streams a sized download into the file with progress against the total', async () => {
    const reports: Array<[number, number | undefined]> = [];
    await http.download(`${base}/sized`, '/docs/1', (r, t) => reports.push([r, t]));
    expect([...media.files.get('/docs/1')!]).toEqual([...body]);
    expect(reports.at(-1)).toEqual([3000, 3000]);
    expect(reports.every(([, t]) => t === 3000)).toBe(true);
  });

  it('a download without a size completes when the stream ends', async () => {
    const reports: Array<[number, number | undefined]> = [];
    await http.download(`${base}/unsized`, '/docs/2', (r, t) => reports.push([r, t]));
    expect(media.files.get('/docs/2')?.length).toBe(20);
    expect(reports.at(-1)).toEqual([20, undefined]);
  });

  it('fails on an error status and writes nothing', async () => {
    await expect(http.download(`${base}/nothing`, '/docs/3', () => undefined)).rejects.toThrow('404');
    expect(media.files.has('/docs/3')).toBe(false);
  });

  it('refuses addresses other than http(s)', async () => {
    await expect(http.download('file:///etc/passwd', '/docs/4', () => undefined)).rejects.toThrow();
    await expect(http.get('file:///etc/passwd', {})).rejects.toThrow();
  });

  it('get sends the headers and answers the status', async () => {
    expect(await http.get(`${base}/nothing`, { Authorization: 'Client-ID x' })).toBe(404);
    expect(lastHeaders.authorization).toBe('Client-ID x');
  });
});

describe('FakeHttp', () => {
  it('writes the file when the test finishes the download', async () => {
    const fake = new FakeHttp();
    const done = fake.download('https://a.example/1', '/docs/9', () => undefined);
    await fake.downloads[0].finish(new Uint8Array([7]));
    await done;
    expect([...media.files.get('/docs/9')!]).toEqual([7]);
  });
});

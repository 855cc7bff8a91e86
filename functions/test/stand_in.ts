// A stand-in of both photo providers on loopback: their search endpoints over HTTP, answering in each
// provider's own shape as each test sets, and the photos themselves over HTTPS (a self-signed
// certificate for 127.0.0.1), so the answers carry https: addresses that really load. Unsplash's
// download events point there too, so no test ever reaches the real provider.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export type Behaviour =
  /** 200 with this JSON body. */
  | { kind: 'json'; body: unknown }
  /** This status with a small body. */
  | { kind: 'status'; status: number; body?: string }
  /** 200 with this raw text. */
  | { kind: 'text'; body: string }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Sends the headers and part of the body, then nothing more. */
  | { kind: 'stall' }
  /** A JSON body of the given size in bytes. */
  | { kind: 'huge'; bytes: number }
  /** 200 with this JSON body under this content type. */
  | { kind: 'typed'; contentType: string; body: unknown }
  /** A redirect to this address. */
  | { kind: 'redirect'; status: 301 | 302 | 307 | 308; location: string };

export interface StandInRequest {
  provider: 'pixabay' | 'unsplash' | 'image';
  url: URL;
  headers: IncomingMessage['headers'];
  /**
   * Set for image requests only; entries for the two search endpoints leave it out.
   */
  method?: string;
}

export interface SamplePhoto {
  id: number;
  user: string;
}

export interface StandIn {
  pixabayUrl: string;
  unsplashUrl: string;
  /** Base of the photo addresses (https). */
  imagesUrl: string;
  /**
   * Read anew when a search request arrives, so a test can assign another behaviour between
   * requests. An answer already under way keeps the one it began with.
   */
  pixabay: Behaviour;
  unsplash: Behaviour;
  /**
   * One list for both servers, in order of arrival. Search requests are added before they are
   * answered, so those that hang or stall are in it too.
   */
  requests: StandInRequest[];
  /** Pixabay's answer for these photos, with their addresses on this stand-in. */
  pixabayAnswer(photos: SamplePhoto[]): unknown;
  unsplashAnswer(photos: SamplePhoto[]): unknown;
  close(): Promise<void>;
}

/** The local host's settings for both providers on this stand-in, with keys of its own. */
export function standInEnv(standIn: StandIn): Record<string, string> {
  return {
    PIXABAY_KEY: 'stand-in-pixabay-key',
    UNSPLASH_ACCESS_KEY: 'stand-in-unsplash-key',
    PIXABAY_API_URL: standIn.pixabayUrl,
    UNSPLASH_API_URL: standIn.unsplashUrl,
  };
}

/**
 * Resolved from this module and not from the working directory. The files are read on import, so a
 * missing one fails there.
 */
const fixtures = new URL('./fixtures/', import.meta.url);
export const loopbackCert = readFileSync(new URL('loopback-test.crt', fixtures));
const loopbackKey = readFileSync(new URL('loopback-test.key', fixtures));

/** A 2x2 PNG. */
export const samplePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() alone waits for open connections to end, and a request left in 'hang' or 'stall'
    // might never do so. Dropping the connections lets the promise resolve.
    server.closeAllConnections();
  });
}

function answer(res: ServerResponse, behaviour: Behaviour): void {
  switch (behaviour.kind) {
    case 'json': {
      const text = JSON.stringify(behaviour.body);
      // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
      // length too small would cut the body short.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    case 'status':
      res.writeHead(behaviour.status, { 'Content-Type': 'text/plain' });
      // An empty body set by the test is sent as it is; only an absent one gets the default, such
      // as "[ERROR 429]" for status 429.
      res.end(behaviour.body ?? `[ERROR ${behaviour.status}]`);
      return;
    case 'text':
      // Declared as JSON whatever the text holds, so a client that checks the content type goes on
      // to parse it.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(behaviour.body);
      return;
    case 'typed': {
      const text = JSON.stringify(behaviour.body);
      res.writeHead(200, { 'Content-Type': behaviour.contentType, 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    case 'redirect':
      res.writeHead(behaviour.status, { Location: behaviour.location });
      res.end();
      return;
    case 'hang':
      return;
    case 'stall':
      // Promises 1000 bytes and sends 10, so the client has its headers and keeps waiting for the
      // rest.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"hits": [');
      return;
    case 'huge': {
      // No length is declared, so a client learns the size only by counting what it reads.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const filler = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const more = (): void => {
        // The filler goes out in whole blocks of 65536 bytes, so the size is rounded up: 100000
        // asked for sends two blocks, 131072 bytes.
        while (sent < behaviour.bytes) {
          sent += filler.length;
          // A false return means the buffer is full, though the block was still taken, which is
          // why it is counted before the write. Waiting for drain keeps a large body from piling
          // up in memory.
          if (!res.write(filler)) return void res.once('drain', more);
        }
        res.end('{}');
      };
      res.write('{"pad": "');
      more();
      return;
    }
  }
}

/**
 * The photo server starts first because its port goes into the photo addresses. The search
 * server's port comes last, so both search addresses stay empty until just before the object is
 * returned.
 */
export async function startStandIn(): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const images = createTlsServer({ key: loopbackKey, cert: loopbackCert }, (req, res) => {
    // req.url holds only path and query, so a base is needed to parse it. That base has no port;
    // compare the path or query of a recorded request, not its full address.
    requests.push({ provider: 'image', url: new URL(req.url ?? '/', 'https://127.0.0.1'), headers: req.headers, method: req.method });
    // Any path gets the same picture, the download events included. The open origin header lets a
    // page from another origin read the bytes, and no-store makes a repeated load arrive here
    // again, where it is recorded.
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': samplePng.length,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    res.end(samplePng);
  });
  const imagesUrl = `https://127.0.0.1:${await listen(images)}/images`;

  const standIn: StandIn = {
    pixabayUrl: '',
    unsplashUrl: '',
    imagesUrl,
    pixabay: { kind: 'json', body: { total: 0, totalHits: 0, hits: [] } },
    unsplash: { kind: 'json', body: { total: 0, total_pages: 0, results: [] } },
    requests,
    // Id and size are part of each photo address, so a recorded path such as
    // /images/pixabay-5-640.png shows which photo was loaded in which size. The stated dimensions
    // are not those of the 2x2 picture.
    pixabayAnswer: (photos) => ({
      total: photos.length,
      totalHits: photos.length,
      hits: photos.map(({ id, user }) => ({
        id,
        pageURL: `https://pixabay.com/photos/sample-${id}/`,
        type: 'photo',
        tags: 'sample, photo',
        previewURL: `${imagesUrl}/pixabay-${id}-150.png`,
        previewWidth: 150,
        previewHeight: 100,
        webformatURL: `${imagesUrl}/pixabay-${id}-640.png`,
        webformatWidth: 640,
        webformatHeight: 427,
        largeImageURL: `${imagesUrl}/pixabay-${id}-1280.png`,
        imageWidth: 4000,
        imageHeight: 2667,
        views: 100,
        downloads: 10,
        likes: 1,
        user_id: id * 7,
        user,
        userImageURL: '',
      })),
    }),
    // Ids get a prefix here, so photo 5 is "u5", while its picture addresses keep the plain
    // number. The download event goes to the photo server and is recorded as an 'image' request.
    unsplashAnswer: (photos) => ({
      total: photos.length,
      total_pages: 1,
      results: photos.map(({ id, user }) => ({
        id: `u${id}`,
        width: 4000,
        height: 3000,
        color: '#a0a0a0',
        alt_description: 'a sample',
        urls: {
          raw: `${imagesUrl}/unsplash-${id}-raw.png`,
          full: `${imagesUrl}/unsplash-${id}-full.png`,
          regular: `${imagesUrl}/unsplash-${id}-1080.png`,
          small: `${imagesUrl}/unsplash-${id}-400.png`,
          thumb: `${imagesUrl}/unsplash-${id}-200.png`,
        },
        links: {
          self: `https://api.unsplash.com/photos/u${id}`,
          html: `https://unsplash.com/photos/u${id}`,
          download: `https://unsplash.com/photos/u${id}/download`,
          download_location: `${imagesUrl}/download-event/u${id}?ixid=sample`,
        },
        user: { id: `user${id}`, username: `user${id}`, name: user },
      })),
    }),
    close: async () => {
      // These calls reach the module's close function, not this property. api is declared further
      // down, which works because this runs only after the start has finished.
      await Promise.all([close(api), close(images)]);
    },
  };

  const api = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Both providers share one server and are told apart by the first part of the path; what
    // follows it is not checked. Other paths get a 404 and are not recorded.
    const provider = url.pathname.startsWith('/pixabay/') ? 'pixabay' : url.pathname.startsWith('/unsplash/') ? 'unsplash' : undefined;
    if (provider === undefined) {
      res.writeHead(404);
      res.end();
      return;
    }
    requests.push({ provider, url, headers: req.headers });
    answer(res, provider === 'pixabay' ? standIn.pixabay : standIn.unsplash);
  });
  const apiPort = await listen(api);
  standIn.pixabayUrl = `http://127.0.0.1:${apiPort}/pixabay/api/`;
  standIn.unsplashUrl = `http://127.0.0.1:${apiPort}/unsplash/search/photos`;
  return standIn;
}

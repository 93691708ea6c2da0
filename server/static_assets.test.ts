/*
 * Starts one server on a built app and a temporary media folder, then checks the bytes and headers
 * a client gets from it over plain HTTP. The setup hook fills the shared paths and the running
 * server, so they can be read only inside test bodies. A request helper returns the body as sent,
 * another undoes its compression, and a third reads the original from disk to compare with. The
 * last group needs no server: it runs the compression step on a small folder of its own and looks
 * at what is left there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { hashedAssetsFile, immutableCacheControl } from './static_assets.ts';
import { precompressDir } from '../scripts/precompress.ts';
import { ensureTestApp } from '../scripts/test_env.ts';

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * Offers zstd too, although the build makes only `.br` and `.gz` copies, so the tests also show
 * that an offer the server cannot meet does no harm.
 */
const browserEncodings = 'gzip, deflate, br, zstd';

let tempDir: string;
let appDir: string;
let server: RunningServer;
/** The built app's hashed files by kind, as paths of the site. */
const built: Record<'script' | 'style' | 'wasm' | 'font', string> = {
  script: '',
  style: '',
  wasm: '',
  font: '',
};

// The limit of two minutes covers `ensureTestApp` as well as the server's start.
beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-assets-'));
  const mediaDir = path.join(tempDir, 'media');
  appDir = await ensureTestApp();
  fs.mkdirSync(mediaDir);
  fs.writeFileSync(path.join(mediaDir, 'offer.png'), onePixelPng);
  const names = fs.readdirSync(path.join(appDir, 'assets'));
  // Hashed names change with their content, so they are looked up by pattern. A missing file stops
  // the setup here with the pattern named, instead of failing later as an empty path.
  const find = (pattern: RegExp): string => {
    const name = names.find((candidate) => pattern.test(candidate));
    if (name === undefined) throw new Error(`the build has no file like ${pattern}`);
    return `/assets/${name}`;
  };
  // The `$` matters: `index-x.js.br` lies beside `index-x.js`, and without it the search could
  // pick the compressed copy.
  built.script = find(/^index-.+\.js$/);
  built.style = find(/^index-.+\.css$/);
  built.wasm = find(/\.wasm$/);
  built.font = find(/\.woff2$/);
  // Port 0 lets the system choose a free port; `get` reads the real one from `server.port`.
  server = await startServer({ host: '127.0.0.1', port: 0, appDir, mediaDir, log: () => {} });
}, 120_000);

afterAll(async () => {
  // `server` is still unset when the setup failed before starting it; the `?.` lets the folder be
  // removed even then.
  await server?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As sent: still compressed. */
  body: Buffer;
}

/** A GET as a client sends it, without fetch's own decoding. */
function get(
  pathname: string,
  headers: Record<string, string> = { 'accept-encoding': browserEncodings },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: pathname, headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: Buffer.concat(chunks),
          }),
        );
        reply.on('error', reject);
      },
    );
    // Ten seconds of silence on the socket destroy the request with this error, which rejects the
    // promise, so a stuck server fails the test with a clear message.
    request.setTimeout(10_000, () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end();
  });
}

function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/**
 * `path.join` keeps `appDir` in front although `sitePath` starts with a slash; `path.resolve`
 * would drop it.
 */
const onDisk = (sitePath: string): Buffer =>
  fs.readFileSync(path.join(appDir, sitePath === '/' ? 'index.html' : sitePath));

describe('the built app as a browser gets it', () => {
  it.each([
    // [what, path, encoding, cache-control, type]
    ['the bundle', 'script', 'br', immutableCacheControl, 'javascript'],
    ['the styles', 'style', 'br', immutableCacheControl, 'text/css'],
    ['the decoder wasm', 'wasm', 'br', immutableCacheControl, 'application/wasm'],
    // woff2 is compressed in itself.
    ['a font', 'font', undefined, immutableCacheControl, 'font/woff2'],
    // public/ files keep their names across versions.
    ['the SQL templates', '/assets/sql-queries.json', 'br', 'no-cache', 'application/json'],
    ['an icon', '/assets/icons/icon.png', undefined, 'no-cache', 'image/png'],
    ['the page', '/', 'br', 'no-cache', 'text/html'],
    ['the page by name', '/index.html', 'br', 'no-cache', 'text/html'],
    ['a route of the app', '/settings/database', 'br', 'no-cache', 'text/html'],
  ] as const)('%s: %s as %s, %s', async (_what, file, encoding, cacheControl, type) => {
    // The table is built before `beforeAll` runs, when `built` still holds empty strings. Its rows
    // therefore carry a key such as `script`, looked up only here; values with a leading slash are
    // paths already.
    const sitePath = file.startsWith('/') ? file : built[file as keyof typeof built];
    const answer = await get(sitePath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['vary']?.toLowerCase()).toContain('accept-encoding');
    // The length must count the bytes sent, so it is compared with the body before decoding.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The security headers stay on every kind of answer.
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The route has no file of its own; it must answer with the content of `index.html`.
    const original = file === '/settings/database' ? onDisk('/') : onDisk(sitePath);
    expect(decoded(answer).equals(original)).toBe(true);
    // A compressed answer must save over a fifth: an original of 1000 bytes has to arrive in fewer
    // than 800.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(original.length * 0.8);
  });

  it.each([
    ['no Accept-Encoding', {}, undefined],
    ['identity only', { 'accept-encoding': 'identity' }, undefined],
    ['gzip only', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['brotli refused', { 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
    ['anything', { 'accept-encoding': '*' }, 'gzip'],
  ])('gives a client that offers %s what it can read', async (_what, headers, encoding) => {
    for (const sitePath of [built.script, built.wasm, '/']) {
      // The given headers replace the default ones entirely, so `{}` really sends no
      // Accept-Encoding.
      const answer = await get(sitePath, headers);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoded(answer).equals(onDisk(sitePath))).toBe(true);
    }
  });

  it('keeps a shop picture of the media folder checkable: the shop may replace it', async () => {
    const answer = await get('/media/offer.png');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body.equals(onePixelPng)).toBe(true);
  });

  it('answers the page not modified to a browser that has it, so a reload costs no body', async () => {
    const first = await get('/');
    const etag = first.headers['etag'];
    expect(etag).toBeDefined();
    // Offers the same encodings again, as the compressed copy and the original may carry different
    // tags.
    const again = await get('/', { 'accept-encoding': browserEncodings, 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The paths are functions because `built` is filled only after this table is made.
  it.each([
    ['a compressed copy by its own name', () => `${built.script}.br`],
    ['the list of hashed files', () => `/${hashedAssetsFile}`],
  ])('serves no %s', async (_what, sitePath) => {
    expect((await get(sitePath())).status).toBe(404);
  });

  it('still refuses a foreign Host', async () => {
    const answer = await get(built.script, { host: 'rebound.example', 'accept-encoding': 'br' });
    expect(answer.status).toBe(421);
  });
});

describe('precompressing a build folder', () => {
  it('writes copies only where they save, and drops a stale one of an earlier build', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-precompress-'));
    try {
      // 200 lines of 20 bytes make 4000 very repetitive bytes, which both formats shrink well.
      const text = Buffer.from('const price = 9500;\n'.repeat(200));
      // Random bytes do not shrink.
      const noise = crypto.randomBytes(4096);
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets', 'app.js'), text);
      fs.writeFileSync(path.join(dir, 'assets', 'noise.js'), noise);
      fs.writeFileSync(path.join(dir, 'assets', 'noise.js.br'), 'left from an earlier build');
      fs.writeFileSync(path.join(dir, 'assets', 'photo.png'), onePixelPng);
      await precompressDir(dir);
      const files = fs.readdirSync(path.join(dir, 'assets')).sort();
      // Comparing the whole list also proves what is absent: the stale `noise.js.br` is gone, and
      // neither the noise nor the tiny picture got a copy.
      expect(files).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'noise.js', 'photo.png']);
      const read = (name: string): Buffer => fs.readFileSync(path.join(dir, 'assets', name));
      expect(zlib.brotliDecompressSync(read('app.js.br')).equals(text)).toBe(true);
      expect(zlib.gunzipSync(read('app.js.gz')).equals(text)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

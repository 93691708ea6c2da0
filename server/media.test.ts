/*
 * Checks over HTTP which pictures a running server hands out from its media folder and which ones
 * it lists for a slideshow. One temporary folder tree and one server are made before the tests and
 * shared by both groups, which only send requests and so do not depend on each other's order. The
 * first group asks for single files, the second mostly reads listings through a plain `http`
 * helper. A picture added to a listed folder changes the lists expected below.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { mediaListMaxPictures } from './media.ts';

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The start of a JPEG file: what the server goes by. */
const jpegHead = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01,
]);

let tempDir: string;
let server: RunningServer;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-media-'));
  const appDir = path.join(tempDir, 'app');
  const mediaDir = path.join(tempDir, 'media');
  fs.mkdirSync(appDir);
  fs.mkdirSync(path.join(mediaDir, 'promo'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(mediaDir, 'promo', 'sale week.png'), onePixelPng);
  fs.writeFileSync(path.join(mediaDir, 'notes.txt'), 'not a picture');
  fs.writeFileSync(path.join(mediaDir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A real picture beside the media folder, not in it: its name and content would both pass, so
  // only its place can make the server refuse it.
  fs.writeFileSync(path.join(tempDir, 'secret.png'), onePixelPng);
  fs.symlinkSync(path.join(tempDir, 'secret.png'), path.join(mediaDir, 'escape.png'));
  // Links inside the folder: to a picture, and dressed as pictures, to other kinds of file.
  fs.symlinkSync(path.join('promo', 'sale week.png'), path.join(mediaDir, 'alias.png'));
  fs.symlinkSync('notes.txt', path.join(mediaDir, 'poster.png'));
  // Passes the check on the name, but its first bytes match no image signature, so the check on
  // the content has to turn it away.
  fs.writeFileSync(path.join(mediaDir, 'renamed.png'), '<script>alert(1)</script>');
  // JPEG bytes under a .png name: the type sent must follow the bytes and come out as image/jpeg.
  fs.writeFileSync(path.join(mediaDir, 'photo.png'), jpegHead);
  // A slideshow's folder, with what a listing must leave out.
  const show = path.join(mediaDir, 'show');
  // Both subfolders must exist before the loop below, as `writeFileSync` does not create missing
  // folders.
  fs.mkdirSync(path.join(show, 'sub'), { recursive: true });
  fs.mkdirSync(path.join(show, '.private'));
  // `10.png` and `2.png` tell number order from plain text order, which would put 10 first;
  // `b.PNG` is listed only if the extension is compared in lower case.
  for (const name of [
    '10.png',
    '2.png',
    'b.PNG',
    'sub/inner.png',
    '.private/x.png',
    '.hidden.png',
  ]) {
    fs.writeFileSync(path.join(show, name), onePixelPng);
  }
  fs.writeFileSync(path.join(show, '1.jpg'), jpegHead);
  fs.writeFileSync(path.join(show, 'notes.txt'), 'not a picture');
  fs.writeFileSync(path.join(show, 'fake.png'), 'not a picture either');
  fs.symlinkSync(path.join(tempDir, 'secret.png'), path.join(show, 'out.png'));
  // A relative target is read from the folder the link lies in, so `..` here means the media
  // folder.
  fs.symlinkSync(path.join('..', 'promo', 'sale week.png'), path.join(show, 'in.png'));
  fs.symlinkSync(tempDir, path.join(show, 'outside'));
  fs.symlinkSync(path.join('..', 'promo'), path.join(show, 'linked'));
  // The link's own name is visible; only the resolved target shows that it leads through a hidden
  // folder.
  fs.symlinkSync(path.join('.private', 'x.png'), path.join(show, 'peek.png'));
  const many = path.join(mediaDir, 'many');
  fs.mkdirSync(many);
  // Five more than the bound: with 500 this writes `0.png` to `504.png`, still far below the 5000
  // entries one listing looks at, so only the bound on pictures comes into play.
  for (let i = 0; i < mediaListMaxPictures + 5; i++) {
    fs.writeFileSync(path.join(many, `${i}.png`), onePixelPng);
  }
  // Port 0 lets the system pick a free port; the tests take the real address from `server.url`.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    mediaDir,
    log: () => undefined,
  });
});

afterAll(async () => {
  // The server closes first, so the folder is not removed while a request may still be reading
  // from it.
  await server.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('media folder', () => {
  it('serves a picture inside the folder with its type', async () => {
    const response = await fetch(new URL('/media/promo/sale%20week.png', server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(onePixelPng);

    // HEAD runs through the GET handler, which then sends an empty body instead of opening the
    // file.
    const head = await fetch(new URL('/media/promo/sale%20week.png', server.url), {
      method: 'HEAD',
    });
    expect(head.status).toBe(200);
  });

  it.each([
    ['a link to a picture in the folder', '/media/alias.png', 'image/png'],
    ['a picture by its content, not its name', '/media/photo.png', 'image/jpeg'],
  ])('serves %s', async (_name, requestPath, type) => {
    // The closing slash is cut off because `requestPath` starts with its own; two in a row would
    // make a different path.
    const response = await fetch(`${server.url.replace(/\/$/, '')}${requestPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Read to the end: a body left unread holds the connection, and the server's close waits.
    await response.arrayBuffer();
  });

  it.each([
    ['a missing file', '/media/promo/gone.png'],
    ['a file that is no raster image', '/media/notes.txt'],
    ['a vector image', '/media/drawing.svg'],
    ['a way out through ..', '/media/promo/%2e%2e/%2e%2e/secret.png'],
    ['an encoded slash', '/media/..%2Fsecret.png'],
    ['a link to a file outside', '/media/escape.png'],
    ['a link named as a picture that leads to text', '/media/poster.png'],
    ['a file named as a picture that holds none', '/media/renamed.png'],
    ['the folder itself', '/media/'],
    ['a NUL byte', '/media/promo/sale%00.png'],
    // What a listing leaves out is not served by its path either.
    ['a hidden file', '/media/show/.hidden.png'],
    ['a hidden file, its dot encoded', '/media/show/%2ehidden.png'],
    ['a file in a hidden folder', '/media/show/.private/x.png'],
    ['a file in a hidden folder, its dot encoded', '/media/show/%2Eprivate/x.png'],
    ['a link into a hidden folder', '/media/show/peek.png'],
  ])('answers 404 for %s', async (_name, requestPath) => {
    const response = await fetch(`${server.url.replace(/\/$/, '')}${requestPath}`);
    expect(response.status).toBe(404);
  });

  it('refuses a broken escape before looking for a file', async () => {
    // `%E0%A4%A` ends in an incomplete escape. The media code answers 404 for a path it cannot
    // decode, so a 400 shows that the request was turned away before reaching it.
    const response = await fetch(`${server.url.replace(/\/$/, '')}/media/%E0%A4%A.png`);
    expect(response.status).toBe(400);
  });
});

describe('media folder listing', () => {
  const base = (): string => server.url.replace(/\/$/, '');

  /** Sent as written: fetch would resolve the dots of a path before the server sees them. */
  function listing(requestPath: string): Promise<{ status: number; pictures?: string[] }> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      // `agent: false` gives each request a connection of its own that is not kept for reuse, so
      // none is left open when the server closes.
      const request = http.get(
        { host: hostname, port, path: requestPath, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            // A refusal carries plain text, not JSON, so only the status is passed on and
            // `pictures` stays undefined.
            if (status !== 200) {
              resolve({ status });
              return;
            }
            expect(response.headers['content-type']).toMatch(/^application\/json/);
            expect(response.headers['cache-control']).toBe('no-cache');
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              pictures: string[];
            };
            resolve({ status, pictures: body.pictures });
          });
        },
      );
      request.on('error', reject);
      // The timeout alone would not end the request. Destroying it with an error fires the `error`
      // handler above, which rejects the promise after five idle seconds.
      request.setTimeout(5000, () => request.destroy(new Error('no answer')));
    });
  }

  it.each([
    {
      name: 'a folder: its own pictures in numbered order, links inside the folder included',
      path: '/media/show/?list',
      pictures: ['1.jpg', '2.png', '10.png', 'b.PNG', 'in.png'],
    },
    { name: 'the same without the closing slash', path: '/media/show?list', pictures: undefined },
    { name: 'a subfolder', path: '/media/show/sub/?list', pictures: ['inner.png'] },
    {
      name: 'a link to a folder inside',
      path: '/media/show/linked/?list',
      pictures: ['sale week.png'],
    },
    { name: 'the media folder itself', path: '/media/?list', pictures: ['alias.png', 'photo.png'] },
    { name: 'a folder with an encoded name', path: '/media/%73how/?list', pictures: undefined },
  ])('lists $name', async ({ path: requestPath, pictures }) => {
    const got = await listing(requestPath);
    expect(got.status).toBe(200);
    // Cases without `pictures` name the `show` folder in another way and must give its full list.
    // Left out of it are `fake.png` for its content, `out.png` and `peek.png` for where they lead,
    // `.hidden.png` for its dot, and `notes.txt` and the subfolders for having no picture
    // extension.
    expect(got.pictures).toEqual(pictures ?? ['1.jpg', '2.png', '10.png', 'b.PNG', 'in.png']);
  });

  // `10.png` is served when asked for plainly; with `?list` the path must name a folder, so the
  // same file gives 404.
  it.each([
    ['a way out through ..', '/media/show/%2e%2e/%2e%2e/?list'],
    ['an encoded slash and ..', '/media/show/..%2F..%2F?list'],
    ['a link to a folder outside', '/media/show/outside/?list'],
    ['a hidden folder', '/media/show/.private/?list'],
    ['a file', '/media/show/10.png?list'],
    ['a missing folder', '/media/gone/?list'],
    ['a NUL byte', '/media/show%00/?list'],
  ])('answers 404 for %s', async (_name, requestPath) => {
    expect((await listing(requestPath)).status).toBe(404);
  });

  it('names no more than its bound of pictures', async () => {
    const got = await listing('/media/many/?list');
    expect(got.pictures).toHaveLength(mediaListMaxPictures);
    // Names are sorted before the bound cuts them, so `500.png` to `504.png` are the ones dropped.
    // Plain text order would give `0.png`, `1.png`, `10.png` here.
    expect(got.pictures?.slice(0, 3)).toEqual(['0.png', '1.png', '2.png']);
  });

  it('serves a file as before when the query is anything else', async () => {
    // Only a query of exactly `list` asks for a listing; `v=1` is ignored and the path is treated
    // as a file.
    const response = await fetch(`${base()}/media/show/2.png?v=1`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(onePixelPng);
  });
});

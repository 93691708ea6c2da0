import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';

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
  fs.writeFileSync(path.join(tempDir, 'secret.png'), onePixelPng);
  fs.symlinkSync(path.join(tempDir, 'secret.png'), path.join(mediaDir, 'escape.png'));
  // Links inside the folder: to a picture, and dressed as pictures, to other kinds of file.
  fs.symlinkSync(path.join('promo', 'sale week.png'), path.join(mediaDir, 'alias.png'));
  fs.symlinkSync('notes.txt', path.join(mediaDir, 'poster.png'));
  fs.writeFileSync(path.join(mediaDir, 'renamed.png'), '<script>alert(1)</script>');
  fs.writeFileSync(path.join(mediaDir, 'photo.png'), jpegHead);
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    mediaDir,
    log: () => undefined,
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('media folder', () => {
  it('serves a picture inside the folder with its type', async () => {
    const response = await fetch(new URL('/media/promo/sale%20week.png', server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(onePixelPng);

    const head = await fetch(new URL('/media/promo/sale%20week.png', server.url), {
      method: 'HEAD',
    });
    expect(head.status).toBe(200);
  });

  it.each([
    ['a link to a picture in the folder', '/media/alias.png', 'image/png'],
    ['a picture by its content, not its name', '/media/photo.png', 'image/jpeg'],
  ])('serves %s', async (_name, requestPath, type) => {
    const response = await fetch(`${server.url.replace(/\/$/, '')}${requestPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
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
  ])('answers 404 for %s', async (_name, requestPath) => {
    const response = await fetch(`${server.url.replace(/\/$/, '')}${requestPath}`);
    expect(response.status).toBe(404);
  });

  it('refuses a broken escape before looking for a file', async () => {
    const response = await fetch(`${server.url.replace(/\/$/, '')}/media/%E0%A4%A.png`);
    expect(response.status).toBe(400);
  });
});

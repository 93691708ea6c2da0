/*
 * Starts one real server on loopback over a throwaway app and media folder, then checks what its
 * HTTP answers carry and which requests it refuses. The folders are filled before the server
 * starts, and the system picks the port, so the tests read it from the running server. Requests go
 * through two small helpers over node:http that resolve with status and headers only. The tables
 * feed those helpers paths, Host headers and bodies, one test goes through the ws client instead,
 * and the last tests call the host name functions directly, without the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app.ts';
import { hostHeaderName, ownHostNames } from './origin.ts';
import { pairedHeaders } from './test_support.ts';

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let tempDir: string;
let server: RunningServer;
/**
 * Takes the server's log lines for the whole run and is not cleared between tests, so a test can
 * only look for a line being present.
 */
const logged: string[] = [];

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-guard-'));
  const appDir = path.join(tempDir, 'app');
  const mediaDir = path.join(tempDir, 'media');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.mkdirSync(mediaDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'export {};');
  fs.writeFileSync(path.join(mediaDir, 'sale.png'), onePixelPng);
  // The dot files really exist on disk, so a 404 for them later shows that the server withholds
  // them, not that there was nothing to find.
  fs.writeFileSync(path.join(appDir, '.hashed-assets.json'), '[]');
  fs.mkdirSync(path.join(appDir, '.well-hidden'));
  fs.writeFileSync(path.join(appDir, '.well-hidden', 'secret.txt'), 'kept from the page');
  // Port 0 lets the system pick a free port. The extra origin is what makes devbox.shop.lan one of
  // the names the Host tests expect to be accepted.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    mediaDir,
    allowOrigins: ['http://devbox.shop.lan:5173'],
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** A GET with a Host header of our choosing, which fetch does not allow. */
function get(pathname: string, host: string | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node adds a Host header by itself unless setHost is false, so leaving it out of the headers
    // alone would not give a request without one.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        setHost: host !== undefined,
        headers: host === undefined ? {} : { host },
      },
      (reply) => {
        // The body is not wanted, but left unread it would hold back the end event and the promise
        // would stay open.
        reply.resume();
        reply.once('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
      },
    );
    request.once('error', reject);
    request.end();
  });
}

interface Sent {
  method?: string;
  host?: string | null;
  headers?: Record<string, string>;
  body?: string;
}

/** Any request, sent as written: with a Host of our choosing or none, a body of any kind. */
function send(pathname: string, sent: Sent = {}): Promise<Answer> {
  // Undefined means the server's real address, while null means no Host at all; a plain ?? would
  // merge the two.
  const host = sent.host === undefined ? `127.0.0.1:${server.port}` : sent.host;
  return new Promise((resolve, reject) => {
    // Later spreads win: the caller's headers may replace the Host, and the marker OWN is replaced
    // last. The marker is needed because the table is built before beforeAll has given the server
    // a port.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: sent.method ?? 'GET',
        path: pathname,
        setHost: host !== null,
        headers: {
          ...(host === null ? {} : { host }),
          ...sent.headers,
          // A page of this server, named once the server runs.
          ...(sent.headers?.['origin'] === 'OWN' ? { origin: new URL(server.url).origin } : {}),
        },
      },
      (reply) => {
        reply.resume();
        reply.once('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
      },
    );
    request.once('error', reject);
    request.end(sent.body);
  });
}

const paired = pairedHeaders();
const json = { 'content-type': 'application/json' };

describe('headers of every answer', () => {
  it.each<[string, string, Sent, number]>([
    ['the app', '/', {}, 200],
    ['a route of the app', '/main', {}, 200],
    ['an asset', '/assets/app.js', {}, 200],
    ['a missing asset', '/assets/gone.js', {}, 404],
    ['a picture', '/media/sale.png', {}, 200],
    ['a missing picture', '/media/gone.png', {}, 404],
    ['a foreign Host', '/', { host: 'rebound.example' }, 421],
    ['a request without a Host', '/', { host: null }, 400],
    ['a broken escape', '/media/%E0%A4%A.png', {}, 400],
    ['the defaults to an unpaired device', '/kiosk-config', {}, 403],
    ['a heartbeat of an unpaired device', '/heartbeat', { method: 'POST', headers: json }, 403],
    [
      'a heartbeat that is no JSON',
      '/heartbeat',
      { method: 'POST', headers: { ...json, ...paired, origin: 'OWN' }, body: '{' },
      400,
    ],
    [
      'a heartbeat too large',
      '/heartbeat',
      {
        method: 'POST',
        headers: { ...json, ...paired, origin: 'OWN' },
        body: JSON.stringify({ lastError: 'x'.repeat(10_000) }),
      },
      413,
    ],
    [
      'a heartbeat of a kind no route takes',
      '/heartbeat',
      { method: 'POST', headers: { ...paired, origin: 'OWN', 'content-type': 'x/y' } },
      415,
    ],
    ['a method no route takes', '/kiosk-config', { method: 'DELETE' }, 404],
  ])('%s has the content policy and no sniffing', async (_, pathname, sent, status) => {
    const answer = await send(pathname, sent);
    expect(answer.status).toBe(status);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('upgrade-insecure-requests');
    // 'wasm-unsafe-eval' contains the text unsafe-eval, so it is taken out first. Only its first
    // occurrence goes, so a plain 'unsafe-eval' anywhere in the policy still fails the check.
    expect(policy.replace("'wasm-unsafe-eval'", '')).not.toContain('unsafe-eval');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('hidden files of the app', () => {
  it.each([
    ['by name', '/.hashed-assets.json'],
    ['its dot encoded', '/%2ehashed-assets.json'],
    ['in a hidden folder', '/.well-hidden/secret.txt'],
    ['in a hidden folder, its dot encoded', '/%2Ewell-hidden/secret.txt'],
  ])('are not served %s', async (_, pathname) => {
    const answer = await send(pathname);
    expect(answer.status).toBe(404);
  });
});

describe('the Host a request names', () => {
  // The ports 8080 and 5173 need not be the one listened on: only the name counts, in any case,
  // and an IPv6 address is compared without its brackets.
  it.each([
    `127.0.0.1:${8080}`,
    'localhost:8080',
    'LOCALHOST',
    '[::1]:8080',
    'devbox.shop.lan:5173',
  ])('%s is this server', async (host) => {
    expect((await get('/', host)).status).toBe(200);
  });

  // Near misses: an own address as a mere prefix, a trailing dot, the neighbour of ::1, and an own
  // address behind an @.
  it.each([
    'rebound.example:8080',
    '127.0.0.1.rebound.example',
    'localhost.',
    '[::2]:8080',
    'evil.example@127.0.0.1',
  ])('%j is refused with 421, also for pictures', async (host) => {
    expect((await get('/', host)).status).toBe(421);
    expect((await get('/media/sale.png', host)).status).toBe(421);
  });

  it('is required', async () => {
    expect((await get('/', undefined)).status).toBe(400);
  });

  it('is checked before the bridge takes a WebSocket, whatever the Origin says', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
        origin: `http://127.0.0.1:${server.port}`,
        headers: { host: `rebound.example:${server.port}` },
      });
      // With this listener ws leaves the refused request to the test, which has to end it itself.
      // An error that follows the destroy finds the promise already settled and changes nothing.
      socket.once('unexpected-response', (request, response) => {
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
      socket.once('open', () => {
        socket.terminate();
        reject(new Error('the bridge took a foreign Host'));
      });
      socket.once('error', reject);
    });
    expect(status).toBe(421);
    expect(logged.some((line) => line.includes('rebound.example'))).toBe(true);
  });

  // Kasse.Shop.Lan:8443 loses its port and capitals, and [::1] its brackets; a zone, a space or an
  // eight-digit port makes the whole header unreadable and gives undefined.
  it.each<[string | undefined, string | undefined]>([
    ['Kasse.Shop.Lan:8443', 'kasse.shop.lan'],
    ['[::1]', '::1'],
    ['[fe80::1%25eth0]:80', undefined],
    ['a b', undefined],
    ['host:99999999', undefined],
    [undefined, undefined],
  ])('reads the name of %j as %j', (header, name) => {
    expect(hostHeaderName(header)).toBe(name);
  });

  it('names the loopback names only for a loopback server', () => {
    expect([...ownHostNames('127.0.0.1')].sort()).toEqual(['127.0.0.1', '::1', 'localhost']);
    expect([...ownHostNames('kasse.shop.lan', ['[2001:db8::5]'])]).toEqual([
      'kasse.shop.lan',
      '2001:db8::5',
    ]);
  });
});

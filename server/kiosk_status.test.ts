/*
 * Checks how kiosk heartbeats are taken, kept and listed, and who may send them or read the list.
 * The first suite runs a real server over HTTP; its tests share one board and a clock that moves
 * only when a test adds to it, so they run in order and meet kiosks left by earlier tests. The
 * second suite builds a bare Fastify app and injects requests, which lets a test pick the remote
 * address a real socket would fix. Both post variations of the same valid heartbeat and read the
 * outcome back through `/status`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { TrustedProxies } from './client_address.ts';
import { deviceTrust } from './device_trust.ts';
import {
  fieldLimits,
  KioskBoard,
  maxKiosksPerAddress,
  registerKioskStatus,
  serverVersion,
  type KioskHeartbeat,
  type KioskStatusOptions,
  type StatusReport,
} from './kiosk_status.ts';
import { pairedHeaders } from './test_support.ts';

/**
 * Valid as it stands: tests spread it and change a field or two, so a refusal can only come from
 * what they changed.
 */
const heartbeat: KioskHeartbeat = {
  kioskName: 'Till 3',
  version: '5.0.3',
  scanner: 'generic',
  screen: { width: 1280, height: 800 },
  language: 'ar',
  lastScanAgoMs: 4000,
  lastError: null,
  databaseReachable: true,
};

let tempDir: string;
/**
 * The server reads `clock` through a closure, so adding to it moves the server's time at once and
 * expected times can be exact.
 */
const startClock = Date.parse('2030-05-01T08:00:00Z');
let clock = startClock;
const logged: string[] = [];
let server: RunningServer;
let origin: string;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-status-'));
  fs.writeFileSync(path.join(tempDir, 'index.html'), '<!doctype html><title>t</title>');
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: tempDir,
    // As behind nginx on this machine: its X-Forwarded-For names the kiosk.
    trustedProxies: ['127.0.0.1'],
    kioskStatus: { now: () => clock, maxKiosks: 40 },
    log: (line) => logged.push(line),
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server runs.
  // The default argument of `post` is evaluated at each call and therefore sees it.
  origin = new URL(server.url).origin;
});

afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call lets the folder be removed
  // even then.
  await server?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * A string goes out as it is, anything else as JSON. Passing `headers` replaces the default
 * object, so a caller that adds a header must give `origin` again, and `{}` sends none.
 */
function post(body: unknown, headers: Record<string, string> = { origin }): Promise<Response> {
  return fetch(new URL('/heartbeat', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...pairedHeaders(), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Asks straight from loopback with no forwarded address, which counts as this machine and needs no
 * token. The status code and the cache header are checked on each call.
 */
async function status(): Promise<StatusReport> {
  const response = await fetch(new URL('/status', server.url));
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
  return (await response.json()) as StatusReport;
}

async function kioskNamed(name: string) {
  return (await status()).kiosks.find((kiosk) => kiosk.name === name);
}

describe('heartbeats on the real server', () => {
  it('keeps the last heartbeat of a kiosk, and the time of its last scan by the server clock', async () => {
    expect((await post(heartbeat)).status).toBe(204);
    clock += 1000;
    expect(
      (await post({ ...heartbeat, lastScanAgoMs: 500, databaseReachable: false })).status,
    ).toBe(204);
    // Filtered rather than found, so a second entry for the same name would show: the later
    // heartbeat must replace the earlier one. It arrives at 08:00:01.000 with a scan 500 ms old,
    // which gives a `lastScanAt` of 08:00:00.500.
    const kiosks = (await status()).kiosks.filter((kiosk) => kiosk.name === 'Till 3');
    expect(kiosks).toEqual([
      {
        name: 'Till 3',
        address: '127.0.0.1',
        version: '5.0.3',
        scanner: 'generic',
        language: 'ar',
        screen: { width: 1280, height: 800 },
        lastScanAt: new Date(clock - 500).toISOString(),
        lastError: null,
        databaseReachable: false,
        lastSeenAt: new Date(clock).toISOString(),
        silent: false,
      },
    ]);
  });

  it('cleans control characters out of texts and cuts them to their limits', async () => {
    const name = `\u001b[2J${'ب'.repeat(100)}`;
    const response = await post({
      ...heartbeat,
      kioskName: name,
      lastError: `Query failed:\n${'x'.repeat(1000)}`,
    });
    expect(response.status).toBe(204);
    const kiosk = (await status()).kiosks.find((entry) => entry.name.includes('ب'));
    // The escape character goes and its three visible characters `[2J` stay, leaving room for the
    // limit less 3 letters. Cutting before cleaning would count the escape too and leave one
    // letter fewer.
    expect(kiosk?.name).toBe(`[2J${'ب'.repeat(fieldLimits.kioskName - 3)}`);
    expect(kiosk?.lastError).toMatch(/^Query failed: x+$/);
    expect(kiosk?.lastError).toHaveLength(fieldLimits.lastError);
  });

  // An undefined `kioskName` is dropped by `JSON.stringify`, so that row tests a missing field,
  // not a null one. Some messages are given only in part, as they are matched with `toContain`.
  it.each([
    ['a list', [heartbeat], 'body must be object'],
    [
      'no kiosk name',
      { ...heartbeat, kioskName: undefined },
      "must have required property 'kioskName'",
    ],
    ['a number for the version', { ...heartbeat, version: 5 }, 'body/version must be string'],
    [
      'a screen without height',
      { ...heartbeat, screen: { width: 10 } },
      "body/screen must have required property 'height'",
    ],
    [
      'a screen of a fraction of a pixel',
      { ...heartbeat, screen: { width: 0.5, height: 1 } },
      'body/screen/width must be integer',
    ],
    [
      'a huge screen',
      { ...heartbeat, screen: { width: 1e9, height: 1 } },
      'body/screen/width must be <= 100000',
    ],
    ['a negative scan age', { ...heartbeat, lastScanAgoMs: -1 }, 'body/lastScanAgoMs must be >= 0'],
    [
      'a scan age no date can hold',
      { ...heartbeat, lastScanAgoMs: 1e16 },
      'body/lastScanAgoMs must be <= ',
    ],
    ['an endless scan age', '{"lastScanAgoMs": 1e400}', 'body/lastScanAgoMs must be'],
    ['an error object', { ...heartbeat, lastError: { sql: 'x' } }, 'body/lastError must be string'],
    [
      'a text for reachability',
      { ...heartbeat, databaseReachable: 'yes' },
      'body/databaseReachable must be boolean',
    ],
    [
      'a name too long to be one',
      { ...heartbeat, kioskName: 'x'.repeat(2000) },
      'body/kioskName must NOT have more than',
    ],
    ['a number for the old name', { ...heartbeat, replaces: 7 }, 'body/replaces must be string'],
  ])(
    'refuses a heartbeat with %s, naming the field, and keeps nothing of it',
    async (_what, body, error) => {
      const before = (await status()).kiosks.length;
      // `JSON.stringify` writes Infinity as null, so 1e400 can't pass through an object. The
      // string row is parsed with 0 in its place, merged into the valid heartbeat, and the 0 is
      // then swapped for 1e400 in the finished text, which `JSON.parse` on the other side reads as
      // Infinity.
      const response = await post(
        typeof body === 'string'
          ? JSON.stringify({ ...heartbeat, ...JSON.parse(body.replace('1e400', '0')) }).replace(
              '"lastScanAgoMs":0',
              '"lastScanAgoMs":1e400',
            )
          : body,
      );
      expect(response.status).toBe(400);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(((await response.json()) as { message: string }).message).toContain(error);
      expect((await status()).kiosks).toHaveLength(before);
    },
  );

  // Each character taken out leaves a space, and the ends are trimmed. In the marks row two marks
  // and the space already there make three spaces before the 5, while the mark at the end leaves
  // nothing.
  it.each([
    ['a right-to-left override', 'Till 3\u202e4 lliT', 'Till 3 4 lliT'],
    ['isolates', '\u2066Till 4\u2069', 'Till 4'],
    ['marks', 'Till\u200f\u061c 5\u200e', 'Till   5'],
    ['a terminal escape', '\u001b[2JTill 6', '[2JTill 6'],
  ])('takes %s out of a name', async (_what, name, shown) => {
    expect((await post({ ...heartbeat, kioskName: name, lastError: name })).status).toBe(204);
    const kiosk = await kioskNamed(shown);
    expect(kiosk?.lastError).toBe(shown);
  });

  it('lists a kiosk whose kept scan age no date can hold, without it', () => {
    // Goes to the board directly, since the route refuses such an age. A Date reaches 8.64e15 ms
    // either side of 1970, so 1e16 ms before the clock is out of range and `toISOString` would
    // throw, costing the whole list instead of one field.
    const board = new KioskBoard(() => startClock);
    board.record({ ...heartbeat, lastScanAgoMs: 1e16 }, '192.0.2.1');
    expect(board.entries().map((kiosk) => kiosk.lastScanAt)).toEqual([null]);
  });

  it('refuses bodies that are too large or not JSON', async () => {
    expect((await post({ ...heartbeat, lastError: 'x'.repeat(10_000) })).status).toBe(413);
    // Fastify parses `text/plain` into a string by itself, so this body gets as far as the schema
    // and is refused there as not an object.
    const notJson = await fetch(new URL('/heartbeat', server.url), {
      method: 'POST',
      headers: { origin, 'content-type': 'text/plain', ...pairedHeaders() },
      body: 'Till 9',
    });
    expect(notJson.status).toBe(400);
    expect(((await notJson.json()) as { message: string }).message).toBe('body must be object');
  });

  it.each([
    ['without an Origin', {}],
    ['from a page of another site', { origin: 'http://shop.example' }],
  ])('refuses a heartbeat %s and logs it', async (_what, headers) => {
    const response = await post({ ...heartbeat, kioskName: 'Intruder' }, headers);
    expect(response.status).toBe(403);
    expect(await kioskNamed('Intruder')).toBeUndefined();
    expect(logged.some((line) => line.startsWith('Refused a heartbeat to a '))).toBe(true);
  });

  it('keeps a bounded number of kiosks, dropping the one silent longest', async () => {
    // Behind a proxy on this machine each kiosk has an address of its own.
    for (let i = 0; i < 50; i++) {
      // A step between heartbeats gives each kiosk its own last-seen time, so which one has been
      // silent longest is never a tie.
      clock += 10;
      const forwarded = { origin, 'x-forwarded-for': `192.0.2.${i + 1}` };
      expect((await post({ ...heartbeat, kioskName: `Far ${i}` }, forwarded)).status).toBe(204);
    }
    const names = (await status()).kiosks.map((kiosk) => kiosk.name);
    expect(names).toHaveLength(40);
    expect(names).toContain('Far 49');
    // With room for 40, the 50 posts leave Far 10 to Far 49. The kiosks of earlier tests are older
    // still and have gone too.
    expect(names).not.toContain('Far 9');
    expect(names).toContain('Far 10');
  });

  it('keeps only so many names of one address, dropping its own oldest', async () => {
    for (let i = 0; i < maxKiosksPerAddress + 4; i++) {
      clock += 10;
      expect((await post({ ...heartbeat, kioskName: `Near ${i}` })).status).toBe(204);
    }
    const near = (await status()).kiosks.filter((kiosk) => kiosk.address === '127.0.0.1');
    expect(near).toHaveLength(maxKiosksPerAddress);
    // Numbers start at 0, so four posts beyond the limit push out Near 0 to Near 3, and Near 4 is
    // the oldest left.
    expect(near.map((kiosk) => kiosk.name)).not.toContain('Near 3');
    expect(near.map((kiosk) => kiosk.name)).toContain('Near 4');
    // Other addresses' kiosks stay.
    expect(await kioskNamed('Far 49')).toBeDefined();
  });

  it('forgets the old name of a renamed kiosk at its address only', async () => {
    await post({ ...heartbeat, kioskName: 'Old name' });
    const elsewhere = { origin, 'x-forwarded-for': '192.0.2.200' };
    await post({ ...heartbeat, kioskName: 'Old name' }, elsewhere);
    expect((await post({ ...heartbeat, kioskName: 'New name', replaces: 'Old name' })).status).toBe(
      204,
    );
    const kiosks = (await status()).kiosks.filter((kiosk) => kiosk.name.endsWith(' name'));
    expect(kiosks.map((kiosk) => [kiosk.name, kiosk.address])).toEqual([
      ['New name', '127.0.0.1'],
      ['Old name', '192.0.2.200'],
    ]);
  });

  it('marks a kiosk silent after a minute without a heartbeat', async () => {
    await post({ ...heartbeat, kioskName: 'Quiet' });
    clock += 60_000;
    // The limit itself still counts as heard from: 60,000 ms is not silent, 60,001 ms is.
    expect((await kioskNamed('Quiet'))?.silent).toBe(false);
    clock += 1;
    expect((await kioskNamed('Quiet'))?.silent).toBe(true);
    await post({ ...heartbeat, kioskName: 'Quiet' });
    expect((await kioskNamed('Quiet'))?.silent).toBe(false);
  });

  it('answers /healthz with the server alone', async () => {
    const response = await fetch(new URL('/healthz', server.url));
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    // The uptime is worked out from the clock, so it holds whatever earlier tests added. `toEqual`
    // also fails on an extra field, so nothing about the kiosks can slip into this answer.
    expect(body).toEqual({
      ok: true,
      version: serverVersion(),
      uptime: Math.floor((clock - startClock) / 1000),
    });
    expect(serverVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('who may read the status', () => {
  const token = 'status-token-0123456789abcdef';
  let app: FastifyInstance;
  let now = 1_000_000;
  // Handed over as a function, so a test can change the token after the routes are registered.
  // Whoever changes it must put it back for the tests that follow.
  let configuredToken: string | undefined = token;
  const refusals: string[] = [];

  beforeAll(async () => {
    const refused = (_address: string | undefined, line: string): void => void refusals.push(line);
    const options: KioskStatusOptions = {
      statusToken: () => configuredToken,
      now: () => now,
      refused,
    };
    // Fastify and `deviceTrust` get the same proxy list, so both judge a forwarded address alike.
    const trustedProxies = new TrustedProxies(['127.0.0.1']);
    app = Fastify({ trustProxy: trustedProxies.trust });
    await app.register(deviceTrust, {
      pairingSecret: 'the-pairing-secret',
      trustedProxies,
      isAllowedOrigin: (given) => given === 'http://kiosk.test',
      refused,
    });
    registerKioskStatus(app, options);
    await app.ready();
  });
  afterAll(() => app.close());

  const getStatus = (remoteAddress: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: '/status', remoteAddress, headers });

  it.each([
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['another machine without a token', '198.51.100.7', {}, 403],
    ['another machine with a wrong token', '198.51.100.7', { authorization: 'Bearer nope' }, 403],
    ['another machine with the token', '198.51.100.7', { authorization: `Bearer ${token}` }, 200],
    ['another machine, behind nginx here', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, 403],
    ['a page of another site on this machine', '127.0.0.1', { origin: 'http://evil.example' }, 403],
  ])('%s: %s', async (_who, remoteAddress, headers, code) => {
    const response = await getStatus(remoteAddress, headers);
    expect(response.statusCode).toBe(code);
    expect(response.headers['cache-control']).toBe('no-store');
    // Each refusal has the same body, so the answer doesn't tell a missing token from a wrong one.
    if (code === 403) expect(response.json()).toEqual({ error: 'not allowed' });
    else expect(response.json()).toHaveProperty('kiosks');
  });

  it('opens to no token when the configuration sets none', async () => {
    configuredToken = undefined;
    try {
      // An unset token compared as an empty string, or turned into the text `undefined`, would let
      // one of these two headers in.
      expect((await getStatus('198.51.100.7', { authorization: 'Bearer ' })).statusCode).toBe(403);
      expect(
        (await getStatus('198.51.100.7', { authorization: 'Bearer undefined' })).statusCode,
      ).toBe(403);
    } finally {
      configuredToken = token;
    }
  });

  it('never puts the token into a log line', () => {
    // Relies on the refusals of the tests above; with an empty list the next check would pass
    // without proving anything.
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.join('\n')).not.toContain(token);
  });

  it('takes the address behind nginx only from the trusted proxy', async () => {
    const send = (remoteAddress: string, headers: Record<string, string>, kioskName: string) =>
      app.inject({
        method: 'POST',
        url: '/heartbeat',
        remoteAddress,
        headers: {
          origin: 'http://kiosk.test',
          'x-oskel-pairing': 'the-pairing-secret',
          ...headers,
        },
        payload: { ...heartbeat, kioskName },
      });
    expect(
      (await send('127.0.0.1', { 'x-forwarded-for': '192.0.2.1, 198.51.100.20' }, 'A')).statusCode,
    ).toBe(204);
    expect((await send('198.51.100.30', { 'x-forwarded-for': '127.0.0.1' }, 'B')).statusCode).toBe(
      204,
    );
    const report = (await getStatus('127.0.0.1')).json<StatusReport>();
    // A came through the proxy, so the last forwarded address counts; the one before it is only
    // what the sender claimed. B did not come from the proxy, so its header is ignored and the
    // address of the connection stays.
    expect(report.kiosks.map((kiosk) => [kiosk.name, kiosk.address])).toEqual([
      ['A', '198.51.100.20'],
      ['B', '198.51.100.30'],
    ]);
    expect(report.server.uptimeSeconds).toBe(0);
    // The uptime was 0 because `now` had not moved since the app was built; 5000 ms more make it
    // 5. `/healthz` answers another machine without a token.
    now += 5000;
    expect((await app.inject({ url: '/healthz', remoteAddress: '198.51.100.7' })).json()).toEqual({
      ok: true,
      version: serverVersion(),
      uptime: 5,
    });
  });

  it.each([
    ['no pairing secret', {}],
    ['a wrong pairing secret', { 'x-oskel-pairing': 'guess' }],
  ])('refuses a heartbeat with %s', async (_what, headers) => {
    // The Origin is an allowed one, so only the pairing header can cause the refusal.
    const response = await app.inject({
      method: 'POST',
      url: '/heartbeat',
      remoteAddress: '198.51.100.40',
      headers: { origin: 'http://kiosk.test', ...headers },
      payload: { ...heartbeat, kioskName: 'Unpaired' },
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ error: 'REFUSED_UNTRUSTED' });
    const names = (await getStatus('127.0.0.1')).json<StatusReport>().kiosks.map((k) => k.name);
    expect(names).not.toContain('Unpaired');
  });
});

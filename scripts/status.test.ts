/*
 * Runs the status command as a real child process against a server living in this process, and
 * checks its output and exit code: 0 when all kiosks are well, 1 when one needs attention, 2 when
 * no status could be had. The tests of the first suite share that server, its clock and the
 * heartbeats it has kept, so they depend on running in the written order. The second suite hands
 * made-up reports straight to `statusTable` and uses neither the server nor a child process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app.ts';
import type { KioskHeartbeat, StatusReport } from '../server/kiosk_status.ts';
import { pairedHeaders } from '../server/test_support.ts';
import { statusTable } from './status.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const token = 'status-token-for-the-table-test';
/**
 * A healthy kiosk; the tests copy it and change single fields.
 */
const heartbeat: KioskHeartbeat = {
  kioskName: 'Till 1',
  version: '5.0.3',
  scanner: 'generic',
  screen: { width: 1280, height: 800 },
  language: 'ar',
  lastScanAgoMs: 12_000,
  lastError: null,
  databaseReachable: true,
};

let tempDir: string;
/**
 * The server's idea of now. Tests move it by hand, so the ages in the table come out exact however
 * long a child process takes.
 */
let clock = Date.parse('2030-05-01T08:00:00Z');
let server: RunningServer;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-status-cli-'));
  fs.writeFileSync(path.join(tempDir, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 takes a free port. Loopback is a trusted proxy here so that the proxy test can name
  // another client in X-Forwarded-For.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: tempDir,
    trustedProxies: ['127.0.0.1'],
    kioskStatus: { now: () => clock, statusToken: () => token },
    log: () => undefined,
  });
});

afterAll(async () => {
  // The server is undefined when its start failed, and the folder still has to be removed.
  await server?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Sends a heartbeat with the server's own origin and the headers of a paired device. A second one
 * under the same name updates that kiosk instead of adding a row.
 */
async function report(body: KioskHeartbeat): Promise<void> {
  const response = await fetch(new URL('/heartbeat', server.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: new URL(server.url).origin,
      ...pairedHeaders(),
    },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(204);
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects, so a test can look at any exit code. The token variable is emptied first, so one
 * set in the developer's shell cannot change a result; `env` comes after it and can set it again.
 */
function runStatus(args: string[], env: NodeJS.ProcessEnv = {}, viaNpm = false): Promise<Run> {
  // Going through npm also tests the package script; the other runs start Node.js directly.
  const [command, prefix] = viaNpm
    ? ['npm', ['run', '--silent', 'status', '--']]
    : [process.execPath, ['--import', 'tsx', 'scripts/status.ts']];
  return new Promise((resolve) => {
    execFile(
      command,
      [...prefix, ...args],
      { cwd: repoRoot, env: { ...process.env, OSKEL_STATUS_TOKEN: '', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // The error's code is the exit code when the command ran, but text such as ENOENT when it
        // could not start. That, or an end by timeout, gives null.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // The system picks a free port, which is closed again before its number is handed out.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('npm run status', () => {
  it('says so when no kiosk has reported, and exits 0', async () => {
    // Has to come before any heartbeat is sent, as the server keeps them for the tests that
    // follow.
    const run = await runStatus(['--port', String(server.port)], {}, true);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('0 kiosks');
    expect(run.stdout).toContain('No kiosk has reported to this server yet.');
  });

  it('prints every kiosk as a row and exits 0 while all are well', async () => {
    await report(heartbeat);
    await report({
      ...heartbeat,
      kioskName: 'Entrance',
      scanner: 'embedded_camera',
      language: 'tr',
    });
    // The last scan was 12 s old when reported, so 3 s later the rows must say 15 s for the scan
    // and 3 s for last seen.
    clock += 3000;
    const run = await runStatus(['--url', server.url]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Oskel server \d+\.\d+\.\d+\S* at http:\/\/127\.0\.0\.1:\d+, up/);
    const header = lines[2]!.split(/\s{2,}/);
    expect(header).toEqual([
      'STATE',
      'NAME',
      'ADDRESS',
      'VERSION',
      'SCANNER',
      'LANGUAGE',
      'SCREEN',
      'LAST SCAN',
      'LAST ERROR',
      'DATABASE',
      'LAST SEEN',
    ]);
    // Entrance comes first although it reported second, so the rows do not follow the order of
    // reporting.
    expect(lines.slice(3).map((line) => line.split(/\s{2,}/))).toEqual([
      [
        'ok',
        'Entrance',
        '127.0.0.1',
        '5.0.3',
        'embedded_camera',
        'tr',
        '1280×800',
        '15 s ago',
        '–',
        'reachable',
        '3 s ago',
      ],
      [
        'ok',
        'Till 1',
        '127.0.0.1',
        '5.0.3',
        'generic',
        'ar',
        '1280×800',
        '15 s ago',
        '–',
        'reachable',
        '3 s ago',
      ],
    ]);
  });

  it('marks a kiosk without database and a silent one, and exits 1', async () => {
    // Entrance was last seen 3 + 61 = 64 s ago, over the limit of 60 s. Till 1 reports after the
    // jump and so is 0 s old.
    clock += 61_000;
    await report({
      ...heartbeat,
      lastError: 'Database connection failed - check settings',
      databaseReachable: false,
    });
    const run = await runStatus(['--url', server.url]);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('1 silent for more than 60 s');
    const rows = run.stdout.trimEnd().split('\n').slice(3);
    // A silent kiosk keeps showing its last report, here a reachable database.
    expect(rows[0]).toMatch(/^SILENT\s+Entrance\s.*\sreachable\s+64 s ago$/);
    // The long error text is cut to 39 characters and an ellipsis, 40 in all.
    expect(rows[1]).toMatch(
      /^NO DB\s+Till 1\s.*\sDatabase connection failed - check sett…\s+UNREACHABLE\s+0 s ago$/,
    );
  });

  it('exits 2 when the server cannot be reached, or refuses', async () => {
    const unreachable = await runStatus(['--port', String(await closedPort())]);
    expect(unreachable.code).toBe(2);
    // Nothing goes to stdout on failure, so a script reading it gets no half table.
    expect(unreachable.stdout).toBe('');
    expect(unreachable.stderr).toMatch(/^oskel status: cannot reach the server at http:\/\/127/);

    // An address of the wrong kind ends with the same code as an unreachable server.
    const bad = await runStatus(['--url', 'ftp://127.0.0.1/']);
    expect(bad).toMatchObject({ code: 2, stdout: '' });
    expect(bad.stderr).toContain('--url must be an http or https address');
  });

  it('through a proxy: refused without the token, shown with it, and never prints it', async () => {
    // A stand-in for nginx on this machine: the server sees the client it names.
    const proxy = http.createServer((request, response) => {
      // Passes everything on unchanged but the forwarded address, which comes last in the headers
      // and replaces any the client sent. To the server the request then no longer comes from this
      // machine, and it asks for the token.
      const forwarded = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: request.url,
          method: request.method,
          headers: { ...request.headers, 'x-forwarded-for': '198.51.100.7' },
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      request.pipe(forwarded);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}/`;
    try {
      const without = await runStatus(['--url', url]);
      expect(without).toMatchObject({ code: 2, stdout: '' });
      expect(without.stderr).toContain('refused the status');
      expect(without.stderr).toContain('none was given');

      const wrong = await runStatus(['--url', url, '--token', 'not-the-token-xyz']);
      expect(wrong).toMatchObject({ code: 2, stdout: '' });
      expect(wrong.stderr).toContain('the one given is not it');
      // A mistyped token may be close to the real one, so it must not be repeated in the message
      // either.
      expect(wrong.stderr).not.toContain('not-the-token-xyz');

      const viaEnv = await runStatus(['--url', url], { OSKEL_STATUS_TOKEN: token });
      const viaFlag = await runStatus(['--url', url, '--token', token]);
      // The exit code is 1 and not 0 because the earlier test left Entrance silent and Till 1
      // without its database.
      for (const run of [viaEnv, viaFlag]) {
        expect(run.code).toBe(1);
        expect(run.stdout).toContain('Till 1');
        expect(`${run.stdout}${run.stderr}`).not.toContain(token);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the proxy listening.
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe('the status table', () => {
  // A complete, healthy row; each case below spoils one field of it or of `server`.
  const kiosk = {
    name: 'Till 1',
    address: '127.0.0.1',
    version: '5.0.3',
    scanner: 'generic',
    language: 'ar',
    screen: { width: 1280, height: 800 },
    lastScanAt: '2030-05-01T07:59:48.000Z',
    lastError: null,
    databaseReachable: true,
    lastSeenAt: '2030-05-01T08:00:00.000Z',
    silent: false,
  };
  const server = { version: '5.0.3', uptimeSeconds: 60, now: '2030-05-01T08:00:00.000Z' };

  // What a broken or hostile server might send; the table still prints.
  it.each<[string, unknown]>([
    ['a date out of range', { kiosks: [{ ...kiosk, lastScanAt: '+999999-01-01T00:00:00Z' }] }],
    ['a clock that is no date', { server: { ...server, now: 'soon' } }],
    ['an endless uptime', { server: { ...server, uptimeSeconds: 1e300 } }],
    ['no screen', { kiosks: [{ ...kiosk, screen: null }] }],
    ['a number for a date', { kiosks: [{ ...kiosk, lastSeenAt: 5 }] }],
    ['no error text', { kiosks: [{ ...kiosk, lastError: undefined }] }],
  ])('prints %s', (_what, change) => {
    // The change is spread last and replaces `kiosks` or `server` as a whole. Year 999999 lies
    // beyond the last one a Date can hold, 275760, so that case yields an invalid date.
    const report: unknown = {
      server,
      silentAfterSeconds: 60,
      kiosks: [kiosk],
      ...(change as object),
    };
    // Only the absence of an exception is checked, not the text. The cast lets values through that
    // the type forbids.
    expect(() => statusTable(report as StatusReport, 'http://127.0.0.1:8080/')).not.toThrow();
  });

  it('shows a name without its direction overrides, as the server keeps it', () => {
    const report = {
      server,
      silentAfterSeconds: 60,
      kiosks: [{ ...kiosk, name: 'Till\u202e 2\u2066' }],
    };
    const { text } = statusTable(report, 'http://127.0.0.1:8080/');
    // Two spaces: the override after Till becomes a space and stands next to the one already
    // there.
    expect(text).toContain('Till  2');
    // Covers the embedding and override characters as well as the isolates, which are invisible
    // but can reorder the text around them.
    expect(text).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});

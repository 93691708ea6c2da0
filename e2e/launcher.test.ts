/**
 * `npm start -- --kiosk` on this machine as a shop runs it: the launcher pairs its own Chromium
 * with the server (on loopback too, where an address proves nothing), and the kiosk scans.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { writeKioskConfig } from '../server/kiosk_config.ts';
import { waitForItem, waitForWorkingView, wedgeScan } from './kiosk_page.ts';

const env = inject('testEnv');
const startSh = path.join(import.meta.dirname, '..', 'scripts', 'start.sh');
/**
 * Limit of one wait in `until`. The setup waits twice in a row, for the pairing and then for
 * Chromium, so its own time limit is twice this.
 */
const startMs = 90_000;

let tempDir: string;
let launcher: ChildProcess | undefined;
let output = '';
let browser: Browser | undefined;

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves once the probe has
 * closed, so that Chromium can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Asks at once and then about every 100 ms. Only undefined means "not yet": false or null would
 * end the wait as a result, and a probe that throws ends it with its error.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + startMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-launcher-'));
  const configFile = path.join(tempDir, 'config.json');
  writeKioskConfig(configFile, {
    kiosk: {
      defaults: {
        db_host: env.demo.host,
        db_port: env.demo.port,
        db_user: env.demo.user,
        db_password: env.demo.password,
        db_database: env.demo.database,
      },
    },
  });
  const debugPort = await freePort();
  launcher = spawn(
    'bash',
    [
      startSh,
      '--kiosk',
      '--chromium',
      '/usr/bin/chromium',
      '--user-data-dir',
      path.join(tempDir, 'profile'),
      '--chromium-arg=--headless=new',
      '--chromium-arg=--disable-gpu',
      `--chromium-arg=--remote-debugging-port=${debugPort}`,
      '--port',
      '0',
      '--app-dir',
      env.appDir,
      '--config',
      configFile,
      '--state-dir',
      path.join(tempDir, 'state'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, XDG_CONFIG_HOME: tempDir } },
  );
  launcher.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The boolean becomes true or undefined, because a plain false would count as an answer.
  await until('the pairing of the kiosk', () =>
    output.includes('The kiosk is paired with the server.') ? true : undefined,
  );
  // A refused connection means Chromium is not listening yet, so the rejection becomes undefined
  // and the wait goes on.
  browser = await until('Chromium', () =>
    playwright.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined),
  );
}, 2 * startMs);

afterAll(async () => {
  await browser?.close();
  // Both codes are null while the process runs. For one that has already ended, 'exit' would not
  // come again and the wait would hang. The listener is set before the signal so that the event
  // cannot be missed.
  if (launcher !== undefined && launcher.exitCode === null && launcher.signalCode === null) {
    const exited = new Promise((resolve) => launcher?.once('exit', resolve));
    launcher.kill('SIGTERM');
    await exited;
  }
  // Last, because the profile, state and configuration of the running launcher lie in this
  // directory.
  if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('the launcher on this machine', () => {
  it('pairs its own kiosk, which gets the database account and scans', async () => {
    const connected = browser!;
    const page = await until('the kiosk page', (): Page | undefined =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => new URL(candidate.url()).pathname === '/main'),
    );
    await waitForWorkingView(page);
    await wedgeScan(page, demoBarcodes.singleUnit);
    await waitForItem(page, 'Basmati Rice 5 kg');
    // The link went over the DevTools pipe: neither the launcher's output nor the address has it.
    const secret = fs.readFileSync(path.join(tempDir, 'state', 'pairing-secret'), 'utf8').trim();
    expect(output).not.toContain(secret);
    expect(page.url()).not.toContain(secret);
  });
});

/*
 * Starts real server processes through `spawnServer` and checks its address promise both ways:
 * resolved from the ready line, or rejected because the process exited first. Port 0 lets the
 * system pick a free port, so the address has to be read from the promise. Each child is recorded
 * right after its spawn, so the hook can end it even when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { serverArgv } from './cli.ts';
import { ServerStartError, spawnServer } from './server_process.ts';

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-spawn-'));
const children: ChildProcess[] = [];
/** Never the user's own configuration file: a server makes it when missing. */
const config = path.join(tempDir, 'config.json');

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already ended emits no second `exit`, so waiting for it would hang.
    // `exitCode` stays null after a signal, hence both fields.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // Subscribed before the kill, so the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await exited;
  }
});
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }));

describe('the server in a process of its own', () => {
  it('reports the address it answers at, and every line it prints', async () => {
    const appDir = fs.mkdtempSync(path.join(tempDir, 'app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>spawned</title>');
    const lines: string[] = [];
    const server = spawnServer(
      serverArgv({ host: '127.0.0.1', port: '0', 'app-dir': appDir, config }),
      {
        onLine: (line) => lines.push(line),
      },
    );
    children.push(server.child);
    const url = await server.url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await (await fetch(url)).text()).toContain('<title>spawned</title>');
    expect(lines).toContain(`Oskel is running at ${url}`);
  });

  it.each([
    [
      'ends at once',
      serverArgv({ port: 'eighty', config }),
      'exited with code 2 before it was ready',
    ],
    [
      'has no app to serve',
      serverArgv({
        host: '127.0.0.1',
        port: '0',
        'app-dir': path.join(tempDir, 'none'),
        config,
      }),
      'exited with code 1 before it was ready',
    ],
  ])('says so when the server %s', async (_name, argv, message) => {
    const server = spawnServer(argv, { stderr: 'ignore' });
    children.push(server.child);
    // A settled promise gives the same error on each await, so class and text can be checked
    // separately.
    await expect(server.url).rejects.toBeInstanceOf(ServerStartError);
    await expect(server.url).rejects.toThrow(message);
  });
});

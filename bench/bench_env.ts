/**
 * What the benchmarks run against: a throw-away MariaDB with the demo shop, and our server in a
 * process of its own, as it runs beside a kiosk browser. The server serves a stand-in page, or the
 * real app for the benchmarks that open a kiosk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { startMariaDb, type MariaDbHandle } from '../scripts/mariadb.ts';
import { ensureDemoDatabase } from '../demo/database.ts';
import { loadBuildDefaults } from '../scripts/build_defaults.ts';
import { buildTestApp } from '../scripts/test_env.ts';
import { BridgeMySqlClient } from '../src/platform/mysql/bridge_mysql_client.ts';
import type { MySqlConnectionSettings } from '../src/platform/mysql/mysql_client.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');

export interface BenchEnv {
  db: MariaDbHandle;
  /** Where the server listens, e.g. http://127.0.0.1:40123/ */
  serverUrl: string;
  /** The demo shop's read-only account. */
  credentials: MySqlConnectionSettings;
  /** A bridge client as the kiosk page has one, on Node's WebSocket. */
  client: BridgeMySqlClient;
  close(): Promise<void>;
}

async function spawnServer(appDir: string): Promise<{ url: string; process: ChildProcess }> {
  const main = path.join(repoRoot, 'server', 'main.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--host', '127.0.0.1', '--port', '0', '--app-dir', appDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (data: Buffer) => {
      output += data.toString();
      const found = /running at (\S+)/.exec(output);
      if (found?.[1] !== undefined) resolve(found[1]);
      if (output.length > 64 * 1024) output = output.slice(-1024);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with code ${code}`)));
  });
  return { url, process: child };
}

export interface BenchEnvOptions {
  maxConnections?: number;
  /** Serve the app itself, built as the tests build it (their defaults: this machine). */
  withApp?: boolean;
}

export async function startBenchEnv(options: BenchEnvOptions = {}): Promise<BenchEnv> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-bench-'));
  let db: MariaDbHandle | undefined;
  let server: { url: string; process: ChildProcess } | undefined;
  const close = async (): Promise<void> => {
    server?.process.kill();
    await db?.stop();
    fs.rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    db = await startMariaDb({
      dataDir: path.join(tempDir, 'db'),
      extraArgs:
        options.maxConnections === undefined ? [] : [`--max-connections=${options.maxConnections}`],
    });
    const appDir = path.join(tempDir, 'app');
    if (options.withApp === true) {
      await buildTestApp(appDir);
    } else {
      fs.mkdirSync(appDir);
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
    }
    const defaults = loadBuildDefaults();
    const credentials: MySqlConnectionSettings = {
      host: '127.0.0.1',
      port: db.port,
      user: defaults.dbUser,
      password: defaults.dbPassword,
      database: defaults.dbName,
    };
    await ensureDemoDatabase(db, credentials);
    server = await spawnServer(appDir);
    const origin = new URL(server.url).origin;
    const client = new BridgeMySqlClient(
      `${origin.replace('http', 'ws')}/bridge`,
      (url) => new WebSocket(url, { origin }),
    );
    return { db, serverUrl: server.url, credentials, client, close };
  } catch (error) {
    await close();
    throw error;
  }
}

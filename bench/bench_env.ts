/**
 * What the benchmarks run against: a throw-away MariaDB with the demo shop, and our server in a
 * process of its own, as it runs beside a kiosk browser. The server serves a stand-in page, or the
 * real app for the benchmarks that open a kiosk.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startMariaDb, type MariaDbHandle } from '../scripts/mariadb.ts';
import { ensureDemoDatabase } from '../demo/database.ts';
import { writeKioskConfig } from '../server/kiosk_config.ts';
import { buildTestApp, demoAccount } from '../scripts/test_env.ts';
import { BridgeMySqlClient } from '../src/platform/mysql/bridge_mysql_client.ts';
import { defaultBridgeUrl } from '../common/bridge_protocol.ts';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { serverArgv, type ServerFlagValues } from '../server/cli.ts';
import { spawnServer, type ServerProcess } from '../server/server_process.ts';
import { pairingSecretFileName } from '../server/shop_network.ts';
import { pairedProtocols } from '../server/test_support.ts';

export interface BenchEnv {
  db: MariaDbHandle;
  /** Where the server listens, e.g. http://127.0.0.1:40123/ */
  serverUrl: string;
  /** The bridge's address, and the origin a kiosk page of this server has. */
  bridgeUrl: string;
  origin: string;
  /** The server's process, for its CPU time and memory. */
  serverPid: number;
  /** The demo shop's read-only account. */
  credentials: ConnectionSettings;
  /** The secret the server's paired pages prove, kept in a state folder of the bench's own. */
  pairingSecret: string;
  /** What a paired page offers with its bridge WebSocket. */
  protocols: string[];
  /** A bridge client as the kiosk page has one, on Node's WebSocket. */
  client: BridgeMySqlClient;
  close(): Promise<void>;
}

export interface BenchEnvOptions {
  maxConnections?: number;
  /** Extra server flags, e.g. a media folder. */
  serverFlags?: ServerFlagValues;
  /** Serve the app itself, built as the tests build it (their defaults: this machine). */
  withApp?: boolean;
}

/**
 * Node flags for the server's process only, off unless set, for finding where its time goes:
 * e.g. OSKEL_BENCH_SERVER_NODE_FLAGS='--trace-gc' (the server's output then goes to standard
 * error) or '--cpu-prof --cpu-prof-dir=/tmp/prof' (written when the bench stops the server).
 */
const serverNodeFlags = (process.env.OSKEL_BENCH_SERVER_NODE_FLAGS ?? '')
  .split(' ')
  .filter(Boolean);

export async function startBenchEnv(options: BenchEnvOptions = {}): Promise<BenchEnv> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-bench-'));
  let db: MariaDbHandle | undefined;
  let server: ServerProcess | undefined;
  const close = async (): Promise<void> => {
    server?.child.kill();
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
    const credentials = demoAccount(db.port);
    await ensureDemoDatabase(db, credentials);
    // Never the user's own file, which a server makes when missing; new kiosks get the demo shop.
    const configFile = path.join(tempDir, 'config', 'config.json');
    writeKioskConfig(configFile, {
      kiosk: {
        defaults: {
          db_host: credentials.host,
          db_port: credentials.port,
          db_user: credentials.user,
          db_password: credentials.password,
          db_database: credentials.database,
        },
      },
    });
    server = spawnServer(
      serverArgv({
        ...options.serverFlags,
        host: '127.0.0.1',
        port: '0',
        'app-dir': appDir,
        config: configFile,
        'allow-database': [`${credentials.host}:${credentials.port}`],
        'state-dir': path.join(tempDir, 'state'),
      }),
      serverNodeFlags.length === 0
        ? {}
        : {
            spawn: (command, args, spawnOptions) =>
              spawn(command, [...serverNodeFlags, ...args], spawnOptions),
            onLine: (line) => console.error(`server: ${line}`),
          },
    );
    const serverUrl = await server.url;
    const { origin } = new URL(serverUrl);
    const bridgeUrl = defaultBridgeUrl(new URL(serverUrl));
    // Made by the server before it answered.
    const pairingSecret = fs
      .readFileSync(path.join(tempDir, 'state', pairingSecretFileName), 'utf8')
      .trim();
    const protocols = pairedProtocols(pairingSecret);
    const client = new BridgeMySqlClient(
      bridgeUrl,
      (url) => new WebSocket(url, protocols, { origin }),
    );
    const serverPid = server.child.pid;
    if (serverPid === undefined) throw new Error('the server process has no id');
    return {
      db,
      serverUrl,
      bridgeUrl,
      origin,
      serverPid,
      credentials,
      pairingSecret,
      protocols,
      client,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Test helpers for talking to the bridge as a raw WebSocket client. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket, { WebSocketServer } from 'ws';
import mysql from 'mysql2/promise';
import type { BridgeError, BridgeReply } from '../common/bridge_protocol.ts';
import {
  bridgeSubprotocol,
  pairingSubprotocolPrefix,
  resultRows,
} from '../common/bridge_protocol.ts';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { BridgePools, type PoolLimits } from './bridge_pool.ts';
import { BridgeSession, type SessionLimits } from './bridge_session.ts';
import { DatabaseTargets, type DatabaseTarget } from './database_targets.ts';
import { pairingSecretHeader } from './kiosk_config.ts';
import { defaultStateDir, pairingSecretFileName } from './shop_network.ts';

/**
 * The pairing secret of the test run: kept in the state folder the test environment set up,
 * which every test server started without a secret of its own uses too.
 */
export function testPairingSecret(): string {
  if (process.env['OSKEL_TEST_STATE_HOME'] === undefined) {
    throw new Error('The tests run through Vitest, whose global setup makes their state folder');
  }
  return fs.readFileSync(path.join(defaultStateDir(), pairingSecretFileName), 'utf8').trim();
}

/** The subprotocols a paired page offers with its bridge WebSocket. */
export function pairedProtocols(secret: string = testPairingSecret()): string[] {
  return [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secret}`];
}

/** The header a paired page sends with its requests to the server. */
export function pairedHeaders(secret: string = testPairingSecret()): Record<string, string> {
  return { [pairingSecretHeader]: secret };
}

export interface RawBridge {
  socket: WebSocket;
  send(body: Record<string, unknown>): Promise<BridgeReply>;
  sendRaw(frame: string | Buffer): void;
  closed: Promise<{ code: number; reason: string }>;
}

/** The error of a reply that must be one. */
export function errorOf(reply: BridgeReply): BridgeError {
  if (reply.type !== 'error') throw new Error(`expected an error, got ${JSON.stringify(reply)}`);
  return reply.error;
}

/** The rows of a reply that must be a result. */
export function rowsOf(reply: BridgeReply): (string | null)[][] {
  if (reply.type !== 'result') throw new Error(`expected a result, got ${JSON.stringify(reply)}`);
  return resultRows(reply.result);
}

/** Logs in on a bridge that has opened its connection. */
export async function logIn(b: RawBridge): Promise<RawBridge> {
  const reply = await b.send({ type: 'connect', handshakeTimeoutMs: 10_000 });
  if (reply.type !== 'connected') throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return b;
}

export interface BridgeClientOptions {
  /** Subprotocols to offer (default: those of a page paired with the test secret). */
  protocols?: string[];
  /** The certificate to trust, for a server with a self-signed one. */
  ca?: string;
}

export function connectBridge(
  url: string,
  origin: string | undefined,
  options: BridgeClientOptions = {},
): Promise<RawBridge> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options.protocols ?? pairedProtocols(), {
      ...(origin === undefined ? {} : { origin }),
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    const waiting = new Map<number, (reply: BridgeReply) => void>();
    let nextId = 1;
    const closed = new Promise<{ code: number; reason: string }>((done) => {
      socket.on('close', (code, reason) => done({ code, reason: reason.toString() }));
    });
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as BridgeReply;
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    socket.once('open', () =>
      resolve({
        socket,
        closed,
        send: (body) =>
          new Promise((done) => {
            const id = typeof body['id'] === 'number' ? body['id'] : nextId++;
            waiting.set(id, done);
            socket.send(JSON.stringify({ ...body, id }));
          }),
        sendRaw: (frame) => socket.send(frame),
      }),
    );
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused with HTTP ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

export function rootConnection(socketPath: string): Promise<mysql.Connection> {
  return mysql.createConnection({ socketPath, user: 'root' });
}

/** Runs one statement as the database's root; returns its rows. */
export async function asRoot(
  socketPath: string,
  sql: string,
  params: unknown[] = [],
): Promise<unknown> {
  const root = await rootConnection(socketPath);
  try {
    const [rows] = await root.query(sql, params);
    return rows;
  } finally {
    await root.end();
  }
}

/** The MySQL threads of `user`: counted by account, beside other test files' threads. */
export async function threadsOf(socketPath: string, user: string): Promise<number> {
  const rows = (await asRoot(
    socketPath,
    'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ?',
    [user],
  )) as { n: number }[];
  return Number(rows[0]?.n);
}

/** Polls until `read` returns `expected` or the attempts run out; returns the last value. */
export async function settle<T>(read: () => Promise<T>, expected: T, attempts = 100): Promise<T> {
  let value = await read();
  for (let i = 0; i < attempts && value !== expected; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/** A TCP listener on loopback that accepts connections and never says a word. */
export async function silentListener(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback port whose accept queue is full, so a new connection's SYN goes unanswered. Node
 * always accepts, so a small Python process holds the listening socket without accepting.
 */
export async function unansweredPort(): Promise<{ port: number; close(): void }> {
  const script = [
    'import socket, sys, time',
    's = socket.socket()',
    "s.bind(('127.0.0.1', 0))",
    's.listen(0)',
    'port = s.getsockname()[1]',
    // Fill the queue so that further connection attempts are dropped.
    'fillers = []',
    'for _ in range(8):',
    '    c = socket.socket(); c.setblocking(False)',
    "    try: c.connect(('127.0.0.1', port))",
    '    except BlockingIOError: pass',
    '    fillers.append(c)',
    'time.sleep(0.2)',
    'print(port, flush=True)',
    'sys.stdin.read()',
  ].join('\n');
  const child: ChildProcess = spawn('python3', ['-c', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('error', reject);
  });
  return { port, close: () => child.kill() };
}

export interface InProcessBridge {
  url: string;
  logLines: string[];
  close(): Promise<void>;
}

/**
 * A bridge on a WebSocket server of the test's own, in the test's process (so that its memory
 * can be read), with limits a test can make small enough to reach.
 */
export async function startBridgeServer(
  limits: Partial<SessionLimits>,
  allowedDatabases: () => readonly DatabaseTarget[],
): Promise<InProcessBridge> {
  const logLines: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => {
    const log = (line: string): void => void logLines.push(line);
    const session = new BridgeSession(ws, log, limits, undefined, {
      isAllowedTarget: (host, port) => new DatabaseTargets(allowedDatabases()).allows(host, port),
    });
    ws.on('message', (data) => {
      if (Buffer.isBuffer(data)) session.receive(data.toString('utf8'));
    });
    ws.on('close', () => session.dispose());
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    logLines,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

export interface PoolBridge {
  url: string;
  pools: BridgePools;
  logLines: string[];
  close(): Promise<void>;
}

/** What a pool test's bridge is made with: pools and sessions as small as the test needs. */
export interface PoolBridgeOptions {
  /** The databases the test's pages may reach: the test MariaDB's and fake servers' ports. */
  allowedDatabases: () => readonly DatabaseTarget[];
  pool?: Partial<PoolLimits>;
  session?: Partial<SessionLimits>;
}

/** A bridge with pools of its own, on a WebSocket server of the test's own. */
export async function startPoolBridge(options: PoolBridgeOptions): Promise<PoolBridge> {
  const logLines: string[] = [];
  const log = (line: string): void => void logLines.push(line);
  const pools = new BridgePools(options.pool, log);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws, request) => {
    // A test names the device a page stands for in its URL: ?device=NAME.
    const device = new URL(request.url ?? '/', 'ws://127.0.0.1/').searchParams.get('device');
    const session = new BridgeSession(ws, log, options.session, pools, {
      ...(device === null ? {} : { device }),
      isAllowedTarget: (host, port) =>
        new DatabaseTargets(options.allowedDatabases()).allows(host, port),
    });
    ws.on('message', (data) => {
      if (Buffer.isBuffer(data)) session.receive(data.toString('utf8'));
    });
    ws.on('close', () => session.dispose());
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    pools,
    logLines,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        pools.close();
        server.close(() => resolve());
      }),
  };
}

/** Loopback at `ports`: where a test's databases listen. */
export function loopbackTargets(...ports: number[]): DatabaseTarget[] {
  return ports.map((port) => ({ host: '127.0.0.1', port }));
}

/** A database account of a test's own, so that its threads can be counted beside others'. */
export async function createAccount(
  socketPath: string,
  base: ConnectionSettings,
  prefix: string,
  privileges = 'SELECT',
): Promise<ConnectionSettings> {
  const account = {
    ...base,
    host: '127.0.0.1',
    user: `${prefix}_${crypto.randomBytes(4).toString('hex')}`,
    password: crypto.randomBytes(12).toString('hex'),
  };
  await asRoot(socketPath, `CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [
    account.user,
    account.password,
  ]);
  await asRoot(socketPath, `GRANT ${privileges} ON \`${base.database}\`.* TO ?@'127.0.0.1'`, [
    account.user,
  ]);
  return account;
}

export async function dropAccount(socketPath: string, account: ConnectionSettings): Promise<void> {
  await asRoot(socketPath, `DROP USER IF EXISTS ?@'127.0.0.1'`, [account.user]);
}

/** The statements `user` has running, as PROCESSLIST shows them. */
export async function statementsOf(socketPath: string, user: string): Promise<string[]> {
  const rows = (await asRoot(
    socketPath,
    "SELECT INFO FROM information_schema.PROCESSLIST WHERE USER = ? AND COMMAND = 'Query'",
    [user],
  )) as { INFO: string | null }[];
  return rows.map((row) => row.INFO ?? '');
}

/** Reads `read` every few ms while `work` runs; resolves with the largest value seen. */
export async function mostDuring(
  read: () => Promise<number>,
  work: Promise<unknown>,
): Promise<number> {
  let done = false;
  let most = 0;
  const watching = (async () => {
    for (let i = 0; i < 2000 && !done; i++) {
      most = Math.max(most, await read());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await work;
  } finally {
    done = true;
    await watching;
  }
  return most;
}

/**
 * A loopback TCP relay to `targetPort` that counts the connections through it: open now and the
 * most at once. Every connection a bridge makes to the database is one here, from its first
 * byte, before the server has even told who logs in.
 */
export async function countingRelay(
  targetPort: number,
): Promise<{ port: number; open(): number; most(): number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let open = 0;
  let most = 0;
  const server = net.createServer((client) => {
    open++;
    most = Math.max(most, open);
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let closed = false;
    const end = (): void => {
      if (closed) return;
      closed = true;
      open--;
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    open: () => open,
    most: () => most,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

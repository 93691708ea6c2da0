/*
 * Checks the connection caps first on the limiter alone, then on a started server with caps of 2
 * per address and 3 in all. The second part opens real WebSockets from several loopback addresses,
 * so one machine counts as several clients. Its one long case depends on its own order: places are
 * filled, refused, freed and filled again, and the log is read last. The suite shares one server
 * and one database account, made before the case and removed after it.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app.ts';
import { clientKey, closeCodeTryAgainLater, ConnectionLimiter } from './connection_limits.ts';
import { pairedProtocols, rootConnection } from './test_support.ts';

const env = inject('testEnv');

describe('the client an address stands for', () => {
  // `2001:db8::1` has two groups before the `::` and one after it, so five zeros fill the gap to
  // eight, and the first four groups give `2001:db8:0:0`.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::1', '::1'],
    ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
    ['2001:DB8:0:1:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    [undefined, '(unknown)'],
  ])('%s is %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('gives a released place back once only', () => {
    const limiter = new ConnectionLimiter({ perAddress: 1, total: 5 });
    const first = limiter.admit('127.0.0.1');
    expect(first.admitted).toBe(true);
    // The mapped spelling has the same key as the first address, so the cap of 1 refuses it
    // although four of the five places in all are free.
    expect(limiter.admit('::ffff:127.0.0.1')).toMatchObject({ admitted: false, scope: 'address' });
    if (first.admitted) {
      first.release();
      // If the second call counted down too, the total would be -1 here and 0 after the next
      // admission.
      first.release();
    }
    expect(limiter.total).toBe(0);
    expect(limiter.admit('127.0.0.1').admitted).toBe(true);
    expect(limiter.total).toBe(1);
  });
});

interface Client {
  socket: WebSocket;
  closed: Promise<{ code: number; reason: string }>;
  send(body: Record<string, unknown>): Promise<{ type: string }>;
}

/** A bridge client whose connection leaves from `localAddress`, as another device would. */
function connectFrom(url: string, origin: string, localAddress: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, pairedProtocols(), { origin, localAddress });
    const waiting = new Map<number, (reply: { type: string }) => void>();
    let nextId = 1;
    // Listens before the handshake ends, because a refused connection may close right after
    // opening and a later listener could miss it.
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as { id: number; type: string };
      waiting.get(reply.id)?.(reply);
    });
    // A client over a cap gets this far too: a close code can only be sent on an open WebSocket,
    // so the refusal shows in `closed` and not as a rejection.
    socket.once('open', () =>
      resolve({
        socket,
        closed,
        send: (body) =>
          new Promise((done) => {
            const id = nextId++;
            // Registered before sending, so the reply finds its entry; `id` comes last in the
            // message so that no field of `body` can replace it.
            waiting.set(id, done);
            socket.send(JSON.stringify({ ...body, id }));
          }),
      }),
    );
    socket.once('error', reject);
  });
}

describe('bridge connections per client and in all', () => {
  const logged: string[] = [];
  // A random name keeps the account apart from others, so counting MySQL connections by user finds
  // this suite's alone.
  const user = `caps_${crypto.randomBytes(4).toString('hex')}`;
  const password = crypto.randomBytes(12).toString('base64url');
  let server: RunningServer;
  const clients: Client[] = [];

  beforeAll(async () => {
    const root = await rootConnection(env.mariadb.socketPath);
    try {
      await root.query('CREATE USER ?@? IDENTIFIED BY ?', [user, '%', password]);
      await root.query(`GRANT SELECT ON \`${env.demo.database}\`.* TO ?@?`, [user, '%']);
    } finally {
      await root.end();
    }
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir: env.appDir,
      bridgeCaps: { perAddress: 2, total: 3 },
      allowedDatabases: () => [{ host: '127.0.0.1', port: env.demo.port }],
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    for (const client of clients) client.socket.terminate();
    // `server` is unset if the setup failed before the start; the account must still be dropped
    // then.
    await server?.close();
    const root = await rootConnection(env.mariadb.socketPath);
    try {
      await root.query('DROP USER IF EXISTS ?@?', [user, '%']);
    } finally {
      await root.end();
    }
  });

  // A function, because `server` is only set in `beforeAll`.
  const bridgeUrl = (): string => `${server.url.replace('http', 'ws')}bridge`;
  const origin = (): string => new URL(server.url).origin;

  /** MySQL connections of this test's account: what the caps protect. */
  async function mysqlConnections(): Promise<number> {
    const root = await rootConnection(env.mariadb.socketPath);
    try {
      const [rows] = await root.query(
        'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ?',
        [user],
      );
      return Number((rows as { n: number }[])[0]?.n);
    } finally {
      await root.end();
    }
  }

  async function loggedIn(from: string): Promise<Client> {
    const client = await connectFrom(bridgeUrl(), origin(), from);
    // Kept before the checks below, so `afterAll` ends the socket even when one of them fails.
    clients.push(client);
    const account = { ...env.demo, user, password };
    expect(await client.send({ type: 'open', ...account, connectTimeoutMs: 10_000 })).toMatchObject(
      { type: 'opened' },
    );
    expect(await client.send({ type: 'connect', handshakeTimeoutMs: 10_000 })).toMatchObject({
      type: 'connected',
    });
    return client;
  }

  async function refused(from: string): Promise<string> {
    const client = await connectFrom(bridgeUrl(), origin(), from);
    clients.push(client);
    const closed = await client.closed;
    expect(closed.code).toBe(closeCodeTryAgainLater);
    return closed.reason;
  }

  it('refuses one address past its cap and everyone past the total, with a reason to show', async () => {
    const first = await loggedIn('127.0.0.1');
    await loggedIn('127.0.0.1');
    expect(await refused('127.0.0.1')).toMatch(/Too many database connections from this device/);
    // The number shown is the cap, not the count of attempts.
    expect(await refused('127.0.0.1')).toMatch(/\(2\)/);

    await loggedIn('127.0.0.2');
    expect(await refused('127.0.0.3')).toMatch(/all its 3 database connections in use/);
    expect(server.sessionCount()).toBe(3);
    // The first login proved the account: the others needed no MySQL connection of their own.
    expect(await mysqlConnections()).toBe(1);

    // A place closed is a place free again.
    first.socket.close();
    await first.closed;
    // Polled, since the client seeing its close does not prove that the server has already dropped
    // the session.
    await expect.poll(() => server.sessionCount(), { timeout: 10_000 }).toBe(2);
    await loggedIn('127.0.0.3');
    expect(await refused('127.0.0.4')).toMatch(/in use/);

    // Repeated refusals of one address leave one line until the interval is over.
    const about = (address: string) =>
      logged.filter((line) => line.includes(`from ${address}:`)).length;
    // Two refusals above, one line here.
    expect(about('127.0.0.1')).toBe(1);
    expect(about('127.0.0.3')).toBe(1);
  });
});

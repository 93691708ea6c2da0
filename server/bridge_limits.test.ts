/*
 * Drives the bridge over WebSockets against MariaDB and checks its limits: results that are too
 * large, requests that are malformed or out of order, and clients that flood, stop reading or fall
 * silent. The helpers build on one another: a socket is connected, the open request sent, the
 * login made, and a scan runs a kiosk's two statements. Sockets made this way are recorded and
 * terminated after the test, which then waits for the account's thread count to reach zero. Tests
 * that need short timers or the log start a bridge of their own.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { maxPendingRequests, maxResultRows, type BridgeReply } from '../common/bridge_protocol.ts';
import { BridgeMySqlClient } from '../src/platform/mysql/bridge_mysql_client.ts';
import type { MySqlConnection } from '../src/platform/mysql/mysql_client.ts';
import { MySqlClientError, MySqlResultLimitError } from '../src/platform/mysql/mysql_errors.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../src/services/sql_text.ts';
import { demoBarcodes } from '../demo/seed.ts';
import {
  asRoot as asRootOn,
  connectBridge,
  errorOf,
  logIn,
  pairedProtocols,
  rowsOf,
  settle,
  loopbackTargets,
  startBridgeServer,
  threadsOf,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;

const tooManyRowsMessage =
  'The query returned more than 10000 rows; the display shows only a few. ' +
  'Change the SQL text in the settings.';
const tooMuchTextMessage =
  'The query returned more than 4 MB of text; the display shows only a few values. ' +
  'Change the SQL text in the settings.';
const tooMuchDataMessage =
  'The query returned more than 8 MB of data; the display shows only a few values. ' +
  'Change the SQL text in the settings.';

/** `count` columns of `value`, each under a name of its own. */
function columnsOf(value: string, count: number): string {
  // With seq and 2 this gives "seq AS c0, seq AS c1". Distinct names matter because columns that
  // share a name collapse into one in the reply, as the procedure test shows.
  return Array.from({ length: count }, (_, i) => `${value} AS c${i}`).join(', ');
}

/** An account of this file's own, so that its MySQL threads can be counted beside other files'. */
const account = {
  ...env.demo,
  user: `limits_${crypto.randomBytes(4).toString('hex')}`,
  password: crypto.randomBytes(12).toString('hex'),
};

const asRoot = (sql: string, params?: unknown[]): Promise<unknown> =>
  asRootOn(env.mariadb.socketPath, sql, params);
/**
 * Counts by user name, which is why the account has a random suffix: under a shared name,
 * connections of other tests would be counted too and the checks for zero could fail.
 */
const accountThreads = (): Promise<number> => threadsOf(env.mariadb.socketPath, account.user);

/** A database of this file's own with a procedure that answers with two result sets. */
const procedureDb = account.user;

beforeAll(async () => {
  await asRoot(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [account.user, account.password]);
  await asRoot(`GRANT SELECT ON \`${account.database}\`.* TO ?@'127.0.0.1'`, [account.user]);
  await asRoot(`CREATE DATABASE ${procedureDb}`);
  // The first result set uses the column name a twice and a second set follows, so one call covers
  // both duplicate names and extra result sets. The table seq_1_to_3 comes from MariaDB's sequence
  // engine and holds the numbers 1 to 3.
  await asRoot(
    `CREATE PROCEDURE ${procedureDb}.two_sets() BEGIN ` +
      "SELECT 'a1' AS a, 'b' AS b, 'a2' AS a; SELECT seq FROM seq_1_to_3; END",
  );
  await asRoot(`GRANT EXECUTE ON ${procedureDb}.* TO ?@'127.0.0.1'`, [account.user]);
});

afterAll(async () => {
  await asRoot(`DROP USER IF EXISTS ?@'127.0.0.1'`, [account.user]);
  await asRoot(`DROP DATABASE IF EXISTS ${procedureDb}`);
});

const openBridges: RawBridge[] = [];
const appConnections: MySqlConnection[] = [];

afterEach(async () => {
  for (const b of openBridges.splice(0)) b.socket.terminate();
  await Promise.all(appConnections.splice(0).map((c) => c.close()));
  // Checked after both lists are closed: a thread that stays behind fails the test that left it,
  // instead of upsetting the count in the next one.
  expect(await settle(accountThreads, 0)).toBe(0);
});

async function bridge(url = env.bridgeUrl): Promise<RawBridge> {
  const opened = await connectBridge(url, origin);
  openBridges.push(opened);
  return opened;
}

async function opened(url?: string): Promise<RawBridge> {
  const b = await bridge(url);
  expect(
    await b.send({ type: 'open', ...account, host: '127.0.0.1', connectTimeoutMs: 10_000 }),
  ).toMatchObject({ type: 'opened' });
  return b;
}

/** A bridge with an authenticated connection as this file's account. */
async function connected(url?: string): Promise<RawBridge> {
  return logIn(await opened(url));
}

const priceQuery = replaceBarcodePlaceholder(
  defaultSqlTemplate,
  escapeMySqlString(demoBarcodes.multiUnit),
);

/** What a kiosk does for one scan: the probe, then the price query. */
async function scan(b: RawBridge): Promise<(string | null)[][]> {
  expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 1' }))).toEqual([['1']]);
  return rowsOf(await b.send({ type: 'execute', sql: priceQuery }));
}

describe('bounded results', () => {
  const mib = 1024 * 1024;
  // The limits are inclusive: 10000 rows pass, and so do 4 rows of 1 MB, exactly 4 MB of text. The
  // 20 columns make 200,000 values of at most five digits, about 1.6 MB as quoted JSON, so a wide
  // result is not refused merely for its number of values.
  it.each([
    ['as many rows as allowed', `SELECT seq FROM seq_1_to_${maxResultRows}`, maxResultRows],
    ['exactly 4 MB of text', `SELECT REPEAT('x', ${mib}) AS v FROM seq_1_to_4`, 4],
    [
      'as many rows as allowed of 20 columns',
      `SELECT ${columnsOf('seq', 20)} FROM seq_1_to_${maxResultRows}`,
      maxResultRows,
    ],
  ])('passes %s', async (_name, sql, rowCount) => {
    const b = await connected();
    const rows = rowsOf(await b.send({ type: 'execute', sql }));
    expect(rows).toHaveLength(rowCount);
    // The connection stays open and usable.
    expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 2' }))).toEqual([['2']]);
  });

  it('answers a procedure call with its first result set', async () => {
    const b = await connected();
    const reply = await b.send({ type: 'execute', sql: `CALL ${procedureDb}.two_sets()` });
    // The columns a, b, a come back as a, b: the later a replaces the value but keeps the first
    // one's place, giving a2, b. The three sequence rows of the second set do not appear.
    expect(reply).toMatchObject({ result: { columns: ['a', 'b'] } });
    expect(rowsOf(reply)).toEqual([['a2', 'b']]);
  });

  // Some cases pass a limit by the least possible: 10001 rows, or 4 MB and one byte. The Arabic
  // text would look half as large if characters were counted. The empty columns hold no text, but
  // 10000 × 1000 values at three bytes of JSON each make 30 MB; the NULLs make 3,000,000 × 5
  // bytes, or 15 MB. Escaping turns 4 MB of control characters into 24 MB.
  it.each([
    ['one row too many', `SELECT seq FROM seq_1_to_${maxResultRows + 1}`, tooManyRowsMessage],
    ['a million rows', 'SELECT seq FROM seq_1_to_1000000', tooManyRowsMessage],
    [
      'one byte more than 4 MB',
      `SELECT REPEAT('x', ${mib}) AS v FROM seq_1_to_4 UNION ALL SELECT 'y'`,
      tooMuchTextMessage,
    ],
    // Two bytes a letter in UTF-8: these letters alone are exactly 4 MB.
    [
      'Arabic text counted in UTF-8',
      `SELECT REPEAT('ش', ${2 * mib}) AS v UNION ALL SELECT 'y'`,
      tooMuchTextMessage,
    ],
    [
      'a cross join of a million rows',
      'SELECT a.seq, b.seq FROM seq_1_to_1000 a, seq_1_to_1000 b',
      tooManyRowsMessage,
    ],
    // Little text, yet frames of tens of megabytes: the reply counts as a whole.
    [
      'as many rows as allowed of 1000 empty columns',
      `SELECT ${columnsOf("''", 1000)} FROM seq_1_to_${maxResultRows}`,
      tooMuchDataMessage,
    ],
    [
      'as many rows as allowed of 300 NULL columns',
      `SELECT ${columnsOf('NULL', 300)} FROM seq_1_to_${maxResultRows}`,
      tooMuchDataMessage,
    ],
    // Six bytes in JSON for each of these letters.
    [
      '4 MB of text that the reply must escape',
      `SELECT REPEAT(CHAR(1), ${mib}) AS v FROM seq_1_to_4`,
      tooMuchDataMessage,
    ],
  ])('refuses %s with a clear message and ends the connection', async (_name, sql, message) => {
    const b = await connected();
    const error = errorOf(await b.send({ type: 'execute', sql }));
    expect(error).toMatchObject({ kind: 'limit', message });
    expect((await b.closed).code).toBe(4000);
    expect(await settle(accountThreads, 0)).toBe(0);
  });

  it('keeps answering another kiosk while it refuses a million rows', async () => {
    const good = await connected();
    const bad = await connected();
    const refused = bad.send({ type: 'execute', sql: 'SELECT seq FROM seq_1_to_1000000' });
    const prices: (string | null)[][][] = [];
    let done = false;
    void refused.then(() => (done = true));
    // Scans go on while the huge result streams in, and after it.
    do prices.push(await scan(good));
    while (!done);
    expect(errorOf(await refused).message).toBe(tooManyRowsMessage);
    prices.push(await scan(good));
    for (const rows of prices) expect(rows).toEqual(prices[0]);
    expect(prices[0]?.length).toBeGreaterThan(1);
  });

  it('reaches the app as a result-limit error, and the next connection works', async () => {
    // The factory supplies the protocols and the Origin header, since the ws package, unlike a
    // browser, sends no Origin by itself.
    const client = new BridgeMySqlClient(
      env.bridgeUrl,
      (url) => new WebSocket(url, pairedProtocols(), { origin }),
    );
    const first = await client.createConnection(account, 10_000);
    appConnections.push(first);
    await first.connect(10_000);
    const failure = await first.execute('SELECT seq FROM seq_1_to_1000000').then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(MySqlResultLimitError);
    // Not the client's own error, so the app shows "Error: " and the text, not "Database error".
    expect(failure).not.toBeInstanceOf(MySqlClientError);
    expect((failure as Error).message).toBe(tooManyRowsMessage);
    // The app's probe then fails at once and it opens a new connection.
    await expect(first.execute('SELECT 1')).rejects.toThrow();
    const second = await client.createConnection(account, 10_000);
    appConnections.push(second);
    await second.connect(10_000);
    expect((await second.execute('SELECT 7 AS n')).first?.get('n')).toBe('7');
  });
});

/**
 * Well-formed JSON of 200,000 characters, nested 100,000 deep: code that recurses once per level
 * could run out of call stack on it.
 */
const deepArray = '['.repeat(100_000) + ']'.repeat(100_000);

describe('messages that break the rules', () => {
  type Setup = 'none' | 'opened' | 'connected';
  // These requests are wrong in their order or their fields but can still be answered, so the
  // session gets an error instead of losing its socket. The port 70,000 lies above the highest
  // possible one, 65,535.
  it.each<[string, Setup, Record<string, unknown>, string]>([
    [
      'an open after the open',
      'opened',
      { type: 'open', ...account, connectTimeoutMs: 1000 },
      'Connection already opened',
    ],
    [
      'an open after the login',
      'connected',
      { type: 'open', ...account, connectTimeoutMs: 1000 },
      'Connection already opened',
    ],
    [
      'a connect after the login',
      'connected',
      { type: 'connect', handshakeTimeoutMs: 1000 },
      'Connection already connected',
    ],
    [
      'an execute before the login',
      'opened',
      { type: 'execute', sql: 'SELECT 1' },
      'Connection is not open',
    ],
    [
      'a statement that is no text',
      'connected',
      { type: 'execute', sql: 42 },
      'malformed execute request',
    ],
    [
      'a negative time-out',
      'opened',
      { type: 'connect', handshakeTimeoutMs: -1 },
      'malformed connect request',
    ],
    [
      'a port out of range',
      'none',
      { type: 'open', ...account, port: 70_000, connectTimeoutMs: 1000 },
      'malformed open request',
    ],
  ])('answers %s with a client error and stays usable', async (_name, setup, body, message) => {
    const b =
      setup === 'none' ? await bridge() : setup === 'opened' ? await opened() : await connected();
    expect(errorOf(await b.send(body))).toEqual({ kind: 'client', message });
    if (setup === 'connected') {
      expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 1' }))).toEqual([['1']]);
    }
  });

  it.each([
    ['the largest exact id', `{"type":"execute","id":${Number.MAX_SAFE_INTEGER},"sql":"SELECT 1"}`],
    [
      'deep nesting in a field it does not read',
      `{"type":"execute","id":3,"sql":"SELECT 1","x":${deepArray}}`,
    ],
  ])('answers a request with %s', async (_name, frame) => {
    const b = await connected();
    const reply = new Promise<BridgeReply>((resolve) =>
      b.socket.once('message', (data: Buffer) =>
        resolve(JSON.parse(data.toString()) as BridgeReply),
      ),
    );
    b.sendRaw(frame);
    expect(rowsOf(await reply)).toEqual([['1']]);
    // The expected id is read from the frame without parsing the nested part: cut before the sql
    // field and closed with a brace, the second frame becomes {"type":"execute","id":3}, which
    // gives 3.
    expect((await reply).id).toBe(
      (JSON.parse(frame.slice(0, frame.indexOf(',"sql"')) + '}') as { id: number }).id,
    );
  });

  // None of these gives an exact integer id to answer under, so the socket is closed with 1008
  // instead. The number 9007199254740993 is 2^53 + 1 and parses to 9007199254740992; a 1 with 400
  // zeros parses to Infinity; the arrays have no id of their own.
  it.each([
    ['an id beyond exact integers', '{"type":"close","id":9007199254740993}'],
    ['an id that is text', '{"type":"close","id":"1"}'],
    ['an id that is a huge number', `{"type":"close","id":1${'0'.repeat(400)}}`],
    ['deeply nested JSON', deepArray],
    ['a JSON array', '[{"type":"close","id":1}]'],
  ])('closes the socket on %s', async (_name, frame) => {
    const b = await bridge();
    b.sendRaw(frame);
    expect((await b.closed).code).toBe(1008);
  });

  it('closes a socket that floods it with requests', async () => {
    const b = await connected();
    // The sleeping statement keeps the connection busy for 0.3 s, so the requests after it pile up
    // as waiting ones. Sending ten more than the limit passes it with room to spare.
    void b.send({ type: 'execute', sql: 'SELECT SLEEP(0.3)' });
    for (let i = 0; i < maxPendingRequests + 10; i++)
      void b.send({ type: 'execute', sql: 'SELECT 1' });
    const closed = await b.closed;
    expect(closed).toEqual({
      code: 1008,
      reason: `more than ${maxPendingRequests} requests waiting`,
    });
  });

  it('ignores a request sent after the close request', async () => {
    const b = await connected();
    const closedReply = b.send({ type: 'close' });
    // Sent without waiting for the closed reply, so both requests are on their way together. Code
    // 1000 shows that the late one does not count as a breach, which would end with 1008.
    void b.send({ type: 'execute', sql: 'SELECT 1' });
    expect(await closedReply).toMatchObject({ type: 'closed' });
    expect((await b.closed).code).toBe(1000);
  });

  it('drops a client that does not read its replies, and only that one', async () => {
    // A bridge of the test's own, whose log tells when it dropped the client: its connection
    // goes back to the pool, so the account's threads do not.
    const server = await startBridgeServer({}, () => loopbackTargets(env.demo.port));
    try {
      const good = await connected(server.url);
      const stuck = await connected(server.url);
      // Pausing stops this client from reading while its socket stays open, so the replies back up
      // on the bridge's side.
      stuck.socket.pause();
      let replies = 0;
      stuck.socket.on('message', () => replies++);
      // Far more reply text than the bridge keeps for a client, and than the sockets buffer.
      const requests = 80;
      // Eighty replies of a million characters make about 80 MB. A single one is well under the 4
      // MB text limit, so it is the pile-up that gets this client dropped.
      for (let i = 0; i < requests; i++) {
        void stuck.send({ type: 'execute', sql: "SELECT REPEAT('x', 1000000) AS v" });
      }
      const dropped = 'Dropped a bridge client: the client does not read its replies';
      expect(await settle(() => Promise.resolve(server.logLines.includes(dropped)), true)).toBe(
        true,
      );
      expect((await scan(good)).length).toBeGreaterThan(1);
      // Reading has to resume before the client can notice the end. Code 1006 means that no close
      // frame arrived, so the connection was cut off rather than closed in order.
      stuck.socket.resume();
      expect((await stuck.closed).code).toBe(1006);
      expect(replies).toBeLessThan(requests);
    } finally {
      await server.close();
    }
  });

  it('keeps answering a good client beside misbehaving ones', async () => {
    const good = await connected();
    const flooder = await connected();
    const hog = await connected();
    const garbage = await bridge();
    const stuck = await connected();
    stuck.socket.pause();
    void hog.send({
      type: 'execute',
      sql: 'SELECT a.seq, b.seq FROM seq_1_to_1000 a, seq_1_to_1000 b',
    });
    for (let i = 0; i < 40; i++) {
      void stuck.send({ type: 'execute', sql: "SELECT REPEAT('x', 1000000) AS v" });
    }
    for (let i = 0; i < 3 * maxPendingRequests; i++) {
      void flooder.send({ type: 'execute', sql: 'SELECT SLEEP(0.01)' });
    }
    garbage.sendRaw(deepArray);
    // The reference scan already runs beside the misbehaving clients. The close codes checked
    // after the 20 scans tell the cases apart: 1008 for breaking the message rules, 4000 for a
    // refused result.
    const expected = await scan(good);
    for (let i = 0; i < 20; i++) expect(await scan(good)).toEqual(expected);
    expect((await flooder.closed).code).toBe(1008);
    expect((await hog.closed).code).toBe(4000);
    expect((await garbage.closed).code).toBe(1008);
  });
});

describe('clients that stop taking part', () => {
  it('drops a client that stops answering pings and keeps one that answers', async () => {
    const server = await startBridgeServer({ keepAliveIntervalMs: 50 }, () =>
      loopbackTargets(env.demo.port),
    );
    try {
      const live = await connected(server.url);
      const silent = await new Promise<WebSocket>((resolve, reject) => {
        // A ws client answers pings by itself unless autoPong is off. This one still sends
        // requests, so the missing pongs are what sets it apart from the live client.
        const ws = new WebSocket(server.url, { autoPong: false });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
      const silentClosed = new Promise<number>((resolve) => silent.once('close', resolve));
      silent.send(JSON.stringify({ type: 'open', id: 1, ...account, connectTimeoutMs: 10_000 }));
      silent.send(JSON.stringify({ type: 'connect', id: 2, handshakeTimeoutMs: 10_000 }));
      expect(await silentClosed).toBe(1006);
      expect(server.logLines).toContain(
        'Dropped a bridge client: the client stopped answering pings',
      );
      // The live one has seen the same pings and still has its connection.
      expect(await settle(accountThreads, 1)).toBe(1);
      expect((await scan(live)).length).toBeGreaterThan(1);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['never sends a request', [] as Record<string, unknown>[]],
    ['opens but never logs in', [{ type: 'open', ...account, connectTimeoutMs: 10_000 }]],
  ])('closes a socket that %s', async (_name, requests) => {
    const server = await startBridgeServer({ setupDeadlineMs: 200 }, () =>
      loopbackTargets(env.demo.port),
    );
    try {
      const b = await bridge(server.url);
      // Awaiting the reply means that the second case has finished its open and is closed all the
      // same: an open without a login does not meet the deadline.
      for (const request of requests) await b.send(request);
      expect(await b.closed).toEqual({
        code: 1008,
        reason: 'the connection was not set up in time',
      });
    } finally {
      await server.close();
    }
  });

  it('lets a connection that logged in stay past the set-up deadline', async () => {
    const server = await startBridgeServer({ setupDeadlineMs: 100 }, () =>
      loopbackTargets(env.demo.port),
    );
    try {
      const b = await connected(server.url);
      // Three times the deadline, so a timer still running after the login would have closed the
      // socket by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 1' }))).toEqual([['1']]);
    } finally {
      await server.close();
    }
  });
});

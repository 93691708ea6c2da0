/*
 * Puts one bridge between fake MySQL servers that flood, stall or greet badly and a kiosk that
 * scans the real demo database. A test starts a fake, opens a bridge connection to it, triggers
 * the bad behaviour and hands the pending promise to scansMeanwhile, which keeps the good kiosk
 * busy until that promise settles. It then checks the close code 4000, how many bytes the fake
 * could send and how far memory grew. A fake has to be registered before a connection to it is
 * opened, because the allowed targets are built from that list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { maxResultBytes, type BridgeError } from '../common/bridge_protocol.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../src/services/sql_text.ts';
import { demoBarcodes } from '../demo/seed.ts';
import {
  startFakeMysqlServer,
  type FakeMysqlOptions,
  type FakeMysqlServer,
} from './fake_mysql_server.ts';
import {
  connectBridge,
  errorOf,
  logIn,
  rowsOf,
  loopbackTargets,
  startBridgeServer,
  type InProcessBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const mib = 1024 * 1024;
const gib = 1024 * mib;
/**
 * The expected message below spells out this 300, so the two must change together.
 */
const statementTimeoutMs = 300;
const closedAfterTimeout = 'The database did not answer within 300 ms; the connection was closed.';

const tooLargeMessage =
  'The query returned more than 8 MB of data; the display shows only a few values. ' +
  'Change the SQL text in the settings.';

/** What a server can get on its way to the bridge besides its own answer: the kernel's buffers. */
const socketBuffersSlack = 32 * mib;
/** Growth of this process's memory that still proves nothing large was held. */
const memorySlack = 128 * mib;

let bridgeServer: InProcessBridge;
beforeAll(async () => {
  // The targets come from a function, so the fakes are looked up when it is called; a fake's port
  // is unknown until its test starts it. The list is declared further down, which works because
  // this hook runs after the module has been evaluated.
  bridgeServer = await startBridgeServer({ cancelGraceMs: 300 }, () =>
    loopbackTargets(env.demo.port, ...fakes.map((fake) => fake.port)),
  );
});
afterAll(async () => {
  await bridgeServer.close();
});

const openBridges: RawBridge[] = [];
const fakes: FakeMysqlServer[] = [];
afterEach(async () => {
  for (const b of openBridges.splice(0)) b.socket.terminate();
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

async function fakeServer(options: FakeMysqlOptions): Promise<FakeMysqlServer> {
  const fake = await startFakeMysqlServer(options);
  fakes.push(fake);
  return fake;
}

async function opened(settings: {
  port: number;
  user: string;
  password: string;
  database: string;
}): Promise<RawBridge> {
  const b = await connectBridge(bridgeServer.url, undefined);
  openBridges.push(b);
  expect(
    await b.send({ type: 'open', ...settings, host: '127.0.0.1', connectTimeoutMs: 10_000 }),
  ).toMatchObject({ type: 'opened' });
  return b;
}

function fakeAccount(fake: FakeMysqlServer): {
  port: number;
  user: string;
  password: string;
  database: string;
} {
  return { port: fake.port, user: 'reader', password: 'secret', database: 'shop' };
}

const priceQuery = replaceBarcodePlaceholder(
  defaultSqlTemplate,
  escapeMySqlString(demoBarcodes.multiUnit),
);

/** A kiosk on the real database, beside the hostile one, on the same bridge. */
async function goodKiosk(): Promise<{ scan(): Promise<(string | null)[][]> }> {
  const b = await logIn(await opened(env.demo));
  return {
    scan: async () => {
      expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 1' }))).toEqual([['1']]);
      return rowsOf(await b.send({ type: 'execute', sql: priceQuery }));
    },
  };
}

/** This process's heap and buffers at their highest while `work` runs. */
async function peakMemoryGrowth<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  // Node keeps the contents of Buffers outside the V8 heap, so heapUsed alone would miss a large
  // packet held in memory.
  const used = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  let peak = before;
  // The timer fires only when the event loop is free, so a peak inside one long synchronous step
  // can go unseen; the reading after the work catches what is still held then.
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    const value = await work();
    peak = Math.max(peak, used());
    return { value, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/** Scans on the good kiosk until `until` settles (a bounded number), then one more. */
async function scansMeanwhile(until: Promise<unknown>): Promise<void> {
  const kiosk = await goodKiosk();
  // This first scan sets the reference while the bad request is already under way. More than one
  // row is demanded because comparing empty answers would prove little.
  const expected = await kiosk.scan();
  expect(expected.length).toBeGreaterThan(1);
  let done = false;
  void until.finally(() => (done = true));
  // The loop ends when the promise settles or after 2000 scans, whichever comes first; in the
  // second case the await below still waits for it. The last scan shows that the kiosk works once
  // the bad exchange is over.
  for (let i = 0; i < 2000 && !done; i++) expect(await kiosk.scan()).toEqual(expected);
  await until;
  expect(await kiosk.scan()).toEqual(expected);
}

describe('a database server that sends too much or stops', () => {
  // The first three cases must hit the size limit, the other four the time limit. Column
  // definitions count as well as rows: 4000 of 64 KB would come to 250 MB, and a single one of 16
  // MB already passes the 8 MB.
  it.each<[string, FakeMysqlOptions['onQuery'], Partial<BridgeError>]>([
    [
      'a row of 1 GB',
      async (_sql, reply) => {
        await reply.columns(1);
        await reply.hugeRow(gib);
      },
      { kind: 'limit', code: 'RESULT_TOO_LARGE', message: tooLargeMessage },
    ],
    [
      'huge column definitions',
      (_sql, reply) => reply.columns(4000, 64 * 1024),
      { kind: 'limit', code: 'RESULT_TOO_LARGE', message: tooLargeMessage },
    ],
    [
      'one column definition of 16 MB',
      (_sql, reply) => reply.columns(1, 16 * mib),
      { kind: 'limit', code: 'RESULT_TOO_LARGE', message: tooLargeMessage },
    ],
    [
      'a stall in the middle of the rows',
      async (_sql, reply) => {
        await reply.columns(2);
        await reply.rows([['a', 'b']], false);
      },
      { kind: 'timeout', code: 'STATEMENT_TIMEOUT', message: closedAfterTimeout },
    ],
    [
      'a stall in the middle of a packet',
      async (_sql, reply) => {
        // The bytes e8 03 00 are the packet length, low byte first: 0x3e8, or 1000. After the
        // sequence number 4, fc e5 03 announces a text of 997 bytes, which with these 3 bytes
        // makes up the 1000. None of the 997 follow, so the reader is left waiting in mid-packet.
        await reply.columns(1);
        // A row announced as 1000 bytes, of which 3 come.
        await reply.raw(Buffer.from([0xe8, 0x03, 0x00, 4, 0xfc, 0xe5, 0x03]));
      },
      { kind: 'timeout', code: 'STATEMENT_TIMEOUT', message: closedAfterTimeout },
    ],
    [
      'a statement it never answers, nor its cancel',
      () => undefined,
      { kind: 'timeout', code: 'STATEMENT_TIMEOUT', message: closedAfterTimeout },
    ],
    [
      'a cancel it acknowledges without stopping the statement',
      (sql, reply) => (sql.startsWith('KILL QUERY ') ? reply.ok() : undefined),
      { kind: 'timeout', code: 'STATEMENT_TIMEOUT', message: closedAfterTimeout },
    ],
  ])('refuses %s, ends that connection and keeps serving', async (_name, onQuery, expected) => {
    const fake = await fakeServer({ onQuery });
    const b = await logIn(await opened(fakeAccount(fake)));
    const { value: error, growth } = await peakMemoryGrowth(async () => {
      const reply = b.send({
        type: 'execute',
        sql: 'SELECT * FROM tbl_item',
        timeoutMs: statementTimeoutMs,
      });
      await scansMeanwhile(reply);
      return errorOf(await reply);
    });
    expect(error).toMatchObject(expected);
    expect((await b.closed).code).toBe(4000);
    expect(await fake.settled(5000)).toBe(0);
    // The first case tries to send 1 GB. Staying below the result limit plus 32 MB of socket
    // buffers shows that the bridge stopped reading instead of draining the rest.
    expect(fake.bytesSent).toBeLessThan(maxResultBytes + socketBuffersSlack);
    expect(growth).toBeLessThan(memorySlack);
    expect(bridgeServer.logLines).toContain(`Refused a result: ${error.message}`);
  });

  it('cuts off a server that floods the connection between statements', async () => {
    const fake = await fakeServer({
      onQuery: async (_sql, reply) => {
        // The answer is complete before the extra packet starts, so no statement is waiting for
        // it. The bound on the bytes sent therefore leaves out maxResultBytes.
        await reply.result(['n'], [['1']]);
        await reply.packet(gib);
      },
    });
    const b = await logIn(await opened(fakeAccount(fake)));
    const { growth } = await peakMemoryGrowth(async () => {
      expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 1' }))).toEqual([['1']]);
      await scansMeanwhile(b.closed);
    });
    expect((await b.closed).code).toBe(4000);
    expect(await fake.settled(5000)).toBe(0);
    expect(fake.bytesSent).toBeLessThan(socketBuffersSlack);
    expect(growth).toBeLessThan(memorySlack);
  });
});

describe('a database server that misbehaves before the first statement', () => {
  // These failures belong to the login, so the 500 ms come from the connect request, not from a
  // statement. The 1 GB greeting runs into the much smaller 64 KB allowed while logging in.
  it.each<[string, FakeMysqlOptions, Partial<BridgeError>]>([
    [
      'never greets',
      { greeting: 'none' },
      { kind: 'timeout', message: 'The handshake timed out after 500 ms' },
    ],
    [
      'greets with 1 GB',
      { greeting: gib },
      {
        kind: 'client',
        code: 'PROTOCOL_LOGIN_TOO_LARGE',
        message:
          'The database server sent more than 64 KB while logging in; the connection was ended.',
      },
    ],
    [
      'keeps another character set after SET NAMES',
      { characterSetClient: 'gbk' },
      {
        kind: 'client',
        code: 'CHARSET_NOT_UTF8MB4',
        message:
          'The database server keeps the character set "gbk" after SET NAMES utf8mb4; ' +
          'the connection was refused.',
      },
    ],
    [
      'never answers SET NAMES',
      { answerPreparation: false },
      { kind: 'timeout', code: 'ETIMEDOUT' },
    ],
  ])('refuses a server that %s, with a clear error', async (_name, options, expected) => {
    const fake = await fakeServer(options);
    // Opening needs just the TCP connection, which a fake that never greets still accepts; the
    // failure has to come from the connect request.
    const b = await opened(fakeAccount(fake));
    const { value: error, growth } = await peakMemoryGrowth(async () => {
      const reply = b.send({ type: 'connect', handshakeTimeoutMs: 500 });
      await scansMeanwhile(reply);
      return errorOf(await reply);
    });
    expect(error).toMatchObject(expected);
    expect((await b.closed).code).toBe(4000);
    expect(await fake.settled(5000)).toBe(0);
    expect(fake.bytesSent).toBeLessThan(socketBuffersSlack);
    expect(growth).toBeLessThan(memorySlack);
  });
});

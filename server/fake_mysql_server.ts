/**
 * A small MySQL server for tests: it speaks the handshake and the text protocol on loopback and
 * answers statements as a test scripts it, which includes the hostile answers no real server gives
 * (oversized packets, a result that stops halfway, no greeting at all). Large answers are streamed
 * from one small buffer, so a test can announce a gigabyte without holding it.
 */
import net from 'node:net';

/** What the server does with one statement of a client. */
export type FakeQueryHandler = (sql: string, reply: FakeReplies) => Promise<void> | void;

export interface FakeMysqlOptions {
  /** `none`: accept and stay silent; a number: a greeting packet of that many bytes. */
  greeting?: 'normal' | 'none' | number;
  /** The answer to the bridge's check of the character set after SET NAMES. */
  characterSetClient?: string;
  /** false: SET NAMES and the check get no answer at all. */
  answerPreparation?: boolean;
  /** Statements other than the session's preparation; default: an OK for each. */
  onQuery?: FakeQueryHandler;
  /** A client is cut off once it has been sent this much: a test's safety net, not a limit. */
  fuseBytes?: number;
}

/** Answers to one statement, each starting its sequence afresh. */
export interface FakeReplies {
  ok(): Promise<void>;
  error(errno: number, sqlState: string, message: string): Promise<void>;
  /** A whole result set of text values. */
  result(columns: string[], rows: (string | null)[][]): Promise<void>;
  /** A result header and `count` column definitions, each name `nameBytes` long, then EOF. */
  columns(count: number, nameBytes?: number): Promise<void>;
  /** Rows of a set begun with `columns`, then (unless `end` is false) the closing EOF. */
  rows(rows: (string | null)[][], end?: boolean): Promise<void>;
  /** One row holding one value of `valueBytes`, streamed in protocol packets. */
  hugeRow(valueBytes: number): Promise<void>;
  /** Any packets at all, e.g. data nobody asked for. */
  packet(payloadBytes: number): Promise<void>;
  /** Bytes as they are, e.g. the start of a packet that never ends. */
  raw(bytes: Buffer): Promise<void>;
  /** Whether the client has gone (or the fuse blew). */
  readonly ended: boolean;
}

export interface FakeMysqlServer {
  port: number;
  /** Bytes written to all clients so far. */
  readonly bytesSent: number;
  /** Clients that have connected so far, and those still connected. */
  readonly connections: number;
  readonly openConnections: number;
  /** The statements received, in order, across clients. */
  readonly statements: readonly string[];
  /** Resolves once no client is connected any more, or after `withinMs`; returns the open count. */
  settled(withinMs: number): Promise<number>;
  close(): Promise<void>;
}

const maxPacketPayload = 0xffffff;
const fillerChunk = Buffer.alloc(64 * 1024, 'x');
const defaultFuseBytes = 256 * 1024 * 1024;

const capabilities =
  0x1 | // LONG_PASSWORD
  0x4 | // LONG_FLAG
  0x8 | // CONNECT_WITH_DB
  0x200 | // PROTOCOL_41
  0x2000 | // TRANSACTIONS
  0x8000 | // SECURE_CONNECTION
  0x20000 | // MULTI_RESULTS
  0x80000; // PLUGIN_AUTH
const utf8mb4GeneralCi = 45;
const serverStatusAutocommit = 0x2;

/** A piece of a payload: bytes as they are, or a number of filler bytes. */
type Piece = Buffer | number;

function lengthEncoded(n: number): Buffer {
  if (n < 251) return Buffer.from([n]);
  if (n < 0x10000) return Buffer.from([0xfc, n & 0xff, n >> 8]);
  if (n < 0x1000000) return Buffer.from([0xfd, n & 0xff, (n >> 8) & 0xff, n >> 16]);
  const b = Buffer.alloc(9);
  b[0] = 0xfe;
  b.writeBigUInt64LE(BigInt(n), 1);
  return b;
}

function lengthEncodedText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([lengthEncoded(bytes.length), bytes]);
}

function greetingPayload(padTo: number): Piece[] {
  const head = Buffer.concat([
    Buffer.from([10]),
    Buffer.from('5.7.99-fake\0'),
    Buffer.from([1, 0, 0, 0]), // connection id
    Buffer.from('abcdefgh'), // scramble, first part
    Buffer.from([0]),
    Buffer.from([capabilities & 0xff, (capabilities >> 8) & 0xff]),
    Buffer.from([utf8mb4GeneralCi]),
    Buffer.from([serverStatusAutocommit, 0]),
    Buffer.from([(capabilities >> 16) & 0xff, (capabilities >> 24) & 0xff]),
    Buffer.from([21]),
    Buffer.alloc(10),
    Buffer.from('ijklmnopqrst\0'), // scramble, second part
    Buffer.from('mysql_native_password\0'),
  ]);
  return padTo > head.length ? [head, padTo - head.length] : [head];
}

const okPayload = Buffer.from([0, 0, 0, serverStatusAutocommit, 0, 0, 0]);
const eofPayload = Buffer.from([0xfe, 0, 0, serverStatusAutocommit, 0]);

function columnDefinition(name: string | number): Piece[] {
  const nameBytes = typeof name === 'number' ? name : Buffer.byteLength(name, 'utf8');
  return [
    Buffer.concat([
      lengthEncodedText('def'),
      lengthEncodedText(''),
      lengthEncodedText(''),
      lengthEncodedText(''),
      lengthEncoded(nameBytes),
    ]),
    typeof name === 'number' ? name : Buffer.from(name, 'utf8'),
    Buffer.concat([
      lengthEncodedText(''),
      Buffer.from([0x0c, utf8mb4GeneralCi, 0]),
      Buffer.from([0, 1, 0, 0]), // column length
      Buffer.from([0xfd]), // VAR_STRING
      Buffer.from([0, 0, 0, 0, 0]), // flags, decimals, filler
    ]),
  ];
}

function rowPayload(values: (string | null)[]): Buffer {
  return Buffer.concat(
    values.map((value) => (value === null ? Buffer.from([0xfb]) : lengthEncodedText(value))),
  );
}

/** One client's connection: a packet writer with backpressure and a sequence number. */
class FakeClient {
  sequence = 0;
  ended = false;

  constructor(
    private readonly socket: net.Socket,
    private readonly server: { sent(bytes: number): void; fuseBytes: number },
  ) {
    socket.once('close', () => (this.ended = true));
  }

  private written = 0;

  /** Writes a payload as MySQL packets (split at the protocol's largest packet). */
  async send(pieces: Piece[]): Promise<void> {
    let remaining = pieces.reduce<number>(
      (sum, piece) => sum + (typeof piece === 'number' ? piece : piece.length),
      0,
    );
    const queue = [...pieces];
    for (;;) {
      const size = Math.min(remaining, maxPacketPayload);
      const header = Buffer.from([size & 0xff, (size >> 8) & 0xff, size >> 16, this.sequence]);
      this.sequence = (this.sequence + 1) & 0xff;
      if (!(await this.write(header))) return;
      let left = size;
      while (left > 0) {
        const piece = queue[0];
        if (piece === undefined) return;
        const bytes =
          typeof piece === 'number'
            ? fillerChunk.subarray(0, Math.min(piece, left, fillerChunk.length))
            : piece.subarray(0, Math.min(piece.length, left));
        if (!(await this.write(bytes))) return;
        left -= bytes.length;
        const rest =
          typeof piece === 'number' ? piece - bytes.length : piece.subarray(bytes.length);
        if (rest === 0 || (typeof rest !== 'number' && rest.length === 0)) queue.shift();
        else queue[0] = rest;
      }
      remaining -= size;
      // A packet of the largest size is followed by another one, if need be an empty one.
      if (size < maxPacketPayload) return;
    }
  }

  async write(bytes: Buffer): Promise<boolean> {
    if (this.ended) return false;
    if (this.written + bytes.length > this.server.fuseBytes) {
      this.end();
      return false;
    }
    this.written += bytes.length;
    this.server.sent(bytes.length);
    if (this.socket.write(bytes)) return true;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this.socket.removeListener('drain', done);
        this.socket.removeListener('close', done);
        resolve();
      };
      this.socket.once('drain', done);
      this.socket.once('close', done);
    });
    return !this.ended;
  }

  end(): void {
    this.ended = true;
    this.socket.destroy();
  }
}

function repliesFor(client: FakeClient): FakeReplies {
  return {
    ok: () => client.send([okPayload]),
    error: (errno, sqlState, message) =>
      client.send([
        Buffer.concat([
          Buffer.from([0xff, errno & 0xff, errno >> 8]),
          Buffer.from(`#${sqlState}${message}`, 'utf8'),
        ]),
      ]),
    async result(columns, rows) {
      await client.send([lengthEncoded(columns.length)]);
      for (const name of columns) await client.send(columnDefinition(name));
      await client.send([eofPayload]);
      for (const row of rows) await client.send([rowPayload(row)]);
      await client.send([eofPayload]);
    },
    async columns(count, nameBytes = 1) {
      await client.send([lengthEncoded(count)]);
      for (let i = 0; i < count && !client.ended; i++) {
        await client.send(columnDefinition(nameBytes));
      }
      await client.send([eofPayload]);
    },
    async rows(rows, end = true) {
      for (const row of rows) await client.send([rowPayload(row)]);
      if (end) await client.send([eofPayload]);
    },
    hugeRow: (valueBytes) => client.send([lengthEncoded(valueBytes), valueBytes]),
    packet: (payloadBytes) => client.send([payloadBytes]),
    raw: async (bytes) => {
      await client.write(bytes);
    },
    get ended() {
      return client.ended;
    },
  };
}

/** Reads whole packets off a socket, calling `onPacket` with each payload. */
function packetReader(onPacket: (payload: Buffer) => void): (chunk: Buffer) => void {
  let buffered = Buffer.alloc(0);
  return (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 4) {
      const length = buffered.readUIntLE(0, 3);
      if (buffered.length < 4 + length) return;
      onPacket(buffered.subarray(4, 4 + length));
      buffered = buffered.subarray(4 + length);
    }
  };
}

const comQuery = 0x03;
const comQuit = 0x01;

export async function startFakeMysqlServer(
  options: FakeMysqlOptions = {},
): Promise<FakeMysqlServer> {
  const sockets = new Set<net.Socket>();
  const statements: string[] = [];
  let bytesSent = 0;
  let connections = 0;
  const counters = {
    fuseBytes: options.fuseBytes ?? defaultFuseBytes,
    sent: (bytes: number) => (bytesSent += bytes),
  };
  const emptied: (() => void)[] = [];

  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const done of emptied.splice(0)) done();
    });
    const client = new FakeClient(socket, counters);
    if (options.greeting === 'none') return;
    const greetingBytes = typeof options.greeting === 'number' ? options.greeting : 0;
    let loggedIn = false;
    // One statement at a time, as a MySQL server works.
    let work = Promise.resolve();
    socket.on(
      'data',
      packetReader((payload) => {
        if (!loggedIn) {
          loggedIn = true;
          client.sequence = 2;
          work = work.then(() => client.send([okPayload]));
          return;
        }
        if (payload[0] === comQuit) {
          client.end();
          return;
        }
        if (payload[0] !== comQuery) {
          client.sequence = 1;
          work = work.then(() => repliesFor(client).error(1047, '08S01', 'Unknown command'));
          return;
        }
        const sql = payload.subarray(1).toString('utf8');
        statements.push(sql);
        work = work.then(async () => {
          client.sequence = 1;
          const replies = repliesFor(client);
          const preparation = /^SET NAMES\b|^SELECT @@character_set_client\b/i.test(sql);
          if (preparation && options.answerPreparation === false) return;
          if (/^SET NAMES\b/i.test(sql)) {
            await replies.ok();
          } else if (/^SELECT @@character_set_client\b/i.test(sql)) {
            await replies.result(
              ['@@character_set_client', 'collation', 'database', 'sql_mode', 'time_zone'],
              [[options.characterSetClient ?? 'utf8mb4', 'utf8mb4_general_ci', null, '', 'SYSTEM']],
            );
          } else if (options.onQuery) {
            await options.onQuery(sql, replies);
          } else {
            await replies.ok();
          }
        });
      }),
    );
    void client.send(greetingPayload(greetingBytes));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    get bytesSent() {
      return bytesSent;
    },
    get connections() {
      return connections;
    },
    get openConnections() {
      return sockets.size;
    },
    statements,
    settled: (withinMs) =>
      new Promise<number>((resolve) => {
        if (sockets.size === 0) {
          resolve(0);
          return;
        }
        const timer = setTimeout(() => resolve(sockets.size), withinMs);
        emptied.push(() => {
          clearTimeout(timer);
          resolve(0);
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

import net from 'node:net';
import mysql from 'mysql2';
import type { Connection, FieldPacket, QueryError } from 'mysql2';
import {
  maxConnectTimeoutMs,
  maxPendingRequests,
  maxResultRows,
  maxResultTextBytes,
  parseRequest,
  type BridgeError,
  type BridgeReply,
  type BridgeRequest,
  type ConnectRequest,
  type OpenRequest,
  type ResultSet,
} from '../common/bridge_protocol.ts';
import {
  clientError,
  mysqlError,
  resultLimitError,
  socketError,
  timeoutError,
} from './mysql_errors.ts';

/** The part of a WebSocket the session needs; `ws` sockets fit it. */
export interface BridgeSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection without a closing handshake, for a peer that does not read. */
  terminate(): void;
  ping(): void;
  on(event: 'pong', listener: () => void): unknown;
  readonly readyState: number;
  /** Bytes sent but not yet taken by the peer's TCP stack. */
  readonly bufferedAmount: number;
}

export type LogLine = (line: string) => void;

/** What one session may use of the server; tests make them small. */
export interface SessionLimits {
  maxResultRows: number;
  maxResultTextBytes: number;
  maxPendingRequests: number;
  /**
   * Replies the peer has not read yet. Checked before each reply, so one result of the largest
   * size always goes out; the peer must read it before it gets the next.
   */
  maxUnreadReplyBytes: number;
  /** A ping goes out this often; a peer that has not answered the previous one is dropped. */
  keepAliveIntervalMs: number;
  /** From the WebSocket's start to the end of the login: both steps at their longest, and some. */
  setupDeadlineMs: number;
}

export const defaultSessionLimits: Readonly<SessionLimits> = {
  maxResultRows,
  maxResultTextBytes,
  maxPendingRequests,
  maxUnreadReplyBytes: 16 * 1024 * 1024,
  keepAliveIntervalMs: 30_000,
  setupDeadlineMs: 2 * maxConnectTimeoutMs + 10_000,
};

const webSocketOpen = 1;
/** Close code sent when the MySQL side ended first. */
const closeCodeMysqlEnded = 4000;
const closeCodeProtocolFault = 1008;

type State = 'new' | 'opening' | 'opened' | 'connecting' | 'connected' | 'closed';

interface Settings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

function clampTimeout(ms: number): number {
  return Math.min(Math.max(1, Math.round(ms)), maxConnectTimeoutMs);
}

/**
 * One WebSocket's MySQL connection. Requests are handled strictly one after another, so replies
 * leave in request order and a statement sent early waits for the one before it.
 */
export class BridgeSession {
  private state: State = 'new';
  private settings: Settings | undefined;
  private socket: net.Socket | undefined;
  private connection: Connection | undefined;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly limits: SessionLimits;
  private answeredPing = true;
  private readonly keepAliveTimer: ReturnType<typeof setInterval>;
  private setupTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ws: BridgeSocket,
    private readonly log: LogLine,
    limits: Partial<SessionLimits> = {},
  ) {
    this.limits = { ...defaultSessionLimits, ...limits };
    ws.on('pong', () => {
      this.answeredPing = true;
    });
    this.keepAliveTimer = setInterval(() => this.keepAlive(), this.limits.keepAliveIntervalMs);
    this.keepAliveTimer.unref();
    this.setupTimer = setTimeout(() => {
      this.setupTimer = undefined;
      if (this.state !== 'connected' && this.state !== 'closed') {
        this.fault('the connection was not set up in time');
      }
    }, this.limits.setupDeadlineMs);
    this.setupTimer.unref();
  }

  /** Takes one text frame from the WebSocket. */
  receive(frame: string): void {
    if (this.state === 'closed') return;
    this.answeredPing = true;
    if (this.pending >= this.limits.maxPendingRequests) {
      this.fault(`more than ${this.limits.maxPendingRequests} requests waiting`);
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame);
    } catch {
      this.fault('frame is not JSON');
      return;
    }
    const request = parseRequest(decoded);
    if ('fault' in request) {
      if (request.id === undefined) {
        this.fault(request.fault);
      } else {
        const id = request.id;
        this.enqueueRequest(() => {
          this.reply({ type: 'error', id, error: clientError(request.fault) });
          return Promise.resolve();
        });
      }
      return;
    }
    this.enqueueRequest(() => this.handle(request));
  }

  /** The WebSocket has gone: release the MySQL side at once. */
  dispose(): void {
    clearInterval(this.keepAliveTimer);
    clearTimeout(this.setupTimer);
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.releaseMysql();
  }

  private enqueueRequest(task: () => Promise<void>): void {
    this.pending++;
    this.enqueue(async () => {
      try {
        await task();
      } finally {
        this.pending--;
      }
    });
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.log(`Bridge session failure: ${String(error)}`);
      this.dispose();
      this.closeWebSocket(1011, 'internal error');
    });
  }

  private keepAlive(): void {
    if (this.ws.readyState !== webSocketOpen) return;
    if (!this.answeredPing) {
      this.drop('the client stopped answering pings');
      return;
    }
    this.answeredPing = false;
    this.ws.ping();
  }

  private async handle(request: BridgeRequest): Promise<void> {
    if (this.state === 'closed') return;
    switch (request.type) {
      case 'open':
        return this.open(request);
      case 'connect':
        return this.connect(request);
      case 'execute':
        return this.execute(request.id, request.sql);
      case 'close':
        this.reply({ type: 'closed', id: request.id });
        this.dispose();
        this.closeWebSocket(1000, 'closed');
        return;
    }
  }

  private async open(request: OpenRequest): Promise<void> {
    if (this.state !== 'new') {
      this.reply({
        type: 'error',
        id: request.id,
        error: clientError('Connection already opened'),
      });
      return;
    }
    this.state = 'opening';
    const { host, port, user, password, database } = request;
    this.settings = { host, port, user, password, database };
    const outcome = await openSocket(host, port, clampTimeout(request.connectTimeoutMs));
    if (this.state !== 'opening') {
      if (outcome.socket) outcome.socket.destroy();
      return;
    }
    if (outcome.error) {
      this.state = 'closed';
      this.reply({ type: 'error', id: request.id, error: outcome.error });
      this.closeWebSocket(closeCodeMysqlEnded, 'connect failed');
      return;
    }
    const socket = outcome.socket;
    this.socket = socket;
    this.state = 'opened';
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 30_000);
    // Until mysql2 takes the socket over, its ending is the connection's ending.
    socket.once('close', () => {
      if (this.state === 'opened') this.mysqlEnded();
    });
    socket.on('error', () => undefined);
    this.reply({ type: 'opened', id: request.id });
  }

  private async connect(request: ConnectRequest): Promise<void> {
    const { settings, socket } = this;
    if (this.state !== 'opened' || settings === undefined || socket === undefined) {
      this.reply({
        type: 'error',
        id: request.id,
        error: clientError(
          this.state === 'connected' ? 'Connection already connected' : 'Connection is not open',
        ),
      });
      return;
    }
    this.state = 'connecting';
    const timeoutMs = clampTimeout(request.handshakeTimeoutMs);
    const connection = mysql.createConnection({
      stream: socket,
      user: settings.user,
      password: settings.password,
      database: settings.database === '' ? undefined : settings.database,
      charset: 'UTF8MB4_GENERAL_CI',
      connectTimeout: timeoutMs,
      multipleStatements: false,
      // The server is whatever the kiosk's settings name: it must never make us read a local file.
      // IGNORE_SPACE would make function names reserved words in the shop's own SQL.
      flags: ['-LOCAL_FILES', '-IGNORE_SPACE'],
      supportBigNumbers: true,
      bigNumberStrings: true,
      dateStrings: true,
    });
    this.connection = connection;
    const error = await handshake(connection, timeoutMs);
    if (this.state !== 'connecting') return;
    if (error) {
      this.state = 'closed';
      this.reply({ type: 'error', id: request.id, error });
      this.releaseMysql();
      this.closeWebSocket(closeCodeMysqlEnded, 'login failed');
      return;
    }
    this.state = 'connected';
    clearTimeout(this.setupTimer);
    this.setupTimer = undefined;
    connection.on('error', (err: QueryError) => {
      this.log(`MySQL connection error: ${err.message}`);
      this.mysqlEnded();
    });
    connection.on('end', () => this.mysqlEnded());
    socket.once('close', () => this.mysqlEnded());
    this.reply({ type: 'connected', id: request.id });
  }

  private async execute(id: number, sql: string): Promise<void> {
    const connection = this.connection;
    if (this.state !== 'connected' || connection === undefined) {
      this.reply({ type: 'error', id, error: clientError('Connection is not open') });
      return;
    }
    const socket = this.socket;
    if (socket === undefined) {
      this.reply({ type: 'error', id, error: clientError('Connection is not open') });
      return;
    }
    const outcome = await runStatement(connection, socket, sql, this.limits);
    if ('result' in outcome) {
      this.reply({ type: 'result', id, result: outcome.result });
      return;
    }
    this.reply({ type: 'error', id, error: outcome.error });
    if (outcome.refused) {
      // The server is still sending the rest; only ending the connection stops it.
      this.log(`Refused a result: ${outcome.error.message}`);
      this.mysqlEnded();
    }
  }

  private mysqlEnded(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.releaseMysql();
    // Replies already queued go out first, then the socket closes.
    this.enqueue(() => {
      this.closeWebSocket(closeCodeMysqlEnded, 'database connection ended');
      return Promise.resolve();
    });
  }

  private releaseMysql(): void {
    const { connection, socket } = this;
    this.connection = undefined;
    this.socket = undefined;
    if (connection) {
      connection.on('error', () => undefined);
      connection.destroy();
    }
    socket?.destroy();
  }

  /** Ends the session on a frame that breaks the protocol. */
  fault(reason: string): void {
    this.log(`Bridge protocol fault: ${reason}`);
    this.dispose();
    this.closeWebSocket(closeCodeProtocolFault, reason);
  }

  /** Ends the session of a peer that would not take a closing handshake either. */
  private drop(reason: string): void {
    this.log(`Dropped a bridge client: ${reason}`);
    this.dispose();
    this.ws.terminate();
  }

  private reply(reply: BridgeReply): void {
    if (this.ws.readyState !== webSocketOpen) return;
    if (this.ws.bufferedAmount > this.limits.maxUnreadReplyBytes) {
      this.drop('the client does not read its replies');
      return;
    }
    this.ws.send(JSON.stringify(reply));
  }

  private closeWebSocket(code: number, reason: string): void {
    if (this.ws.readyState === webSocketOpen) this.ws.close(code, reason);
  }
}

type OpenOutcome =
  { socket: net.Socket; error?: undefined } | { socket?: undefined; error: BridgeError };

function openSocket(host: string, port: number, timeoutMs: number): Promise<OpenOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({
        // The browser client's own limit says the same, whichever of the two fires first.
        error: timeoutError(`Connecting timed out after ${timeoutMs} ms`),
      });
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve({ socket });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ error: socketError(error) });
    });
  });
}

function handshake(connection: Connection, timeoutMs: number): Promise<BridgeError | undefined> {
  return new Promise((resolve) => {
    connection.connect((error: QueryError | null) => {
      if (!error) {
        resolve(undefined);
      } else if (error.code === 'ETIMEDOUT') {
        resolve(timeoutError(`The handshake timed out after ${timeoutMs} ms`));
      } else {
        resolve(mysqlError(error));
      }
    });
  });
}

type StatementOutcome =
  | { result: ResultSet }
  | { error: BridgeError; refused?: undefined }
  | { error: BridgeError; refused: true };

// Text protocol: every value arrives as text, which is what the app shows.
const typeCast: mysql.TypeCast = (field, next) =>
  field.type === 'GEOMETRY' ? next() : field.string('utf8');

/**
 * Runs one statement, taking its rows as they arrive, so that an oversized result is refused
 * while it streams in rather than after it has filled the memory.
 */
function runStatement(
  connection: Connection,
  socket: net.Socket,
  sql: string,
  limits: SessionLimits,
): Promise<StatementOutcome> {
  return new Promise((resolve) => {
    const collector = new ResultCollector(limits);
    let settled = false;
    const finish = (outcome: StatementOutcome): void => {
      if (settled) return;
      settled = true;
      connection.removeListener('error', onConnectionError);
      socket.removeListener('close', onSocketClosed);
      resolve(outcome);
    };
    // A streaming statement is not told when its connection fails; the connection is.
    const onConnectionError = (error: unknown): void => finish({ error: mysqlError(error) });
    const onSocketClosed = (): void =>
      finish({
        error: clientError(
          'Connection lost: the server closed the connection',
          'PROTOCOL_CONNECTION_LOST',
        ),
      });
    connection.on('error', onConnectionError);
    socket.on('close', onSocketClosed);
    let query: ReturnType<Connection['query']>;
    try {
      query = connection.query({ sql, rowsAsArray: true, typeCast });
    } catch (error) {
      // A statement that fails before it is sent reports that at once, before anyone listens.
      finish({ error: mysqlError(error) });
      return;
    }
    query.on('fields', (fields: unknown) => collector.startResultSet(fields));
    query.on('result', (row: unknown, index: unknown) => {
      if (settled) return;
      const refusal = collector.addRow(row, index);
      if (refusal !== undefined) finish({ error: refusal, refused: true });
    });
    query.on('error', (error: QueryError) => finish({ error: mysqlError(error) }));
    query.on('end', () => finish({ result: collector.result() }));
  });
}

/**
 * Builds the protocol's result from streamed rows: the first result set that has columns is the
 * answer (a procedure call yields several), each column name once in the place of its first
 * occurrence with the value of its last. Every row of every set counts towards the limits.
 */
class ResultCollector {
  private resultSets = 0;
  private answerSet: number | undefined;
  private slotOfField: number[] = [];
  private readonly columns: string[] = [];
  private readonly rows: (string | null)[][] = [];
  private rowCount = 0;
  private textBytes = 0;

  constructor(
    private readonly limits: Pick<SessionLimits, 'maxResultRows' | 'maxResultTextBytes'>,
  ) {}

  /** Called once per result set, with its fields, or nothing for a statement without rows. */
  startResultSet(fields: unknown): void {
    const index = this.resultSets++;
    if (this.answerSet !== undefined || !Array.isArray(fields)) return;
    this.answerSet = index;
    const slotOfName = new Map<string, number>();
    this.slotOfField = (fields as FieldPacket[]).map((field) => {
      let slot = slotOfName.get(field.name);
      if (slot === undefined) {
        slot = this.columns.length;
        slotOfName.set(field.name, slot);
        this.columns.push(field.name);
      }
      return slot;
    });
  }

  /** Takes one row of result set `index`; returns the refusal once the result is too large. */
  addRow(row: unknown, index: unknown): BridgeError | undefined {
    // A statement without rows reports its outcome here too.
    if (!Array.isArray(row)) return undefined;
    this.rowCount++;
    if (this.rowCount > this.limits.maxResultRows) {
      return resultLimitError({ rows: this.limits.maxResultRows });
    }
    const values =
      index === this.answerSet
        ? new Array<string | null>(this.columns.length).fill(null)
        : undefined;
    (row as unknown[]).forEach((value, field) => {
      const text = toText(value);
      if (text !== null) this.textBytes += Buffer.byteLength(text, 'utf8');
      const slot = this.slotOfField[field];
      if (values !== undefined && slot !== undefined) values[slot] = text;
    });
    if (this.textBytes > this.limits.maxResultTextBytes) {
      return resultLimitError({ textBytes: this.limits.maxResultTextBytes });
    }
    if (values !== undefined) this.rows.push(values);
    return undefined;
  }

  result(): ResultSet {
    return { columns: this.columns, rows: this.rows };
  }
}

function toText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}

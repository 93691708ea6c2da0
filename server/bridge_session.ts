import net from 'node:net';
import mysql from 'mysql2';
import type { Connection, FieldPacket, QueryError } from 'mysql2';
import {
  maxConnectTimeoutMs,
  parseRequest,
  type BridgeError,
  type BridgeReply,
  type BridgeRequest,
  type ConnectRequest,
  type OpenRequest,
  type ResultSet,
} from '../common/bridge_protocol.ts';
import { clientError, mysqlError, socketError, timeoutError } from './mysql_errors.ts';

/** The part of a WebSocket the session needs; `ws` sockets fit it. */
export interface BridgeSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  readonly readyState: number;
}

export type LogLine = (line: string) => void;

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

  constructor(
    private readonly ws: BridgeSocket,
    private readonly log: LogLine,
  ) {}

  /** Takes one text frame from the WebSocket. */
  receive(frame: string): void {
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
        this.enqueue(() => {
          this.reply({ type: 'error', id, error: clientError(request.fault) });
          return Promise.resolve();
        });
      }
      return;
    }
    this.enqueue(() => this.handle(request));
  }

  /** The WebSocket has gone: release the MySQL side at once. */
  dispose(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.releaseMysql();
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.log(`Bridge session failure: ${String(error)}`);
      this.closeWebSocket(1011, 'internal error');
    });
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
    const outcome = await runStatement(connection, sql);
    if ('error' in outcome) {
      this.reply({ type: 'error', id, error: outcome.error });
    } else {
      this.reply({ type: 'result', id, result: outcome.result });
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

  private reply(reply: BridgeReply): void {
    if (this.ws.readyState === webSocketOpen) this.ws.send(JSON.stringify(reply));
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
        error: timeoutError(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`),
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
        resolve(timeoutError(`Handshake timed out after ${timeoutMs} ms`));
      } else {
        resolve(mysqlError(error));
      }
    });
  });
}

type StatementOutcome = { result: ResultSet } | { error: BridgeError };

function runStatement(connection: Connection, sql: string): Promise<StatementOutcome> {
  return new Promise((resolve) => {
    connection.query(
      {
        sql,
        rowsAsArray: true,
        // Text protocol: every value arrives as text, which is what the app shows.
        typeCast: (field, next) => (field.type === 'GEOMETRY' ? next() : field.string('utf8')),
      },
      (error: QueryError | null, rows: unknown, fields: FieldPacket[] | FieldPacket[][]) => {
        if (error) {
          resolve({ error: mysqlError(error) });
        } else {
          resolve({ result: toResultSet(rows, fields) });
        }
      },
    );
  });
}

/** Rows as arrays plus their fields → the protocol's column list and deduplicated rows. */
export function toResultSet(
  rows: unknown,
  fields: FieldPacket[] | FieldPacket[][] | undefined,
): ResultSet {
  if (!Array.isArray(rows) || fields === undefined) return { columns: [], rows: [] };
  let rowList: unknown[] = rows;
  let fieldList: FieldPacket[];
  if (Array.isArray(fields[0]) || fields[0] === undefined) {
    // Several result sets (a procedure call): the first one with columns is the answer.
    const index = (fields as (FieldPacket[] | undefined)[]).findIndex((f) => Array.isArray(f));
    if (index < 0) return { columns: [], rows: [] };
    rowList = rows[index] as unknown[];
    fieldList = (fields as FieldPacket[][])[index] ?? [];
  } else {
    fieldList = fields as FieldPacket[];
  }
  const columns: string[] = [];
  const slotOfName = new Map<string, number>();
  const slotOfField = fieldList.map((field) => {
    let slot = slotOfName.get(field.name);
    if (slot === undefined) {
      slot = columns.length;
      slotOfName.set(field.name, slot);
      columns.push(field.name);
    }
    return slot;
  });
  const resultRows = rowList.map((row) => {
    const values: (string | null)[] = new Array<string | null>(columns.length).fill(null);
    (row as unknown[]).forEach((value, index) => {
      const slot = slotOfField[index];
      if (slot !== undefined) values[slot] = toText(value);
    });
    return values;
  });
  return { columns, rows: resultRows };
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

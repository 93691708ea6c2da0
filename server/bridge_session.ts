/** A bridge session: one WebSocket's state, its request queue and its replies. */
import type net from 'node:net';
import type { Connection, QueryError } from 'mysql2';
import {
  type BridgeError,
  defaultStatementTimeoutMs,
  maxConnectTimeoutMs,
  maxStatementTimeoutMs,
  maxPendingRequests,
  maxResultBytes,
  maxResultRows,
  maxResultTextBytes,
  parseRequest,
  type BridgeReply,
  type BridgeRequest,
  type ConnectRequest,
  type ExecuteRequest,
  type OpenRequest,
} from '../common/bridge_protocol.ts';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { ReceiveMeter } from './bridge_meter.ts';
import {
  cancelStatement,
  clampTimeout,
  createMysqlConnection,
  logIn,
  maxLoginReceiveBytes,
  openSocket,
  prepareSession,
} from './bridge_opening.ts';
import { runStatement, type ResultLimits } from './bridge_statement.ts';
import { clientError, loginTooLargeError, resultLimitError } from './mysql_errors.ts';

/** The part of a WebSocket the session needs; `ws` sockets fit it. */
export interface BridgeSocket {
  send(data: string): void;
  /** With `binary: false` a buffer goes out as a text frame; it holds UTF-8. */
  send(data: Buffer, options: { binary: boolean }): void;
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
export interface SessionLimits extends ResultLimits {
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
  /** A statement's time limit when the page names none, and the most it may name. */
  defaultStatementTimeoutMs: number;
  maxStatementTimeoutMs: number;
  /**
   * Past a statement's limit, for its cancel and its end; a server that does not manage both
   * in this time (a stalled one does neither) loses the connection.
   */
  cancelGraceMs: number;
}

export const defaultSessionLimits: Readonly<SessionLimits> = {
  maxResultRows,
  maxResultTextBytes,
  maxResultBytes,
  maxPendingRequests,
  maxUnreadReplyBytes: 16 * 1024 * 1024,
  keepAliveIntervalMs: 30_000,
  setupDeadlineMs: 2 * maxConnectTimeoutMs + 10_000,
  defaultStatementTimeoutMs,
  maxStatementTimeoutMs,
  cancelGraceMs: 5_000,
};

const webSocketOpen = 1;
/** Close code sent when the MySQL side ended first. */
const closeCodeMysqlEnded = 4000;
const closeCodeProtocolFault = 1008;
/**
 * What a server may send between statements: an error packet as it shuts down or kills the
 * connection. Anything larger is no answer to anything, and would only be buffered.
 */
const maxIdleReceiveBytes = 64 * 1024;

type State = 'new' | 'opening' | 'opened' | 'connecting' | 'connected' | 'closed';

/**
 * One WebSocket's MySQL connection. Requests are handled strictly one after another, so replies
 * leave in request order and a statement sent early waits for the one before it.
 */
export class BridgeSession {
  private state: State = 'new';
  private settings: ConnectionSettings | undefined;
  private socket: net.Socket | undefined;
  private connection: Connection | undefined;
  private meter: ReceiveMeter | undefined;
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
        return this.execute(request);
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
    const startedAt = Date.now();
    const connection = createMysqlConnection(socket, settings, timeoutMs);
    this.connection = connection;
    let overflow: BridgeError | undefined;
    // Created after mysql2 has its listener, placed before it: no chunk is missed or unseen.
    const meter = new ReceiveMeter(socket, maxLoginReceiveBytes, {
      exceeded: () => (overflow = loginTooLargeError(maxLoginReceiveBytes)),
    });
    this.meter = meter;
    let error = await logIn(connection, timeoutMs);
    if (error === undefined && overflow === undefined && this.state === 'connecting') {
      error = await prepareSession(connection, Math.max(1, timeoutMs - (Date.now() - startedAt)));
    }
    if (this.state !== 'connecting') return;
    error = overflow ?? error;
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
    this.expectNothing(meter);
    connection.on('error', (err: QueryError) => {
      this.log(`MySQL connection error: ${err.message}`);
      this.mysqlEnded();
    });
    connection.on('end', () => this.mysqlEnded());
    socket.once('close', () => this.mysqlEnded());
    this.reply({ type: 'connected', id: request.id });
  }

  private async execute({ id, sql, timeoutMs }: ExecuteRequest): Promise<void> {
    const { connection, socket, meter, settings } = this;
    if (
      this.state !== 'connected' ||
      connection === undefined ||
      socket === undefined ||
      meter === undefined ||
      settings === undefined
    ) {
      this.reply({ type: 'error', id, error: clientError('Connection is not open') });
      return;
    }
    const { cancelGraceMs } = this.limits;
    const timing = {
      timeoutMs: Math.min(
        Math.max(1, Math.round(timeoutMs ?? this.limits.defaultStatementTimeoutMs)),
        this.limits.maxStatementTimeoutMs,
      ),
      cancelGraceMs,
    };
    const outcome = await runStatement(
      { connection, socket, meter },
      sql,
      this.limits,
      timing,
      () => cancelStatement(settings, connection.threadId, cancelGraceMs),
    );
    if (this.state === 'connected') this.expectNothing(meter);
    if ('result' in outcome) {
      const frame = outcome.result.frame(id, this.limits.maxResultBytes);
      if (frame !== undefined) {
        this.sendFrame(frame);
        return;
      }
      this.refuse(id, resultLimitError({ bytes: this.limits.maxResultBytes }));
      return;
    }
    if (outcome.refused) {
      // The server is still sending the rest; only ending the connection stops it.
      this.refuse(id, outcome.error);
      return;
    }
    this.reply({ type: 'error', id, error: outcome.error });
  }

  /** Answers with a refusal of the result and ends the MySQL connection, as a limit does. */
  private refuse(id: number, error: BridgeError): void {
    this.reply({ type: 'error', id, error });
    this.log(`Refused a result: ${error.message}`);
    this.mysqlEnded();
  }

  /** Between statements the server has nothing to say; a flood is cut off unbuffered. */
  private expectNothing(meter: ReceiveMeter): void {
    meter.expect(maxIdleReceiveBytes, {
      exceeded: () => {
        this.log('The database server sent data nobody asked for; ended the connection');
        this.mysqlEnded();
      },
    });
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
    this.meter = undefined;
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
    this.sendFrame(JSON.stringify(reply));
  }

  private sendFrame(frame: string | Buffer): void {
    if (this.ws.readyState !== webSocketOpen) return;
    if (this.ws.bufferedAmount > this.limits.maxUnreadReplyBytes) {
      this.drop('the client does not read its replies');
      return;
    }
    if (typeof frame === 'string') this.ws.send(frame);
    else this.ws.send(frame, { binary: false });
  }

  private closeWebSocket(code: number, reason: string): void {
    if (this.ws.readyState === webSocketOpen) this.ws.close(code, reason);
  }
}

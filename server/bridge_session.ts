/** A bridge session: one WebSocket's state, its request queue and its replies. */
import type net from 'node:net';
import type { Connection } from 'mysql2';
import {
  type BridgeError,
  defaultStatementTimeoutMs,
  maxConnectTimeoutMs,
  maxStatementTimeoutMs,
  maxPendingRequests,
  maxResultBytes,
  maxResultRows,
  maxResultTextBytes,
  isRefusalCode,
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
  clampTimeout,
  createMysqlConnection,
  logIn,
  maxLoginReceiveBytes,
  openSocket,
  prepareSession,
  type SessionState,
} from './bridge_opening.ts';
import {
  defaultBridgePools,
  leavesSessionAsItWas,
  poolBusyCode,
  type AccountPool,
  type BridgePools,
  type LoginTurn,
  type PoolUser,
} from './bridge_pool.ts';
import { runStatement, type ResultLimits } from './bridge_statement.ts';
import { DatabaseTargets, defaultAllowedDatabases, targetText } from './database_targets.ts';
import {
  clientError,
  loginTooLargeError,
  refusalError,
  resultLimitError,
  statementTimeoutError,
  timeoutError,
} from './mysql_errors.ts';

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

/** Who the session is for and what it may reach; its creator knows. */
export interface SessionOptions {
  /** The device the page runs on, as the server identifies it: pages of one share its fair share. */
  device?: string;
  /** Whether pages may have the bridge connect to the database at `host`:`port`. */
  isAllowedTarget?: (host: string, port: number) => boolean;
  /** Logs a refusal, rate-limited by the creator (default: the log, as it is). */
  refused?: (line: string) => void;
}

const defaultTargets = new DatabaseTargets(defaultAllowedDatabases);
let sessionNumber = 0;

type State = 'new' | 'opening' | 'opened' | 'connecting' | 'connected' | 'closed';

/**
 * One WebSocket's MySQL account. Its login is checked on a connection of its own, which then
 * joins the account's pool; each statement runs on a pooled connection. Requests are handled
 * strictly one after another, so replies leave in request order and a statement sent early
 * waits for the one before it.
 */
export class BridgeSession implements PoolUser {
  private state: State = 'new';
  private settings: ConnectionSettings | undefined;
  /** The login's own socket and connection, until they join the pool. */
  private socket: net.Socket | undefined;
  private connection: Connection | undefined;
  private pool: AccountPool | undefined;
  /** The login's turn at a handshake and its place in the pool, from its socket to its end. */
  private loginTurn: LoginTurn | undefined;
  /** The pool had proven this page's login already: it has no connection of its own. */
  private provenLogin = false;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly limits: SessionLimits;
  private answeredPing = true;
  private readonly keepAliveTimer: ReturnType<typeof setInterval>;
  private setupTimer: ReturnType<typeof setTimeout> | undefined;
  /** Pages of one device share its part of a pool; a session of nobody's is a device of its own. */
  readonly device: string;
  private readonly isAllowedTarget: (host: string, port: number) => boolean;
  private readonly refused: (line: string) => void;

  constructor(
    private readonly ws: BridgeSocket,
    private readonly log: LogLine,
    limits: Partial<SessionLimits> = {},
    private readonly pools: BridgePools = defaultBridgePools(),
    options: SessionOptions = {},
  ) {
    this.limits = { ...defaultSessionLimits, ...limits };
    this.device = options.device ?? `session ${++sessionNumber}`;
    this.isAllowedTarget =
      options.isAllowedTarget ?? ((host, port) => defaultTargets.allows(host, port));
    this.refused = options.refused ?? log;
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
    const { host, port, user, password, database } = request;
    if (!this.isAllowedTarget(host, port)) {
      // Refused before any socket opens: a page must not make the server reach anything else.
      const where = targetText(host, port);
      this.state = 'closed';
      this.reply({
        type: 'error',
        id: request.id,
        error: refusalError(
          'client',
          'REFUSED_HOST_NOT_ALLOWED',
          `The server does not allow database connections to ${where}; add it to allowed_databases in the server's configuration`,
        ),
      });
      this.refused(`Refused a database connection to ${where}: not an allowed database`);
      this.closeWebSocket(closeCodeMysqlEnded, 'connect failed');
      return;
    }
    this.state = 'opening';
    const settings = { host, port, user, password, database };
    this.settings = settings;
    const timeoutMs = clampTimeout(request.connectTimeoutMs);
    const deadline = Date.now() + timeoutMs;
    const pool = this.pools.poolFor(settings);
    this.pool = pool;
    pool.join(this);
    // A login the pool has proven needs no connection; any other waits for its turn.
    const turn = await pool.awaitLogin(this, settings, timeoutMs);
    if (this.state !== 'opening') {
      if (typeof turn === 'object') turn.done(undefined);
      return;
    }
    if (turn === 'proven') {
      this.provenLogin = true;
      this.state = 'opened';
      this.reply({ type: 'opened', id: request.id });
      return;
    }
    if (turn === 'timeout') {
      this.failOpen(request.id, timeoutError(`Connecting timed out after ${timeoutMs} ms`));
      return;
    }
    this.loginTurn = turn;
    const outcome = await openSocket(host, port, Math.max(1, deadline - Date.now()));
    if (this.state !== 'opening') {
      if (outcome.socket) outcome.socket.destroy();
      return;
    }
    if (outcome.error) {
      this.failOpen(request.id, outcome.error);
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

  private failOpen(id: number, error: BridgeError): void {
    this.state = 'closed';
    this.reply({ type: 'error', id, error });
    this.releaseMysql();
    this.closeWebSocket(closeCodeMysqlEnded, 'connect failed');
  }

  private async connect(request: ConnectRequest): Promise<void> {
    const { settings, socket, pool } = this;
    const ready = this.provenLogin || (socket !== undefined && this.loginTurn !== undefined);
    if (this.state !== 'opened' || settings === undefined || pool === undefined || !ready) {
      this.reply({
        type: 'error',
        id: request.id,
        error: clientError(
          this.state === 'connected' ? 'Connection already connected' : 'Connection is not open',
        ),
      });
      return;
    }
    if (this.provenLogin) {
      if (!pool.proves(settings)) {
        // The password stopped working since: the page opens anew, with a login of its own.
        this.reply({
          type: 'error',
          id: request.id,
          error: clientError('The login has to be checked again', 'PROTOCOL_CONNECTION_LOST'),
        });
        this.mysqlEnded();
        return;
      }
      this.connected(request.id);
      return;
    }
    const turn = this.loginTurn!;
    this.state = 'connecting';
    const timeoutMs = clampTimeout(request.handshakeTimeoutMs);
    const startedAt = Date.now();
    const left = (): number => Math.max(1, timeoutMs - (Date.now() - startedAt));
    let state: SessionState | undefined;
    const connection = createMysqlConnection(socket!, settings, left());
    this.connection = connection;
    let overflow: BridgeError | undefined;
    // Created after mysql2 has its listener, placed before it: no chunk is missed or unseen.
    const meter = new ReceiveMeter(socket!, maxLoginReceiveBytes, {
      exceeded: () => (overflow = loginTooLargeError(maxLoginReceiveBytes)),
    });
    let error = await logIn(connection, timeoutMs);
    if (error === undefined && overflow === undefined && this.state === 'connecting') {
      const prepared = await prepareSession(connection, left());
      error = prepared.error;
      state = prepared.state;
    }
    error = overflow ?? error;
    if (this.state !== 'connecting') return;
    if (error || state === undefined) {
      this.state = 'closed';
      this.reply({ type: 'error', id: request.id, error: error ?? clientError('Login failed') });
      this.releaseMysql();
      this.closeWebSocket(closeCodeMysqlEnded, 'login failed');
      return;
    }
    this.loginTurn = undefined;
    this.connection = undefined;
    this.socket = undefined;
    turn.done({ connection, socket: socket!, meter, state });
    this.connected(request.id);
  }

  private connected(id: number): void {
    this.state = 'connected';
    clearTimeout(this.setupTimer);
    this.setupTimer = undefined;
    this.reply({ type: 'connected', id });
  }

  /** The connection this page held between statements has ended. */
  connectionLost(): void {
    this.mysqlEnded();
  }

  private async execute({ id, sql, timeoutMs }: ExecuteRequest): Promise<void> {
    const { pool, settings } = this;
    if (this.state !== 'connected' || pool === undefined || settings === undefined) {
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
    // Waiting for a connection counts towards the statement's time limit.
    const acquired = await pool.acquire(this, timing.timeoutMs);
    if (acquired.error) {
      if (isRefusalCode(acquired.error.code)) {
        // Nothing ran: a rule of the pool said no, and the page may go on.
        this.reply({ type: 'error', id, error: acquired.error });
        this.refused(`Refused a statement of device ${this.device}: ${acquired.error.message}`);
        return;
      }
      if (acquired.error.code === poolBusyCode) {
        // Nothing ran: the page may go on, as after a cancelled statement.
        this.reply({ type: 'error', id, error: statementTimeoutError(timing.timeoutMs, true) });
        return;
      }
      this.reply({ type: 'error', id, error: acquired.error });
      this.mysqlEnded();
      return;
    }
    const pooled = acquired.lease;
    if (this.state !== 'connected') {
      pool.release(pooled);
      return;
    }
    const outcome = await runStatement(pooled.parts, { id, sql }, this.limits, timing, () =>
      pool.cancel(pooled, cancelGraceMs),
    );
    if (!('result' in outcome) || !leavesSessionAsItWas(sql, pooled.parts.connection)) {
      pooled.dirty = true;
    }
    if ('result' in outcome) {
      pool.release(pooled);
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
      pool.discard(pooled);
      this.refuse(id, outcome.error);
      return;
    }
    if (pooled.gone) {
      // The page hears of its connection's end as before, and opens a new one.
      this.reply({ type: 'error', id, error: outcome.error });
      this.mysqlEnded();
      return;
    }
    pool.release(pooled);
    this.reply({ type: 'error', id, error: outcome.error });
  }

  /** Answers with a refusal of the result and ends the MySQL connection, as a limit does. */
  private refuse(id: number, error: BridgeError): void {
    this.reply({ type: 'error', id, error });
    this.log(`Refused a result: ${error.message}`);
    this.mysqlEnded();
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
    const { connection, socket, pool, loginTurn } = this;
    this.connection = undefined;
    this.socket = undefined;
    this.pool = undefined;
    this.loginTurn = undefined;
    loginTurn?.done(undefined);
    if (connection) {
      connection.on('error', () => undefined);
      connection.destroy();
    }
    socket?.destroy();
    pool?.leave(this);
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

/**
 * The MySQL client of the browser: a browser cannot open TCP sockets, so each connection is a
 * WebSocket to our server's bridge, which holds the real MySQL connection.
 */
import {
  defaultBridgeUrl,
  defaultStatementTimeoutMs,
  isReplyTo,
  parseReply,
  type BridgeReply,
  type BridgeRequestType,
  type ReplyTo,
  type RequestOf,
} from '../../../common/bridge_protocol.ts';
import type { ConnectionSettings } from '../../../common/connection_settings.ts';
import type { MySqlClient, MySqlConnection } from './mysql_client.ts';
import {
  MySqlClientError,
  MySqlSocketError,
  MySqlTimeoutError,
  fromBridgeClose,
  fromBridgeError,
} from './mysql_errors.ts';
import { MySqlResult } from './mysql_result.ts';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: WebSocketCloseEvent) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The parts of a close event the client reads; the browser's and `ws`'s both carry them. */
export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/**
 * May throw, as the browser's constructor does for an invalid URL; `openWebSocket` turns that into
 * a MySqlSocketError.
 */
export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * How long past a statement's own limit the client waits for the bridge, which needs a moment to
 * cancel it (and more to give up on a server that does not stop it).
 */
const statementAnswerSlackMs = 10_000;

/**
 * The standard `readyState` numbers; WebSocketLike has no constants for them.
 */
const webSocketOpen = 1;
const webSocketConnecting = 0;

export { defaultBridgeUrl };

/** A request as the caller writes it: the connection numbers it. */
type RequestBody<T extends BridgeRequestType> = Omit<RequestOf<T>, 'id'> & { type: T };

/**
 * A request awaiting its reply. `resolve` takes error replies too and turns them into rejections.
 */
interface Pending {
  resolve(reply: BridgeReply): void;
  reject(error: Error): void;
}

function decodeReply(frame: string): BridgeReply | undefined {
  try {
    return parseReply(JSON.parse(frame));
  } catch {
    return undefined;
  }
}

/**
 * Texts for the client's own timer. A late statement names no limit, since that timer runs longer
 * than the limit the caller gave.
 */
function lateMessage(type: BridgeRequestType, timeoutMs: number): string {
  switch (type) {
    case 'open':
      return `Connecting timed out after ${timeoutMs} ms`;
    case 'execute':
      return 'The database bridge did not answer in time; the connection was closed.';
    default:
      return `The handshake timed out after ${timeoutMs} ms`;
  }
}

class BridgeConnection implements MySqlConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Set by the first failure or by `close`, and never cleared; from then on each request is
   * rejected with it.
   */
  private closedError: Error | undefined;

  constructor(private readonly socket: WebSocketLike) {
    socket.addEventListener('message', (event) => this.onMessage(event.data));
    socket.addEventListener('close', (event) =>
      this.fail(fromBridgeClose(event.code, event.reason)),
    );
  }

  /** Sends the open request and waits for the TCP connection, or for `timeoutMs`. */
  async open(settings: ConnectionSettings, timeoutMs: number): Promise<void> {
    await this.request({ type: 'open', ...settings, connectTimeoutMs: timeoutMs }, timeoutMs);
  }

  async connect(timeoutMs: number): Promise<void> {
    await this.request({ type: 'connect', handshakeTimeoutMs: timeoutMs }, timeoutMs);
  }

  async execute(sql: string, timeoutMs = defaultStatementTimeoutMs): Promise<MySqlResult> {
    // With a limit of 300 ms the client waits 10 300 ms, which leaves the bridge time to cancel
    // the statement and answer while the connection stays usable.
    const reply = await this.request(
      { type: 'execute', sql, timeoutMs },
      timeoutMs + statementAnswerSlackMs,
    );
    return MySqlResult.fromResultSet(reply.result);
  }

  close(): Promise<void> {
    // Waiting requests are rejected before the socket closes, so they report a closed connection
    // and not a lost one.
    if (this.closedError === undefined) {
      this.fail(new MySqlClientError('Connection is closed', 'CLOSED'));
    }
    if (
      this.socket.readyState === webSocketOpen ||
      this.socket.readyState === webSocketConnecting
    ) {
      this.socket.close(1000, 'closed');
    }
    return Promise.resolve();
  }

  private request<T extends BridgeRequestType>(
    body: RequestBody<T>,
    timeoutMs?: number,
  ): Promise<ReplyTo<T>> {
    if (this.closedError !== undefined) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const type: T = body.type;
    return new Promise<ReplyTo<T>>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeoutMs !== undefined) {
        // A timeout here ends the whole connection, not just this request. The entry is removed
        // first, so the `fail` inside `close` rejects only the other waiting requests.
        timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new MySqlTimeoutError(lateMessage(type, timeoutMs)));
          void this.close();
        }, timeoutMs);
      }
      // Registered before sending, so a reply always finds its entry.
      this.pending.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          // An error can answer any request, so it is checked before the type. A reply of the
          // wrong type rejects this request but leaves the connection open.
          if (reply.type === 'error') reject(fromBridgeError(reply.error));
          else if (isReplyTo(type, reply)) resolve(reply);
          else reject(new MySqlClientError(`Unexpected reply "${reply.type}"`));
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  private onMessage(data: unknown): void {
    const reply = typeof data === 'string' ? decodeReply(data) : undefined;
    if (reply === undefined) {
      // Whatever it was meant to answer would otherwise wait forever.
      this.fail(new MySqlClientError('The database bridge sent a malformed reply', 'PROTOCOL'));
      // `closedError` already holds the protocol error, so this only closes the socket.
      void this.close();
      return;
    }
    const pending = this.pending.get(reply.id);
    // The request is no longer waiting, for example because it timed out.
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    pending.resolve(reply);
  }

  private fail(error: Error): void {
    // The first reason is kept: the socket's close event after a deliberate `close` does not
    // replace it.
    this.closedError ??= error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}

/**
 * The bridge's WebSocket did not open. A browser hides why; a server that refuses an unpaired
 * device says so where the page can read it (see `kioskConfig.untrusted()`).
 */
export const bridgeUnreachableCode = 'BRIDGE_UNREACHABLE';

export class BridgeMySqlClient implements MySqlClient {
  constructor(
    private readonly bridgeUrl: string,
    private readonly createWebSocket: WebSocketFactory = (url) => new WebSocket(url),
  ) {}

  async createConnection(
    settings: ConnectionSettings,
    timeoutMs: number,
  ): Promise<MySqlConnection> {
    const startedAt = Date.now();
    const socket = await this.openWebSocket(timeoutMs);
    const connection = new BridgeConnection(socket);
    try {
      // Both steps share one limit: if the WebSocket took 3 000 of 10 000 ms, the open request
      // gets 7 000. The floor of 1 keeps the limit positive when the time is used up.
      await connection.open(settings, Math.max(1, timeoutMs - (Date.now() - startedAt)));
    } catch (error) {
      // The caller never receives this connection, so it has to be closed here.
      await connection.close();
      throw error;
    }
    return connection;
  }

  private openWebSocket(timeoutMs: number): Promise<WebSocketLike> {
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this.createWebSocket(this.bridgeUrl);
      } catch (error) {
        reject(new MySqlSocketError(`Cannot reach the database bridge: ${String(error)}`));
        return;
      }
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === undefined) {
          resolve(socket);
        } else {
          socket.close();
          reject(error);
        }
      };
      const timer = setTimeout(
        () => settle(new MySqlTimeoutError(`Connecting timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      socket.addEventListener('open', () => settle());
      const unreachable = (): void =>
        settle(
          new MySqlSocketError(
            `Cannot reach the database bridge at ${this.bridgeUrl}`,
            bridgeUnreachableCode,
          ),
        );
      socket.addEventListener('error', unreachable);
      socket.addEventListener('close', unreachable);
    });
  }
}

/**
 * The bridge's MySQL connections, pooled per database account: pages hold a WebSocket each, and
 * a connection only while they use it. Our own pool rather than mysql2's: every connection must
 * be metered from its first byte, logged in and prepared before anyone gets it, and a page's
 * checked login becomes a pooled connection; mysql2's pool makes its sockets where none of that
 * can be put in.
 */
import crypto from 'node:crypto';
import type { QueryError } from 'mysql2';
import type { BridgeError } from '../common/bridge_protocol.ts';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import type { Connection } from 'mysql2';
import {
  openConnection,
  restoreSession,
  SideConnection,
  serverAutocommit,
  serverInTransaction,
  serverSessionStateChanged,
  serverStatusOf,
  type OpenedConnection,
} from './bridge_opening.ts';
import { refusalError, timeoutError } from './mysql_errors.ts';

export interface PoolLimits {
  /** Connections one account may have open at once (a page's login among them). */
  size: number;
  /** A connection nobody used for this long is closed. */
  idleTimeoutMs: number;
  /**
   * After a statement its page keeps the connection this long, unless another page needs it:
   * the probe and the scan it guards go to the same connection, and a connection that dies
   * then is that page's to hear of.
   */
  holdMs: number;
  /** The account's side connection, for cancelling statements, is closed after this idle time. */
  sideIdleMs: number;
  /** A statement whose page has gone is cancelled, and must have ended, within this time. */
  abandonedStatementMs: number;
  /** Logins and new connections of one account that may be in their handshake at once. */
  maxHandshakes: number;
  /** Statements of one device, and of all, that may wait for their device's turn. */
  maxQueuedPerDevice: number;
  maxQueued: number;
}

export const defaultPoolSize = 10;

export const defaultPoolLimits: Readonly<PoolLimits> = {
  size: defaultPoolSize,
  idleTimeoutMs: 60_000,
  holdMs: 1_000,
  sideIdleMs: 2_000,
  abandonedStatementMs: 1_000,
  maxHandshakes: 2,
  maxQueuedPerDevice: 16,
  maxQueued: 256,
};

/**
 * Connections one device may hold while other devices wait: a quarter of the pool, at least
 * one. Alone it may take more, but always leaves this many for a device that comes.
 */
export function fairShare(size: number): number {
  return Math.max(1, Math.floor(size / 4));
}

/** Between statements a server may send an error packet as it ends the connection; no more. */
const maxIdleReceiveBytes = 64 * 1024;
/** How long an evicted connection gets to say goodbye before its socket is cut. */
const quitGraceMs = 1_000;

/** The code of a wait for a connection that ran out of time: nothing was run. */
export const poolBusyCode = 'POOL_BUSY';

/**
 * Whether the statement `sql`, just run on `connection`, surely left the session as it found it:
 * a lone SELECT that names no variable, lock, INTO, procedure or sequence and holds no comment
 * (an executable one may hide anything), after which the server reports no change of the
 * session (a stored function may make one), no transaction and autocommit on. Anything else
 * makes the next page get a restored session. Literals count too, so that the answer errs
 * towards a restore.
 */
export function leavesSessionAsItWas(sql: string, connection: Connection): boolean {
  if (!/^\s*\(?\s*SELECT\s/i.test(sql)) return false;
  if (/[@;]|\/\*|INTO|LOCK|CALL|\bSET|VAL\s*\(|LAST_INSERT_ID/i.test(sql)) return false;
  const status = serverStatusOf(connection);
  return (
    (status & (serverSessionStateChanged | serverInTransaction)) === 0 &&
    (status & serverAutocommit) !== 0
  );
}

/** Who uses a pool's connections: a page's session. */
export interface PoolUser {
  /** The device the user's page runs on: its pages share one fair share. */
  readonly device: string;
  /** The connection this user held between statements has ended. */
  connectionLost(reason: string): void;
}

/** A login's turn at a handshake of the account, and its place in the pool. */
export interface LoginTurn {
  /** The login is over: its connection joins the pool as `user`'s, or (undefined) it failed. */
  done(parts: OpenedConnection | undefined): void;
}

/** What a login waits for: its turn, or a login of the same password that made it needless. */
export type LoginOutcome = LoginTurn | 'proven' | 'timeout';

function passwordHash(password: string): Buffer {
  return crypto.createHash('sha256').update(password, 'utf8').digest();
}

interface TurnWaiter {
  user: PoolUser;
  grant(outcome: { error?: BridgeError }): void;
}

type LeaseOutcome = { lease: PooledConnection; error?: undefined } | { error: BridgeError };

interface Waiter {
  kind: 'connection' | 'slot';
  user: PoolUser;
  grant(outcome: LeaseOutcome | 'slot'): void;
}

/** One pooled connection, and whose it is right now. */
export class PooledConnection {
  readonly parts: OpenedConnection;
  busy = false;
  gone = false;
  /** Whoever ran its last statement; a new one gets the session reset first. */
  owner: PoolUser | undefined;
  heldUntil = 0;
  /** A statement ran that may have left something in the session for the next page. */
  dirty = false;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The device whose statement has it now, counted towards that device's share. */
  leasedTo: string | undefined;
  /** The cancel of a statement whose page has gone: nobody gets the connection before it is done. */
  cancelling: Promise<unknown> | undefined;

  constructor(parts: OpenedConnection) {
    this.parts = parts;
  }

  get threadId(): number | undefined {
    return this.parts.connection.threadId ?? undefined;
  }
}

export class AccountPool {
  private readonly all = new Set<PooledConnection>();
  /** Free connections, the one used last at the end, so that the others idle out. */
  private readonly idle: PooledConnection[] = [];
  private readonly waiters: Waiter[] = [];
  /** Connections leased (or being got) per device, and statements waiting for their turn. */
  private readonly leases = new Map<string, number>();
  private leasedTotal = 0;
  private readonly turns: TurnWaiter[] = [];
  /** The device served last, so that the next turn goes to the one after it. */
  private lastServed: string | undefined;
  /** Places taken by connections being opened. */
  private opening = 0;
  private readonly users = new Set<PoolUser>();
  private ended = false;
  private side: SideConnection | undefined;
  /** The hash of the password the pool's connections last logged in with. */
  private proven: Buffer | undefined;
  private handshakes = 0;
  private readonly handshakeQueue: ((outcome: 'turn' | 'proven') => void)[] = [];
  private readonly settings: ConnectionSettings;

  constructor(
    readonly key: string,
    settings: ConnectionSettings,
    private readonly limits: PoolLimits,
    private readonly log: (line: string) => void,
    private readonly onEmpty: (pool: AccountPool) => void,
  ) {
    this.settings = { ...settings };
  }

  /**
   * Whether `settings` are those a connection of this pool logged in with: then a page's login
   * is checked here, without a MySQL connection of its own. The password is compared by hash,
   * in constant time.
   */
  proves(settings: ConnectionSettings): boolean {
    const own = this.settings;
    if (this.ended || this.proven === undefined) return false;
    const same =
      settings.host.toLowerCase() === own.host.toLowerCase() &&
      settings.port === own.port &&
      settings.user === own.user &&
      settings.database === own.database;
    return crypto.timingSafeEqual(passwordHash(settings.password), this.proven) && same;
  }

  /**
   * A turn for a page's own login with `password`: one of `maxHandshakes` at once, and a place
   * in the pool. A login of the same password that succeeds meanwhile makes the wait needless.
   */
  async awaitLogin(
    user: PoolUser,
    settings: ConnectionSettings,
    timeoutMs: number,
  ): Promise<LoginOutcome> {
    const deadline = Date.now() + timeoutMs;
    const turn = await this.handshakeTurn(settings, timeoutMs);
    if (turn !== 'turn') return turn;
    const reserved = await this.reserveLogin(user, Math.max(1, deadline - Date.now()));
    if (!reserved) {
      this.handshakeDone();
      return 'timeout';
    }
    let finished = false;
    return {
      done: (parts) => {
        if (finished) return;
        finished = true;
        if (parts !== undefined && !this.ended) this.prove(settings.password);
        this.handshakeDone();
        this.adopt(user, parts);
      },
    };
  }

  private prove(password: string): void {
    this.settings.password = password;
    this.proven = passwordHash(password);
    for (const waiter of this.handshakeQueue.splice(0)) waiter('proven');
  }

  /** Waits for one of the account's handshakes; 'proven' when a login made it needless. */
  private handshakeTurn(
    settings: ConnectionSettings | undefined,
    timeoutMs: number,
  ): Promise<'turn' | 'proven' | 'timeout'> {
    if (settings !== undefined && this.proves(settings)) return Promise.resolve('proven');
    if (this.handshakes < this.limits.maxHandshakes) {
      this.handshakes++;
      return Promise.resolve('turn');
    }
    return new Promise((resolve) => {
      const waiter = (outcome: 'turn' | 'proven'): void => {
        clearTimeout(timer);
        if (outcome === 'proven' && (settings === undefined || !this.proves(settings))) {
          // Another password was proven: this login still needs its own handshake.
          this.handshakeQueue.push(waiter);
          return;
        }
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        const index = this.handshakeQueue.indexOf(waiter);
        if (index >= 0) this.handshakeQueue.splice(index, 1);
        resolve('timeout');
      }, timeoutMs);
      this.handshakeQueue.push(waiter);
    });
  }

  private handshakeDone(): void {
    const next = this.handshakeQueue.shift();
    if (next !== undefined) next('turn');
    else this.handshakes--;
  }

  /** Connections open or being opened. */
  get size(): number {
    return this.all.size + this.opening;
  }

  /** Statements waiting for their device's turn. */
  get queued(): number {
    return this.turns.length;
  }

  join(user: PoolUser): void {
    this.users.add(user);
  }

  /**
   * The user has gone: a statement it was running loses its connection (it would only hold the
   * rest of a result nobody reads), a connection it held goes to a waiter or is closed.
   */
  leave(user: PoolUser): void {
    if (!this.users.delete(user)) return;
    for (const waiter of [...this.waiters]) {
      if (waiter.user === user) this.dropWaiter(waiter, { error: timeoutError('The page left') });
    }
    for (const turn of [...this.turns]) {
      if (turn.user === user) this.dropTurn(turn, { error: timeoutError('The page left') });
    }
    for (const pooled of [...this.all]) {
      if (pooled.owner !== user) continue;
      if (pooled.busy) {
        this.abandon(pooled);
      } else if (this.waiters.length > 0) {
        this.removeIdle(pooled);
        pooled.owner = undefined;
        this.handOn(pooled);
      } else {
        void this.evict(pooled);
      }
    }
    this.endIfUnused();
  }

  /**
   * Ends the pool once it has no page and no statement: a cancelled one still running gives
   * back its connection first, and its cancel needs the side connection until then.
   */
  private endIfUnused(): void {
    if (this.ended || this.users.size > 0) return;
    for (const pooled of this.all) if (pooled.busy) return;
    this.end();
  }

  /**
   * A place for a page's own login. When the pool is full, an idle connection makes room, or
   * the login waits until one does; it gives up after `timeoutMs`.
   */
  private async reserveLogin(user: PoolUser, timeoutMs: number): Promise<boolean> {
    if (this.size < this.limits.size) {
      this.opening++;
      return true;
    }
    const spare = this.spareIdle(user);
    if (spare !== undefined) {
      this.opening++;
      await this.evict(spare);
      return true;
    }
    const granted = await this.wait('slot', user, timeoutMs);
    return granted === 'slot';
  }

  /** The login of a reserved place is done: its connection joins the pool as `user`'s. */
  private adopt(user: PoolUser, parts: OpenedConnection | undefined): void {
    this.opening--;
    if (parts === undefined || this.ended) {
      if (parts !== undefined) closeParts(parts);
      this.placeFreed();
      return;
    }
    const pooled = this.track(parts);
    pooled.owner = user;
    if (this.waiters.length > 0) this.handOn(pooled);
    else this.putIdle(pooled, Date.now() + this.limits.holdMs);
  }

  /**
   * A connection for `user`'s next statement, within `timeoutMs`: the one it holds, a free one,
   * a new one, one another page merely holds, or the next one given back.
   */
  async acquire(user: PoolUser, timeoutMs: number): Promise<LeaseOutcome> {
    const deadline = Date.now() + timeoutMs;
    const { device } = user;
    if (this.mayLease(device) && !this.turns.some((turn) => turn.user.device === device)) {
      this.addLease(device, 1);
    } else {
      const turn = await this.awaitTurn(user, timeoutMs);
      if (turn.error) return { error: turn.error };
    }
    const outcome = await this.leaseFor(user, Math.max(1, deadline - Date.now()));
    if (outcome.error) {
      this.addLease(device, -1);
      this.serveTurns();
    } else {
      outcome.lease.leasedTo = device;
    }
    return outcome;
  }

  /** Whether `device` may have one more connection now. */
  private mayLease(device: string): boolean {
    const share = fairShare(this.limits.size);
    const held = this.leases.get(device) ?? 0;
    if (held < share) return true;
    if (this.leasedTotal >= this.limits.size - share) return false;
    return !this.turns.some((turn) => turn.user.device !== device);
  }

  private addLease(device: string, change: number): void {
    const held = (this.leases.get(device) ?? 0) + change;
    if (held > 0) this.leases.set(device, held);
    else this.leases.delete(device);
    this.leasedTotal += change;
  }

  /** Ends the lease of `pooled`'s statement: its device's place goes to the next in turn. */
  private endLease(pooled: PooledConnection): void {
    const device = pooled.leasedTo;
    if (device === undefined) return;
    pooled.leasedTo = undefined;
    this.addLease(device, -1);
    this.serveTurns();
  }

  /**
   * Waits for the device's turn, the devices taking turns one after another, those below their
   * share first; refused with a named reason when the queue is full or the turn does not come.
   */
  private awaitTurn(user: PoolUser, timeoutMs: number): Promise<{ error?: BridgeError }> {
    const { device } = user;
    const share = fairShare(this.limits.size);
    let queued = 0;
    for (const turn of this.turns) if (turn.user.device === device) queued++;
    if (queued >= this.limits.maxQueuedPerDevice || this.turns.length >= this.limits.maxQueued) {
      return Promise.resolve({
        error: refusalError(
          'timeout',
          'REFUSED_POOL_QUEUE_FULL',
          queued >= this.limits.maxQueuedPerDevice
            ? `${queued} statements of this device wait for a database connection already; this one did not run`
            : `${this.turns.length} statements wait for a database connection of this account already; this one did not run`,
        ),
      });
    }
    return new Promise((resolve) => {
      const waiter: TurnWaiter = {
        user,
        grant: (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
      };
      const timer = setTimeout(
        () =>
          this.dropTurn(waiter, {
            error: refusalError(
              'timeout',
              'REFUSED_FAIR_SHARE',
              `This device used its share of the database connections (${share} of ${this.limits.size}) for ${timeoutMs} ms while other devices waited; this statement did not run`,
            ),
          }),
        timeoutMs,
      );
      this.turns.push(waiter);
      // A device below its share is served at once, ahead of those above theirs.
      this.serveTurns();
    });
  }

  private dropTurn(waiter: TurnWaiter, outcome: { error?: BridgeError }): void {
    const index = this.turns.indexOf(waiter);
    if (index < 0) return;
    this.turns.splice(index, 1);
    waiter.grant(outcome);
    this.serveTurns();
  }

  /** Grants turns while there are places: round robin over the waiting devices. */
  private serveTurns(): void {
    for (;;) {
      const next = this.nextTurn();
      if (next === undefined) return;
      this.turns.splice(this.turns.indexOf(next), 1);
      this.lastServed = next.user.device;
      this.addLease(next.user.device, 1);
      next.grant({});
    }
  }

  private nextTurn(): TurnWaiter | undefined {
    if (this.turns.length === 0 || this.ended) return undefined;
    const devices = [...new Set(this.turns.map((turn) => turn.user.device))];
    const after = this.lastServed === undefined ? -1 : devices.indexOf(this.lastServed);
    const order = [...devices.slice(after + 1), ...devices.slice(0, after + 1)];
    const share = fairShare(this.limits.size);
    const below = order.find((device) => (this.leases.get(device) ?? 0) < share);
    const chosen =
      below ??
      (this.leasedTotal < this.limits.size - share && devices.length === 1
        ? devices[0]
        : undefined);
    return chosen === undefined
      ? undefined
      : this.turns.find((turn) => turn.user.device === chosen);
  }

  /**
   * A connection for `user`, whose device has its turn: the one it holds, a free one, a new
   * one, one another page merely holds, or the next one given back.
   */
  private async leaseFor(user: PoolUser, timeoutMs: number): Promise<LeaseOutcome> {
    const deadline = Date.now() + timeoutMs;
    const own = this.idle.find((pooled) => pooled.owner === user);
    const now = Date.now();
    let chosen =
      own ?? this.idle.findLast((pooled) => pooled.heldUntil <= now || pooled.owner === undefined);
    if (chosen === undefined && this.size < this.limits.size) {
      return this.openFor(user, timeoutMs);
    }
    chosen ??= this.spareIdle(user);
    let outcome: LeaseOutcome;
    if (chosen !== undefined) {
      this.removeIdle(chosen);
      outcome = { lease: chosen };
    } else {
      const granted = await this.wait('connection', user, timeoutMs);
      if (granted === 'slot') return this.openFor(user, Math.max(1, deadline - Date.now()));
      outcome = granted;
    }
    if (outcome.error) return outcome;
    return this.readyFor(outcome.lease, user, Math.max(1, deadline - Date.now()));
  }

  /**
   * Stops the statement running on `pooled`, by the account's one side connection; resolves with
   * the failure, if any.
   */
  cancel(pooled: PooledConnection, timeoutMs: number): Promise<BridgeError | undefined> {
    if (this.ended) return Promise.resolve(timeoutError('The connection pool was closed'));
    return this.sideConnection().kill(pooled.threadId, 'QUERY', timeoutMs);
  }

  /** The statement on `pooled` is over and left the connection as a statement should. */
  release(pooled: PooledConnection): void {
    const cancelling = pooled.cancelling;
    if (cancelling !== undefined && !pooled.gone) {
      // The cancel must not reach whoever runs the next statement.
      pooled.cancelling = undefined;
      void cancelling.then(() => this.release(pooled));
      return;
    }
    pooled.busy = false;
    this.endLease(pooled);
    if (pooled.gone) return;
    if (this.ended || !this.users.has(pooled.owner!)) {
      pooled.owner = undefined;
      if (this.ended || this.users.size === 0) {
        void this.evict(pooled);
        this.endIfUnused();
        return;
      }
    }
    if (this.waiters.length > 0) {
      this.handOn(pooled);
      return;
    }
    this.putIdle(pooled, Date.now() + this.limits.holdMs);
  }

  /** Ends a connection that cannot be used again: mid-result, or cut off. */
  discard(pooled: PooledConnection): void {
    if (pooled.gone) return;
    this.forget(pooled);
    closeParts(pooled.parts);
    this.endIfUnused();
  }

  /** Closes every connection; nobody uses the account any more. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiter of [...this.waiters]) {
      this.dropWaiter(waiter, { error: timeoutError('The connection pool was closed') });
    }
    for (const turn of this.turns.splice(0)) {
      turn.grant({ error: timeoutError('The connection pool was closed') });
    }
    // A statement cut off here would run on in the server for nobody: its thread is killed.
    const running: (number | undefined)[] = [];
    for (const pooled of [...this.all]) {
      if (pooled.busy) {
        running.push(pooled.threadId);
        this.discard(pooled);
      } else {
        void this.evict(pooled);
      }
    }
    const side = running.length > 0 ? this.sideConnection() : this.side;
    this.side = undefined;
    if (side !== undefined) {
      const { abandonedStatementMs } = this.limits;
      void Promise.all(
        running.map((threadId) => side.kill(threadId, 'CONNECTION', abandonedStatementMs)),
      ).then(() => side.close());
    }
    this.onEmpty(this);
  }

  private sideConnection(): SideConnection {
    this.side ??= new SideConnection(this.settings, this.limits.sideIdleMs);
    return this.side;
  }

  /**
   * The page of the statement on `pooled` has gone: the statement is cancelled rather than left
   * to run for nobody, and the connection comes back once it has ended. One that does not end
   * in time is killed and closed.
   */
  private abandon(pooled: PooledConnection): void {
    if (pooled.cancelling !== undefined) return;
    // A cancel that came after the statement's end must not go unchecked to the next page.
    pooled.dirty = true;
    const threadId = pooled.threadId;
    const timeoutMs = this.limits.abandonedStatementMs;
    const giveUp = setTimeout(() => {
      if (!pooled.busy || pooled.gone) return;
      this.discard(pooled);
      if (!this.ended) void this.sideConnection().kill(threadId, 'CONNECTION', timeoutMs);
    }, timeoutMs);
    giveUp.unref();
    pooled.cancelling = this.cancel(pooled, timeoutMs).then((error) => {
      if (error !== undefined) {
        clearTimeout(giveUp);
        this.log(
          `Closed a pooled database connection whose statement could not be cancelled: ${error.message}`,
        );
        this.discard(pooled);
        if (!this.ended) void this.sideConnection().kill(threadId, 'CONNECTION', timeoutMs);
      }
    });
  }

  private async openFor(user: PoolUser, timeoutMs: number): Promise<LeaseOutcome> {
    this.opening++;
    const deadline = Date.now() + timeoutMs;
    const turn = await this.handshakeTurn(undefined, timeoutMs);
    if (turn !== 'turn') {
      this.opening--;
      this.placeFreed();
      return {
        error: timeoutError(`No database connection was free within ${timeoutMs} ms`, poolBusyCode),
      };
    }
    const outcome = await openConnection(this.settings, Math.max(1, deadline - Date.now()));
    this.handshakeDone();
    this.opening--;
    // A password the server no longer takes proves nothing any more.
    if (outcome.error?.code === 'ER_ACCESS_DENIED_ERROR') this.proven = undefined;
    if (outcome.error) {
      this.placeFreed();
      return { error: outcome.error };
    }
    if (this.ended) {
      closeParts(outcome.opened);
      return { error: timeoutError('The connection pool was closed') };
    }
    const pooled = this.track(outcome.opened);
    pooled.owner = user;
    pooled.busy = true;
    return { lease: pooled };
  }

  /** A connection changing hands forgets the previous page's session first. */
  private async readyFor(
    pooled: PooledConnection,
    user: PoolUser,
    timeoutMs: number,
  ): Promise<LeaseOutcome> {
    pooled.busy = true;
    const previous = pooled.owner;
    pooled.owner = user;
    if (previous === user || !pooled.dirty) return { lease: pooled };
    const error = await restoreSession(
      pooled.parts.connection,
      this.settings.database,
      pooled.parts.state,
      timeoutMs,
    );
    if (error === undefined && !pooled.gone) {
      pooled.dirty = false;
      return { lease: pooled };
    }
    // A connection that cannot be reset is not handed on; a new one takes its place.
    this.log(`Closed a pooled database connection that could not be reset: ${error?.message}`);
    this.discard(pooled);
    return this.openFor(user, timeoutMs);
  }

  /** An idle connection that may be taken from another page: the one held longest ago. */
  private spareIdle(user: PoolUser): PooledConnection | undefined {
    let spare: PooledConnection | undefined;
    for (const pooled of this.idle) {
      if (pooled.owner === user) return pooled;
      if (spare === undefined || pooled.heldUntil < spare.heldUntil) spare = pooled;
    }
    return spare;
  }

  private wait(
    kind: Waiter['kind'],
    user: PoolUser,
    timeoutMs: number,
  ): Promise<LeaseOutcome | 'slot'> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        kind,
        user,
        grant: (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
      };
      const timer = setTimeout(
        () =>
          this.dropWaiter(waiter, {
            error: timeoutError(
              `No database connection was free within ${timeoutMs} ms`,
              poolBusyCode,
            ),
          }),
        timeoutMs,
      );
      this.waiters.push(waiter);
    });
  }

  private dropWaiter(waiter: Waiter, outcome: LeaseOutcome): void {
    const index = this.waiters.indexOf(waiter);
    if (index < 0) return;
    this.waiters.splice(index, 1);
    waiter.grant(outcome);
  }

  /** Gives a connection that just came free to the first waiter. */
  private handOn(pooled: PooledConnection): void {
    const waiter = this.waiters.shift();
    if (waiter === undefined) {
      this.putIdle(pooled, 0);
      return;
    }
    if (waiter.kind === 'slot') {
      // A login waits for room: this connection makes it.
      this.opening++;
      void this.evict(pooled).then(() => waiter.grant('slot'));
      return;
    }
    pooled.busy = true;
    void this.readyFor(pooled, waiter.user, defaultHandOnResetMs).then((outcome) =>
      waiter.grant(outcome),
    );
  }

  /** A place came free (a connection ended): a waiter may open one. */
  private placeFreed(): void {
    if (this.ended || this.size >= this.limits.size) return;
    const waiter = this.waiters.shift();
    if (waiter === undefined) return;
    if (waiter.kind === 'slot') {
      this.opening++;
      waiter.grant('slot');
    } else {
      waiter.grant('slot');
    }
  }

  private track(parts: OpenedConnection): PooledConnection {
    const pooled = new PooledConnection(parts);
    this.all.add(pooled);
    const lost = (reason: string): void => {
      if (pooled.gone) return;
      const { owner, heldUntil, busy } = pooled;
      this.forget(pooled);
      closeParts(parts);
      // A running statement hears of it itself; a held connection's page is told.
      if (!busy && owner !== undefined && heldUntil > Date.now()) owner.connectionLost(reason);
    };
    parts.connection.on('error', (error: QueryError) => {
      // A connection already given up has nothing to report.
      if (!pooled.busy && !pooled.gone) this.log(`MySQL connection error: ${error.message}`);
      lost('database connection ended');
    });
    parts.connection.on('end', () => lost('database connection ended'));
    parts.socket.once('close', () => lost('database connection ended'));
    return pooled;
  }

  private putIdle(pooled: PooledConnection, heldUntil: number): void {
    pooled.busy = false;
    pooled.heldUntil = heldUntil;
    this.idle.push(pooled);
    // Between statements the server has nothing to say; a flood is cut off unbuffered.
    pooled.parts.meter.expect(maxIdleReceiveBytes, {
      exceeded: () => {
        this.log('The database server sent data nobody asked for; ended the connection');
      },
    });
    // One timer a connection, started anew at each release rather than made per statement.
    if (pooled.idleTimer === undefined) {
      pooled.idleTimer = setTimeout(() => {
        if (!pooled.busy && this.idle.includes(pooled)) void this.evict(pooled);
      }, this.limits.idleTimeoutMs);
      pooled.idleTimer.unref();
    } else {
      pooled.idleTimer.refresh();
    }
  }

  /** Takes `pooled` off the free list; its idle timer then finds it busy or gone, and waits. */
  private removeIdle(pooled: PooledConnection): void {
    const index = this.idle.indexOf(pooled);
    if (index >= 0) this.idle.splice(index, 1);
  }

  private forget(pooled: PooledConnection): void {
    if (pooled.gone) return;
    pooled.gone = true;
    this.endLease(pooled);
    clearTimeout(pooled.idleTimer);
    pooled.idleTimer = undefined;
    this.removeIdle(pooled);
    this.all.delete(pooled);
    this.placeFreed();
  }

  /** Closes an idle connection politely, and resolves once the server has let it go. */
  private evict(pooled: PooledConnection): Promise<void> {
    if (pooled.gone) return Promise.resolve();
    this.forget(pooled);
    const { connection, socket } = pooled.parts;
    return new Promise((resolve) => {
      if (socket.destroyed) {
        resolve();
        return;
      }
      const timer = setTimeout(() => socket.destroy(), quitGraceMs);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      // mysql2 calls end's callback before it writes COM_QUIT: the server closes the socket
      // once it has read it, and the grace timer cuts one that does not.
      connection.on('error', () => undefined);
      connection.end();
    });
  }
}

/** Time a connection given straight to a waiting page has for its reset. */
const defaultHandOnResetMs = 10_000;

function closeParts({ connection, socket }: OpenedConnection): void {
  connection.on('error', () => undefined);
  connection.destroy();
  socket.destroy();
}

/** The server's pools, one per account. */
export class BridgePools {
  private readonly pools = new Map<string, AccountPool>();
  private readonly keySecret = crypto.randomBytes(32);
  readonly limits: PoolLimits;

  constructor(
    limits: Partial<PoolLimits> = {},
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.limits = { ...defaultPoolLimits, ...limits };
  }

  /** The pool of the account `settings` name, if it has one. */
  find(settings: ConnectionSettings): AccountPool | undefined {
    return this.pools.get(this.keyOf(settings));
  }

  /**
   * The pool of the account `settings` name: its server, user and database. The password is
   * kept in the pool only, and proven by the pool's logins.
   */
  poolFor(settings: ConnectionSettings): AccountPool {
    const key = this.keyOf(settings);
    let pool = this.pools.get(key);
    if (pool === undefined) {
      pool = new AccountPool(key, { ...settings }, this.limits, this.log, (ended) => {
        if (this.pools.get(ended.key) === ended) this.pools.delete(ended.key);
      });
      this.pools.set(key, pool);
    }
    return pool;
  }

  /** Accounts with a pool now. */
  get count(): number {
    return this.pools.size;
  }

  /** Statements of all pools that wait for their device's turn. */
  get queued(): number {
    let total = 0;
    for (const pool of this.pools.values()) total += pool.queued;
    return total;
  }

  /** Connections of all pools, open or being opened. */
  get connections(): number {
    let total = 0;
    for (const pool of this.pools.values()) total += pool.size;
    return total;
  }

  close(): void {
    for (const pool of [...this.pools.values()]) pool.end();
  }

  private keyOf({ host, port, user, database }: ConnectionSettings): string {
    return crypto
      .createHmac('sha256', this.keySecret)
      .update(JSON.stringify([host.toLowerCase(), port, user, database]))
      .digest('hex');
  }
}

let sharedPools: BridgePools | undefined;

/** The pools of sessions made without pools of their own (a bridge inside a test). */
export function defaultBridgePools(): BridgePools {
  sharedPools ??= new BridgePools();
  return sharedPools;
}

/*
 * Runs DatabaseService against a real MySQL server and checks each outcome from two sides: what
 * the service returns or throws, and what the server reports about logins, threads and running
 * statements. Cases that need a server get a scratch account of their own, so those counts start
 * fresh, and they build the service through one helper that also registers its closing. Where the
 * traffic itself matters, a thin wrapper around the real client records statements, counts
 * openings or injects a failure. Steps that depend on the server's timing poll it with a bound
 * instead of sleeping for a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { testKioskDefaults, withTestKioskDefaults } from '../testing/kiosk_defaults.ts';
import { BridgeMySqlClient } from '../platform/mysql/bridge_mysql_client.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import type { MySqlClient, MySqlConnection } from '../platform/mysql/mysql_client.ts';
import {
  MySqlClientError,
  MySqlRefusedError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
} from '../platform/mysql/mysql_errors.ts';
import {
  DatabaseService,
  connectionTestIncompatibleVersionMessage,
  incompatibleDatabaseVersionMessage,
  isCompatibleDatabaseVersion,
  sessionSqlModeStatement,
  unknownDatabaseVersionMessage,
  type DatabaseServiceOptions,
} from './database_service.ts';
import {
  afterThisTest,
  bridgeClient,
  connectionId,
  loginsOf,
  rawConnection,
  rootRows,
  scratchAccount,
  testEnv,
  globalSqlMode,
  sessionSqlMode,
  threadsOf,
  setUpDatabaseTests,
  withGlobalSqlMode,
} from './database_test_support.ts';
import { quoteIdentifier } from './sql_text.ts';

withTestKioskDefaults();

setUpDatabaseTests();

/** A short limit for the cases that wait for a server that does not answer. */
const shortLimitMs = 200;
/**
 * Cases that use this port expect "Connection refused", so nothing may listen on it on the
 * database host.
 */
const refusedPort = 1;

/**
 * Gives back a service that has settings but no connection yet: the first login happens when a
 * case asks for a connection or runs a statement. The login counts in the cases below rely on
 * that.
 */
async function newService(
  settings: ConnectionSettings,
  options: DatabaseServiceOptions = {},
  client: MySqlClient = bridgeClient,
): Promise<DatabaseService> {
  const service = new DatabaseService(client, options);
  // Registered before the settings are applied, so the service is closed even when that step or a
  // later one throws.
  afterThisTest(() => service.closeConnection());
  await service.updateConnectionSettings(...settingsArgs(settings));
  return service;
}

/**
 * The order is that of the parameters of updateConnectionSettings, testConnection and
 * fetchDatabaseVersionWithParams. User, password and database are all strings, so the type checker
 * would not notice if two of them were swapped.
 */
function settingsArgs(s: ConnectionSettings): [string, number, string, string, string] {
  return [s.host, s.port, s.user, s.password, s.database];
}

/** A database of its own whose version table holds `numbers`, or has no version table. */
async function versionDatabase(
  numbers: number[] | 'no table',
  name?: string,
): Promise<ConnectionSettings> {
  const account = await scratchAccount(name);
  // An empty list still creates the table, just without rows. The service reports the two
  // situations differently, as `empty` and `missingTable`.
  if (numbers !== 'no table') {
    // Only the database part goes through quoteIdentifier, because some cases use names with
    // spaces, quotes, dots or backticks that would otherwise break the statement.
    const table = `${quoteIdentifier(account.database)}.tbl_update_norvale`;
    await commands.rootSql(`CREATE TABLE ${table} (up_number INT NOT NULL PRIMARY KEY)`);
    // An INSERT with no value groups after VALUES is a syntax error, so an empty list skips it.
    if (numbers.length > 0) {
      // One group per number: [1017, 1018] gives "(?), (?)", and the numbers are bound in the same
      // order. The primary key makes a repeated number fail.
      const rows = numbers.map(() => '(?)').join(', ');
      await commands.rootSql(`INSERT INTO ${table} (up_number) VALUES ${rows}`, numbers);
    }
  }
  return account;
}

/**
 * Both ends are included: range(1000, 1019) has length 1019 - 1000 + 1 = 20 and ends with 1019.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/**
 * Reads the session's own counter of SELECT statements. SHOW is not counted as a SELECT, so taking
 * a reading does not change the next one.
 */
async function comSelectCount(connection: MySqlConnection): Promise<number> {
  const result = await connection.execute("SHOW SESSION STATUS LIKE 'Com_select'");
  return Number(result.first?.get('Value'));
}

/** Waits a bounded while for the server to show `expected` threads of `user`. */
async function settledThreadsOf(user: string, expected: number): Promise<number> {
  // The server drops a thread some time after the client closes its socket, so one reading could
  // still count it. The wait is at most 100 polls of 50 ms, about five seconds. The last count is
  // returned even if it never matched, so that a failing assertion shows the real number.
  let threads = await threadsOf(user);
  for (let poll = 0; poll < 100 && threads !== expected; poll++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    threads = await threadsOf(user);
  }
  return threads;
}

/** The real client, noting every statement each of its connections runs. */
function recordingClient(): { client: MySqlClient; statements: string[][] } {
  // One inner list per connection, in the order they were opened: the outer length counts
  // connections, and statements[1] holds what the second one ran.
  const statements: string[][] = [];
  const client: MySqlClient = {
    async createConnection(settings, timeoutMs) {
      const connection = await bridgeClient.createConnection(settings, timeoutMs);
      const ran: string[] = [];
      // Reached only when the real client has produced a connection, so a failed opening leaves no
      // list behind.
      statements.push(ran);
      return {
        connect: (ms) => connection.connect(ms),
        execute: (sql) => {
          // Noted before it is run, so a statement that fails or is cut off is still in the list.
          ran.push(sql);
          return connection.execute(sql);
        },
        close: () => connection.close(),
      };
    },
  };
  return { client, statements };
}

describe('DatabaseService settings', () => {
  it("starts with the build's defaults and no connection", () => {
    const service = new DatabaseService(bridgeClient);
    expect({
      host: service.host,
      port: service.port,
      user: service.user,
      password: service.password,
      database: service.database,
    }).toEqual({
      host: testKioskDefaults.db_host,
      port: 3309,
      user: testKioskDefaults.db_user,
      password: testKioskDefaults.db_password,
      database: testKioskDefaults.db_database,
    });
    expect(service.connection).toBeUndefined();
  });
});

describe('DatabaseService held connection', () => {
  it('serves a hundred uses with one login and one probe each', async () => {
    const account = await scratchAccount();
    const service = await newService(account);
    const connection = await service.getConnection();
    const id = await connectionId(connection);
    // Taken after the login and the connectionId call, so whatever those ran is not part of the
    // difference: 100 uses of two SELECTs each make exactly 200.
    const selectsBefore = await comSelectCount(connection);
    for (let use = 0; use < 100; use++) {
      const again = await service.getConnection();
      expect(again).toBe(connection);
      await again.execute('SELECT 2');
    }
    // Each use: the probe and the statement.
    expect((await comSelectCount(connection)) - selectsBefore).toBe(200);
    expect(await connectionId(connection)).toBe(id);
    // The server's own count shows that no use logged in behind the scenes, which the identity
    // check on the object alone could not prove.
    expect(await loginsOf(account.user)).toBe(1);
  });

  it('opens a new connection after updateConnectionSettings, even with the same settings', async () => {
    const account = await scratchAccount();
    const service = await newService(account);
    const first = await service.getConnection();
    const firstId = await connectionId(first);

    await service.updateConnectionSettings(...settingsArgs(account));
    expect(service.connection).toBeUndefined();
    // The old connection has to be closed, not merely forgotten: a caller that still holds it gets
    // an error instead of working on with the earlier settings.
    await expect(first.execute('SELECT 1')).rejects.toBeInstanceOf(MySqlClientError);

    const second = await service.getConnection();
    expect(await connectionId(second)).not.toBe(firstId);
    // Both logins belong to the same account because the settings did not change, so the count is
    // two here and not one per account.
    expect(await loginsOf(account.user)).toBe(2);
  });

  it('replaces a connection that the server has ended', async () => {
    const account = await scratchAccount();
    const service = await newService(account);
    const first = await service.getConnection();
    const firstId = await connectionId(first);
    // The kill comes from the root connection, so the service is told nothing and has to find out
    // by itself on the next getConnection.
    await commands.rootSql('KILL CONNECTION ?', [Number(firstId)]);

    const second = await service.getConnection();
    expect(second).not.toBe(first);
    expect(service.connection).toBe(second);
    expect(await connectionId(second)).not.toBe(firstId);
  });

  it('gives up a connection whose probe is not answered in time and opens another', async () => {
    const account = await scratchAccount();
    const service = await newService(account, { probeTimeoutMs: shortLimitMs });
    const first = await service.getConnection();
    await connectionId(first);
    // The probe queues behind this statement, so it cannot be answered within its limit.
    const busy = first.execute('SELECT SLEEP(2)').then(
      () => 'answered',
      (error: unknown) => error,
    );

    const second = await service.getConnection();
    expect(second).not.toBe(first);
    // Answered, not queued behind SLEEP(2). The server's pool may run it on the same MySQL
    // thread once it has cancelled the abandoned statement and restored that thread.
    expect(await connectionId(second)).toMatch(/^\d+$/);
    // The outcome was turned into a value when the statement was started, because it fails while
    // the test is still waiting for the second connection. A bare promise would count as an
    // unhandled rejection at that moment.
    expect(await busy).toBeInstanceOf(MySqlClientError);
  });

  it('holds a connection whose login failed until the next call replaces it', async () => {
    const account = await scratchAccount();
    const service = await newService({ ...account, password: 'wrong' });

    const refused = service.getConnection();
    await expect(refused).rejects.toBeInstanceOf(MySqlServerError);
    await expect(refused).rejects.toMatchObject({ code: 'ER_ACCESS_DENIED_ERROR' });
    // A refused login leaves the failed connection object in place, unlike a refused port, after
    // which nothing is held.
    const failed = service.connection;
    expect(failed).toBeDefined();

    await expect(service.getConnection()).rejects.toBeInstanceOf(MySqlServerError);
    expect(service.connection).toBeDefined();
    // The second attempt must be a fresh connection. Handing out the failed one again would leave
    // the service stuck after a single bad login.
    expect(service.connection).not.toBe(failed);

    await service.updateConnectionSettings(...settingsArgs(account));
    const connection = await service.getConnection();
    expect((await connection.execute('SELECT DATABASE() AS db')).first?.get('db')).toBe(
      account.database,
    );
    // Refused logins are not counted, so two attempts with the wrong password and one with the
    // right one give 1.
    expect(await loginsOf(account.user)).toBe(1);
  });

  // `held` tells whether the service still has a connection object after the failure. It does when
  // the handshake went unanswered, and it does not when the port refused or the socket never
  // opened. Each row shortens only the limit it is about, so the error shows which limit ended the
  // wait.
  it.each([
    {
      case: 'a refused port',
      kind: MySqlSocketError,
      text: 'Connection refused',
      held: false,
      setup: async (account: ConnectionSettings) => newService({ ...account, port: refusedPort }),
    },
    {
      case: 'a server that never answers the handshake',
      kind: MySqlTimeoutError,
      text: `${shortLimitMs} ms`,
      held: true,
      setup: async (account: ConnectionSettings) =>
        newService(
          { ...account, port: await commands.silentPort() },
          { handshakeTimeoutMs: shortLimitMs },
        ),
    },
    {
      case: 'a socket that is never opened',
      kind: MySqlTimeoutError,
      text: `${shortLimitMs} ms`,
      held: false,
      // Here the silent port takes the place of the bridge, so the page's own WebSocket never
      // opens and connectTimeoutMs ends the wait. In the row before, the bridge answers and the
      // database port behind it is silent.
      setup: async (account: ConnectionSettings) =>
        newService(
          account,
          { connectTimeoutMs: shortLimitMs },
          new BridgeMySqlClient(`ws://127.0.0.1:${await commands.silentPort()}/bridge`),
        ),
    },
  ])('fails getConnection on $case', async ({ kind, text, held, setup }) => {
    const account = await scratchAccount();
    const service = await setup(account);
    const opening = service.getConnection();
    // Both assertions look at the same promise, so the class and the text are checked on one
    // attempt and not on two.
    await expect(opening).rejects.toBeInstanceOf(kind);
    await expect(opening).rejects.toThrow(text);
    expect(service.connection !== undefined).toBe(held);
  });

  it('lets callers that arrive while a connection opens share it', async () => {
    const account = await scratchAccount();
    const service = await newService(account);
    // All three calls are made before the first can finish, so the later two meet an opening in
    // progress and not a connection that is ready.
    const [a, b, c] = await Promise.all([
      service.getConnection(),
      service.getConnection(),
      service.getConnection(),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await loginsOf(account.user)).toBe(1);
    // Shared objects alone would not rule out a spare connection opened and left behind; a single
    // thread on the server does.
    expect(await settledThreadsOf(account.user, 1)).toBe(1);
  });

  it('gives up an opening that new settings overtook, and its callers get one with them', async () => {
    const oldAccount = await scratchAccount();
    const newAccount = await scratchAccount();
    const service = await newService(oldAccount);

    // Deliberately not awaited: the settings have to change while both calls are still waiting for
    // the old account's connection.
    const overtaken = [service.getConnection(), service.getConnection()];
    await service.updateConnectionSettings(...settingsArgs(newAccount));
    const [first, second] = await Promise.all(overtaken);

    expect(second).toBe(first);
    expect(service.connection).toBe(first);
    // USER() is answered by the server, so it proves which account the connection logged in with,
    // whatever the service's fields say.
    expect((await first!.execute('SELECT USER() AS u')).first?.get('u')).toMatch(
      new RegExp(`^${newAccount.user}@`),
    );
    // The overtaken opening may already have reached the server, so its thread has to disappear
    // and not linger under the old account.
    expect(await settledThreadsOf(oldAccount.user, 0)).toBe(0);
    expect(await loginsOf(newAccount.user)).toBe(1);
  });

  it('still fails the callers of an opening that closeConnection gave up', async () => {
    const account = await scratchAccount();
    const service = await newService(account);
    // The rejection is caught at once, since it can arrive while closeConnection is still being
    // awaited. Unlike new settings, closing gives the waiting caller nothing to move on to, so the
    // call fails.
    const opening = service.getConnection().then(
      () => 'opened',
      (error: unknown) => error,
    );
    await service.closeConnection();
    expect(await opening).toBeInstanceOf(MySqlClientError);
    expect(service.connection).toBeUndefined();
    expect(await settledThreadsOf(account.user, 0)).toBe(0);
  });
});

describe('DatabaseService.execute', () => {
  /** Resolves once the server runs a statement of `user` that starts with `start`. */
  async function runningOnServer(user: string, start: string): Promise<void> {
    // At most 200 polls with 25 ms between them, at least five seconds in total. Giving up throws
    // and names the statement, so a case does not go on as if it had been cut off in the middle.
    for (let poll = 0; poll < 200; poll++) {
      const [running] = await rootRows<{ n: number }>(
        'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ? AND INFO LIKE ?',
        [user, `${start}%`],
      );
      // A missing row turns into NaN, which is not greater than 0, so the loop simply polls again.
      if (Number(running?.n) > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`No statement "${start}…" of ${user} ran on the server`);
  }

  // The sleep leaves time to change the settings or close the connection while the statement runs,
  // and USER() tells which account finally answered it.
  const whoAsks = 'SELECT SLEEP(1) AS s, USER() AS u';

  it('runs a statement that new settings cut off again with them', async () => {
    const oldAccount = await scratchAccount();
    const newAccount = await scratchAccount();
    const service = await newService(oldAccount);
    const answer = service.execute(whoAsks);
    // Without this wait the settings could change while the connection is still opening, which is
    // a different path with a case of its own above.
    await runningOnServer(oldAccount.user, 'SELECT SLEEP');

    await service.updateConnectionSettings(...settingsArgs(newAccount));

    // The answer carries the new account's name, so it can only come from a second run: the first
    // was started under the old account.
    expect((await answer).first?.get('u')).toMatch(new RegExp(`^${newAccount.user}@`));
    expect(await loginsOf(newAccount.user)).toBe(1);
  });

  it('fails a statement whose connection was closed for any other reason', async () => {
    const account = await scratchAccount();
    const { client, statements } = recordingClient();
    const service = await newService(account, {}, client);
    const answer = service.execute(whoAsks).then(
      () => 'answered',
      (error: unknown) => error,
    );
    await runningOnServer(account.user, 'SELECT SLEEP');

    await service.closeConnection();

    // The error has to reach the caller with the code CLOSED. A statement is repeated after new
    // settings, not after a plain close.
    expect(await answer).toMatchObject({ code: 'CLOSED' });
    // Not run again on a connection of its own: the server's pool would hide a new login.
    expect(statements).toHaveLength(1);
    expect(statements[0]?.filter((sql) => sql === whoAsks)).toHaveLength(1);
  });
});

describe('DatabaseService statements and the health of the held connection', () => {
  it('does not count a connection whose answer said the database is gone as healthy', async () => {
    // The bridge keeps the page's socket open while the database behind its pool is gone.
    let refused = false;
    // Counts openings, which is how the case sees whether checkReachable relied on the held
    // connection or asked for another.
    let opened = 0;
    const client: MySqlClient = {
      async createConnection(settings, timeoutMs) {
        opened++;
        const connection = await bridgeClient.createConnection(settings, timeoutMs);
        return {
          connect: (ms) => connection.connect(ms),
          // The flag is read at each call, so flipping it affects connections that are already
          // open as well as new ones. Connecting is left alone; only statements are refused.
          execute: (sql, ms) =>
            refused
              ? Promise.reject(new MySqlSocketError('Connection refused (connect ECONNREFUSED)'))
              : connection.execute(sql, ms),
          close: () => connection.close(),
        };
      },
    };
    const service = await newService(await scratchAccount(), {}, client);
    // A success first, so the connection counts as having answered a moment ago when the refusals
    // begin.
    await service.execute('SELECT 1');
    refused = true;
    await expect(service.execute('SELECT 2')).rejects.toBeInstanceOf(MySqlSocketError);
    await expect(service.checkReachable()).rejects.toBeInstanceOf(MySqlSocketError);
    // The second opening belongs to checkReachable: after the refused statement it did not take
    // the held connection for a working one. A count of 1 would mean it had.
    expect(opened).toBe(2);
    refused = false;
    await expect(service.checkReachable()).resolves.toBeUndefined();
  });

  /** The real client, noting each statement its sockets send to the bridge and each reply. */
  function countingClient(): { client: MySqlClient; sent: () => string[]; events: string[] } {
    // Sends and replies go into one list, so a case can check their order relative to each other
    // and not only their number.
    const events: string[] = [];
    const client = new BridgeMySqlClient(testEnv.bridgeUrl, (url) => {
      const socket = new WebSocket(url);
      // The original method is taken and bound before it is replaced; calling socket.send from
      // within the replacement would recurse without end.
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        const request = JSON.parse(data) as { type: string; sql?: string };
        // Other request types, such as those for connecting, are not noted as sent, but each
        // incoming message is noted as a reply. Cases therefore compare only what comes after a
        // mark taken once the connection is warm.
        if (request.type === 'execute') events.push(`sent ${request.sql ?? ''}`);
        send(data);
      };
      socket.addEventListener('message', () => events.push('reply'));
      return socket;
    });
    // slice(5) cuts off "sent ", which is five characters long: "sent SELECT 1" becomes "SELECT
    // 1".
    const sent = () =>
      events.filter((event) => event.startsWith('sent ')).map((event) => event.slice(5));
    return { client, sent, events };
  }

  it('sends a statement alone on a connection that answered a moment ago', async () => {
    const account = await scratchAccount();
    const { client, sent } = countingClient();
    const service = await newService(account, {}, client);
    await service.execute('SELECT 1 AS warm');
    // The warm-up has opened the connection and prepared its session, so those statements lie
    // before this mark and do not show up in the comparison.
    const before = sent().length;

    for (let scan = 0; scan < 5; scan++) {
      expect((await service.execute(`SELECT ${scan} AS n`)).first?.get('n')).toBe(String(scan));
    }

    // Exactly the five statements and no probe between them: a connection that has just answered
    // is used without asking it first.
    expect(sent().slice(before)).toEqual([
      'SELECT 0 AS n',
      'SELECT 1 AS n',
      'SELECT 2 AS n',
      'SELECT 3 AS n',
      'SELECT 4 AS n',
    ]);
    expect(await loginsOf(account.user)).toBe(1);
  });

  it('sends the probe in the same flight as the statement after a silence', async () => {
    const account = await scratchAccount();
    const { client, events } = countingClient();
    // Every connection counts as silent for long.
    const service = await newService(account, { idleProbeMs: 0 }, client);
    await service.execute('SELECT 1 AS warm');
    // The mark has to follow the warm-up, whose own sends and replies would otherwise come first
    // in the list.
    const before = events.length;

    expect((await service.execute('SELECT 42 AS n')).first?.get('n')).toBe('42');
    // Both went out before either was answered.
    expect(events.slice(before)).toEqual([
      'sent SELECT 1',
      'sent SELECT 42 AS n',
      'reply',
      'reply',
    ]);
  });

  // The two rows take different routes. With the default options the statement goes out alone and
  // discovers the loss itself; with idleProbeMs 0 a probe travels ahead of it. In both, the
  // connection was dead before the statement was sent, so running it on a new one cannot run it
  // twice.
  it.each([
    { case: 'answered a moment ago', options: {} },
    { case: 'sat silent', options: { idleProbeMs: 0 } },
  ])(
    'answers the next statement on a new connection after the held one, which $case, was killed',
    async ({ options }) => {
      const account = await scratchAccount();
      const service = await newService(account, options);
      const first = await connectionId(await service.getConnection());
      await commands.rootSql('KILL CONNECTION ?', [Number(first)]);

      const answer = await service.execute('SELECT CONNECTION_ID() AS id');
      expect(answer.first?.get('id')).not.toBe(first);
      // One login for the killed connection and one for its replacement.
      expect(await loginsOf(account.user)).toBe(2);
    },
  );

  it('does not run again a statement whose connection was killed while it ran', async () => {
    const account = await scratchAccount();
    const table = `${quoteIdentifier(account.database)}.ran`;
    await commands.rootSql(`CREATE TABLE ${table} (n INT)`);
    const service = await newService(account);
    const id = Number(await connectionId(await service.getConnection()));
    // SLEEP answers 1 when it is interrupted: only a run to the end inserts the row.
    // Taken at once: the kill may fail it before the test gets back from the root connection.
    const answer = service.execute('INSERT INTO ran SELECT 1 FROM DUAL WHERE SLEEP(2) = 0').then(
      () => 'ran',
      (error: unknown) => error,
    );
    // Watches the one server thread by its id until the INSERT shows up there. A kill before that
    // would hit an idle connection, where running the statement again is the expected result.
    for (let poll = 0; poll < 200; poll++) {
      const [running] = await rootRows<{ n: number }>(
        "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE ID = ? AND INFO LIKE 'INSERT%'",
        [id],
      );
      if (Number(running?.n) > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await commands.rootSql('KILL CONNECTION ?', [id]);

    expect(await answer).toBeInstanceOf(Error);
    // Still the first login only: the service did not open a connection to try again, since it
    // cannot know how much of a write the server had done.
    expect(await loginsOf(account.user)).toBe(1);
    const [rows] = await rootRows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    // The table shows it from the data side: a repeated run would have slept to its end and
    // inserted a row.
    expect(Number(rows?.n)).toBe(0);
  });

  it('moves a statement queued behind a blocked one to a new connection', async () => {
    const account = await scratchAccount();
    const { client, statements } = recordingClient();
    const service = await newService(account, { probeTimeoutMs: shortLimitMs }, client);
    await service.execute('SELECT 1 AS warm');
    // Occupies the connection for three seconds, far longer than the 200 ms the probe may take, so
    // whatever is queued behind it cannot be answered in time.
    const blocked = service.execute('SELECT SLEEP(3) AS s').then(
      () => 'answered',
      (error: unknown) => error,
    );
    const queued = await service.execute('SELECT CONNECTION_ID() AS id, 7 AS n');

    expect(queued.first?.get('n')).toBe('7');
    // The page's second connection; the first one's statement is the server's to cancel.
    expect(statements).toHaveLength(2);
    // Shows that the queued statement went out on the replacement itself, not only that an answer
    // with the right value came back.
    expect(statements[1]).toContain('SELECT CONNECTION_ID() AS id, 7 AS n');
    // The blocked one was given up with its connection, so nothing of it runs on afterwards.
    expect(await blocked).toBeInstanceOf(MySqlClientError);
  });

  // The database has no version table in both rows, so a service that ignored the connection error
  // could easily report `missingTable`. `unreachable` has to win.
  it.each([
    {
      case: 'a refused port',
      settings: (a: ConnectionSettings) => ({ ...a, port: refusedPort }),
      client: () => bridgeClient,
    },
    {
      case: 'an unreachable bridge',
      settings: (a: ConnectionSettings) => a,
      // The settings are valid here; the failure happens on the way to the bridge, before the
      // database is involved.
      client: () => new BridgeMySqlClient('ws://127.0.0.1:1/bridge'),
    },
  ])('tells $case from a missing version table', async ({ settings, client }) => {
    const account = await versionDatabase('no table');
    const service = await newService(settings(account), {}, client());
    await expect(service.readDatabaseVersion()).resolves.toMatchObject({ kind: 'unreachable' });
    await expect(service.checkReachable()).rejects.toBeInstanceOf(MySqlSocketError);

    // The same account over a working route: now the missing table is the finding, and the
    // database itself counts as reachable.
    const reachable = await newService(account);
    await expect(reachable.readDatabaseVersion()).resolves.toMatchObject({ kind: 'missingTable' });
    await expect(reachable.checkReachable()).resolves.toBeUndefined();
  });
});

describe('DatabaseService reads whose connection dies under them', () => {
  /** Resolves with the server thread of `user` that runs a statement starting with `start`. */
  async function threadRunning(user: string, start: string): Promise<number> {
    // Polls up to 200 times with 25 ms between polls, then throws. The thread is looked up from
    // the root side because the connection under test is busy with the very statement being
    // sought.
    for (let poll = 0; poll < 200; poll++) {
      const [running] = await rootRows<{ id: number }>(
        'SELECT ID AS id FROM information_schema.PROCESSLIST WHERE USER = ? AND INFO LIKE ?',
        [user, `${start}%`],
      );
      if (running !== undefined) return Number(running.id);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`No statement "${start}…" of ${user} ran on the server`);
  }

  it('runs a read once more on a new connection when the server kills its connection', async () => {
    const account = await scratchAccount();
    const service = await newService(account);
    await service.execute('SELECT 1 AS warm');
    // CONNECTION_ID() comes back with the answer, so the result itself shows on which connection
    // the successful run took place.
    const answer = service.executeRead('SELECT SLEEP(1) AS s, CONNECTION_ID() AS id');
    const killed = await threadRunning(account.user, 'SELECT SLEEP');
    await commands.rootSql('KILL CONNECTION ?', [killed]);

    const result = await answer;
    // Run to its end on the new connection: SLEEP answers 1 when it is interrupted.
    expect(result.first?.get('s')).toBe('0');
    // The service's results hold text, while the id from the process list was turned into a
    // number, hence the String.
    expect(result.first?.get('id')).not.toBe(String(killed));
    expect(await loginsOf(account.user)).toBe(2);
  });

  /**
   * The real client, whose first run of a statement with `mark` in it goes to the server and is
   * then answered with `failure`, as a connection that died under it would be.
   */
  function failingOnceClient(
    mark: string,
    failure: Error,
  ): { client: MySqlClient; runs: () => number; opened: () => number } {
    // Shared by all connections of this client: the rerun on a second connection is run 2 and gets
    // its real answer. A counter per connection would fail it again.
    let runs = 0;
    let opened = 0;
    const client: MySqlClient = {
      async createConnection(settings, timeoutMs) {
        opened++;
        const connection = await bridgeClient.createConnection(settings, timeoutMs);
        return {
          connect: (ms) => connection.connect(ms),
          execute: async (sql, ms) => {
            // Session preparation and the warm-up pass through uncounted, so `runs` speaks only of
            // the statement under test.
            if (!sql.includes(mark)) return connection.execute(sql, ms);
            runs++;
            const result = await connection.execute(sql, ms);
            if (runs > 1) return result;
            // The real connection is closed before the failure is reported, so a service that kept
            // using it would fail for real.
            await connection.close();
            throw failure;
          },
          close: () => connection.close(),
        };
      },
    };
    return { client, runs: () => runs, opened: () => opened };
  }

  // A read is repeated when the error says that the connection is gone, and not when the statement
  // was stopped or the server or port refused. The class alone does not decide it: ECONNRESET and
  // ECONNREFUSED are both MySqlSocketError. Nor does the SQL state: the killed connection and the
  // interrupted statement both carry 70100, with opposite results.
  it.each([
    {
      case: 'a lost connection',
      failure: new MySqlClientError(
        'Connection lost: the server closed the connection',
        'PROTOCOL_CONNECTION_LOST',
      ),
      reruns: true,
    },
    {
      case: 'a connection closed under it',
      failure: new MySqlClientError('Connection lost: the server closed the connection', 'CLOSED'),
      reruns: true,
    },
    {
      case: 'a reset socket',
      failure: new MySqlSocketError('Connection reset by peer (read ECONNRESET)', 'ECONNRESET'),
      reruns: true,
    },
    {
      case: 'a killed connection',
      failure: new MySqlServerError('Connection was killed', 'ER_CONNECTION_KILLED', 1927, '70100'),
      reruns: true,
    },
    {
      case: 'a server shutting down',
      failure: new MySqlServerError(
        'Server shutdown in progress',
        'ER_SERVER_SHUTDOWN',
        1053,
        '08S01',
      ),
      reruns: true,
    },
    {
      case: 'an interrupted statement',
      failure: new MySqlServerError(
        'Query execution was interrupted',
        'ER_QUERY_INTERRUPTED',
        1317,
        '70100',
      ),
      reruns: false,
    },
    {
      case: 'a statement past its limit',
      failure: new MySqlTimeoutError(
        'The database did not answer within 1 s; the connection was closed.',
        'STATEMENT_TIMEOUT',
      ),
      reruns: false,
    },
    {
      case: 'a refusal of the server',
      failure: new MySqlRefusedError(
        'Too many database connections from this device',
        'REFUSED_TOO_MANY_CONNECTIONS',
        'closed',
      ),
      reruns: false,
    },
    {
      case: 'a refused port',
      failure: new MySqlSocketError(
        'Connection refused (connect ECONNREFUSED 127.0.0.1:1)',
        'ECONNREFUSED',
      ),
      reruns: false,
    },
  ])('after $case, runs the read once more: $reruns', async ({ failure, reruns }) => {
    const account = await scratchAccount();
    const { client, runs, opened } = failingOnceClient('marked', failure);
    const service = await newService(account, {}, client);
    // Opens the first connection before the marked read, so `opened` stands at 1 and a 2
    // afterwards can only come from the rerun.
    await service.execute('SELECT 1 AS warm');

    const answer = service.executeRead("SELECT 'marked' AS m");
    if (reruns) {
      expect((await answer).first?.get('m')).toBe('marked');
      // Two runs on two connections: the repeat happens once and never on the connection that
      // failed.
      expect([runs(), opened()]).toEqual([2, 2]);
    } else {
      // Compares the error object itself, so the failure must reach the caller as it was thrown,
      // not wrapped or replaced.
      await expect(answer).rejects.toBe(failure);
      expect([runs(), opened()]).toEqual([1, 1]);
    }
  });

  it('does not run a statement that may write once more after its connection was lost', async () => {
    const account = await scratchAccount();
    const failure = new MySqlClientError('Connection lost', 'PROTOCOL_CONNECTION_LOST');
    const { client, runs } = failingOnceClient('marked', failure);
    const service = await newService(account, {}, client);
    await service.execute('SELECT 1 AS warm');
    // The text is the same SELECT that executeRead repeats after this very failure. The choice
    // depends on the method called, not on the SQL: execute has to assume that a statement may
    // have written something.
    await expect(service.execute("SELECT 'marked' AS m")).rejects.toBe(failure);
    expect(runs()).toBe(1);
  });
});

describe('DatabaseService session sql_mode', () => {
  // The rows put NO_BACKSLASH_ESCAPES alone, first, last and between other modes, and leave it
  // out, so that removing it cannot damage its neighbours or their commas.
  it.each([
    'NO_BACKSLASH_ESCAPES',
    'NO_BACKSLASH_ESCAPES,STRICT_TRANS_TABLES',
    'STRICT_TRANS_TABLES,NO_BACKSLASH_ESCAPES',
    'ANSI_QUOTES,NO_BACKSLASH_ESCAPES,PIPES_AS_CONCAT',
    'ANSI,NO_BACKSLASH_ESCAPES',
    'STRICT_ALL_TABLES,NO_ZERO_DATE',
    '',
  ])('with the global sql_mode %j, drops only NO_BACKSLASH_ESCAPES', async (globalMode) => {
    const account = await scratchAccount();
    const service = await newService(account);
    // A session takes over the global mode when it starts, so both connections have to be opened
    // inside this callback while the changed mode is in force.
    const [serverMode, plainMode, serviceMode] = await withGlobalSqlMode(globalMode, async () => {
      const raw = await rawConnection(account);
      return [
        await globalSqlMode(raw),
        await sessionSqlMode(raw),
        await sessionSqlMode(await service.getConnection()),
      ];
    });
    // The expectation is built from what the server reports and not from the row's text, because a
    // combined mode such as ANSI is expanded by the server into several names.
    const serverModes = serverMode.split(',');
    // Makes sure the global mode really took effect; otherwise the checks below could pass with
    // nothing to remove.
    expect(serverModes.includes('NO_BACKSLASH_ESCAPES')).toBe(
      globalMode.includes('NO_BACKSLASH_ESCAPES'),
    );
    // Whole names are compared and the remaining order is kept:
    // ANSI_QUOTES,NO_BACKSLASH_ESCAPES,PIPES_AS_CONCAT would leave ANSI_QUOTES,PIPES_AS_CONCAT.
    const expected = serverModes.filter((m) => m !== 'NO_BACKSLASH_ESCAPES').join(',');
    // The bridge drops it for every session, whoever asks; the service again for its own.
    expect(plainMode).toBe(expected);
    expect(serviceMode).toBe(expected);
  });

  it('prepares the session of every connection before anything else runs on it', async () => {
    const account = await versionDatabase([1018]);
    const { client, statements } = recordingClient();
    const service = await newService(account, {}, client);
    await service.getConnection();
    expect(await service.testConnection(...settingsArgs(account))).toBe(true);
    expect(await service.fetchDatabaseVersionWithParams(...settingsArgs(account))).toBe(1018);
    // One connection for each of the three calls: the held one, the one for the test and the one
    // for the version. This makes sure the loop below covers all three ways of opening.
    expect(statements).toHaveLength(3);
    for (const ran of statements) expect(ran[0]).toBe(sessionSqlModeStatement);
  });
});

describe('DatabaseService schema version', () => {
  it.each([
    { case: 'a version', setup: () => versionDatabase([1017, 1018]), kind: 'version' },
    { case: 'no version table', setup: () => versionDatabase('no table'), kind: 'missingTable' },
    { case: 'an empty version table', setup: () => versionDatabase([]), kind: 'empty' },
    {
      case: 'a version statement past its time limit',
      // A view under the version table's name makes the read slow without locking anything:
      // evaluating its single row takes five seconds.
      setup: async () => {
        const account = await scratchAccount();
        // A loaded database: the version takes longer than the limit the test sets.
        await commands.rootSql(
          `CREATE VIEW ${quoteIdentifier(account.database)}.tbl_update_norvale AS ` +
            'SELECT 1018 + SLEEP(5) AS up_number',
        );
        return account;
      },
      kind: 'timedOut',
    },
    {
      case: 'a database the account may not read',
      // The login succeeds, because only the database name is exchanged for one this account has
      // no rights to. That separates `denied` from a failed login.
      setup: async () => ({ ...(await scratchAccount()), database: testEnv.demo.database }),
      kind: 'denied',
    },
    {
      case: 'a refused port',
      // The version table exists and is filled, so the port is the only reason why no version can
      // be read.
      setup: async () => ({ ...(await versionDatabase([1018])), port: refusedPort }),
      kind: 'unreachable',
    },
  ])('tells $case by its kind', async ({ setup, kind }) => {
    const service = await newService(await setup());
    // Set for every row, though only the sleeping view is slow enough to run into it.
    service.setStatementTimeout(1);
    const reading = await service.readDatabaseVersion();
    expect(reading.kind).toBe(kind);
    if (kind === 'timedOut') {
      // The code says that the statement was cancelled, which is not the STATEMENT_TIMEOUT that
      // the read cases above use for a closed connection.
      expect(reading).toMatchObject({ error: { code: 'STATEMENT_CANCELLED' } });
    }
  });

  it('tells a refusal of the server from a missing version table', async () => {
    const account = await versionDatabase([1018]);
    const refusal = new MySqlRefusedError('No room', 'REFUSED_TOO_MANY_CONNECTIONS', 'closed');
    // Rejects before there is a connection at all, so the refusal cannot come from any statement
    // about the version table.
    const refusing: MySqlClient = { createConnection: () => Promise.reject(refusal) };
    const service = await newService(account, {}, refusing);
    await expect(service.readDatabaseVersion()).resolves.toEqual({
      kind: 'refused',
      error: refusal,
    });
  });

  // The highest number in the table counts: 1000 to 1019 reads as 1019. A missing table and an
  // empty one both give undefined here, although readDatabaseVersion tells them apart.
  it.each([
    { table: range(1000, 1019), version: 1019, compatible: true },
    { table: range(1000, 1020), version: 1020, compatible: false },
    { table: [12], version: 12, compatible: true },
    { table: [], version: undefined },
    { table: 'no table' as const, version: undefined },
  ])('reads $version from the table $table', async ({ table, version, compatible }) => {
    const account = await versionDatabase(table);
    const held = await newService(account);
    expect(await held.fetchDatabaseVersion()).toBe(version);

    // The service's own settings point at the refused port, so a version can only have come
    // through the settings passed to the call.
    const oneShot = await newService({ ...account, port: refusedPort });
    expect(await oneShot.fetchDatabaseVersionWithParams(...settingsArgs(account))).toBe(version);
    // The connection opened for that one question must not become the held one.
    expect(oneShot.connection).toBeUndefined();

    if (version !== undefined) expect(isCompatibleDatabaseVersion(version)).toBe(compatible);
  });

  // Each name contains a character that would end or split an identifier or a string literal if
  // the name were pasted into SQL unquoted. The doubled backtick checks that escaping does not
  // collapse or miscount them.
  it.each(['oskel shop', 'oskel`shop', "oskel'shop", 'oskel.shop', 'oskel``shop`'])(
    'finds the version table of the database %j',
    async (name) => {
      // The random suffix keeps the database names of the rows and of repeated runs apart, while
      // the awkward part stays in front.
      const account = await versionDatabase([1000, 1017], `${name} ${crypto.randomUUID()}`);
      const service = await newService(account);
      expect(await service.fetchDatabaseVersion()).toBe(1017);
      expect(await service.fetchDatabaseVersionWithParams(...settingsArgs(account))).toBe(1017);
    },
  );

  it('gives no version when no connection can be had', async () => {
    const account = await versionDatabase([1018]);
    // Two different failures end in the same undefined: the held settings fail at the port, and
    // the passed ones reach the server but are turned away at the login.
    const refused = await newService({ ...account, port: refusedPort });
    expect(await refused.fetchDatabaseVersion()).toBeUndefined();
    expect(
      await refused.fetchDatabaseVersionWithParams(
        ...settingsArgs({ ...account, password: 'wrong' }),
      ),
    ).toBeUndefined();
  });
});

describe('DatabaseService testConnection', () => {
  it('answers for the given settings and leaves the held connection alone', async () => {
    const account = await scratchAccount();
    // Shortens the wait for the silent port below, which would otherwise last as long as the
    // service's default handshake limit.
    const service = await newService(account, { handshakeTimeoutMs: shortLimitMs });
    const held = await service.getConnection();
    const heldId = await connectionId(held);
    const silentPort = await commands.silentPort();

    expect(await service.testConnection(...settingsArgs(account))).toBe(true);
    expect(await service.testConnection(...settingsArgs({ ...account, password: 'wrong' }))).toBe(
      false,
    );
    expect(await service.testConnection(...settingsArgs({ ...account, port: refusedPort }))).toBe(
      false,
    );
    expect(await service.testConnection(...settingsArgs({ ...account, port: silentPort }))).toBe(
      false,
    );

    expect(service.connection).toBe(held);
    // Compares the server's id as well as the object, so a connection replaced underneath would be
    // noticed too.
    expect(await connectionId(await service.getConnection())).toBe(heldId);
    // One login for the held connection and one for the successful test. The wrong password is not
    // counted, and the other two attempts never got as far as a login.
    expect(await loginsOf(account.user)).toBe(2);
    // Back to the held connection alone: testConnection has to close what it opens, or each press
    // of a test button would leave a thread on the server.
    expect(await settledThreadsOf(account.user, 1)).toBe(1);
  });
});

// The limit lies between 1019 and 1020. There is no lower bound among these values: even 12 is
// accepted.
describe('database version rule', () => {
  it.each([
    [12, true],
    [1017, true],
    [1018, true],
    [1019, true],
    [1020, false],
    [2000, false],
  ])('version %i is compatible: %s', (version, compatible) => {
    expect(isCompatibleDatabaseVersion(version)).toBe(compatible);
  });

  // The full texts are compared, so the versions must appear as plain digits, 1020 and not 1,020,
  // and a change of wording has to be made here too.
  it('words its messages with the versions in decimal', () => {
    expect(incompatibleDatabaseVersionMessage(1020)).toBe(
      'Incompatible database version: 1020. App expects database version ~1018. ' +
        'Please contact your system administrator to update this app.',
    );
    expect(connectionTestIncompatibleVersionMessage('127.0.0.1', 3309, 1021)).toBe(
      'Connected to 127.0.0.1:3309. Incompatible database version: 1021. App expects version ~1018.',
    );
    expect(unknownDatabaseVersionMessage).toBe(
      'Could not determine database version. Table tbl_update_norvale not found or empty.',
    );
  });
});

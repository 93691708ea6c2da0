/*
 * Runs BridgeMySqlClient in a real browser page against a live bridge and database, whose address
 * and login the test run injects as `testEnv`. Most tests get a logged-in connection from
 * `connectDemo`, while the failure tests call `createConnection` themselves so that opening and
 * login can fail separately. Connections recorded in the shared `opened` list are closed after
 * each test. The cases cover unpacking of results, the error class for each kind of failure, time
 * limits, and the server thread that a close must release.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { setUpDatabaseTests } from '../../services/database_test_support.ts';
import { BridgeMySqlClient } from './bridge_mysql_client.ts';
import type { MySqlConnection } from './mysql_client.ts';
import {
  MySqlClientError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
} from './mysql_errors.ts';

// Holds the server steady: other files restart it under their exclusive hold.
setUpDatabaseTests();

const env = inject('testEnv');
const client = new BridgeMySqlClient(env.bridgeUrl);
const opened: MySqlConnection[] = [];

async function connectDemo(): Promise<MySqlConnection> {
  const connection = await client.createConnection(env.demo, 10_000);
  // Recorded before the login is awaited, so a connection whose `connect` fails is still closed by
  // the hook.
  opened.push(connection);
  await connection.connect(10_000);
  return connection;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none.
  // Closing a connection twice does no harm.
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

describe('BridgeMySqlClient in the browser', () => {
  it('runs a statement and walks its rows by column name', async () => {
    const connection = await connectDemo();
    const result = await connection.execute(
      "SELECT 'شای' AS name, NULL AS unit, 3 AS n UNION ALL SELECT 'Tea', 'box', 4",
    );
    expect(result.isEmpty).toBe(false);
    expect(result.first?.get('name')).toBe('شای');
    // Numbers come back as text, because every value is cut out of one packed string: 3 is read as
    // '3'.
    expect(result.rows.map((row) => row.entries())).toEqual([
      [
        ['name', 'شای'],
        ['unit', null],
        ['n', '3'],
      ],
      [
        ['name', 'Tea'],
        ['unit', 'box'],
        ['n', '4'],
      ],
    ]);
  });

  it('rebuilds every row of a large result, each with its own values', async () => {
    const connection = await connectDemo();
    // Every even `seq` has a NULL name, which takes no room in the packed text, so a wrong step
    // over one NULL would shift all later rows.
    const result = await connection.execute(
      "SELECT seq AS n, IF(seq % 2 = 0, NULL, CONCAT('چای ', seq)) AS name FROM seq_1_to_3000",
    );
    expect(result.columns).toEqual(['n', 'name']);
    expect(result.rows).toHaveLength(3000);
    // `i` counts from 0 and `seq` from 1: i = 0 is row 1 with a name, i = 1 is row 2 with NULL.
    expect(result.rows.map((row) => row.valueList())).toEqual(
      Array.from({ length: 3000 }, (_, i) => [String(i + 1), i % 2 === 0 ? `چای ${i + 1}` : null]),
    );
    // `get` reads the packed text again even after `valueList` has cached the row, so both ways of
    // reading are checked.
    expect(result.rows[2999]?.get('n')).toBe('3000');
    expect(result.rows[2]?.entries()).toEqual([
      ['n', '3'],
      ['name', 'چای 3'],
    ]);
  });

  it('keeps an empty text apart from NULL, and each value in its place after long letters', async () => {
    const connection = await connectDemo();
    // Lengths must count UTF-16 units, as `slice` does: the third value takes 6 (the emoji alone
    // is 2), so 'x' is found at position 6 of the row.
    const result = await connection.execute(
      "SELECT '' AS a, NULL AS b, '🍵 چای' AS c, 'x' AS d UNION ALL SELECT NULL, '', 'é', ''",
    );
    expect(result.rows.map((row) => row.valueList())).toEqual([
      ['', null, '🍵 چای', 'x'],
      [null, '', 'é', ''],
    ]);
    expect(result.rows[0]?.get('d')).toBe('x');
    expect(result.rows[1]?.get('b')).toBe('');
    expect(result.rows[1]?.get('missing')).toBeUndefined();
  });

  it('tells the failure kinds apart', async () => {
    // The TCP connection is opened by `createConnection`, so a refused port fails there, before
    // any login. The same promise is awaited twice without a second attempt.
    const refused = client.createConnection({ ...env.demo, port: 1 }, 10_000);
    await expect(refused).rejects.toBeInstanceOf(MySqlSocketError);
    await expect(refused).rejects.toThrow('Connection refused');

    // A wrong password does not matter yet: credentials are only judged in `connect`.
    const badLogin = await client.createConnection({ ...env.demo, password: 'nope' }, 10_000);
    opened.push(badLogin);
    const login = badLogin.connect(10_000);
    await expect(login).rejects.toBeInstanceOf(MySqlServerError);
    await expect(login).rejects.toMatchObject({ code: 'ER_ACCESS_DENIED_ERROR' });
    // The failed connection is closed: using it is the client's own error.
    await expect(badLogin.execute('SELECT 1')).rejects.toBeInstanceOf(MySqlClientError);
  });

  it('reports an unreachable bridge as a socket error', async () => {
    const nowhere = new BridgeMySqlClient('ws://127.0.0.1:1/bridge');
    await expect(nowhere.createConnection(env.demo, 10_000)).rejects.toBeInstanceOf(
      MySqlSocketError,
    );
  });

  it('times out on its own when the bridge does not answer in time', async () => {
    const silent = await commands.silentPort();
    // Opening succeeds on this port; it is the handshake that gets no answer within 200 ms.
    const connection = await client.createConnection({ ...env.demo, port: silent }, 10_000);
    opened.push(connection);
    await expect(connection.connect(200)).rejects.toBeInstanceOf(MySqlTimeoutError);
  });

  it('cancels a statement past its time limit and runs the next one', async () => {
    const connection = await connectDemo();
    // The client's own timer would fire only at 300 + 10 000 ms and close the connection, so this
    // rejection has to come from the bridge's reply.
    const late = connection.execute('SELECT SLEEP(100)', 300);
    await expect(late).rejects.toBeInstanceOf(MySqlTimeoutError);
    await expect(late).rejects.toMatchObject({
      code: 'STATEMENT_CANCELLED',
      message: 'The database did not answer within 300 ms; the statement was cancelled.',
    });
    expect((await connection.execute("SELECT 'next' AS n")).first?.get('n')).toBe('next');
  });

  it('fails statements of a closed connection and frees its thread', async () => {
    // An account of its own: other test files use the server at the same time.
    const account = await commands.scratchDatabase();
    const threads = async (): Promise<number> => {
      const rows = (await commands.rootSql(
        'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ?',
        [account.user],
      )) as { n: number }[];
      return Number(rows[0]?.n);
    };
    const connection = await client.createConnection(account, 10_000);
    await connection.connect(10_000);
    expect(await threads()).toBe(1);
    await connection.close();
    await expect(connection.execute('SELECT 1')).rejects.toBeInstanceOf(MySqlClientError);
    let now = await threads();
    // `close` resolves without waiting for the server to drop the thread, so its end is polled
    // for, up to 100 times 50 ms, about 5 s.
    for (let i = 0; i < 100 && now !== 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      now = await threads();
    }
    expect(now).toBe(0);
  });
});

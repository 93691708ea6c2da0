import { describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { registry } from '../common/registry.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import { refusalCodes } from '../../common/bridge_protocol.ts';
import { lookupAppLocalizations, supportedLocales } from '../l10n/app_localizations.ts';
import type { MySqlClient } from '../platform/mysql/mysql_client.ts';
import {
  MySqlClientError,
  MySqlRefusedError,
  MySqlResultLimitError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
} from '../platform/mysql/mysql_errors.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { StandInCameraScanner } from '../platform/camera_scanner/stand_in_camera_scanner.ts';
import { DatabaseService, type DatabaseServiceOptions } from '../services/database_service.ts';
import { EmbeddedCameraScannerService } from '../services/embedded_camera_service.ts';
import { GenericBarcodeService } from '../services/generic_service.ts';
import {
  afterThisTest,
  bridgeClient,
  connectionId,
  exclusively,
  loginsOf,
  rawConnection,
  rootRows,
  scratchAccount,
  globalSqlMode,
  testEnv,
  setUpDatabaseTests,
  withGlobalSqlMode,
} from '../services/database_test_support.ts';
import { SettingKey, defaultSqlTemplate, type ScannerType } from '../services/settings_store.ts';
import { quoteIdentifier } from '../services/sql_text.ts';
import {
  MainController,
  customerMessageForFailure,
  failureReference,
  isArabic,
  queryFailureMessage,
  type MainControllerOptions,
} from './main_controller.ts';
import { refusalText } from './settings_controller.ts';

setUpDatabaseTests();

/**
 * Nothing may listen on this port of the database host: the tests that use it expect the connect
 * to be refused at once and reported as E-NETWORK.
 */
const refusedPort = 1;
/**
 * Serves as handshake limit in one test and as probe limit in another. Both wait for it to run
 * out, so it decides how long they take.
 */
const shortLimitMs = 200;

/** Stands in for `localStorage`, which every test file of this origin shares. */
class MemoryStorage implements Storage {
  /**
   * Storage declares a string index signature, so a class that implements it must declare one too.
   * With unknown as its type, the methods and the private map fit it as well.
   */
  [name: string]: unknown;
  /**
   * A Map keeps insertion order, which gives key(index) a stable numbering as long as no item is
   * removed.
   */
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    // The Storage contract answers null for a missing key where a Map answers undefined. The empty
    // string is a stored value and passes through, because ?? replaces just null and undefined.
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    // An index past the end gives null, as the Storage contract asks.
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * A copy of the fields as they stood at one notification. The controller changes its fields in
 * place, so reading them after the scan would show the final state and hide a spinner in between.
 */
interface Snapshot {
  isQuerying: boolean;
  queryResults: string[] | undefined;
  queryMessage: string | undefined;
}

interface Harness {
  controller: MainController;
  service: DatabaseService;
  /** The fields at every change notification. */
  snapshots: Snapshot[];
  /**
   * A function and not a number, because the count goes on rising after the harness has been
   * returned.
   */
  sounds: () => number;
}

/**
 * Builds the controller under test with its service, store and recorders. Passing
 * controllerOptions replaces the whole default object, so a test that sets another option and
 * still wants no spinner has to repeat the long spinnerDelayMs.
 */
async function harness(
  settings: ConnectionSettings,
  sql: string | undefined,
  options: DatabaseServiceOptions = {},
  // No spinner unless a test asks for one: whether an answer beats it is no business of a test.
  controllerOptions: MainControllerOptions = { spinnerDelayMs: 600_000 },
  client: MySqlClient = bridgeClient,
): Promise<Harness> {
  const store = PreferenceStore.load(new MemoryStorage());
  // With undefined the key stays unset, which is a different case from a stored blank text: the
  // first leads to the built-in SQL, the second to the message that none is configured.
  if (sql !== undefined) await store.setString(SettingKey.sqlQuery, sql);
  const service = new DatabaseService(client, options);
  // Registered before a connection can exist, so a test that fails halfway still closes its
  // connection.
  afterThisTest(() => service.closeConnection());
  await service.updateConnectionSettings(
    settings.host,
    settings.port,
    settings.user,
    settings.password,
    settings.database,
  );
  let sounds = 0;
  const controller = new MainController({
    databaseService: service,
    playSound: () => {
      sounds++;
      return Promise.resolve();
    },
    // Hands over the private store directly, which keeps these tests independent of the shared
    // registry. The options spread after it can replace this and the sound.
    findPreferences: () => Promise.resolve(store),
    ...controllerOptions,
  });
  const snapshots: Snapshot[] = [];
  // The listener is added before the caller gets the controller, so the snapshots start with the
  // first notification a test can cause.
  controller.addListener(() =>
    snapshots.push({
      isQuerying: controller.isQuerying,
      queryResults: controller.queryResults,
      queryMessage: controller.queryMessage,
    }),
  );
  return { controller, service, snapshots, sounds: () => sounds };
}

/**
 * An omitted unitId counts as 1. The price is the text put into the price column and comes back
 * with two decimals: '4' is read as '4.00', '12.5' as '12.50'.
 */
interface ShopItem {
  barcode: string;
  itemId: number;
  unitId?: number;
  name: string;
  unit: string | null;
  price: string;
}

/** A shop database of its own, with the demo schema's item tables holding `items`. */
async function shopAccount(items: ShopItem[]): Promise<ConnectionSettings> {
  const account = await scratchAccount();
  // Identifiers cannot be bound as statement parameters, so the database names are quoted into the
  // text while the item values below go through placeholders.
  const shop = quoteIdentifier(account.database);
  const demo = quoteIdentifier(testEnv.demo.database);
  // CREATE TABLE ... LIKE copies columns and indexes but no rows, so the shop holds exactly the
  // items passed in, under the same column rules as the demo shop.
  await commands.rootSql(`CREATE TABLE ${shop}.tbl_item LIKE ${demo}.tbl_item`);
  await commands.rootSql(`CREATE TABLE ${shop}.tbl_item_barcode LIKE ${demo}.tbl_item_barcode`);
  for (const item of items) {
    // Several barcodes may point to one item and unit. IGNORE lets a repeated item row that a
    // unique key rejects be skipped instead of failing the setup.
    await commands.rootSql(
      `INSERT IGNORE INTO ${shop}.tbl_item
         (it_item_id, it_unit_id, it_name, it_unit_name, it_un_price_sell_a) VALUES (?, ?, ?, ?, ?)`,
      [item.itemId, item.unitId ?? 1, item.name, item.unit, item.price],
    );
    // Without IGNORE, so a barcode row the table rejects fails the setup loudly and does not leave
    // a test scanning something that was not stored.
    await commands.rootSql(
      `INSERT INTO ${shop}.tbl_item_barcode
         (it_barcode_value, it_barcode_item_id, it_barcode_unit_id) VALUES (?, ?, ?)`,
      [item.barcode, item.itemId, item.unitId ?? 1],
    );
  }
  return account;
}

/** An account of its own that may read the demo shop. */
async function demoReader(): Promise<ConnectionSettings> {
  // A fresh user for each call is what gives the login counts and process list lookups their
  // meaning: they filter by user name and so see this test's connections alone.
  const account = await scratchAccount();
  await commands.rootSql(
    `GRANT SELECT ON ${quoteIdentifier(testEnv.demo.database)}.* TO ?@'127.0.0.1'`,
    [account.user],
  );
  // Keeps the new user's credentials but points the connection at the demo database, on which it
  // has just been granted SELECT and nothing more.
  return { ...account, database: testEnv.demo.database };
}

/**
 * The values stand in the column order of the default template: name, unit, price. The price is
 * text with its two decimals, not a number.
 */
const basmatiRice = { barcode: '2900001100007', values: ['Basmati Rice 5 kg', 'bag', '9500.00'] };

describe('MainController.manualQuery', () => {
  it('keeps the values of a found item, with one notification when no spinner was due', async () => {
    const { controller, snapshots, sounds } = await harness(await demoReader(), defaultSqlTemplate);
    await controller.manualQuery(basmatiRice.barcode);

    // The whole list is compared, so an extra notification, such as one for a spinner, would fail
    // here as much as a wrong value.
    expect(snapshots).toEqual([
      { isQuerying: false, queryResults: basmatiRice.values, queryMessage: undefined },
    ]);
    // One row of three values is not a table; getTableData starts to return rows with the fourth
    // value.
    expect(controller.getTableData()).toEqual([]);
    expect(sounds()).toBe(1);
  });

  it('keeps the last outcome on screen until the spinner is due, then shows the spinner', async () => {
    const shop = await shopAccount([
      { barcode: 'TEA00001', itemId: 1, name: 'Tea', unit: 'box', price: '4' },
    ]);
    const { controller, snapshots } = await harness(
      shop,
      defaultSqlTemplate,
      {},
      { spinnerDelayMs: 200 },
    );
    // Planted as the outcome of an earlier scan, so the test can see when it is taken off the
    // screen.
    controller.queryMessage = 'the last scan';
    // The lock makes the item query wait on the server for as long as the test wants, so the
    // spinner delay is sure to run out before the answer comes.
    const lock = await commands.holdTableLock(shop.database, 'tbl_item');
    let locked = true;
    // Releases the lock if an assertion fails first; otherwise the blocked statement would hold up
    // the cleanup. The flag keeps the lock from being released twice.
    afterThisTest(async () => {
      if (locked) await commands.releaseTableLock(lock);
    });
    // Not awaited: the promise cannot settle until the lock is released further down.
    const query = controller.manualQuery('TEA00001');
    // A timer due before the spinner's: the scan has begun, its spinner is not due yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Running, but not long enough for the spinner: the last outcome stays, nobody is told.
    expect(controller.isQuerying).toBe(true);
    // The scan is running and still the outcome is 'message', because the old text counts until
    // the spinner is due.
    expect(controller.queryOutcome).toBe('message');
    expect(snapshots).toEqual([]);

    await expect.poll(() => snapshots.length).toBe(1);
    expect(controller.queryOutcome).toBe('querying');
    // Showing the spinner and dropping the old message happen in one notification, so no view sees
    // both.
    expect(snapshots[0]).toEqual({
      isQuerying: true,
      queryResults: undefined,
      queryMessage: undefined,
    });
    // Set before the release, so the cleanup does not release the same lock again if the release
    // itself fails.
    locked = false;
    await commands.releaseTableLock(lock);
    await query;
    expect(controller.showSpinner).toBe(false);
    // Two notifications in all: the spinner without results, then the item. Unlike the first scan
    // of this suite, a slow one cannot do with a single notification.
    expect(snapshots.map((shot) => shot.queryResults)).toEqual([undefined, ['Tea', 'box', '4.00']]);
  });

  // Results are one flat list, row after row. Two rows of three columns give six values, and the
  // table takes the second and third of each three as type and price. In the repeated-name case, v
  // keeps its first place but holds the later value, so three columns give two values.
  it.each([
    {
      case: 'two rows of three, row after row',
      sql: 'SELECT it_name, it_unit_name, it_un_price_sell_a FROM tbl_item ORDER BY it_unit_id',
      values: ['Tea', 'box', '4.00', 'Tea', 'pack', '40.00'],
      table: [
        { type: 'box', price: '4.00' },
        { type: 'pack', price: '40.00' },
      ],
    },
    {
      case: 'a NULL as the empty text at its place',
      sql: "SELECT 'a' AS x, NULL AS y, 'c' AS z FROM DUAL WHERE '[BARCODE]' = 'TEA00001'",
      values: ['a', '', 'c'],
      table: [],
    },
    {
      case: "a repeated column name once, with the later column's value",
      sql: "SELECT 'first' AS v, 'other' AS w, 'later' AS v",
      values: ['later', 'other'],
      table: [],
    },
  ])('flattens $case', async ({ sql, values, table }) => {
    // Two barcodes of one item with different units give two item rows, which the first case reads
    // back in the order of their unit ids.
    const shop = await shopAccount([
      { barcode: 'TEA00001', itemId: 1, unitId: 1, name: 'Tea', unit: 'box', price: '4' },
      { barcode: 'TEA00002', itemId: 1, unitId: 2, name: 'Tea', unit: 'pack', price: '40' },
    ]);
    const { controller } = await harness(shop, sql);
    await controller.manualQuery('TEA00001');
    expect(controller.queryResults).toEqual(values);
    expect(controller.queryMessage).toBeUndefined();
    expect(controller.getTableData()).toEqual(table);
  });

  it('names the barcode as received when nothing is found', async () => {
    const { controller } = await harness(await demoReader(), defaultSqlTemplate);
    // Holds a quote and, once JavaScript has read the literal, a single backslash. An escaped form
    // leaking from the SQL into the message would show up as a doubled character.
    const barcode = "O'Brien \\ 2990000000002";
    await controller.manualQuery(barcode);
    expect(controller.queryMessage).toBe(`No results found for barcode: ${barcode}`);
    expect(controller.queryResults).toBeUndefined();
  });

  it.each(['', ' \n\t '])(
    'with the stored SQL %j reports that none is configured and opens no connection',
    async (sql) => {
      const account = await demoReader();
      const { controller, service } = await harness(account, sql);
      await controller.manualQuery(basmatiRice.barcode);
      expect(controller.queryMessage).toBe('No SQL query configured in settings');
      expect(controller.isQuerying).toBe(false);
      expect(service.connection).toBeUndefined();
      // Counted by the server, so a connection that was opened and closed again would be noticed
      // too, which service.connection alone could not tell.
      expect(await loginsOf(account.user)).toBe(0);
    },
  );

  it('queries with the built-in text while no SQL has been stored', async () => {
    const { controller } = await harness(await demoReader(), undefined);
    await controller.manualQuery(basmatiRice.barcode);
    expect(controller.queryMessage).toBeUndefined();
    expect(controller.queryResults).toEqual(basmatiRice.values);
  });

  it('ignores an empty barcode: no sound, no change, no notification', async () => {
    const { controller, snapshots, sounds } = await harness(await demoReader(), defaultSqlTemplate);
    // Both fields are filled although a real scan sets one of them, so that clearing either would
    // be seen.
    controller.queryResults = ['kept'];
    controller.queryMessage = 'kept too';
    await controller.manualQuery('');
    expect(sounds()).toBe(0);
    expect(snapshots).toEqual([]);
    expect(controller.queryResults).toEqual(['kept']);
    expect(controller.queryMessage).toBe('kept too');
  });

  it('queries a barcode of spaces unchanged', async () => {
    // The brackets added by CONCAT make the spaces visible: two spaces come back as '[  ]', and
    // trimmed ones would come back as '[]'.
    const { controller } = await harness(
      await demoReader(),
      "SELECT CONCAT('[', '[BARCODE]', ']') AS seen",
    );
    await controller.manualQuery('  ');
    expect(controller.queryResults).toEqual(['[  ]']);
  });

  it('runs the query even when the click cannot be played', async () => {
    const { controller } = await harness(await demoReader(), defaultSqlTemplate);
    // A second controller on the same service, so its failing sound is the difference that
    // matters. Its store is empty, so it queries with the built-in text.
    const silent = new MainController({
      databaseService: controller.databaseService,
      playSound: () => Promise.reject(new Error('no audio device')),
      findPreferences: () => Promise.resolve(PreferenceStore.load(new MemoryStorage())),
    });
    await silent.manualQuery(basmatiRice.barcode);
    expect(silent.queryResults).toEqual(basmatiRice.values);
  });
});

describe('MainController.manualQuery failures', () => {
  // Used as the wrong password for the login and then searched for in the console lines, so it
  // must be a text that would not turn up there for another reason.
  const password = 'pw-never-in-a-log-7f3a';

  // Each case pairs the short reference the customer sees with the staff text. Server errors carry
  // the server's own number in the reference (1146 gives E-1146), while a refused port has no such
  // number and is named by its kind.
  it.each([
    {
      case: 'a port that refuses',
      settings: (a: ConnectionSettings) => ({ ...a, port: refusedPort }),
      sql: defaultSqlTemplate,
      reference: 'E-NETWORK',
      message: (m: string) => expect(m).toBe('Database connection failed - check settings'),
    },
    {
      case: 'a wrong table name',
      settings: (a: ConnectionSettings) => a,
      sql: "SELECT * FROM tbl_no_such_table WHERE code = '[BARCODE]'",
      reference: 'E-1146',
      message: (m: string) =>
        expect(m).toMatch(/^Error: Table '.*tbl_no_such_table' doesn't exist$/),
    },
    {
      case: 'an SQL syntax error',
      settings: (a: ConnectionSettings) => a,
      sql: "SELEKT '[BARCODE]'",
      reference: 'E-1064',
      message: (m: string) => expect(m).toMatch(/^Error: You have an error in your SQL syntax/),
    },
    {
      case: 'a wrong password',
      settings: (a: ConnectionSettings) => ({ ...a, password }),
      sql: defaultSqlTemplate,
      reference: 'E-1045',
      message: (m: string) => expect(m).toMatch(/^Error: Access denied for user /),
    },
  ])(
    'reports $case to staff, and shows its reference',
    async ({ settings, sql, reference, message }) => {
      // The spy records and still calls through, so the lines remain visible in the test output.
      const log = vi.spyOn(console, 'log');
      try {
        const { controller, snapshots } = await harness(settings(await demoReader()), sql);
        await controller.manualQuery(basmatiRice.barcode);
        expect(controller.queryMessage).toBe(reference);
        // The fallback to an empty text turns a missing staff text into a failed match.
        message(controller.lastErrorText ?? '');
        expect(controller.queryResults).toBeUndefined();
        expect(snapshots.at(-1)?.isQuerying).toBe(false);
        const lines = log.mock.calls.map((call) => String(call[0]));
        // Exactly one line per failed scan: neither silent nor logged again by a second handler.
        expect(lines.filter((line) => line.startsWith('Query error: '))).toHaveLength(1);
        expect(lines.some((line) => line.includes(password))).toBe(false);
      } finally {
        // Restored in finally, or a failed assertion would leave the spy in place and mix its
        // lines into later tests.
        log.mockRestore();
      }
    },
  );

  it('reports a server that never answers the handshake as an error', async () => {
    // Just the port is replaced: the client reaches something that stays silent, so the handshake
    // limit has to end the attempt. The limit's value then reappears in the staff text.
    const account = { ...(await demoReader()), port: await commands.silentPort() };
    const { controller } = await harness(account, defaultSqlTemplate, {
      handshakeTimeoutMs: shortLimitMs,
    });
    await controller.manualQuery(basmatiRice.barcode);
    expect(controller.queryMessage).toBe('E-TIMEOUT');
    expect(controller.lastErrorText).toBe(
      `Error: The handshake timed out after ${shortLimitMs} ms`,
    );
  });

  it("reports the client's own error when the connection is closed under a running query", async () => {
    const account = await demoReader();
    const { controller, service } = await harness(account, "SELECT SLEEP(3) AS '[BARCODE]'");
    // Started but not awaited, because the connection has to be closed while the statement is
    // still sleeping.
    const query = controller.manualQuery(basmatiRice.barcode);
    // Wait until the statement runs on the server, then take the connection away.
    for (let poll = 0; poll < 200; poll++) {
      // Asked through root, since an ordinary user sees just its own threads in PROCESSLIST. The
      // filter on user and statement start keeps other tests' queries out.
      const [running] = await rootRows<{ n: number }>(
        "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ? AND INFO LIKE 'SELECT SLEEP%'",
        [account.user],
      );
      if (Number(running?.n) > 0) break;
      // At most 200 polls 25 ms apart, about five seconds of waiting, so a statement that does not
      // appear cannot hang the test.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await service.closeConnection();
    await query;
    // A closed connection is E-NETWORK for the customer, like a refused port, but staff read
    // different words: the text about checking the settings is kept for the socket error.
    expect(controller.queryMessage).toBe('E-NETWORK');
    expect(controller.lastErrorText).toBe('Database error: Connection is closed');
  });

  // Pins the wording rules. One leading 'Exception: ' is removed, so a doubled prefix keeps its
  // second; the match is case-sensitive and bound to the start of the text. A thrown value that is
  // no Error is worded from its text.
  it.each([
    [
      new MySqlClientError('Connection is closed', 'CLOSED'),
      'Database error: Connection is closed',
    ],
    [
      new MySqlClientError('Connection refused by the protocol'),
      'Database error: Connection refused by the protocol',
    ],
    [
      new MySqlSocketError('Connection refused (connect ECONNREFUSED 127.0.0.1:1)', 'ECONNREFUSED'),
      'Database connection failed - check settings',
    ],
    [
      new MySqlServerError("Table 'shop.x' doesn't exist", 'ER_NO_SUCH_TABLE', 1146, '42S02'),
      "Error: Table 'shop.x' doesn't exist",
    ],
    [
      new MySqlTimeoutError('Connecting timed out after 10000 ms'),
      'Error: Connecting timed out after 10000 ms',
    ],
    [new Error('Exception: disk full'), 'Error: disk full'],
    [new Error('Exception: Exception: twice'), 'Error: Exception: twice'],
    [new Error('exception: lower case'), 'Error: exception: lower case'],
    [new Error('Note Exception: inside'), 'Error: Note Exception: inside'],
    ['thrown text', 'Error: thrown text'],
  ])('words %s as %j', (error, message) => {
    expect(queryFailureMessage(error)).toBe(message);
  });

  // The code decides, not just the class: a client error marked CLOSED is E-NETWORK, one without a
  // code is E-CLIENT. A server error without a number falls back to E-APP, and a timeout is
  // E-TIMEOUT with or without a code.
  it.each([
    [
      new MySqlServerError("Table 'shop.x' doesn't exist", 'ER_NO_SUCH_TABLE', 1146, '42S02'),
      'E-1146',
    ],
    [new MySqlServerError('Unknown error', undefined, undefined, undefined), 'E-APP'],
    [new MySqlTimeoutError('No answer', 'STATEMENT_CANCELLED'), 'E-TIMEOUT'],
    [new MySqlTimeoutError('Connecting timed out after 10000 ms'), 'E-TIMEOUT'],
    [
      new MySqlSocketError('Connection refused (connect ECONNREFUSED)', 'ECONNREFUSED'),
      'E-NETWORK',
    ],
    [new MySqlClientError('Connection is closed', 'CLOSED'), 'E-NETWORK'],
    [new MySqlClientError('Connection refused by the protocol'), 'E-CLIENT'],
    [
      new MySqlResultLimitError('The query returned more than 10000 rows', 'RESULT_TOO_MANY_ROWS'),
      'E-TOOLARGE',
    ],
    [new MySqlRefusedError('Too many', 'REFUSED_TOO_MANY_CONNECTIONS', 'client'), 'E-REFUSED'],
    [new Error('Exception: disk full'), 'E-APP'],
  ])('refers to %s on screen as %s, without its words', (error, reference) => {
    expect(failureReference(error)).toBe(reference);
  });
});

describe('MainController customer messages', () => {
  /** Twenty thousand rows, more than the bridge hands on. */
  const manyRowsSql =
    'SELECT a.i FROM ' +
    ['a', 'b', 'c', 'd']
      .map(
        (name) =>
          `(${[...Array(10).keys()].map((i) => `SELECT ${i} AS i`).join(' UNION ALL ')}) ${name}`,
      )
      .join(', ') +
    ", (SELECT 0 AS i UNION ALL SELECT 1) e WHERE '[BARCODE]' <> ''";

  // One case per kind of customer message. The oversized result joins four ten-row lists and one
  // of two rows without a join condition: 10 x 10 x 10 x 10 x 2 = 20,000 rows. Its WHERE holds for
  // a non-empty barcode.
  it.each([
    { case: 'an unknown barcode', sql: defaultSqlTemplate, port: undefined, kind: 'notFound' },
    { case: 'no SQL text', sql: '  ', port: undefined, kind: 'notSetUp' },
    {
      case: 'a port that refuses',
      sql: defaultSqlTemplate,
      port: refusedPort,
      kind: 'unavailable',
    },
    {
      case: 'a missing table',
      sql: "SELECT * FROM tbl_no_such_table WHERE code = '[BARCODE]'",
      port: undefined,
      kind: 'failed',
    },
    {
      case: 'a statement past its limit',
      sql: "SELECT SLEEP(5) AS '[BARCODE]'",
      port: undefined,
      kind: 'timedOut',
    },
    { case: 'a result too large', sql: manyRowsSql, port: undefined, kind: 'tooLarge' },
  ])(
    'words $case for the customer as $kind with a reference, and keeps the staff text',
    async ({ sql, port, kind }) => {
      const log = vi.spyOn(console, 'log');
      try {
        const account = await demoReader();
        const { controller, service } = await harness(
          port === undefined ? account : { ...account, port },
          sql,
        );
        // Must be shorter than the five seconds of SLEEP(5), or the timedOut case would get an
        // ordinary answer.
        service.setStatementTimeout(1);
        // Taken before the scan, so the comparison below proves that lastScanAt was set by it,
        // also when the scan fails.
        const before = Date.now();
        await controller.manualQuery('2990000000002');
        expect(controller.customerMessage).toBe(kind);
        const shown = controller.queryMessage!;
        expect(shown).toBeDefined();
        expect(controller.queryOutcome).toBe('message');
        const lines = log.mock.calls.map((call) => String(call[0]));
        expect(controller.lastScanAt).toBeGreaterThanOrEqual(before);
        // These two kinds are outcomes the app words itself. They show a sentence instead of a
        // reference, so the checks for E- references below do not apply to them.
        if (kind === 'notFound' || kind === 'notSetUp') {
          // The app's own words, for the screen and the log alike.
          expect(lines).toContain(`Shown for 2990000000002: ${shown}`);
          // An unknown barcode is no failure and leaves no staff text. A missing SQL text is
          // something staff must mend, so its message is kept for them as well.
          expect(controller.lastErrorText).toBe(kind === 'notFound' ? undefined : shown);
          return;
        }
        // A failure shows its reference; its text goes to the debug log and to staff.
        expect(shown).toMatch(/^E-[0-9A-Z]+$/);
        const staffText = controller.lastErrorText!;
        expect(staffText).toBeDefined();
        // Guards the separation: the customer gets the reference alone, and the staff text must
        // not simply repeat it.
        expect(staffText).not.toBe(shown);
        // The log line joins barcode, reference and staff text, so a reference read off the screen
        // can be traced to its cause.
        expect(lines).toContain(`Shown for 2990000000002: ${shown} (${staffText})`);
      } finally {
        log.mockRestore();
      }
    },
  );

  it('tells a watcher whether the database answers, and the last failure', async () => {
    const account = await demoReader();
    const { controller } = await harness({ ...account, port: refusedPort }, defaultSqlTemplate);
    // The state before the first scan: no time, no error, and the database taken as reachable
    // until a failure says otherwise.
    expect({
      scan: controller.lastScanAt,
      error: controller.lastErrorText,
      reachable: controller.isDatabaseReachable,
    }).toEqual({ scan: undefined, error: undefined, reachable: true });
    await controller.manualQuery(basmatiRice.barcode);
    expect(controller.lastErrorText).toBe('Database connection failed - check settings');
    // A found item afterwards leaves the last failure as it was.
    controller.databaseService = (await harness(account, defaultSqlTemplate)).service;
    await controller.manualQuery(basmatiRice.barcode);
    expect(controller.queryResults).toEqual(basmatiRice.values);
    // lastErrorText tells of the last failure and not of the present state, so whoever shows it
    // must not read it as a sign that scans are failing now.
    expect(controller.lastErrorText).toBe('Database connection failed - check settings');
  });
});

describe('MainController.manualQuery with hostile barcodes', () => {
  // Barcodes that exist in the shop and contain characters special to SQL, to string literals or
  // to the template. '[BARCODE]' would be hit by a second round of substitution, and the last one
  // is made of patterns that String.replace expands in a replacement text.
  const stored = [
    "O'Brien",
    'say "cheese"',
    'back\\slash',
    "\\'",
    '\\',
    "'",
    'nul\0byte',
    'line\nfeed',
    'carriage\rreturn',
    'ctrl\x1az',
    'چای ڕەش',
    '😀 emoji',
    '[BARCODE]',
    "$&$'$1",
  ];
  // Texts that would widen or end the statement if they were read as SQL, and the two LIKE
  // wildcards. None is stored, so the right answer to each is that nothing was found.
  const notStored = [
    "' OR '1'='1",
    "\\' OR '1'='1",
    "\\'; DROP TABLE tbl_item; -- ",
    "\\' OR 1=1 -- ",
    "\\') OR (1=1 OR '",
    '%',
    '_',
  ];
  // 'AAA00000' is not scanned here. It is there so that a widened condition or a wildcard would
  // return a row instead of passing as not found. The others get ids from 10 upwards, so each has
  // a name and price of its own.
  const items: ShopItem[] = [
    { barcode: 'AAA00000', itemId: 1, name: 'First item', unit: 'pc', price: '1' },
    ...stored.map((barcode, index) => ({
      barcode,
      itemId: index + 10,
      name: `Item ${index + 10}`,
      unit: 'pc',
      price: String(index + 10),
    })),
  ];
  // The stored text at index 0 must give 'Item 10', 'pc', '10.00'. The name ties each barcode to
  // its own row, so finding a neighbour's item fails as well.
  const expected = Object.fromEntries([
    ...stored.map((barcode, index) => [barcode, [`Item ${index + 10}`, 'pc', `${index + 10}.00`]]),
    ...notStored.map((barcode) => [barcode, `No results found for barcode: ${barcode}`]),
  ]) as Record<string, string[] | string>;

  async function outcomes(controller: MainController): Promise<Record<string, string[] | string>> {
    const seen: Record<string, string[] | string> = {};
    // One after another, since overlapping scans would overtake each other and drop outcomes.
    for (const barcode of [...stored, ...notStored]) {
      await controller.manualQuery(barcode);
      // Results come first and the message second; 'nothing' marks a scan that left neither, which
      // matches no expected entry.
      seen[barcode] = controller.queryResults ?? controller.queryMessage ?? 'nothing';
    }
    return seen;
  }

  async function itemCount(shop: ConnectionSettings): Promise<number> {
    const [row] = await rootRows<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${quoteIdentifier(shop.database)}.tbl_item`,
    );
    // A missing row becomes NaN, which equals no item count, so the check fails instead of passing
    // by accident.
    return Number(row?.n);
  }

  it('finds each as its literal value or finds nothing', async () => {
    const shop = await shopAccount(items);
    const { controller } = await harness(shop, defaultSqlTemplate);
    expect(await outcomes(controller)).toEqual(expected);
    // Counted through root after the scans, to show that the table still exists with its rows.
    expect(await itemCount(shop)).toBe(items.length);
  });

  // In this mode a backslash is an ordinary character inside a string literal, so escaping a quote
  // with a backslash would end the literal early. The same barcodes must give the same outcomes.
  it('keeps them literal on a server whose sql_mode has NO_BACKSLASH_ESCAPES', async () => {
    const shop = await shopAccount(items);
    const { controller, service } = await harness(shop, defaultSqlTemplate);
    const serverMode = await withGlobalSqlMode(
      'STRICT_TRANS_TABLES,NO_BACKSLASH_ESCAPES',
      async () => {
        // A session takes over the global sql_mode when it connects, so the service's connection
        // has to be opened while the changed mode is in force.
        await service.getConnection();
        return globalSqlMode(await rawConnection(shop));
      },
    );
    // Shows that a connection opened at that moment really had the mode; without this the rest
    // could pass under the ordinary one.
    expect(serverMode).toContain('NO_BACKSLASH_ESCAPES');
    const held = service.connection!;
    const heldId = await connectionId(held);

    expect(await outcomes(controller)).toEqual(expected);
    // The same object with the same server-side id means that no reconnect took place, so the
    // scans ran in the session opened under the special mode.
    expect(service.connection).toBe(held);
    expect(await connectionId(held)).toBe(heldId);
    expect(await itemCount(shop)).toBe(items.length);
  });
});

describe('MainController connection reuse', () => {
  it('runs a hundred queries over one login', async () => {
    const account = await demoReader();
    const { controller } = await harness(account, defaultSqlTemplate);
    for (let query = 0; query < 100; query++) {
      await controller.manualQuery(basmatiRice.barcode);
      expect(controller.queryResults).toEqual(basmatiRice.values);
    }
    // The user belongs to this test alone, so a count of one proves that the hundred scans shared
    // a single login.
    expect(await loginsOf(account.user)).toBe(1);
  });

  it('reconnects by itself after the server was restarted', async () => {
    const account = await demoReader();
    const { controller, service } = await harness(account, defaultSqlTemplate);
    await controller.manualQuery(basmatiRice.barcode);
    const before = await connectionId(service.connection!);

    // A restart cuts off other tests' connections as well, hence the exclusive run.
    await exclusively(() => commands.restartDatabase());

    await controller.manualQuery(basmatiRice.barcode);
    expect(controller.queryMessage).toBeUndefined();
    expect(controller.queryResults).toEqual(basmatiRice.values);
    // The scan was answered on a new connection; the one opened before the restart is not in use
    // any more.
    expect(await connectionId(service.connection!)).not.toBe(before);
  });
});

describe('MainController scans whose connection dies', () => {
  it('shows the item when the server kills the connection under the scan', async () => {
    const account = await demoReader();
    const { controller, snapshots } = await harness(
      account,
      "SELECT 'found' AS what, SLEEP(1) AS s, '[BARCODE]' AS code",
    );
    // Opens the connection beforehand, so the kill hits a connection that has already served a
    // scan, and the login count below starts from one.
    await controller.manualQuery('WARM0001');
    // Drops the snapshot of the warming scan; the later comparison covers the killed scan alone.
    snapshots.length = 0;
    const scan = controller.manualQuery('ABCD1234');
    let thread: number | undefined;
    for (let poll = 0; poll < 200 && thread === undefined; poll++) {
      // The pattern contains the second barcode, so the warming statement cannot match, and the
      // filter on the user leaves out this root query, which contains the same words.
      const [running] = await rootRows<{ id: number }>(
        "SELECT ID AS id FROM information_schema.PROCESSLIST WHERE USER = ? AND INFO LIKE '%SLEEP%ABCD1234%'",
        [account.user],
      );
      if (running === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
      else thread = Number(running.id);
    }
    await commands.rootSql('KILL CONNECTION ?', [thread]);
    await scan;

    // The customer is told nothing but the item, found on a new connection.
    expect(snapshots).toEqual([
      { isQuerying: false, queryResults: ['found', '0', 'ABCD1234'], queryMessage: undefined },
    ]);
    expect(controller.lastErrorText).toBeUndefined();
    // One login for the warming scan and one for the connection that replaced the killed one. The
    // '0' among the values is what SLEEP returns when it ran to its end, so the repeated statement
    // was not cut short.
    expect(await loginsOf(account.user)).toBe(2);
  });
});

describe('MainController refusals of the server', () => {
  // Pairs each refusal code with each supported language, so a new code or language is covered
  // without touching this test.
  it.each(refusalCodes.flatMap((code) => supportedLocales.map((locale) => ({ code, locale }))))(
    'names $code to staff in $locale and tells the customer prices are unavailable',
    ({ code, locale }) => {
      const texts = lookupAppLocalizations(locale);
      const error = new MySqlRefusedError('raw words of the server', code, 'timeout');
      const staff = queryFailureMessage(error, () => texts);
      expect(staff).toBe(refusalText(texts, code));
      // The server's words are in one language and meant for its log; staff must get the
      // translated sentence in their place.
      expect(staff).not.toContain('raw words');
      expect(customerMessageForFailure(error, false)).toBe('unavailable');
    },
  );

  it('has a sentence of its own for each refusal in each language', () => {
    for (const locale of supportedLocales) {
      const texts = lookupAppLocalizations(locale);
      const sentences = new Set(refusalCodes.map((code) => refusalText(texts, code)));
      // Two codes sharing a sentence would make the set smaller than the code list. The locale is
      // passed as the message, so a failure names the language.
      expect(sentences.size, locale).toBe(refusalCodes.length);
    }
  });

  it('answers a refused scan once, keeps its connection, and leaves the sentence for staff', async () => {
    const refusal = new MySqlRefusedError(
      'This device already holds its share',
      'REFUSED_FAIR_SHARE',
      'timeout',
    );
    let refusing = false;
    let statements = 0;
    // Wraps the real client so that refusals can be switched on after a connection exists.
    // Connecting and closing stay real; execute alone is answered by the test.
    const client: MySqlClient = {
      async createConnection(settings, timeoutMs) {
        const connection = await bridgeClient.createConnection(settings, timeoutMs);
        return {
          connect: (ms) => connection.connect(ms),
          execute: (sql, ms) => {
            if (!refusing) return connection.execute(sql, ms);
            // Counted just while refusing, so the statements of the first, successful scan do not
            // enter the total.
            statements++;
            return Promise.reject(refusal);
          },
          close: () => connection.close(),
        };
      },
    };
    const { controller, service } = await harness(
      await demoReader(),
      defaultSqlTemplate,
      {},
      { spinnerDelayMs: 600_000, localizations: () => lookupAppLocalizations('tr') },
      client,
    );
    // This scan must succeed before the switch is thrown: it leaves an open connection, which the
    // refused scan is then expected to keep.
    await controller.manualQuery(basmatiRice.barcode);
    const held = service.connection;
    refusing = true;
    await controller.manualQuery(basmatiRice.barcode);

    const turkish = lookupAppLocalizations('tr').refusedFairShare;
    expect(controller.customerMessage).toBe('unavailable');
    expect(controller.queryMessage).toBe('E-REFUSED');
    expect(controller.lastErrorText).toBe(turkish);
    // A refusal is not tried again: a repeat would add load to a server that has just said it has
    // too much.
    expect(statements).toBe(1);
    // A refusal is an answer, so it does not count as an unreachable server, and the connection
    // held since the first scan remains in place.
    expect(service.isUnreachable(refusal)).toBe(false);
    expect(service.connection).toBe(held);
  });
});

describe('MainController overlapping scans', () => {
  const rice = { barcode: 'RICE0001', itemId: 1, name: 'Rice', unit: 'bag', price: '9500' };
  const soap = { barcode: 'SOAP0001', itemId: 2, name: 'Soap', unit: 'pc', price: '12.5' };

  /** Waits a bounded while until a statement of `user` holding `text` waits for a table lock. */
  async function waitingForLock(user: string, text: string): Promise<void> {
    // Up to 400 polls 25 ms apart, about ten seconds, until the server itself reports the
    // statement as waiting.
    for (let poll = 0; poll < 400; poll++) {
      const [row] = await rootRows<{ n: number }>(
        `SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST
          WHERE USER = ? AND STATE LIKE 'Waiting for table%' AND INFO LIKE ?`,
        [user, `%${text}%`],
      );
      if (Number(row?.n) > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Names the statement that did not show up, so the failure is not mistaken for a wrong outcome
    // later in the test.
    throw new Error(`No statement of ${user} with ${text} waited for the lock`);
  }

  it.each([
    {
      case: 'answers late',
      // The second scan's probe queues behind the blocked statement and is answered after it.
      options: {},
      secondReachesServer: false,
    },
    {
      case: 'fails late',
      // The second scan's probe gives up on the blocked connection, which fails the first scan,
      // and opens another one, whose statement then waits for the lock as well.
      options: { probeTimeoutMs: shortLimitMs },
      secondReachesServer: true,
    },
  ])(
    'keeps the latest scan and its spinner when an earlier one $case',
    async ({ options, secondReachesServer }) => {
      const shop = await shopAccount([rice, soap]);
      // With no delay the spinner belongs to the picture, so the test can check that it is not
      // switched off by the earlier scan.
      const { controller, snapshots } = await harness(shop, defaultSqlTemplate, options, {
        spinnerDelayMs: 0,
      });
      const lock = await commands.holdTableLock(shop.database, 'tbl_item');
      let locked = true;
      afterThisTest(async () => {
        if (locked) await commands.releaseTableLock(lock);
      });
      const log = vi.spyOn(console, 'log');
      try {
        const first = controller.manualQuery(rice.barcode);
        // The first statement must be blocked on the server before the second scan starts;
        // otherwise the later scan could overtake it before it began, which is another case with
        // its own test below.
        await waitingForLock(shop.user, rice.barcode);
        const second = controller.manualQuery(soap.barcode);
        // With the short probe limit the second statement reaches the lock on a new connection and
        // can be waited for. In the other case it stays queued behind the first, so the spinner's
        // notification is the sign to go on.
        if (secondReachesServer) await waitingForLock(shop.user, soap.barcode);
        else await expect.poll(() => snapshots.length).toBe(1);
        expect(controller.queryOutcome).toBe('querying');

        locked = false;
        await commands.releaseTableLock(lock);
        // Awaiting both shows that the overtaken scan also ends without rejecting, even when its
        // connection was given up under it.
        await Promise.all([first, second]);

        // Soap is the later scan. Rice finishes as well or fails, but its outcome may touch
        // neither the results nor the message.
        expect(controller.queryResults).toEqual(['Soap', 'pc', '12.50']);
        expect(controller.queryMessage).toBeUndefined();
        // One spinner from the first scan's start to the second one's answer; nothing of the first.
        expect(snapshots.map((shot) => shot.isQuerying)).toEqual([true, false]);
        const lines = log.mock.calls.map((call) => String(call[0]));
        expect(lines).toContain(`Outcome of an overtaken scan dropped: ${rice.barcode}`);
      } finally {
        log.mockRestore();
      }
    },
  );

  it('does not run a scan that a later one overtook before it began', async () => {
    const { controller, snapshots } = await harness(await demoReader(), defaultSqlTemplate);
    // Both calls are made before either can continue past its first await, so the second has
    // replaced the first by the time that one would begin its query.
    await Promise.all([
      controller.manualQuery(basmatiRice.barcode),
      controller.manualQuery('2990000000002'),
    ]);
    expect(controller.queryResults).toBeUndefined();
    expect(controller.queryMessage).toBe('No results found for barcode: 2990000000002');
    // A single notification in all: the overtaken scan does not even announce its end.
    expect(snapshots.map((s) => s.isQuerying)).toEqual([false]);
  });
});

describe('MainController preference store lookup', () => {
  it('uses the registered store, or obtains one and registers it for good', async () => {
    try {
      // The registry is shared by the whole module graph, so an entry left by another test would
      // decide which store is found.
      registry.reset();
      const registered = PreferenceStore.load(new MemoryStorage());
      await registered.setString(SettingKey.sqlQuery, "SELECT 'from the registry'");
      registry.put(registered, { permanent: true });
      const { controller: found } = await harness(await demoReader(), undefined);
      // Built without findPreferences, unlike the harness's controllers, so that its default
      // lookup is what gets tested. The harness was needed just for its service.
      const usingRegistry = new MainController({ databaseService: found.databaseService });
      await usingRegistry.manualQuery('12345678');
      expect(usingRegistry.queryResults).toEqual(['from the registry']);

      registry.reset();
      await new MainController({ databaseService: found.databaseService }).manualQuery('1');
      // The identity check shows that the store the controller registered is the one obtain keeps
      // handing out, and not a second one with values of its own.
      expect(registry.tryFind(PreferenceStore)).toBe(await PreferenceStore.obtain());
      // Leaving a route removes what was registered for that route unless it is permanent; the
      // store has to outlast the screen.
      registry.disposeRoute('/main');
      expect(registry.isRegistered(PreferenceStore)).toBe(true);
    } finally {
      // Also runs after a failure, so no store stays behind for the tests that follow.
      registry.reset();
    }
  });
});

describe('MainController change notification', () => {
  it('reaches every listener until it unsubscribes, whatever another one throws', async () => {
    const { controller } = await harness(await demoReader(), undefined);
    const heard: string[] = [];
    // Added before the good listener so that it throws first; a loop that stopped at the error
    // would leave 'second' out of the list.
    controller.addListener(() => {
      throw new Error('broken view');
    });
    const stop = controller.addListener(() => heard.push('second'));
    await controller.manualQuery('12345678');
    controller.notifyListeners();
    // Once for the scan, whose spinner was not due, and once for the direct call.
    expect(heard).toEqual(['second', 'second']);
    stop();
    controller.notifyListeners();
    expect(heard).toHaveLength(2);
  });
});

describe('MainController result display state', () => {
  // Pins the order in which the states win. A spinner that is due hides the rest; a running scan
  // without an old outcome also counts as querying; a message beats results. Results become a
  // table from the fourth value on, provided several rows are accepted, so ['a', 'b', 'c'] is
  // still 'values'.
  it.each([
    {
      isQuerying: true,
      showSpinner: true,
      queryMessage: 'gone',
      queryResults: ['a'],
      many: true,
      shows: 'querying',
    },
    // Not slow yet: the last outcome stays until the spinner is due.
    {
      isQuerying: true,
      queryMessage: 'the last scan',
      queryResults: undefined,
      many: true,
      shows: 'message',
    },
    { isQuerying: true, queryMessage: undefined, queryResults: undefined, shows: 'querying' },
    {
      isQuerying: false,
      queryMessage: undefined,
      queryResults: undefined,
      many: true,
      shows: 'idle',
    },
    {
      isQuerying: false,
      queryMessage: 'No results',
      queryResults: ['a'],
      many: true,
      shows: 'message',
    },
    {
      isQuerying: false,
      queryMessage: undefined,
      queryResults: ['a', 'b', 'c'],
      many: true,
      shows: 'values',
    },
    {
      isQuerying: false,
      queryMessage: undefined,
      queryResults: ['a', 'b', 'c', 'a'],
      many: true,
      shows: 'table',
    },
    {
      isQuerying: false,
      queryMessage: undefined,
      queryResults: ['a', 'b', 'c', 'a'],
      many: false,
      shows: 'values',
    },
  ] as const)('shows $shows', ({ shows, many = true, ...fields }) => {
    const controller = new MainController();
    // Fields are set directly, which reaches combinations a real scan would hardly leave behind.
    // Where a case omits showSpinner, the controller's initial value holds.
    Object.assign(controller, {
      ...fields,
      acceptMultipleRows: many,
    });
    expect(controller.queryOutcome).toBe(shows);
  });

  it('clears a found item back to the idle picture and tells the views', async () => {
    const { controller, snapshots } = await harness(await demoReader(), defaultSqlTemplate);
    await controller.manualQuery(basmatiRice.barcode);
    expect(controller.queryOutcome).toBe('values');
    snapshots.length = 0;

    controller.clearOutcome();

    expect(controller.queryOutcome).toBe('idle');
    // One notification with all three fields already cleared, so views do not see a half-cleared
    // state.
    expect(snapshots).toEqual([
      { isQuerying: false, queryResults: undefined, queryMessage: undefined },
    ]);
  });
});

describe('MainController camera scanner', () => {
  function cameraController(): { controller: MainController; cameras: StandInCameraScanner[] } {
    const cameras: StandInCameraScanner[] = [];
    const controller = new MainController({
      createScanner: (type) =>
        type === 'embedded_camera'
          ? new EmbeddedCameraScannerService((options) => {
              const camera = new StandInCameraScanner(options);
              cameras.push(camera);
              return camera;
            })
          : new GenericBarcodeService(),
    });
    afterThisTest(() => {
      controller.onEnd();
      return Promise.resolve();
    });
    return { controller, cameras };
  }

  // Reaches the private method through a cast, which lets a test switch scanners without going
  // through stored settings. Renaming the method breaks these tests at run time and not at compile
  // time.
  const startScanner = (controller: MainController, type: ScannerType): void =>
    (controller as unknown as { _initializeScanner(type: ScannerType): void })._initializeScanner(
      type,
    );

  it('is offered only while the camera service is the active scanner', () => {
    const { controller } = cameraController();
    expect(controller.embeddedCamera).toBeUndefined();
    startScanner(controller, 'embedded_camera');
    expect(controller.embeddedCamera).toBe(controller.scannerService);
    startScanner(controller, 'generic');
    expect(controller.embeddedCamera).toBeUndefined();
    // The key-driven scanners have nothing to pause.
    controller.pauseScanner();
    // Passes if neither call throws while the generic scanner is active.
    controller.resumeScanner();
  });

  it('pauses the running camera and resumes it afterwards', async () => {
    const { controller, cameras } = cameraController();
    startScanner(controller, 'embedded_camera');
    const camera = cameras[0]!;
    await camera.start();

    controller.pauseScanner();
    expect(camera.isRunning).toBe(false);
    controller.resumeScanner();
    expect(camera.isRunning).toBe(true);
    controller.resumeScanner();
    // Two starts: the test's own and one from the first resume. The second resume found nothing
    // paused and must not start the camera again.
    expect([camera.startCalls, camera.error]).toEqual([2, null]);
  });

  it('keeps a camera that replaced a paused one paused, and restarts only the new one', async () => {
    const { controller, cameras } = cameraController();
    startScanner(controller, 'embedded_camera');
    await cameras[0]!.start();
    controller.pauseScanner();
    startScanner(controller, 'embedded_camera');
    // The pause belongs to the controller and not to a camera, so a scanner created meanwhile
    // stays still until the pause is lifted.
    expect(cameras[1]!.startCalls).toBe(0);

    controller.resumeScanner();

    // Still at the single start from the beginning of the test: resuming must not wake the camera
    // that was replaced.
    expect(cameras[0]!.startCalls).toBe(1);
    expect(cameras[0]!.error).toBeNull();
    expect(cameras[1]!.isRunning).toBe(true);
  });

  it('reads again only once the camera page has closed and no screen covers the main one', async () => {
    const { controller, cameras } = cameraController();
    startScanner(controller, 'embedded_camera');
    const camera = cameras[0]!;
    await camera.start();

    // The reasons are tracked separately. Lifting 'covered' leaves 'cameraSheet' in force, lifting
    // it a second time does not use up the other one, and the camera restarts when the last reason
    // goes.
    controller.pauseScanner('covered');
    controller.pauseScanner('cameraSheet');
    controller.resumeScanner('covered');
    expect(camera.isRunning).toBe(false);
    // Lifting a pause that was never asked for starts nothing either.
    controller.resumeScanner('covered');
    expect(camera.isRunning).toBe(false);
    controller.resumeScanner('cameraSheet');
    expect(camera.isRunning).toBe(true);
    expect(camera.startCalls).toBe(2);
  });
});

describe('MainController.getTableData', () => {
  // Values are read in threes: the first is dropped, the second becomes type, the third price. Up
  // to three values give no rows. Four give the first group's row, while the unfinished second
  // group is left out; six complete it, and a seventh value again adds nothing.
  it.each([
    [undefined, []],
    [[], []],
    [['Tea', 'box', '4.00'], []],
    [['Tea', 'box', '4.00', 'Tea'], [{ type: 'box', price: '4.00' }]],
    [['Tea', 'box', '4.00', 'Tea', 'pack'], [{ type: 'box', price: '4.00' }]],
    [
      ['Tea', 'box', '4.00', 'Tea', 'pack', '40.00'],
      [
        { type: 'box', price: '4.00' },
        { type: 'pack', price: '40.00' },
      ],
    ],
    [
      ['Tea', 'box', '4.00', 'Tea', 'pack', '40.00', 'Tea'],
      [
        { type: 'box', price: '4.00' },
        { type: 'pack', price: '40.00' },
      ],
    ],
  ])('turns %j into %j', (values, rows) => {
    const controller = new MainController({ playSound: () => Promise.resolve() });
    controller.queryResults = values;
    expect(controller.getTableData()).toEqual(rows);
  });
});

describe('isArabic', () => {
  // One character from an Arabic range is enough, also beside Latin text. The last case probes the
  // edges: U+05FF lies just before the basic block, U+0700 just after it, U+0780 just after the
  // supplement, and U+FE00 between the two presentation form blocks.
  it.each([
    ['', false],
    ['1234567890', false],
    ['Basmati Rice', false],
    ['Türk Kahvesi', false],
    ['Rice ر', true],
    ['زيت زيتون', true],
    ['چای ڕەش', true],
    ['\u0750', true],
    ['\u08A0', true],
    ['\uFB50', true],
    ['\uFEFC', true],
    ['\u05FF\u0700\u0780\uFE00', false],
  ])('%j: %s', (text, arabic) => {
    expect(isArabic(text)).toBe(arabic);
    // The controller offers the same check as a method; testing both keeps the two from drifting
    // apart.
    expect(new MainController().isArabic(text)).toBe(arabic);
  });
});

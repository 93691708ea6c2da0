/*
 * Runs a MainController through start, scans, display reloads and end, over a real preference
 * store, protected storage and database; the scanner and the sound are objects the test controls.
 * A typical test stores its settings with storeFor, builds the controller with harness, calls
 * onStart and then waits with until on the controller's own notifications. Barcodes go in through
 * the scanner's stream, and outcomes are read from the controller's public fields. Table locks, a
 * closed port and a port that stays silent bring about the time-outs and outages. The name of the
 * protected storage database is shared state: it has to be set before storeFor and harness, which
 * both use it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { BroadcastStream } from '../common/broadcast_stream.ts';
import { FocusNode } from '../platform/focus_node.ts';
import { buildMainTextGroups } from '../models/text_group_model.ts';
import { deleteIndexedDb } from '../testing/indexed_db.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { ProtectedStorage } from '../platform/protected_storage.ts';
import type { BarcodeScannerService } from '../services/barcode_scanner_service.ts';
import {
  DatabaseService,
  emptyVersionTableMessage,
  missingVersionTableMessage,
} from '../services/database_service.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import { defaultSqlTemplate } from '../services/default_sql_template.ts';
import { settingDefaults, writePassword } from '../services/settings_store.ts';
import { quoteIdentifier } from '../services/sql_text.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations.ts';
import {
  afterThisTest,
  bridgeClient,
  loginsOf,
  rawConnection,
  scratchAccount,
  setUpDatabaseTests,
  testEnv,
} from '../services/database_test_support.ts';
import {
  MainController,
  loadTimedOutMessage,
  type MainControllerOptions,
} from './main_controller.ts';

setUpDatabaseTests();

/** The looks the groups have while nothing is stored. */
const defaultGroups = buildMainTextGroups(3);

/** A scanner whose barcodes the test emits itself. */
class StandInScanner implements BarcodeScannerService {
  /**
   * A test's add takes the same route into the controller as a barcode from a device. The stream
   * ends with dispose, so a scanner that was replaced has nothing more to deliver.
   */
  readonly barcodeStream = new BroadcastStream<string>();
  readonly focusNode = new FocusNode('stand-in');
  /**
   * Lets a test tell a replaced scanner from the running one: after a Retry the list of flags
   * reads true, false.
   */
  disposed = false;
  /**
   * Keeps the type the controller asked for, so that a test can compare it with the stored
   * scanner_type.
   */
  constructor(readonly type: string) {}
  /**
   * Throws instead of returning an empty widget, so a test that came to render the scanner would
   * fail here with a clear reason.
   */
  buildScannerWidget(): never {
    throw new Error('not shown in these tests');
  }
  dispose(): void {
    this.disposed = true;
    this.barcodeStream.close();
  }
}

/**
 * What harness hands to a test. The count of sounds sits inside an object because the harness is
 * returned before any sound is played; a bare number would stay at the 0 it was copied with.
 */
interface Harness {
  controller: MainController;
  store: PreferenceStore;
  scanners: StandInScanner[];
  sounds: { count: number };
}

let secretsName = '';

// Runs before each test: storeFor writes the password under the new name and harness reads it
// under the same one, so two tests do not share a password even if a deletion lags behind.
beforeEach(() => {
  localStorage.clear();
  secretsName = `main-load-${crypto.randomUUID()}`;
});

afterEach(async () => {
  await deleteIndexedDb(secretsName);
});

/**
 * Writes a complete set of connection settings and the SQL text, then returns the store for
 * further edits. The keys are spelled out as they are stored, so a key renamed in the program
 * shows up here as a setting the controller no longer finds.
 */
async function storeFor(settings: ConnectionSettings, sql = defaultSqlTemplate) {
  const store = PreferenceStore.load();
  await store.setString('db_host', settings.host);
  await store.setInt('db_port', settings.port);
  await store.setString('db_user', settings.user);
  await store.setString('db_database', settings.database);
  await store.setString('sql_query', sql);
  // The password goes to protected storage and not among the preferences. It is awaited so that a
  // controller started right after this call already finds it.
  await writePassword(new ProtectedStorage({ databaseName: secretsName }), settings.password);
  return store;
}

/**
 * Builds a controller that is not started yet, so a test can still look at the state before
 * onStart. The options are spread in last and therefore win over the values given here, as the
 * test with its own createDatabaseService needs.
 */
function harness(
  store: PreferenceStore,
  loadTimeoutMs = 20_000,
  options: MainControllerOptions = {},
): Harness {
  const scanners: StandInScanner[] = [];
  const sounds = { count: 0 };
  const controller = new MainController({
    // Both ways of getting the store lead to the same object. A value the test sets on it later is
    // what the next reloadDisplaySettings or retryLoad reads.
    lookupPreferences: () => store,
    findPreferences: () => Promise.resolve(store),
    secrets: new ProtectedStorage({ databaseName: secretsName }),
    createDatabaseService: () => new DatabaseService(bridgeClient),
    // The list keeps scanners in the order they were made, including disposed ones. Index 0 is
    // therefore the first scanner of the test, and the length tells how often the controller
    // started one.
    createScanner: (type) => {
      const scanner = new StandInScanner(type);
      scanners.push(scanner);
      return scanner;
    },
    playSound: () => {
      sounds.count += 1;
      return Promise.resolve();
    },
    loadTimeoutMs,
    ...options,
  });
  // Ends the controller even when an expectation fails. Tests that call onEnd themselves get a
  // second call from here, so onEnd has to bear being called twice.
  afterThisTest(() => {
    controller.onEnd();
    return Promise.resolve();
  });
  return { controller, store, scanners, sounds };
}

/** Resolves at the first notification after which `done` holds. */
function until(controller: MainController, done: () => boolean): Promise<void> {
  // Looks at the condition before listening, because a listener hears just the later
  // notifications: if the state had already been reached, the promise would wait for a change that
  // may not come. It does not reject, so a state that is never reached ends in the test's own time
  // limit.
  return new Promise((resolve) => {
    if (done()) {
      resolve();
      return;
    }
    // The listener removes itself once the condition holds, so that finished waits do not pile up
    // on a controller that a test waits on several times.
    const stop = controller.addListener(() => {
      if (done()) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Prepares an account of its own whose version table holds the given numbers. Undefined leaves the
 * table out and an empty list creates it without rows, two cases the controller tells apart with
 * different banners.
 */
async function versionedDatabase(versions: number[] | undefined): Promise<ConnectionSettings> {
  const account = await scratchAccount();
  const connection = await rawConnection(account);
  await connection.execute("SELECT 'warm-up' AS w");
  if (versions !== undefined) {
    await connection.execute('CREATE TABLE tbl_update_norvale (up_number INT)');
    for (const version of versions) {
      await connection.execute(`INSERT INTO tbl_update_norvale VALUES (${version})`);
    }
  }
  return account;
}

describe('MainController settings load', () => {
  it('shows the content without a banner and starts the configured scanner', async () => {
    // The stored count of 2 differs from the default of 3, so two groups prove that the stored
    // value was used. Group keys count from 1 while the list counts from 0: "Value 2_fontColor" is
    // found at textGroups[1].
    const store = await storeFor(testEnv.demo);
    await store.setString('scanner_type', 'newland');
    await store.setInt('result_value_count', 2);
    await store.setInt('Value 2_fontColor', 0xff00ff00);
    await store.setString('Value 1_prefix', '» ');
    const { controller, scanners } = harness(store);
    controller.onStart();
    // The flag is already up when onStart returns. The until below relies on that; with the flag
    // still down it would resolve at once, before anything was loaded.
    expect(controller.isInitializing).toBe(true);
    await until(controller, () => !controller.isInitializing);

    expect(controller.loadError).toBeUndefined();
    expect(controller.versionError).toBeUndefined();
    expect(controller.scannerType).toBe('newland');
    expect(scanners.map((s) => s.type)).toEqual(['newland']);
    expect(controller.textGroups.map((g) => g.name)).toEqual(['Value 1', 'Value 2']);
    expect(controller.textGroups[1]?.fontColor.value).toBe(0xff00ff00);
    expect(controller.textGroups[0]?.prefix.value).toBe('» ');

    // The demo shop's olive oil soap, 12.50 a piece.
    scanners[0]?.barcodeStream.add('2900007100001');
    // Waits for results and not merely for the end of the query. A scan that failed would leave
    // queryResults undefined and run into the test's time limit.
    await until(controller, () => controller.queryResults !== undefined);
    expect(controller.queryResults).toContain('12.50');
  });

  // Each row gives the rows of the version table and the banner expected for them. With 1018 and
  // 1020 stored the message names 1020. A single 1019 gives no banner, so one above the expected
  // 1018 is still accepted and two above is not.
  it.each([
    ['no version table', undefined, missingVersionTableMessage],
    ['an empty version table', [], emptyVersionTableMessage],
    [
      'a version two above the expected one',
      [1018, 1020],
      'Incompatible database version: 1020. App expects database version ~1018. Please contact your system administrator to update this app.',
    ],
    ['the next version', [1019], undefined],
  ])(
    'with %s sets the banner text to match, and scanning still works',
    async (_name, versions, banner) => {
      const account = await versionedDatabase(versions);
      // This query needs no shop table, so it works in a scratch database. The placeholder is
      // replaced by the barcode and the columns come back in order: 'ABCD1234' gives ['found',
      // 'ABCD1234'].
      const store = await storeFor(account, "SELECT 'found' AS what, '[BARCODE]' AS code");
      const { controller, scanners } = harness(store);
      controller.onStart();
      await until(controller, () => !controller.isInitializing);
      expect(controller.versionError).toBe(banner);
      expect(controller.loadError).toBeUndefined();

      // A banner does not hold back scanning: the scanner has been started and answers in all four
      // cases, also where the version could not be read.
      scanners[0]?.barcodeStream.add('ABCD1234');
      await until(controller, () => controller.queryResults !== undefined);
      expect(controller.queryResults).toEqual(['found', 'ABCD1234']);
    },
  );

  it('leaves the refusal of the kiosk settings for staff, in their language, and still scans', async () => {
    const account = await versionedDatabase([1018]);
    const store = await storeFor(account, "SELECT 'found' AS what, '[BARCODE]' AS code");
    const kurdish = lookupAppLocalizations('ckb');
    // The refusal and the language are given as functions. Kurdish is chosen so that a text from a
    // fixed English table could not pass the comparison below.
    const { controller, scanners } = harness(store, 20_000, {
      serverRefusal: () => 'REFUSED_UNTRUSTED',
      localizations: () => kurdish,
    });
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    // The refusal goes to lastErrorText, and versionError stays empty: it is a notice for staff
    // and not a version problem.
    expect(controller.lastErrorText).toBe(kurdish.refusedUntrusted);
    expect(controller.versionError).toBeUndefined();

    scanners[0]?.barcodeStream.add('ABCD1234');
    await until(controller, () => controller.queryResults !== undefined);
    expect(controller.queryResults).toEqual(['found', 'ABCD1234']);
  });

  it('reports a version statement past its time limit as a time-out, not as a missing table', async () => {
    // The view takes the name of the version table, so the controller's own statement runs
    // unchanged and is merely slow to answer.
    const account = await scratchAccount();
    // A loaded database: reading the version takes longer than the statement's limit.
    await commands.rootSql(
      `CREATE VIEW ${quoteIdentifier(account.database)}.tbl_update_norvale AS ` +
        'SELECT 1018 + SLEEP(5) AS up_number',
    );
    const store = await storeFor(account, "SELECT 'found' AS what, '[BARCODE]' AS code");
    // One second against the five seconds the view sleeps, so the statement's limit ends the read
    // long before the load's limit of 20 seconds could.
    await store.setInt('statement_timeout_seconds', 1);
    const { controller, scanners } = harness(store);
    controller.onStart();
    await until(controller, () => !controller.isInitializing);

    expect(controller.versionError).toBe(
      'Could not determine database version: the database did not answer in time. It may be busy.',
    );
    // A slow answer does not count as an outage. If it did, the scan below would be answered with
    // the outage's message instead of results.
    expect(controller.isOutOfService).toBe(false);
    scanners[0]?.barcodeStream.add('ABCD1234');
    await until(controller, () => controller.queryResults !== undefined);
    expect(controller.queryResults).toEqual(['found', 'ABCD1234']);
  });

  it('shows the time-out when the version statement does not answer, and Retry loads', async () => {
    const account = await versionedDatabase([1018]);
    const store = await storeFor(account);
    const lock = await commands.holdTableLock(account.database, 'tbl_update_norvale');
    // Guards against releasing the lock twice. The flag is set before the release is awaited, so
    // the clean-up after the test steps in just when the test failed earlier.
    let released = false;
    afterThisTest(async () => {
      if (!released) await commands.releaseTableLock(lock);
    });
    // The load may take 300 ms, which the lock outlasts for certain, since it is held until the
    // test itself lets go.
    const { controller, scanners } = harness(store, 300);
    controller.onStart();
    expect(controller.displayState).toEqual({ kind: 'loading' });
    await until(controller, () => controller.loadError !== undefined);
    expect(controller.loadError).toBe(loadTimedOutMessage);
    expect(controller.displayState).toEqual({ kind: 'loadError', message: loadTimedOutMessage });
    expect(controller.isInitializing).toBe(false);
    // The scanner starts only once the waiting step has ended.
    expect(scanners).toEqual([]);

    released = true;
    await commands.releaseTableLock(lock);
    // The load that ran past its limit was not cancelled. With the lock gone it finishes and
    // starts the scanner, although the message stays on the screen.
    await until(controller, () => scanners.length === 1);
    // The late load does not take the message away: only Retry does.
    expect(controller.loadError).toBe(loadTimedOutMessage);
    expect(controller.displayState.kind).toBe('loadError');

    // Retry clears the message and raises the loading flag before it returns, so the screen does
    // not show the old error beside a running load.
    controller.retryLoad();
    expect(controller.isInitializing).toBe(true);
    expect(controller.loadError).toBeUndefined();
    expect(controller.displayState).toEqual({ kind: 'loading' });
    await until(controller, () => !controller.isInitializing);
    expect(controller.loadError).toBeUndefined();
    expect(controller.displayState).toEqual({ kind: 'working', versionError: undefined });
    // Two loads started two scanners. The one from the late first load is disposed when the second
    // takes over, so one scanner is left running.
    expect(scanners.map((s) => s.disposed)).toEqual([true, false]);
  });

  // Each row damages one key and checks what the controller shows for it. The checks after it,
  // shared by the rows, prove that the other settings survived.
  it.each([
    {
      damaged: 'a display setting',
      key: 'result_value_count',
      write: (store: PreferenceStore) => store.setString('result_value_count', 'three'),
      check: (controller: MainController) => {
        expect(controller.resultValueCount).toBe(3);
        expect(controller.textGroups).toHaveLength(3);
      },
    },
    {
      damaged: 'the port',
      key: 'db_port',
      // Even '3306', which reads as a number, counts as damaged: the stored type decides and not
      // whether the text could be converted. The port falls back to settingDefaults.dbPort.
      write: (store: PreferenceStore) => store.setString('db_port', '3306'),
      check: (controller: MainController) =>
        expect(controller.databaseService.port).toBe(settingDefaults.dbPort),
    },
    {
      damaged: "a group's colour",
      key: 'Value 1_fontColor',
      write: (store: PreferenceStore) => store.setString('Value 1_fontColor', 'red'),
      // The colour falls back while the prefix of the same group stays. A damaged key costs itself
      // and not its whole group.
      check: (controller: MainController) => {
        expect(controller.textGroups[0]?.fontColor.value).toBe(defaultGroups[0]?.fontColor.value);
        expect(controller.textGroups[0]?.prefix.value).toBe('» ');
      },
    },
  ])('resets only $damaged when its key holds a value of the wrong type', async (damage) => {
    const store = await storeFor({ ...testEnv.demo, host: 'localhost' });
    await store.setString('scanner_type', 'newland');
    await store.setInt('query_show_duration', 8);
    await store.setString('Value 1_prefix', '» ');
    // Written last, so that it replaces a good value where one exists: storeFor has stored db_port
    // as an integer by now.
    await damage.write(store);
    const log = vi.spyOn(console, 'log');
    try {
      const { controller, scanners } = harness(store);
      controller.onStart();
      await until(controller, () => !controller.isInitializing);

      damage.check(controller);
      expect(scanners.map((s) => s.type)).toEqual(['newland']);
      expect(controller.queryShowDuration).toBe(8);
      expect(controller.databaseService.host).toBe('localhost');
      expect(controller.databaseService.database).toBe(testEnv.demo.database);
      expect(controller.databaseService.user).toBe(testEnv.demo.user);
      const lines = log.mock.calls.map((call) => String(call[0]));
      // One line names the damaged key in quotes. The next check makes sure that the load as a
      // whole was not given up, which would have reset the sound settings too.
      expect(lines.filter((line) => line.includes(`"${damage.key}"`))).toHaveLength(1);
      expect(lines.some((line) => line.startsWith('Error loading settings'))).toBe(false);
    } finally {
      // Restored in a finally block, since a spy left on console.log by a failed expectation would
      // go on recording in later tests.
      log.mockRestore();
    }
  });
});

describe('MainController out of service', () => {
  it('starts out of service without a version banner, answers scans at once, and heals', async () => {
    const account = await versionedDatabase([1018]);
    // Port 1 on the right host refuses the connection at once. The account object keeps the true
    // port for the moment when the database is to come back.
    const store = await storeFor({ ...account, port: 1 }, "SELECT 'found' AS what, '[BARCODE]'");
    const { controller, scanners } = harness(store);
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    expect(controller.isOutOfService).toBe(true);
    expect(controller.versionError).toBeUndefined();
    expect(controller.displayState).toEqual({ kind: 'working', versionError: undefined });

    // No database is asked: the scan answers with the outage's message straight away.
    const logins = await loginsOf(account.user);
    scanners[0]?.barcodeStream.add('ABCD1234');
    await until(controller, () => controller.queryMessage !== undefined);
    expect(controller.queryMessage).toBe('E-NETWORK');
    expect(controller.lastErrorText).toBe('Database connection failed - check settings');
    expect(controller.customerMessage).toBe('unavailable');
    expect(controller.showSpinner).toBe(false);
    // Clears the first scan's answer, so that what is read after the second scan belongs to that
    // scan.
    controller.clearOutcome();

    // The database is back (here: the right port); the next try finds it, with no Retry.
    await store.setInt('db_port', account.port);
    // Brings the new port from the store into the database service. The outage does not have to be
    // over when this resolves, which is why the test waits for isOutOfService next.
    await controller.reloadDisplaySettings();
    await until(controller, () => !controller.isOutOfService);
    expect(controller.versionError).toBeUndefined();
    // Coming back took a single login, version check included. The count is taken before the
    // second scan, which could add to it.
    expect(await loginsOf(account.user)).toBe(logins + 1);
    scanners[0]?.barcodeStream.add('ABCD1234');
    await until(controller, () => controller.queryResults !== undefined);
    expect(controller.queryResults).toEqual(['found', 'ABCD1234']);
  });

  it('runs the first scan after the database is back, though the next try was not due yet', async () => {
    const account = await versionedDatabase([1018]);
    const store = await storeFor({ ...account, port: 1 }, "SELECT 'found' AS what, '[BARCODE]'");
    // The back-off's next try lies far ahead: only the scan can find the database back.
    const { controller, scanners } = harness(store, 20_000, { reconnectFirstDelayMs: 600_000 });
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    expect(controller.isOutOfService).toBe(true);

    // The port changes behind the controller's back: no reload takes place, and the next try is
    // ten minutes off (600,000 ms). Nothing but the scan can end the outage.
    await controller.databaseService.updateConnectionSettings(
      account.host,
      account.port,
      account.user,
      account.password,
      account.database,
    );
    scanners[0]?.barcodeStream.add('ABCD1234');
    // The flag isQuerying is also down before the scan has begun, so it would satisfy the wait too
    // early. Asking for lastScanAt as well makes sure that the scan has been taken.
    await until(controller, () => !controller.isQuerying && controller.lastScanAt !== undefined);
    expect(controller.queryMessage).toBeUndefined();
    expect(controller.queryResults).toEqual(['found', 'ABCD1234']);
    expect(controller.isOutOfService).toBe(false);
  });

  it('answers a scan with the outage once its try has had its moment', async () => {
    const account = await versionedDatabase([1018]);
    const store = await storeFor({ ...account, port: 1 }, "SELECT 'found' AS what, '[BARCODE]'");
    const { controller, scanners } = harness(store, 20_000, {
      reconnectFirstDelayMs: 600_000,
      outageScanWaitMs: 50,
      // Takes the place of the harness's own factory. The handshake may last 1000 ms while the
      // scan waits 50 ms, so the customer's answer comes when the try still has most of its time
      // left.
      createDatabaseService: () => new DatabaseService(bridgeClient, { handshakeTimeoutMs: 1000 }),
    });
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    expect(controller.isOutOfService).toBe(true);
    // A database that never answers the handshake: the try outlasts the scan's moment.
    const silent = await commands.silentPort();
    await controller.databaseService.updateConnectionSettings(
      account.host,
      silent,
      account.user,
      account.password,
      account.database,
    );
    // Set after the start, so the tries of the load are not counted. The one call seen below is
    // the one the scan caused.
    const tries = vi.spyOn(controller.databaseService, 'checkReachable');
    scanners[0]?.barcodeStream.add('ABCD1234');
    await until(controller, () => controller.queryMessage !== undefined);
    expect(tries).toHaveBeenCalledTimes(1);
    expect(controller.customerMessage).toBe('unavailable');
    expect(controller.queryMessage).toBe('E-NETWORK');
    expect(controller.lastErrorText).toBe('Database connection failed - check settings');
    expect(controller.isOutOfService).toBe(true);
    // The try goes on by itself; the controller's end leaves it to finish on its own.
    controller.onEnd();
    // The results of the spy are the promises of the tries. Waiting for them keeps a connection
    // attempt from running on into the next test; allSettled is used because such a try may also
    // reject.
    await Promise.allSettled(tries.mock.results.map((result) => result.value as unknown));
  });

  it('reads the version once the database answers, and shows a banner only for a real problem', async () => {
    const account = await versionedDatabase(undefined);
    const store = await storeFor({ ...account, port: 1 });
    const { controller } = harness(store);
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    expect(controller.isOutOfService).toBe(true);
    expect(controller.versionError).toBeUndefined();

    // While the database was out of reach, nothing could be said about its version, hence no
    // banner so far. The missing table shows up once the port is right.
    await store.setInt('db_port', account.port);
    await controller.reloadDisplaySettings();
    await until(controller, () => !controller.isOutOfService);
    expect(controller.versionError).toBe(missingVersionTableMessage);
  });

  it('goes out of service when a scan finds the database gone, and tries again by itself', async () => {
    const account = await versionedDatabase([1018]);
    const store = await storeFor(account, "SELECT 'found' AS what, '[BARCODE]'");
    // A first delay of 50 ms lets the back-off reach its second try well within the 10 seconds the
    // poll below allows.
    const { controller, scanners } = harness(store, 20_000, { reconnectFirstDelayMs: 50 });
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    expect(controller.isOutOfService).toBe(false);

    const reconnects = vi.spyOn(controller.databaseService, 'checkReachable');
    await controller.databaseService.updateConnectionSettings(
      account.host,
      1,
      account.user,
      account.password,
      account.database,
    );
    scanners[0]?.barcodeStream.add('ABCD1234');
    await until(controller, () => controller.isOutOfService);
    expect(controller.queryMessage).toBe('E-NETWORK');
    expect(controller.lastErrorText).toBe('Database connection failed - check settings');
    // Tries with back-off, each one failing on the closed port, without a tap.
    await expect.poll(() => reconnects.mock.calls.length, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(controller.isOutOfService).toBe(true);
    // No try after the end; the one under way finishes on its own a moment later.
    controller.onEnd();
    await Promise.allSettled(reconnects.mock.results.map((result) => result.value as unknown));
  });
});

describe('MainController display reload and the rest', () => {
  it('gives each statement the stored time limit, and scans again once it has passed', async () => {
    const account = await versionedDatabase([1018]);
    // The condition on the barcode holds for each code that is not empty, so the query returns the
    // version number whatever was scanned. It reads the table that is locked later, which makes it
    // the statement that times out.
    const store = await storeFor(
      account,
      "SELECT up_number FROM tbl_update_norvale WHERE '[BARCODE]' <> ''",
    );
    await store.setInt('statement_timeout_seconds', 1);
    const { controller, scanners } = harness(store);
    controller.onStart();
    // The scanner starts once the version read is over. Waiting for it keeps the lock taken below
    // from catching that read instead of the scan.
    await until(controller, () => scanners.length === 1);
    expect(controller.statementTimeoutSeconds).toBe(1);

    const lock = await commands.holdTableLock(account.database, 'tbl_update_norvale');
    let released = false;
    afterThisTest(async () => {
      if (!released) await commands.releaseTableLock(lock);
    });
    await controller.manualQuery('LOCKED01');
    expect(controller.queryResults).toBeUndefined();
    expect(controller.queryMessage).toBe('E-TIMEOUT');
    expect(controller.lastErrorText).toMatch(/did not answer within 1 s/);

    released = true;
    await commands.releaseTableLock(lock);
    // Each round of the poll runs a whole new query and gives back its results. The INT column
    // arrives as the text '1018'.
    await expect
      .poll(async () => {
        await controller.manualQuery('FREE0001');
        return controller.queryResults;
      })
      .toEqual(['1018']);
  });

  it('takes new looks and timings without touching the scanner or the banner', async () => {
    const account = await versionedDatabase(undefined);
    const store = await storeFor(account);
    const { controller, scanners } = harness(store);
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    expect(controller.versionError).toBe(missingVersionTableMessage);

    await store.setInt('Value 1_fontColor', 0xffff0000);
    await store.setInt('query_show_duration', 9);
    await store.setInt('result_value_count', 4);
    await store.setString('scanner_type', 'embedded_camera');
    await store.setString('db_database', testEnv.demo.database);
    // Counted from after the load. The five stored changes then come to one notification, so the
    // screen is redrawn once with all of them.
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await controller.reloadDisplaySettings();

    expect(notified).toBe(1);
    expect(controller.textGroups[0]?.fontColor.value).toBe(0xffff0000);
    expect(controller.textGroups).toHaveLength(4);
    expect(controller.queryShowDuration).toBe(9);
    expect(controller.databaseService.database).toBe(testEnv.demo.database);
    // The stored scanner type has changed to embedded_camera, yet the scanner from the start is
    // still the one and only: a reload leaves that setting to the next load.
    expect(scanners.map((s) => s.type)).toEqual(['generic']);
    expect(controller.displayState).toEqual({
      kind: 'working',
      versionError: missingVersionTableMessage,
    });

    // Dismissed, the banner stays away until a later load finds a problem again: this account
    // may not read the demo database the reload named.
    controller.dismissVersionError();
    expect(notified).toBe(2);
    expect(controller.displayState).toEqual({ kind: 'working', versionError: undefined });
    controller.retryLoad();
    await until(controller, () => !controller.isInitializing);
    expect(controller.versionError).toBe(
      'Could not determine database version: access denied. Check the user, the password and ' +
        'their rights on tbl_update_norvale.',
    );
  });

  it('resets only the damaged key of a reload and shows the rest', async () => {
    const store = await storeFor(testEnv.demo);
    const { controller } = harness(store);
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    await store.setInt('query_show_duration', 7);
    // A text under a key that holds a double. The sound value for the second group is stored after
    // it, so a reload that stopped at the fault would miss the 61.
    await store.setString('Value 1_fontSize', 'big');
    await store.setDouble('Value 2_fontSize', 61);
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await controller.reloadDisplaySettings();
    expect(notified).toBe(1);
    expect(controller.queryShowDuration).toBe(7);
    expect(controller.textGroups[0]?.fontSize.value).toBe(defaultGroups[0]?.fontSize.value);
    expect(controller.textGroups[1]?.fontSize.value).toBe(61);
  });

  it('lets a scan that arrives while the reload closes its opening wait for the new connection', async () => {
    const store = await storeFor(testEnv.demo);
    const { controller } = harness(store);
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    // A server that never finishes the handshake holds the scan's opening open ...
    await store.setInt('db_port', await commands.silentPort());
    await controller.reloadDisplaySettings();
    // Not awaited, because the query cannot finish yet: its connection hangs in the handshake. The
    // poll after it makes sure that the opening is under way before the reload closes it.
    const scan = controller.manualQuery('2900007100001');
    await expect.poll(() => controller.databaseService.connection).toBeDefined();

    // ... until the settings screen puts the right port back.
    await store.setInt('db_port', testEnv.demo.port);
    await controller.reloadDisplaySettings();
    await scan;

    expect(controller.queryMessage).toBeUndefined();
    expect(controller.queryResults).toContain('12.50');
  });

  it('never lets a replaced scanner reach the query', async () => {
    const store = await storeFor(testEnv.demo);
    const { controller, scanners, sounds } = harness(store);
    controller.onStart();
    await until(controller, () => !controller.isInitializing);
    const first = scanners[0];
    // The barcode is added and the scanner replaced without an await between them, so the barcode
    // may still be on its way when its scanner goes. The 20 ms below give a late delivery time to
    // show itself.
    first?.barcodeStream.add('12345678');
    (controller as unknown as { _initializeScanner(type: 'generic'): void })._initializeScanner(
      'generic',
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first?.disposed).toBe(true);
    expect(sounds.count).toBe(0);
  });

  it('keeps the floating camera position, and ignores a store that fails', async () => {
    const store = await storeFor(testEnv.demo);
    const { controller } = harness(store);
    await controller.saveFloatingCameraPosition(-12.5, 40.25);
    expect([store.getDouble('floating_camera_dx'), store.getDouble('floating_camera_dy')]).toEqual([
      -12.5, 40.25,
    ]);
    // A controller that was not started and whose store lookup throws. The call still resolves and
    // the position is kept in the fields, so dragging the camera works for the session even
    // without storage.
    const broken = new MainController({
      lookupPreferences: () => {
        throw new Error('no store');
      },
    });
    await expect(broken.saveFloatingCameraPosition(1, 2)).resolves.toBeUndefined();
    expect([broken.floatingCameraDx, broken.floatingCameraDy]).toEqual([1, 2]);
  });

  it('at its end disposes the scanner and starts no scanner for a load still running', async () => {
    const account = await versionedDatabase([1018]);
    const store = await storeFor(account);
    const lock = await commands.holdTableLock(account.database, 'tbl_update_norvale');
    const { controller, scanners } = harness(store);
    controller.onStart();
    // Gives the load time to reach the locked version read. Its limit of 20 seconds is far off, so
    // the end hook meets a load that is still running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.onEnd();
    await commands.releaseTableLock(lock);
    // The released load now has time to finish. A load that did not notice the end would start a
    // scanner here, and no one would be left to dispose it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(scanners).toEqual([]);
  });
});

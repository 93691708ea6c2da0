/*
 * Exercises the settings store against a real `localStorage` and an IndexedDB database, from
 * single keys up to whole groups and the server's configuration. Values are mostly written through
 * one store instance and read back through that one or a fresh one, so a test can tell what was
 * persisted from what was only held in memory. Plain readers throw on a value of the wrong type,
 * while the checked readers fall back to a default and report what they found. Tables of cases
 * drive most tests, and several are derived from the schema, so a new setting is covered or fails
 * to compile. Each test starts with both storages emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../build_config.ts';
import { PreferenceStore, PreferenceTypeError } from '../platform/preferences.ts';
import { ProtectedStorage } from '../platform/protected_storage.ts';
import { deleteIndexedDb } from '../testing/indexed_db.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations.ts';
import { buildSettingsTextGroups, textGroupLookFields } from '../models/text_group_model.ts';
import { groupValue, readStoredGroupChecked } from './value_group_store.ts';
import {
  SettingKey,
  defaultSqlTemplate,
  isAcceptedGroupValue,
  isAcceptedSettingValue,
  readConnectionSettings,
  readDisplaySettingsInto,
  readFloatingCameraDx,
  readFloatingCameraDy,
  isManagedSettingKey,
  managedSettingKeys,
  readGroupField,
  readGroupFieldChecked,
  readGroupValue,
  watchServerSettings,
  readPassword,
  readQuerySql,
  readScannerTypeText,
  readSetting,
  readSettingChecked,
  readSettingValue,
  settingDefaults,
  settingNames,
  settingTypes,
  settingsSchema,
  valueGroupKey,
  valueGroupSchema,
  valueGroupSuffixTypes,
  valueGroupSuffixes,
  writeGroupValue,
  writePassword,
  writeSetting,
  writeSettingValue,
  type DisplaySettings,
  type SettingName,
  type SettingsReader,
  type StoredSettingKey,
  type ValueGroupSuffix,
  type ValueGroupValue,
} from './settings_store.ts';
import { kioskConfig } from '../platform/kiosk_config.ts';
import {
  kioskGroupRules,
  kioskSettingProblem,
  kioskSettingRule,
  kioskSettingRules,
} from '../../common/kiosk_settings.ts';
import { testKioskDefaults, withTestKioskDefaults } from '../testing/kiosk_defaults.ts';

// The connection fallbacks in the schema come from `kioskDefaults()`, so the expectations below
// compare with `testKioskDefaults` and not with literals.
withTestKioskDefaults();

/**
 * A database name of its own, because the hooks delete the whole database around each test.
 */
const databaseName = 'oskel-protected-settings-test';
let store: PreferenceStore;
let secrets: ProtectedStorage;

/**
 * Loads a second store from the same `localStorage`, as after a restart. A value seen through it
 * was really written out and does not merely live in the first instance.
 */
const restartedStore = (): PreferenceStore => PreferenceStore.load(localStorage);
/**
 * The same idea for the password: a new instance over the same database, holding nothing from the
 * earlier one.
 */
const restartedSecrets = (): ProtectedStorage => new ProtectedStorage({ databaseName });

const deleteDatabase = (): Promise<void> => deleteIndexedDb(databaseName);

// Emptying comes before loading, so that `store` starts without any key. The deletion is awaited,
// so no test begins while the previous database is still being removed.
beforeEach(async () => {
  localStorage.clear();
  await deleteDatabase();
  store = restartedStore();
  secrets = restartedSecrets();
});

// Some tests replace methods on `ProtectedStorage.prototype`, which affects every instance.
// Without restoring them, a refused write would carry over into the tests that follow.
afterEach(async () => {
  vi.restoreAllMocks();
  localStorage.clear();
  await deleteDatabase();
});

/**
 * One shape for readers of text, numbers and flags, so that they fit in the same table. The result
 * is `unknown` because it is only compared.
 */
type Reader = (store: PreferenceStore) => unknown;

/**
 * Binds a setting's name, and optionally who reads it, leaving only the store to pass in. The
 * tables can then run the same reader on the current store and on a reloaded one.
 */
const read =
  (name: SettingName, reader?: SettingsReader): Reader =>
  (from) =>
    readSettingValue(from, name, reader);
const readDbHost = read('dbHost');
const readDbPort = read('dbPort');
const readDbUser = read('dbUser');
const readDbDatabase = read('dbDatabase');
/**
 * The editor must see the text exactly as stored. `readQuerySql`, imported from the store, trims
 * the same key, which is why the tables list both.
 */
const readEditorSql = read('sqlQuery', 'settings');
const readSqlTemplateIndex = read('sqlTemplateIndex');
/** Main load and settings load read the scanner kind alike. */
const readScannerType = read('scannerType');
const readCameraPreviewMode = read('cameraPreviewMode');
const readAcceptMultipleRows = read('acceptMultipleRows');
const readQueryShowDuration = read('queryShowDuration');
const readStatementTimeout = read('statementTimeoutSeconds');
const readActiveMode = read('activeMode', 'settings');
const readResultValueCount = read('resultValueCount');
const readWaitingImage = read('waitingImage');
const readWaitingImageSize = read('waitingImageSize');

describe('global settings', () => {
  // Each row gives the key, its reader and the value expected while nothing is stored. The SQL
  // appears twice: the query gets the built-in text trimmed, the editor gets it with its final
  // line break.
  const emptyStoreDefaults: [string, Reader, unknown][] = [
    ['db_host', readDbHost, testKioskDefaults.db_host],
    ['db_port', readDbPort, 3309],
    ['db_user', readDbUser, testKioskDefaults.db_user],
    ['db_database', readDbDatabase, testKioskDefaults.db_database],
    ['sql_query for the query', readQuerySql, defaultSqlTemplate.trim()],
    ['sql_query for the editor', readEditorSql, defaultSqlTemplate],
    ['sql_template_index', readSqlTemplateIndex, undefined],
    ['scanner_type as text', readScannerTypeText, 'generic'],
    ['scanner_type as kind', readScannerType, 'generic'],
    ['camera_preview_mode', readCameraPreviewMode, 'fullscreen'],
    ['accept_multiple_rows', readAcceptMultipleRows, true],
    ['query_show_duration', readQueryShowDuration, 3],
    ['statement_timeout_seconds', readStatementTimeout, 15],
    ['active_mode', readActiveMode, 'price_checking'],
    ['result_value_count', readResultValueCount, 3],
    ['waiting_image', readWaitingImage, ''],
    ['waiting_image_size', readWaitingImageSize, 40],
    ['floating_camera_dx', readFloatingCameraDx, 0],
    ['floating_camera_dy', readFloatingCameraDy, 0],
  ];

  it.each(emptyStoreDefaults)('%s defaults on an empty store', (_key, reader, expected) => {
    expect(reader(store)).toStrictEqual(expected);
  });

  it('takes the connection of a kiosk that saved none from the server, and nothing before it answered', async () => {
    expect(await readConnectionSettings(store, secrets)).toEqual({
      host: testKioskDefaults.db_host,
      port: testKioskDefaults.db_port,
      user: testKioskDefaults.db_user,
      password: testKioskDefaults.db_password,
      database: testKioskDefaults.db_database,
    });
    // This replaces the defaults as a whole and does not merge with the earlier ones. Only the
    // host is named, so the port falls to the schema's 3309 and the user, password and database to
    // the empty text.
    kioskConfig.use({ db_host: 'db.shop.lan' });
    expect(await readConnectionSettings(store, secrets)).toEqual({
      host: 'db.shop.lan',
      port: 3309,
      user: '',
      password: '',
      database: '',
    });
    // What the build holds is no database value at all.
    expect(Object.keys(buildConfig).sort()).toEqual(['appVersion', 'localeOverride', 'makerUrl']);
  });

  it('reads back the stored connection with the password from protected storage', async () => {
    await writeSetting(store, 'db_host', 'db.shop.lan');
    await writeSetting(store, 'db_port', 3306);
    await writeSetting(store, 'db_user', 'clerk');
    await writeSetting(store, 'db_database', 'shop');
    await writePassword(secrets, 'p@ss');
    // Both storages are opened anew, so the four preferences and the password must each have
    // reached their own storage before this read joins them.
    expect(await readConnectionSettings(restartedStore(), restartedSecrets())).toEqual({
      host: 'db.shop.lan',
      port: 3306,
      user: 'clerk',
      password: 'p@ss',
      database: 'shop',
    });
  });

  // The columns are a description, the key, the stored value, the reader and the expected result.
  // Reading does not apply the limits for imported values: a count of 25 stays 25 although
  // `accepts` ends at 10. What does change a value is `parse`, which turns a template index of -1
  // into undefined, or the trimming for the query.
  const storedValues: [string, StoredSettingKey, string | number | boolean, Reader, unknown][] = [
    ['the query trims the SQL', 'sql_query', '  SELECT 1 \n', readQuerySql, 'SELECT 1'],
    [
      'the editor keeps the SQL exactly',
      'sql_query',
      '  SELECT 1 \n',
      readEditorSql,
      '  SELECT 1 \n',
    ],
    ['white-space SQL is nothing to the query', 'sql_query', ' \n\t ', readQuerySql, ''],
    ['white-space SQL is kept by the editor', 'sql_query', ' \n\t ', readEditorSql, ' \n\t '],
    ['an empty SQL is not replaced by the template', 'sql_query', '', readEditorSql, ''],
    ['a stored empty SQL is nothing to the query', 'sql_query', '', readQuerySql, ''],
    ['a template index', 'sql_template_index', 2, readSqlTemplateIndex, 2],
    ['template index 0', 'sql_template_index', 0, readSqlTemplateIndex, 0],
    [
      'a negative template index is none',
      'sql_template_index',
      -1,
      readSqlTemplateIndex,
      undefined,
    ],
    [
      'the splash keeps an unknown scanner text',
      'scanner_type',
      'Newland',
      readScannerTypeText,
      'Newland',
    ],
    ...['Newland', 'NEWLAND', ' newland', '', 'Embedded_Camera', 'other'].map(
      (text): [string, StoredSettingKey, string, Reader, unknown] => [
        `the loads take the scanner text ${JSON.stringify(text)} as "generic"`,
        'scanner_type',
        text,
        readScannerType,
        'generic',
      ],
    ),
    ['a known scanner kind', 'scanner_type', 'embedded_camera', readScannerType, 'embedded_camera'],
    ['the Newland kind', 'scanner_type', 'newland', readScannerType, 'newland'],
    [
      'an unknown mode is price checking',
      'active_mode',
      'inventory',
      readActiveMode,
      'price_checking',
    ],
    ['a known mode', 'active_mode', 'label_printing', readActiveMode, 'label_printing'],
    ['any preview mode text', 'camera_preview_mode', 'sideways', readCameraPreviewMode, 'sideways'],
    ['the floating preview', 'camera_preview_mode', 'floating', readCameraPreviewMode, 'floating'],
    ['a value count beyond the screen limits', 'result_value_count', 25, readResultValueCount, 25],
    ['a unit table switched off', 'accept_multiple_rows', false, readAcceptMultipleRows, false],
    ['show duration', 'query_show_duration', 60, readQueryShowDuration, 60],
    [
      'waiting image',
      'waiting_image',
      'assets/icons/logo.svg',
      readWaitingImage,
      'assets/icons/logo.svg',
    ],
    ['waiting image size', 'waiting_image_size', 85, readWaitingImageSize, 85],
    ['shop name', 'shop_name', 'Karwan Market', read('shopName'), 'Karwan Market'],
    ['scan prompt', 'idle_scan_prompt', true, read('idleScanPrompt'), true],
    ['slideshow seconds', 'slideshow_seconds', 12, read('slideshowSeconds'), 12],
    ['Arabic-Indic digits', 'arabic_indic_digits', true, read('arabicIndicDigits'), true],
    ['you save', 'show_saving', true, read('showSaving'), true],
    ['kiosk name', 'kiosk_name', 'till-3', read('kioskName'), 'till-3'],
    ['display language', 'display_language', 'ckb', read('displayLanguage'), 'ckb'],
    ['camera dx', 'floating_camera_dx', -12.5, readFloatingCameraDx, -12.5],
    ['camera dy', 'floating_camera_dy', 300.25, readFloatingCameraDy, 300.25],
  ];

  it.each(storedValues)('%s', async (_name, key, value, reader, expected) => {
    // The key is a union here, so the compiler cannot pair it with the type of its value. `never`
    // fits every parameter type; the table itself has to keep the pairs right.
    await writeSetting(store, key, value as never);
    expect(reader(store)).toStrictEqual(expected);
    expect(reader(restartedStore())).toStrictEqual(expected);
  });

  // Built from `settingTypes`, so a new setting joins without an edit here. A text key gets the
  // number 7 and every other key gets the text "text": `db_host` receives 7, `db_port` receives
  // "text".
  const wrongTypes: [StoredSettingKey, string | number][] = (
    Object.entries(settingTypes) as [StoredSettingKey, string][]
  ).map(([key, type]) => [key, type === 'text' ? 7 : 'text']);
  // The `Record` type demands an entry for every stored key, so a new setting without a reader
  // here does not compile. The SQL and the scanner kind are read in two ways, and both ways must
  // fail on a wrong type.
  const readersByKey: Record<StoredSettingKey, Reader[]> = {
    db_host: [readDbHost],
    db_port: [readDbPort],
    db_user: [readDbUser],
    db_database: [readDbDatabase],
    sql_query: [readQuerySql, readEditorSql],
    sql_template_index: [readSqlTemplateIndex],
    scanner_type: [readScannerTypeText, readScannerType],
    camera_preview_mode: [readCameraPreviewMode],
    accept_multiple_rows: [readAcceptMultipleRows],
    query_show_duration: [readQueryShowDuration],
    statement_timeout_seconds: [readStatementTimeout],
    active_mode: [readActiveMode],
    result_value_count: [readResultValueCount],
    waiting_image: [readWaitingImage],
    waiting_image_size: [readWaitingImageSize],
    shop_name: [read('shopName')],
    idle_scan_prompt: [read('idleScanPrompt')],
    slideshow_seconds: [read('slideshowSeconds')],
    arabic_indic_digits: [read('arabicIndicDigits')],
    show_saving: [read('showSaving')],
    kiosk_name: [read('kioskName')],
    display_language: [read('displayLanguage')],
    floating_camera_dx: [readFloatingCameraDx],
    floating_camera_dy: [readFloatingCameraDy],
  };

  it.each(wrongTypes)('fails to read %s holding a value of another type', async (key, wrong) => {
    // The store's own setters are used because `writeSetting` writes a key with the type the
    // schema gives it and could not produce the mismatch.
    if (typeof wrong === 'number') await store.setInt(key, wrong);
    else await store.setString(key, wrong);
    for (const reader of readersByKey[key]) {
      expect(() => reader(store)).toThrow(PreferenceTypeError);
    }
    // The raw read, which skips the mapping done by `parse`, checks the type as well.
    expect(() => readSetting(store, key)).toThrow(PreferenceTypeError);
  });

  // The store remembers the type beside the value. In JavaScript 3306 is the same number either
  // way, yet an entry written as a double does not pass for an integer. The second expectation
  // shows the error travelling out of the combined connection read as a rejection.
  it('fails on a port stored as a double, though it is a whole number', async () => {
    await store.setDouble('db_port', 3306);
    expect(() => readDbPort(store)).toThrow(PreferenceTypeError);
    await expect(readConnectionSettings(store, secrets)).rejects.toBeInstanceOf(
      PreferenceTypeError,
    );
  });

  // The load follows `displaySettingNames` and stops at the first failure. Here the flag, the
  // duration, the absent count and the preview mode come first, then `floating_camera_dx` throws.
  // The stored image size of 90 lies behind it and is never reached, so the target keeps its
  // default. Reordering that list changes the outcome of this test.
  it('reads the display settings in order, keeping those before a wrong-typed one', async () => {
    await writeSetting(store, 'accept_multiple_rows', false);
    await writeSetting(store, 'query_show_duration', 8);
    await store.setString('camera_preview_mode', 'sideways');
    await store.setString('floating_camera_dx', 'left');
    await writeSetting(store, 'waiting_image_size', 90);
    // A copy, because the load writes into the object it is given and the expectation below still
    // needs the untouched defaults.
    const target: DisplaySettings = { ...settingDefaults };

    expect(() => readDisplaySettingsInto(store, target)).toThrow(PreferenceTypeError);

    expect(target).toEqual({
      ...settingDefaults,
      acceptMultipleRows: false,
      queryShowDuration: 8,
      cameraPreviewMode: 'sideways',
    });
  });

  // The counterpart to the throwing readers: `readSettingChecked` gives the default, marks the
  // entry as unreadable and hands over the error, so one bad key cannot spoil the rest of a load.
  it.each(wrongTypes)(
    'reads %s holding a value of another type as its default, alone',
    async (key, wrong) => {
      // A match is certain, since `settingTypes` lists exactly the keys of the schema; another
      // test in this block checks that.
      const name = settingNames.find((candidate) => settingsSchema[candidate].key === key)!;
      if (typeof wrong === 'number') await store.setInt(key, wrong);
      else await store.setString(key, wrong);
      // The second setting must differ from the one under test, or the good value would overwrite
      // the bad one. 55 lies within the limits of both candidates, 10 to 100 and 1 to 60.
      const other = name === 'waitingImageSize' ? 'queryShowDuration' : 'waitingImageSize';
      await writeSettingValue(store, other, 55);

      const read = readSettingChecked(store, name, 'settings');

      expect(read).toMatchObject({ key, found: 'unreadable', value: settingDefaults[name] });
      expect(String(read.error)).toContain(`"${key}"`);
      expect(readSettingChecked(store, other)).toMatchObject({ value: 55, found: 'stored' });
    },
  );

  // `found` speaks of the key and not of the quality of its value. The unknown mode "inventory" is
  // mapped to price checking and still counts as stored. The first half also shows that the
  // "query" reader gets the text untrimmed here; the trimming belongs to `readQuerySql`.
  it('tells an absent key from a stored one', async () => {
    expect(readSettingChecked(store, 'sqlQuery', 'query')).toEqual({
      key: 'sql_query',
      value: defaultSqlTemplate,
      found: 'absent',
    });
    await writeSetting(store, 'active_mode', 'inventory');
    expect(readSettingChecked(store, 'activeMode')).toEqual({
      key: 'active_mode',
      value: 'price_checking',
      found: 'stored',
    });
  });

  // Cases at and just past the limits for values from outside the store: 0 and 65536 enclose the
  // ports, 61 follows the longest duration, 11 the highest count. Two rows differ from reading on
  // purpose. The preview mode "sideways" is carried when stored but refused here, and an undefined
  // template index is accepted because it means that none is chosen.
  const accepted: [SettingName, unknown, boolean][] = [
    ['dbHost', 'db.shop.lan', true],
    ['dbHost', 7, false],
    ['dbPort', 3306, true],
    ['dbPort', 0, false],
    ['dbPort', 65536, false],
    ['dbPort', 3306.5, false],
    ['dbPort', '3306', false],
    ['sqlTemplateIndex', undefined, true],
    ['sqlTemplateIndex', 0, true],
    ['sqlTemplateIndex', -1, false],
    ['scannerType', 'newland', true],
    ['scannerType', 'Newland', false],
    ['cameraPreviewMode', 'floating', true],
    ['cameraPreviewMode', 'sideways', false],
    ['acceptMultipleRows', true, true],
    ['acceptMultipleRows', 'true', false],
    ['queryShowDuration', 60, true],
    ['queryShowDuration', 61, false],
    ['activeMode', 'label_printing', true],
    ['activeMode', 'inventory', false],
    ['resultValueCount', 10, true],
    ['resultValueCount', 11, false],
    ['resultValueCount', 0, false],
    ['waitingImageSize', 10, true],
    ['waitingImageSize', 5, false],
    ['floatingCameraDx', -12.5, true],
    ['floatingCameraDx', Infinity, false],
    ['floatingCameraDy', null, false],
  ];

  it.each(accepted)('accepts for %s from outside the store %j: %s', (name, value, expected) => {
    expect(isAcceptedSettingValue(name, value)).toBe(expected);
  });

  it('writes a value in the form the schema gives, and removes a template index of none', async () => {
    await writeSettingValue(store, 'sqlTemplateIndex', 2);
    await writeSettingValue(store, 'scannerType', 'newland');
    expect(restartedStore().getInt('sql_template_index')).toBe(2);
    expect(restartedStore().getString('scanner_type')).toBe('newland');
    // `format` passes undefined on, and for a save that means removing the key. Storing some
    // number in its place would leave the key present after a restart.
    await writeSettingValue(store, 'sqlTemplateIndex', undefined);
    expect(restartedStore().containsKey('sql_template_index')).toBe(false);
  });

  it('gives every setting a key of its own and names each key once', () => {
    const keys = Object.values(settingsSchema).map((field) => field.key);
    // The set reaches one more than the number of settings only if no two settings share a key and
    // none uses the password's key. With a shared key, one setting's save would overwrite the
    // other.
    expect(new Set([...keys, SettingKey.dbPassword]).size).toBe(keys.length + 1);
    // Compared as lists, so the order must match too: `settingTypes` follows the order of the
    // schema.
    expect(Object.keys(settingTypes)).toEqual(keys);
  });

  // The type comes from the key and not from the number: the same 4 is stored as a double under
  // one key and as an integer under the other. A fraction for an integer key is refused through
  // the returned promise, so a caller that does not await it misses the error.
  it('writes each key with its own type', async () => {
    await writeSetting(store, 'floating_camera_dx', 4);
    await writeSetting(store, 'query_show_duration', 4);
    expect(store.typeOf('floating_camera_dx')).toBe('double');
    expect(store.typeOf('query_show_duration')).toBe('integer');
    await expect(writeSetting(store, 'db_port', 33.5)).rejects.toBeInstanceOf(RangeError);
  });

  it('ships the default SQL template line for line, the scanned unit first', () => {
    const lines = defaultSqlTemplate.split('\n');
    // Seven lines of SQL plus the empty piece after the final line break, which the next line
    // confirms.
    expect(lines).toHaveLength(8);
    expect(lines[7]).toBe('');
    expect(lines.slice(0, 7).map((line) => line.length - line.trimStart().length)).toEqual([
      0, 7, 7, 0, 5, 0, 0,
    ]);
    expect(lines.map((line) => line.trim().split(/\s+/)[0])).toEqual([
      'SELECT',
      'it_unit_name,',
      'it_un_price_sell_a',
      'FROM',
      'INNER',
      'WHERE',
      'ORDER',
      '',
    ]);
    // Splitting into three pieces means that the placeholder occurs twice: once to find the item,
    // once to sort. The comparison in the ORDER BY, taken in descending order, puts the row of the
    // scanned code before the item's other units.
    expect(defaultSqlTemplate.split('[BARCODE]')).toHaveLength(3);
    expect(defaultSqlTemplate).toContain("WHERE it_barcode_value = '[BARCODE]' LIMIT 1)\n");
    expect(defaultSqlTemplate).toContain("ORDER BY (it_barcode_value = '[BARCODE]') DESC");
  });
});

describe('the database password', () => {
  // Reading a default must not store it. If it did, this kiosk would hold on to the old password
  // after the server's default had changed.
  it('is the build default while nothing is stored', async () => {
    expect(await readPassword(store, secrets)).toBe(testKioskDefaults.db_password);
    expect(store.containsKey(SettingKey.dbPassword)).toBe(false);
    expect(await secrets.read('db_password')).toBeUndefined();
  });

  it('is written to protected storage only', async () => {
    await writePassword(secrets, 'typed-in-secret');
    expect(store.containsKey('db_password')).toBe(false);
    // Searches everything in `localStorage`, keys and values alike, so the text would be found
    // under an unexpected key as well.
    expect(JSON.stringify({ ...localStorage })).not.toContain('typed-in-secret');
    expect(await readPassword(restartedStore(), restartedSecrets())).toBe('typed-in-secret');
  });

  it('moves a plain password left by an older install into protected storage, once', async () => {
    await store.setString('db_password', 'left-behind');
    // Placed on the prototype, the spy also counts writes made by instances created later, such as
    // the one after the restart below. It has no replacement behaviour, so the real write still
    // runs.
    const writes = vi.spyOn(ProtectedStorage.prototype, 'write');

    expect(await readPassword(store, secrets)).toBe('left-behind');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(store.containsKey('db_password')).toBe(false);
    // The removal has to reach `localStorage` itself. If it happened only in memory, the plain
    // text would be back after a restart.
    expect(restartedStore().containsKey('db_password')).toBe(false);
    expect(JSON.stringify({ ...localStorage })).not.toContain('left-behind');

    // After a restart it comes from protected storage and nothing is migrated again.
    expect(await readPassword(restartedStore(), restartedSecrets())).toBe('left-behind');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await restartedSecrets().read('db_password')).toBe('left-behind');
  });

  // An empty text is a stored password and differs from none at all. It is moved like any other,
  // and after the restart it is still returned where an absent one would give the default.
  it('moves an empty plain password too', async () => {
    await store.setString('db_password', '');
    expect(await readPassword(store, secrets)).toBe('');
    expect(store.containsKey('db_password')).toBe(false);
    expect(await readPassword(restartedStore(), restartedSecrets())).toBe('');
  });

  it('prefers protected storage over a plain leftover', async () => {
    await writePassword(secrets, 'current');
    await store.setString('db_password', 'stale');
    expect(await readPassword(store, secrets)).toBe('current');
  });

  // Unlike the settings above, a leftover of the wrong type does not make the read throw. It is
  // not moved either, so protected storage stays empty and the default applies.
  it('ignores a plain leftover that is not a text and keeps the default', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await store.setInt('db_password', 1234);
    expect(await readPassword(store, secrets)).toBe(testKioskDefaults.db_password);
    expect(await secrets.read('db_password')).toBeUndefined();
  });

  // Guards the order of the move: first write to protected storage, then remove the plain entry.
  // In the reverse order a failed write would lose the only copy. The failure also reaches the
  // caller and is not hidden behind the default.
  it('keeps the plain password when protected storage refuses it', async () => {
    await store.setString('db_password', 'left-behind');
    vi.spyOn(ProtectedStorage.prototype, 'write').mockRejectedValue(new Error('disk full'));
    await expect(readPassword(store, secrets)).rejects.toThrow('disk full');
    expect(store.getString('db_password')).toBe('left-behind');
  });
});

describe('value groups', () => {
  // A key is "Value ", the position and the suffix with nothing in between. Kiosks already hold
  // entries under these names, so a changed format would leave them unread.
  it.each([
    [1, '_fontSize', 'Value 1_fontSize'],
    [1, '_currencySymbol', 'Value 1_currencySymbol'],
    [3, '_atRight', 'Value 3_atRight'],
    [10, '_suffix', 'Value 10_suffix'],
  ] as const)('names group %i %s as "%s"', (position, suffix, key) => {
    expect(valueGroupKey(position, suffix)).toBe(key);
  });

  // Positions are whole numbers from 1 up. An index counted from 0 is therefore refused and does
  // not quietly create a group that no load would read.
  it.each([0, -1, 1.5, NaN])('refuses group position %s', (position) => {
    expect(() => valueGroupKey(position, '_show')).toThrow(RangeError);
  });

  // The list comes from `Object.keys(valueGroupSchema)`, so moving an entry in the schema changes
  // the order of saves and loads.
  it('has its suffixes in the order save writes them', () => {
    expect(valueGroupSuffixes).toEqual([
      '_fontSize',
      '_fontColor',
      '_show',
      '_currencySymbol',
      '_symbolColor',
      '_symbolSize',
      '_atRight',
      '_strikethrough',
      '_prefix',
      '_suffix',
      '_decimals',
      '_role',
    ]);
  });

  // Values chosen to be told apart from defaults: the last five entries differ from the fixed
  // default wherever the schema has one, such as 3 decimals against 2. Both colours exceed
  // 2147483647, the largest signed 32-bit number, so a mix-up of signed and unsigned would show.
  const sample: { [S in ValueGroupSuffix]: ValueGroupValue<S> } = {
    _fontSize: 36.5,
    _fontColor: 4279903526,
    _show: false,
    _currencySymbol: '\uE900',
    _symbolColor: 4294951175,
    _symbolSize: 20,
    _atRight: true,
    _strikethrough: true,
    _prefix: 'Was ',
    _suffix: ' each',
    _decimals: 3,
    _role: 'price',
  };

  // Only group 2 is written, so the reads of group 1 must find nothing. That rules out keys shared
  // between groups. The symbol size of 20 also checks that a whole number keeps its type of
  // double.
  it('keeps every group value with its type across a restart, per group', async () => {
    for (const suffix of valueGroupSuffixes)
      await writeGroupValue(store, 2, suffix, sample[suffix]);
    const after = restartedStore();
    for (const suffix of valueGroupSuffixes) {
      expect(after.typeOf(`Value 2${suffix}`)).toBe(valueGroupSuffixTypes[suffix]);
      expect(readGroupValue(after, 2, suffix)).toStrictEqual(sample[suffix]);
      expect(readGroupValue(after, 1, suffix)).toBeUndefined();
    }
  });

  // With nothing stored, the passed default applies unless the schema has a fixed one. The passed
  // strikethrough of true, 3 decimals and role "price" give way to false, 2 and "value", while the
  // font size of 36.5 is kept.
  it('applies the group default, or the fixed default where there is one', () => {
    const groupDefaults = { ...sample, _strikethrough: true, _prefix: 'x', _suffix: 'y' };
    const read = Object.fromEntries(
      valueGroupSuffixes.map((s) => [s, readGroupField(store, 1, s, groupDefaults[s])]),
    );
    expect(read).toEqual({
      ...sample,
      _strikethrough: false,
      _prefix: '',
      _suffix: '',
      _decimals: 2,
      _role: 'value',
    });
  });

  // Each entry writes through a setter of another type than the schema names. The integer 36 for a
  // font size and the double for a colour show that being a number is not enough.
  const wrongGroupValues: [ValueGroupSuffix, (key: string) => Promise<void>][] = [
    ['_fontSize', (key) => store.setInt(key, 36)],
    ['_fontColor', (key) => store.setDouble(key, 4279903526)],
    ['_show', (key) => store.setString(key, 'true')],
    ['_currencySymbol', (key) => store.setInt(key, 36)],
    ['_symbolSize', (key) => store.setString(key, '20')],
    ['_atRight', (key) => store.setInt(key, 1)],
    ['_strikethrough', (key) => store.setString(key, 'false')],
    ['_prefix', (key) => store.setBool(key, false)],
  ];

  it.each(wrongGroupValues)(
    'reads %s stored with another type as its default, the other keys as stored',
    async (suffix, write) => {
      // All twelve keys are stored properly first, and then one is overwritten. Whatever differs
      // afterwards comes from that single key.
      for (const other of valueGroupSuffixes) await writeGroupValue(store, 1, other, sample[other]);
      await write(valueGroupKey(1, suffix));
      const group = buildSettingsTextGroups(lookupAppLocalizations('en'), 1)[0]!;
      // Taken before the read, because `readStoredGroupChecked` sets the fields of the group it is
      // given and the original values would be gone.
      const defaults = Object.fromEntries(
        valueGroupSuffixes.map((each) => [each, groupValue(group, each)]),
      );

      const reads = readStoredGroupChecked(store, 1, group);

      expect(reads.filter((read) => read.found !== 'stored').map((read) => read.key)).toEqual([
        valueGroupKey(1, suffix),
      ]);
      const fixed = (valueGroupSchema[suffix] as { fixedDefault?: unknown }).fixedDefault;
      // `??` matters here: the fixed defaults false and the empty text must count, and `||` would
      // pass over them to the group's own value.
      expect(
        Object.fromEntries(valueGroupSuffixes.map((each) => [each, groupValue(group, each)])),
      ).toEqual({ ...sample, [suffix]: fixed ?? defaults[suffix] });
    },
  );

  // A worked case of the conversion: -16777216 plus 2 to the power of 32 is 4278190080, which is
  // 0xff000000. Only this one key was written, so the other eleven are reported as absent.
  it('reads a signed colour of an older install as its 32 bits, key by key', async () => {
    await writeGroupValue(store, 1, '_fontColor', -16777216);
    const group = buildSettingsTextGroups(lookupAppLocalizations('en'), 1)[0]!;
    const reads = readStoredGroupChecked(store, 1, group);
    expect(group.fontColor.value).toBe(0xff000000);
    expect(reads.find((read) => read.suffix === '_fontColor')).toMatchObject({
      found: 'stored',
      value: 0xff000000,
    });
    expect(reads.filter((read) => read.found === 'absent')).toHaveLength(
      valueGroupSuffixes.length - 1,
    );
  });

  // The highest colour is 0xffffffff, and 2 to the power of 32 is the first number past it. A
  // negative colour is refused here although the store's own are converted, because `parse` runs
  // on stored values while this check sees the value as given.
  it.each([
    ['_fontSize', 36.5, true],
    ['_fontSize', 0, false],
    ['_fontSize', Number.NaN, false],
    ['_fontColor', 0xffffffff, true],
    ['_fontColor', -1, false],
    ['_fontColor', 2 ** 32, false],
    ['_show', false, true],
    ['_show', 0, false],
    ['_currencySymbol', '€', true],
    ['_prefix', null, false],
  ] as const)('accepts for %s from outside the store %s: %s', (suffix, value, expected) => {
    expect(isAcceptedGroupValue(suffix, value)).toBe(expected);
  });

  // Both lists are sorted and compared in full. A look field without a key would never be saved,
  // and a field named by two keys would be set twice by a load.
  it('names in its schema each field of a group look once', () => {
    expect(valueGroupSuffixes.map((suffix) => valueGroupSchema[suffix].field).sort()).toEqual(
      [...textGroupLookFields].sort(),
    );
  });

  it.each(wrongGroupValues)('fails to read %s stored with another type', async (suffix, write) => {
    await write(valueGroupKey(1, suffix));
    expect(() => readGroupValue(store, 1, suffix)).toThrow(PreferenceTypeError);
    // `readGroupField` throws as well and does not hide the mismatch behind the default it was
    // passed. The message names the full key.
    expect(() => readGroupField(store, 1, suffix, sample[suffix])).toThrow(
      `"Value 1${suffix}" holds a`,
    );
  });
});

describe("the server's configuration", () => {
  // The camera's offsets are left out because the server has no rules for them; the test on
  // unknown settings below would fail if it had.
  const onScreen = settingNames.filter(
    (name) => name !== 'floatingCameraDx' && name !== 'floatingCameraDy',
  );
  // Limits of the various rules with their neighbours, such as 60 and 61, 300 and 301, 65535 and
  // 65536, together with known choices and values of unfitting kinds. When a rule gets a new
  // limit, the values on both sides of it belong here, or a disagreement there goes unnoticed.
  const samples: unknown[] = [
    true,
    false,
    0,
    1,
    -1,
    1.5,
    2,
    6,
    7,
    9,
    10,
    11,
    60,
    61,
    100,
    101,
    300,
    301,
    600,
    601,
    1000,
    65535,
    65536,
    0xffffffff,
    2 ** 32,
    10_000,
    10_001,
    '',
    'x',
    'generic',
    'newland',
    'embedded_camera',
    'floating',
    'fullscreen',
    'price_checking',
    'label_printing',
    'inventory_stocktaking',
    'value',
    'price',
    'old_price',
    null,
    [],
    {},
  ];

  it.each(onScreen)('checks %s with the rules the server checks its file with', (name) => {
    const field = settingsSchema[name];
    const rule = kioskSettingRule(field.key);
    expect(rule, `no rule for ${field.key} in common/kiosk_settings.ts`).toBeDefined();
    const accepts = (value: unknown): boolean => (field.accepts as (v: unknown) => boolean)(value);
    // The server's check returns a problem or undefined, the schema's returns true or false.
    // Turned into the same form, they must agree on every sample, or the server would pass a value
    // that the kiosk then ignores.
    const disagreeing = samples.filter(
      (value) => (kioskSettingProblem(rule!, value) === undefined) !== accepts(value),
    );
    // The template position alone: the server bounds what the schema leaves open.
    const beyondServer = (value: unknown): boolean =>
      name === 'sqlTemplateIndex' && typeof value === 'number' && value > 1000;
    expect(disagreeing.filter((value) => !beyondServer(value))).toEqual([]);
  });

  // The same comparison for group values, here without any exception.
  it.each(valueGroupSuffixes)('checks the group values %s alike', (suffix) => {
    const rule = kioskGroupRules[suffix];
    expect(rule, `no rule for ${suffix} in common/kiosk_settings.ts`).toBeDefined();
    const disagreeing = samples.filter(
      (value) =>
        (kioskSettingProblem(rule!, value) === undefined) !== isAcceptedGroupValue(suffix, value),
    );
    expect(disagreeing).toEqual([]);
  });

  // The opposite direction: each rule of the server must belong to a key the kiosk knows. The
  // password is added by hand, as it is not part of the schema.
  it('knows no setting the schema does not have', () => {
    const keys: string[] = [
      ...onScreen.map((name) => settingsSchema[name].key),
      SettingKey.dbPassword,
    ];
    expect(Object.keys(kioskSettingRules).filter((key) => !keys.includes(key))).toEqual([]);
    expect(Object.keys(kioskGroupRules).filter((suffix) => !(suffix in valueGroupSchema))).toEqual(
      [],
    );
  });

  it('lets a managed value win over the stored one for every reader, and a default only over none', async () => {
    await writeSettingValue(store, 'shopName', 'Own shop');
    await writeSettingValue(store, 'scannerType', 'newland');
    await writeSettingValue(store, 'queryShowDuration', 9);
    await writeSettingValue(store, 'sqlQuery', 'SELECT 1');
    await writeGroupValue(store, 1, '_fontSize', 30);
    // The first argument holds defaults, the second managed values. The shop name is in both and
    // also stored, so all three sources compete for it, and the managed one must win.
    kioskConfig.use(
      { ...testKioskDefaults, slideshow_seconds: 20, 'Value 2_prefix': 'From ', shop_name: 'D' },
      {
        shop_name: 'Managed shop',
        scanner_type: 'embedded_camera',
        sql_query: 'SELECT 2',
        'Value 1_fontSize': 50,
        'Value 3_show': false,
      },
    );
    for (const reader of ['main', 'settings', 'query'] as const) {
      expect(readSettingValue(store, 'shopName', reader)).toBe('Managed shop');
    }
    expect(readSettingChecked(store, 'shopName')).toEqual({
      key: 'shop_name',
      value: 'Managed shop',
      found: 'managed',
    });
    expect(readScannerTypeText(store)).toBe('embedded_camera');
    expect(readQuerySql(store)).toBe('SELECT 2');
    const display = { ...settingDefaults } as DisplaySettings;
    readDisplaySettingsInto(store, display);
    expect(display.shopName).toBe('Managed shop');
    // Unmanaged: the stored value, else the server's default.
    expect(readSettingValue(store, 'queryShowDuration')).toBe(9);
    expect(readSettingValue(store, 'slideshowSeconds')).toBe(20);
    // `settingDefaults` reflects the configuration in force when it is read. A copy taken earlier
    // keeps the old numbers.
    expect(settingDefaults.slideshowSeconds).toBe(20);
    // Three candidates meet here: 50 managed, 30 stored and 12 passed by the caller.
    expect(readGroupField(store, 1, '_fontSize', 12)).toBe(50);
    expect(readGroupFieldChecked(store, 1, '_fontSize', 12)).toMatchObject({
      value: 50,
      found: 'managed',
    });
    expect(readGroupField(store, 3, '_show', true)).toBe(false);
    // The server's default goes before both the schema's fixed empty prefix and the passed "x".
    // The checked read on the next line still reports the key as absent, because nothing was
    // stored and nothing is managed.
    expect(readGroupField(store, 2, '_prefix', 'x')).toBe('From ');
    expect(readGroupFieldChecked(store, 2, '_prefix', 'x')).toMatchObject({ found: 'absent' });
    // The store itself is untouched.
    expect(readSetting(store, 'shop_name')).toBe('Own shop');
    expect(readGroupValue(store, 1, '_fontSize')).toBe(30);
    expect(managedSettingKeys()).toEqual([
      'shop_name',
      'scanner_type',
      'sql_query',
      'Value 1_fontSize',
      'Value 3_show',
    ]);
    expect(isManagedSettingKey('shop_name')).toBe(true);
    expect(isManagedSettingKey('query_show_duration')).toBe(false);
  });

  it('ignores a managed value this kiosk does not accept, and keeps the stored one', async () => {
    await writeSettingValue(store, 'resultValueCount', 4);
    // Three reasons to be ignored: 40 exceeds the limit of 10, -1 is no colour, and "Value x_show"
    // names no group position. Ignored entries also do not count as managed, so the list of
    // managed keys stays empty.
    kioskConfig.use({}, { result_value_count: 40, 'Value 1_fontColor': -1, 'Value x_show': true });
    expect(readSettingValue(store, 'resultValueCount')).toBe(4);
    expect(readGroupField(store, 1, '_fontColor', 7)).toBe(7);
    expect(managedSettingKeys()).toEqual([]);
  });

  it('reads a managed password without touching protected storage', async () => {
    await writePassword(secrets, 'own-password');
    const managedPassword = 'managed-pw-1122';
    kioskConfig.use({}, { db_password: managedPassword, db_host: 'db.central.lan' });
    const connection = await readConnectionSettings(store, restartedSecrets());
    expect(connection).toMatchObject({ host: 'db.central.lan', password: managedPassword });
    expect(managedSettingKeys()).toEqual(['db_password', 'db_host']);
    // The kiosk's own password is still in place, so it applies again once the server stops
    // managing it.
    expect(await restartedSecrets().read('db_password')).toBe('own-password');
    expect(JSON.stringify({ ...localStorage })).not.toContain(managedPassword);
  });

  it('tells its watchers of a change, once per change', () => {
    const seen: string[][] = [];
    // Recording the managed keys inside the callback shows that the new configuration is already
    // in force when a watcher is called.
    const unwatch = watchServerSettings(() => seen.push(managedSettingKeys()));
    try {
      kioskConfig.use({}, { shop_name: 'A' });
      // An equal configuration in a new object is no change, so this call adds nothing to `seen`.
      // The following one empties the managed values and is recorded as an empty list.
      kioskConfig.use({}, { shop_name: 'A' });
      kioskConfig.use({}, {});
    } finally {
      // In `finally`, so that a failure above does not leave the watcher registered for later
      // tests. The change after it must no longer be recorded.
      unwatch();
    }
    kioskConfig.use({}, { shop_name: 'B' });
    expect(seen).toEqual([['shop_name'], []]);
  });
});

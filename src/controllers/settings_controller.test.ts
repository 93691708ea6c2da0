/*
 * Tests SettingsController over the browser's real localStorage, an IndexedDB database for the
 * password and, for connection tests, a real database server. Tests build controllers with
 * newController or startedController, edit their observable fields, wait with settled for the
 * saves this started, and then read the storage afresh as a restarted app would. Every controller
 * built goes into a shared list, from which the hook after each test ends it and checks that its
 * watchers are gone. The edits fall into two kinds: watched settings save by themselves, while
 * text fields and group looks wait for autoSave.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { commands } from 'vitest/browser';
import { testKioskDefaults, withTestKioskDefaults } from '../testing/kiosk_defaults.ts';
import { TransientMessages, type ShownTransientMessage } from '../common/transient_message.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations.ts';
import { currencyChoices, type TextGroupModel } from '../models/text_group_model.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import type { MySqlClient } from '../platform/mysql/mysql_client.ts';
import { bridgeUnreachableCode } from '../platform/mysql/bridge_mysql_client.ts';
import { MySqlRefusedError, MySqlSocketError } from '../platform/mysql/mysql_errors.ts';
import {
  PreferenceStore,
  preferenceKeyPrefix,
  type PreferenceType,
} from '../platform/preferences.ts';
import { ProtectedStorage, type SecretStorage } from '../platform/protected_storage.ts';
import { DatabaseService, type ConnectionInspection } from '../services/database_service.ts';
import {
  afterThisTest,
  bridgeClient,
  scratchAccount,
  testEnv,
  setUpDatabaseTests,
} from '../services/database_test_support.ts';
import {
  SettingKey,
  defaultSqlTemplate,
  passwordEntryName,
  readSettingValue,
  valueGroupKey,
  writeGroupValue,
  writePassword,
  writeSetting,
  type ValueGroupSuffix,
} from '../services/settings_store.ts';
import {
  escapeMySqlString,
  quoteIdentifier,
  replaceBarcodePlaceholder,
} from '../services/sql_text.ts';
import {
  connectionTestReport,
  SettingsController,
  parsePortText,
  sqlTemplatesAssetPath,
  type SettingsChanges,
  type SettingsControllerOptions,
  type SqlTemplate,
} from './settings_controller.ts';
import { deleteIndexedDb } from '../testing/indexed_db.ts';

withTestKioskDefaults();

/**
 * One fixed name for all tests here, so that several ProtectedStorage objects see the same data,
 * as before and after a restart. That is why the database is deleted both before and after each
 * test.
 */
const secretsDatabaseName = 'oskel-protected-settings-controller-test';
const english = lookupAppLocalizations('en');

/** The default colour of every group's value and symbol. */
const darkSlate = 0xff1a2526;

/**
 * One controller together with what a test needs to observe it: the messages it showed and the
 * saves it started.
 */
interface Harness {
  controller: SettingsController;
  /** Every transient message the controller has shown, in order. */
  messages: ShownTransientMessage[];
  /**
   * The spy lets the real save run. Its recorded results are the promises that settled waits for.
   */
  saves: MockInstance<() => Promise<void>>;
  /** Waits for every save started so far. */
  settled: () => Promise<void>;
}

/**
 * Filled by newController and emptied by the hook after each test, so a test that builds several
 * controllers need not end them itself.
 */
const harnesses: Harness[] = [];
const stopWatching: (() => void)[] = [];

/**
 * Builds a controller without starting it. The options come last and replace the values set here,
 * which is how tests bring in a held store, a recording one or a failing service.
 */
function newController(options: SettingsControllerOptions = {}): Harness {
  // Each controller gets its own message channel, so two controllers in one test do not mix their
  // messages.
  const transientMessages = new TransientMessages();
  const messages: ShownTransientMessage[] = [];
  stopWatching.push(
    transientMessages.current.watch((message) => {
      // The channel also reports undefined, when no message is showing. Those changes are left
      // out, so the list holds just real messages.
      if (message !== undefined) messages.push(message);
    }),
  );
  const controller = new SettingsController({
    databaseService: new DatabaseService(bridgeClient),
    secrets: restartedSecrets(),
    localizations: () => english,
    transientMessages,
    ...options,
  });
  // Placed before onStart, so the saves started by the watchers are counted too, not just those a
  // test asks for.
  const saves = vi.spyOn(controller, 'saveSettings');
  const harness: Harness = {
    controller,
    messages,
    saves,
    // Covers the saves started up to this call. After further edits a test has to call it again,
    // since the list of results is read once.
    settled: async () => {
      await Promise.all(saves.mock.results.map((result) => result.value as Promise<void>));
    },
  };
  harnesses.push(harness);
  return harness;
}

/** A controller after its start hook and its first load. */
async function startedController(options: SettingsControllerOptions = {}): Promise<Harness> {
  const harness = newController(options);
  harness.controller.onStart();
  await harness.controller.initialization;
  return harness;
}

/**
 * Reads localStorage into a new store object. Tests use it to check what was written and not what
 * the controller's own store object holds in memory.
 */
function restartedStore(): PreferenceStore {
  return PreferenceStore.load(localStorage);
}

function restartedSecrets(): ProtectedStorage {
  return new ProtectedStorage({ databaseName: secretsDatabaseName });
}

const deleteSecretsDatabase = (): Promise<void> => deleteIndexedDb(secretsDatabaseName);

/**
 * Compares the raw stored texts, so a value rewritten in another form or type counts as a change
 * as well.
 */
function storageSnapshot(): Record<string, string | null> {
  return Object.fromEntries(
    Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]),
  );
}

/** The value-group keys the store holds, sorted. */
function storedGroupKeys(): string[] {
  // Keeps the keys of value groups and cuts off the common prefix, which leaves names such as
  // "Value 2_fontSize". They are sorted because storage keeps no useful order; the expected lists
  // are sorted the same way.
  return Object.keys(localStorage)
    .filter((key) => key.startsWith(`${preferenceKeyPrefix}Value `))
    .map((key) => key.slice(preferenceKeyPrefix.length))
    .sort();
}

/** The templates asset as a response of the given body and status. */
function assetFetch(body: string, status = 200): (url: string) => Promise<Response> {
  // Makes a new Response at each call, because the body of a response can be read just once.
  return () => Promise.resolve(new Response(body, { status }));
}

function templatesFetch(templates: readonly SqlTemplate[]): (url: string) => Promise<Response> {
  return assetFetch(JSON.stringify(templates));
}

/**
 * A promise that a test opens by hand, used to hold a step of a load or a save at a known point.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * The promise's executor runs at once, so open already holds the resolve function by the time the
 * object is returned. The empty function is there merely to give the variable a value before that.
 */
function gate(): Gate {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The store, handed out only once `gate` is open. */
function gatedStore(held: Gate): () => Promise<PreferenceStore> {
  // The store is asked for after the wait, not before, so the controller sees what is stored when
  // the gate opens.
  return async () => {
    await held.promise;
    return PreferenceStore.obtain();
  };
}

/** Lets pending promise callbacks and one round of tasks run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function debugLines(log: MockInstance<typeof console.log>): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

/**
 * Takes a group's observable fields as plain values, so whole looks can be compared with toEqual.
 */
function look(group: TextGroupModel): Record<string, unknown> {
  return {
    name: group.name,
    fontSize: group.fontSize.value,
    symbolSize: group.symbolSize.value,
    fontColor: group.fontColor.value,
    symbolColor: group.symbolColor.value,
    currencySymbol: group.currencySymbol.value,
    atRight: group.atRight.value,
    show: group.show.value,
    strikethrough: group.strikethrough.value,
    prefix: group.prefix.value,
    suffix: group.suffix.value,
  };
}

/**
 * The default look of each group but the last one. Tests spread it and then override the fields
 * they changed.
 */
const regularLook = {
  fontSize: 30,
  symbolSize: 20,
  fontColor: darkSlate,
  symbolColor: darkSlate,
  currencySymbol: '',
  atRight: true,
  show: true,
  strikethrough: false,
  prefix: '',
  suffix: '',
};

/**
 * The default look of the last group. It belongs to the place and not to the group: with three
 * groups "Value 3" has it, and after one more is added the new "Value 4" starts with it.
 */
const lastLook = {
  ...regularLook,
  fontSize: 130,
  symbolSize: 50,
  currencySymbol: '$',
  atRight: false,
};

/** The stored look of the group at `position`, as a restarted app would read it. */
function storedLook(store: PreferenceStore, position: number): Record<string, unknown> {
  // Builds the storage key from the position, counted from 1. The result has no name, because a
  // group's title is not stored but comes from the language shown.
  const key = (suffix: ValueGroupSuffix): string => valueGroupKey(position, suffix);
  return {
    fontSize: store.getDouble(key('_fontSize')),
    symbolSize: store.getDouble(key('_symbolSize')),
    fontColor: store.getInt(key('_fontColor')),
    symbolColor: store.getInt(key('_symbolColor')),
    currencySymbol: store.getString(key('_currencySymbol')),
    atRight: store.getBool(key('_atRight')),
    show: store.getBool(key('_show')),
    strikethrough: store.getBool(key('_strikethrough')),
    prefix: store.getString(key('_prefix')),
    suffix: store.getString(key('_suffix')),
  };
}

/** Changes each of the eight settings that the controller watches, one after the other. */
function changeEveryWatched(controller: SettingsController): void {
  // None of the eight values is a default: the defaults are generic, fullscreen, 3, an empty
  // image, 40, true, 3 and price_checking. On a fresh controller each line is therefore a real
  // change and starts one save.
  controller.scannerType.value = 'newland';
  controller.cameraPreviewMode.value = 'floating';
  controller.queryShowDuration.value = 17;
  controller.waitingImage.value = 'assets/icons/scan.gif';
  controller.waitingImageSize.value = 55;
  controller.acceptMultipleRows.value = false;
  controller.resultValueCount.value = 6;
  controller.activeMode.value = 'label_printing';
}

// Demo shop barcodes: the pack of "Mineral Water 500 ml", and a valid code that is in no table.
const demoMultiUnitBarcode = '2900002200003';
const demoUnknownBarcode = '2990000000002';

beforeEach(async () => {
  localStorage.clear();
  // Follows the clearing of localStorage, so that the next obtain builds its shared store from the
  // empty storage instead of handing out the one from the test before.
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

afterEach(async () => {
  let lateSaves = 0;
  try {
    // Taking the entries out of the list while reading them leaves it empty for the next test,
    // even when a step in this loop throws.
    for (const { controller, saves, settled } of harnesses.splice(0)) {
      // The load has to end first; a test that holds its load behind a gate must open that gate,
      // or this hook waits for good.
      await controller.initialization;
      controller.onEnd();
      await settled();
      // No watcher may outlive the end hook.
      const before = saves.mock.calls.length;
      // Changes the watched settings of a controller that has ended. A watcher that was not
      // released would start a save, and the difference in the call count shows it.
      changeEveryWatched(controller);
      lateSaves += saves.mock.calls.length - before;
      await settled();
    }
  } finally {
    for (const stop of stopWatching.splice(0)) stop();
    // The spies are removed after the loop, which still needs their counts and results.
    vi.restoreAllMocks();
    localStorage.clear();
    PreferenceStore.resetShared();
    await deleteSecretsDatabase();
  }
  // Checked last, when storage and spies have been cleaned up, so that a failure here does not
  // spoil the following test.
  expect(lateSaves, 'saves started by watchers after the end hook').toBe(0);
});

// Installed after the hooks above, so that its own end-of-test hook (which gives the database
// server back) runs first, also when the check above fails.
setUpDatabaseTests();

/**
 * The middle entry is the built-in query with extra white space around it, so it matches just when
 * the comparison trims. The other two match neither it nor each other, which makes the expected
 * position unambiguous.
 */
const matchingTemplates: SqlTemplate[] = [
  { title: 'Name and price', query: "SELECT it_name FROM t WHERE code = '[BARCODE]'" },
  { title: 'Default', query: `\n  ${defaultSqlTemplate.trim()}  \n\n` },
  { title: 'Stock', query: "SELECT stock FROM t WHERE code = '[BARCODE]'" },
];

describe('SettingsController load', () => {
  it('shows a fresh installation the defaults and the built-in template with its chip', async () => {
    const shipped = (await (await fetch(`/${sqlTemplatesAssetPath}`)).json()) as SqlTemplate[];
    // Looks up where the built-in query sits in the asset that is really shipped. A result of -1
    // stands for "no such template", for which the controller shows undefined.
    const builtIn = shipped.findIndex((t) => t.query.trim() === defaultSqlTemplate.trim());

    const { controller } = await startedController();

    expect(controller.sqlTemplates.items).toEqual(shipped);
    expect(controller.sqlQueryController.value).toBe(defaultSqlTemplate);
    expect(controller.selectedTemplateIndex.value, 'its chip, else "Custom"').toBe(
      builtIn < 0 ? undefined : builtIn,
    );
    expect(controller.templatesUnavailable.value).toBe(false);
    // The port is compared as text, since the field holds what a user would type; the number is
    // made when saving.
    expect({
      host: controller.hostController.value,
      port: controller.portController.value,
      user: controller.userController.value,
      password: controller.passwordController.value,
      database: controller.databaseController.value,
    }).toEqual({
      host: testKioskDefaults.db_host,
      port: '3309',
      user: testKioskDefaults.db_user,
      password: testKioskDefaults.db_password,
      database: testKioskDefaults.db_database,
    });
    expect({
      scannerType: controller.scannerType.value,
      cameraPreviewMode: controller.cameraPreviewMode.value,
      acceptMultipleRows: controller.acceptMultipleRows.value,
      queryShowDuration: controller.queryShowDuration.value,
      activeMode: controller.activeMode.value,
      resultValueCount: controller.resultValueCount.value,
      waitingImage: controller.waitingImage.value,
      waitingImageSize: controller.waitingImageSize.value,
      settingsLoaded: controller.settingsLoaded,
      isLoading: controller.isLoading.value,
    }).toEqual({
      scannerType: 'generic',
      cameraPreviewMode: 'fullscreen',
      acceptMultipleRows: true,
      queryShowDuration: 3,
      activeMode: 'price_checking',
      resultValueCount: 3,
      waitingImage: '',
      waitingImageSize: 40,
      settingsLoaded: true,
      isLoading: false,
    });
    expect(controller.textGroups.items.map(look)).toEqual([
      { name: 'Value 1', ...regularLook },
      { name: 'Value 2', ...regularLook },
      { name: 'Value 3', ...lastLook },
    ]);
    // Compared by identity: the controller hands out the shared list itself and not a copy.
    expect(controller.currencies).toBe(currencyChoices);
    // Merely opening Settings must not turn defaults into stored values. Otherwise a default
    // changed later would no longer reach this installation.
    expect(storageSnapshot(), 'loading saves nothing').toEqual({});
  });

  it('selects the chip equal to the built-in template up to white space, else "Custom"', async () => {
    const matched = await startedController({ fetch: templatesFetch(matchingTemplates) });
    expect(matched.controller.selectedTemplateIndex.value).toBe(1);

    // The same list without its middle entry: the built-in text now matches nothing, and the
    // choice is "Custom".
    const unmatched = await startedController({
      fetch: templatesFetch([matchingTemplates[0]!, matchingTemplates[2]!]),
    });
    expect(unmatched.controller.sqlTemplates.length).toBe(2);
    expect(unmatched.controller.selectedTemplateIndex.value).toBeUndefined();
  });

  it('reads every stored setting and lays the stored looks over the defaults', async () => {
    // This is the shared store that the controller obtains as well, so the values written here are
    // what its load reads.
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'db.shop.lan');
    await writeSetting(store, SettingKey.dbPort, 3306);
    await writeSetting(store, SettingKey.dbUser, 'clerk');
    await writePassword(restartedSecrets(), 'se cr"et');
    await writeSetting(store, SettingKey.dbDatabase, 'shop');
    await writeSetting(store, SettingKey.sqlQuery, '  SELECT 1  ');
    // More than the ten groups that the buttons allow. A load keeps such a count as it is; the
    // limit is applied when the count is changed.
    await writeSetting(store, SettingKey.resultValueCount, 15);
    await writeSetting(store, SettingKey.waitingImage, '/media/idle.png');
    await writeSetting(store, SettingKey.waitingImageSize, 65);
    // The capital letter makes this an unknown scanner type. The screen falls back to generic, but
    // the stored text must survive, as the checks after the save show.
    await writeSetting(store, SettingKey.scannerType, 'Newland');
    await writeSetting(store, SettingKey.cameraPreviewMode, 'sideways');
    await writeSetting(store, SettingKey.acceptMultipleRows, false);
    await writeSetting(store, SettingKey.queryShowDuration, 9);
    await writeSetting(store, SettingKey.activeMode, 'inventory');
    await writeGroupValue(store, 2, '_fontSize', 44.5);
    await writeGroupValue(store, 2, '_fontColor', 0xff112233);
    await writeGroupValue(store, 2, '_show', false);
    await writeGroupValue(store, 2, '_currencySymbol', '\uE900');
    // An older install kept colours as signed 32-bit numbers.
    await writeGroupValue(store, 2, '_symbolColor', -16777216);
    await writeGroupValue(store, 2, '_symbolSize', 21);
    await writeGroupValue(store, 2, '_atRight', false);
    await writeGroupValue(store, 2, '_strikethrough', true);
    await writeGroupValue(store, 2, '_prefix', 'was ');
    await writeGroupValue(store, 2, '_suffix', ' now');
    // With 15 groups this one is the last. Just its prefix is stored, so its other fields must
    // come from the look of the last place.
    await writeGroupValue(store, 15, '_prefix', '>');

    const { controller, settled } = await startedController({
      fetch: templatesFetch(matchingTemplates),
    });

    expect([
      controller.hostController.value,
      controller.portController.value,
      controller.userController.value,
      controller.passwordController.value,
      controller.databaseController.value,
      controller.sqlQueryController.value,
    ]).toEqual(['db.shop.lan', '3306', 'clerk', 'se cr"et', 'shop', '  SELECT 1  ']);
    // The stored SQL text equals none of the templates, so no chip is selected.
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
    expect(controller.resultValueCount.value).toBe(15);
    expect(controller.textGroups.length).toBe(15);
    expect(controller.waitingImage.value).toBe('/media/idle.png');
    expect(controller.waitingImageSize.value).toBe(65);
    // Unknown names are treated differently by field: the scanner type and the mode fall back to
    // their defaults, while the unknown preview mode is shown just as it was stored.
    expect(controller.scannerType.value).toBe('generic');
    expect(controller.cameraPreviewMode.value).toBe('sideways');
    expect(controller.acceptMultipleRows.value).toBe(false);
    expect(controller.queryShowDuration.value).toBe(9);
    expect(controller.activeMode.value).toBe('price_checking');
    const [first, second] = controller.textGroups.items;
    expect(look(first!)).toEqual({ name: 'Value 1', ...regularLook });
    // The colour stored as -16777216 is shown unsigned: adding 2^32 gives 4278190080, which is
    // 0xff000000.
    expect(look(second!)).toEqual({
      name: 'Value 2',
      fontSize: 44.5,
      symbolSize: 21,
      fontColor: 0xff112233,
      symbolColor: 0xff000000,
      currencySymbol: '\uE900',
      atRight: false,
      show: false,
      strikethrough: true,
      prefix: 'was ',
      suffix: ' now',
    });
    expect(look(controller.textGroups.items[14]!)).toEqual({
      name: 'Value 15',
      ...lastLook,
      prefix: '>',
    });

    // A save leaves what the user did not change as stored, and stores no look nobody changed.
    controller.waitingImageSize.value = 70;
    await settled();
    // The fallbacks shown on the screen were not written back. A save compares with what was
    // loaded, so 'Newland' and 'inventory' stay although generic and price_checking are shown.
    const saved = restartedStore();
    expect(saved.getString(SettingKey.scannerType)).toBe('Newland');
    expect(saved.getString(SettingKey.activeMode)).toBe('inventory');
    expect(saved.getString(SettingKey.cameraPreviewMode)).toBe('sideways');
    expect(saved.getInt(valueGroupKey(2, '_symbolColor'))).toBe(-16777216);
    expect(saved.getString(SettingKey.sqlQuery)).toBe('  SELECT 1  ');
    expect(saved.getInt(SettingKey.waitingImageSize)).toBe(70);
    // Ten keys of the second group and one of the fifteenth, exactly those written above. The
    // other thirteen groups show default looks, and the save did not store them.
    expect(storedGroupKeys()).toEqual(
      [
        ...(
          [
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
          ] as const
        ).map((suffix) => valueGroupKey(2, suffix)),
        valueGroupKey(15, '_prefix'),
      ].sort(),
    );
    // A fallback for an unknown name is not a reset: the list is for keys that could not be read
    // at all.
    expect(controller.resetSettingKeys.items).toEqual([]);
  });

  // The stored index counts just when its template still is the SQL text up to white space.
  // Otherwise the text is looked up: index 2 with the text of template 0 selects 0, and 'SELECT 2'
  // selects nothing. The indexes -1 and 3 lie outside the positions 0 to 2 and are treated as if
  // absent.
  it.each([
    ['a stored index whose template is the SQL text', 2, matchingTemplates[2]!.query, 2],
    ['the same, up to white space', 2, ` ${matchingTemplates[2]!.query}\n`, 2],
    ['a stored index whose template no longer is the text', 2, matchingTemplates[0]!.query, 0],
    [
      'a stored index whose template no longer is the text, which matches none',
      2,
      'SELECT 2',
      undefined,
    ],
    ['a negative index', -1, matchingTemplates[2]!.query, 2],
    ['an index beyond the templates', 3, matchingTemplates[0]!.query, 0],
  ])('selects by %s', async (_case, storedIndex, sql, expected) => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.sqlTemplateIndex, storedIndex);
    await writeSetting(store, SettingKey.sqlQuery, sql);
    const { controller } = await startedController({ fetch: templatesFetch(matchingTemplates) });
    expect(controller.selectedTemplateIndex.value).toBe(expected);
    // Choosing a template at load leaves the stored text alone, white space included.
    expect(controller.sqlQueryController.value).toBe(sql);
  });

  it('keeps a stored index over an earlier template with the same query', async () => {
    const twins: SqlTemplate[] = [
      { title: 'A', query: 'SELECT 1' },
      { title: 'B', query: 'SELECT 1' },
    ];
    const store = await PreferenceStore.obtain();
    // Both templates hold the same text, so a search from the front would find position 0. The
    // stored 1 is checked first and kept.
    await writeSetting(store, SettingKey.sqlTemplateIndex, 1);
    await writeSetting(store, SettingKey.sqlQuery, 'SELECT 1');
    const { controller } = await startedController({ fetch: templatesFetch(twins) });
    expect(controller.selectedTemplateIndex.value).toBe(1);
  });

  it('saves nothing while the settings load, then saves while the templates still load', async () => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'stored-host');
    await writeSetting(store, SettingKey.scannerType, 'newland');
    const before = storageSnapshot();
    // Two gates, because the settings and the templates load independently: the first holds back
    // the asset, the second the store.
    const templatesRead = gate();
    const storeObtained = gate();
    const { controller, saves, settled } = newController({
      fetch: async (url) => {
        await templatesRead.promise;
        return templatesFetch(matchingTemplates)(url);
      },
      obtainPreferences: gatedStore(storeObtained),
    });
    controller.onStart();

    // Loading the settings: edits are not saved, and the load overwrites them.
    expect([controller.isLoading.value, controller.settingsLoaded]).toEqual([true, false]);
    // Edits made while the settings are still loading. Two of them are watched fields, yet neither
    // these nor the explicit autoSave may start a save, because the screen does not show the
    // stored values yet.
    controller.hostController.value = 'typed-host';
    controller.scannerType.value = 'embedded_camera';
    controller.queryShowDuration.value = 42;
    controller.updateResultValueCount(7);
    await controller.autoSave();
    expect(saves).not.toHaveBeenCalled();
    storeObtained.open();
    await vi.waitUntil(() => controller.settingsLoaded);

    expect(saves).not.toHaveBeenCalled();
    expect(storageSnapshot()).toEqual(before);
    // The load wins over what was typed during it. Saving the typed values instead would have
    // replaced stored settings the user had not even seen.
    expect(controller.hostController.value).toBe('stored-host');
    expect(controller.scannerType.value).toBe('newland');
    expect(controller.queryShowDuration.value).toBe(3);
    expect(controller.resultValueCount.value).toBe(3);
    expect(controller.textGroups.length).toBe(3);
    expect(controller.isLoading.value).toBe(false);

    // The templates are still on their way: the next change is saved all the same.
    expect(controller.sqlTemplatesLoading.value).toBe(true);
    controller.queryShowDuration.value = 12;
    // Checked without an await in between: the watcher starts the save within the assignment
    // itself.
    expect(saves).toHaveBeenCalledTimes(1);
    await settled();
    expect(restartedStore().getInt(SettingKey.queryShowDuration)).toBe(12);

    templatesRead.open();
    await controller.initialization;
    expect(controller.sqlTemplatesLoading.value).toBe(false);
    // The settings were shown before there were templates to compare with, so the match is made
    // once the templates arrive.
    expect(controller.selectedTemplateIndex.value, 'the built-in text, matched late').toBe(1);
  });
});

describe('SettingsController load of a damaged store', () => {
  it('reads every key on its own, names the unreadable ones and never writes them unasked', async () => {
    // Silences the expected log lines but still records them for the checks below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'db.shop.lan');
    await writeSetting(store, SettingKey.dbPort, 3310);
    // Values of the wrong type, as a damaged or hand-edited profile may hold them.
    await store.setInt(SettingKey.dbUser, 7);
    // A text under a key that should hold an integer. The count falls back to 3, and because of
    // that the second group with its damaged colour is among the groups read.
    await store.setString(SettingKey.resultValueCount, 'four');
    await store.setString(valueGroupKey(2, '_fontColor'), 'red');
    await writeSetting(store, SettingKey.dbDatabase, 'shop');
    await writeSetting(store, SettingKey.sqlQuery, 'SELECT own FROM shop');
    await writeSetting(store, SettingKey.queryShowDuration, 20);
    await writeGroupValue(store, 2, '_fontSize', 41);
    await writePassword(restartedSecrets(), 'kept-secret');
    const before = storageSnapshot();

    const { controller, settled } = await startedController();

    // Three faults give three names, first the settings and then the group key. The good keys
    // stored between and after them are not in the list.
    expect(controller.resetSettingKeys.items).toEqual([
      'db_user',
      'result_value_count',
      'Value 2_fontColor',
    ]);
    const lines = debugLines(log);
    expect(lines).toContain(
      'Error loading settings: Preference "db_user" holds a integer value, not a text',
    );
    expect(lines).toContain('Setting "Value 2_fontColor" could not be read and shows its default');
    // The log is for staff, and the password must not appear in it even when the load runs into
    // errors.
    expect(lines.join('\n')).not.toContain('kept-secret');
    expect({
      host: controller.hostController.value,
      port: controller.portController.value,
      user: controller.userController.value,
      password: controller.passwordController.value,
      database: controller.databaseController.value,
      sql: controller.sqlQueryController.value,
      duration: controller.queryShowDuration.value,
      count: controller.resultValueCount.value,
    }).toEqual({
      host: 'db.shop.lan',
      port: '3310',
      user: testKioskDefaults.db_user,
      password: 'kept-secret',
      database: 'shop',
      sql: 'SELECT own FROM shop',
      duration: 20,
      count: 3,
    });
    const second = controller.textGroups.items[1]!;
    // Both values belong to one group: the stored size of 41 is kept while the unreadable colour
    // shows its default.
    expect([second.fontSize.value, second.fontColor.value]).toEqual([41, darkSlate]);

    // An edit elsewhere writes that edit, nothing that was stored and no absent look.
    controller.waitingImageSize.value = 50;
    await settled();
    const afterEdit = storageSnapshot();
    // Goes through what was stored before, damaged values included, and expects each raw text to
    // be unchanged. An edit elsewhere must not replace a value that could not be read with the
    // default shown for it.
    for (const [key, value] of Object.entries(before)) {
      expect(afterEdit[key], key).toBe(value);
    }
    expect(await restartedSecrets().read(passwordEntryName)).toBe('kept-secret');
    expect(restartedStore().getInt(SettingKey.waitingImageSize)).toBe(50);

    // Changing a reset setting writes it, and the next start reads it again.
    controller.userController.value = 'clerk';
    controller.textGroups.items[1]!.fontColor.value = 0xff00ff00;
    // A text field and a group's colour are not watched, so this edit has to be saved explicitly.
    await controller.autoSave();
    await settled();
    const restarted = await startedController();
    expect(restarted.controller.userController.value).toBe('clerk');
    expect(restarted.controller.textGroups.items[1]!.fontColor.value).toBe(0xff00ff00);
    // The two settings that were changed are now stored with the right type. The count was not
    // touched, so its damaged value is still there and is reported again.
    expect(restarted.controller.resetSettingKeys.items).toEqual(['result_value_count']);
  });

  it('shows the default password when protected storage cannot be read, and keeps it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const secrets = restartedSecrets();
    await secrets.write(passwordEntryName, 'kept-secret');
    const writes: string[] = [];
    const { controller, settled } = await startedController({
      secrets: {
        // Reading fails while writing still works. An attempt to store the default over the unread
        // password would therefore succeed and be noted in writes.
        read: () => Promise.reject(new Error('UnknownError: the database is damaged')),
        write: (name, value) => {
          writes.push(name);
          return secrets.write(name, value);
        },
        delete: (name) => secrets.delete(name),
      },
    });
    expect(controller.passwordController.value).toBe(testKioskDefaults.db_password);
    expect(controller.resetSettingKeys.items).toEqual([passwordEntryName]);
    expect(debugLines(log)).toContain(
      'Error loading settings: UnknownError: the database is damaged',
    );

    // An edit of another field starts a full save. The password field shows its default and has
    // not changed since the load, so the save must pass it over.
    controller.hostController.value = 'other-host';
    await controller.autoSave();
    await settled();
    expect(writes).toEqual([]);
    expect(await restartedSecrets().read(passwordEntryName)).toBe('kept-secret');
  });

  it('writes none of the defaults it shows when the store could not be had at load', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'db.shop.lan');
    await writeGroupValue(store, 1, '_fontSize', 44);
    const before = storageSnapshot();
    // The counter drops at each call: the first, made by the load, sees 1 and is refused; the
    // next, made by the save, sees 0 and gets the real store.
    let refusals = 1;
    const { controller, settled } = await startedController({
      obtainPreferences: () =>
        refusals-- > 0
          ? Promise.reject(new Error('SecurityError: storage is disabled'))
          : PreferenceStore.obtain(),
    });
    expect(controller.hostController.value).toBe(testKioskDefaults.db_host);
    expect(controller.textGroups.length).toBe(3);
    // With no store at all, each setting counts as unread, the group looks too. A few of the names
    // stand for the whole list.
    expect(controller.resetSettingKeys.items).toEqual(
      expect.arrayContaining(['db_host', passwordEntryName, 'Value 1_fontSize']),
    );

    controller.queryShowDuration.value = 8;
    await settled();
    const saved = storageSnapshot();
    // One key more than before: the edited duration. Writing all that the screen shows would have
    // replaced the stored host and font size with defaults.
    expect(Object.keys(saved).sort()).toEqual(
      [...Object.keys(before), `${preferenceKeyPrefix}${SettingKey.queryShowDuration}`].sort(),
    );
    expect(restartedStore().getString(SettingKey.dbHost)).toBe('db.shop.lan');
    expect(restartedStore().getDouble(valueGroupKey(1, '_fontSize'))).toBe(44);
  });
});

/** A store whose writes are noted in `log` (key and type) before they run. */
function recordingStore(log: string[]): () => Promise<PreferenceStore> {
  // Maps the typed setters to the type names used in the log, so setInt for db_port is noted as
  // "db_port:integer".
  const types: Record<string, PreferenceType | 'remove'> = {
    setString: 'text',
    setInt: 'integer',
    setBool: 'boolean',
    setDouble: 'double',
    remove: 'remove',
  };
  return async () => {
    const store = await PreferenceStore.obtain();
    return new Proxy(store, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        // The method setTyped takes the type as its second argument, so the log reads it from
        // there. Both ways of writing a value leave the same kind of entry.
        const typed = property === 'setTyped';
        const type = typeof property === 'string' ? types[property] : undefined;
        if ((type === undefined && !typed) || typeof value !== 'function') return value;
        const method = value as (this: PreferenceStore, ...args: unknown[]) => Promise<void>;
        return (key: string, ...rest: unknown[]): Promise<void> => {
          log.push(`${key}:${typed ? String(rest[0]) : type}`);
          // Called on the real store and not on the proxy. Calls that the method makes on its own
          // object therefore pass unseen, and one write is not noted twice.
          return method.call(target, key, ...rest);
        };
      },
    });
  };
}

/**
 * Notes password writes in the same list as the preferences, so a test can check the order across
 * both storages.
 */
function recordingSecrets(log: string[]): SecretStorage {
  const secrets = restartedSecrets();
  return {
    read: (name) => secrets.read(name),
    write: (name, value) => {
      log.push(`${name}:protected`);
      return secrets.write(name, value);
    },
    delete: (name) => secrets.delete(name),
  };
}

describe('SettingsController save', () => {
  it('writes the keys that changed, each with its type, one after the other, in the fixed order', async () => {
    const writes: string[] = [];
    const { controller, settled } = await startedController({
      obtainPreferences: recordingStore(writes),
      secrets: recordingSecrets(writes),
      fetch: templatesFetch(matchingTemplates),
    });
    // Starts from two groups, so that raising the count to three later is a real change. The save
    // this causes is waited for and dropped from the log.
    controller.updateResultValueCount(2);
    await settled();
    // Empties the list in place. The recording store and secrets hold this very array, so
    // assigning a new one would cut the test off from the log.
    writes.length = 0;

    // Nothing changed since the last save.
    await controller.autoSave();
    expect(writes).toEqual([]);

    // These two objects belong to the list of the moment. Changing the count later builds new
    // groups, so the old second one no longer leads anywhere.
    const [first, second] = controller.textGroups.items;
    second!.suffix.value = ' kg';
    first!.fontSize.value = 31;
    controller.hostController.value = 'db.shop.lan';
    controller.portController.value = '3306';
    controller.userController.value = 'clerk';
    controller.passwordController.value = 'secret';
    controller.databaseController.value = 'shop';
    controller.selectSqlTemplate(2);
    controller.scannerType.value = 'newland';
    controller.cameraPreviewMode.value = 'floating';
    controller.acceptMultipleRows.value = false;
    controller.queryShowDuration.value = 9;
    controller.activeMode.value = 'label_printing';
    controller.updateResultValueCount(3);
    controller.waitingImage.value = 'assets/icons/scan.gif';
    controller.waitingImageSize.value = 55;
    await settled();
    writes.length = 0;
    controller.textGroups.items[2]!.prefix.value = '~';
    controller.queryShowDuration.value = 10;
    // Shows that the replaced object is cut off: the log and the stored suffix below come from the
    // group now at that position.
    second!.suffix.value = 'ignored: no longer a group of the list';
    controller.textGroups.items[1]!.suffix.value = ' g';
    controller.hostController.value = 'db2.shop.lan';
    controller.passwordController.value = 'secret2';
    controller.selectSqlTemplate(0);
    await controller.autoSave();
    await settled();

    // The order does not follow the edits: the prefix of group 3 was changed first but is written
    // after the suffix of group 2. Groups come first, then the settings in their own order. Each
    // key appears once, although both the duration's watcher and autoSave started a save.
    expect(writes).toEqual([
      `${valueGroupKey(2, '_suffix')}:text`,
      `${valueGroupKey(3, '_prefix')}:text`,
      'db_host:text',
      `${passwordEntryName}:protected`,
      'sql_query:text',
      'sql_template_index:integer',
      'query_show_duration:integer',
    ]);
    const saved = restartedStore();
    expect({
      host: saved.getString(SettingKey.dbHost),
      port: saved.getInt(SettingKey.dbPort),
      user: saved.getString(SettingKey.dbUser),
      database: saved.getString(SettingKey.dbDatabase),
      sql: saved.getString(SettingKey.sqlQuery),
      index: saved.getInt(SettingKey.sqlTemplateIndex),
      scanner: saved.getString(SettingKey.scannerType),
      preview: saved.getString(SettingKey.cameraPreviewMode),
      rows: saved.getBool(SettingKey.acceptMultipleRows),
      duration: saved.getInt(SettingKey.queryShowDuration),
      mode: saved.getString(SettingKey.activeMode),
      count: saved.getInt(SettingKey.resultValueCount),
      image: saved.getString(SettingKey.waitingImage),
      size: saved.getInt(SettingKey.waitingImageSize),
    }).toEqual({
      host: 'db2.shop.lan',
      port: 3306,
      user: 'clerk',
      database: 'shop',
      sql: matchingTemplates[0]!.query,
      index: 0,
      scanner: 'newland',
      preview: 'floating',
      rows: false,
      duration: 10,
      mode: 'label_printing',
      count: 3,
      image: 'assets/icons/scan.gif',
      size: 55,
    });
    expect([storedLook(saved, 1).fontSize, storedLook(saved, 2).suffix]).toEqual([31, ' g']);
    expect(saved.containsKey(SettingKey.dbPassword), 'no password among the preferences').toBe(
      false,
    );
    expect(await restartedSecrets().read(passwordEntryName)).toBe('secret2');
  });

  // A stored 3306 tells the two outcomes apart: a text that is no port stores the default 3309 and
  // does not keep the old number. White space around the digits is ignored, and 70000 fails
  // because ports end at 65535.
  it.each([
    ['abc', 3309],
    ['3310', 3310],
    [' 3310 ', 3310],
    ['', 3309],
    ['33.06', 3309],
    ['-3306', 3309],
    ['70000', 3309],
  ])('stores the port text %j over a stored 3306 as %i', async (text, stored) => {
    await writeSetting(await PreferenceStore.obtain(), SettingKey.dbPort, 3306);
    const { controller, settled } = await startedController();
    controller.portController.value = text;
    await controller.autoSave();
    await settled();
    expect(restartedStore().getInt(SettingKey.dbPort)).toBe(stored);
    // The screen does not correct the text while someone is typing; the number is worked out for
    // storing alone.
    expect(controller.portController.value, 'the field keeps the text as typed').toBe(text);
  });

  it('stores the SQL text as typed and the chosen template, or no template', async () => {
    const { controller, settled } = await startedController({
      fetch: templatesFetch(matchingTemplates),
    });

    controller.selectSqlTemplate(2);
    await controller.autoSave();
    expect(controller.sqlQueryController.value).toBe(matchingTemplates[2]!.query);
    expect(restartedStore().getInt(SettingKey.sqlTemplateIndex)).toBe(2);

    // Clears the template first and then edits the text, so what is saved is a query of the user's
    // own without a position.
    controller.selectSqlTemplate(undefined);
    controller.sqlQueryController.value = `${matchingTemplates[2]!.query} LIMIT 1\n  `;
    await controller.autoSave();
    await settled();
    const saved = restartedStore();
    // "Custom" is stored by removing the key and not by writing a special number.
    expect(saved.containsKey(SettingKey.sqlTemplateIndex)).toBe(false);
    expect(saved.getString(SettingKey.sqlQuery)).toBe(`${matchingTemplates[2]!.query} LIMIT 1\n  `);

    // "Custom" and a position without a template keep the text.
    controller.selectSqlTemplate(undefined);
    // The list has three templates, so position 9 names none. The text stays as it is, but the
    // position is still taken over as the selected one.
    controller.selectSqlTemplate(9);
    expect(controller.sqlQueryController.value).toBe(`${matchingTemplates[2]!.query} LIMIT 1\n  `);
    expect(controller.selectedTemplateIndex.value).toBe(9);
  });

  it('ends with the whole text after eight keystrokes, each with its own save', async () => {
    const { controller, saves, settled } = await startedController();
    const typed = 'shop-db1';
    controller.hostController.value = '';
    for (const character of typed) {
      controller.hostController.value += character;
      // Not awaited, as in real typing: the next key comes after one round of tasks, when the save
      // before it may still be running.
      void controller.autoSave();
      await nextTask();
    }
    await settled();
    expect(saves).toHaveBeenCalledTimes(8);
    // An early save that finished late with the text it started from would leave a shorter host
    // name here.
    expect(restartedStore().getString(SettingKey.dbHost)).toBe(typed);
  });

  it('writes the values of the moment, also when a later save overtakes an earlier one', async () => {
    const held = gate();
    // Just the first password write is held. The second save finds this flag down and passes,
    // which lets it overtake the first.
    let firstPasswordWrite = true;
    const secrets = restartedSecrets();
    const { controller, settled } = await startedController({
      secrets: {
        read: (name) => secrets.read(name),
        write: async (name, value) => {
          if (firstPasswordWrite) {
            firstPasswordWrite = false;
            await held.promise;
          }
          await secrets.write(name, value);
        },
        delete: (name) => secrets.delete(name),
      },
    });
    controller.passwordController.value = 'typed';
    controller.sqlQueryController.value = 'SELECT 1';
    // Kept as a promise, since this save will stop at the password. The SQL text comes later in
    // the order of writing and is not stored yet.
    const stalled = controller.autoSave();
    // Stalled at the password, before the SQL text.
    await vi.waitUntil(() => !firstPasswordWrite);

    controller.sqlQueryController.value = 'SELECT 2';
    controller.textGroups.items[0]!.prefix.value = 'new';
    // Runs to its end while the first save is still stalled, so saves are not queued behind one
    // another.
    await controller.autoSave();
    expect(restartedStore().getString(SettingKey.sqlQuery)).toBe('SELECT 2');

    held.open();
    await stalled;
    await settled();
    const saved = restartedStore();
    // The stalled save goes on after the newer one. It has to write the text that is on the screen
    // now; with the values from its start it would bring back 'SELECT 1'.
    expect(saved.getString(SettingKey.sqlQuery)).toBe('SELECT 2');
    expect(saved.getString(valueGroupKey(1, '_prefix'))).toBe('new');
  });

  it('shows the message and leaves the store as it was when the first write fails', async () => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'old-host');
    await writeGroupValue(store, 1, '_fontSize', 33);
    await writePassword(restartedSecrets(), 'old-password');
    const before = storageSnapshot();
    // One failure is enough to spoil the first write; the count is used up when the writing method
    // is looked up on the store.
    let failures = 1;
    // The methods that write. Reads go through to the real store, so the load before the failure
    // works normally.
    const writers = new Set<string | symbol>([
      'setString',
      'setInt',
      'setBool',
      'setDouble',
      'setTyped',
    ]);
    const { controller, messages, settled } = await startedController({
      obtainPreferences: async () => {
        const real = await PreferenceStore.obtain();
        return new Proxy(real, {
          get(target, property, receiver) {
            const value: unknown = Reflect.get(target, property, receiver);
            if (writers.has(property) && failures > 0) {
              failures--;
              return () => Promise.reject(new Error('QuotaExceededError: the disk is full'));
            }
            // Bound to the real store, because a method taken from the proxy would otherwise run
            // with the proxy as its this.
            return typeof value === 'function' ? (value.bind(target) as unknown) : value;
          },
        });
      },
    });

    controller.hostController.value = 'new-host';
    controller.passwordController.value = 'new-password';
    await controller.autoSave();

    expect(storageSnapshot()).toEqual(before);
    // The host is written before the password, so the failed first write ended the save before
    // protected storage was reached.
    expect(await restartedSecrets().read(passwordEntryName)).toBe('old-password');
    expect(messages).toEqual([
      expect.objectContaining({
        title: 'Error',
        text: 'Failed to save settings: QuotaExceededError: the disk is full',
        background: 0xffffcdd2,
        foreground: 0xffc62828,
        durationMs: 3000,
      }),
    ]);

    // The copy is unchanged, so the next change saves the edits again.
    controller.activeMode.value = 'inventory_stocktaking';
    await settled();
    const saved = restartedStore();
    expect(saved.getString(SettingKey.dbHost)).toBe('new-host');
    expect(saved.getString(SettingKey.activeMode)).toBe('inventory_stocktaking');
    expect(await restartedSecrets().read(passwordEntryName)).toBe('new-password');
    expect(messages).toHaveLength(1);
  });

  it('starts a save at every change of each watched setting', async () => {
    const { controller, saves, settled } = await startedController();
    changeEveryWatched(controller);
    // Each assignment called the save at once, so the count is right before anything has been
    // awaited.
    expect(saves).toHaveBeenCalledTimes(8);
    // An equal value is no change.
    controller.scannerType.value = 'newland';
    expect(saves).toHaveBeenCalledTimes(8);
    await settled();
    const saved = restartedStore();
    expect([
      saved.getString(SettingKey.scannerType),
      saved.getString(SettingKey.cameraPreviewMode),
      saved.getInt(SettingKey.queryShowDuration),
      saved.getString(SettingKey.waitingImage),
      saved.getInt(SettingKey.waitingImageSize),
      saved.getBool(SettingKey.acceptMultipleRows),
      saved.getInt(SettingKey.resultValueCount),
      saved.getString(SettingKey.activeMode),
    ]).toEqual([
      'newland',
      'floating',
      17,
      'assets/icons/scan.gif',
      55,
      false,
      6,
      'label_printing',
    ]);
  });
});

describe('SettingsController value groups', () => {
  // The buttons keep the count between 1 and 10: asking for 0 gives 1, and asking for 11 gives 10.
  it.each([
    [0, 1],
    [11, 10],
  ])('sets the count %i as %i', async (asked, count) => {
    const { controller, saves, settled } = await startedController();
    controller.updateResultValueCount(asked);
    await controller.autoSave();
    await settled();
    expect(saves, 'one save from the watcher, one from the button').toHaveBeenCalledTimes(2);
    expect(controller.resultValueCount.value).toBe(count);
    expect(controller.textGroups.length).toBe(count);
    expect(restartedStore().getInt(SettingKey.resultValueCount)).toBe(count);
  });

  it('keeps the looks of the groups that stay and gives a new group the look of its place', async () => {
    const store = await PreferenceStore.obtain();
    await writeGroupValue(store, 1, '_fontColor', 0xff112233);
    await writeGroupValue(store, 3, '_currencySymbol', '€');
    const { controller, settled } = await startedController();
    controller.textGroups.items[1]!.prefix.value = 'Unit: ';
    await controller.autoSave();

    // The new fourth group takes over the last place. The third keeps the look it had there,
    // although the default for its place is now the regular one.
    controller.updateResultValueCount(4);
    await controller.autoSave();
    await settled();

    const shown = [
      { name: 'Value 1', ...regularLook, fontColor: 0xff112233 },
      { name: 'Value 2', ...regularLook, prefix: 'Unit: ' },
      { name: 'Value 3', ...lastLook, currencySymbol: '€' },
      { name: 'Value 4', ...lastLook },
    ];
    expect(controller.textGroups.items.map(look)).toEqual(shown);
    // Stored: the edits, and where the third group's look is no longer its place's default
    // (it was the last one); the fourth group is as nobody changed it.
    expect(storedGroupKeys()).toEqual(
      [
        valueGroupKey(1, '_fontColor'),
        valueGroupKey(2, '_prefix'),
        valueGroupKey(3, '_currencySymbol'),
        valueGroupKey(3, '_fontSize'),
        valueGroupKey(3, '_symbolSize'),
        valueGroupKey(3, '_atRight'),
      ].sort(),
    );
    // What a restart (and the main screen, from the same defaults) reads is what Settings shows.
    const restarted = await startedController();
    expect(restarted.controller.textGroups.items.map(look)).toEqual(shown);
  });

  it('brings a removed group back with its look after minus then plus', async () => {
    const { controller, settled } = await startedController();
    controller.updateResultValueCount(4);
    const fourth = controller.textGroups.items[3]!;
    fourth.fontSize.value = 77;
    fourth.currencySymbol.value = '\uE900';
    fourth.strikethrough.value = true;
    controller.textGroups.items[2]!.suffix.value = ' each';
    await controller.autoSave();
    await settled();
    // Taken after the save and with the name included, as the measure for the group's two returns
    // below.
    const kept = look(controller.textGroups.items[3]!);

    controller.updateResultValueCount(3);
    await controller.autoSave();
    await settled();
    expect(controller.textGroups.items.map((group) => group.suffix.value)).toEqual([
      '',
      '',
      ' each',
    ]);
    // Removing a group takes it off the screen but leaves its keys in the store; that is where the
    // look comes back from.
    expect(storedLook(restartedStore(), 4).fontSize, 'the removed look stays stored').toBe(77);

    controller.updateResultValueCount(4);
    expect(look(controller.textGroups.items[3]!)).toEqual(kept);

    // Also across a restart.
    controller.updateResultValueCount(3);
    await controller.autoSave();
    await settled();
    const restarted = await startedController();
    // The new controller started with three groups and so has not shown the fourth yet. It reads
    // that group's stored look when the count goes up.
    restarted.controller.updateResultValueCount(4);
    expect(look(restarted.controller.textGroups.items[3]!)).toEqual(kept);
  });

  it('names an unreadable stored key of a group that comes back, and reads the rest', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = await PreferenceStore.obtain();
    // The count is not stored, so three groups are shown at the start and the keys of the fourth
    // come into play just when the count is raised.
    await writeGroupValue(store, 4, '_fontSize', 66);
    await store.setBool(valueGroupKey(4, '_prefix'), true);
    const { controller, settled } = await startedController();
    controller.updateResultValueCount(4);
    await controller.autoSave();
    await settled();
    const fourth = controller.textGroups.items[3]!;
    expect([fourth.fontSize.value, fourth.prefix.value]).toEqual([66, '']);
    expect(controller.resetSettingKeys.items).toEqual(['Value 4_prefix']);
    // The fault is reported but not repaired: the boolean under the text key stays until the user
    // changes that prefix.
    expect(restartedStore().getBool(valueGroupKey(4, '_prefix')), 'not written unasked').toBe(true);
  });

  it('titles the groups in the language of the moment and stores them under "Value N"', async () => {
    // A variable and not a constant, because the controller asks for the texts anew. The switch to
    // Arabic further down reaches it without a new start.
    let texts = lookupAppLocalizations('tr');
    const { controller, settled } = await startedController({ localizations: () => texts });
    expect(controller.textGroups.items.map((group) => group.name)).toEqual([
      'Değer 1',
      'Değer 2',
      'Değer 3',
    ]);
    controller.textGroups.items[0]!.fontSize.value = 31;
    await controller.autoSave();
    await settled();
    // The title reads "Değer 1", but the key keeps its fixed English form. Keys that followed the
    // language would lose the looks at each change of language.
    expect(restartedStore().getDouble('Value 1_fontSize')).toBe(31);

    texts = lookupAppLocalizations('ar');
    controller.updateResultValueCount(2);
    expect(controller.textGroups.items.map((group) => group.name)).toEqual([
      'القيمة 1',
      'القيمة 2',
    ]);
  });

  it('from a stored 15 goes down to 10 at the next minus', async () => {
    await writeSetting(await PreferenceStore.obtain(), SettingKey.resultValueCount, 15);
    const { controller } = await startedController();
    // Asks for 14, which is still above the limit, so the count lands on 10 in one step and five
    // groups go.
    controller.updateResultValueCount(controller.resultValueCount.value - 1);
    expect(controller.resultValueCount.value).toBe(10);
    expect(controller.textGroups.length).toBe(10);
  });

  it('recolours the group at a position and leaves saving to the editor', async () => {
    const { controller, saves } = await startedController();
    // Positions count from 0 here, unlike in the storage keys: 1 is the second group and 2 the
    // third. Position 7 does not exist among three groups and is passed over without an error.
    controller.updateTextGroupFontColor(1, 0xff00ff00);
    controller.updateTextGroupSymbolColor(2, 0x80123456);
    controller.updateTextGroupFontColor(7, 0xff00ff00);
    const [first, second, third] = controller.textGroups.items;
    expect([first!.fontColor.value, second!.fontColor.value, third!.symbolColor.value]).toEqual([
      darkSlate,
      0xff00ff00,
      0x80123456,
    ]);
    expect(saves).not.toHaveBeenCalled();
  });
});

/** A database of its own whose version table holds `numbers`, or has no version table. */
async function versionDatabase(numbers: number[] | 'no table'): Promise<ConnectionSettings> {
  // The account gets a database of its own, so the version numbers of one test are not seen by
  // another.
  const account = await scratchAccount();
  if (numbers !== 'no table') {
    const table = `${quoteIdentifier(account.database)}.tbl_update_norvale`;
    await commands.rootSql(`CREATE TABLE ${table} (up_number INT NOT NULL PRIMARY KEY)`);
    // An empty list leaves the table without rows; an INSERT with no value groups would not be
    // valid SQL. Two numbers give "(?), (?)" with the numbers passed separately.
    if (numbers.length > 0) {
      await commands.rootSql(
        `INSERT INTO ${table} (up_number) VALUES ${numbers.map(() => '(?)').join(', ')}`,
        numbers,
      );
    }
  }
  return account;
}

/** The real client, counting the connections it is asked for. */
function countingClient(): { client: MySqlClient; created: () => number } {
  // The count is handed out through a function, because a plain number would be copied while it is
  // still 0.
  let created = 0;
  return {
    client: {
      createConnection(settings, timeoutMs) {
        created++;
        return bridgeClient.createConnection(settings, timeoutMs);
      },
    },
    created: () => created,
  };
}

describe('SettingsController connection test', () => {
  async function typedController(
    account: ConnectionSettings,
    options: SettingsControllerOptions = {},
  ): Promise<Harness> {
    // Starts the controller and fills in the fields as a user would, without saving. The
    // connection test has to use what is typed and not what is stored.
    const harness = await startedController(options);
    const { controller } = harness;
    controller.hostController.value = account.host;
    // The leading blank checks on the way that the connection test trims the port text just as a
    // save does.
    controller.portController.value = ` ${account.port}`;
    controller.userController.value = account.user;
    controller.passwordController.value = account.password;
    controller.databaseController.value = account.database;
    return harness;
  }

  /** The server's own version, as Test Connection reports it. */
  async function serverVersion(): Promise<string> {
    // Asked from the server itself, so the expected text does not depend on which version the
    // tests run against.
    const [row] = (await commands.rootSql('SELECT VERSION() AS v')) as { v: string }[];
    return row!.v;
  }

  // The third column builds the expected message from the host, the port and the server's version,
  // known just at run time. With 1017 and 1019 stored the test succeeds, with 1020 it warns. An
  // empty version table counts as a success here, whereas the main screen shows a banner for it.
  // Warnings stay for 5 seconds, the others for 3.
  it.each([
    [
      'a compatible version',
      [1017, 1019],
      (host: string, port: number, server: string) => ({
        title: 'Success',
        text: `Successfully connected to ${host}:${port}. Server version: ${server}`,
        background: 0xffc8e6c9,
        foreground: 0xff2e7d32,
        durationMs: 3000,
      }),
    ],
    [
      'a version two above the expected one',
      [1018, 1020],
      (host: string, port: number) => ({
        title: 'Warning',
        text:
          `Connected to ${host}:${port}. Incompatible database version: 1020. ` +
          'App expects version ~1018.',
        background: 0xffffe0b2,
        foreground: 0xffe65100,
        durationMs: 5000,
      }),
    ],
    [
      'no version table',
      'no table' as const,
      () => ({
        title: 'Warning',
        text: 'Connected, but the database has no table tbl_update_norvale: check the database name.',
        background: 0xffffe0b2,
        foreground: 0xffe65100,
        durationMs: 5000,
      }),
    ],
    [
      'an empty version table',
      [],
      (host: string, port: number, server: string) => ({
        title: 'Success',
        text: `Successfully connected to ${host}:${port}. Server version: ${server}`,
        background: 0xffc8e6c9,
        foreground: 0xff2e7d32,
        durationMs: 3000,
      }),
    ],
  ])('reports %s', async (_case, numbers, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const account = await versionDatabase(numbers);
    const { controller, messages, saves } = await typedController(account, {
      localizations: () => english,
    });
    const busy: boolean[] = [];
    // The watcher is told of changes and not of the value at the start, so a complete test leaves
    // exactly true and then false.
    const unwatch = controller.isTestingConnection.watch((value) => busy.push(value));

    await controller.testConnection();
    unwatch();

    const server = await serverVersion();
    expect(server).not.toBe('');
    const wanted = expected(account.host, account.port, server);
    expect(messages).toEqual([expect.objectContaining(wanted)]);
    // The lasting report on the screen and the passing message carry the same sentence.
    expect(controller.connectionTestReport.value?.sentence).toBe(wanted.text);
    expect(busy).toEqual([true, false]);
    expect(saves, 'the test saves nothing').not.toHaveBeenCalled();
  });

  /** A client whose every connection our server refuses, as its host rule does. */
  const refusingClient: MySqlClient = {
    // Fails before any connection exists, with the client kind of refusal, which no real server in
    // these tests would produce.
    createConnection: () =>
      Promise.reject(
        new MySqlRefusedError(
          'The database host is not allowed',
          'REFUSED_HOST_NOT_ALLOWED',
          'client',
        ),
      ),
  };
  // One limit for opening, handshake and statement. The rows that wait for a time-out then take a
  // fraction of a second.
  const shortLimitMs = 300;

  // In each row, typed turns a working account into the settings to enter. The sentence is what
  // the user reads, either a fixed text or one built from the database name; detail is matched
  // against the server's or client's own words.
  it.each([
    {
      case: 'a wrong password',
      typed: (account: ConnectionSettings) =>
        Promise.resolve({ ...account, password: `${account.password}-wrong` }),
      sentence: english.connectionTestDenied,
      detail: /^Access denied for user /,
    },
    {
      case: 'a database the server lacks, that the user could open',
      // The right is granted on a database that does not exist. Without it the server would answer
      // that access is denied and would not say that the database is unknown.
      typed: async (account: ConnectionSettings) => {
        const gone = `${account.database}_gone`;
        await commands.rootSql(`GRANT SELECT ON ${quoteIdentifier(gone)}.* TO ?@'127.0.0.1'`, [
          account.user,
        ]);
        return { ...account, database: gone };
      },
      sentence: (database: string) => english.connectionTestUnknownDatabase(database),
      detail: /^Unknown database /,
    },
    {
      case: 'a database the user may not open',
      // The reverse case: the database exists but the account has no right to it. The user reads
      // the same sentence as for an unknown database, and just the detail tells that access was
      // denied.
      typed: (account: ConnectionSettings) => Promise.resolve({ ...account, database: 'mysql' }),
      sentence: () => english.connectionTestUnknownDatabase('mysql'),
      detail: /^Access denied for user .* to database 'mysql'/,
    },
    {
      case: 'a closed loopback port',
      typed: (account: ConnectionSettings) => Promise.resolve({ ...account, port: 1 }),
      sentence: english.connectionTestRefused,
      detail: /Connection refused/,
    },
    {
      case: 'a loopback socket that never speaks',
      typed: async (account: ConnectionSettings) => ({
        ...account,
        port: await commands.silentPort(),
      }),
      sentence: english.connectionTestTimedOut,
      detail: /timed out/,
    },
    {
      case: 'a version read past a tiny statement limit',
      // Connecting works, and the version read then waits for the lock until the statement limit
      // ends it. The lock is released after the test, whichever way the test goes.
      typed: async (account: ConnectionSettings) => {
        const lock = await commands.holdTableLock(account.database, 'tbl_update_norvale');
        afterThisTest(() => commands.releaseTableLock(lock));
        return account;
      },
      sentence: english.connectionTestTimedOut,
      detail: /did not answer within/,
    },
    {
      case: 'a host our server does not allow',
      typed: (account: ConnectionSettings) => Promise.resolve(account),
      client: refusingClient,
      sentence: english.refusedHostNotAllowed,
      detail: undefined,
    },
  ])('tells $case apart, with its own sentence', async (row) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const typed = await row.typed(await versionDatabase([1018]));
    const service = new DatabaseService(row.client ?? bridgeClient, {
      connectTimeoutMs: shortLimitMs,
      handshakeTimeoutMs: shortLimitMs,
    });
    // The statement limit is given in seconds and the others in milliseconds: 300 becomes 0.3.
    service.setStatementTimeout(shortLimitMs / 1000);
    const { controller, messages } = await typedController(typed, {
      databaseService: service,
      localizations: () => english,
    });

    await controller.testConnection();

    const sentence =
      typeof row.sentence === 'function' ? row.sentence(typed.database) : row.sentence;
    expect(messages).toEqual([
      expect.objectContaining({
        title: 'Error',
        text: sentence,
        background: 0xffffcdd2,
        foreground: 0xffc62828,
        durationMs: 3000,
      }),
    ]);
    const report = controller.connectionTestReport.value;
    expect(report?.tone).toBe('error');
    expect(report?.sentence).toBe(sentence);
    // A refusal by our own server has no technical detail to add, so the field must be missing and
    // not merely empty.
    if (row.detail === undefined) expect(report?.detail).toBeUndefined();
    else expect(report?.detail).toMatch(row.detail);
    // The detail repeats words from the server or client and is shown on the screen, so the typed
    // password must not be in it.
    expect(report?.detail ?? '').not.toContain(typed.password);
    expect(controller.isTestingConnection.value).toBe(false);
  });

  it('refuses a port that is no number without contacting the server, and keeps the port', async () => {
    const account = await versionDatabase([1018]);
    const counting = countingClient();
    const { controller, messages, settled } = await typedController(account, {
      databaseService: new DatabaseService(counting.client),
    });
    controller.portController.value = 'abc';
    const busy: boolean[] = [];
    const unwatch = controller.isTestingConnection.watch((value) => busy.push(value));

    // The client counts every connection it is asked for; the server's own counter cannot tell,
    // as other test files use the server meanwhile.
    await controller.testConnection();
    unwatch();

    expect(counting.created()).toBe(0);
    // The flag did not go up at all: the port text is checked before the test counts as begun.
    expect(busy).toEqual([]);
    expect(messages).toEqual([
      expect.objectContaining({
        title: 'Error',
        text: 'Please enter a valid port number.',
        background: 0xffffcdd2,
        foreground: 0xffc62828,
        durationMs: 3000,
      }),
    ]);
    await controller.autoSave();
    await settled();
    expect(readSettingValue(restartedStore(), 'dbPort')).toBe(3309);
  });

  it('reports an error raised by the service and ends the test', async () => {
    class FailingService extends DatabaseService {
      override inspectConnection(): Promise<ConnectionInspection> {
        // Rejects, where a failed connection would normally come back as a result with connected
        // set to false. This is the path for errors nobody foresaw.
        return Promise.reject(new Error('socket went away'));
      }
    }
    const account = await versionDatabase([1018]);
    const { controller, messages } = await typedController(account, {
      databaseService: new FailingService(bridgeClient),
    });
    await controller.testConnection();
    expect(messages).toEqual([
      expect.objectContaining({ title: 'Error', text: 'Connection error: socket went away' }),
    ]);
    // The flag must drop after an error as well, or the screen would show a test that goes on
    // without end.
    expect(controller.isTestingConnection.value).toBe(false);
  });
});

describe('a connection test of a device the server does not trust', () => {
  const english = lookupAppLocalizations('en');
  const tried = { host: '127.0.0.1', port: 3309, database: 'shop' };
  // The form in which a failed attempt reaches connectionTestReport. The function is called
  // directly, so these cases need neither a controller nor a server.
  const failedWith = (error: unknown): ConnectionInspection => ({ connected: false, error });
  const bridgeClosed = new MySqlSocketError('Cannot reach the bridge', bridgeUnreachableCode);

  // The last argument tells whether the server refused the device. The first two rows share one
  // error, and that flag alone changes the sentence. In the third row the database port itself
  // refused, so the flag makes no difference.
  it.each([
    [
      'an unopened bridge, the server having refused the device',
      bridgeClosed,
      true,
      english.refusedUntrusted,
    ],
    [
      'an unopened bridge of a paired device',
      bridgeClosed,
      false,
      english.connectionTestUnreachable,
    ],
    [
      "a refused database port, whatever the device's pairing",
      new MySqlSocketError('Connection refused', 'ECONNREFUSED'),
      true,
      english.connectionTestRefused,
    ],
  ])('names %s', (_case, error, untrusted, sentence) => {
    const report = connectionTestReport(failedWith(error), tried, english, untrusted);
    expect(report).toMatchObject({ tone: 'error', sentence });
  });
});

describe('SettingsController templates asset', () => {
  // Four ways in which reading the asset can fail, each with its own reason after a common
  // beginning. The "not an array" row is a single valid template, which is still refused.
  it.each([
    [
      'missing',
      assetFetch('Not found', 404),
      'Error loading SQL templates: assets/sql-queries.json could not be read (HTTP 404)',
    ],
    [
      'not JSON',
      assetFetch('<!doctype html><title>Oskel</title>'),
      'Error loading SQL templates: Unexpected token',
    ],
    [
      'not an array',
      assetFetch(JSON.stringify(matchingTemplates[1])),
      'Error loading SQL templates: assets/sql-queries.json does not hold a JSON array',
    ],
    [
      'unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Error loading SQL templates: Failed to fetch',
    ],
  ])('when %s, logs it, offers no template and loads the settings', async (_case, fetch, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await writeSetting(await PreferenceStore.obtain(), SettingKey.dbHost, 'db.shop.lan');
    const { controller } = await startedController({ fetch });

    const lines = debugLines(log).filter((text) =>
      text.startsWith('Error loading SQL templates: '),
    );
    expect(lines).toHaveLength(1);
    // Compared by part and not in full, because after "Unexpected token" the wording comes from
    // the browser's JSON parser.
    expect(lines[0]).toContain(line);
    expect(controller.sqlTemplates.length).toBe(0);
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
    // An empty list alone could also mean an asset without templates, so a separate flag says that
    // reading failed.
    expect(controller.templatesUnavailable.value).toBe(true);
    expect(controller.settingsLoaded).toBe(true);
    expect(controller.hostController.value).toBe('db.shop.lan');
  });

  it('goes on without templates when the asset does not arrive in time, saving edits meanwhile', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let signal: AbortSignal | undefined;
    // Uses newController, since startedController would wait for the whole load, and that includes
    // the templates which do not arrive here.
    const { controller, settled } = newController({
      // Answers only when told to stop, as a server that accepted and went silent.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init?.signal;
          signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
      sqlTemplatesTimeoutMs: 200,
    });
    controller.onStart();
    await vi.waitUntil(() => controller.settingsLoaded);
    // The settings are usable while the read hangs, and the save below shows that edits made in
    // this time are not lost.
    expect(controller.sqlTemplatesLoading.value).toBe(true);
    controller.hostController.value = 'typed-while-waiting';
    await controller.autoSave();
    await settled();
    expect(restartedStore().getString(SettingKey.dbHost)).toBe('typed-while-waiting');

    // Ends after the limit of 200 ms, which the log line gives as 0.2 s. The read is aborted as
    // well, so that no request is left open.
    await controller.initialization;
    expect(signal?.aborted, 'the read is ended').toBe(true);
    expect(controller.templatesUnavailable.value).toBe(true);
    expect(controller.sqlTemplatesLoading.value).toBe(false);
    expect(controller.sqlTemplates.length).toBe(0);
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
    expect(debugLines(log)).toContain(
      'Error loading SQL templates: assets/sql-queries.json did not arrive within 0.2 s',
    );
    controller.sqlQueryController.value = 'SELECT 3';
    await controller.autoSave();
    expect(restartedStore().getString(SettingKey.sqlQuery)).toBe('SELECT 3');
  });

  it('ends a templates read still going at the end hook', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let signal: AbortSignal | undefined;
    const { controller } = newController({
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init?.signal;
          signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    });
    controller.onStart();
    // Waits until the request has really been made. Without that the end hook could come first,
    // and there would be no read to abort.
    await vi.waitUntil(() => controller.settingsLoaded && signal !== undefined);
    controller.onEnd();
    await controller.initialization;
    expect(signal?.aborted).toBe(true);
    expect(controller.templatesUnavailable.value).toBe(true);
  });

  it('keeps the templates before an element without "title" and skips the match', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The third element lacks its title. Reading stops there, so the valid fourth is not kept
    // either; the extra member of the second is dropped. The position in the log counts from 1.
    const elements = [
      matchingTemplates[0],
      { ...matchingTemplates[1], note: 'other members are ignored' },
      { query: 'SELECT 3' },
      matchingTemplates[2],
    ];
    const { controller } = newController({ fetch: assetFetch(JSON.stringify(elements)) });

    await controller.loadSqlTemplates();

    expect(debugLines(log)).toEqual([
      'Error loading SQL templates: SQL template 3 has no text "title"',
    ]);
    expect(controller.sqlTemplates.items).toEqual([matchingTemplates[0], matchingTemplates[1]]);
    expect(controller.selectedTemplateIndex.value, 'no match after a fault').toBeUndefined();

    // The settings load matches the text all the same.
    await (
      controller as unknown as { _loadCurrentSettings(): Promise<void> }
    )._loadCurrentSettings();
    expect(controller.selectedTemplateIndex.value).toBe(1);
  });

  it.each([
    ['a query that is no text', [{ title: 'A', query: 1 }], 'SQL template 1 has no text "query"'],
    [
      'an element that is no object',
      [matchingTemplates[0], null],
      'SQL template 2 has no text "title"',
    ],
  ])('stops at %s', async (_case, elements, reason) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller } = newController({ fetch: assetFetch(JSON.stringify(elements)) });
    await controller.loadSqlTemplates();
    expect(debugLines(log)).toEqual([`Error loading SQL templates: ${reason}`]);
    // In both rows the faulty element is the last, so the number of templates kept is one less
    // than the number given: none and one.
    expect(controller.sqlTemplates.length).toBe(elements.length - 1);
  });

  it('ships templates that run on the demo shop database', async () => {
    // Reads the asset that is shipped, so a template that no longer fits the demo shop's tables
    // fails here.
    const shipped = (await (await fetch(`/${sqlTemplatesAssetPath}`)).json()) as SqlTemplate[];
    expect(shipped.length).toBeGreaterThanOrEqual(4);
    expect(shipped.length).toBeLessThanOrEqual(6);
    expect(new Set(shipped.map((t) => t.title)).size, 'distinct titles').toBe(shipped.length);
    const connection = await bridgeClient.createConnection(testEnv.demo, 10_000);
    try {
      await connection.connect(10_000);
      for (const template of shipped) {
        // The placeholder has to stand inside quotes. The next check removes all quoted ones and
        // expects none to be left, since a bare one would put the barcode into the statement as
        // SQL and not as a text.
        expect(template.query, template.title).toMatch(/'\[BARCODE\]'/);
        expect(template.query.replaceAll("'[BARCODE]'", ''), template.title).not.toContain(
          '[BARCODE]',
        );
        // Escaped and put in for the placeholder as a step of its own, so the statement is
        // complete before the server sees it.
        const sql = replaceBarcodePlaceholder(
          template.query,
          escapeMySqlString(demoMultiUnitBarcode),
        );
        const result = await connection.execute(sql);
        expect(result.isEmpty, template.title).toBe(false);
        expect(result.first?.get('it_name'), template.title).toBe('Mineral Water 500 ml');
        // The same template with a code that is in no table must give no rows; a query that
        // ignored the barcode would return some.
        const none = replaceBarcodePlaceholder(
          template.query,
          escapeMySqlString(demoUnknownBarcode),
        );
        expect((await connection.execute(none)).isEmpty, template.title).toBe(true);
      }
    } finally {
      await connection.close();
    }
  });
});

describe('SettingsController values for copying a setup', () => {
  it('gives every value it edits, and applying them elsewhere writes what differs', async () => {
    const source = await startedController({ fetch: templatesFetch(matchingTemplates) });
    const from = source.controller;
    from.hostController.value = 'db.shop.lan';
    from.portController.value = '3306';
    from.passwordController.value = 'secret';
    from.selectSqlTemplate(2);
    from.scannerType.value = 'embedded_camera';
    from.updateResultValueCount(4);
    from.textGroups.items[3]!.fontColor.value = 0xff00ff00;
    from.textGroups.items[0]!.suffix.value = ' pcs';
    await from.autoSave();
    await source.settled();
    // Taken after the save, from what the screen holds. Values that were never edited are in it as
    // well.
    const values = from.currentValues();
    expect(values.settings).toMatchObject({
      dbHost: 'db.shop.lan',
      dbPort: 3306,
      sqlQuery: matchingTemplates[2]!.query,
      sqlTemplateIndex: 2,
      scannerType: 'embedded_camera',
      resultValueCount: 4,
    });
    expect(values.password).toBe('secret');
    expect(values.valueGroups).toHaveLength(4);
    // The colour was edited, while the size of 130 is the default of the last of four groups. The
    // copy carries both, so the other kiosk does not depend on its own defaults.
    expect(values.valueGroups[3]).toMatchObject({ _fontColor: 0xff00ff00, _fontSize: 130 });

    // Another kiosk: a fresh store.
    localStorage.clear();
    // From here on the storage is that of an unused kiosk. The shared store has to go too, or the
    // old values would still be handed out from memory.
    PreferenceStore.resetShared();
    await deleteSecretsDatabase();
    const writes: string[] = [];
    const target = await startedController({
      fetch: templatesFetch(matchingTemplates),
      obtainPreferences: recordingStore(writes),
      secrets: recordingSecrets(writes),
    });
    // Leaves the password out altogether. An absent value means "keep what is there", so the
    // target stays with its own default.
    const withoutPassword: SettingsChanges = {
      settings: values.settings,
      valueGroups: values.valueGroups,
    };
    expect(await target.controller.applyValues(withoutPassword)).toBe(true);
    await target.settled();
    expect(target.controller.currentValues()).toEqual({
      ...values,
      password: testKioskDefaults.db_password,
    });
    expect(writes).not.toContain(`${passwordEntryName}:protected`);
    const restarted = await startedController({ fetch: templatesFetch(matchingTemplates) });
    // What a restart reads equals what the screen shows, so applying left nothing behind in memory
    // alone.
    expect(restarted.controller.currentValues()).toEqual(target.controller.currentValues());

    // Applying the same values again writes nothing.
    writes.length = 0;
    // This time the password is included. It is the one value that differs from the target, hence
    // a single write.
    expect(await target.controller.applyValues(values)).toBe(true);
    await target.settled();
    expect(writes).toEqual([`${passwordEntryName}:protected`]);
  });

  it('skips values the schema does not accept and keeps what the screen holds', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller } = await startedController();
    // The cast is needed because the type would not allow these values, which could still come in
    // from outside. Of the settings just the waiting image size of 25 is acceptable: 70000 is no
    // port, 2.5 no whole number and 42 no text.
    const hostile = {
      settings: {
        dbPort: 70000,
        scannerType: 'keyboard; rm -rf',
        queryShowDuration: 2.5,
        resultValueCount: 500,
        waitingImageSize: 25,
        dbHost: 42,
      },
      valueGroups: [{ _fontColor: -1, _fontSize: Number.NaN, _prefix: '» ' }, undefined, {}, {}],
    } as unknown as SettingsChanges;
    // Still true: refused values are passed over one by one, and the rest was saved.
    expect(await controller.applyValues(hostile)).toBe(true);
    expect(controller.portController.value).toBe('3309');
    expect(controller.scannerType.value).toBe('generic');
    expect(controller.queryShowDuration.value).toBe(3);
    // A count of 500 is refused and not cut down to the limit of ten, as the buttons would do. The
    // screen keeps its three groups.
    expect(controller.resultValueCount.value).toBe(3);
    expect(controller.hostController.value).toBe(testKioskDefaults.db_host);
    expect(controller.waitingImageSize.value).toBe(25);
    const first = controller.textGroups.items[0]!;
    // Within a group, too, each field is judged alone: the colour and the size keep their defaults
    // while the prefix is taken.
    expect([first.fontColor.value, first.fontSize.value, first.prefix.value]).toEqual([
      darkSlate,
      30,
      '» ',
    ]);
    expect(debugLines(log)).toEqual(
      expect.arrayContaining([
        'Not applying "dbPort": the value is not accepted',
        'Not applying "Value 1_fontColor": the value is not accepted',
      ]),
    );
  });

  // Each case applies a text and possibly a position. The text decides: a position is kept just
  // when its template holds that text, and a text without a fitting position is looked up among
  // the templates. A position given as undefined thus still ends at 0 when the text is that of
  // template 0.
  const templateChoices: [string, SettingsChanges['settings'], number | undefined][] = [
    [
      '"Custom" with a text of its own clears the template',
      { sqlQuery: 'SELECT own', sqlTemplateIndex: undefined },
      undefined,
    ],
    [
      '"Custom" with the text of a template selects it, as a load does',
      { sqlQuery: matchingTemplates[0]!.query, sqlTemplateIndex: undefined },
      0,
    ],
    [
      'a position that does not name the text is "Custom"',
      { sqlQuery: 'SELECT own', sqlTemplateIndex: 0 },
      undefined,
    ],
    [
      'a position that names the text is kept',
      { sqlQuery: matchingTemplates[0]!.query, sqlTemplateIndex: 0 },
      0,
    ],
    ['a text alone is matched against the templates', { sqlQuery: matchingTemplates[0]!.query }, 0],
  ];

  it.each(templateChoices)('%s', async (_name, settings, selected) => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.sqlQuery, matchingTemplates[2]!.query);
    await writeSetting(store, SettingKey.sqlTemplateIndex, 2);
    const { controller } = await startedController({ fetch: templatesFetch(matchingTemplates) });
    // Starts from template 2, so that both outcomes, undefined and 0, are changes.
    expect(controller.selectedTemplateIndex.value).toBe(2);

    expect(await controller.applyValues({ settings })).toBe(true);

    expect(controller.selectedTemplateIndex.value).toBe(selected);
    const restarted = restartedStore();
    expect(restarted.getString(SettingKey.sqlQuery)).toBe(settings?.sqlQuery);
    // For "Custom" nothing may be stored, so reading the key gives undefined, the same value the
    // screen holds.
    expect(restarted.getInt(SettingKey.sqlTemplateIndex)).toBe(selected);
  });

  /** Protected storage whose writes wait for `held`, noting when each begins and ends. */
  function heldSecrets(
    held: Gate,
    events: string[],
    fails: boolean,
  ): { secrets: SecretStorage; begun: Promise<void> } {
    const secrets = restartedSecrets();
    // A second gate in the other direction: it tells the test that the write has begun, while held
    // tells the write when to go on.
    const begun = gate();
    return {
      begun: begun.promise,
      secrets: {
        read: (name) => secrets.read(name),
        write: async (name, value) => {
          events.push('write begun');
          begun.open();
          await held.promise;
          // The failure comes after the wait and not before it, so both endings pass through the
          // same stalled state.
          if (fails) {
            events.push('write failed');
            throw new Error('the disk is full');
          }
          await secrets.write(name, value);
          events.push('write ended');
        },
        delete: (name) => secrets.delete(name),
      },
    };
  }

  // Two ways in which the password is being written by a save other than the one applyValues waits
  // for at its end. In both, applyValues must not report before that write is over.
  const overlappingSaves: [
    string,
    (controller: SettingsController, writeBegun: Promise<void>) => Promise<boolean>,
  ][] = [
    [
      'a save of an earlier edit',
      async (controller, writeBegun) => {
        controller.passwordController.value = 'typed';
        // Not awaited, because it will stall. Once the write has begun, values without a password
        // are applied, so the stalled write belongs to the earlier save alone.
        void controller.saveSettings();
        await writeBegun;
        return controller.applyValues({ settings: { dbHost: 'db.shop.lan' } });
      },
    ],
    [
      'an auto-save that the applied values started',
      (controller) =>
        controller.applyValues({ password: 'typed', settings: { scannerType: 'newland' } }),
    ],
  ];

  // Two endings times two kinds of overlap make four tests.
  describe.each([
    ['ends', false],
    ['fails', true],
  ])('when the held write %s', (_ending, fails) => {
    it.each(overlappingSaves)(
      'resolves only once %s has written the password',
      async (_name, apply) => {
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const events: string[] = [];
        const held = gate();
        const { secrets, begun } = heldSecrets(held, events, fails);
        const { controller, settled } = await startedController({ secrets });
        try {
          // Adding 'applied' to the same list puts the moment applyValues resolves in order with
          // the steps of the write.
          const applying = apply(controller, begun).then((saved) => {
            events.push('applied');
            return saved;
          });
          await begun;
          // Every write but the held one can end meanwhile.
          await nextTask();
          // All that could finish has finished by now, and 'applied' is still missing: the call is
          // waiting for the held write.
          expect(events).toEqual(['write begun']);
          held.open();

          // False when the write failed, even where that write was started by another save. The
          // caller learns that not all that is shown has been stored.
          expect(await applying).toBe(!fails);
          expect(events).toEqual([
            'write begun',
            fails ? 'write failed' : 'write ended',
            'applied',
          ]);
          if (!fails) expect(await restartedSecrets().read(passwordEntryName)).toBe('typed');
        } finally {
          // Opens the gate again in case an expectation failed before; a second opening has no
          // effect. Without it the wait for the saves would not end.
          held.open();
          await settled();
        }
      },
    );
  });

  it('applies nothing before the settings have been loaded', async () => {
    const storeObtained = gate();
    const { controller } = newController({ obtainPreferences: gatedStore(storeObtained) });
    controller.onStart();
    // Turned down with false instead of being kept for later, because the load would overwrite the
    // values anyway.
    expect(await controller.applyValues({ settings: { queryShowDuration: 9 } })).toBe(false);
    expect(controller.queryShowDuration.value).toBe(3);
    // Has to be opened before the test ends: the hook after each test waits for the load to
    // finish.
    storeObtained.open();
    await controller.initialization;
  });
});

describe('SettingsController lifecycle', () => {
  it('installs its watchers once, and the end hook releases them', async () => {
    const { controller, saves, settled } = await startedController();
    // A second start on a running controller. Doubled watchers would show below as two saves for
    // one change.
    controller.onStart();
    controller.waitingImageSize.value = 70;
    expect(saves).toHaveBeenCalledTimes(1);
    await settled();
    controller.onEnd();
    controller.waitingImageSize.value = 75;
    controller.activeMode.value = 'label_printing';
    expect(saves).toHaveBeenCalledTimes(1);
    await settled();
    // The 75 set after the end hook did not reach the store, so the value from before it remains.
    expect(restartedStore().getInt(SettingKey.waitingImageSize)).toBe(70);
  });

  it('offers the modes and scanner kinds in their fixed order', () => {
    const { controller } = newController();
    expect(controller.availableModes()).toEqual([
      'price_checking',
      'label_printing',
      'inventory_stocktaking',
    ]);
    expect(controller.scannerTypes()).toEqual(['generic', 'newland', 'embedded_camera']);
  });
});

describe('parsePortText', () => {
  // Plain decimal digits with an optional plus sign and white space around them, from 1 to 65535.
  // The forms 0x10 and 1e3 are refused although JavaScript's Number would read them as 16 and
  // 1000.
  it.each([
    ['3306', 3306],
    ['+3306', 3306],
    ['\t3306\n', 3306],
    ['65535', 65535],
    ['65536', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['3306a', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });
});
